/*
 * Tests the opening hours and the automatic greetings, from the bare rules up to the save route.
 * The first suites call the functions with fixed dates and posted fields; the messages are then
 * decided from plain facts and again over a temporary database; the last suite posts the card to a
 * running server. Two helpers feed them: posted builds the fields a card would send, and shopHours
 * turns one such body into the timetable that several suites share. The greeting and opening rules
 * get the current moment as an argument, so their results do not depend on when the tests run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import { awayReply, greetingFor, noteChatSeen, noteGreetingSent, senderInContactBook, welcomeReply, type IncomingFacts } from '../../src/content/greetings.js';
import { AWAY_INTERVAL_MS } from '../../src/content/opening-hours.js';
import { AWAY_NEEDS_HOURS, checkOpeningHoursCard, hoursLimitField } from '../../src/content/opening-hours-card.js';
import {
  AWAY_MESSAGE_SETTING,
  checkOpeningHours,
  isOpen,
  OPENING_HOURS_SETTING,
  openingHoursText,
  parseHoursLimit,
  rangeField,
  readOpeningHours,
  readSavedHours,
  ruleAnswersNow,
  WELCOME_MESSAGE_SETTING,
  type OpeningHours,
  type Weekday,
} from '../../src/content/opening-hours.js';
import { openStore, type Store } from '../../src/server/database/db.js';
import { migrateSchema } from '../../src/server/database/schema.js';
import { makeTempDir, startTestServer, type TestServer } from '../helpers/server.js';

/** Posted card fields for some ranges: `{ 1: ['09:00', '13:00', '15:00', '19:00'] }`. */
function posted(days: Partial<Record<Weekday, string[]>>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The day fields are written after the extra ones and would replace any with the same name.
  const body: Record<string, unknown> = { ...extra };
  // A day that is not listed gets no fields at all, while a listed day gets all four: ['09:00',
  // '13:00'] leaves the second range as two empty texts, like a form with blank inputs.
  for (const [day, times] of Object.entries(days)) {
    const d = Number(day) as Weekday;
    body[rangeField(d, 1, 'from')] = times[0] ?? '';
    body[rangeField(d, 1, 'to')] = times[1] ?? '';
    body[rangeField(d, 2, 'from')] = times[2] ?? '';
    body[rangeField(d, 2, 'to')] = times[3] ?? '';
  }
  return body;
}

/**
 * Opening and closing of the first range, then of the second.
 */
const SHOP_DAYS = ['09:00', '13:00', '15:00', '19:00'];
/** Monday to Friday with a lunch break, Saturday night past midnight, Sunday closed; New Year's Day and one Saturday closed. */
function shopHours(): OpeningHours {
  // The timetable comes out of the real check instead of being written by hand, so the tests work
  // on the shape the application produces.
  const { errors, hours } = checkOpeningHours(
    posted({ 1: SHOP_DAYS, 2: SHOP_DAYS, 3: SHOP_DAYS, 4: SHOP_DAYS, 5: SHOP_DAYS, 6: ['19:00', '02:00'] }, { closed_dates: ['2027-01-01', '2027-01-02', '2027-01-10'] }),
  );
  // If the check ever rejects these fields, the failure shows up here and not as puzzling answers
  // in the tests that use them.
  assert.deepEqual(errors, {});
  return hours;
}

