// History of 100 000 campaigns spread over the last three years: getAnalyticsData, GET
// /api/analytics and GET /storico against the same statements run directly through
// better-sqlite3 in this process, then the same figures without the index on the time.
import { performance } from 'node:perf_hooks';
import { ANALYTICS_QUERIES, analyticsWindow, getAnalyticsData } from '../src/campaigns/pages/analytics-page.js';
import { HISTORY_PAGE_SIZE, RECENT_HISTORY_SQL, recentHistory } from '../src/campaigns/pages/storico-page.js';
import { startTestServer } from '../test/helpers/server.js';

const RECORDS = 100_000;
const SPAN_DAYS = 3 * 365;
const ROUNDS = 25;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function ms(value: number): string {
  return `${value.toFixed(3)} ms`.padStart(11);
}

async function timeOf(run: () => unknown): Promise<number> {
  await run();
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

const server = await startTestServer();
try {
  const { db } = server.context.store;
  const now = Date.now();
  const insert = db.prepare('INSERT INTO history (message, recipients_count, status, created_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      // Written in time order, as campaigns are, from three years ago up to now.
      const at = new Date(now - Math.floor(((RECORDS - i) / RECORDS) * SPAN_DAYS * 86_400_000));
      const message = `{Ciao|Salve} {name}, campagna ${i}: questa settimana sconti su tutta la collezione, ti aspettiamo in negozio!`;
      insert.run(message, (i * 37) % 200, i % 20 === 0 ? 'Annullata' : 'Completata', at.toISOString().slice(0, 19).replace('T', ' '));
    }
  })();

  // The statements getAnalyticsData and the history page run, prepared here and run
  // without anything around them.
  const { today, tomorrow, weekStart, monthStart } = analyticsWindow(new Date());
  const countBetween = db.prepare(ANALYTICS_QUERIES.countBetween);
  const countFrom = db.prepare(ANALYTICS_QUERIES.countFrom);
  const breakdown = db.prepare(ANALYTICS_QUERIES.dailyBreakdown);
  const totals = db.prepare(ANALYTICS_QUERIES.totals);
  const bareAnalytics = () => {
    countBetween.get(today, tomorrow);
    countFrom.get(weekStart);
    countFrom.get(monthStart);
    breakdown.all(monthStart);
    totals.get();
  };
  const recent = db.prepare(RECENT_HISTORY_SQL);
  // A kept-alive socket the server closes after a long measurement without requests is
  // reset on its next use: that one request is sent again on a new socket.
  const fetchText = async (pathname: string): Promise<string> => {
    try {
      return await (await server.request(pathname)).text();
    } catch {
      return (await server.request(pathname)).text();
    }
  };

  const summary = getAnalyticsData(server.context.store);
  console.log(
    `history: ${RECORDS} records over ${SPAN_DAYS} days; last 31 days: ${summary.month} records, ${summary.dailyBreakdown.length} chart dates`,
  );

  // Goals hold with the index, the way the app runs; the run without it only shows what the index saves.
  const measure = async (label: string, withGoals: boolean) => {
    const bare = await timeOf(bareAnalytics);
    const fn = await timeOf(() => getAnalyticsData(server.context.store));
    const api = await timeOf(() => fetchText('/api/analytics'));
    const bareRecent = await timeOf(() => recent.all(HISTORY_PAGE_SIZE));
    const recentFn = await timeOf(() => recentHistory(server.context.store));
    const page = await timeOf(() => fetchText('/storico'));
    const analyticsPage = await timeOf(() => fetchText('/analytics'));
    const frame = await timeOf(() => fetchText('/impostazioni'));
    const goal = (value: number) => (withGoals ? ` (obiettivo ≤ ${value}x)` : '');
    console.log(`[${label}]`);
    console.log(`  getAnalyticsData     ${ms(fn)}  bare queries ${ms(bare)}  ratio ${(fn / bare).toFixed(2)}x${goal(1.2)}`);
    console.log(`  GET /api/analytics   ${ms(api)}  bare queries ${ms(bare)}  ratio ${(api / bare).toFixed(2)}x${goal(2)}`);
    console.log(`  GET /analytics       ${ms(analyticsPage)}  bare queries ${ms(bare)}  ratio ${(analyticsPage / bare).toFixed(2)}x${goal(2)}`);
    console.log(`  recentHistory (50)   ${ms(recentFn)}  bare query   ${ms(bareRecent)}  ratio ${(recentFn / bareRecent).toFixed(2)}x${goal(1.2)}`);
    console.log(
      `  GET /storico         ${ms(page)}  bare query   ${ms(bareRecent)}  ratio ${(page / bareRecent).toFixed(2)}x; ` +
        `GET /impostazioni (a page without data: the frame and the HTTP round trip) ${ms(frame)}, ratio ${(page / frame).toFixed(2)}x${goal(3)}`,
    );
    return { fn, page };
  };

  const indexed = await measure('with idx_history_created_at', true);

  db.exec('DROP INDEX idx_history_created_at');
  // SQLite compiles every prepared statement again after a schema change, so the same
  // statements now run without the index.
  const plain = await measure('without the index (full scans)', false);
  console.log(
    `index gain: getAnalyticsData ${(plain.fn / indexed.fn).toFixed(1)}x, GET /storico ${(plain.page / indexed.page).toFixed(1)}x`,
  );
} finally {
  await server.cleanup();
}
