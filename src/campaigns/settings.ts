import type { Express } from 'express';
import type { AppContext } from '../server/context.js';
import { html } from '../server/html.js';

export const DEFAULT_MIN_DELAY = 2000;
export const DEFAULT_MAX_DELAY = 5000;

/** Bounds of the random pause after each message sent, in milliseconds. */
export interface PacingBounds {
  min: number;
  max: number;
}

/**
 * The whole number at the start of a stored value (leading blanks and a sign allowed);
 * the default when the value is missing, does not start with a number, or gives 0.
 * Values are stored as typed, so "2500.7" means 2500 and "0" means the default.
 */
export function delayFromSetting(value: string | null | undefined, fallback: number): number {
  const parsed = Number.parseInt(value ?? '', 10);
  return parsed || fallback;
}

export function readPacingBounds(settings: Record<string, string | null | undefined>): PacingBounds {
  return {
    min: delayFromSetting(settings.min_delay, DEFAULT_MIN_DELAY),
    max: delayFromSetting(settings.max_delay, DEFAULT_MAX_DELAY),
  };
}

/** What the settings page shows: the stored text, or the default when missing or empty. */
function shownValue(value: string | null | undefined, fallback: number): string {
  return value ? value : String(fallback);
}

const SAVE_SETTING = 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)';

export function registerSettingsRoutes(app: Express, ctx: AppContext): void {
  app.get('/impostazioni', (_req, res) => {
    const settings = ctx.store.getSettings();
    const minDelay = shownValue(settings.min_delay, DEFAULT_MIN_DELAY);
    const maxDelay = shownValue(settings.max_delay, DEFAULT_MAX_DELAY);
    // step="any": the fields set no bounds of their own, so "2500.7" can be saved as typed.
    const content = html`<div class="mb-6">
<h1 class="text-3xl font-bold text-gray-800"><i class="fa-solid fa-gear text-indigo-600 mr-2"></i>Impostazioni</h1>
<p class="text-gray-600">Configura Kalimbo Desktop</p>
</div>
<div class="grid grid-cols-1 md:grid-cols-2 gap-6">
<div class="bg-white rounded-2xl shadow p-6">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-shield-halved text-green-600 mr-2"></i>Anti-Ban Settings</h2>
<form action="/save-settings" method="POST" class="space-y-4">
<div><label for="min_delay" class="block text-sm font-semibold mb-1">Ritardo Minimo (ms)</label>
<input type="number" step="any" id="min_delay" name="min_delay" value="${minDelay}" class="w-full border rounded-lg px-3 py-2"></div>
<div><label for="max_delay" class="block text-sm font-semibold mb-1">Ritardo Massimo (ms)</label>
<input type="number" step="any" id="max_delay" name="max_delay" value="${maxDelay}" class="w-full border rounded-lg px-3 py-2"></div>
<button type="submit" class="w-full py-3 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700"><i class="fa-solid fa-floppy-disk mr-2"></i>Salva Impostazioni</button>
</form>
</div>
<div class="bg-white rounded-2xl shadow p-6">
<h2 class="text-xl font-bold mb-4"><i class="fa-brands fa-whatsapp text-green-500 mr-2"></i>Reset WhatsApp</h2>
<p class="text-gray-600 mb-4">Disconnetti e riconnetti WhatsApp</p>
<form action="/reset-whatsapp" method="POST">
<button type="submit" class="w-full py-3 rounded-lg text-white font-semibold bg-red-600 hover:bg-red-700"><i class="fa-solid fa-rotate mr-2"></i>Reset Connessione</button>
</form>
</div>
</div>`;
    res.send(ctx.renderPage('Impostazioni', content, 'settings'));
  });

  app.post('/save-settings', (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // A field that did not come with the form keeps its earlier value instead of being blanked.
    for (const key of ['min_delay', 'max_delay']) {
      const value = body[key];
      if (typeof value === 'string') ctx.store.runQuery(SAVE_SETTING, [key, value]);
    }
    ctx.addLog('Impostazioni salvate', 'success');
    res.redirect(302, '/impostazioni');
  });
}