describe('whether the shop is open', () => {
  // Computed while the suite is being declared, because the table below is turned into tests at
  // that point.
  const hours = shopHours();
  // Saturday 26 December 2026 … Sunday 10 January 2027.
  const cases: Array<[string, Date, boolean]> = [
    ['a Monday morning inside the first range', new Date(2026, 11, 28, 10, 0), true],
    ['the closing minute of a range is closed', new Date(2026, 11, 28, 13, 0), false],
    ['the lunch break', new Date(2026, 11, 28, 14, 59), false],
    ['the second range opens on its minute', new Date(2026, 11, 28, 15, 0), true],
    ['a Sunday, which has no range', new Date(2026, 11, 27, 12, 0), false],
    ['Saturday evening before the night range', new Date(2026, 11, 26, 18, 59), false],
    ['Saturday night in the range across midnight', new Date(2026, 11, 26, 23, 30), true],
    ['Sunday 01:59, still the Saturday range', new Date(2026, 11, 27, 1, 59), true],
    ['Sunday 02:00, the Saturday range has closed', new Date(2026, 11, 27, 2, 0), false],
    ['a Thursday like any other', new Date(2026, 11, 31, 10, 0), true],
    ['a closed date on a Friday', new Date(2027, 0, 1, 10, 0), false],
    ['a closed Saturday: no night range', new Date(2027, 0, 2, 23, 0), false],
    ['nor its part after midnight', new Date(2027, 0, 3, 1, 0), false],
    ['a Saturday night running into a closed Sunday keeps its range', new Date(2027, 0, 10, 1, 0), true],
  ];
  // Months count from 0, so 11 is December, and the dates are in local time. A range includes its
  // opening minute but not its closing one. A night range belongs to the day it opens on: 3
  // January at 01:00 is closed because Saturday the 2nd is a closed date, whereas 10 January at
  // 01:00 is open because Saturday the 9th is not, even though the 10th is.
  for (const [name, at, open] of cases) test(name, () => assert.equal(isOpen(hours, at), open));

  test('a rule limited to the hours answers only inside them, to the rest only outside; without hours both always answer', () => {
    const inside = new Date(2026, 11, 28, 10, 0);
    const outside = new Date(2026, 11, 27, 10, 0);
    // Limit, hours, moment, expected answer. In the last two rows the hours are null, and the
    // limit then has no effect, whichever it is.
    const table: Array<[ReturnType<typeof parseHoursLimit>, OpeningHours | null, Date, boolean]> = [
      [null, hours, outside, true],
      ['open', hours, inside, true],
      ['open', hours, outside, false],
      ['closed', hours, inside, false],
      ['closed', hours, outside, true],
      ['open', null, outside, true],
      ['closed', null, inside, true],
    ];
    // The parser's type includes undefined, which ruleAnswersNow is not given; no row of the table
    // holds it.
    for (const [limit, h, at, answers] of table) assert.equal(ruleAnswersNow(limit ?? null, h, at), answers, `${limit} ${at.toString()}`);
    // Two kinds of nothing: null means no limit was chosen, while undefined marks a word the
    // parser does not know, so a caller can reject it.
    assert.deepEqual(['', undefined, 'open', 'closed', 'sempre'].map(parseHoursLimit), [null, null, 'open', 'closed', undefined]);
    // The rule form's choice posts what the parser reads, and shows the stored one chosen.
    const options = [...hoursLimitField('closed').value.matchAll(/<option value="([^"]*)"( selected)?>([^<]+)<\/option>/g)].map((m) => [m[1], Boolean(m[2]), m[3]]);
    assert.deepEqual(options, [
      ['', false, 'Sempre'],
      ['open', false, 'Solo in orario'],
      ['closed', true, 'Solo fuori orario'],
    ]);
    // Sends the three values from the form back through the parser, so that form and parser cannot
    // drift apart unnoticed.
    assert.deepEqual(options.map(([value]) => parseHoursLimit(value)), [null, 'open', 'closed']);
  });
});

