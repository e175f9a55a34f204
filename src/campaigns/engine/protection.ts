import type { Store } from '../../server/database/db.js';
import { clockMinutes, localDate, twoDigits } from '../../server/local-time.js';
import { stampInstant } from '../../server/local-time.js';
import type { RecipientRow, RunHold, RunRow, ProtectionCheck } from './run-store.js';

/*
 * The number's protection: quiet hours, a limit per hour and per day, and the warm-up of
 * a new number. All of it is off until the user turns it on (`guard_enabled` = "1"; a
 * missing row means off). Times are the machine's local time: the shop's day.
 *
 * Counters: `send_counters.date` is the local date (YYYY-MM-DD), `hour_counters.hour` the
 * local date and hour (YYYY-MM-DD HH). They are written in the transaction of each
 * recipient's `sent` mark, and only while the protection is on.
 */

export const PROTECTION_DEFAULTS = {
  pause_start: '20:00',
  pause_end: '08:00',
  max_per_hour: 120,
  daily_limit: 800,
} as const;

/** The warm-up's first day allows this many messages; each later day twice the one before. */
export const WARMUP_FIRST_DAY = 50;

export interface QuietHours {
  /** Minutes after local midnight. */
  start: number;
  end: number;
}

export interface ProtectionSettings {
  enabled: boolean;
  /** Null: no quiet hours. */
  quiet: QuietHours | null;
  maxPerHour: number;
  dailyLimit: number;
  warmup: boolean;
  /** Local date of the first message ever sent (YYYY-MM-DD), or null while none was. */
  firstSendDate: string | null;
}


