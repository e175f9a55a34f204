/*
 * Draws the dashboard page at `/` and serves the activity log as JSON. Each page request reads
 * counts, templates and interrupted runs from the store and the WhatsApp flags from the shared
 * state, turns them into HTML fragments and passes the result to the context's `renderPage`. The
 * campaign form appears only when the state counts as ready; otherwise a notice takes its place.
 * The connection card is chosen by the first condition that holds, so the order of its checks
 * matters. The waiting views carry a timer that reloads the page, which is how they move on to the
 * next view.
 */
import type { Express } from 'express';
import type { AppContext } from './context.js';
import { html, jsonForScript, type SafeHtml } from './html.js';
import { TEST_PHONE_SETTING } from '../campaigns/pages/campaign-preview.js';
import { protectionBadge } from '../campaigns/pages/send-campaign.js';
import { LIBRARY_DIALOG, mediaChoice, previewAndTest, TARGET_COUNT_LINE, templatePicker, templateTexts } from '../campaigns/pages/campaign-form-parts.js';
import { targetChoiceLists, TARGET_CHOICES_SCRIPT, TARGET_TYPES } from '../campaigns/pages/target-choices.js';
import { pendingCount, type RunRow } from '../campaigns/engine/run-store.js';
import type { Store } from './database/db.js';
import { isReadyToSend, type AppState } from './state.js';
import type { SendConnection } from '../whatsapp/connection.js';
import { RETRY_ROUTE } from '../whatsapp/session.js';
import { localTime } from './local-time.js';
import { FOLLOW_UP_TARGET, followUpValue, parseFollowUpTarget } from '../campaigns/engine/follow-up.js';
import { SELECTION_TARGET, targetText } from '../campaigns/engine/recipients.js';
import { selectionContactIds } from '../contacts/selections.js';
import { parseId } from './ids.js';

/**
 * Must match the columns of the SELECT in the `/` handler: `allQuery` only casts its rows to this
 * type, so a renamed or dropped column would show up as undefined at run time, not as a compile
 * error.
 */
interface TemplateRow {
  id: number;
  name: string;
  category: string | null;
  content: string;
}

/**
 * Both handlers read `ctx` when a request comes in, not at registration, so each answer reflects
 * the state and store of that moment.
 */
export function registerDashboardRoutes(app: Express, ctx: AppContext): void {
  app.get('/', (req, res) => {
    const { store, state } = ctx;
    // COUNT(*) gives one row even for an empty table; the fallback to 0 is there because
    // `getQuery` is typed as possibly undefined.
    const contacts = store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')?.n ?? 0;
    const campaigns = store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM history')?.n ?? 0;
    // The id breaks ties between templates with the same `created_at`, which keeps their order
    // stable from one load to the next.
    const templates = store.allQuery<TemplateRow>(
      'SELECT id, name, category, content FROM message_templates ORDER BY created_at DESC, id DESC',
    );
    // This looks at the state's flags only. The connection card also asks `ctx.connection`, so the
    // form can already be on the page while the card still says WhatsApp is loading.
    const ready = isReadyToSend(state);

    const connection = connectionState(state, ctx.connection);

    // Query values can be strings, arrays or nested objects, hence the loose type; `presetTarget`
    // checks before using them. Null simply gives the ordinary form.
    const preset = presetTarget(store, req.query as Record<string, unknown>);
    // The test number falls back to an empty string when the setting has never been stored. When
    // not ready, the preset is dropped along with the form.
    const form = ready ? campaignForm(store, templates, store.getSettings()[TEST_PHONE_SETTING] ?? '', ctx.whatsapp.canSendVideo(), preset)
      : html`<div class="bg-yellow-50 border border-yellow-300 text-yellow-800 rounded-2xl p-6 flex items-center gap-3">
<i class="fa-solid fa-triangle-exclamation text-2xl"></i><span>Connetti WhatsApp per inviare campagne</span></div>`;

    const content = html`<div class="grid grid-cols-1 md:grid-cols-3 gap-6 mb-6">
<div class="bg-white rounded-2xl shadow p-6 text-center" id="connection-card">
<div class="text-4xl text-green-500 mb-2"><i class="fa-brands fa-whatsapp"></i></div>
<h2 class="text-lg font-bold mb-3">Connessione</h2>
${connection}
</div>
<div class="bg-white rounded-2xl shadow p-6 text-center">
<div class="text-4xl text-indigo-500 mb-2"><i class="fa-solid fa-address-book"></i></div>
<h2 class="text-lg font-bold">Rubrica</h2>
<p class="text-gray-500">Contatti caricati</p>
<div class="text-5xl font-bold text-indigo-600 mt-3" id="contacts-count">${contacts}</div>
</div>
<div class="bg-white rounded-2xl shadow p-6 text-center">
<div class="text-4xl text-purple-500 mb-2"><i class="fa-solid fa-bullhorn"></i></div>
<h2 class="text-lg font-bold">Campagne</h2>
<p class="text-gray-500">Invii completati</p>
<div class="text-5xl font-bold text-purple-600 mt-3" id="campaigns-count">${campaigns}</div>
</div>
</div>
${interruptedCards(store)}
<div id="protection-badge" class="mb-6 rounded-xl border border-gray-200 bg-white px-4 py-3 text-sm">${protectionBadge(ctx)}</div>
${form}
${activityCard()}`;
    res.send(ctx.renderPage('Dashboard', content, 'dash'));
  });

  // The activity log, newest first, for the dashboard's card to follow.
  app.get('/api/logs', (_req, res) => {
    res.json(ctx.state.logs);
  });
}

