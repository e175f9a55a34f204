import type { Store } from '../../server/database/db.js';
import { optOutCheck } from '../../contacts/opt-out.js';
import { isPhoneTooShort, phoneKey } from '../../contacts/phone-key.js';
import { FOLLOW_UP_TARGET, FOLLOW_UP_LABELS, parseFollowUpTarget, followUpRecipients } from './follow-up.js';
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

/** Target type of a campaign to contacts picked in the contact book: its value is the stored selection's id. */
export const SELECTION_TARGET = 'selection';

export const INVALID_NUMBER = 'Numero non valido';

/** How a target's name is compared: blanks around it and the case do not count, the whole name does. */
export function targetKey(text: string | null | undefined): string {
  return (text ?? '').normalize('NFC').trim().toLocaleLowerCase('it');
}

/** The stored names among `names` that `value` names. */
function namesMatching(names: readonly string[], value: string): string[] {
  const key = targetKey(value);
  return key === '' ? [] : names.filter((name) => targetKey(name) === key);
}

/** The ids of the named rows (tags, groups) that `value` names. */
function idsMatching(rows: readonly { id: number; name: string }[], value: string): number[] {
  const names = new Set(namesMatching(rows.map((r) => r.name), value));
  return rows.filter((r) => names.has(r.name)).map((r) => r.id);
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * The contacts a target selects, in ascending id order; an unknown type selects nobody.
 * Every campaign (dashboard, scheduled) and the preview select through this one function.
 * A tag reaches the contacts linked to it; tag, status and group are compared by their
 * whole name, in any case and without the blanks around it.
 */
export function selectRecipients(store: Store, type: string, value: string): Recipient[] {
  switch (type) {
    case 'all':
      return store.allQuery<Recipient>(`${RECIPIENT_COLUMNS} ORDER BY id`);
    case 'tag': {
      const ids = idsMatching(store.allQuery<{ id: number; name: string }>('SELECT id, name FROM tags'), value);
      if (ids.length === 0) return [];
      return store.allQuery<Recipient>(
        `${RECIPIENT_COLUMNS} WHERE id IN (SELECT contact_id FROM contact_tags WHERE tag_id IN (${placeholders(ids.length)})) ORDER BY id`,
        ids,
      );
    }
    case 'status': {
      const statuses = store.allQuery<{ status: string }>('SELECT DISTINCT status FROM contacts WHERE status IS NOT NULL').map((r) => r.status);
      const matching = namesMatching(statuses, value);
      if (matching.length === 0) return [];
      return store.allQuery<Recipient>(`${RECIPIENT_COLUMNS} WHERE status IN (${placeholders(matching.length)}) ORDER BY id`, matching);
    }
    case 'group': {
      const ids = idsMatching(store.allQuery<{ id: number; name: string }>('SELECT id, name FROM groups'), value);
      if (ids.length === 0) return [];
      return store.allQuery<Recipient>(`${RECIPIENT_COLUMNS} WHERE group_id IN (${placeholders(ids.length)}) ORDER BY id`, ids);
    }
    case FOLLOW_UP_TARGET:
      return followUpRecipients(store, value);
    case SELECTION_TARGET: {
      // The ids were fixed when the contacts were picked; those deleted since are not reached.
      const id = /^\d+$/.test(value.trim()) ? Number(value.trim()) : null;
      if (id === null) return [];
      return store.allQuery<Recipient>(
        `SELECT c.id, c.name, c.phone FROM contact_selection_members m JOIN contacts c ON c.id = m.contact_id
         WHERE m.selection_id = ? ORDER BY c.id`,
        [id],
      );
    }
    default:
      return [];
  }
}

export interface TargetChoice {
  name: string;
  /** Contacts it reaches. */
  contacts: number;
}

/** What the campaign forms offer to pick: the tags, statuses and groups that exist, by name. */
export function targetChoices(store: Store): Record<'tag' | 'status' | 'group', TargetChoice[]> {
  return {
    tag: store.allQuery<TargetChoice>(
      `SELECT t.name AS name, COUNT(ct.contact_id) AS contacts FROM tags t LEFT JOIN contact_tags ct ON ct.tag_id = t.id
       GROUP BY t.id ORDER BY t.name COLLATE NOCASE`,
    ),
    status: store.allQuery<TargetChoice>(
      `SELECT status AS name, COUNT(*) AS contacts FROM contacts WHERE status IS NOT NULL AND TRIM(status) != ''
       GROUP BY status ORDER BY status COLLATE NOCASE`,
    ),
    group: store.allQuery<TargetChoice>(
      `SELECT g.name AS name, COUNT(c.id) AS contacts FROM groups g LEFT JOIN contacts c ON c.group_id = g.id
       GROUP BY g.id ORDER BY g.name COLLATE NOCASE`,
    ),
  };
}

/** A target in words: "Tutti i contatti", "Tag: VIP", "Gruppo: Milano", "Status: Cliente". */
export function targetText(type: string | null, value: string | null): string {
  const shown = (value ?? '').trim();
  switch (type) {
    case 'all':
    case null:
    case '':
      return 'Tutti i contatti';
    case 'tag':
      return `Tag: ${shown}`;
    case 'status':
      return `Status: ${shown}`;
    case 'group':
      return `Gruppo: ${shown}`;
    case SELECTION_TARGET:
      return 'Contatti scelti in rubrica';
    case FOLLOW_UP_TARGET: {
      const target = parseFollowUpTarget(shown);
      return target ? `Invio #${target.runId}: ${FOLLOW_UP_LABELS[target.group]}` : `Destinatari di un invio: ${shown}`;
    }
    default:
      return `${type}: ${shown}`;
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
    // An older row may hold a number too short to be one: it is left out, not sent to a stranger.
    if (chatId !== null && isPhoneTooShort(contact.phone)) error = INVALID_NUMBER;
    else if (chatId !== null) {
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
