// The occurrence times are local: this file runs in Rome's time zone, set before any date is built.
process.env.TZ = 'Europe/Rome';

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  catchUpOccurrences,
  checkRule,
  describeRule,
  firstOccurrence,
  LATE_LIMIT_MS,
  localMinuteText,
  nextOccurrence,
  readStoredRule,
  storedRuleText,
  type RepeatEnd,
  type RepeatPattern,
  type RepeatRule,
} from '../../src/campaigns/engine/occurrences.js';

/**
 * In milliseconds, like the limit that the last test passes in its place.
 */
const HOUR = 3_600_000;

/**
 * Without an explicit end a rule repeats forever, so a caller that walks it must bring its own
 * limit.
 */
function rule(start: string, pattern: RepeatPattern, end: RepeatEnd = { kind: 'never' }): RepeatRule {
  return { start, pattern, end };
}

/** The first `n` occurrences (fewer when the rule ends), as local text. */
function sequence(r: RepeatRule, n: number): string[] {
  // Each result is passed back as the moment to search from. This moves forward only because
  // nextOccurrence returns something strictly later; if it could return the same moment, the list
  // would repeat one date. A null, from a rule with no occurrence or one that has ended, stops the
  // walk early.
  const out: string[] = [];
  let at = firstOccurrence(r);
  while (at && out.length < n) {
    out.push(localMinuteText(at));
    at = nextOccurrence(r, at);
  }
  return out;
}

/** A local wall-clock time in this file's zone. */
function local(text: string): Date {
  const [day, time] = text.split('T');
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  // Date counts months from 0, so the written month is reduced by one. The parts are read in the
  // process's zone, unlike a text ending in Z.
  return new Date(y, m - 1, d, hh, mm);
}

test('the time zone of this file is Rome, with its summer and winter time', () => {
  // The offset is UTC minus local time in minutes, so Rome gives -60 in winter and -120 in summer.
  // If the zone had not taken effect, the clock-change cases below would prove nothing.
  assert.equal(new Date(2026, 0, 15, 12).getTimezoneOffset(), -60);
  assert.equal(new Date(2026, 6, 15, 12).getTimezoneOffset(), -120);
});

