import type { Express } from 'express';
import type { AppContext } from '../../server/context.js';
import type { Store } from '../../server/database/db.js';
import { textPreview } from '../../server/text.js';
import { html, type SafeHtml } from '../../server/html.js';
import { activeRunsSection, COMPLETED_WITH_ERRORS, funnelLine, runFunnels, type RunFunnel } from './campagne-page.js';
import { targetText } from '../engine/recipients.js';

export const HISTORY_SCRIPT_PATH = '/scripts/storico.js';

/** The history page shows this many of the most recent records; older ones still count in the analytics. */
export const HISTORY_PAGE_SIZE = 50;
/** Characters of the message a card shows before its "...". */
const PREVIEW_LENGTH = 100;

export interface HistoryRecord {
  id: number;
  message: string | null;
  recipients_count: number | null;
  status: string | null;
  created_at: string | null;
  /** The campaign run the record sums up, when it has one. */
  run_id?: number | null;
  /** Of the run: where it came from, whom it was for, how many it had. */
  kind?: 'dashboard' | 'scheduled' | null;
  campaign_name?: string | null;
  target_type?: string | null;
  target_value?: string | null;
  total?: number | null;
}

export const RECENT_HISTORY_SQL = `SELECT h.id, h.message, h.recipients_count, h.status, h.created_at, h.run_id,
  r.kind, sc.campaign_name, r.target_type, r.target_value, r.total
  FROM history h LEFT JOIN campaign_runs r ON r.id = h.run_id
  LEFT JOIN scheduled_campaigns sc ON r.kind = 'scheduled' AND sc.id = r.scheduled_id
  ORDER BY h.created_at DESC, h.id DESC LIMIT ?`;

/** Newest first; records of the same second in the order they were written, the last one first. */
export function recentHistory(store: Store, limit = HISTORY_PAGE_SIZE): HistoryRecord[] {
  return store.allQuery<HistoryRecord>(RECENT_HISTORY_SQL, [limit]);
}

/**
 * The first 100 characters of the message, always followed by "...". Characters, not
 * UTF-16 units: an emoji on the border is kept whole instead of leaving half a pair.
 */
export function messagePreview(message: string | null | undefined): string {
  return textPreview(message, PREVIEW_LENGTH);
}

const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;
// The stored value is UTC and is shown as UTC: formatting in the UTC zone keeps the digits
// whatever zone the machine is in; the page says "(UTC)" beside it.
const TIME_FORMAT = new Intl.DateTimeFormat('it-IT', {
  timeZone: 'UTC',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** A stored UTC time stamp read as a moment, or null when it is not one. */
function storedMoment(createdAt: string | null): Date | null {
  const m = STORED_TIME.exec(createdAt ?? '');
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '00'] = m;
  const moment = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s));
  // Date.UTC rolls a 31 April over into May or a month 13 into January: no real time stamp.
  const same =
    moment.getUTCMonth() === +mo - 1 && moment.getUTCDate() === +d && moment.getUTCHours() === +h && moment.getUTCMinutes() === +mi;
  return same && moment.getUTCSeconds() === +s ? moment : null;
}

/** The time line of a card: the stored UTC time in Italian date-and-time form, or the stored text as it is. */
function cardTime(createdAt: string | null): SafeHtml {
  const moment = storedMoment(createdAt);
  const shown = moment
    ? html`<time datetime="${moment.toISOString().replace('.000', '')}">${TIME_FORMAT.format(moment)}</time>`
    : html`<span>${createdAt ?? ''}</span>`;
  return html`<div class="text-sm text-gray-500"><i class="fa-regular fa-clock mr-1"></i>${shown} <span class="text-xs text-gray-400">(UTC)</span></div>`;
}

function statusBadge(status: string | null): SafeHtml {
  const look = status === 'Completata' ? 'bg-green-100 text-green-800' : 'bg-yellow-100 text-yellow-800';
  return html`<span class="history-status px-3 py-1 rounded-full text-xs font-semibold ${look}">${status ?? ''}</span>`;
}

