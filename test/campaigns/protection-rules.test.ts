/*
 * Checks the sending protection as plain calculation, with no server and no mocked clock: raw
 * string settings are parsed, and a hold is computed from them, the counts already sent and a
 * moment passed in. Tables list a moment or a count next to the expected end of the wait, or null
 * for no hold. The helper that builds the settings switches the protection on, so a row names just
 * what it depends on. The last test covers the card's frequency field instead.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dayLimitFor, protectionHold, readProtectionSettings, type ProtectionSettings } from '../../src/campaigns/engine/protection.js';
import { checkProtection, storedProtection } from '../../src/campaigns/pages/protection-card.js';
import { FREQUENCY_SETTING, frequencyDays } from '../../src/campaigns/engine/reach.js';

/** Local time on 2 March 2026 (a Monday far from any daylight-saving change), or a later day. */
const at = (hh: number, mm: number, ss = 0, day = 2) => new Date(2026, 2, day, hh, mm, ss);
const stamp = (d: Date | null) =>
  d && `${d.getDate()}/${d.getMonth() + 1} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * Keys a test leaves out take the parser's defaults; for example, the day-limit rows without pause
 * settings still wait until 08:00.
 */
function guard(settings: Record<string, string>): ProtectionSettings {
  return readProtectionSettings({ guard_enabled: '1', ...settings });
}

/**
 * Zero counts keep the limits out of play, so a hold can only come from the quiet hours.
 */
const NOTHING_SENT = { today: 0, hour: 0 };

test('quiet hours: 19:59 runs, 20:00 waits until 08:00; a window across midnight and one inside the day', () => {
  // The start of a window is inside it and the end is outside: 20:00 is held, 08:00 is free. In a
  // window across midnight the end is on the next day for moments before midnight: 23:59 on the
  // 2nd waits until 3/3, but 00:00 on the 2nd until 2/3.
  const cases: Array<{ window: [string, string]; now: Date; until: string | null }> = [
    { window: ['20:00', '08:00'], now: at(19, 59, 59), until: null },
    { window: ['20:00', '08:00'], now: at(20, 0), until: '3/3 08:00' },
    { window: ['20:00', '08:00'], now: at(23, 59), until: '3/3 08:00' },
    { window: ['20:00', '08:00'], now: at(0, 0), until: '2/3 08:00' },
    { window: ['20:00', '08:00'], now: at(7, 59), until: '2/3 08:00' },
    { window: ['20:00', '08:00'], now: at(8, 0), until: null },
    { window: ['22:00', '06:00'], now: at(21, 59), until: null },
    { window: ['22:00', '06:00'], now: at(22, 0), until: '3/3 06:00' },
    { window: ['22:00', '06:00'], now: at(3, 30), until: '2/3 06:00' },
    { window: ['22:00', '06:00'], now: at(6, 0), until: null },
    { window: ['13:00', '15:30'], now: at(12, 59), until: null },
    { window: ['13:00', '15:30'], now: at(14, 0), until: '2/3 15:30' },
    { window: ['13:00', '15:30'], now: at(15, 30), until: null },
    // Both empty: no quiet hours at all.
    { window: ['', ''], now: at(3, 0), until: null },
  ];
  for (const c of cases) {
    const hold = protectionHold(guard({ pause_start: c.window[0], pause_end: c.window[1] }), NOTHING_SENT, c.now);
    const label = `${c.window.join('–')} alle ${stamp(c.now)}`;
    assert.equal(stamp(hold?.until ?? null), c.until, label);
    if (hold) assert.equal(hold.reason, `In pausa fino alle ${c.until!.slice(-5)}`, label);
  }
});

test('the day limit follows the warm-up, 50 doubling each day up to daily_limit, and waits until the next morning', () => {
  // first_send_date on 1 March: 2 March is day 2, 5 March day 5.
  const warm = guard({ daily_limit: '800', first_send_date: '2026-03-01' });
  // Day 1 allows 50 and each later day twice the one before: day 5 gives 800, and day 6 would give
  // 1600, but daily_limit holds it at 800.
  assert.deepEqual(
    [1, 2, 3, 4, 5, 6].map((day) => dayLimitFor(warm, `2026-03-0${day}`)),
    [50, 100, 200, 400, 800, 800],
  );
  assert.equal(dayLimitFor(guard({ daily_limit: '300', first_send_date: '2026-03-01' }), '2026-03-05'), 300);
  assert.equal(dayLimitFor(guard({ daily_limit: '800', first_send_date: '' }), '2026-03-02'), 50, 'nothing sent yet: day 1');
  assert.equal(dayLimitFor(guard({ daily_limit: '800', warmup_enabled: '0', first_send_date: '2026-03-01' }), '2026-03-01'), 800);

  // Each limit is tried one message short and exactly reached: on day 2, 99 sent still passes and
  // 100 waits.
  const table: Array<{ day: number; sent: number; settings: Record<string, string>; until: string | null }> = [
    { day: 1, sent: 49, settings: {}, until: null },
    { day: 1, sent: 50, settings: {}, until: '2/3 08:00' },
    { day: 2, sent: 99, settings: {}, until: null },
    { day: 2, sent: 100, settings: {}, until: '3/3 08:00' },
    { day: 5, sent: 799, settings: {}, until: null },
    { day: 5, sent: 800, settings: {}, until: '6/3 08:00' },
    // Without quiet hours the next day starts at midnight; with 22:00–06:00, at 06:00.
    { day: 2, sent: 100, settings: { pause_start: '', pause_end: '' }, until: '3/3 00:00' },
    { day: 2, sent: 100, settings: { pause_start: '22:00', pause_end: '06:00' }, until: '3/3 06:00' },
  ];
  for (const c of table) {
    const settings = guard({ daily_limit: '800', first_send_date: '2026-03-01', ...c.settings });
    const hold = protectionHold(settings, { today: c.sent, hour: 0 }, at(15, 0, 0, c.day));
    const label = `giorno ${c.day}, ${c.sent} inviati ${JSON.stringify(c.settings)}`;
    assert.equal(stamp(hold?.until ?? null), c.until, label);
    if (hold) assert.equal(hold.reason, `Limite giornaliero raggiunto: riprende domani alle ${c.until!.slice(-5)}`, label);
  }
});

test('the hour limit waits for the next hour; the quiet hours come before the limits', () => {
  const settings = guard({ max_per_hour: '120', warmup_enabled: '0' });
  assert.equal(protectionHold(settings, { today: 0, hour: 119 }, at(14, 59, 59)), null);
  // The limit follows the clock hour, so 14:20 waits 40 minutes, not a full hour.
  assert.deepEqual(protectionHold(settings, { today: 0, hour: 120 }, at(14, 20)), {
    reason: 'Limite orario raggiunto: riprende alle 15:00',
    until: at(15, 0),
  });
  // The hour limit alone would end at 00:00, still inside the quiet hours; the later 08:00 is
  // reported instead.
  assert.equal(stamp(protectionHold(settings, { today: 0, hour: 120 }, at(23, 10))?.until ?? null), '3/3 08:00', 'at night the pause wins');
  assert.equal(protectionHold(guard({ pause_start: '', pause_end: '', max_per_hour: '5' }), { today: 0, hour: 5 }, at(23, 40))?.reason, 'Limite orario raggiunto: riprende alle 00:00');
});

test('switch off or missing, nothing is held; stored values that cannot be read count as their defaults', () => {
  // At 23:00 with counts far over the limits every rule would hold, so null shows the switch is
  // checked.
  const over = { today: 10_000, hour: 10_000 };
  assert.equal(protectionHold(readProtectionSettings({}), over, at(23, 0)), null);
  assert.equal(protectionHold(readProtectionSettings({ guard_enabled: '0' }), over, at(23, 0)), null);
  // Times are kept as minutes from midnight, so 20:00 is 1200. A zero limit counts as unreadable
  // and becomes 120, rather than stopping all sending.
  assert.deepEqual(readProtectionSettings({ guard_enabled: '1', pause_start: 'mezzanotte', max_per_hour: '0', daily_limit: 'tanti' }), {
    enabled: true,
    quiet: { start: 20 * 60, end: 8 * 60 },
    maxPerHour: 120,
    dailyLimit: 800,
    warmup: true,
    firstSendDate: null,
  });
});

test('the frequency field of the card: empty is off, 1 to 90 days are kept, anything else is refused with the range', () => {
  const base = { guard_enabled: '0', pause_start: '', pause_end: '', max_per_hour: '120', daily_limit: '800', warmup_enabled: '1' };
  const cases: Array<[string, string | null]> = [
    ['', ''],
    ['1', '1'],
    ['07', '7'],
    ['90', '90'],
    ['0', null],
    ['91', null],
    ['2.5', null],
    ['sette', null],
  ];
  for (const [typed, stored] of cases) {
    const { errors, clean } = checkProtection({ ...base, [FREQUENCY_SETTING]: typed });
    // A refused value must name the allowed range; an accepted one is stored normalised, so 07
    // becomes 7.
    if (stored === null) assert.match(errors[FREQUENCY_SETTING] ?? '', /da 1 a 90/, typed);
    else assert.deepEqual([errors[FREQUENCY_SETTING], clean[FREQUENCY_SETTING]], [undefined, stored], typed);
  }
  // A missing row is null for the engine but an empty string for the form.
  assert.equal(frequencyDays({}), null, 'assente: spenta');
  assert.equal(storedProtection({})[FREQUENCY_SETTING], '');
});