/** A whole number of at least 1, or null. */
export function parseLimit(value: string | null | undefined): number | null {
  const text = (value ?? '').trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/**
 * The protection as stored. Both times empty means no quiet hours; a start equal to its
 * end is no window either. A value the page could not have saved (edited by hand) counts
 * as its default, so a damaged setting never lifts a limit.
 */
export function readProtectionSettings(settings: Record<string, string | null | undefined>): ProtectionSettings {
  const startText = settings.pause_start ?? PROTECTION_DEFAULTS.pause_start;
  const endText = settings.pause_end ?? PROTECTION_DEFAULTS.pause_end;
  let quiet: QuietHours | null = null;
  if (startText.trim() !== '' || endText.trim() !== '') {
    const start = clockMinutes(startText) ?? clockMinutes(PROTECTION_DEFAULTS.pause_start)!;
    const end = clockMinutes(endText) ?? clockMinutes(PROTECTION_DEFAULTS.pause_end)!;
    quiet = start === end ? null : { start, end };
  }
  const firstSend = (settings.first_send_date ?? '').trim();
  return {
    enabled: settings.guard_enabled === '1',
    quiet,
    maxPerHour: parseLimit(settings.max_per_hour) ?? PROTECTION_DEFAULTS.max_per_hour,
    dailyLimit: parseLimit(settings.daily_limit) ?? PROTECTION_DEFAULTS.daily_limit,
    warmup: (settings.warmup_enabled ?? '1') === '1',
    firstSendDate: /^\d{4}-\d\d-\d\d$/.test(firstSend) ? firstSend : null,
  };
}

/** Local date and hour as YYYY-MM-DD HH: the key of `hour_counters`. */
export function localHour(date: Date): string {
  return `${localDate(date)} ${twoDigits(date.getHours())}`;
}

/** Local time as HH:MM. */
export function clockText(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** Minutes as HH:MM. */
export function minutesText(minutes: number): string {
  return `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
}

/** Calendar days from one YYYY-MM-DD to another (whole days whatever the daylight saving). */
function daysBetween(from: string, to: string): number {
  const day = (text: string) => {
    const [y, m, d] = text.split('-').map(Number);
    return Date.UTC(y, m - 1, d) / 86_400_000;
  };
  return Math.round(day(to) - day(from));
}

/** The warm-up day of `today`: 1 on the day of the first message (or before any), 2 the day after, ... */
export function warmupDay(firstSendDate: string | null, today: string): number {
  if (!firstSendDate) return 1;
  return Math.max(1, daysBetween(firstSendDate, today) + 1);
}

/** Messages allowed on `today`: the daily limit, or with warm-up min(limit, 50 × 2^(d−1)) on day d. */
export function dayLimitFor(settings: ProtectionSettings, today: string): number {
  if (!settings.warmup) return settings.dailyLimit;
  const day = warmupDay(settings.firstSendDate, today);
  // Past 2^30 the doubling is far beyond any daily limit.
  const allowed = day > 31 ? Infinity : WARMUP_FIRST_DAY * 2 ** (day - 1);
  return Math.min(settings.dailyLimit, allowed);
}

/** Local `date` at `minutes` after midnight, `dayOffset` days later (daylight saving handled by Date). */
function atMinutes(date: Date, dayOffset: number, minutes: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + dayOffset, Math.floor(minutes / 60), minutes % 60, 0, 0);
}

/** When the quiet hours around `now` end, or null when `now` is outside them. */
export function quietUntil(quiet: QuietHours | null, now: Date): Date | null {
  if (!quiet) return null;
  const t = now.getHours() * 60 + now.getMinutes();
  if (quiet.start < quiet.end) return t >= quiet.start && t < quiet.end ? atMinutes(now, 0, quiet.end) : null;
  // Across midnight: from the start to midnight, and from midnight to the end.
  if (t >= quiet.start) return atMinutes(now, 1, quiet.end);
  if (t < quiet.end) return atMinutes(now, 0, quiet.end);
  return null;
}

/** The first moment of tomorrow outside the quiet hours: its midnight, or the end of a window holding it. */
export function nextMorning(quiet: QuietHours | null, now: Date): Date {
  const midnight = atMinutes(now, 1, 0);
  return quietUntil(quiet, midnight) ?? midnight;
}

export interface SentCounts {
  today: number;
  hour: number;
}

/**
 * Whether a message may go at `now`, given what went out today and this hour: the quiet
 * hours first, then the day's limit, then the hour's. Null lets it go.
 */
export function protectionHold(settings: ProtectionSettings, counts: SentCounts, now: Date): RunHold | null {
  if (!settings.enabled) return null;
  const quiet = quietUntil(settings.quiet, now);
  if (quiet) return { reason: `In pausa fino alle ${clockText(quiet)}`, until: quiet };
  if (counts.today >= dayLimitFor(settings, localDate(now))) {
    const morning = nextMorning(settings.quiet, now);
    return { reason: `Limite giornaliero raggiunto: riprende domani alle ${clockText(morning)}`, until: morning };
  }
  if (counts.hour >= settings.maxPerHour) {
    const nextHour = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0, 0, 0);
    return { reason: `Limite orario raggiunto: riprende alle ${clockText(nextHour)}`, until: nextHour };
  }
  return null;
}

const PROTECTION_SWITCH = "SELECT value FROM settings WHERE key = 'guard_enabled'";

/** What went out today and this hour (local), as counted while the protection was on. */
export function readSentCounts(store: Store, now: Date): SentCounts {
  const today = store.getQuery<{ sent: number }>('SELECT sent FROM send_counters WHERE date = ?', [localDate(now)])?.sent ?? 0;
  const hour = store.getQuery<{ sent: number }>('SELECT sent FROM hour_counters WHERE hour = ?', [localHour(now)])?.sent ?? 0;
  return { today, hour };
}

/** The engine's protection check: asked before every campaign message; reads the switch and the limits afresh each time. */
export function createProtectionCheck(store: Store): ProtectionCheck {
  return (_run: RunRow, now: Date) => {
    // The switch alone is read while it is off, so a user who never turns it on pays nothing more.
    if (store.getQuery<{ value: string }>(PROTECTION_SWITCH)?.value !== '1') return null;
    return protectionHold(readProtectionSettings(store.getSettings()), readSentCounts(store, now), now);
  };
}

/**
 * The statements each sent mark adds (run inside its transaction): the first message
 * ever sent dates the warm-up, whether or not the protection is on at that moment, so a
 * number used for months is not treated as new when the user turns it on; the counters
 * move only while the protection is on.
 */
export function createSentRecorder(store: Store): (run: RunRow, recipient: RecipientRow, sentAt: string) => void {
  // Once the date is there it stays: nothing empties it again, so it is looked at no more.
  let firstSendDated = false;
  return (_run, _recipient, sentAt) => {
    const at = stampInstant(sentAt);
    if (!firstSendDated) {
      const firstSend = store.getQuery<{ value: string | null }>("SELECT value FROM settings WHERE key = 'first_send_date'")?.value;
      if (firstSend?.trim()) firstSendDated = true;
      else store.setSetting('first_send_date', localDate(at));
    }
    if (store.getQuery<{ value: string }>(PROTECTION_SWITCH)?.value !== '1') return;
    store.runQuery('INSERT INTO send_counters (date, sent) VALUES (?, 1) ON CONFLICT (date) DO UPDATE SET sent = sent + 1', [localDate(at)]);
    store.runQuery('INSERT INTO hour_counters (hour, sent) VALUES (?, 1) ON CONFLICT (hour) DO UPDATE SET sent = sent + 1', [localHour(at)]);
  };
}
