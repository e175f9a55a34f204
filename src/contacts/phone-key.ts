import { chatIdFor, normalizePhone } from '../campaigns/engine/composition.js';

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

/** Name under which the store offers `phoneKey` to SQL (triggers and migrations). */
export const PHONE_KEY_FUNCTION = 'kalimbo_phone_key';
