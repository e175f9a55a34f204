/*
 * Checks the date-campaign engine in two layers: the pure readers first, then the query over a
 * real store. Stored text goes through readDayMonth to a day and month or null, and fallsToday
 * compares such a pair with a given date. The last group seeds contacts and their dates in a
 * temporary database, asks dueDateContacts who is due, and uses recordDateSends and
 * forgetDateSends to change the answer. One store serves that whole group, so its rows are emptied
 * before each test. Every "today" is passed in, so no result depends on the real clock.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import { dueDateContacts, fallsToday, forgetDateSends, readDayMonth, recordDateSends, type ContactDateReader } from '../../src/campaigns/engine/birthdays.js';
import { openStore, type Store } from '../../src/server/database/db.js';
import { migrateSchema } from '../../src/server/database/schema.js';
import { makeTempDir } from '../helpers/server.js';

describe('reading a stored date', () => {
  const cases: Array<[string | null, [number, number] | null]> = [
    ['1990-03-15', [15, 3]],
    ['1990-03-15T00:00:00', [15, 3]],
    ['15/03/1990', [15, 3]],
    ['5-3-90', [5, 3]],
    ['15.03.1990', [15, 3]],
    [' 29/02 ', [29, 2]],
    ['29/02/2000', [29, 2]],
    ['29/02/2023', null],
    ['2023-02-29', null],
    ['31/04/1990', null],
    ['13/13/1990', null],
    ['marzo', null],
    ['', null],
    [null, null],
  ];
  for (const [value, expected] of cases) {
    // A null expectation passes through the && untouched, so an unreadable value must give exactly
    // null; undefined would fail the strict comparison. JSON.stringify keeps the empty string and
    // null apart in the test names.
    test(`${JSON.stringify(value)}`, () => assert.deepEqual(readDayMonth(value), expected && { day: expected[0], month: expected[1] }));
  }
});

describe('the day a date falls on', () => {
  // Months in the pairs count from 1, while those of the Date constructor count from 0: [15, 3]
  // and new Date(2027, 2, 15) are both 15 March.
  const cases: Array<[string, [number, number], Date, boolean]> = [
    ['its own day', [15, 3], new Date(2027, 2, 15, 10), true],
    ['the day before', [15, 3], new Date(2027, 2, 14, 23, 59), false],
    ['29 February on 28 February of a year without it', [29, 2], new Date(2027, 1, 28, 10), true],
    ['29 February not on 1 March of a year without it', [29, 2], new Date(2027, 2, 1, 10), false],
    ['29 February on its day in a leap year', [29, 2], new Date(2028, 1, 29, 10), true],
    ['29 February not on 28 February of a leap year', [29, 2], new Date(2028, 1, 28, 10), false],
    ['28 February on its day in a leap year', [28, 2], new Date(2028, 1, 28, 10), true],
  ];
  for (const [name, [day, month], today, expected] of cases) test(name, () => assert.equal(fallsToday({ day, month }, today), expected));
});

describe('the contacts a date campaign writes to today', () => {
  let dir: string;
  let store: Store;
  before(() => {
    dir = makeTempDir();
    store = openStore(dir);
    migrateSchema(store.db, () => {});
    // A date field of the book, kept apart here as the reader would find it.
    store.db.exec('CREATE TABLE test_dates (contact_id INTEGER, value TEXT)');
  });
  after(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    store.db.exec('DELETE FROM contacts; DELETE FROM test_dates; DELETE FROM date_sends;');
  });

  const readTestDates: ContactDateReader = (s) => s.allQuery<{ contactId: number; value: string | null }>('SELECT contact_id AS contactId, value FROM test_dates');

  // Never reset between tests, unlike the rows, so each contact gets a number of its own: the
  // first is +39 340 0000001.
  let phones = 0;
  function contact(name: string, birthday: string | null): number {
    phones++;
    const id = Number(store.runQuery('INSERT INTO contacts (name, phone) VALUES (?, ?)', [name, `+39 340 ${String(phones).padStart(7, '0')}`]).lastInsertRowid);
    store.runQuery('INSERT INTO test_dates (contact_id, value) VALUES (?, ?)', [id, birthday]);
    return id;
  }

  // Keeps the order dueDateContacts returns, so the assertions below check order as well as
  // membership.
  const names = (now: Date, scheduledId = 1) => dueDateContacts(store, readTestDates, { scheduledId, now }).map((r) => r.name);

  test('today’s dates, 29 February on the 28th of a year without it, once per contact and year', () => {
    const anna = contact('Anna', '1990-02-28');
    const bruno = contact('Bruno', '29/02/1988');
    contact('Carla', '1985-03-01');
    contact('Dario', null);
    contact('Elena', 'non so');
    const feb28 = new Date(2027, 1, 28, 10);
    assert.deepEqual(names(feb28), ['Anna', 'Bruno']);

    recordDateSends(store, 1, [anna], feb28);
    assert.deepEqual(names(feb28), ['Bruno'], 'already sent this year');
    assert.deepEqual(names(feb28, 2), ['Anna', 'Bruno'], 'another date campaign keeps its own record');
    // Anna's send was recorded in 2027, so it does not hold her back in 2028. Bruno, born on 29
    // February, is due a day later.
    assert.deepEqual(names(new Date(2028, 1, 28, 10)), ['Anna'], 'a new year starts afresh, and in a leap year 29 February waits for its day');
    assert.deepEqual(names(new Date(2028, 1, 29, 10)), ['Bruno']);

    // The same id twice in one call must be accepted and count as one send.
    recordDateSends(store, 1, [bruno, bruno], feb28);
    assert.deepEqual(names(feb28), []);
    forgetDateSends(store, 1);
    assert.deepEqual(names(feb28), ['Anna', 'Bruno']);
  });

  test('a book larger than one statement’s worth of ids comes back whole and in id order', () => {
    const today = new Date(2027, 5, 1, 9);
    // One transaction covers all 2400 inserts instead of committing each; the trailing call runs
    // the function it returns.
    store.db.transaction(() => {
      for (let i = 0; i < 1200; i++) contact(`C${String(i).padStart(4, '0')}`, i % 2 === 0 ? '01/06' : '02/06');
    })();
    const due = dueDateContacts(store, readTestDates, { scheduledId: 1, now: today });
    assert.equal(due.length, 600);
    assert.deepEqual(
      due.map((r) => r.id),
      [...due.map((r) => r.id)].sort((a, b) => a - b),
    );
    // Even counters got 1 June, so C0004 gives 4 and belongs here, while C0005 would reveal a
    // contact of 2 June.
    assert.ok(due.every((r) => Number(r.name!.slice(1)) % 2 === 0));
  });
});