/**
 * Passed on to the shared form parts as well, so their fields look like the ones written here.
 */
const FIELD = 'w-full border rounded-lg px-3 py-2';

/** A target another page hands over: its type and value, the option that names it, and the line under the value. */
interface PresetTarget {
  type: string;
  /**
   * Goes into the form's text field and is posted back as `recipient_value`, so it has to stay in
   * the form the target's type expects.
   */
  value: string;
  option: string;
  label: string;
}

/**
 * A target asked for by another page, when it names something that exists: a follow-up
 * from the run page (`?recipient_type=run&recipient_value=<id>:<which>`), or the contacts
 * picked in the contact book (`?recipient_type=selection&recipient_value=<id>`).
 */
function presetTarget(store: Store, query: Record<string, unknown>): PresetTarget | null {
  // A missing parameter is undefined and a repeated one arrives as an array; neither can name a
  // target.
  if (typeof query.recipient_value !== 'string') return null;
  if (query.recipient_type === FOLLOW_UP_TARGET) {
    const target = parseFollowUpTarget(query.recipient_value);
    // Well-formed text is not enough: the run must still be in the table. `SELECT 1` yields a row
    // when it is and undefined when it is not.
    if (!target || !store.getQuery('SELECT 1 FROM campaign_runs WHERE id = ?', [target.runId])) return null;
    // The value is rebuilt from the parsed run id and group, not copied from the address, so the
    // form holds the form `followUpValue` produces.
    return {
      type: FOLLOW_UP_TARGET,
      value: followUpValue(target.runId, target.group),
      option: 'Destinatari di un invio',
      label: targetText(FOLLOW_UP_TARGET, followUpValue(target.runId, target.group)),
    };
  }
  if (query.recipient_type === SELECTION_TARGET) {
    const id = parseId(query.recipient_value);
    // An id that does not parse counts as zero contacts, so it leaves by the same check as a
    // selection that has none.
    const count = id === null ? 0 : selectionContactIds(store, id).length;
    if (count === 0) return null;
    // A count above zero means `id` was parsed, so `String(id)` cannot be "null" here.
    return {
      type: SELECTION_TARGET,
      value: String(id),
      option: targetText(SELECTION_TARGET, String(id)),
      label: `${count === 1 ? '1 contatto scelto' : `${count} contatti scelti`} in rubrica: la campagna raggiunge questi, anche se poi cambi i filtri.`,
    };
  }
  // Any other type is ignored, even one the form itself offers: only these two kinds of target can
  // be handed over by address.
  return null;
}

/**
 * The campaign form. Its script (dashboard.js) fills the message from a template, keeps the
 * target's value required where it is needed, counts whom the target reaches, shows the
 * preview, sends the test and picks a file from the media library (the parts it shares
 * with the scheduler's form are campaign-form-parts.ts and campaign-form.js).
 */
