import { twoDigits } from '../../server/local-time.js';

/*
 * Campaigns that come back by themselves. A repeating campaign keeps its rule as JSON text
 * in `scheduled_campaigns.repeat_rule` (NULL: a one-off campaign); the rule holds the first
 * occurrence, so `scheduled_time` is free to hold the next one and the minute loop finds it
 * due like any other. Every time is the machine's local time and keeps its wall-clock hour
 * across the daylight-saving changes: "ogni lunedì alle 9" is at 9 in March and in November.
 */

/** Monday 1 … Sunday 7. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

export type RepeatPattern =
  | { kind: 'daily' }
  /** Every `everyWeeks` weeks (counted from the week of the first occurrence, Monday first), on these days. */
  | { kind: 'weekly'; everyWeeks: number; weekdays: Weekday[] }
  /** On this day of every month; a day the month lacks (31, 30, 29) falls on the month's last day. */
  | { kind: 'monthly'; day: number }
  /** On the day and month of the first occurrence; 29 February falls on 28 February in other years. */
  | { kind: 'yearly' };

export type RepeatEnd =
  | { kind: 'never' }
  /** The last day (YYYY-MM-DD, local) on which an occurrence may fall, that day included. */
  | { kind: 'until'; date: string }
  /** This many occurrences in all, the first included. */
  | { kind: 'count'; times: number };

export interface RepeatRule {
  /** The first occurrence, local, as YYYY-MM-DDTHH:MM; its time of day is every occurrence's. */
  start: string;
  pattern: RepeatPattern;
  end: RepeatEnd;
}

/** Which field of the repeat form a message is about. */
export type RepeatField = 'start' | 'pattern' | 'every_weeks' | 'weekdays' | 'month_day' | 'end' | 'until' | 'times';
export type RepeatErrors = Partial<Record<RepeatField, string>>;

export const MAX_EVERY_WEEKS = 52;
export const MAX_TIMES = 999;

/** How late an occurrence may still be sent; later it is marked "Scaduta" and the next one is planned. */
export const LATE_LIMIT_MS = 12 * 60 * 60 * 1000;

export const WEEKDAY_NAMES: Readonly<Record<Weekday, string>> = {
  1: 'lunedì',
  2: 'martedì',
  3: 'mercoledì',
  4: 'giovedì',
  5: 'venerdì',
  6: 'sabato',
  7: 'domenica',
};

interface LocalDay {
  year: number;
  /** 1 … 12 */
  month: number;
  day: number;
}

interface LocalMinute extends LocalDay {
  hour: number;
  minute: number;
}

