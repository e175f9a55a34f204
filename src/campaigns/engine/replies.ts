import type { Store } from '../../server/database/db.js';
import { utcTimestamp } from '../../server/local-time.js';
import type { IncomingMessage } from '../../whatsapp/client.js';
import { OPTED_OUT, optOutIntent } from '../../contacts/opt-out.js';
import { senderKey } from '../../contacts/phone-key.js';

/** A message counts as the answer to a campaign message sent to its chat this long before at most. */
export const REPLY_WINDOW_HOURS = 72;
/** Characters of a reply kept on the recipient's row. */
export const REPLY_TEXT_LENGTH = 200;

/** The chats a one-to-one message may have been sent to: its chat when that is a phone's, and its sender's number. */
async function senderChats(message: IncomingMessage): Promise<string[]> {
  const chats = new Set<string>();
  if (/^\d+@c\.us$/.test(message.chatId)) chats.add(message.chatId);
  const key = senderKey(await message.getSenderNumber());
  if (key) chats.add(key);
  return [...chats];
}

/**
 * Records an incoming one-to-one message as the reply to the latest campaign message its
 * chat got within the window: its first reply, time and text, is what the row keeps,
 * except that an opt-out replaces the text with "Disiscritto" (the one answer the user
 * must not miss). True when a row was written. Handling of the message itself (opt-out,
 * keyword replies) is not this function's: it only records.
 */
export async function recordCampaignReply(store: Store, message: IncomingMessage, now: Date): Promise<boolean> {
  if (message.fromMe || message.isGroup) return false;
  const chats = await senderChats(message);
  if (chats.length === 0 || !store.db.open) return false;
  const since = utcTimestamp(new Date(now.getTime() - REPLY_WINDOW_HOURS * 3_600_000));
  const latest = store.getQuery<{ id: number }>(
    `SELECT id FROM campaign_recipients WHERE chat_id IN (${chats.map(() => '?').join(', ')}) AND status = 'sent' AND sent_at >= ?
     ORDER BY sent_at DESC, id DESC LIMIT 1`,
    [...chats, since],
  );
  if (!latest) return false;
  const at = utcTimestamp(now);
  if (optOutIntent(message.body) === 'stop') {
    return store.runQuery('UPDATE campaign_recipients SET replied_at = COALESCE(replied_at, ?), reply_text = ? WHERE id = ?', [at, OPTED_OUT, latest.id]).changes > 0;
  }
  const text = [...(message.body ?? '')].slice(0, REPLY_TEXT_LENGTH).join('');
  return store.runQuery('UPDATE campaign_recipients SET replied_at = ?, reply_text = ? WHERE id = ? AND replied_at IS NULL', [at, text, latest.id]).changes > 0;
}