describe('checking and storing the card', () => {
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['two good ranges and a night one', posted({ 1: SHOP_DAYS, 6: ['19:00', '02:00'] }), []],
    ['a range until midnight', posted({ 5: ['18:00', '00:00'] }), []],
    ['only the opening time', posted({ 2: ['09:00', ''] }), ['day_2_1']],
    ['a time that is no time', posted({ 3: ['9', '13:00', '25:00', '26:00'] }), ['day_3_1', 'day_3_2']],
    ['opening and closing at the same minute', posted({ 4: ['09:00', '09:00'] }), ['day_4_1']],
    ['two ranges that overlap', posted({ 1: ['09:00', '14:00', '13:00', '19:00'] }), ['day_1']],
    ['a night range overlapping the evening one', posted({ 6: ['18:00', '20:00', '19:00', '01:00'] }), ['day_6']],
    ['a closed date the calendar lacks', posted({ 1: SHOP_DAYS }, { closed_dates: ['2027-02-30'] }), ['closed_dates']],
    ['an away message with no hours at all', posted({}, { away_message: 'Siamo chiusi' }), ['away_message']],
    ['a welcome message with no hours is fine', posted({}, { welcome_message: 'Benvenuto' }), []],
  ];
  // The third entry lists the fields expected to be in error. A key like day_3_2 points to the
  // second range of Wednesday; an overlap is reported on the day as a whole, as in day_1, because
  // it involves both ranges. Closing at 00:00 passes as a range that ends at midnight.
  for (const [name, body, keys] of cases) {
    test(name, () => {
      const { errors } = checkOpeningHoursCard(body);
      // Sorted, because the order in which errors are found does not matter here; the expected
      // lists must therefore be written in sorted order.
      assert.deepEqual(Object.keys(errors).sort(), keys);
      // Messages are shown to the user, so each must begin with a capital and end in a full stop,
      // a colon or a small letter.
      for (const message of Object.values(errors)) assert.match(message, /^[A-Z].*[.:a-z]$/);
    });
  }

  test('the second range alone is the day’s range; closed dates come once each, in order, from a list or a single text', () => {
    // The first range is blank, so 16:00 to 20:00 (960 to 1200) becomes the only entry. Of the
    // closed dates, the blank one is dropped and the repeated one is kept once.
    const { hours } = checkOpeningHours(posted({ 2: ['', '', '16:00', '20:00'] }, { closed_dates: ['2027-08-15', '', '2027-01-06', '2027-08-15'] }));
    assert.deepEqual(hours.days[2], [{ from: 960, to: 1200 }]);
    assert.deepEqual(hours.closed, ['2027-01-06', '2027-08-15']);
    // A single date may arrive as a plain text instead of a list, and both forms must give the
    // same result.
    assert.deepEqual(checkOpeningHours(posted({}, { closed_dates: '2027-12-25' })).hours.closed, ['2027-12-25']);
  });

  test('reads back what was stored; nothing saved, no range, or a damaged text means no hours', () => {
    const hours = shopHours();
    const stored = { [OPENING_HOURS_SETTING]: openingHoursText(hours) };
    assert.deepEqual(readOpeningHours(stored), hours);
    assert.equal(readOpeningHours({}), null);
    // Broken JSON gives null, not an exception, so a damaged setting cannot stop the replies.
    assert.equal(readOpeningHours({ [OPENING_HOURS_SETTING]: '{' }), null);
    // Closed dates without any range count as no hours for the replies. readSavedHours still
    // returns them, so the card does not lose what the user entered.
    const noRange = { [OPENING_HOURS_SETTING]: openingHoursText(checkOpeningHours(posted({}, { closed_dates: ['2027-01-06'] })).hours) };
    assert.equal(readOpeningHours(noRange), null);
    assert.deepEqual(readSavedHours(noRange)?.closed, ['2027-01-06'], 'the card still shows the closed dates kept');
    // A range edited by hand into nonsense is left out alone.
    const damaged = JSON.stringify({ days: { 1: [['09:00', '13:00'], ['x', '19:00']], 2: 'tutto il giorno' }, closed: ['2027-01-06', 'domani'] });
    assert.deepEqual(readOpeningHours({ [OPENING_HOURS_SETTING]: damaged })?.days[1], [{ from: 540, to: 780 }]);
    assert.deepEqual(readOpeningHours({ [OPENING_HOURS_SETTING]: damaged })?.closed, ['2027-01-06']);
  });
});

