import type { Store } from '../../server/database/db.js';
import { optOutCheck } from '../../contacts/opt-out.js';
import { phoneKey } from '../../contacts/phone-key.js';
import { FOLLOW_UP_TARGET, followUpRecipients } from './follow-up.js';
import { notOnWhatsAppCheck, recentlyContactedCheck } from './reach.js';

/** A contact as a campaign selects it. */
export interface Recipient {
  id: number;
  name: string | null;
  phone: string | null;
}

/** One line of a run's fixed list: who, which chat, and whether it is meant to be sent. */
export interface PlannedRecipient {
  contactId: number;
  name: string | null;
  phone: string | null;
  /** Null when the phone holds no digit: the recipient fails at its turn. */
  chatId: string | null;
  status: 'pending' | 'skipped';
  /** Why a skipped recipient is left out. */
  error: string | null;
}

/** A reason to leave a chat out of a run (null: keep it). Asked once per chat id, in list order. */
export type SkipCheck = (chatId: string) => string | null;

export const DUPLICATE_NUMBER = 'Numero duplicato';

const RECIPIENT_COLUMNS = 'SELECT id, name, phone FROM contacts';

/** The contacts a target selects, in ascending id order; an unknown type selects nobody. */
export function selectRecipients(store: Store, type: string, value: string): Recipient[] {
  switch (type) {
    case 'all':
      return store.allQuery<Recipient>(`${RECIPIENT_COLUMNS} ORDER BY id`);
    case 'tag':
      // LIKE on the legacy tag text: case-insensitive for ASCII, NULL never matches.
      return store.allQuery<Recipient>(`${RECIPIENT_COLUMNS} WHERE tags LIKE ? ORDER BY id`, [`%${value}%`]);
    case 'status':
      return store.allQuery<Recipient>(`${RECIPIENT_COLUMNS} WHERE status = ? ORDER BY id`, [value]);
    case 'group': {
      const group = store.getQuery<{ id: number }>('SELECT id FROM groups WHERE name = ?', [value]);
      if (!group) return [];
      return store.allQuery<Recipient>(`${RECIPIENT_COLUMNS} WHERE group_id = ? ORDER BY id`, [group.id]);
    }
    case FOLLOW_UP_TARGET:
      return followUpRecipients(store, value);
    default:
      return [];
  }
}

/**
 * The list a run fixes when it starts, and what a preview must show: the selected
 * contacts in id order, each chat reached once (the first contact by id wins, the others
 * are skipped as duplicates), and any chat a further check leaves out skipped with its
 * reason. Phones without a digit stay in the list with no chat id.
 */
export function planRecipients(store: Store, type: string, value: string, checks: readonly SkipCheck[] = []): PlannedRecipient[] {
  const seen = new Set<string>();
  return selectRecipients(store, type, value).map((contact) => {
    const chatId = phoneKey(contact.phone);
    let error: string | null = null;
    if (chatId !== null) {
      if (seen.has(chatId)) error = DUPLICATE_NUMBER;
      else {
        seen.add(chatId);
        for (const check of checks) {
          error = check(chatId);
          if (error) break;
        }
      }
    }
    return { contactId: contact.id, name: contact.name, phone: contact.phone, chatId, status: error ? 'skipped' : 'pending', error };
  });
}

/**
 * The list every campaign fixes, dashboard and scheduled alike, and the one the preview
 * shows: duplicates once, and the numbers that opted out skipped as "Disiscritto" (then
 * those not on WhatsApp, and those written to too recently, each with its reason).
 */
export function planCampaignRecipients(store: Store, type: string, value: string, now = new Date()): PlannedRecipient[] {
  return planRecipients(store, type, value, [optOutCheck(store), notOnWhatsAppCheck(store), recentlyContactedCheck(store, now)]);
}