describe('the occurrence calculator', () => {
  // Each case holds a name, a rule, how many occurrences to ask for and the expected local times.
  // Weekdays run from 1 for Monday to 7 for Sunday, and [4, 1] shows that their order in the rule
  // does not matter. After 28 February the monthly case returns to 31 March, so the day comes from
  // the rule and not from the previous result. The rules with an end are asked for 10 and must
  // stop at 3.
  const cases: Array<[string, RepeatRule, number, string[]]> = [
    ['daily', rule('2026-05-01T09:00', { kind: 'daily' }), 4, ['2026-05-01T09:00', '2026-05-02T09:00', '2026-05-03T09:00', '2026-05-04T09:00']],
    [
      'every 2 weeks on Monday and Thursday, from a Monday',
      rule('2026-01-05T09:00', { kind: 'weekly', everyWeeks: 2, weekdays: [4, 1] }),
      5,
      ['2026-01-05T09:00', '2026-01-08T09:00', '2026-01-19T09:00', '2026-01-22T09:00', '2026-02-02T09:00'],
    ],
    [
      'weekly days before the first day of the first week are not sent',
      rule('2026-01-07T18:30', { kind: 'weekly', everyWeeks: 1, weekdays: [1, 4] }),
      3,
      ['2026-01-08T18:30', '2026-01-12T18:30', '2026-01-15T18:30'],
    ],
    [
      'monthly on the 31st falls on the last day of shorter months',
      rule('2026-01-31T10:00', { kind: 'monthly', day: 31 }),
      5,
      ['2026-01-31T10:00', '2026-02-28T10:00', '2026-03-31T10:00', '2026-04-30T10:00', '2026-05-31T10:00'],
    ],
    ['monthly on the 30th meets 29 February in a leap year', rule('2028-01-30T10:00', { kind: 'monthly', day: 30 }), 3, ['2028-01-30T10:00', '2028-02-29T10:00', '2028-03-30T10:00']],
    [
      'monthly on a day after the first date starts that month',
      rule('2026-11-15T08:00', { kind: 'monthly', day: 20 }),
      3,
      ['2026-11-20T08:00', '2026-12-20T08:00', '2027-01-20T08:00'],
    ],
    [
      'yearly on 29 February falls on 28 February in other years',
      rule('2028-02-29T12:00', { kind: 'yearly' }),
      5,
      ['2028-02-29T12:00', '2029-02-28T12:00', '2030-02-28T12:00', '2031-02-28T12:00', '2032-02-29T12:00'],
    ],
    ['until a date, that day included', rule('2026-05-01T09:00', { kind: 'daily' }, { kind: 'until', date: '2026-05-03' }), 10, ['2026-05-01T09:00', '2026-05-02T09:00', '2026-05-03T09:00']],
    [
      'a number of times, the first included',
      rule('2026-01-07T09:00', { kind: 'weekly', everyWeeks: 1, weekdays: [1, 4] }, { kind: 'count', times: 3 }),
      10,
      ['2026-01-08T09:00', '2026-01-12T09:00', '2026-01-15T09:00'],
    ],
    [
      'across the last Sunday of March the wall-clock time stays',
      rule('2026-03-27T09:00', { kind: 'daily' }),
      4,
      ['2026-03-27T09:00', '2026-03-28T09:00', '2026-03-29T09:00', '2026-03-30T09:00'],
    ],
    [
      'across the last Sunday of October the wall-clock time stays',
      rule('2026-10-23T21:15', { kind: 'weekly', everyWeeks: 1, weekdays: [5, 6, 7] }),
      4,
      ['2026-10-23T21:15', '2026-10-24T21:15', '2026-10-25T21:15', '2026-10-30T21:15'],
    ],
  ];
  for (const [name, r, n, expected] of cases) {
    // Each case is registered as a test of its own, so one failure is reported by name and does
    // not hide the rest.
    test(name, () => assert.deepEqual(sequence(r, n), expected));
  }

  test('the daylight-saving days are 23 and 25 hours long between two occurrences at the same local time', () => {
    const spring = rule('2026-03-28T09:00', { kind: 'daily' });
    const beforeSpring = firstOccurrence(spring)!;
    assert.equal(beforeSpring.toISOString(), '2026-03-28T08:00:00.000Z');
    // 09:00 in Rome is 08:00 UTC in winter and 07:00 UTC in summer, so these two moments are 23
    // hours apart. Adding a fixed 24 hours would give 10:00 local time.
    assert.equal(nextOccurrence(spring, beforeSpring)!.toISOString(), '2026-03-29T07:00:00.000Z');
    const autumn = rule('2026-10-24T09:00', { kind: 'daily' });
    const beforeAutumn = firstOccurrence(autumn)!;
    assert.equal(beforeAutumn.toISOString(), '2026-10-24T07:00:00.000Z');
    // The reverse of spring: from 07:00 UTC on one day to 08:00 UTC on the next is 25 hours, with
    // 09:00 on the local clock both times.
    assert.equal(nextOccurrence(autumn, beforeAutumn)!.toISOString(), '2026-10-25T08:00:00.000Z');
  });

  test('a time the clocks skip is sent right after the change, and the next day at the chosen time again', () => {
    // On 29 March 2026 the clocks go from 02:00 to 03:00, so 02:30 does not exist and becomes
    // 03:30. The day after is 02:30 again, so the shift must not be carried on from one occurrence
    // to the next.
    assert.deepEqual(sequence(rule('2026-03-28T02:30', { kind: 'daily' }), 3), ['2026-03-28T02:30', '2026-03-29T03:30', '2026-03-30T02:30']);
  });

  test('the next occurrence far in the future is found directly and still counts the times before it', () => {
    // Monday's 09:00 has already passed at 10:00, so Thursday the 10th is next. Searching from
    // that exact occurrence then skips the week off and lands on Monday the 21st.
    const never = rule('2026-01-05T09:00', { kind: 'weekly', everyWeeks: 2, weekdays: [1, 4] });
    // 2036-01-07 is a Monday 522 weeks after the first: a week on, so its Thursday; the week after is off.
    assert.equal(localMinuteText(nextOccurrence(never, local('2036-01-07T10:00'))!), '2036-01-10T09:00');
    assert.equal(localMinuteText(nextOccurrence(never, local('2036-01-10T09:00'))!), '2036-01-21T09:00');
    // The jump agrees with walking every occurrence from the first.
    const walked = sequence(never, 2000);
    // Two occurrences every two weeks put this Thursday at index 523, well inside the 2000 walked.
    // If it were not found, indexOf would give -1 and the comparison would meet the first date of
    // 2026, so it would still fail.
    assert.equal(walked[walked.indexOf('2036-01-10T09:00') + 1], '2036-01-21T09:00');
    const counted = rule('2026-01-05T09:00', { kind: 'weekly', everyWeeks: 2, weekdays: [1, 4] }, { kind: 'count', times: 5 });
    // The five times are 5, 8, 19 and 22 January and 2 February. They are counted from the rule's
    // start and not from the moment asked about, so 2 February is the last and anything later
    // gives null.
    assert.equal(localMinuteText(nextOccurrence(counted, local('2026-01-22T09:00'))!), '2026-02-02T09:00');
    assert.equal(nextOccurrence(counted, local('2026-02-02T09:00')), null);
    assert.equal(nextOccurrence(counted, local('2030-01-01T00:00')), null);
    // The moment asked about is itself an occurrence, and the answer is the following day: the
    // search excludes its starting point.
    assert.equal(localMinuteText(nextOccurrence(rule('2026-01-01T07:00', { kind: 'daily' }), local('2040-06-30T07:00'))!), '2040-07-01T07:00');
  });

  test('a moment before the first occurrence gives the first occurrence', () => {
    // The moment asked about may lie years before the start. The rule's own first date still
    // applies, and no earlier yearly dates are made up.
    assert.equal(localMinuteText(nextOccurrence(rule('2026-06-10T09:00', { kind: 'yearly' }), local('2020-01-01T00:00'))!), '2026-06-10T09:00');
  });
});

