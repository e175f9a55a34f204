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

/** Name under which the store offers `phoneKey` to SQL (triggers and migrations). */
export const PHONE_KEY_FUNCTION = 'kalimbo_phone_key';
