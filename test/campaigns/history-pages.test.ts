/*
 * Opens the history and analytics pages in a real browser and checks what their scripts and styles
 * produce: card order and colours, the confirmation before clearing, and the values held by the
 * chart. One server and one browser serve the whole set, so the history table is emptied before
 * every test and records are written into it directly. Each test opens its own page, gathers the
 * script errors raised there, expects none, and closes the page at the end.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
let browser: Browser | undefined;

before(async () => {
  server = await startTestServer();
  // The browser is launched only where page tests can run. The tests carry the same skip
  // condition, which is why the code below can use the browser without checking for it.
  if (!pageTestSkip) browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server.cleanup();
});
// The table is shared by the tests, and their counts and totals hold only if each starts with no
// records.
beforeEach(() => {
  server.context.store.runQuery('DELETE FROM history');
});

function addRecord(message: string, recipients: number, status: string, createdAt: string): void {
  server.context.store.runQuery('INSERT INTO history (message, recipients_count, status, created_at) VALUES (?, ?, ?, ?)', [
    message,
    recipients,
    status,
    createdAt,
  ]);
}

/** The store's form of a moment `days` days ago. */
function daysAgo(days: number): string {
  // Cutting the ISO text at 19 characters drops the milliseconds and the Z, so
  // 2024-05-10T23:30:05.123Z becomes 2024-05-10 23:30:05. The result is in UTC.
  return new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
}

async function open(pathname: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser!.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the page loads are collected too. The
  // array goes on filling after this function returns; callers check it at the end and must close
  // the page.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${server.url}${pathname}`);
  return { page, errors };
}

async function readChart(page: Page) {
  // The function runs inside the browser, where the chart object lives. It copies out plain values
  // because only serializable data can come back to the test.
  return page.evaluate(() => {
    const chart = (window as unknown as { Chart: any }).Chart.getChart(document.getElementById('analytics-chart'));
    const dataset = chart.data.datasets[0];
    return {
      type: chart.config.type,
      labels: chart.data.labels,
      label: dataset.label,
      data: dataset.data,
      tension: dataset.tension,
      fill: dataset.fill,
      beginAtZero: chart.options.scales.y.beginAtZero,
      legend: [chart.options.plugins.legend.display, chart.options.plugins.legend.position],
    };
  });
}

test('the history page shows the 50 newest of 52 records, newest first, with markup as plain text', { skip: pageTestSkip }, async () => {
  // Times rise with i: record 51 gets day 1 + 2 = 3 and hour 51 % 24 = 3, that is 2024-05-03
  // 03:15:00. Odd numbers are "Completata" and even ones "Annullata", so neighbouring cards differ
  // in status.
  for (let i = 1; i <= 51; i++) {
    const hour = String(i % 24).padStart(2, '0');
    addRecord(`Messaggio ${i}`, i, i % 2 ? 'Completata' : 'Annullata', `2024-05-${String(1 + Math.floor(i / 24)).padStart(2, '0')} ${hour}:15:00`);
  }
  // Newest of all, in the same second as record 51: written later, shown first.
  addRecord('<img src="x" onerror="window.__injected = 1"><b>Promo</b> & "sconti"', 7, 'Completata', '2024-05-03 03:15:00');
  const { page, errors } = await open('/storico');
  try {
    assert.equal(await page.title(), 'Storico - Kalimbo');
    assert.equal(await page.locator('a.nav-active').innerText(), 'Storico');
    const cards = page.locator('.history-card');
    assert.equal(await cards.count(), 50);
    const ids = await cards.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-history-id'))));
    // The expected ids are 52 and then 51 down to 3, fifty in all, so records 1 and 2 fall off the
    // page. This relies on ids being given from 1 in the order of insertion.
    assert.deepEqual(ids, [52, ...Array.from({ length: 49 }, (_, i) => 51 - i)]);

    const first = cards.first();
    assert.equal(await first.locator('.history-message').innerText(), '<img src="x" onerror="window.__injected = 1"><b>Promo</b> & "sconti"...');
    // No element inside the message means that the markup was shown as text. The next check
    // confirms it from the other side: had the image been created, its error handler would have
    // set the flag.
    assert.equal(await first.locator('.history-message *').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected), undefined);
    assert.match(await first.innerText(), /03\/05\/2024, 03:15:00 \(UTC\)/);
    assert.equal(await first.locator('.history-recipients').innerText(), 'inviati 7');

    const second = cards.nth(1);
    assert.equal(await second.locator('.history-message').innerText(), 'Messaggio 51...');
    // Positions 1 and 2 are records 51 and 50, one of each status. The colour is read as computed
    // by the browser, so the stylesheet must really be applied.
    const badges = await cards.locator('.history-status').evaluateAll((els) =>
      els.slice(1, 3).map((el) => [el.textContent, getComputedStyle(el).backgroundColor]),
    );
    // Green for "Completata", yellow for any other status.
    assert.deepEqual(badges, [['Completata', 'rgb(220, 252, 231)'], ['Annullata', 'rgb(254, 249, 195)']]);
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});