describe('checking a rule', () => {
  const start = '2026-01-05T09:00';
  // The last element lists the fields expected to have an error, empty for a good rule. The start
  // is a Monday, so weekday 5 first falls on 9 January and an end on 8 January leaves no
  // occurrence at all. That is reported on "until", even though the end is after the start. The
  // casts let values through that the types would refuse.
  const cases: Array<[string, RepeatRule, string[]]> = [
    ['a good weekly rule', rule(start, { kind: 'weekly', everyWeeks: 1, weekdays: [1] }), []],
    ['no start', rule('', { kind: 'daily' }), ['start']],
    ['a start the calendar lacks', rule('2026-02-30T09:00', { kind: 'daily' }), ['start']],
    ['no weekday', rule(start, { kind: 'weekly', everyWeeks: 1, weekdays: [] }), ['weekdays']],
    ['zero weeks and a weekday out of range', rule(start, { kind: 'weekly', everyWeeks: 0, weekdays: [8 as 1] }), ['every_weeks', 'weekdays']],
    ['day 32 of the month', rule(start, { kind: 'monthly', day: 32 }), ['month_day']],
    ['an unknown pattern', rule(start, { kind: 'hourly' } as unknown as RepeatPattern), ['pattern']],
    ['an end before the start', rule(start, { kind: 'daily' }, { kind: 'until', date: '2026-01-04' }), ['until']],
    ['an end before the first chosen weekday', rule(start, { kind: 'weekly', everyWeeks: 1, weekdays: [5] }, { kind: 'until', date: '2026-01-08' }), ['until']],
    ['zero times', rule(start, { kind: 'daily' }, { kind: 'count', times: 0 }), ['times']],
    ['an unknown end', rule(start, { kind: 'daily' }, { kind: 'someday' } as unknown as RepeatEnd), ['end']],
  ];
  for (const [name, r, fields] of cases) {
    test(name, () => {
      const errors = checkRule(r);
      // Both lists are sorted, so the order of the errors is free. The exact set matters: the rule
      // with zero weeks and weekday 8 must report both fields at once, not just the first.
      assert.deepEqual(Object.keys(errors).sort(), [...fields].sort());
      // Each message has to read as a sentence, starting with a capital letter and ending with a
      // full stop. A rule without errors has nothing to check here.
      for (const message of Object.values(errors)) assert.match(message!, /^[A-Z].*\.$/);
    });
  }

  test('a rule that cannot be followed has no occurrences', () => {
    // With no weekday chosen there is nothing to find in any week. The calculator has to answer
    // null instead of searching on without end.
    assert.equal(nextOccurrence(rule(start, { kind: 'weekly', everyWeeks: 1, weekdays: [] }), local('2026-01-01T00:00')), null);
  });
});

