import type { Express } from 'express';
import type { AppContext } from '../../server/context.js';
import type { Store } from '../../server/database/db.js';
import { html, jsonForScript } from '../../server/html.js';
import { DRIVEN_STATUSES } from '../engine/run-states.js';

export const ANALYTICS_SCRIPT_PATH = '/scripts/analytics.js';

/** The chart covers the dates from this many days before today, today included. */
const MONTH_DAYS = 30;
const WEEK_DAYS = 7;
/** The daily average always divides the all-time total by this, whatever the records' age. */
const AVERAGE_DAYS = 30;

export interface DailyCount {
  date: string;
  count: number;
}

export interface AnalyticsData {
  /** Campaigns (records, not messages) of today's UTC date. */
  today: number;
  /** Campaigns dated on or after the UTC date 7 days before today. */
  week: number;
  /** Campaigns dated on or after the UTC date 30 days before today. */
  month: number;
  /** Messages sent over all campaigns. */
  total: number;
  /** All campaigns. */
  campaigns: number;
  /** Messages per UTC date since 30 days before today, ascending, the earliest 30 dates with records. */
  dailyBreakdown: DailyCount[];
  /** Messages sent (successful sends, dashboard and scheduled) on today's UTC date. */
  messagesToday: number;
  /** Messages sent on or after the UTC date 7 days before today. */
  messagesWeek: number;
  /** Messages sent on or after the UTC date 30 days before today. */
  messagesMonth: number;
  /** Runs sending, waiting or paused now. */
  activeRuns: number;
  /** Messages sent on each of the last 30 UTC dates, today the last, days without any at 0. */
  dailyMessages: DailyCount[];
  /** Messages sent over every campaign, dashboard and scheduled. */
  messagesTotal: number;
  /** Every campaign started, dashboard and scheduled. */
  campaignsTotal: number;
}

/** The chart's days, today included. */
export const CHART_DAYS = 30;

/** The UTC date `days` days before `now`'s UTC date, as YYYY-MM-DD. */
function utcDateBefore(now: Date, days: number): string {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - days)).toISOString().slice(0, 10);
}

