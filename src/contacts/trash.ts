import type { Express } from 'express';
import type { AppContext } from '../server/context.js';
import type { Store } from '../server/database/db.js';
import { parseId } from '../server/ids.js';
import { phoneOwner, phoneTakenText, writeLegacyTagText } from './api.js';
import { phoneKey } from './phone-key.js';

/** How long a deleted contact can be restored. */
export const TRASH_DAYS = 30;

export const TRASHED_CONTACT_GONE = 'Questo contatto non è più nel cestino: aggiorna la pagina.';

export interface TrashedContact {
  id: number;
  name: string | null;
  phone: string | null;
  status: string | null;
  group_name: string | null;
  tags_text: string;
  deleted_at: string;
}

/**
 * Moves contacts to the trash, with the ids of their tags, and takes them off the book,
 * all in one transaction. `ids` names the contacts; ids that name none are skipped.
 * Returns how many were moved.
 */
export function moveToTrash(store: Store, ids: number[]): number {
  let moved = 0;
  store.db.transaction(() => {
    for (const id of ids) {
      const result = store.runQuery(
        `INSERT OR REPLACE INTO contacts_trash (id, name, phone, tags, status, created_at, last_contacted, group_id, phone_key, tag_ids)
         SELECT id, name, phone, tags, status, created_at, last_contacted, group_id, phone_key,
           COALESCE((SELECT GROUP_CONCAT(tag_id, ',') FROM contact_tags WHERE contact_id = contacts.id), '')
         FROM contacts WHERE id = ?`,
        [id],
      );
      if (result.changes === 0) continue;
      store.runQuery('DELETE FROM contact_tags WHERE contact_id = ?', [id]);
      store.runQuery('DELETE FROM contacts WHERE id = ?', [id]);
      moved++;
    }
  })();
  return moved;
}

export type RestoreOutcome = { restored: true; id: number } | { restored: false; status: 404 | 409; error: string };

/**
 * Puts a trashed contact back under its own id, with the tags and the group that still
 * exist. Refused when its number now belongs to another contact.
 */
export function restoreFromTrash(store: Store, id: number): RestoreOutcome {
  return store.db.transaction((): RestoreOutcome => {
    const row = store.getQuery<{
      id: number;
      name: string | null;
      phone: string | null;
      tags: string | null;
      status: string | null;
      created_at: string | null;
      last_contacted: string | null;
      group_id: number | null;
      tag_ids: string;
    }>('SELECT * FROM contacts_trash WHERE id = ?', [id]);
    if (!row) return { restored: false, status: 404, error: TRASHED_CONTACT_GONE };
    const phone = row.phone ?? '';
    const key = phoneKey(phone);
    const owner = key === null ? undefined : phoneOwner(store, phone, key, row.id, null);
    if (owner) return { restored: false, status: 409, error: phoneTakenText(owner) };
    // The id is free unless another tool wrote a contact under it: then the contact gets a new one.
    const idFree = !store.getQuery('SELECT 1 FROM contacts WHERE id = ?', [row.id]);
    const result = store.runQuery(
      `INSERT INTO contacts (id, name, phone, tags, status, created_at, last_contacted, group_id, phone_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT id FROM groups WHERE id = ?), ?)`,
      [idFree ? row.id : null, row.name, row.phone, row.tags, row.status, row.created_at, row.last_contacted, row.group_id, key],
    );
    const newId = Number(result.lastInsertRowid);
    for (const tagId of row.tag_ids.split(',').filter(Boolean)) {
      store.runQuery('INSERT OR IGNORE INTO contact_tags (contact_id, tag_id) SELECT ?, id FROM tags WHERE id = ?', [newId, Number(tagId)]);
    }
    writeLegacyTagText(store, 'id = ?', [newId]);
    store.runQuery('DELETE FROM contacts_trash WHERE id = ?', [row.id]);
    return { restored: true, id: newId };
  })();
}

/**
 * Puts many trashed contacts back at once (the undo of a delete of many), in one
 * transaction: each as `restoreFromTrash` does; those refused stay in the trash and are
 * told by name with the reason.
 */
