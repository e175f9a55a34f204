import type { Express } from 'express';
import type { AppContext } from '../../server/context.js';
import { html, type SafeHtml } from '../../server/html.js';
import { backupCard } from '../../data/backup-card.js';
import { secondsText } from '../../server/text.js';
import { DEFAULT_MAX_DELAY, DEFAULT_MIN_DELAY, delayFromSetting, MAX_PAUSE_MS, MIN_PAUSE_MS, usablePause } from '../engine/pacing.js';
import { checkProtection, postedProtection, protectionCard, PROTECTION_KEYS, SAVE_PROTECTION_PATH, storedProtection, type ProtectionForm } from './protection-card.js';

/** What the settings page shows: the stored text, or the default when missing or empty. */
function shownValue(value: string | null | undefined, fallback: number): string {
  return value ? value : String(fallback);
}

type DelayKey = 'min_delay' | 'max_delay';

const DELAY_FIELDS: ReadonlyArray<{ key: DelayKey; label: string; fallback: number }> = [
  { key: 'min_delay', label: 'Ritardo Minimo (ms)', fallback: DEFAULT_MIN_DELAY },
  { key: 'max_delay', label: 'Ritardo Massimo (ms)', fallback: DEFAULT_MAX_DELAY },
];

/** The line under a field: the pause the senders will make, in seconds. */
function secondsLine(value: string, fallback: number): string {
  if (value.trim() === '') return `Vuoto: si usa il valore predefinito, ${secondsText(fallback)}`;
  if (!isPlainNumber(value)) return '';
  const stored = delayFromSetting(value, fallback);
  const used = usablePause(stored);
  if (Number.parseInt(value, 10) === 0) return `0 vale come il valore predefinito: ${secondsText(used)}`;
  // A value saved by an older version, outside what the senders accept now.
  if (used !== stored) return `Fuori dai limiti: si usa ${secondsText(used)}`;
  return `Pari a ${secondsText(used)}`;
}

export const DELAY_TOO_SHORT = `Il ritardo minimo è ${MIN_PAUSE_MS} ms (1 secondo): un invio più rapido espone il numero al blocco.`;
export const DELAY_TOO_LONG = `Il ritardo massimo è ${MAX_PAUSE_MS} ms (10 minuti)`;

const PLAIN_NUMBER = /^\s*\d+(?:\.\d+)?\s*$/;

function isPlainNumber(value: string): boolean {
  return PLAIN_NUMBER.test(value);
}

export type DelayErrors = Partial<Record<DelayKey, string>>;

/**
 * Checks a pair of pauses before anything is stored. Empty keeps its old meaning (the
 * default), and so does 0; the comparison is made on the pauses the senders will really
 * use, so an empty or 0 minimum above the maximum is refused too.
 */
export function checkDelays(values: Record<DelayKey, string>): DelayErrors {
  const errors: DelayErrors = {};
  for (const { key } of DELAY_FIELDS) {
    const value = values[key];
    if (value.trim() === '') continue;
    if (/^\s*-\s*\d/.test(value)) errors[key] = 'Il ritardo non può essere negativo.';
    else if (!isPlainNumber(value)) errors[key] = 'Inserisci un numero di millisecondi, per esempio 2000.';
  }
  if (errors.min_delay || errors.max_delay) return errors;
  for (const { key } of DELAY_FIELDS) {
    // Empty and 0 mean the default, which is within the bounds.
    const typed = Number.parseInt(values[key], 10) || 0;
    if (typed === 0) continue;
    if (typed < MIN_PAUSE_MS) errors[key] = DELAY_TOO_SHORT;
    else if (typed > MAX_PAUSE_MS) errors[key] = DELAY_TOO_LONG;
  }
  if (errors.min_delay || errors.max_delay) return errors;
  const min = delayFromSetting(values.min_delay, DEFAULT_MIN_DELAY);
  const max = delayFromSetting(values.max_delay, DEFAULT_MAX_DELAY);
  if (min > max) {
    const described = (key: DelayKey, used: number) =>
      Number.parseInt(values[key], 10) ? `${used} ms` : `${used} ms, il valore predefinito`;
    errors.min_delay = `Il minimo (${described('min_delay', min)}) non può superare il massimo (${described('max_delay', max)}).`;
  }
  return errors;
}

interface PacingForm {
  values: Record<DelayKey, string>;
  errors: DelayErrors;
}

function delayField(form: PacingForm, field: (typeof DELAY_FIELDS)[number]): SafeHtml {
  const { key, label, fallback } = field;
  const value = form.values[key];
  const error = form.errors[key];
  const look = error ? 'border-red-500 bg-red-50' : '';
  // step="any": the fields set no bounds of their own, so "2500.7" can be saved as typed
  // and a wrong value gets our message rather than the browser's.
  return html`<div><label for="${key}" class="block text-sm font-semibold mb-1">${label}</label>
<input type="number" step="any" id="${key}" name="${key}" value="${value}" data-default="${fallback}" data-min="${MIN_PAUSE_MS}" data-max="${MAX_PAUSE_MS}" aria-describedby="${key}-default ${key}-seconds${error ? ` ${key}-error` : ''}"${error ? html` aria-invalid="true"` : ''} class="w-full border rounded-lg px-3 py-2 ${look}">
<p id="${key}-default" class="text-xs text-gray-500 mt-1">Predefinito: ${secondsText(fallback)} (${fallback} ms); da ${MIN_PAUSE_MS} a ${MAX_PAUSE_MS} ms</p>
<p id="${key}-seconds" class="text-xs text-gray-500 mt-1">${secondsLine(value, fallback)}</p>
${error ? html`<p id="${key}-error" class="text-sm text-red-600 mt-1" role="alert">${error}</p>` : ''}</div>`;
}

