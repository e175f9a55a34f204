/*
 * Shows campaign runs and lets the user act on them: the page of one run, the block of unfinished
 * runs for the history page, and the JSON routes behind both. Reads go from a joined SELECT over
 * the runs through runJson, so the page and the API show the same fields and the same status
 * wording. The recipients come from a second query, with optional outcome filter and limit, shared
 * by the page, the API and the Excel report. Pause, resume and cancel are handed to the campaign
 * engine, while a retry plans, creates and launches a new run and leaves the old one as it is.
 */
import fs from 'node:fs';
import type { Express, Response } from 'express';
import type { AppContext } from '../../server/context.js';
import type { SqlValue, Store } from '../../server/database/db.js';
import { html, jsonForScript, type SafeHtml } from '../../server/html.js';
import { parseId } from '../../server/ids.js';
import { isReadyToSend } from '../../server/state.js';
import { readPacingBounds } from '../engine/pacing.js';
import { planCampaignRecipients } from '../engine/recipients.js';
import { mediaObjectFor } from './send-campaign.js';
import { COMPLETED_WITH_ERRORS, NOT_SENT_CANCELLED, RECIPIENT_STATUS_LABELS, RUN_STATUS_LABELS, sendRunReport } from './campagne-report.js';

export { COMPLETED_WITH_ERRORS } from './campagne-report.js';
import { DRIVEN_STATUSES } from '../engine/run-states.js';
import { FOLLOW_UP_LABELS, FOLLOW_UP_TARGET, followUpValue, type FollowUpGroup } from '../engine/follow-up.js';
import { NOT_FOUND, pendingCount, type ControlAnswer, type RecipientRow, type RunMediaFile, type RunRow, type RunStatus } from '../engine/run-store.js';
import { runMediaOf } from '../engine/scheduled-media.js';

/**
 * Loaded as a module at the end of the run page. Modules are deferred, so the inline script before
 * it has already set window.KALIMBO_RUN when this one starts.
 */
export const RUN_SCRIPT_PATH = '/scripts/campagna.js';
/** Rows the progress page shows at most; the report holds them all. */
export const RECIPIENTS_SHOWN = 500;

/**
 * A stored run plus what RUN_LIST_SELECT adds to it: the schedule's name and the three funnel
 * counts. A query that leaves out the join or FUNNEL_COLUMNS must not be typed as this.
 */
interface RunListRow extends RunRow {
  campaign_name: string | null;
  delivered: number;
  read: number;
  replied: number;
}

/**
 * The shape given to the browser, both by the JSON routes and inside the run page. Its names are
 * the database column names, so a rename here also changes what the page script reads.
 */
export interface RunJson {
  id: number;
  kind: RunRow['kind'];
  status: RunStatus;
  /** The status as the user reads it (a waiting run says why). */
  status_text: string;
  total: number;
  sent: number;
  failed: number;
  skipped: number;
  /**
   * Computed by pendingCount from the row when the run is read, not taken from a column of its
   * own.
   */
  pending: number;
  /** Of the sent: delivered, read (a minimum: read receipts can be off), answered. */
  delivered: number;
  read: number;
  /**
   * Counts recipients with a reply time, not replies: three answers from one person still add 1.
   */
  replied: number;
  created_at: string;
  started_at: string | null;
  ended_at: string | null;
  last_error: string | null;
  /**
   * Also the source of status_text while the run is waiting or paused; in other states the text
   * ignores it.
   */
  wait_reason: string | null;
  wait_until: string | null;
  message: string;
  media_name: string | null;
  target_type: string | null;
  /**
   * For a retry or follow-up this holds the value made by followUpValue, which points at an
   * earlier run and one group of its recipients.
   */
  target_value: string | null;
  scheduled_id: number | null;
  /**
   * Null for a dashboard run, and also for a scheduled one whose schedule row is no longer found.
   */
  campaign_name: string | null;
  min_delay: number;
  max_delay: number;
}

/** The funnel of one run's sent recipients, as columns of a select over runs `r`. */
export const FUNNEL_COLUMNS = `(SELECT COUNT(x.delivered_at) FROM campaign_recipients x WHERE x.run_id = r.id AND x.status = 'sent') AS delivered,
  (SELECT COUNT(x.read_at) FROM campaign_recipients x WHERE x.run_id = r.id AND x.status = 'sent') AS read,
  (SELECT COUNT(x.replied_at) FROM campaign_recipients x WHERE x.run_id = r.id AND x.status = 'sent') AS replied`;