function numberOr0(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The UTC dates that bound the summary of `now`: today, tomorrow, and the first dates of the week and the month. */
export function analyticsWindow(now: Date): { today: string; tomorrow: string; weekStart: string; monthStart: string } {
  return {
    today: utcDateBefore(now, 0),
    tomorrow: utcDateBefore(now, -1),
    weekStart: utcDateBefore(now, WEEK_DAYS),
    monthStart: utcDateBefore(now, MONTH_DAYS),
  };
}

/*
 * `created_at` is UTC text "YYYY-MM-DD HH:MM:SS", so "the date is D or later" is the text
 * comparison created_at >= 'D' and "the date is D" is 'D' <= created_at < 'D+1'. Written
 * that way the queries walk the index on created_at instead of computing a date for every
 * row, and no local zone enters anywhere: the boundaries come from the UTC date of `now`.
 */
/**
 * A run whose messages count: one still under way or cut short, or one that ended with its
 * history record. A run ended and then cleared from the history ("Cancella Tutto") no longer counts.
 */
const COUNTED_RUN = `(r.status NOT IN ('completed', 'cancelled') OR EXISTS (SELECT 1 FROM history h WHERE h.run_id = r.id))`;

export const ANALYTICS_QUERIES = {
  countBetween: 'SELECT COUNT(*) AS n FROM history WHERE created_at >= ? AND created_at < ?',
  countFrom: 'SELECT COUNT(*) AS n FROM history WHERE created_at >= ?',
  dailyBreakdown: `SELECT substr(created_at, 1, 10) AS date, COALESCE(SUM(recipients_count), 0) AS count
  FROM history WHERE created_at >= ?
  GROUP BY substr(created_at, 1, 10) ORDER BY date LIMIT ${MONTH_DAYS}`,
  totals: 'SELECT COALESCE(SUM(recipients_count), 0) AS total, COUNT(*) AS campaigns FROM history',
  /*
   * Messages are the recipients marked sent, whatever the kind of run; a history record
   * written before runs kept their recipients (no run_id) counts its recipients on its date.
   */
  messagesPerDate: `SELECT date, SUM(n) AS count FROM (
    SELECT substr(cr.sent_at, 1, 10) AS date, COUNT(*) AS n FROM campaign_recipients cr JOIN campaign_runs r ON r.id = cr.run_id
    WHERE cr.status = 'sent' AND cr.sent_at >= ? AND ${COUNTED_RUN} GROUP BY 1
    UNION ALL
    SELECT substr(created_at, 1, 10) AS date, COALESCE(SUM(recipients_count), 0) AS n FROM history WHERE run_id IS NULL AND created_at >= ? GROUP BY 1
  ) GROUP BY date ORDER BY date`,
  messagesTotal: `SELECT (SELECT COUNT(*) FROM campaign_recipients cr JOIN campaign_runs r ON r.id = cr.run_id WHERE cr.status = 'sent' AND ${COUNTED_RUN})
    + (SELECT COALESCE(SUM(recipients_count), 0) FROM history WHERE run_id IS NULL) AS n`,
  campaignsTotal: `SELECT (SELECT COUNT(*) FROM campaign_runs r WHERE ${COUNTED_RUN}) + (SELECT COUNT(*) FROM history WHERE run_id IS NULL) AS n`,
  activeRuns: `SELECT COUNT(*) AS n FROM campaign_runs WHERE status IN (${DRIVEN_STATUSES.map((s) => `'${s}'`).join(', ')})`,
} as const;

/** The analytics summary of the history as of `now`; every missing or NULL figure is 0. */
export function getAnalyticsData(store: Store, now: Date = new Date()): AnalyticsData {
  const { today, tomorrow, weekStart, monthStart } = analyticsWindow(now);
  const q = ANALYTICS_QUERIES;
  const count = (sql: string, params: string[]) => numberOr0(store.getQuery<{ n: number }>(sql, params)?.n);
  const totals = store.getQuery<{ total: number | null; campaigns: number | null }>(q.totals);
  const chartStart = utcDateBefore(now, CHART_DAYS - 1);
  const earliest = monthStart < chartStart ? monthStart : chartStart;
  const perDate = new Map(
    store.allQuery<{ date: string; count: number | null }>(q.messagesPerDate, [earliest, earliest]).map((r) => [String(r.date), numberOr0(r.count)]),
  );
  const messagesFrom = (start: string, end = '9999') =>
    [...perDate].reduce((sum, [date, n]) => (date >= start && date < end ? sum + n : sum), 0);
  const dailyMessages = Array.from({ length: CHART_DAYS }, (_, i) => {
    const date = utcDateBefore(now, CHART_DAYS - 1 - i);
    return { date, count: perDate.get(date) ?? 0 };
  });
  return {
    today: count(q.countBetween, [today, tomorrow]),
    week: count(q.countFrom, [weekStart]),
    month: count(q.countFrom, [monthStart]),
    total: numberOr0(totals?.total),
    campaigns: numberOr0(totals?.campaigns),
    dailyBreakdown: store
      .allQuery<{ date: string; count: number | null }>(q.dailyBreakdown, [monthStart])
      .map((row) => ({ date: String(row.date), count: numberOr0(row.count) })),
    messagesToday: messagesFrom(today, tomorrow),
    messagesWeek: messagesFrom(weekStart),
    messagesMonth: messagesFrom(monthStart),
    activeRuns: count(q.activeRuns, []),
    dailyMessages,
    messagesTotal: count(q.messagesTotal, []),
    campaignsTotal: count(q.campaignsTotal, []),
  };
}

/** "Media Giornaliera": the all-time total over 30 days, to the nearest whole number, halves up. */
export function dailyAverage(total: number): number {
  return Math.round(total / AVERAGE_DAYS);
}

export interface ChartData {
  labels: string[];
  counts: number[];
}

/** What the page's chart draws: the messages of each of the last 30 days, today the last. */
export function chartData(summary: AnalyticsData): ChartData {
  return {
    labels: summary.dailyMessages.map((d) => d.date),
    counts: summary.dailyMessages.map((d) => d.count),
  };
}

function figureCard(id: string, label: string, value: number, icon: string, look: string) {
  return html`<div class="bg-white rounded-2xl shadow p-6">
<div class="flex items-center justify-between">
<div><p class="text-sm text-gray-500 font-semibold">${label}</p>
<p class="text-3xl font-bold text-gray-900 mt-1" id="${id}">${value}</p></div>
<div class="w-12 h-12 rounded-xl flex items-center justify-center text-xl ${look}"><i class="${icon}"></i></div>
</div>
</div>`;
}

function summaryLine(id: string, label: string, value: number) {
  return html`<div class="flex items-center justify-between py-2 border-b border-gray-100 last:border-0">
<span class="text-gray-600">${label}</span><span class="font-bold text-gray-900" id="${id}">${value}</span>
</div>`;
}

const TIPS = [
  'Usa lo spintax per variare i messaggi',
  'Invia tra le 10:00 e le 18:00',
  'Massimo 50 messaggi ogni 2 ore',
  'Personalizza sempre con {name}',
];

export function analyticsPageContent(summary: AnalyticsData) {
  return html`<div class="mb-6">
<h1 class="text-3xl font-bold text-gray-900"><i class="fa-solid fa-chart-line text-indigo-600 mr-2"></i>Analytics &amp; Statistiche</h1>
<p class="text-gray-600 mt-1">Analisi dettagliata delle tue campagne</p>
</div>
<div class="grid grid-cols-1 sm:grid-cols-2 lg:grid-cols-4 gap-6 mb-6">
${figureCard('stat-today', 'Messaggi Oggi', summary.messagesToday, 'fa-solid fa-calendar-day', 'bg-indigo-100 text-indigo-600')}
${figureCard('stat-week', 'Messaggi Settimana', summary.messagesWeek, 'fa-solid fa-calendar-week', 'bg-purple-100 text-purple-600')}
${figureCard('stat-month', 'Messaggi Mese', summary.messagesMonth, 'fa-solid fa-calendar', 'bg-green-100 text-green-600')}
${figureCard('stat-campaigns', 'Totale Campagne', summary.campaignsTotal, 'fa-solid fa-bullhorn', 'bg-yellow-100 text-yellow-600')}
</div>
<div class="grid grid-cols-1 lg:grid-cols-3 gap-6">
<div class="bg-white rounded-2xl shadow p-6 lg:col-span-2">
<h2 class="text-xl font-bold text-gray-900 mb-4"><i class="fa-solid fa-chart-area text-indigo-600 mr-2"></i>Andamento Ultimi 30 Giorni</h2>
<div class="relative h-80"><canvas id="analytics-chart" aria-label="Andamento Ultimi 30 Giorni" role="img"></canvas></div>
</div>
<div class="space-y-6">
<div class="bg-white rounded-2xl shadow p-6">
<h2 class="text-xl font-bold text-gray-900 mb-4"><i class="fa-solid fa-list-check text-indigo-600 mr-2"></i>Riepilogo</h2>
${summaryLine('summary-average', 'Media Giornaliera', dailyAverage(summary.messagesTotal))}
${summaryLine('summary-total', 'Totale Messaggi', summary.messagesTotal)}
${summaryLine('summary-campaigns', 'Campagne Attive', summary.activeRuns)}
</div>
<div class="bg-white rounded-2xl shadow p-6">
<h2 class="text-xl font-bold text-gray-900 mb-4"><i class="fa-solid fa-lightbulb text-yellow-500 mr-2"></i>Suggerimenti</h2>
<ul class="space-y-2 text-gray-700">
${TIPS.map((tip) => html`<li class="flex items-start gap-2"><i class="fa-solid fa-circle-check text-green-500 mt-1"></i><span>${tip}</span></li>`)}
</ul>
</div>
</div>
</div>
<script type="application/json" id="analytics-chart-data">${jsonForScript(chartData(summary))}</script>
<script type="module" src="${ANALYTICS_SCRIPT_PATH}"></script>`;
}

export function registerAnalyticsRoutes(app: Express, ctx: AppContext): void {
  app.get('/analytics', (_req, res) => {
    res.send(ctx.renderPage('Analytics', analyticsPageContent(getAnalyticsData(ctx.store)), 'analytics'));
  });

  app.get('/api/analytics', (_req, res) => {
    res.json(getAnalyticsData(ctx.store));
  });
}
