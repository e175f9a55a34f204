import type { Store } from '../../server/database/db.js';
import type { Recipient } from './recipients.js';

/*
 * Date campaigns ("Compleanni", or any date of the contact book): every day at its time the
 * campaign writes to the contacts whose date falls on that day, day and month alone, and
 * to each of them at most once a year. What was sent is kept in `date_sends` per campaign,
 * contact and year, written when the day's run is planned, so a run taken up again after a
 * restart, or a second look in the same day, never picks the same contact again.
 */

/** One contact's stored date value, as the contact book holds it (any of the forms `readDayMonth` knows). */
export interface ContactDate {
  contactId: number;
  value: string | null;
}

/** Reads one date of every contact that has it: a column of `contacts`, or a custom field of the book. */
export type ContactDateReader = (store: Store) => Iterable<ContactDate>;

export interface DayMonth {
  day: number;
  /** 1 … 12 */
  month: number;
}

const ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ].*)?$/;
const ITALIAN = /^(\d{1,2})[/.-](\d{1,2})(?:[/.-](\d{2}|\d{4}))?$/;

function daysIn(month: number, year: number | null): number {
  // Without a year, February may hold a 29th (a birthday written "29/02").
  if (year === null) return month === 2 ? 29 : new Date(Date.UTC(2001, month, 0)).getUTCDate();
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The day and month of a stored date: 1990-03-15 (what a date field stores, a time after it
 * allowed), 15/03/1990, 15-03-90, 15.03.1990 or 15/03 (day first, as written in Italy).
 * Null for anything else, or for a day the month lacks (31/04, 29/02/2023).
 */
export function readDayMonth(value: string | null | undefined): DayMonth | null {
  const text = (value ?? '').trim();
  let year: number | null = null;
  let month: number;
  let day: number;
  let m = ISO.exec(text);
  if (m) {
    [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  } else if ((m = ITALIAN.exec(text))) {
    [day, month] = [Number(m[1]), Number(m[2])];
    if (m[3] !== undefined) year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  } else {
    return null;
  }
  if (month < 1 || month > 12 || day < 1 || day > daysIn(month, year)) return null;
  return { day, month };
}

function isLeapYear(year: number): boolean {
  return new Date(Date.UTC(year, 1, 29)).getUTCMonth() === 1;
}

/** Whether a day and month falls on the local day of `today`; 29 February falls on 28 February in other years. */
export function fallsToday(date: DayMonth, today: Date): boolean {
  const month = today.getMonth() + 1;
  const day = today.getDate();
  if (date.month === 2 && date.day === 29 && !isLeapYear(today.getFullYear())) return month === 2 && day === 28;
  return date.month === month && date.day === day;
}

/** Enough `?` for any SQLite build, few enough statements for a large book. */
const CHUNK = 500;

/**
 * The contacts a date campaign writes to today, in ascending id order: their date falls
 * today and this campaign has not written to them yet in this (local) year. Contacts
 * without a readable date are left out; opt-outs and numbers not on WhatsApp are the
 * run's business, as for every run.
 */
export function dueDateContacts(store: Store, read: ContactDateReader, campaign: { scheduledId: number; now: Date }): Recipient[] {
  const wanted = [...dueDateContactIds(store, read, campaign)];
  const out: Recipient[] = [];
  for (let i = 0; i < wanted.length; i += CHUNK) {
    const part = wanted.slice(i, i + CHUNK);
    out.push(...store.allQuery<Recipient>(`SELECT id, name, phone FROM contacts WHERE id IN (${part.map(() => '?').join(', ')})`, part));
  }
  return out.sort((a, b) => a.id - b.id);
}

/** The ids of the contacts `dueDateContacts` gives, without reading the contacts themselves. */
export function dueDateContactIds(store: Store, read: ContactDateReader, campaign: { scheduledId: number; now: Date }): Set<number> {
  const year = campaign.now.getFullYear();
  const ids = new Set<number>();
  for (const { contactId, value } of read(store)) {
    const date = readDayMonth(value);
    if (date && fallsToday(date, campaign.now)) ids.add(contactId);
  }
  if (ids.size === 0) return new Set();
  const sent = new Set(
    store
      .allQuery<{ contact_id: number }>('SELECT contact_id FROM date_sends WHERE scheduled_id = ? AND year = ?', [campaign.scheduledId, year])
      .map((r) => r.contact_id),
  );
  return new Set([...ids].filter((id) => !sent.has(id)));
}

/**
 * Of a campaign's planned recipients, those whose date (from `source`) falls today and
 * whom the campaign has not written to this year; nobody when the book has no such date.
 * What a date campaign's run sends to, and what its preview shows.
 */
export function keepDueToday<T extends { contactId: number }>(store: Store, planned: T[], source: string, scheduledId: number, now: Date): T[] {
  const field = dateFieldOf(store, source);
  if (!field) return [];
  const due = dueDateContactIds(store, fieldDateReader(field), { scheduledId, now });
  return planned.filter((r) => due.has(r.contactId));
}

/**
 * Notes that the campaign wrote (or is about to write) to these contacts this year. Called
 * in the transaction that plans the day's run: a contact is never planned twice in a year.
 */
export function recordDateSends(store: Store, scheduledId: number, contactIds: readonly number[], now: Date): void {
  const year = now.getFullYear();
  for (const id of contactIds) {
    store.runQuery('INSERT OR IGNORE INTO date_sends (scheduled_id, contact_id, year) VALUES (?, ?, ?)', [scheduledId, id, year]);
  }
}

/** Forgets what a deleted campaign sent: its rows would only take room. */
export function forgetDateSends(store: Store, scheduledId: number): void {
  store.runQuery('DELETE FROM date_sends WHERE scheduled_id = ?', [scheduledId]);
}

/** The date source of the birthdays: the contact book's date field named like a birthday. */
export const BIRTHDAY_SOURCE = 'birthday';
const FIELD_SOURCE = /^field:(\d+)$/;

/** A date field of the contact book. */
export interface DateField {
  id: number;
  name: string;
}

/** Names a birthday field goes by: "Compleanno", "Data di nascita", "Nascita"… */
const BIRTHDAY_NAME = /compleann|nascit|birthday|birth/;

export function dateFields(store: Store): DateField[] {
  return store.allQuery<DateField>("SELECT id, name FROM contact_fields WHERE type = 'date' ORDER BY name COLLATE NOCASE, id");
}

/** The date field a campaign's date source names, or null when the book has none such (yet). */
export function dateFieldOf(store: Store, source: string | null): DateField | null {
  if (!source) return null;
  if (source === BIRTHDAY_SOURCE) {
    return dateFields(store).find((f) => BIRTHDAY_NAME.test(f.name.normalize('NFC').toLocaleLowerCase('it'))) ?? null;
  }
  const m = FIELD_SOURCE.exec(source);
  if (!m) return null;
  return store.getQuery<DateField>("SELECT id, name FROM contact_fields WHERE id = ? AND type = 'date'", [Number(m[1])]) ?? null;
}

export function fieldSource(fieldId: number): string {
  return `field:${fieldId}`;
}

/** The values of one date field, as `dueDateContacts` reads them. */
export function fieldDateReader(field: DateField): ContactDateReader {
  return (store) =>
    store.allQuery<ContactDate>('SELECT contact_id AS contactId, value FROM contact_field_values WHERE field_id = ? ORDER BY contact_id', [field.id]);
}

export const NO_DATE_FIELD = (source: string | null) =>
  source === BIRTHDAY_SOURCE
    ? 'Nella Rubrica non c\'è un campo data per i compleanni: aggiungi un campo di tipo data chiamato "Compleanno" o "Data di nascita".'
    : 'Il campo data scelto non c\'è più nella Rubrica: modifica la campagna e scegli un altro campo.';

/** The date source in words, for the campaign's card: "Compleanni (Data di nascita)". */
export function dateSourceText(store: Store, source: string | null): string {
  const field = dateFieldOf(store, source);
  if (source === BIRTHDAY_SOURCE) return field ? `Compleanni (${field.name})` : 'Compleanni';
  return field ? `Date del campo ${field.name}` : 'Date di un campo che non c\'è più';
}