/**
 * The LEFT JOIN keeps runs that have no matching schedule. The kind test sits in the ON clause on
 * purpose: moved to a WHERE, it would drop the dashboard runs from the list.
 */
const RUN_LIST_SELECT = `SELECT r.*, sc.campaign_name, ${FUNNEL_COLUMNS} FROM campaign_runs r
  LEFT JOIN scheduled_campaigns sc ON r.kind = 'scheduled' AND sc.id = r.scheduled_id`;

/** A waiting run says why and until when; a run that paused by itself says why; a completed run with failures says so. */
export function runStatusText(run: Pick<RunRow, 'status' | 'wait_reason'> & { failed?: number }): string {
  // Tested before the label table, because the reason says more than the bare state. A run that
  // has left both states may still carry an old reason, so the status is checked as well.
  if ((run.status === 'waiting' || run.status === 'paused') && run.wait_reason) return run.wait_reason;
  // A completed run with 98 sent and 2 failed gets this text instead of the plain label. A caller
  // that passes no failed count is treated as having 0 failures.
  if (run.status === 'completed' && (run.failed ?? 0) > 0) return COMPLETED_WITH_ERRORS;
  // A status without a label is shown as its raw stored word rather than as undefined.
  return RUN_STATUS_LABELS[run.status] ?? run.status;
}

/**
 * Both findRunJson and listRunsJson pass their rows through here, so a field added here reaches
 * the run page, the history block and the API together.
 */
export function runJson(run: RunListRow): RunJson {
  // The fields are listed one by one instead of spreading the row, which keeps other columns, such
  // as the media file's path on disk, out of the browser's JSON. A new column therefore stays
  // hidden until it is added here.
  return {
    id: run.id,
    kind: run.kind,
    status: run.status,
    status_text: runStatusText(run),
    total: run.total,
    sent: run.sent,
    failed: run.failed,
    skipped: run.skipped,
    pending: pendingCount(run),
    delivered: run.delivered ?? 0,
    read: run.read ?? 0,
    replied: run.replied ?? 0,
    created_at: run.created_at,
    started_at: run.started_at,
    ended_at: run.ended_at,
    last_error: run.last_error,
    wait_reason: run.wait_reason,
    wait_until: run.wait_until,
    message: run.message,
    media_name: run.media_name,
    target_type: run.target_type,
    target_value: run.target_value,
    scheduled_id: run.scheduled_id,
    campaign_name: run.campaign_name ?? null,
    min_delay: run.min_delay,
    max_delay: run.max_delay,
  };
}

/** One run as the pages and the JSON routes show it, or undefined. */
export function findRunJson(store: Store, runId: number): RunJson | undefined {
  // The same SELECT as the list, narrowed to one id, so a run looks identical in both places.
  const row = store.getQuery<RunListRow>(`${RUN_LIST_SELECT} WHERE r.id = ?`, [runId]);
  return row ? runJson(row) : undefined;
}

/** Runs newest first, optionally only those in the given statuses. */
export function listRunsJson(store: Store, statuses?: readonly RunStatus[]): RunJson[] {
  // One placeholder for each status; the values themselves are bound in the next statement, in the
  // same order. Without statuses there is no WHERE and every run is listed.
  const where = statuses ? ` WHERE r.status IN (${statuses.map(() => '?').join(', ')})` : '';
  // Ids stand in for creation order, so the highest id comes first. The statuses are copied
  // because the parameter is a readonly array.
  return store.allQuery<RunListRow>(`${RUN_LIST_SELECT}${where} ORDER BY r.id DESC`, statuses ? [...statuses] : []).map(runJson);
}

/**
 * Fixed SQL conditions by outcome name. The funnel steps repeat status = 'sent' so that a filtered
 * table holds the same recipients that FUNNEL_COLUMNS counted; changing one side alone would make
 * the number and its list disagree.
 */
const OUTCOME_FILTERS: Record<string, string> = {
  sent: "status = 'sent'",
  failed: "status = 'failed'",
  skipped: "status = 'skipped'",
  pending: "status IN ('pending', 'sending')",
  delivered: "status = 'sent' AND delivered_at IS NOT NULL",
  read: "status = 'sent' AND read_at IS NOT NULL",
  replied: "status = 'sent' AND replied_at IS NOT NULL",
};