function campaignForm(store: Store, templates: TemplateRow[], testPhone: string, videoAsVideo: boolean, preset: PresetTarget | null = null): SafeHtml {
  // Without a preset, the `all` option starts selected. With one, `all` loses that mark and an
  // extra option is added at the end, already selected, with its value filled in and its label in
  // place of the hint. The form is multipart because it can carry a media file. The closing inline
  // script publishes the template texts for dashboard.js, so that global exists only when the form
  // is drawn.
  return html`<div class="bg-white rounded-2xl shadow p-6" id="campaign-card">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-paper-plane text-indigo-600 mr-2"></i>Nuova Campagna</h2>
<form action="/send-campaign" method="POST" enctype="multipart/form-data" class="space-y-4" id="campaign-form">
<div class="grid md:grid-cols-2 gap-4">
<div><label for="recipient_type" class="block text-sm font-semibold mb-1">Destinatari</label>
<select id="recipient_type" name="recipient_type" required class="${FIELD}">
${TARGET_TYPES.map(([value, label]) => html`<option value="${value}"${value === 'all' && !preset ? html` selected` : ''}>${label}</option>
`)}${preset ? html`<option value="${preset.type}" selected>${preset.option}</option>` : ''}
</select></div>
<div><label for="recipient_value" class="block text-sm font-semibold mb-1">Valore (se applicabile)</label>
<input type="text" id="recipient_value" name="recipient_value" placeholder="es: VIP, Cliente" value="${preset?.value ?? ''}" data-choices-for="recipient_type" autocomplete="off" class="${FIELD}">
<p id="recipient_hint" class="text-xs text-gray-500 mt-1">${preset ? preset.label : 'Inserisci il nome del tag o status'}</p>
${targetChoiceLists(store, 'recipient_value')}</div>
</div>
${TARGET_COUNT_LINE}
${templatePicker(templates, FIELD)}
<div><label for="message" class="block text-sm font-semibold mb-1">Messaggio</label>
<textarea id="message" name="message" rows="5" required placeholder="Usa {name} per il nome del contatto e {testo1|testo2} per variazioni (spintax)" class="${FIELD}"></textarea>
<p class="text-xs text-gray-500 mt-1">💡 Tip: Usa <code class="font-mono">{name}</code> per personalizzare e <code class="font-mono">{Ciao|Salve|Buongiorno}</code> per variazioni</p>
<p id="placeholder-tip" class="text-xs text-gray-500">Anche <code class="font-mono">{nome}</code> (la prima parola del nome), <code class="font-mono">{cognome}</code> e i campi della rubrica: <code class="font-mono">{citta}</code>, o <code class="font-mono">{citta|da noi}</code> con un'alternativa per chi non ce l'ha.</p></div>
${mediaChoice({ field: FIELD, videoAsVideo })}
${previewAndTest({ field: FIELD, testPhone, noNumberLine: true })}
<button type="submit" class="w-full py-3 rounded-lg text-white font-semibold bg-gradient-to-r from-indigo-600 to-purple-600 hover:opacity-90"><i class="fa-solid fa-rocket mr-2"></i>Avvia Campagna</button>
</form>
</div>
${LIBRARY_DIALOG}
<script>window.KALIMBO_DASHBOARD = ${jsonForScript({ templates: templateTexts(templates) })};</script>`;
}

/**
 * Fires once per load, after 5 seconds; the repetition comes from the reloaded page including it
 * again for as long as it is still in a waiting view.
 */
const RELOAD_WHILE_WAITING = html`<script>setTimeout(function () { location.reload(); }, 5000);</script>`;

export const LOADING_AFTER_LOGIN = "Connesso: WhatsApp si sta caricando, l'invio partirà appena è pronto";

/**
 * Returns an empty string when there is no notice, so callers can place it in their markup without
 * a check of their own.
 */
function noticeLine(state: AppState): SafeHtml | string {
  return state.notice ? html`<p id="connection-notice" class="font-semibold text-amber-700 mb-3">${state.notice}</p>` : '';
}

/** When the next start attempt is, in words: the card is drawn again every few seconds. */
function nextAttempt(state: AppState): string {
  if (!state.nextStartAt) return 'Nuovo tentativo tra poco';
  // `nextStartAt` is in epoch milliseconds. Rounding up turns 4200 ms left into 5 seconds, and the
  // floor of 0 keeps an attempt whose time has just passed from showing a negative count.
  const seconds = Math.max(0, Math.ceil((state.nextStartAt - Date.now()) / 1000));
  return `Prossimo tentativo tra ${seconds} ${seconds === 1 ? 'secondo' : 'secondi'} (alle ${localTime(new Date(state.nextStartAt))})`;
}

