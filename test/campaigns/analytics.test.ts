/*
 * Checks the analytics figures against a temporary store filled with known rows and read at a
 * fixed instant. The first test runs a table of history records through two time zones; the last
 * adds campaign runs with their recipients and checks the message figures, the chart and the older
 * history figures from one reading. The rounding of the daily average is tested alone, without a
 * store. The two store tests change the time zone of the whole process, so their cleanup in
 * finally must put it back as well as remove the folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { chartData, dailyAverage, getAnalyticsData, type AnalyticsData } from '../../src/campaigns/pages/analytics-page.js';
import { openStore } from '../../src/server/database/db.js';
import { migrateSchema } from '../../src/server/database/schema.js';
import { makeTempDir } from '../helpers/server.js';

// "Today" for every case is 1 March 2024 (a leap year) by UTC date: the week starts on
// 23 February, the month on 31 January. Each zone gets an instant of that UTC date whose
// local date is another one, so the machine's zone would change any figure it entered.
const ZONES = [
  { zone: 'Asia/Tokyo', now: new Date('2024-03-01T20:00:00Z'), localDate: 2 },
  { zone: 'America/New_York', now: new Date('2024-03-01T02:00:00Z'), localDate: 29 },
];

/** UTC date `days` days before 1 March 2024. */
function day(days: number): string {
  // Date.UTC counts months from 0, so 2 is March, and a day below 1 rolls back into earlier
  // months: day(1) is 2024-02-29 and day(30) is 2024-01-31.
  return new Date(Date.UTC(2024, 2, 1 - days)).toISOString().slice(0, 10);
}

/**
 * The date is written as the database holds it, in UTC without a zone mark; null stands for a
 * record with no recipients count.
 */
type Row = [createdAt: string, recipients: number | null];

/**
 * Today's record has 1 recipient and the one of 31 January, 30 days back, has 31. Different counts
 * on every date make a chart shifted by one day fail.
 */
const lastDates: Row[] = Array.from({ length: 31 }, (_, d) => [`${day(d)} 12:00:00`, d + 1] as Row);

/** The six figures `/api/analytics` has always had, with their meaning: history records. */
type HistoryFigures = Pick<AnalyticsData, 'today' | 'week' | 'month' | 'total' | 'campaigns' | 'dailyBreakdown'>;

/**
 * The strict comparison also rejects extra keys, so the newer message figures are dropped before
 * the six are compared.
 */
function historyFigures(data: AnalyticsData): HistoryFigures {
  const { today, week, month, total, campaigns, dailyBreakdown } = data;
  return { today, week, month, total, campaigns, dailyBreakdown };
}

/**
 * Today, week, month and campaigns count records, while total and the chart add up recipients. In
 * the 31-date case the week is 8 because both 23 February and 1 March are inside, and total is 496
 * + 100 = 596. The chart runs from 31 January with 31 to 29 February with 2. In the midnight case
 * the record of 2 March is outside today but inside week and month, which therefore have no upper
 * limit at the current date.
 */
const CASES: Array<{ name: string; rows: Row[]; expected: HistoryFigures }> = [
  {
    name: 'no history: every figure is 0',
    rows: [],
    expected: { today: 0, week: 0, month: 0, total: 0, campaigns: 0, dailyBreakdown: [] },
  },
  {
    name: 'one record on each of the last 31 UTC dates and one older: the chart holds the 30 earliest, today left out',
    rows: [...lastDates, [`${day(31)} 23:59:59`, 100]],
    expected: {
      today: 1,
      week: 8,
      month: 31,
      total: (31 * 32) / 2 + 100,
      campaigns: 32,
      dailyBreakdown: Array.from({ length: 30 }, (_, i) => ({ date: day(30 - i), count: 31 - i })),
    },
  },
  {
    // 23:30 UTC of 29 February is 08:30 of 1 March in Tokyo; 00:30 UTC of 1 March is
    // 19:30 of 29 February in New York. Each counts for its UTC date in both zones.
    name: 'records near midnight count for their UTC date',
    rows: [
      ['2024-02-29 23:30:00', 3],
      ['2024-03-01 00:30:00', 4],
      ['2024-03-01 23:59:59', 5],
      ['2024-03-02 00:00:00', 6],
    ],
    expected: {
      today: 2,
      week: 4,
      month: 4,
      total: 18,
      campaigns: 4,
      dailyBreakdown: [
        { date: '2024-02-29', count: 3 },
        { date: '2024-03-01', count: 9 },
        { date: '2024-03-02', count: 6 },
      ],
    },
  },
  {
    name: 'the first instant of the week and of the month is inside, the last one before is outside',
    rows: [
      ['2024-02-23 00:00:00', 1],
      ['2024-02-22 23:59:59', 1],
      ['2024-01-31 00:00:00', 1],
      ['2024-01-30 23:59:59', 1],
    ],
    expected: {
      today: 0,
      week: 1,
      month: 3,
      total: 4,
      campaigns: 4,
      dailyBreakdown: [
        { date: '2024-01-31', count: 1 },
        { date: '2024-02-22', count: 1 },
        { date: '2024-02-23', count: 1 },
      ],
    },
  },
  {
    name: 'a record without a recipients count adds 0',
    rows: [['2024-03-01 08:00:00', null], ['2024-02-28 08:00:00', null], ['2024-02-28 09:00:00', 2]],
    expected: {
      today: 1,
      week: 3,
      month: 3,
      total: 2,
      campaigns: 3,
      dailyBreakdown: [
        { date: '2024-02-28', count: 2 },
        { date: '2024-03-01', count: 0 },
      ],
    },
  },
];