test('"Cancella Tutto" asks first, keeps everything when refused, clears and reloads when confirmed', { skip: pageTestSkip }, async () => {
  addRecord('Primo', 3, 'Completata', daysAgo(2));
  addRecord('Secondo', 4, 'Completata', daysAgo(1));
  const { page, errors } = await open('/storico');
  try {
    const asked: string[] = [];
    // The handler has to be in place before the click, which opens the dialog. It applies to one
    // dialog only, so the second click below can be given a different answer.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#btn-clear-history');
    assert.deepEqual(asked, ['Sei sicuro di voler cancellare tutto lo storico?']);
    assert.equal(await page.locator('.history-card').count(), 2);
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM history')!.n, 2);

    page.once('dialog', (dialog) => void dialog.accept());
    // Waiting for the load starts together with the click. If it started afterwards, a quick
    // reload could be over before the test began to listen.
    await Promise.all([page.waitForEvent('load'), page.click('#btn-clear-history')]);
    assert.equal(await page.locator('#history-empty').innerText(), 'Nessuna campagna nello storico');
    assert.equal(await page.locator('.history-card').count(), 0);
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM history')!.n, 0);
    assert.equal(server.context.state.logs[0].msg, 'Storico cancellato');

    // The analytics page after clearing: zeros, and each of the last 30 days at 0.
    await page.goto(`${server.url}/analytics`);
    // The two id prefixes together pick out seven figures, and each of them must read 0 and not be
    // left blank.
    assert.deepEqual(await page.locator('[id^="stat-"], [id^="summary-"]').allInnerTexts(), ['0', '0', '0', '0', '0', '0', '0']);
    const chart = await readChart(page);
    assert.equal(chart.labels.length, 30);
    assert.deepEqual(chart.data, Array(30).fill(0));
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});

test('the analytics chart holds the dates and counts of the summary', { skip: pageTestSkip }, async () => {
  addRecord('Oggi', 5, 'Completata', daysAgo(0));
  addRecord('Ieri A', 2, 'Completata', daysAgo(1));
  addRecord('Ieri B', 9, 'Annullata', daysAgo(1));
  addRecord('Settimana scorsa', 4, 'Completata', daysAgo(6));
  addRecord('Due mesi fa', 40, 'Completata', daysAgo(60));
  const { page, errors } = await open('/analytics');
  try {
    const summary = await (await server.request('/api/analytics')).json();
    // Three days have messages: today, yesterday with two records, and six days ago. The record
    // from 60 days ago lies outside the period.
    assert.equal(summary.dailyBreakdown.length, 3);
    // Every one of the last 30 days, today the last, the days without messages at 0.
    assert.equal(summary.dailyMessages.length, 30);
    // Oldest day first: 4 from six days ago, 2 + 9 = 11 from yesterday, 5 from today. The
    // cancelled campaign is counted like the completed ones.
    assert.deepEqual(
      summary.dailyMessages.filter((d: { count: number }) => d.count > 0).map((d: { count: number }) => d.count),
      [4, 11, 5],
    );
    assert.equal(summary.dailyMessages.at(-1).count, 5);
    assert.equal(await page.title(), 'Analytics - Kalimbo');
    assert.equal(await page.locator('a.nav-active').innerText(), 'Analytics');
    // Labels and data are compared with the API's answer and not with fixed dates, so the test
    // does not depend on the day it runs.
    assert.deepEqual(await readChart(page), {
      type: 'line',
      labels: summary.dailyMessages.map((d: { date: string }) => d.date),
      label: 'Messaggi Inviati',
      data: summary.dailyMessages.map((d: { count: number }) => d.count),
      tension: 0.4,
      fill: true,
      beginAtZero: true,
      legend: [true, 'top'],
    });
    // 5 + 2 + 9 + 4 = 20 falls within both 7 and 30 days. The 40 from two months ago enters the
    // total of 60, and through it the average, but neither of the two periods.
    assert.deepEqual(
      await page.locator('[id^="stat-"], [id^="summary-"]').allInnerTexts(),
      // Messages today, in 7 and in 30 days; 5 campaigns; 60 / 30; 60 messages; none running now.
      [5, 20, 20, 5, 2, 60, 0].map(String),
    );
    assert.deepEqual(errors, []);
  } finally {
    await page.close();
  }
});