/**
 * A run's recipients in list order; `outcome` keeps one kind ("pending" holds the one in
 * flight too; "delivered", "read" and "replied" are steps of the funnel of the sent).
 */
export function listRecipients(store: Store, runId: number, outcome = '', limit?: number): RecipientRow[] {
  // The outcome may come straight from the query string, so it only selects a key and its text
  // never enters the SQL. Object.hasOwn matters: a plain lookup of "constructor" would find an
  // inherited function and paste it into the query. An unknown or empty outcome means no filter.
  const condition = Object.hasOwn(OUTCOME_FILTERS, outcome) ? OUTCOME_FILTERS[outcome] : null;
  const params: SqlValue[] = [runId];
  let sql = 'SELECT * FROM campaign_recipients WHERE run_id = ?';
  if (condition) sql += ` AND ${condition}`;
  sql += ' ORDER BY position';
  // Without a limit all rows are returned, which the Excel report relies on. The limit is pushed
  // after the run id because placeholders are filled in order.
  if (limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(limit);
  }
  return store.allQuery<RecipientRow>(sql, params);
}

/** Runs the history page shows above its cards: those still sending, waiting, paused or cut short. */
export const RUNS_NEEDING_EYES: readonly RunStatus[] = [...DRIVEN_STATUSES, 'interrupted'];

/**
 * A scheduled run without a known campaign name gets the bare title, with no trailing colon.
 */
function runTitle(run: RunJson): string {
  if (run.kind === 'scheduled') return `Campagna programmata${run.campaign_name ? `: ${run.campaign_name}` : ''}`;
  return 'Campagna dalla dashboard';
}

/** The history page's block of runs still under way (nothing when there is none). */
export function activeRunsSection(store: Store): SafeHtml | '' {
  const runs = listRunsJson(store, RUNS_NEEDING_EYES);
  // The empty string lets the history page insert the result as it is, without a heading over an
  // empty list.
  if (runs.length === 0) return '';
  const cards = runs.map((run) => {
    // Failed and skipped recipients count as done, since the bar measures how much of the list is
    // settled and not how much was delivered.
    const done = run.sent + run.failed + run.skipped;
    // Rounded down so that 100 appears only when nobody is left: 150 sent, 3 failed and 46 skipped
    // of 200 make 199, or 99.5, shown as 99. A run with no recipients shows 100, which also avoids
    // dividing by zero.
    const percent = run.total > 0 ? Math.floor((done / run.total) * 100) : 100;
    return html`<a href="/campagne/${run.id}" class="active-run block bg-white rounded-2xl shadow p-5 border-l-4 border-indigo-500 hover:shadow-lg" data-run-id="${run.id}">
<div class="flex flex-wrap items-center justify-between gap-3 mb-2">
<span class="font-bold text-gray-900">Invio #${run.id} · ${runTitle(run)}</span>
<span class="active-run-state px-3 py-1 rounded-full text-xs font-semibold bg-indigo-100 text-indigo-800">${run.status_text}</span>
</div>
<p class="text-gray-700 break-words truncate">${run.message}</p>
<progress class="w-full h-2 mt-3 appearance-none rounded-full overflow-hidden bg-gray-200 [&::-webkit-progress-bar]:bg-gray-200 [&::-webkit-progress-value]:bg-indigo-600 [&::-moz-progress-bar]:bg-indigo-600" max="100" value="${percent}">${percent}%</progress>
<div class="flex flex-wrap items-center justify-between gap-3 mt-2 text-sm text-gray-600">
<span class="active-run-counts">${run.sent} inviati · ${run.failed} falliti · ${run.pending} rimanenti su ${run.total}</span>
<span class="font-semibold text-indigo-600">Segui l'invio <i class="fa-solid fa-arrow-right ml-1"></i></span>
</div>
</a>`;
  });
  return html`<section id="active-runs" class="mb-8">
<h2 class="text-xl font-bold text-gray-800 mb-3"><i class="fa-solid fa-paper-plane text-indigo-600 mr-2"></i>Invii in corso o interrotti</h2>
<div class="space-y-3">${cards}</div>
</section>`;
}