test('the analytics summary counts by UTC date whatever the zone of the machine', () => {
  const dir = makeTempDir();
  const store = openStore(dir);
  const zoneBefore = process.env.TZ;
  try {
    migrateSchema(store.db, () => {});
    for (const { zone, now, localDate } of ZONES) {
      // Node applies a new TZ to dates at once, so both zones can be tried in a single process.
      process.env.TZ = zone;
      // The zone is in force for this process: the local date is not the UTC date.
      assert.equal(now.getDate(), localDate, zone);
      for (const { name, rows, expected } of CASES) {
        // The cases share one store, so rows of the previous case, or of the previous zone, must
        // go before the next ones are inserted.
        store.runQuery('DELETE FROM history');
        for (const [createdAt, recipients] of rows) {
          // The creation date is given explicitly: the figures must depend on the row and on the
          // instant passed in, not on the clock at the time of the test.
          store.runQuery('INSERT INTO history (message, recipients_count, status, created_at) VALUES (?, ?, ?, ?)', [
            'Ciao',
            recipients,
            'Completata',
            createdAt,
          ]);
        }
        // The zone and the case name go into the message, since the same rows are compared once
        // for each zone.
        assert.deepEqual(historyFigures(getAnalyticsData(store, now)), expected, `${zone}: ${name}`);
      }
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was not set before has to be deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
    // Closed before the folder is removed, because Windows refuses to delete a file that is still
    // open.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the daily average divides the total by 30 and rounds halves up', () => {
  // The pairs sit on both sides of each half: 14/30 is 0.47 and gives 0, 15/30 is exactly 0.5 and
  // gives 1, 45/30 is 1.5 and gives 2.
  for (const [total, average] of [[0, 0], [14, 0], [15, 1], [44, 1], [45, 2], [1490, 50]]) {
    assert.equal(dailyAverage(total), average, `totale ${total}`);
  }
});

test('messages count the sends of every run, dashboard and scheduled; campaigns active are those running, waiting or paused; the chart has every day', () => {
  const dir = makeTempDir();
  const store = openStore(dir);
  const zoneBefore = process.env.TZ;
  try {
    // In Tokyo the send of 29 February at 18:00 UTC falls at 03:00 on 1 March, so counting by
    // local date would move it into today.
    process.env.TZ = 'Asia/Tokyo';
    migrateSchema(store.db, () => {});
    const now = new Date('2024-03-01T12:00:00Z');
    // [kind, status, recipients as [status, sent_at], history record written at]
    const runs: Array<[string, string, Array<[string, string | null]>, string | null]> = [
      ['dashboard', 'completed', [['sent', '2024-03-01 09:00:00'], ['sent', '2024-03-01 09:00:02'], ['sent', '2024-03-01 09:00:04'], ['failed', null]], '2024-03-01 09:05:00'],
      ['scheduled', 'completed', [['sent', '2024-02-28 08:00:00'], ['sent', '2024-02-28 08:00:03']], '2024-02-28 08:01:00'],
      ['scheduled', 'running', [['sent', '2024-03-01 11:00:00'], ['pending', null], ['pending', null]], null],
      ['dashboard', 'waiting', [['pending', null]], null],
      ['dashboard', 'paused', [['sent', '2024-02-20 10:00:00'], ['pending', null]], null],
      // Ended and then cleared from the history: no longer counted.
      ['dashboard', 'completed', [['sent', '2024-03-01 07:00:00'], ['sent', '2024-03-01 07:00:01'], ['sent', '2024-03-01 07:00:02'], ['sent', '2024-03-01 07:00:03']], null],
      ['dashboard', 'interrupted', [['sent', '2024-02-29 18:00:00'], ['pending', null]], null],
    ];
    // Ids follow the order of the table, 1 to 7, so a history record can point to its run.
    runs.forEach(([kind, status, recipients, recorded], i) => {
      const runId = i + 1;
      // The run's own counter is derived from its recipients, which keeps the two from
      // disagreeing: the first run has 4 recipients and 3 sent.
      const sent = recipients.filter(([s]) => s === 'sent').length;
      // Every run is created on 1 February, a day for which the chart must show 0: messages belong
      // to the date they were sent, not to the run's creation.
      store.runQuery(
        `INSERT INTO campaign_runs (id, kind, message, target_type, min_delay, max_delay, total, sent, status, created_at)
         VALUES (?, ?, 'Ciao', 'all', 1000, 1000, ?, ?, ?, '2024-02-01 00:00:00')`,
        [runId, kind, recipients.length, sent, status],
      );
      recipients.forEach(([rs, sentAt], p) =>
        store.runQuery('INSERT INTO campaign_recipients (run_id, position, status, sent_at) VALUES (?, ?, ?, ?)', [runId, p + 1, rs, sentAt]),
      );
      // Runs 1 and 2 get a record. Run 6 has none although it completed, which is how a cleared
      // history looks here.
      if (recorded) {
        store.runQuery("INSERT INTO history (message, recipients_count, status, created_at, run_id) VALUES ('Ciao', ?, 'Completata', ?, ?)", [sent, recorded, runId]);
      }
    });
    // A record from before the runs kept their recipients.
    store.runQuery("INSERT INTO history (message, recipients_count, status, created_at) VALUES ('Vecchia', 5, 'Completata', '2024-02-29 10:00:00')");

    const data = getAnalyticsData(store, now);
    // Active are runs 3, 4 and 5. The 7 campaigns are six runs plus the old record: run 6 is out,
    // while the interrupted run 7 counts without a record. The 13 messages exceed the history
    // total of 10 by the single sends of runs 3, 5 and 7.
    assert.deepEqual(
      {
        messagesToday: data.messagesToday,
        messagesWeek: data.messagesWeek,
        messagesMonth: data.messagesMonth,
        activeRuns: data.activeRuns,
        messagesTotal: data.messagesTotal,
        campaignsTotal: data.campaignsTotal,
      },
      // Today 3 + 1; the week adds 28 Feb (2) and 29 Feb (1 + the old record's 5); the month 20 Feb (1).
      { messagesToday: 4, messagesWeek: 12, messagesMonth: 13, activeRuns: 3, messagesTotal: 13, campaignsTotal: 7 },
    );
    // The six figures of old keep counting history records.
    assert.deepEqual(historyFigures(data), {
      today: 1,
      week: 3,
      month: 3,
      total: 10,
      campaigns: 3,
      dailyBreakdown: [
        { date: '2024-02-28', count: 2 },
        { date: '2024-02-29', count: 5 },
        { date: '2024-03-01', count: 3 },
      ],
    });
    // From 1 February to 1 March inclusive makes 29 + 1 = 30 days in a leap year. Unlike the
    // history breakdown, this series includes days without messages.
    assert.equal(data.dailyMessages.length, 30);
    assert.deepEqual(data.dailyMessages[0], { date: '2024-02-01', count: 0 });
    assert.deepEqual(data.dailyMessages.at(-1), { date: '2024-03-01', count: 4 });
    // The 6 of 29 February are one send of the interrupted run and the 5 of the old record; the 4
    // of 1 March are 3 + 1.
    assert.deepEqual(
      data.dailyMessages.filter((d) => d.count > 0),
      [
        { date: '2024-02-20', count: 1 },
        { date: '2024-02-28', count: 2 },
        { date: '2024-02-29', count: 6 },
        { date: '2024-03-01', count: 4 },
      ],
    );
    // Labels and counts are parallel arrays, matched by index, and come from the full daily series
    // rather than the history breakdown.
    assert.deepEqual(chartData(data), { labels: data.dailyMessages.map((d) => d.date), counts: data.dailyMessages.map((d) => d.count) });
  } finally {
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
