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
  return new Date(Date.UTC(2024, 2, 1 - days)).toISOString().slice(0, 10);
}

type Row = [createdAt: string, recipients: number | null];

const lastDates: Row[] = Array.from({ length: 31 }, (_, d) => [`${day(d)} 12:00:00`, d + 1] as Row);

const CASES: Array<{ name: string; rows: Row[]; expected: AnalyticsData }> = [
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
      process.env.TZ = zone;
      // The zone is in force for this process: the local date is not the UTC date.
      assert.equal(now.getDate(), localDate, zone);
      for (const { name, rows, expected } of CASES) {
        store.runQuery('DELETE FROM history');
        for (const [createdAt, recipients] of rows) {
          store.runQuery('INSERT INTO history (message, recipients_count, status, created_at) VALUES (?, ?, ?, ?)', [
            'Ciao',
            recipients,
            'Completata',
            createdAt,
          ]);
        }
        assert.deepEqual(getAnalyticsData(store, now), expected, `${zone}: ${name}`);
      }
    }
  } finally {
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the daily average divides the total by 30 and rounds halves up', () => {
  for (const [total, average] of [[0, 0], [14, 0], [15, 1], [44, 1], [45, 2], [1490, 50]]) {
    assert.equal(dailyAverage(total), average, `totale ${total}`);
  }
});

test('the chart gets one empty label and no points when no date has records', () => {
  const empty: AnalyticsData = { today: 0, week: 0, month: 0, total: 0, campaigns: 0, dailyBreakdown: [] };
  assert.deepEqual(chartData(empty), { labels: [''], counts: [] });
  assert.deepEqual(
    chartData({ ...empty, dailyBreakdown: [{ date: '2024-02-28', count: 2 }, { date: '2024-03-01', count: 0 }] }),
    { labels: ['2024-02-28', '2024-03-01'], counts: [2, 0] },
  );
});