/**
 * The subset of run figures a history card needs; the failed count travels along although
 * funnelLine does not print it.
 */
export type RunFunnel = Pick<RunJson, 'sent' | 'failed' | 'delivered' | 'read' | 'replied'>;

/** The funnels of the given runs, by run id. */
export function runFunnels(store: Store, runIds: readonly number[]): Map<number, RunFunnel> {
  // No ids, no query: the placeholder list below would otherwise be empty.
  if (runIds.length === 0) return new Map();
  // All runs are fetched in one query, so a page of history cards does not ask the database once
  // per card.
  const rows = store.allQuery<RunFunnel & { id: number }>(
    `SELECT r.id, r.sent, r.failed, ${FUNNEL_COLUMNS} FROM campaign_runs r WHERE r.id IN (${runIds.map(() => '?').join(', ')})`,
    [...runIds],
  );
  // An id whose run does not exist has no entry, so callers must be ready for undefined from get.
  return new Map(rows.map((row) => [row.id, row]));
}

/** The four numbers of a run's funnel in one line (the history card). */
export function funnelLine(funnel: RunFunnel): SafeHtml {
  return html`<p class="history-funnel mt-2 text-sm text-gray-600">Inviati ${funnel.sent} · Consegnati ${funnel.delivered} · Letti ${funnel.read} · Risposte ${funnel.replied}</p>`;
}

/**
 * Turns an engine answer into HTTP: success becomes a small JSON body, a refusal keeps the status
 * and the message the engine chose.
 */
function answerControl(res: Response, answer: ControlAnswer): void {
  if (answer.ok) res.json({ success: true });
  else res.status(answer.status).json({ error: answer.error });
}

const BUTTON = 'px-4 py-2 rounded-lg font-semibold disabled:opacity-50';

export const READ_IS_A_MINIMUM =
  '"Letto" è un minimo: chi ha disattivato le conferme di lettura non risulta mai tra i lettori, anche se ha letto.';

/** The funnel of the sent, each step a filter of the recipients' table. */
const FUNNEL_STEPS: ReadonlyArray<{ filter: string; label: string; count: (run: RunJson) => number }> = [
  { filter: 'sent', label: 'Inviati', count: (run) => run.sent },
  { filter: 'delivered', label: 'Consegnati', count: (run) => run.delivered },
  { filter: 'read', label: 'Letti', count: (run) => run.read },
  { filter: 'replied', label: 'Risposte', count: (run) => run.replied },
];

/** A count as a whole percentage of the sent ("–" before anything was sent). */
export function funnelPercent(count: number, sent: number): string {
  // 2 of 3 gives 66.67 and shows 67%. Rounding to the nearest can also show 0% for a count above
  // zero, as with 1 of 300. With nothing sent the division would be meaningless, hence the dash.
  return sent > 0 ? `${Math.round((count / sent) * 100)}%` : '–';
}
/**
 * Shared by the retry and cancel dialogs, which are both in the page from the start but hidden.
 */
const OVERLAY = 'fixed inset-0 z-50 hidden items-center justify-center bg-black/50 p-4';

/**
 * The counts and the status text are written into the HTML, while the progress bar starts at 0,
 * the action buttons start hidden and the recipients' table body is empty. What the page script
 * needs for these travels as JSON in window.KALIMBO_RUN: element ids and the keys of that object
 * are a contract with the script.
 */
