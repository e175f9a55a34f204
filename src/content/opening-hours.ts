import { clockMinutes, localDate, twoDigits } from '../server/local-time.js';

/*
 * The shop's opening hours, for the automatic replies: per weekday none, one or two ranges
 * (a range may run past midnight, "19:00–02:00"), plus closed dates. Stored as the setting
 * `opening_hours` (JSON), written when the user saves the card and never seeded: without
 * it, or with no range at all, there are no opening hours and everything that depends on
 * them is off. Times are the machine's local time, the shop's day.
 */

export const OPENING_HOURS_SETTING = 'opening_hours';
/** The away and welcome messages (greetings.ts), saved with the hours on the same card; missing or empty: off. */
export const AWAY_MESSAGE_SETTING = 'away_message';
export const WELCOME_MESSAGE_SETTING = 'welcome_message';
/** A chat hears the away message at most once in this time. */
export const AWAY_INTERVAL_MS = 12 * 60 * 60 * 1000;

/** Monday 1 … Sunday 7. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;
export const WEEKDAYS: readonly Weekday[] = [1, 2, 3, 4, 5, 6, 7];
export const WEEKDAY_LABELS: Readonly<Record<Weekday, string>> = {
  1: 'Lunedì',
  2: 'Martedì',
  3: 'Mercoledì',
  4: 'Giovedì',
  5: 'Venerdì',
  6: 'Sabato',
  7: 'Domenica',
};

/** Minutes after local midnight. A range whose end is not after its start runs past midnight into the next day. */
export interface TimeRange {
  from: number;
  to: number;
}

export interface OpeningHours {
  /** At most two ranges per day; a day without ranges is closed. */
  days: Record<Weekday, TimeRange[]>;
  /** Local dates (YYYY-MM-DD) on which the shop does not open: the ranges that start on them do not count. */
  closed: string[];
}

const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;