describe('the away and welcome messages', () => {
  const hours = shopHours();
  // Sunday has no range, so this moment is outside the hours; Monday at 10:00 falls in the first
  // range.
  const sunday = new Date(2026, 11, 27, 20, 0);
  const monday = new Date(2026, 11, 28, 10, 0);
  // The defaults describe an ordinary private message that deserves an answer, so each case
  // changes only the fact it is about.
  const message = (over: Partial<IncomingFacts> = {}): IncomingFacts => ({ chatId: '393401234567@c.us', isGroup: false, fromMe: false, body: 'Ciao, siete aperti?', ...over });

  test('the away message answers outside the hours, once per chat in 12 hours, never in groups, own messages or STOP', () => {
    // Starts from facts under which the away message goes out; a null in the table is thus due to
    // the single fact that was changed.
    const away = (over: Partial<IncomingFacts>, facts: Partial<Parameters<typeof awayReply>[1]> = {}) =>
      awayReply(message(over), { text: 'Siamo chiusi', hours, lastAwayAt: null, now: sunday, ...facts });
    // The interval counts as over at exactly 12 hours: one minute less (60,000 ms) gives null. A
    // last message dated in the future is ignored, since otherwise a clock set back would silence
    // the chat until time caught up. STOP is recognised in any case and with punctuation, and a
    // text of spaces counts as none.
    const cases: Array<[string, string | null]> = [
      ['Sunday evening', away({})],
      ['inside the hours', away({}, { now: monday })],
      ['sent 11 h 59 min ago', away({}, { lastAwayAt: new Date(sunday.getTime() - AWAY_INTERVAL_MS + 60_000) })],
      ['sent 12 h ago', away({}, { lastAwayAt: new Date(sunday.getTime() - AWAY_INTERVAL_MS) })],
      ['sent "later" by a clock set back', away({}, { lastAwayAt: new Date(sunday.getTime() + 3_600_000) })],
      ['in a group', away({ isGroup: true })],
      ['own message', away({ fromMe: true })],
      ['STOP', away({ body: 'Stop!' })],
      ['ISCRIVIMI', away({ body: 'iscrivimi' })],
      ['no text set', away({}, { text: '  ' })],
      ['no hours', away({}, { hours: null })],
    ];
    // Comparing the whole table at once shows every wrong case in a single failure, next to its
    // name.
    assert.deepEqual(cases, [
      ['Sunday evening', 'Siamo chiusi'],
      ['inside the hours', null],
      ['sent 11 h 59 min ago', null],
      ['sent 12 h ago', 'Siamo chiusi'],
      ['sent "later" by a clock set back', 'Siamo chiusi'],
      ['in a group', null],
      ['own message', null],
      ['STOP', null],
      ['ISCRIVIMI', null],
      ['no text set', null],
      ['no hours', null],
    ]);
  });

  test('the welcome message answers the first message ever of a number not in the book', () => {
    // inContactBook has three values: true, false, and null when the number is not known. Of these
    // only false lets the welcome out, so in doubt nobody is welcomed by mistake.
    const welcome = (over: Partial<IncomingFacts>, facts: Partial<Parameters<typeof welcomeReply>[1]> = {}) =>
      welcomeReply(message(over), { text: 'Benvenuto!', seenBefore: false, inContactBook: false, ...facts });
    assert.equal(welcome({}), 'Benvenuto!');
    assert.equal(welcome({}, { seenBefore: true }), null);
    assert.equal(welcome({}, { inContactBook: true }), null);
    assert.equal(welcome({}, { inContactBook: null }), null, 'a hidden number may well be a customer');
    assert.equal(welcome({ isGroup: true }), null);
    assert.equal(welcome({ fromMe: true }), null);
    assert.equal(welcome({ body: 'BASTA' }), null);
    assert.equal(welcome({}, { text: '' }), null);
  });

  describe('over the store', () => {
    let dir: string;
    let store: Store;
    before(() => {
      dir = makeTempDir();
      store = openStore(dir);
      // The empty function swallows the lines the migration would print.
      migrateSchema(store.db, () => {});
    });
    after(() => {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    beforeEach(() => {
      // chat_greetings holds what is remembered about each chat. If it were not emptied, a chat
      // greeted in one test would count as known in the next.
      store.db.exec(`DELETE FROM chat_greetings; DELETE FROM contacts; DELETE FROM settings WHERE key IN ('${OPENING_HOURS_SETTING}', '${AWAY_MESSAGE_SETTING}', '${WELCOME_MESSAGE_SETTING}')`);
    });

    /** What the chain would do with one message: decide, note the chat, and note what went. */
    function handle(facts: IncomingFacts, now: Date, inContactBook: boolean | null = false): string | null {
      // The decision must come before noteChatSeen: noted first, a new number would already count
      // as seen and would not get its welcome.
      const greeting = greetingFor(store, facts, { now, inContactBook });
      noteChatSeen(store, facts, now);
      // Only a greeting that went out is noted, so messages left unanswered do not start the 12
      // hours again.
      if (greeting) noteGreetingSent(store, facts.chatId, greeting, now);
      return greeting?.text ?? null;
    }

    test('both off until saved: nothing answers', () => {
      assert.equal(handle(message(), sunday), null);
    });

    test('a customer writing on Sunday evening gets the away message once; a new number gets the welcome once, together with it at night', () => {
      store.setSetting(OPENING_HOURS_SETTING, openingHoursText(hours));
      store.setSetting(AWAY_MESSAGE_SETTING, 'Siamo chiusi, a domani!');
      store.setSetting(WELCOME_MESSAGE_SETTING, 'Benvenuto da Kalimbo!');
      const known = message({ chatId: '393400000001@c.us' });
      const stranger = message({ chatId: '393400000002@c.us' });
      // Minutes after Sunday 20:00, so 11 × 60 lands on Monday at 07:00 and 12 × 60 on Monday at
      // 08:00. Both are before the 09:00 opening.
      const later = (minutes: number) => new Date(sunday.getTime() + minutes * 60_000);

      assert.equal(handle(known, sunday, true), 'Siamo chiusi, a domani!');
      assert.equal(handle(known, later(5), true), null);
      // The shop is still closed at 07:00, so it is the interval alone that keeps this answer
      // back.
      assert.equal(handle(known, later(11 * 60), true), null);
      // When both messages are due they go out as one text, the welcome first, with an empty line
      // between them.
      assert.equal(handle(stranger, later(1)), 'Benvenuto da Kalimbo!\n\nSiamo chiusi, a domani!');
      assert.equal(handle(stranger, later(2)), null);
      assert.equal(handle(stranger, monday), null, 'inside the hours, and already welcomed');
      // The moments are not in rising order from one call to the next, which is harmless because
      // each chat is remembered by its own id.
      assert.equal(handle(known, later(12 * 60), true), 'Siamo chiusi, a domani!', 'twelve hours on, the away message again');
      const newcomer = message({ chatId: '393400000003@c.us' });
      assert.equal(handle(newcomer, monday), 'Benvenuto da Kalimbo!', 'inside the hours, the welcome alone');
      assert.equal(handle(message({ chatId: '120363000000000001@g.us', isGroup: true }), sunday), null);
    });

    test('a chat is in the book by the phone key of its number, however it was typed', () => {
      // The number is stored with prefix sign and spaces, but looked up as bare digits, as it
      // appears in a chat id.
      store.runQuery('INSERT INTO contacts (name, phone) VALUES (?, ?)', ['Anna', '+39 340 123 4567']);
      assert.equal(senderInContactBook(store, '393401234567'), true);
      assert.equal(senderInContactBook(store, '393409999999'), false);
      // Without a number the answer is null, not false: false would make welcomeReply treat the
      // sender as a stranger.
      assert.equal(senderInContactBook(store, null), null);
    });
  });
});

describe('saving the card', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.cleanup();
  });

  const post = (body: unknown) => server.request('/api/opening-hours', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // Reads the three settings in a fixed order: hours, away message, welcome message. An undefined
  // entry was never saved.
  const saved = () => {
    const settings = server.context.store.getSettings();
    return [settings[OPENING_HOURS_SETTING], settings[AWAY_MESSAGE_SETTING], settings[WELCOME_MESSAGE_SETTING]];
  };

  // The steps build on each other: nothing clears the settings in between, so the two refused
  // cards must come before the good one.
  test('nothing is stored before the first save, a wrong field stores nothing and says what to fix, a good card stores all of it', async () => {
    assert.deepEqual(saved(), [undefined, undefined, undefined]);
    const wrong = await post(posted({ 1: ['09:00', ''] }, { away_message: 'Chiuso', welcome_message: 'Ciao' }));
    assert.equal(wrong.status, 400);
    const answer = (await wrong.json()) as { error: string; errors: Record<string, string> };
    assert.match(answer.error, /Controlla i campi segnati/);
    // Only the incomplete range is reported. The away message is not blamed as well, although no
    // valid range is left for it.
    assert.deepEqual(Object.keys(answer.errors), ['day_1_1']);
    assert.deepEqual(saved(), [undefined, undefined, undefined]);

    // With no range at all, the away message is the field in error, because there would be no
    // hours to be outside of.
    const away = await post(posted({}, { away_message: 'Chiuso' }));
    assert.equal(((await away.json()) as { errors: Record<string, string> }).errors.away_message, AWAY_NEEDS_HOURS);

    const good = await post(posted({ 1: SHOP_DAYS, 6: ['19:00', '02:00'] }, { closed_dates: ['2027-01-06'], away_message: 'Chiuso', welcome_message: '' }));
    assert.equal(good.status, 200);
    assert.deepEqual(await good.json(), { success: true });
    const hours = readOpeningHours(server.context.store.getSettings());
    assert.deepEqual(hours?.days[6], [{ from: 1140, to: 120 }]);
    assert.deepEqual(hours?.closed, ['2027-01-06']);
    // The blank welcome message is stored as an empty text, which reads as switched off.
    assert.deepEqual(saved().slice(1), ['Chiuso', '']);

    // Closes the circle: the page is built from the stored settings, so 120 minutes must come back
    // as 02:00 in the Saturday field.
    const page = await (await server.request('/auto-replies')).text();
    assert.match(page, /id="opening-hours-card"/);
    assert.match(page, /name="day_6_1_to" id="day_6_1_to" value="02:00"/);
    assert.match(page, /<input type="date" name="closed_dates" value="2027-01-06"/);
  });
});