function runPage(ctx: AppContext, run: RunJson): string {
  // The empty outcome means all kinds of recipients, and the limit keeps a large run from being
  // embedded whole. The same limit is passed on as shown in the page's JSON.
  const recipients = listRecipients(ctx.store, run.id, '', RECIPIENTS_SHOWN);
  const content = html`<div class="flex flex-col md:flex-row md:items-end md:justify-between gap-4 mb-6">
<div class="min-w-0">
<a href="/storico" class="text-sm text-indigo-600 hover:underline"><i class="fa-solid fa-arrow-left mr-1"></i>Storico</a>
<h1 class="text-3xl font-bold text-gray-800 mt-1"><i class="fa-solid fa-paper-plane text-indigo-600 mr-2"></i>Invio #${run.id}</h1>
<p class="text-gray-600 break-words" id="run-origin">${runTitle(run)}</p>
</div>
<div class="flex flex-wrap gap-2">
<button type="button" id="btn-pause" class="${BUTTON} hidden bg-yellow-500 hover:bg-yellow-600 text-white"><i class="fa-solid fa-pause mr-2"></i>Pausa</button>
<button type="button" id="btn-resume" class="${BUTTON} hidden bg-green-600 hover:bg-green-700 text-white"><i class="fa-solid fa-play mr-2"></i>Riprendi</button>
<button type="button" id="btn-cancel" class="${BUTTON} hidden bg-red-600 hover:bg-red-700 text-white"><i class="fa-solid fa-stop mr-2"></i>Annulla</button>
<a href="/api/campaigns/${run.id}/report.xlsx" id="btn-export" class="${BUTTON} bg-gray-100 hover:bg-gray-200 text-gray-800"><i class="fa-solid fa-file-excel text-green-700 mr-2"></i>Esporta Excel</a>
</div>
</div>
<p id="run-action-error" class="hidden mb-4 rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-red-800" role="alert"></p>
<div class="bg-white rounded-2xl shadow p-6 mb-6">
<div class="flex flex-wrap items-center justify-between gap-3 mb-3">
<span id="run-state" class="inline-block px-3 py-1 rounded-full text-sm font-semibold bg-gray-100 text-gray-700">${run.status_text}</span>
<span id="run-eta" class="text-sm text-gray-600"></span>
</div>
<div class="w-full h-4 rounded-full bg-gray-200 overflow-hidden" role="progressbar" aria-label="Avanzamento" aria-valuemin="0" aria-valuemax="100" id="run-progress">
<div id="run-bar" class="h-4 bg-indigo-600 transition-all w-0"></div>
</div>
<p class="text-sm text-gray-600 mt-2"><span id="run-percent">0%</span> · <span id="run-done">0</span> su <span id="run-total">${run.total}</span> destinatari</p>
<div class="grid grid-cols-2 md:grid-cols-4 gap-4 mt-5 text-center">
<div class="rounded-xl bg-green-50 p-4"><div class="text-3xl font-bold text-green-700" id="count-sent">${run.sent}</div><div class="text-sm text-gray-600">Inviati</div></div>
<div class="rounded-xl bg-red-50 p-4"><div class="text-3xl font-bold text-red-700" id="count-failed">${run.failed}</div><div class="text-sm text-gray-600">Falliti</div></div>
<div class="rounded-xl bg-gray-50 p-4"><div class="text-3xl font-bold text-gray-700" id="count-skipped">${run.skipped}</div><div class="text-sm text-gray-600">Saltati</div></div>
<div class="rounded-xl bg-indigo-50 p-4"><div class="text-3xl font-bold text-indigo-700" id="count-pending">${run.pending}</div><div class="text-sm text-gray-600" id="label-pending">Rimanenti</div></div>
</div>
<p id="run-note" class="hidden mt-4 text-sm text-gray-700"></p>
<p id="run-error" class="hidden mt-4 text-sm text-red-700"></p>
</div>
<section id="run-funnel" class="bg-white rounded-2xl shadow p-6 mb-6" aria-labelledby="run-funnel-title">
<h2 id="run-funnel-title" class="text-lg font-bold mb-1">Dopo l'invio</h2>
<p class="text-sm text-gray-600 mb-4">Percentuali sui messaggi inviati. Premi un numero per vedere quei destinatari. ${READ_IS_A_MINIMUM}</p>
<div class="grid grid-cols-2 md:grid-cols-4 gap-4 text-center">
${FUNNEL_STEPS.map(
  (step) => html`<button type="button" class="funnel-step rounded-xl border border-gray-200 p-4 hover:bg-indigo-50 aria-pressed:bg-indigo-100 aria-pressed:border-indigo-400" data-filter="${step.filter}" aria-pressed="false">
<div class="text-3xl font-bold text-indigo-700" id="funnel-${step.filter}">${step.count(run)}</div>
<div class="text-sm font-semibold text-gray-700">${step.label}</div>
<div class="text-xs text-gray-500" id="funnel-${step.filter}-percent">${funnelPercent(step.count(run), run.sent)}</div>
</button>`,
)}
</div>
<div class="flex flex-col md:flex-row md:items-end gap-3 mt-6 border-t pt-4">
<label class="text-sm text-gray-700 flex-1">A chi scrivere di nuovo
<select id="follow-up-group" class="mt-1 w-full border border-gray-300 rounded-lg px-3 py-2">
${(Object.keys(FOLLOW_UP_LABELS) as FollowUpGroup[]).map((group) => html`<option value="${group}">${FOLLOW_UP_LABELS[group]}</option>`)}
</select></label>
<button type="button" id="btn-follow-up" class="${BUTTON} bg-indigo-600 hover:bg-indigo-700 text-white"><i class="fa-solid fa-reply mr-2"></i>Nuova campagna a questi destinatari</button>
<button type="button" id="btn-retry-failed" class="${BUTTON} hidden bg-orange-500 hover:bg-orange-600 text-white"><i class="fa-solid fa-rotate-right mr-2"></i>Riprova i falliti</button>
</div>
</section>
<div class="bg-white rounded-2xl shadow p-6 mb-6">
<h2 class="text-lg font-bold mb-2">Messaggio</h2>
<p class="text-gray-700 whitespace-pre-line break-words" id="run-message">${run.message}</p>
${run.media_name ? html`<p class="text-sm text-gray-600 mt-2"><i class="fa-solid fa-paperclip mr-1"></i><span id="run-media">${run.media_name}</span></p>` : ''}
</div>
<div class="bg-white rounded-2xl shadow p-6">
<div class="flex flex-wrap items-center justify-between gap-3 mb-4">
<h2 class="text-lg font-bold">Destinatari</h2>
<label class="text-sm text-gray-700">Esito
<select id="recipient-filter" class="ml-2 border border-gray-300 rounded-lg px-3 py-2">
<option value="">Tutti</option>
<option value="sent">Inviati</option>
<option value="failed">Falliti</option>
<option value="skipped">Saltati</option>
<option value="pending">Da inviare</option>
<option value="delivered">Consegnati</option>
<option value="read">Letti</option>
<option value="replied">Con risposta</option>
</select></label>
</div>
<div class="overflow-x-auto">
<table class="w-full text-sm text-left">
<thead class="bg-gray-50 text-gray-600 text-xs uppercase"><tr><th class="px-3 py-2">#</th><th class="px-3 py-2">Nome</th><th class="px-3 py-2">Telefono</th><th class="px-3 py-2">Esito</th><th class="px-3 py-2">Errore</th><th class="px-3 py-2">Ora</th><th class="px-3 py-2">Consegnato</th><th class="px-3 py-2">Letto</th><th class="px-3 py-2">Risposta</th></tr></thead>
<tbody id="recipients-body"></tbody>
</table>
</div>
<p id="recipients-note" class="text-sm text-gray-500 mt-3"></p>
</div>
<div id="retry-dialog" class="${OVERLAY}" role="dialog" aria-modal="true" aria-labelledby="retry-dialog-title">
<div class="bg-white rounded-2xl shadow-xl w-full max-w-md p-6">
<h2 id="retry-dialog-title" class="text-xl font-bold text-gray-900 mb-2">Riprovare i falliti?</h2>
<p class="text-gray-600 mb-6">Parte subito una nuova campagna con lo stesso messaggio, solo a chi non l'ha ricevuto per un errore. I disiscritti e i numeri non su WhatsApp restano esclusi.</p>
<div class="flex justify-end gap-2">
<button type="button" id="retry-dialog-no" class="${BUTTON} bg-gray-100 hover:bg-gray-200 text-gray-800">No</button>
<button type="button" id="retry-dialog-yes" class="${BUTTON} bg-orange-500 hover:bg-orange-600 text-white">Sì, riprova</button>
</div>
</div>
</div>
<div id="cancel-dialog" class="${OVERLAY}" role="dialog" aria-modal="true" aria-labelledby="cancel-dialog-title">
<div class="bg-white rounded-2xl shadow-xl w-full max-w-md p-6">
<h2 id="cancel-dialog-title" class="text-xl font-bold text-gray-900 mb-2">Annullare la campagna?</h2>
<p class="text-gray-600 mb-6">I messaggi non ancora inviati non partiranno; quelli già inviati restano inviati.</p>
<div class="flex justify-end gap-2">
<button type="button" id="cancel-dialog-no" class="${BUTTON} bg-gray-100 hover:bg-gray-200 text-gray-800">No, continua</button>
<button type="button" id="cancel-dialog-yes" class="${BUTTON} bg-red-600 hover:bg-red-700 text-white">Sì, annulla</button>
</div>
</div>
</div>
<script>window.KALIMBO_RUN = ${jsonForScript({
    run,
    recipients,
    shown: RECIPIENTS_SHOWN,
    runLabels: RUN_STATUS_LABELS,
    recipientLabels: RECIPIENT_STATUS_LABELS,
    cancelledLabel: NOT_SENT_CANCELLED,
    // While a loop drives the run it may still move: its page keeps looking.
    active: DRIVEN_STATUSES,
  })};</script>
<script type="module" src="${RUN_SCRIPT_PATH}"></script>`;
  return ctx.renderPage(`Invio #${run.id}`, content, 'storico');
}