export function clockOf(minutes: number): string {
  return `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
}

/** A real calendar day written YYYY-MM-DD. */
export function isCalendarDay(value: unknown): value is string {
  const m = DAY.exec(typeof value === 'string' ? value : '');
  if (!m) return false;
  const [y, mo, d] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

function weekdayOf(date: Date): Weekday {
  return (((date.getDay() + 6) % 7) + 1) as Weekday;
}

function crossesMidnight(range: TimeRange): boolean {
  return range.to <= range.from;
}

/**
 * Whether the shop is open at `at`: inside a range of that day (a closed date has none), or
 * in the part after midnight of a range of the day before (which belongs to that day, so a
 * closed date also closes the night that follows it, not the night before it).
 */
export function isOpen(hours: OpeningHours, at: Date): boolean {
  const closed = new Set(hours.closed);
  const minute = at.getHours() * 60 + at.getMinutes();
  if (!closed.has(localDate(at))) {
    for (const range of hours.days[weekdayOf(at)] ?? []) {
      if (crossesMidnight(range) ? minute >= range.from : minute >= range.from && minute < range.to) return true;
    }
  }
  const dayBefore = new Date(at.getFullYear(), at.getMonth(), at.getDate() - 1, 12);
  if (!closed.has(localDate(dayBefore))) {
    for (const range of hours.days[weekdayOf(dayBefore)] ?? []) {
      if (crossesMidnight(range) && minute < range.to) return true;
    }
  }
  return false;
}

function emptyDays(): Record<Weekday, TimeRange[]> {
  return { 1: [], 2: [], 3: [], 4: [], 5: [], 6: [], 7: [] };
}

function hasRanges(hours: OpeningHours): boolean {
  return WEEKDAYS.some((d) => hours.days[d].length > 0);
}

/** The stored text of the hours. */
export function openingHoursText(hours: OpeningHours): string {
  const days: Record<string, string[][]> = {};
  for (const d of WEEKDAYS) days[d] = hours.days[d].map((r) => [clockOf(r.from), clockOf(r.to)]);
  return JSON.stringify({ days, closed: hours.closed });
}

/**
 * The hours as saved, even with no range (the card shows the closed dates kept); null when
 * nothing was saved or the text holds no hours (edited by hand). A damaged range or date
 * is left out on its own.
 */
export function readSavedHours(settings: Record<string, string | undefined>): OpeningHours | null {
  const text = settings[OPENING_HOURS_SETTING];
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const stored = value as { days?: Record<string, unknown>; closed?: unknown };
  const hours: OpeningHours = { days: emptyDays(), closed: [] };
  for (const d of WEEKDAYS) {
    const ranges = stored.days?.[d];
    if (!Array.isArray(ranges)) continue;
    for (const pair of ranges.slice(0, 2)) {
      const from = Array.isArray(pair) ? clockMinutes(pair[0]) : null;
      const to = Array.isArray(pair) ? clockMinutes(pair[1]) : null;
      if (from !== null && to !== null && from !== to) hours.days[d].push({ from, to });
    }
  }
  if (Array.isArray(stored.closed)) hours.closed = stored.closed.filter(isCalendarDay);
  return hours;
}

/** The opening hours in use, or null when there are none (nothing saved, or saved without any range): then they are off. */
export function readOpeningHours(settings: Record<string, string | undefined>): OpeningHours | null {
  const hours = readSavedHours(settings);
  return hours && hasRanges(hours) ? hours : null;
}

// ---- the rules' hours limit --------------------------------------------------------------

/** When a keyword rule answers: `open` only in opening hours, `closed` only outside them, null always. */
export type HoursLimit = 'open' | 'closed' | null;

export const HOURS_LIMIT_CHOICES: ReadonlyArray<readonly [HoursLimit, string]> = [
  [null, 'Sempre'],
  ['open', 'Solo in orario'],
  ['closed', 'Solo fuori orario'],
];

export const BAD_HOURS_LIMIT = 'Scegli quando risponde la regola: sempre, solo in orario o solo fuori orario.';

/** A posted or stored limit: '' and missing mean always; anything else unknown is undefined (refuse it). */
export function parseHoursLimit(value: unknown): HoursLimit | undefined {
  if (value === undefined || value === null || value === '') return null;
  return value === 'open' || value === 'closed' ? value : undefined;
}

/**
 * Whether a rule with this limit answers at `at`. Without opening hours the limit cannot
 * be told apart from no limit, and the rule answers as it always did.
 */
export function ruleAnswersNow(limit: HoursLimit, hours: OpeningHours | null, at: Date): boolean {
  if (!limit || !hours) return true;
  return isOpen(hours, at) === (limit === 'open');
}

// ---- the card's form ---------------------------------------------------------------------

/** One field per range end: `day_<weekday>_<range 1|2>_<from|to>`. */
export function rangeField(day: Weekday, range: 1 | 2, end: 'from' | 'to'): string {
  return `day_${day}_${range}_${end}`;
}

/** Error keys: `day_<weekday>_<range>` for one range, `day_<weekday>` for the two together, and `closed_dates`. */
export type OpeningHoursErrors = Record<string, string>;

const BOTH_ENDS = "Indica sia l'apertura sia la chiusura, oppure lascia vuoti entrambi gli orari.";
const CLOCK_FORMAT = "Scrivi l'orario come HH:MM, per esempio 09:00.";
const SAME_ENDS = 'Apertura e chiusura coincidono: correggi uno dei due orari.';
const OVERLAP = 'Le due fasce si sovrappongono: la seconda deve iniziare dopo la chiusura della prima.';
const BAD_DATE = 'Una data di chiusura non è valida: sceglila dal calendario o toglila.';

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The minutes a range covers from its day's midnight (past 1440 when it runs past midnight). */
function span(range: TimeRange): [number, number] {
  return [range.from, crossesMidnight(range) ? range.to + 1440 : range.to];
}

/**
 * The hours a posted card stands for, checked. Both ends empty leave a range out; a day
 * with no range is closed; the second range alone counts as the day's only one. Closed
 * dates come as a list (or one text), empty ones ignored, repeated ones kept once, sorted.
 */
export function checkOpeningHours(body: Record<string, unknown>): { errors: OpeningHoursErrors; hours: OpeningHours } {
  const errors: OpeningHoursErrors = {};
  const hours: OpeningHours = { days: emptyDays(), closed: [] };
  for (const day of WEEKDAYS) {
    for (const range of [1, 2] as const) {
      const fromText = text(body, rangeField(day, range, 'from'));
      const toText = text(body, rangeField(day, range, 'to'));
      if (fromText === '' && toText === '') continue;
      const key = `day_${day}_${range}`;
      const from = clockMinutes(fromText);
      const to = clockMinutes(toText);
      if (fromText === '' || toText === '') errors[key] = BOTH_ENDS;
      else if (from === null || to === null) errors[key] = CLOCK_FORMAT;
      else if (from === to) errors[key] = SAME_ENDS;
      else hours.days[day].push({ from, to });
    }
    const [first, second] = hours.days[day];
    if (first && second) {
      const [a0, a1] = span(first);
      const [b0, b1] = span(second);
      if (b0 < a1 && a0 < b1) errors[`day_${day}`] = OVERLAP;
    }
  }
  const posted = body.closed_dates;
  const dates = (Array.isArray(posted) ? posted : [posted]).map((d) => (typeof d === 'string' ? d.trim() : '')).filter((d) => d !== '');
  if (dates.some((d) => !isCalendarDay(d))) errors.closed_dates = BAD_DATE;
  hours.closed = [...new Set(dates.filter(isCalendarDay))].sort();
  return { errors, hours };
}

/** What the card shows in a range's fields: the stored times, or empty. */
export function rangeValues(hours: OpeningHours | null, day: Weekday, range: 1 | 2): { from: string; to: string } {
  const r = hours?.days[day][range - 1];
  return r ? { from: clockOf(r.from), to: clockOf(r.to) } : { from: '', to: '' };
}