function pacingCard(form: PacingForm): SafeHtml {
  return html`<div class="bg-white rounded-2xl shadow p-6" id="pacing-card">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-shield-halved text-green-600 mr-2"></i>Anti-Ban Settings</h2>
<form action="/save-settings" method="POST" class="space-y-4">
${DELAY_FIELDS.map((field) => delayField(form, field))}
<button type="submit" class="w-full py-3 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700"><i class="fa-solid fa-floppy-disk mr-2"></i>Salva Impostazioni</button>
</form>
</div>`;
}

export const RESET_QUESTION = 'Scollegare WhatsApp? Dovrai scansionare di nuovo il QR Code.';

function resetCard(): SafeHtml {
  return html`<div class="bg-white rounded-2xl shadow p-6" id="reset-card">
<h2 class="text-xl font-bold mb-4"><i class="fa-brands fa-whatsapp text-green-500 mr-2"></i>Reset WhatsApp</h2>
<p class="text-gray-600 mb-4">Disconnetti e riconnetti WhatsApp</p>
<form action="/reset-whatsapp" method="POST" id="reset-form" data-question="${RESET_QUESTION}">
<button type="submit" class="w-full py-3 rounded-lg text-white font-semibold bg-red-600 hover:bg-red-700"><i class="fa-solid fa-rotate mr-2"></i>Reset Connessione</button>
</form>
</div>`;
}

type Notice = 'saved' | 'refused' | null;

/** Every card of the page, in order; a new group of settings is one more card here. */
function settingsCards(ctx: AppContext, pacing: PacingForm, protection?: ProtectionForm): SafeHtml[] {
  const shownProtection = protection ?? { values: storedProtection(ctx.store.getSettings()), errors: {} };
  return [pacingCard(pacing), resetCard(), protectionCard(shownProtection, ctx.store, ctx.clock()), backupCard(ctx)];
}

function storedPacing(settings: Record<string, string>): PacingForm {
  return {
    values: {
      min_delay: shownValue(settings.min_delay, DEFAULT_MIN_DELAY),
      max_delay: shownValue(settings.max_delay, DEFAULT_MAX_DELAY),
    },
    errors: {},
  };
}

/** The page: a heading, an optional notice, then one card per group of settings. */
function settingsPage(ctx: AppContext, cards: SafeHtml[], notice: Notice): string {
  let banner: SafeHtml | string = '';
  if (notice === 'saved') {
    banner = html`<div id="settings-notice" role="status" class="mb-6 rounded-xl border border-green-300 bg-green-50 text-green-800 px-4 py-3"><i class="fa-solid fa-circle-check mr-2"></i>Impostazioni salvate</div>`;
  } else if (notice === 'refused') {
    banner = html`<div id="settings-notice" role="alert" class="mb-6 rounded-xl border border-red-300 bg-red-50 text-red-800 px-4 py-3"><i class="fa-solid fa-triangle-exclamation mr-2"></i>Impostazioni non salvate: correggi i campi indicati.</div>`;
  }
  const content = html`<div class="mb-6">
<h1 class="text-3xl font-bold text-gray-800"><i class="fa-solid fa-gear text-indigo-600 mr-2"></i>Impostazioni</h1>
<p class="text-gray-600">Configura Kalimbo Desktop</p>
</div>
${banner}
<div class="grid grid-cols-1 md:grid-cols-2 gap-6">
${cards}
</div>
<script type="module" src="/scripts/impostazioni.js"></script>`;
  return ctx.renderPage('Impostazioni', content, 'settings');
}

export function registerSettingsRoutes(app: Express, ctx: AppContext): void {
  app.get('/impostazioni', (req, res) => {
    const notice: Notice = req.query.salvato === '1' ? 'saved' : null;
    res.send(settingsPage(ctx, settingsCards(ctx, storedPacing(ctx.store.getSettings())), notice));
  });

  app.post('/save-settings', (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const stored = ctx.store.getSettings();
    // A field that did not come with the form keeps its earlier value instead of being blanked.
    const sent = (key: DelayKey) => (typeof body[key] === 'string' ? (body[key] as string) : undefined);
    const values = {
      min_delay: sent('min_delay') ?? stored.min_delay ?? '',
      max_delay: sent('max_delay') ?? stored.max_delay ?? '',
    };
    const errors = checkDelays(values);
    if (errors.min_delay || errors.max_delay) {
      // Shown again as typed, so the user corrects the value instead of typing it anew.
      res.status(400).send(settingsPage(ctx, settingsCards(ctx, { values, errors }), 'refused'));
      return;
    }
    for (const { key } of DELAY_FIELDS) {
      const value = sent(key);
      if (value !== undefined) ctx.store.setSetting(key, value);
    }
    ctx.addLog('Impostazioni salvate', 'success');
    res.redirect(302, '/impostazioni?salvato=1');
  });

  app.post(SAVE_PROTECTION_PATH, (req, res) => {
    const posted = postedProtection((req.body ?? {}) as Record<string, unknown>);
    const { errors, clean } = checkProtection(posted);
    if (Object.keys(errors).length > 0) {
      const cards = settingsCards(ctx, storedPacing(ctx.store.getSettings()), { values: posted, errors });
      res.status(400).send(settingsPage(ctx, cards, 'refused'));
      return;
    }
    ctx.store.db.transaction(() => {
      for (const key of PROTECTION_KEYS) ctx.store.setSetting(key, clean[key]);
    })();
    // A run waiting for the old limits asks the new ones now.
    ctx.campaigns.recheck();
    ctx.addLog('Impostazioni salvate', 'success');
    res.redirect(302, '/impostazioni?salvato=1');
  });
}
