/*
 * The machine's local date and time as text: the shop's day, in the forms the counters,
 * the scheduler's due times, the log file and the report all build on.
 */

export const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Local date as YYYY-MM-DD. */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** Local time of day as HH:MM:SS. */
export function localTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/** Current UTC time as the store writes it: YYYY-MM-DD HH:MM:SS. */
export function utcTimestamp(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** A stored UTC stamp (YYYY-MM-DD HH:MM:SS) as the instant it names; an invalid date when it names none. */
export function stampInstant(stamp: string): Date {
  return new Date(`${stamp.replace(' ', 'T')}Z`);
}

const CLOCK = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** A time of day as typed, "8:05" or "08:05", in minutes after midnight; null for anything else. */
export function clockMinutes(value: unknown): number | null {
  const m = CLOCK.exec(typeof value === 'string' ? value.trim() : '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}
