/*
 * Checks the history and analytics output without a browser: the card functions are called
 * directly, and the pages are read as HTML over HTTP. Small readers take single figures and the
 * chart's embedded JSON out of a page, so one real campaign, or a few inserted rows, can be
 * followed into every figure shown. The campaign test runs on a mocked setTimeout and hands it
 * back before reading the pages. The clearing test compares the same figures before and after the
 * delete request.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { historyCard, messagePreview } from '../../src/campaigns/pages/storico-page.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { addContacts, finishCampaign, postCampaign, saveDelays, startReadyServer } from './campaign-helpers.js';

/** A GET through node:http, whose sockets put no timer on a mocked clock. */
function get(server: TestServer, pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${pathname}`, (res) => {
        let body = '';
        // Decoding on the stream keeps a character whose bytes arrive in two chunks whole. Joining
        // raw chunks as strings could break accented letters.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

function chartDataOf(page: string): { labels: string[]; counts: number[] } {
  // The s flag lets the dot match line breaks, and the lazy group stops at the first closing tag.
  // The assertion names the missing data before JSON.parse could fail on undefined.
  const json = /<script type="application\/json" id="analytics-chart-data">(.*?)<\/script>/s.exec(page)?.[1];
  assert.ok(json, 'the page carries the chart data');
  return JSON.parse(json);
}

function figure(page: string, id: string): string | undefined {
  // Returns the text between the element with this id and the next tag, or undefined when the id
  // is absent. The id goes into the pattern unescaped, so it must hold no special characters.
  return new RegExp(`id="${id}">([^<]*)<`).exec(page)?.[1];
}

test('a card shows the first 100 characters of the message and always "..." after them', () => {
  // The emoji takes two UTF-16 units, at positions 99 and 100. Cutting the string at 100 units
  // would keep half of it, so the preview has to count whole characters.
  const emojiOnBorder = `${'x'.repeat(99)}😀yz`;
  for (const [message, shown] of [
    ['Ciao', 'Ciao...'],
    ['', '...'],
    [null, '...'],
    ['a'.repeat(100), `${'a'.repeat(100)}...`],
    ['b'.repeat(101), `${'b'.repeat(100)}...`],
    // The emoji is the 100th character: it is kept whole.
    [emojiOnBorder, `${'x'.repeat(99)}😀...`],
  ] as const) {
    assert.equal(messagePreview(message), shown, String(message));
  }
});

test('a card shows the stored UTC time in Italian form whatever the zone, and any other stored text as it is', () => {
  // The zone belongs to the whole process, so the old value is kept and put back even when an
  // assertion fails.
  const zoneBefore = process.env.TZ;
  try {
    process.env.TZ = 'Asia/Tokyo';
    // The zone is in force: this moment is already 11 May in Tokyo.
    assert.equal(new Date(Date.UTC(2024, 4, 10, 23, 30, 5)).getDate(), 11);
    // Both a space and a T are accepted between date and time. 31 April does not exist, so that
    // text is shown as stored instead of rolling over to 1 May; free text is escaped, and null
    // gives an empty span.
    for (const [createdAt, shown] of [
      ['2024-05-10 23:30:05', '<time datetime="2024-05-10T23:30:05Z">10/05/2024, 23:30:05</time>'],
      ['2024-02-29T08:05:00', '<time datetime="2024-02-29T08:05:00Z">29/02/2024, 08:05:00</time>'],
      ['2024-04-31 10:00:00', '<span>2024-04-31 10:00:00</span>'],
      ['ieri <b>sera</b>', '<span>ieri &lt;b&gt;sera&lt;/b&gt;</span>'],
      [null, '<span></span>'],
    ] as const) {
      const card = historyCard({ id: 1, message: 'Ciao', recipients_count: 1, status: 'Completata', created_at: createdAt }).value;
      assert.ok(card.includes(`${shown} <span class="text-xs text-gray-400">(UTC)</span>`), `${createdAt}: ${card}`);
    }
  } finally {
    // Assigning undefined to an environment variable would store the word "undefined", so a
    // variable that was not set before is deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  }
});

test('a campaign sent from the dashboard shows up on the history and the analytics pages', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ name: 'Anna', phone: '3401112222' }, { name: 'Bruno', phone: '3403334444' }]);
    saveDelays(server, '1000', '1000');
    const res = await postCampaign(server, { recipient_type: 'all', recipient_value: '', message: 'Saldi <b>di</b> {name}' });
    assert.equal(res.status, 303);
    // The 1000 ms step equals the saved delay, so each advance of the mocked clock covers one
    // pause between messages.
    await finishCampaign(server, t.mock.timers, 1000);
    // The real setTimeout is back before the pages are requested.
    t.mock.timers.reset();

    const history = await get(server, '/storico');
    assert.equal(history.status, 200);
    assert.match(history.body, /<title>Storico - Kalimbo<\/title>/);
    assert.match(history.body, /data-nav="storico" class="nav-active/);
    // The trailing space in the pattern keeps it to the card element, so other class names that
    // begin the same way are not counted.
    assert.equal([...history.body.matchAll(/class="history-card /g)].length, 1);
    assert.match(history.body, />inviati 2 su 2</);
    assert.match(history.body, /class="history-origin">.*Dalla dashboard</);
    assert.match(history.body, /class="history-target">.*Tutti i contatti</);
    assert.match(history.body, /bg-green-100 text-green-800">Completata</);
    // The tags are escaped and {name} is still there: the history keeps the message as it was
    // written, not as one contact received it.
    assert.match(history.body, />Saldi &lt;b&gt;di&lt;\/b&gt; \{name\}\.\.\.</);
    // The stored UTC time in Italian form, marked as UTC.
    const stored = server.context.store.getQuery<{ created_at: string }>('SELECT created_at FROM history')!.created_at;
    // Splits the stored text into parts so that the expected Italian date is built without Date,
    // and so without any influence from the local zone.
    const [, y, mo, d, time] = /^(\d{4})-(\d\d)-(\d\d) (\d\d:\d\d:\d\d)$/.exec(stored)!;
    assert.ok(history.body.includes(`>${d}/${mo}/${y}, ${time}</time> <span class="text-xs text-gray-400">(UTC)</span>`));

    const analytics = await get(server, '/analytics');
    assert.equal(analytics.status, 200);
    assert.match(analytics.body, /<title>Analytics - Kalimbo<\/title>/);
    assert.match(analytics.body, /data-nav="analytics" class="nav-active/);
    assert.deepEqual(
      ['stat-today', 'stat-week', 'stat-month', 'stat-campaigns', 'summary-average', 'summary-total', 'summary-campaigns'].map((id) =>
        figure(analytics.body, id),
      ),
      // Messages today, this week, this month; one campaign; 2 / 30 rounds to 0; none running now.
      ['2', '2', '2', '1', '0', '2', '0'],
    );
    const chart = chartDataOf(analytics.body);
    assert.equal(chart.labels.length, 30);
    // The last label is the UTC day of the stored record. All the earlier days are empty, so the
    // counts are 29 zeros followed by the 2 messages.
    assert.equal(chart.labels.at(-1), stored.slice(0, 10));
    assert.deepEqual(chart.counts, [...Array(29).fill(0), 2]);
  } finally {
    await server.cleanup();
  }
});

test('clearing the history empties both pages and the summary and logs it', async () => {
  const server = await startTestServer();
  try {
    const { store } = server.context;
    // No time is given, so the database fills in its own and the three records count for today.
    // They add up to 3 × 45 = 135 messages.
    for (let i = 0; i < 3; i++) store.runQuery(`INSERT INTO history (message, recipients_count, status) VALUES ('Ciao', 45, 'Completata')`);
    const before = await (await server.request('/api/analytics')).json();
    // The first six keys are checked with their order; whatever comes after them is left open
    // here.
    assert.deepEqual(Object.keys(before).slice(0, 6), ['today', 'week', 'month', 'total', 'campaigns', 'dailyBreakdown']);
    const stored = store.getQuery<{ created_at: string }>('SELECT created_at FROM history')!.created_at;
    assert.deepEqual(before.dailyBreakdown, [{ date: stored.slice(0, 10), count: 135 }]);
    // 135 messages over 30 days is 4.5, which is shown rounded up as 5.
    assert.equal(figure(await (await server.request('/analytics')).text(), 'summary-average'), '5');

    const res = await server.request('/api/history/clear', { method: 'DELETE' });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { success: true });
    // The time is copied from the entry itself because it cannot be known beforehand. The
    // comparison still fails if the entry has any field beyond these three.
    assert.deepEqual(server.context.state.logs[0], { time: server.context.state.logs[0].time, msg: 'Storico cancellato', type: 'success' });
    assert.equal(server.lines.at(-1), '[SUCCESS] Storico cancellato');

    const cleared = await (await server.request('/api/analytics')).json();
    assert.deepEqual(cleared.dailyMessages.map((d: { count: number }) => d.count), Array(30).fill(0));
    // The daily list was checked just above and is replaced with an empty one here. Everything
    // else is compared as a whole, so a field added to the summary has to be added here as well.
    assert.deepEqual({ ...cleared, dailyMessages: [] }, {
      today: 0,
      week: 0,
      month: 0,
      total: 0,
      campaigns: 0,
      dailyBreakdown: [],
      messagesToday: 0,
      messagesWeek: 0,
      messagesMonth: 0,
      activeRuns: 0,
      dailyMessages: [],
      messagesTotal: 0,
      campaignsTotal: 0,
    });
    const analytics = await (await server.request('/analytics')).text();
    assert.deepEqual(
      ['stat-today', 'stat-week', 'stat-month', 'stat-campaigns', 'summary-average', 'summary-total', 'summary-campaigns'].map((id) =>
        figure(analytics, id),
      ),
      ['0', '0', '0', '0', '0', '0', '0'],
    );
    assert.deepEqual(chartDataOf(analytics).counts, Array(30).fill(0));
    const history = await (await server.request('/storico')).text();
    assert.match(history, /<p id="history-empty">Nessuna campagna nello storico<\/p>/);
    // The class name must be missing altogether, so no empty card is left beside the message.
    assert.doesNotMatch(history, /history-card/);
  } finally {
    await server.cleanup();
  }
});
