import type Database from 'better-sqlite3';

/**
 * "+" with the country code and the subscriber number, digits only; Italy when the number
 * carries no country code. Numbers are written in many ways: "0039 …" and "+39 …" are
 * the international prefix, an 11- or 12-digit number starting with 39 already holds the
 * country code (exports often drop the "+"), and an Italian landline keeps its leading 0
 * after +39. The empty text when the phone holds no digit at all.
 */
export function normalizePhone(phone: string | number | null | undefined): string {
  const text = String(phone ?? '').trim();
  let digits = text.replace(/\D/g, '');
  if (text.startsWith('+')) return digits ? `+${digits}` : '';
  if (digits.startsWith('00')) {
    digits = digits.slice(2);
    return digits ? `+${digits}` : '';
  }
  if (!digits) return '';
  if ((digits.length === 11 || digits.length === 12) && digits.startsWith('39')) return `+${digits}`;
  return `+39${digits}`;
}

/** The one-to-one chat of a normalised number. */
export function chatIdFor(normalizedNumber: string): string {
  return `${normalizedNumber.replace('+', '')}@c.us`;
}

/**
 * The WhatsApp chat a stored phone reaches: two contacts with the same key are one
 * person, whatever the spelling of their numbers. Null when the phone holds no digit.
 */
export function phoneKey(phone: unknown): string | null {
  if (phone === null || phone === undefined) return null;
  if (typeof phone !== 'string' && typeof phone !== 'number') return null;
  const number = normalizePhone(phone);
  return number ? chatIdFor(number) : null;
}

/** Fewer digits than this after normalising reach no real phone ("12" would go to 3912@c.us). */
export const MIN_PHONE_DIGITS = 8;
export const PHONE_TOO_SHORT = `Numero troppo corto: servono almeno ${MIN_PHONE_DIGITS} cifre`;

/** Whether a phone with digits has too few of them once normalised (one with none is another case). */
export function isPhoneTooShort(phone: unknown): boolean {
  if (typeof phone !== 'string' && typeof phone !== 'number') return false;
  const digits = normalizePhone(phone).replace(/\D/g, '');
  return digits.length > 0 && digits.length < MIN_PHONE_DIGITS;
}

/** Name under which the store offers `phoneKey` to SQL (statements of this connection only, never the schema). */
export const PHONE_KEY_FUNCTION = 'kalimbo_phone_key';

/** The phone text the stored key was computed from: a phone that differs was changed since. */
export const PHONE_KEY_SOURCE_COLUMN = 'phone_key_phone';

/**
 * Gives its key to every contact whose phone is not the one its key was computed from (a
 * row written by another SQLite tool, or by a version of the application without the key).
 * One statement over the table: a start with nothing to mend only compares two columns.
 */
export function refreshPhoneKeys(db: Database.Database): number {
  return db.prepare(
    `UPDATE contacts SET phone_key = ${PHONE_KEY_FUNCTION}(phone), ${PHONE_KEY_SOURCE_COLUMN} = phone
     WHERE ${PHONE_KEY_SOURCE_COLUMN} IS NOT phone`,
  ).run().changes;
}

/**
 * The application's own connection keeps the key in step with every phone it writes, also
 * from statements that do not set it (a phone changed by hand-written SQL). The triggers are
 * temporary: they live in this connection only and never in the file, which any SQLite tool
 * must be able to write without the function they call.
 */
export function keepPhoneKeysByConnection(db: Database.Database): void {
  const mend = `UPDATE contacts SET phone_key = ${PHONE_KEY_FUNCTION}(NEW.phone), ${PHONE_KEY_SOURCE_COLUMN} = NEW.phone WHERE id = NEW.id`;
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS app_contacts_phone_key_insert AFTER INSERT ON main.contacts
      WHEN NEW.${PHONE_KEY_SOURCE_COLUMN} IS NOT NEW.phone BEGIN ${mend}; END;
    CREATE TEMP TRIGGER IF NOT EXISTS app_contacts_phone_key_update AFTER UPDATE OF phone, ${PHONE_KEY_SOURCE_COLUMN} ON main.contacts
      WHEN NEW.${PHONE_KEY_SOURCE_COLUMN} IS NOT NEW.phone BEGIN ${mend}; END;`);
}

/** A sender's international digits, as WhatsApp gives them, as a phone key ("393401234567" → "393401234567@c.us"); null without digits. */
export function senderKey(digits: string | null | undefined): string | null {
  const plain = (digits ?? '').replace(/\D/g, '');
  return plain ? phoneKey(`+${plain}`) : null;
}