describe('the stored rule', () => {
  test('reads back what was stored, and nothing from a damaged or unknown text', () => {
    const r = rule('2026-01-05T09:00', { kind: 'weekly', everyWeeks: 2, weekdays: [1, 4] }, { kind: 'count', times: 10 });
    assert.deepEqual(readStoredRule(storedRuleText(r)), r);
    // Some of these are not JSON, some are JSON of the wrong shape, and the last is a well-formed
    // rule with no weekdays. So reading has to check the rule's content as well as parse it, and
    // it returns null instead of throwing.
    for (const text of [null, '', '{', '[]', '"x"', '{"start":"2026-01-05T09:00","pattern":{"kind":"weekly","everyWeeks":2,"weekdays":[]},"end":{"kind":"never"}}']) {
      assert.equal(readStoredRule(text), null, String(text));
    }
  });

  test('says the rule in words for the card', () => {
    // The weekdays are named in calendar order even when stored as [4, 1]. The interval is
    // mentioned for 2 weeks but not for 1, the monthly text for day 31 explains what happens in
    // shorter months, and a single time reads "volta" instead of "volte".
    const cases: Array<[RepeatRule, string]> = [
      [rule('2026-01-05T09:00', { kind: 'weekly', everyWeeks: 1, weekdays: [4, 1] }), 'Ogni lunedì e giovedì, alle 09:00'],
      [rule('2026-01-05T09:00', { kind: 'weekly', everyWeeks: 2, weekdays: [1] }, { kind: 'count', times: 10 }), 'Ogni lunedì, ogni 2 settimane, alle 09:00, per 10 volte'],
      [rule('2026-01-31T10:00', { kind: 'monthly', day: 31 }, { kind: 'until', date: '2026-12-31' }), "Ogni mese il 31 (o l'ultimo giorno del mese), alle 10:00, fino al 31/12/2026"],
      [rule('2028-02-29T12:00', { kind: 'yearly' }, { kind: 'count', times: 1 }), 'Ogni anno il 29/02, alle 12:00, per 1 volta'],
      [rule('2026-01-01T10:00', { kind: 'daily' }), 'Ogni giorno, alle 10:00'],
    ];
    for (const [r, words] of cases) assert.equal(describeRule(r), words);
  });
});