const MINUTE_TEXT = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)$/;
const DAY_TEXT = /^(\d{4})-(\d\d)-(\d\d)$/;

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validDay(year: number, month: number, day: number): boolean {
  return year >= 1970 && year <= 9999 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** "2026-03-29T09:30" as its parts; null for any other text or a date the calendar lacks. */
export function parseLocalMinute(text: string | null | undefined): LocalMinute | null {
  const m = MINUTE_TEXT.exec((text ?? '').trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  if (!validDay(year, month, day) || hour > 23 || minute > 59) return null;
  return { year, month, day, hour, minute };
}

/** "2026-12-31" as its parts; null otherwise. */
export function parseLocalDay(text: string | null | undefined): LocalDay | null {
  const m = DAY_TEXT.exec((text ?? '').trim());
  if (!m) return null;
  const [year, month, day] = m.slice(1).map(Number);
  return validDay(year, month, day) ? { year, month, day } : null;
}

function dayText(d: LocalDay): string {
  return `${d.year}-${twoDigits(d.month)}-${twoDigits(d.day)}`;
}

/** A local date and time as the scheduler stores it: YYYY-MM-DDTHH:MM. */
export function localMinuteText(date: Date): string {
  return `${dayText({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() })}T${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/**
 * The instant of a local wall-clock time. A time the clocks skip (02:30 on the night they go
 * forward) is the same time after the change, 03:30; a time they pass twice is the first.
 */
export function instantOf(t: LocalMinute): Date {
  return new Date(t.year, t.month - 1, t.day, t.hour, t.minute, 0, 0);
}

/** Whole days since 1970-01-01 of a calendar day (no clock involved, so no daylight saving). */
function dayNumber(d: LocalDay): number {
  return Math.round(Date.UTC(d.year, d.month - 1, d.day) / 86_400_000);
}

function dayFromNumber(n: number): LocalDay {
  const date = new Date(n * 86_400_000);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** Monday 1 … Sunday 7 of a calendar day. */
function weekdayOf(d: LocalDay): Weekday {
  // 1970-01-01 was a Thursday.
  return ((((dayNumber(d) + 3) % 7) + 7) % 7 + 1) as Weekday;
}

function compareDays(a: LocalDay, b: LocalDay): number {
  return dayNumber(a) - dayNumber(b);
}

/** The day of a month, or the month's last day when it has fewer. */
function clampedDay(year: number, month: number, day: number): LocalDay {
  return { year, month, day: Math.min(day, daysInMonth(year, month)) };
}

/** How many periods of the pattern lie between the first occurrence's day and `day` (may be negative). */
function periodOf(pattern: RepeatPattern, first: LocalDay, day: LocalDay): number {
  switch (pattern.kind) {
    case 'daily':
      return dayNumber(day) - dayNumber(first);
    case 'weekly': {
      const mondayOf = (d: LocalDay) => dayNumber(d) - (weekdayOf(d) - 1);
      return Math.floor((mondayOf(day) - mondayOf(first)) / 7 / pattern.everyWeeks);
    }
    case 'monthly':
      return (day.year - first.year) * 12 + (day.month - first.month);
    case 'yearly':
      return day.year - first.year;
  }
}

/** The days of one period, in order (before any is compared with the first occurrence). */
function periodDays(pattern: RepeatPattern, first: LocalDay, period: number): LocalDay[] {
  switch (pattern.kind) {
    case 'daily':
      return [dayFromNumber(dayNumber(first) + period)];
    case 'weekly': {
      const monday = dayNumber(first) - (weekdayOf(first) - 1) + period * pattern.everyWeeks * 7;
      return [...new Set(pattern.weekdays)].sort((a, b) => a - b).map((w) => dayFromNumber(monday + w - 1));
    }
    case 'monthly': {
      const months = first.month - 1 + period;
      return [clampedDay(first.year + Math.floor(months / 12), (((months % 12) + 12) % 12) + 1, pattern.day)];
    }
    case 'yearly':
      return [clampedDay(first.year + period, first.month, first.day)];
  }
}

/** How many occurrences a full period holds. */
function perPeriod(pattern: RepeatPattern): number {
  return pattern.kind === 'weekly' ? new Set(pattern.weekdays).size : 1;
}

/**
 * The first occurrence of the rule strictly after `after`, or null when the rule has ended
 * (its last date passed, its number of times reached) or the rule cannot be read.
 */
export function nextOccurrence(rule: RepeatRule, after: Date): Date | null {
  return ruleProblem(rule) ? null : occurrenceAfter(rule, after);
}

/** `nextOccurrence` of a rule already known to be well formed. */
function occurrenceAfter(rule: RepeatRule, after: Date): Date | null {
  const start = parseLocalMinute(rule.start);
  if (!start) return null;
  const until = rule.end.kind === 'until' ? parseLocalDay(rule.end.date) : null;
  const times = rule.end.kind === 'count' ? rule.end.times : Infinity;
  const clock = { hour: start.hour, minute: start.minute };
  const onOrAfterStart = (d: LocalDay) => compareDays(d, start) >= 0;

  // Jump straight to the period holding `after` (a campaign repeated for years is not walked day by day).
  const afterDay = { year: after.getFullYear(), month: after.getMonth() + 1, day: after.getDate() };
  let period = Math.max(0, periodOf(rule.pattern, start, afterDay));
  let index = 0;
  if (period > 0) index = periodDays(rule.pattern, start, 0).filter(onOrAfterStart).length + (period - 1) * perPeriod(rule.pattern);
  // A few periods always reach past `after`; the bound only guards against a rule no code path should build.
  for (let guard = 0; guard < 1000; guard++, period++) {
    for (const day of periodDays(rule.pattern, start, period)) {
      if (period === 0 && !onOrAfterStart(day)) continue;
      if (until && compareDays(day, until) > 0) return null;
      index++;
      if (index > times) return null;
      const at = instantOf({ ...day, ...clock });
      if (at.getTime() > after.getTime()) return at;
    }
  }
  return null;
}

/** The first occurrence itself (the start, or the first chosen day on or after it). */
export function firstOccurrence(rule: RepeatRule): Date | null {
  return ruleProblem(rule) ? null : firstOccurrenceOf(rule);
}

function firstOccurrenceOf(rule: RepeatRule): Date | null {
  const start = parseLocalMinute(rule.start);
  return start ? occurrenceAfter(rule, new Date(instantOf(start).getTime() - 60_000)) : null;
}

/** What the minute loop does with a repeating campaign's planned occurrence. */
export type OccurrenceStep =
  /** Not due yet, or due while the previous occurrence's run still goes and not yet too late: look again next minute. */
  | { action: 'wait' }
  /** Send this occurrence now; `next` is the one to plan after it. */
  | { action: 'start'; at: Date; next: Date | null }
  /** Too late to send: mark it "Scaduta" (`reason` says why) and plan `next`. */
  | { action: 'expire'; at: Date; reason: 'late' | 'overlap'; next: Date | null };

export interface StepFacts {
  /** The occurrence planned (the campaign's stored next date). */
  planned: Date;
  now: Date;
  /** Whether the run of an earlier occurrence of the same campaign is still under way. */
  running: boolean;
  /** How late an occurrence may still start, in milliseconds (`LATE_LIMIT_MS` in the app). */
  lateLimitMs: number;
}

/**
 * One decision about one planned occurrence. Two occurrences never overlap: while the one
 * before still runs, the next waits, and once it is more than the limit late it is skipped
 * with its own reason. An occurrence missed while the PC was off is sent up to the limit
 * late, and expires beyond it.
 */
export function stepOccurrence(rule: RepeatRule, facts: StepFacts): OccurrenceStep {
  const { planned, now, running, lateLimitMs } = facts;
  if (now.getTime() < planned.getTime()) return { action: 'wait' };
  const late = now.getTime() - planned.getTime() > lateLimitMs;
  if (late) return { action: 'expire', at: planned, reason: running ? 'overlap' : 'late', next: nextOccurrence(rule, planned) };
  if (running) return { action: 'wait' };
  return { action: 'start', at: planned, next: nextOccurrence(rule, planned) };
}

export interface CatchUp {
  /** The occurrences that expired, in order. */
  expired: Array<{ at: Date; reason: 'late' | 'overlap' }>;
  /** The occurrence to send now, if any. */
  start: Date | null;
  /** What to store as the campaign's next date; null when the rule has ended. */
  next: Date | null;
}

/**
 * Every decision a tick makes at once: after a week with the PC off, a daily campaign's
 * missed days expire one by one and today's is sent if it is within the limit. Stops at the
 * first occurrence that must wait.
 */
export function catchUpOccurrences(rule: RepeatRule, facts: StepFacts): CatchUp {
  const expired: CatchUp['expired'] = [];
  let planned: Date | null = facts.planned;
  // Bounded by the occurrences between `planned` and now: at most a few thousand for a daily rule left for years.
  while (planned) {
    const step = stepOccurrence(rule, { ...facts, planned });
    if (step.action === 'wait') return { expired, start: null, next: planned };
    if (step.action === 'start') return { expired, start: step.at, next: step.next };
    expired.push({ at: step.at, reason: step.reason });
    planned = step.next;
  }
  return { expired, start: null, next: null };
}

const WEEK_WORDS = 'Scegli almeno un giorno della settimana.';

/** The first reason the rule cannot be followed, by field; none when it can. */
function ruleProblem(rule: RepeatRule): RepeatErrors | null {
  const errors = checkRule(rule);
  return Object.keys(errors).length ? errors : null;
}

function isWholeIn(n: unknown, min: number, max: number): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max;
}

/**
 * Checks a rule before it is stored. The messages say what to change; an empty object
 * means the rule can be stored.
 */
export function checkRule(rule: RepeatRule): RepeatErrors {
  const errors: RepeatErrors = {};
  const start = parseLocalMinute(rule.start);
  if (!start) errors.start = 'Indica data e ora del primo invio.';
  const pattern = rule.pattern;
  switch (pattern?.kind) {
    case 'daily':
    case 'yearly':
      break;
    case 'weekly':
      if (!isWholeIn(pattern.everyWeeks, 1, MAX_EVERY_WEEKS)) errors.every_weeks = `Indica ogni quante settimane ripetere, con un numero intero da 1 a ${MAX_EVERY_WEEKS}.`;
      if (!Array.isArray(pattern.weekdays) || pattern.weekdays.length === 0 || !pattern.weekdays.every((w) => isWholeIn(w, 1, 7))) errors.weekdays = WEEK_WORDS;
      break;
    case 'monthly':
      if (!isWholeIn(pattern.day, 1, 31)) errors.month_day = 'Indica il giorno del mese, da 1 a 31 (il 31 vale come ultimo giorno del mese).';
      break;
    default:
      errors.pattern = 'Scegli ogni quanto ripetere: ogni giorno, ogni settimana, ogni mese o ogni anno.';
  }
  const end = rule.end;
  switch (end?.kind) {
    case 'never':
      break;
    case 'until': {
      const until = parseLocalDay(end.date);
      if (!until) errors.until = "Indica la data dell'ultimo invio.";
      else if (start && compareDays(until, start) < 0) errors.until = "La data di fine viene prima del primo invio: scegli una data uguale o successiva.";
      break;
    }
    case 'count':
      if (!isWholeIn(end.times, 1, MAX_TIMES)) errors.times = `Indica quante volte inviare, con un numero intero da 1 a ${MAX_TIMES}.`;
      break;
    default:
      errors.end = 'Scegli fino a quando ripetere: sempre, fino a una data o per un numero di volte.';
  }
  if (Object.keys(errors).length === 0 && end.kind === 'until' && firstOccurrenceOf(rule) === null) {
    errors.until = 'Nessun giorno scelto cade entro la data di fine: sposta la data di fine più avanti o cambia i giorni.';
  }
  return errors;
}

/** The rule as stored in `scheduled_campaigns.repeat_rule`. */
export function storedRuleText(rule: RepeatRule): string {
  return JSON.stringify({ start: rule.start, pattern: rule.pattern, end: rule.end });
}

/**
 * The rule a stored text holds, or null for NULL (a one-off campaign) and for a text that
 * holds no rule this version can follow (edited by hand, or written by a later version):
 * the caller then leaves the campaign alone instead of guessing.
 */
export function readStoredRule(text: string | null | undefined): RepeatRule | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { start, pattern, end } = value as Partial<RepeatRule>;
  if (typeof start !== 'string' || !pattern || typeof pattern !== 'object' || !end || typeof end !== 'object') return null;
  const rule = { start, pattern, end } as RepeatRule;
  return ruleProblem(rule) ? null : rule;
}

function italianDay(text: string): string {
  const d = parseLocalDay(text);
  return d ? `${twoDigits(d.day)}/${twoDigits(d.month)}/${d.year}` : text;
}

function joinWords(words: string[]): string {
  return words.length <= 1 ? words.join('') : `${words.slice(0, -1).join(', ')} e ${words[words.length - 1]}`;
}

/** The rule in words for the campaign's card: "Ogni lunedì e giovedì, ogni 2 settimane, alle 09:00, per 10 volte". */
export function describeRule(rule: RepeatRule): string {
  const start = parseLocalMinute(rule.start);
  const time = start ? `alle ${twoDigits(start.hour)}:${twoDigits(start.minute)}` : '';
  let what: string;
  const p = rule.pattern;
  switch (p.kind) {
    case 'daily':
      what = 'Ogni giorno';
      break;
    case 'weekly': {
      const days = [...new Set(p.weekdays)].sort((a, b) => a - b).map((w) => WEEKDAY_NAMES[w]);
      what = `Ogni ${joinWords(days)}${p.everyWeeks > 1 ? `, ogni ${p.everyWeeks} settimane` : ''}`;
      break;
    }
    case 'monthly':
      what = p.day >= 29 ? `Ogni mese il ${p.day} (o l'ultimo giorno del mese)` : `Ogni mese il ${p.day}`;
      break;
    case 'yearly':
      what = start ? `Ogni anno il ${twoDigits(start.day)}/${twoDigits(start.month)}` : 'Ogni anno';
      break;
  }
  const end = rule.end.kind === 'until' ? `, fino al ${italianDay(rule.end.date)}` : rule.end.kind === 'count' ? `, per ${rule.end.times} ${rule.end.times === 1 ? 'volta' : 'volte'}` : '';
  return `${what}${time ? `, ${time}` : ''}${end}`;
}