export function restoreManyFromTrash(store: Store, ids: number[]): { restored: number; refused: Array<{ name: string; error: string }> } {
  return store.db.transaction(() => {
    let restored = 0;
    const refused: Array<{ name: string; error: string }> = [];
    for (const id of ids) {
      const name = store.getQuery<{ name: string | null }>('SELECT name FROM contacts_trash WHERE id = ?', [id])?.name ?? '';
      const outcome = restoreFromTrash(store, id);
      if (outcome.restored) restored++;
      else if (outcome.status === 409) refused.push({ name, error: outcome.error });
    }
    return { restored, refused };
  })();
}

/** "<n> contatti ripristinati", with who stayed in the trash and why. */
export function restoredText(outcome: { restored: number; refused: Array<{ name: string; error: string }> }): string {
  const done = outcome.restored === 1 ? '1 contatto ripristinato' : `${outcome.restored} contatti ripristinati`;
  if (outcome.refused.length === 0) return done;
  const first = outcome.refused[0];
  const more = outcome.refused.length > 1 ? ` (e altri ${outcome.refused.length - 1})` : '';
  return `${done}; restano nel cestino ${outcome.refused.length}: ${first.name || '(senza nome)'} — ${first.error}${more}`;
}

/** Forgets what was deleted more than TRASH_DAYS days ago. */
export function purgeOldTrash(store: Store): number {
  return store.db.transaction(() => {
    const removed = store.runQuery(`DELETE FROM contacts_trash WHERE deleted_at < datetime('now', ?)`, [`-${TRASH_DAYS} days`]).changes;
    forgetFieldValuesOfGone(store);
    return removed;
  })();
}

/**
 * A trashed contact keeps its custom field values, so a restore brings them back; once it
 * is gone from the trash too, they go.
 */
function forgetFieldValuesOfGone(store: Store): void {
  store.runQuery(
    'DELETE FROM contact_field_values WHERE contact_id NOT IN (SELECT id FROM contacts) AND contact_id NOT IN (SELECT id FROM contacts_trash)',
  );
}

export function listTrash(store: Store): TrashedContact[] {
  return store.allQuery<TrashedContact>(
    `SELECT t.id, t.name, t.phone, t.status, g.name AS group_name, t.deleted_at,
       COALESCE((SELECT GROUP_CONCAT(tg.name, ', ' ORDER BY tg.id) FROM tags tg WHERE (',' || t.tag_ids || ',') LIKE ('%,' || tg.id || ',%')), '') AS tags_text
     FROM contacts_trash t LEFT JOIN groups g ON g.id = t.group_id
     ORDER BY t.deleted_at DESC, t.id DESC`,
  );
}

/**
 * Deleting a contact moves it to the trash (the answer stays `{ success: true }`, for an
 * id that names no contact too); the trash is listed, restored from and emptied. What was
 * deleted more than TRASH_DAYS days ago goes at start.
 */
export function registerContactTrashRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;
  purgeOldTrash(store);

  app.delete('/api/contacts/:id', (req, res) => {
    const id = parseId(req.params.id);
    if (id !== null) moveToTrash(store, [id]);
    res.json({ success: true });
  });

  app.get('/api/contacts-trash', (_req, res) => {
    res.json(listTrash(store));
  });

  app.post('/api/contacts-trash/:id/restore', (req, res) => {
    const id = parseId(req.params.id);
    const outcome = id === null ? ({ restored: false, status: 404, error: TRASHED_CONTACT_GONE } as const) : restoreFromTrash(store, id);
    if (!outcome.restored) {
      res.status(outcome.status).json({ error: outcome.error });
      return;
    }
    res.json({ success: true, id: outcome.id });
  });

  app.post('/api/contacts-trash/restore', (req, res) => {
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    const ids = Array.isArray(body.ids) ? body.ids.map((v) => parseId(v)).filter((v): v is number => v !== null) : [];
    if (ids.length === 0) {
      res.status(400).json({ error: 'Nessun contatto da ripristinare: apri il Cestino e scegli chi rimettere.' });
      return;
    }
    const outcome = restoreManyFromTrash(store, ids);
    res.json({ success: true, ...outcome, message: restoredText(outcome) });
  });

  app.delete('/api/contacts-trash', (_req, res) => {
    const removed = store.db.transaction(() => {
      const n = store.runQuery('DELETE FROM contacts_trash').changes;
      forgetFieldValuesOfGone(store);
      return n;
    })();
    res.json({ success: true, removed });
  });
}