/** The connection card's body: connected, the QR code to scan, or waiting for one (and why it is not coming). */
function connectionState(state: AppState, connection: SendConnection): SafeHtml {
  // Checked first, so a block wins over any ready flag or QR code still in the state. This view
  // has no reload timer: it waits for the user to post the retry.
  if (state.blocked) {
    return html`<div id="connection-blocked" class="flex flex-col items-center gap-2">
<i class="fa-solid fa-ban text-4xl text-red-500"></i>
<p class="font-bold text-red-700">${state.notice}</p>
<form method="POST" action="${RETRY_ROUTE}"><button type="submit" class="mt-2 px-4 py-2 bg-indigo-600 hover:bg-indigo-700 text-white rounded-lg text-sm font-semibold">Riprova</button></form>
</div>`;
  }
  if (isReadyToSend(state)) {
    // The flags say connected, but sending waits for the connection itself; until it agrees, the
    // card shows the loading view and reloads.
    if (connection.isReadyToSend()) {
      return html`<div class="text-3xl font-bold text-green-600">✓ Connesso</div>
<p class="text-gray-600 mt-2">WhatsApp pronto per l'invio</p>`;
    }
    return html`${noticeLine(state)}<div class="flex flex-col items-center gap-3"><i class="fa-solid fa-spinner fa-spin text-4xl text-green-500"></i>
<p class="text-gray-700" id="connection-loading">${LOADING_AFTER_LOGIN}</p></div>
${RELOAD_WHILE_WAITING}`;
  }
  // A QR code takes precedence over an earlier failed start. No reload timer is added here, unlike
  // in the waiting views.
  if (state.qrImageUrl) {
    return html`${noticeLine(state)}<img src="${state.qrImageUrl}" alt="QR Code" class="w-64 h-64 mx-auto border rounded-lg">
<p class="text-gray-600 mt-3">Scansiona con WhatsApp</p>
<button type="button" onclick="location.reload()" class="mt-3 px-4 py-2 bg-gray-200 hover:bg-gray-300 rounded-lg text-sm">Reset Connessione</button>`;
  }
  // Both are needed: failures without a recorded reason fall through to the spinner below.
  if (state.failedStarts > 0 && state.startError) {
    return html`<div id="start-problem" class="flex flex-col items-center gap-2">
<i class="fa-solid fa-circle-exclamation text-4xl text-red-500"></i>
<p class="font-bold text-red-700">WhatsApp non si avvia</p>
<p class="text-gray-700" id="start-reason">${state.startError}</p>
<p class="text-sm text-gray-500" id="start-attempts">Tentativi non riusciti: ${state.failedStarts}</p>
<p class="text-sm text-gray-500 break-words" id="start-browser">Browser: ${state.browser || 'nessuno trovato'}</p>
<p class="text-xs text-gray-500" id="start-next">${nextAttempt(state)}</p>
</div>
${RELOAD_WHILE_WAITING}`;
  }
  // What remains: not blocked, not connected, no code yet and no start failure to explain.
  return html`${noticeLine(state)}<div class="flex flex-col items-center gap-3"><i class="fa-solid fa-spinner fa-spin text-4xl text-indigo-500"></i>
<p class="text-gray-600">Generazione QR Code...</p></div>
${RELOAD_WHILE_WAITING}`;
}

/** A run a restart found cut short waits for the user: the dashboard says so and leads to it. */
function interruptedCards(store: Store): SafeHtml | '' {
  // Whole rows are read because `pendingCount` works on a full `RunRow`; the newest run comes
  // first.
  const runs = store.allQuery<RunRow>("SELECT * FROM campaign_runs WHERE status = 'interrupted' ORDER BY id DESC");
  if (runs.length === 0) return '';
  return html`<section id="interrupted-runs" class="mb-6 space-y-3">${runs.map(
    (run) => html`<a href="/campagne/${run.id}" class="interrupted-run block rounded-2xl border border-amber-300 bg-amber-50 px-5 py-4 text-amber-900 hover:shadow" data-run-id="${run.id}">
<i class="fa-solid fa-triangle-exclamation mr-2"></i><span class="font-bold">Campagna interrotta: ${pendingCount(run)} da inviare</span>
<span class="ml-2 underline font-semibold">Apri la campagna per riprenderla o annullarla</span></a>`,
  )}</section>`;
}

/** Filled and kept current by the page script from GET /api/logs. */
function activityCard(): SafeHtml {
  // Module scripts are deferred until the document is parsed, so the list above and the form's
  // inline data exist by the time they run. They are loaded even when the form is not drawn, so
  // they must cope with its absence.
  return html`<section id="activity-card" class="bg-white rounded-2xl shadow p-6 mt-6">
<div class="flex items-center justify-between mb-3">
<h2 class="text-xl font-bold"><i class="fa-solid fa-list-ul text-indigo-600 mr-2"></i>Attività recente</h2>
<span id="activity-status" class="text-xs text-red-600"></span>
</div>
<p id="activity-empty" class="text-gray-500">Nessuna attività registrata finora.</p>
<ul id="activity-list" class="divide-y divide-gray-100 max-h-96 overflow-y-auto"></ul>
</section>
<script type="module" src="${TARGET_CHOICES_SCRIPT}"></script>
<script type="module" src="/scripts/dashboard.js"></script>`;
}
