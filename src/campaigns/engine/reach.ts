import type { Store } from '../../server/database/db.js';
import { utcTimestamp } from '../../server/local-time.js';

/*
 * Numbers a campaign leaves out besides the opt-outs: those WhatsApp said are not on it
 * (asked once: checking many numbers is what gets an account banned), and, while the user
 * asks for it, those that got a campaign message in the last days. Both are counted from
 * what the store holds, for every kind of run: scheduled runs write no `last_contacted`.
 */

export const NOT_ON_WHATSAPP = 'Non su WhatsApp';
export const CONTACTED_RECENTLY = 'Contattato di recente';
/** The contact's mark once WhatsApp said its number is not on it. */
export const NO_WHATSAPP_STATUS = 'none';

/** The setting of the "not too often" rule: a number of days, 1 to 90; missing or empty is off. */
export const FREQUENCY_SETTING = 'frequency_days';
export const FREQUENCY_MAX_DAYS = 90;

/** The refusal the WhatsApp adapter gives for a number that has no account. */
const NOT_ON_WHATSAPP_ERRORS = [/Numero non registrato su WhatsApp/i, /not registered on WhatsApp/i];

export function isNotOnWhatsApp(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err ?? '');
  return NOT_ON_WHATSAPP_ERRORS.some((pattern) => pattern.test(text));
}

/** The days of the rule as stored; null when it is off (or holds what the card could not have saved). */
export function frequencyDays(settings: Record<string, string | null | undefined>): number | null {
  const text = (settings[FREQUENCY_SETTING] ?? '').trim();
  if (!/^\d{1,2}$/.test(text)) return null;
  const days = Number(text);
  return days >= 1 && days <= FREQUENCY_MAX_DAYS ? days : null;
}

const since = (now: Date, days: number) => utcTimestamp(new Date(now.getTime() - days * 86_400_000));

/** Chats of contacts marked "not on WhatsApp", read once when made. */
export function notOnWhatsAppCheck(store: Store): (chatId: string) => string | null {
  const keys = new Set(
    store.allQuery<{ phone_key: string }>("SELECT phone_key FROM contacts WHERE whatsapp_status = ? AND phone_key IS NOT NULL", [NO_WHATSAPP_STATUS]).map((r) => r.phone_key),
  );
  return (chatId) => (keys.has(chatId) ? NOT_ON_WHATSAPP : null);
}

/** Chats that got a campaign message within the rule's days (none while the rule is off), read once when made. */
export function recentlyContactedCheck(store: Store, now: Date): (chatId: string) => string | null {
  const days = frequencyDays(store.getSettings());
  if (days === null) return () => null;
  const chats = new Set(
    store.allQuery<{ chat_id: string }>("SELECT DISTINCT chat_id FROM campaign_recipients WHERE status = 'sent' AND sent_at >= ? AND chat_id IS NOT NULL", [since(now, days)]).map((r) => r.chat_id),
  );
  return (chatId) => (chats.has(chatId) ? CONTACTED_RECENTLY : null);
}

/**
 * The same two checks for one recipient just before its send: the mark may have come, or
 * another run may have written to the number, since this run's list was fixed.
 */
export function unreachableNow(store: Store, runId: number, chatId: string | null, now: Date): string | null {
  if (!chatId) return null;
  if (store.getQuery('SELECT 1 FROM contacts WHERE phone_key = ? AND whatsapp_status = ?', [chatId, NO_WHATSAPP_STATUS])) return NOT_ON_WHATSAPP;
  const stored = store.getQuery<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [FREQUENCY_SETTING])?.value;
  const days = frequencyDays({ [FREQUENCY_SETTING]: stored });
  if (days === null) return null;
  const recent = store.getQuery(
    "SELECT 1 FROM campaign_recipients WHERE chat_id = ? AND status = 'sent' AND sent_at >= ? AND run_id != ? LIMIT 1",
    [chatId, since(now, days), runId],
  );
  return recent ? CONTACTED_RECENTLY : null;
}