/** "inviati 3 su 5"; a record older than the runs knows only how many were sent. */
function sentLine(record: HistoryRecord): string {
  const sent = record.recipients_count ?? 0;
  return record.total === null || record.total === undefined ? `inviati ${sent}` : `inviati ${sent} su ${record.total}`;
}

function originText(record: HistoryRecord): string {
  if (record.kind === 'scheduled') return `Programmata${record.campaign_name ? `: ${record.campaign_name}` : ''}`;
  return 'Dalla dashboard';
}

/** One record's card; with its run's funnel when it has a run. */
export function historyCard(record: HistoryRecord, funnel?: RunFunnel): SafeHtml {
  return html`<div class="history-card bg-white rounded-2xl shadow p-5" data-history-id="${record.id}">
<div class="flex flex-wrap items-center justify-between gap-3 mb-3">
${cardTime(record.created_at)}
<div class="flex items-center gap-3"><span class="history-recipients font-bold text-gray-900">${sentLine(record)}</span>${statusBadge(record.status === 'Completata' && funnel?.failed ? COMPLETED_WITH_ERRORS : record.status)}</div>
</div>
<div class="flex flex-wrap gap-x-4 gap-y-1 mb-2 text-sm text-gray-600">
<span class="history-origin"><i class="fa-solid ${record.kind === 'scheduled' ? 'fa-calendar-days' : 'fa-gauge'} mr-1"></i>${originText(record)}</span>
${record.run_id ? html`<span class="history-target"><i class="fa-solid fa-users mr-1"></i>${targetText(record.target_type ?? null, record.target_value ?? null)}</span>` : ''}
</div>
<p class="history-message text-gray-700 break-words whitespace-pre-line">${messagePreview(record.message)}</p>
${funnel ? funnelLine(funnel) : ''}
${record.run_id ? html`<a href="/campagne/${record.run_id}" class="history-run inline-block mt-3 text-sm font-semibold text-indigo-600 hover:underline"><i class="fa-solid fa-chart-simple mr-1"></i>Dettagli dell'invio</a>` : ''}
</div>`;
}

function historyHeading(): SafeHtml {
  return html`<div class="flex flex-col sm:flex-row sm:items-center sm:justify-between gap-4 mb-6">
<div>
<h1 class="text-3xl font-bold text-gray-900"><i class="fa-solid fa-clock-rotate-left text-indigo-600 mr-2"></i>Storico Campagne</h1>
<p class="text-gray-600 mt-1">Tutte le campagne inviate</p>
</div>
<button type="button" id="btn-clear-history" class="px-4 py-2 rounded-lg text-white font-semibold bg-red-600 hover:bg-red-700"><i class="fa-solid fa-trash mr-2"></i>Cancella Tutto</button>
</div>`;
}

function historyCards(store: Store, records: HistoryRecord[]): SafeHtml {
  if (records.length === 0) {
    return html`<div id="history-list" class="bg-white rounded-2xl shadow p-10 text-center text-gray-500">
<i class="fa-solid fa-inbox text-4xl mb-3 text-gray-300"></i>
<p id="history-empty">Nessuna campagna nello storico</p>
</div>`;
  }
  const funnels = runFunnels(store, records.map((r) => r.run_id).filter((id): id is number => typeof id === 'number'));
  return html`<div id="history-list" class="space-y-4">${records.map((r) => historyCard(r, r.run_id ? funnels.get(r.run_id) : undefined))}</div>`;
}

/** The whole page content: its sections top to bottom, then the page script. */
export function historyPageContent(store: Store): SafeHtml {
  const sections: Array<SafeHtml | ''> = [historyHeading(), activeRunsSection(store), historyCards(store, recentHistory(store))];
  return html`${sections}
<script type="module" src="${HISTORY_SCRIPT_PATH}"></script>`;
}

export function registerHistoryRoutes(app: Express, ctx: AppContext): void {
  app.get('/storico', (_req, res) => {
    res.send(ctx.renderPage('Storico', historyPageContent(ctx.store), 'storico'));
  });

  app.delete('/api/history/clear', (_req, res) => {
    ctx.store.runQuery('DELETE FROM history');
    ctx.addLog('Storico cancellato', 'success');
    res.json({ success: true });
  });
}