/**
 * The retry refusals from here to RETRY_FILE_GONE are all answered with 409 and shown to the user,
 * so each one says what stands in the way or what to do next.
 */
export const RETRY_NOT_CONNECTED = 'WhatsApp non è connesso: collegalo dalla Dashboard, poi premi di nuovo Riprova i falliti.';
export const RETRY_STILL_RUNNING = "L'invio è ancora in corso: riprova i falliti quando è terminato.";
export const RETRY_NOBODY = 'Nessun destinatario fallito da riprovare (i disiscritti e i numeri non su WhatsApp restano esclusi).';
export const RETRY_FILE_GONE =
  'Il file di questa campagna non è più disponibile: usa "Nuova campagna a questi destinatari", scegli "I falliti" e allega di nuovo il file.';

/**
 * Starts a new run for the failed recipients of a finished one. The checks go from cheap to costly
 * and all come before create, so a refused retry leaves no run behind.
 */
async function retryFailed(ctx: AppContext, runId: number): Promise<{ run_id: number; total: number } | { status: 404 | 409; error: string }> {
  const previous = ctx.campaigns.get(runId);
  if (!previous) return { status: 404, error: NOT_FOUND };
  // While a loop still drives the run its set of failures can change, so a retry now could miss
  // later ones. The cast is for the type checker, since includes on the narrower list would not
  // accept any status.
  if ((DRIVEN_STATUSES as readonly string[]).includes(previous.status)) return { status: 409, error: RETRY_STILL_RUNNING };
  if (!isReadyToSend(ctx.state)) return { status: 409, error: RETRY_NOT_CONNECTED };
  let media: RunMediaFile | null = null;
  // A run without a file skips this block and is retried as text only.
  if (previous.media_path) {
    // An upload went with its run; a library file is still where it was, unless removed since.
    if (previous.media_source !== 'library' || !fs.existsSync(previous.media_path)) return { status: 409, error: RETRY_FILE_GONE };
    media = runMediaOf(previous);
  }
  // The target names the earlier run and its failed group instead of listing people, so the new
  // run records where its recipients came from.
  const targetValue = followUpValue(runId, 'failed');
  // Planned afresh at this moment by the planner that the other campaigns use, so somebody who
  // opted out after the first attempt is not written to again.
  const recipients = planCampaignRecipients(ctx.store, FOLLOW_UP_TARGET, targetValue, ctx.clock());
  // Checking the length would not be enough, because the plan also holds recipients that will be
  // skipped. If 4 failed and all 4 have since opted out, there are rows but none pending, and the
  // retry is refused.
  if (!recipients.some((r) => r.status === 'pending')) return { status: 409, error: RETRY_NOBODY };
  // Loaded before the run is created: if the file cannot be prepared, the error leaves this method
  // with nothing recorded.
  const mediaObject = await mediaObjectFor(ctx, media);
  // Recorded as a dashboard run even when the earlier one was scheduled, and without a link to the
  // schedule. The message is the stored one, but the pacing bounds are read from today's settings
  // and not copied from the earlier run.
  const run = ctx.campaigns.create({
    kind: 'dashboard',
    message: previous.message,
    targetType: FOLLOW_UP_TARGET,
    targetValue,
    bounds: readPacingBounds(ctx.store.getSettings()),
    recipients,
    media,
  });
  ctx.addLog(`🔁 Nuovo invio ai falliti della campagna #${runId}: ${run.total} contatti`, 'info');
  // The run must exist before it is launched, since launch is given only its id and the media.
  // Sending is not awaited: the caller gets the new id at once and can follow the progress on that
  // run's page.
  ctx.campaigns.launch(run.id, mediaObject);
  return { run_id: run.id, total: run.total };
}

