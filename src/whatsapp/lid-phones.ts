import type { Store } from '../server/database/db.js';
import type { IncomingMessage } from './client.js';

/*
 * WhatsApp may name a sender by a private id ("…@lid") instead of the phone. Learning the
 * phone behind it means asking WhatsApp, and asking for the same sender on every message
 * is a pattern WhatsApp counts against an account: each number learnt is kept here.
 */

export interface LidPhones {
  phoneOf(lid: string): string | null;
  remember(lid: string, phone: string): void;
}

export function createLidPhones(store: Store): LidPhones {
  return {
    phoneOf(lid) {
      return store.getQuery<{ phone: string }>('SELECT phone FROM lid_phones WHERE lid = ?', [lid])?.phone ?? null;
    },
    remember(lid, phone) {
      store.runQuery(
        'INSERT INTO lid_phones (lid, phone) VALUES (?, ?) ON CONFLICT(lid) DO UPDATE SET phone = excluded.phone, learnt_at = CURRENT_TIMESTAMP',
        [lid, phone],
      );
    },
  };
}

/** The message with a sender number read from the table first, asked of WhatsApp once otherwise and kept. */
export function withKnownSender(message: IncomingMessage, phones: LidPhones): IncomingMessage {
  if (!message.senderId.endsWith('@lid')) return message;
  let asked: Promise<string | null> | null = null;
  return {
    ...message,
    getSenderNumber() {
      asked ??= (async () => {
        const known = phones.phoneOf(message.senderId);
        if (known) return known;
        const learnt = await message.getSenderNumber();
        if (learnt) phones.remember(message.senderId, learnt);
        return learnt;
      })();
      return asked;
    },
  };
}
