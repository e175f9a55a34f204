import type { Express } from 'express';
import type { AppContext } from '../server/context.js';
import type { Store } from '../server/database/db.js';
import { contactPickOf, NOTHING_PICKED, pickedContactsFrom, type ContactPageFilters } from './contact-pages.js';

/** How long a stored selection is kept: a campaign form opened on it is long done by then. */
export const SELECTION_DAYS = 7;

export const SELECTION_EMPTY = NOTHING_PICKED;

/**
 * Stores the contacts picked by id, or every one the filters pick, as one selection, in
 * one transaction. Returns its id and how many it holds (null when it would hold none).
 */
export function storeSelection(store: Store, pick: { ids?: number[]; filters?: ContactPageFilters }): { id: number; count: number } | null {
  return store.db.transaction(() => {
    const id = Number(store.runQuery('INSERT INTO contact_selections DEFAULT VALUES').lastInsertRowid);
    if (pick.ids) {
      for (const contactId of pick.ids) {
        store.runQuery('INSERT OR IGNORE INTO contact_selection_members (selection_id, contact_id) SELECT ?, id FROM contacts WHERE id = ?', [id, contactId]);
      }
    } else {
      const { from, params } = pickedContactsFrom(store, pick.filters ?? {});
      store.runQuery(`INSERT INTO contact_selection_members (selection_id, contact_id) SELECT ?, c.id ${from}`, [id, ...params]);
    }
    const count = store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contact_selection_members WHERE selection_id = ?', [id])?.n ?? 0;
    if (count === 0) {
      store.runQuery('DELETE FROM contact_selections WHERE id = ?', [id]);
      return null;
    }
    return { id, count };
  })();
}

/**
 * The ids of a stored selection's contacts that still exist, ascending; empty for a
 * selection that is gone. What a campaign to "the selection" reaches.
 */
export function selectionContactIds(store: Store, selectionId: number): number[] {
  return store
    .allQuery<{ id: number }>(
      `SELECT m.contact_id AS id FROM contact_selection_members m JOIN contacts c ON c.id = m.contact_id
       WHERE m.selection_id = ? ORDER BY m.contact_id`,
      [selectionId],
    )
    .map((row) => row.id);
}

/** Forgets the selections older than SELECTION_DAYS days. */
export function purgeOldSelections(store: Store): void {
  store.db.transaction(() => {
    store.runQuery(`DELETE FROM contact_selections WHERE created_at < datetime('now', ?)`, [`-${SELECTION_DAYS} days`]);
    store.runQuery('DELETE FROM contact_selection_members WHERE selection_id NOT IN (SELECT id FROM contact_selections)');
  })();
}

/** POST /api/contacts/selections { ids } or { filters }: stores the pick, answers { id, count }. */
export function registerContactSelectionRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;
  purgeOldSelections(store);
  app.post('/api/contacts/selections', (req, res) => {
    const body: Record<string, unknown> = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    const pick = contactPickOf(body);
    const stored = pick.ids || pick.filters ? storeSelection(store, pick) : null;
    if (!stored) {
      res.status(400).json({ error: SELECTION_EMPTY });
      return;
    }
    res.json({ success: true, ...stored });
  });
}