describe('missed and overlapping occurrences', () => {
  const daily = rule('2026-03-01T09:00', { kind: 'daily' });
  // "planned" is the occurrence waiting to be handled and "now" the moment of the check, both
  // written as Rome times. Unless a case says otherwise, no earlier occurrence is running and the
  // module's own limit applies.
  const facts = (planned: string, now: string, running = false) => ({ planned: local(planned), now: local(now), running, lateLimitMs: LATE_LIMIT_MS });
  // Turns the dates of a result into local text, so that a failed comparison can be read directly.
  // A null start or next stays null, which keeps "nothing" distinct from a date.
  const texts = (c: ReturnType<typeof catchUpOccurrences>) => ({
    expired: c.expired.map((e) => `${localMinuteText(e.at)} ${e.reason}`),
    start: c.start && localMinuteText(c.start),
    next: c.next && localMinuteText(c.next),
  });

  // From 09:00 to 21:00 is exactly the 12-hour limit and is still sent; one minute more expires.
  // After three days off, the occurrences of the 10th, 11th and 12th are 73, 49 and 25 hours old
  // and expire, while the one of the 13th is 1 hour old and starts. While an earlier one is
  // running, the planned occurrence stays as the next one instead of being dropped, until it too
  // passes the limit and expires with the reason "overlap".
  const cases: Array<[string, ReturnType<typeof facts>, ReturnType<typeof texts>]> = [
    ['not due yet', facts('2026-03-10T09:00', '2026-03-10T08:59'), { expired: [], start: null, next: '2026-03-10T09:00' }],
    ['due this minute', facts('2026-03-10T09:00', '2026-03-10T09:00'), { expired: [], start: '2026-03-10T09:00', next: '2026-03-11T09:00' }],
    ['missed by 12 hours exactly is still sent', facts('2026-03-10T09:00', '2026-03-10T21:00'), { expired: [], start: '2026-03-10T09:00', next: '2026-03-11T09:00' }],
    ['missed by more than 12 hours expires, the next is planned', facts('2026-03-10T09:00', '2026-03-10T21:01'), { expired: ['2026-03-10T09:00 late'], start: null, next: '2026-03-11T09:00' }],
    [
      'after three days with the PC off, the old ones expire and today’s goes',
      facts('2026-03-10T09:00', '2026-03-13T10:00'),
      { expired: ['2026-03-10T09:00 late', '2026-03-11T09:00 late', '2026-03-12T09:00 late'], start: '2026-03-13T09:00', next: '2026-03-14T09:00' },
    ],
    ['the one before still running: the next waits', facts('2026-03-10T09:00', '2026-03-10T15:00', true), { expired: [], start: null, next: '2026-03-10T09:00' }],
    ['the one before still running past the limit: skipped with its reason', facts('2026-03-10T09:00', '2026-03-10T21:30', true), { expired: ['2026-03-10T09:00 overlap'], start: null, next: '2026-03-11T09:00' }],
  ];
  for (const [name, f, expected] of cases) {
    // Every case uses the same daily rule at 09:00, so the differences come from the planned time,
    // the current time and the running flag alone.
    test(name, () => assert.deepEqual(texts(catchUpOccurrences(daily, f)), expected));
  }

  test('the limit is the caller’s, and a rule that has ended plans nothing', () => {
    const once = rule('2026-03-10T09:00', { kind: 'daily' }, { kind: 'count', times: 1 });
    // Two hours late is too late under a limit of one hour, so the occurrence expires. The rule
    // allowed a single time, and an expired occurrence uses it up, so nothing is planned next.
    assert.deepEqual(texts(catchUpOccurrences(once, { ...facts('2026-03-10T09:00', '2026-03-10T11:00'), lateLimitMs: HOUR })), {
      expired: ['2026-03-10T09:00 late'],
      start: null,
      next: null,
    });
    // The same moment under the 12-hour limit is still sent. The next one is null here too, so the
    // end of the rule does not depend on whether its last occurrence was sent or expired.
    assert.deepEqual(texts(catchUpOccurrences(once, facts('2026-03-10T09:00', '2026-03-10T11:00'))), { expired: [], start: '2026-03-10T09:00', next: null });
  });
});