export function registerRunRoutes(app: Express, ctx: AppContext): void {
  // A malformed id and an unknown one both end as undefined, so the routes below need a single
  // test and answer both with the same 404.
  const runFrom = (value: unknown): RunJson | undefined => {
    const id = parseId(value);
    return id === null ? undefined : findRunJson(ctx.store, id);
  };

  app.get('/campagne/:id', (req, res) => {
    const run = runFrom(req.params.id);
    if (!run) {
      const content = html`<div class="max-w-xl mx-auto bg-white rounded-2xl shadow p-8 text-center">
<div class="text-5xl text-gray-400 mb-4"><i class="fa-solid fa-magnifying-glass"></i></div>
<h1 class="text-2xl font-bold text-gray-800 mb-2">${NOT_FOUND}</h1>
<p class="text-gray-600 mb-6">Questo invio non esiste (o non esiste più).</p>
<a href="/storico" class="inline-block px-6 py-3 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700">Vai allo Storico</a>
</div>`;
      // The status is set along with a full page, so a person following an old link gets a way
      // back to the history instead of bare JSON.
      res.status(404).send(ctx.renderPage(NOT_FOUND, content, 'storico'));
      return;
    }
    res.send(runPage(ctx, run));
  });

  app.get('/api/campaigns', (_req, res) => {
    res.json(listRunsJson(ctx.store));
  });

  app.get('/api/campaigns/:id', (req, res) => {
    const run = runFrom(req.params.id);
    if (!run) res.status(404).json({ error: NOT_FOUND });
    else res.json(run);
  });

  app.get('/api/campaigns/:id/recipients', (req, res) => {
    const run = runFrom(req.params.id);
    if (!run) {
      res.status(404).json({ error: NOT_FOUND });
      return;
    }
    // A repeated status parameter can arrive as an array; anything but a single string is taken as
    // no filter.
    const outcome = typeof req.query.status === 'string' ? req.query.status : '';
    // A missing or unreadable limit becomes undefined, which listRecipients takes as all rows.
    const limit = parseId(req.query.limit) ?? undefined;
    res.json(listRecipients(ctx.store, run.id, outcome, limit));
  });

  app.get('/api/campaigns/:id/report.xlsx', (req, res) => {
    const run = runFrom(req.params.id);
    // Without this test an unknown id would produce a report with no recipients instead of an
    // error.
    if (!run) {
      res.status(404).json({ error: NOT_FOUND });
      return;
    }
    // No outcome and no limit, so the report holds the recipients beyond the RECIPIENTS_SHOWN rows
    // of the page too.
    sendRunReport(res, run.id, run.status, listRecipients(ctx.store, run.id));
  });

  // The failed of a finished run, again, with the same message and file: the new run's list is fixed like any other.
  app.post('/api/campaigns/:id/retry-failed', async (req, res) => {
    const run = runFrom(req.params.id);
    if (!run) {
      res.status(404).json({ error: NOT_FOUND });
      return;
    }
    const answer = await retryFailed(ctx, run.id);
    // The two shapes of the answer are told apart by the error key, which a successful retry does
    // not have.
    if ('error' in answer) res.status(answer.status).json({ error: answer.error });
    else res.json(answer);
  });

  // The three controls differ only in the engine method called, and the action name serves as both
  // the path and the method name. Adding an action here requires an engine method of the same
  // name.
  for (const action of ['pause', 'resume', 'cancel'] as const) {
    app.post(`/api/campaigns/:id/${action}`, async (req, res) => {
      const id = parseId(req.params.id);
      // Only the form of the id is checked here; whether the run exists and may change state is
      // decided by the engine, whose answer carries the status.
      if (id === null) {
        res.status(404).json({ error: NOT_FOUND });
        return;
      }
      // pause answers directly, while resume and cancel return promises and must be awaited before
      // their result can be read.
      const answer = action === 'pause' ? ctx.campaigns.pause(id) : await ctx.campaigns[action](id);
      answerControl(res, answer);
    });
  }
}
