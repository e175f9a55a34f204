import type { Express, Request } from 'express';
import type { AppContext } from '../server/context.js';
import type { Store } from '../server/database/db.js';
import { parseId } from '../server/ids.js';
import { writeLegacyTagText } from './api.js';
import { contactPickOf, NOTHING_PICKED, pickedContactsFrom, type ContactPageFilters } from './contact-pages.js';
import { moveToTrash } from './trash.js';

export const BULK_ACTIONS = ['add_tag', 'remove_tag', 'set_group', 'set_status', 'delete'] as const;
export type BulkAction = (typeof BULK_ACTIONS)[number];

export interface BulkRequest {
  action: BulkAction;
  /** The tag or group id, or the status; a group of null takes the contacts out of their group. */
  value?: string | number | null;
  /** The contacts picked one by one; without them, every contact the filters pick. */
  ids?: number[];
  filters?: ContactPageFilters;
}

/** `trashed`: the ids moved to the trash by a delete, for its undo. */
export type BulkOutcome = { ok: true; updated: number; trashed?: number[] } | { ok: false; error: string };

export const BULK_NOTHING_PICKED = NOTHING_PICKED;
export const BULK_UNKNOWN_ACTION = "Azione sconosciuta: scegli cosa fare ai contatti scelti.";
export const BULK_TAG_MISSING = 'Il tag scelto non esiste più: aggiorna la pagina e scegline un altro.';
export const BULK_GROUP_MISSING = 'Il gruppo scelto non esiste più: aggiorna la pagina e scegline un altro.';
export const BULK_STATUS_MISSING = 'Scrivi o scegli lo status da dare ai contatti.';

/** "<n> contatti aggiornati", with the singular for one. */
export function bulkDoneText(n: number): string {
  return n === 1 ? '1 contatto aggiornato' : `${n} contatti aggiornati`;
}

/** Fills the connection's own temporary table (never written to the file) with the contacts the request picks. */
function pickTargets(store: Store, request: BulkRequest): number {
  store.db.exec('CREATE TEMP TABLE IF NOT EXISTS bulk_target (id INTEGER PRIMARY KEY)');
  store.runQuery('DELETE FROM temp.bulk_target');
  if (request.ids) {
    for (const id of request.ids) store.runQuery('INSERT OR IGNORE INTO temp.bulk_target (id) SELECT id FROM contacts WHERE id = ?', [id]);
  } else {
    const { from, params } = pickedContactsFrom(store, request.filters ?? {});
    store.runQuery(`INSERT INTO temp.bulk_target (id) SELECT c.id ${from}`, params);
  }
  return store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM temp.bulk_target')?.n ?? 0;
}

const TARGETS = 'id IN (SELECT id FROM temp.bulk_target)';

/**
 * Applies one action to every picked contact in one transaction: all of them change, or
 * none. Tags keep the legacy tag text in step, as a change by hand does.
 */
export function applyBulk(store: Store, request: BulkRequest): BulkOutcome {
  if (!BULK_ACTIONS.includes(request.action)) return { ok: false, error: BULK_UNKNOWN_ACTION };
  return store.db.transaction((): BulkOutcome => {
    const n = pickTargets(store, request);
    if (n === 0) return { ok: false, error: BULK_NOTHING_PICKED };
    const value = request.value ?? null;
    switch (request.action) {
      case 'add_tag':
      case 'remove_tag': {
        const tagId = parseId(value);
        if (tagId === null || !store.getQuery('SELECT 1 FROM tags WHERE id = ?', [tagId])) return { ok: false, error: BULK_TAG_MISSING };
        if (request.action === 'add_tag') {
          store.runQuery('INSERT OR IGNORE INTO contact_tags (contact_id, tag_id) SELECT id, ? FROM temp.bulk_target', [tagId]);
        } else {
          store.runQuery(`DELETE FROM contact_tags WHERE tag_id = ? AND contact_${TARGETS}`, [tagId]);
        }
        writeLegacyTagText(store, TARGETS, []);
        break;
      }
      case 'set_group': {
        let groupId: number | null = null;
        if (value !== null && value !== '') {
          groupId = parseId(value);
          if (groupId === null || !store.getQuery('SELECT 1 FROM groups WHERE id = ?', [groupId])) return { ok: false, error: BULK_GROUP_MISSING };
        }
        store.runQuery(`UPDATE contacts SET group_id = ? WHERE ${TARGETS}`, [groupId]);
        break;
      }
      case 'set_status': {
        const status = typeof value === 'string' ? value.trim() : '';
        if (!status) return { ok: false, error: BULK_STATUS_MISSING };
        store.runQuery(`UPDATE contacts SET status = ? WHERE ${TARGETS}`, [status]);
        break;
      }
      case 'delete': {
        const ids = store.allQuery<{ id: number }>('SELECT id FROM temp.bulk_target').map((r) => r.id);
        moveToTrash(store, ids);
        return { ok: true, updated: n, trashed: ids };
      }
    }
    return { ok: true, updated: n };
  })();
}

function bulkRequestOf(req: Request): BulkRequest {
  const body: Record<string, unknown> = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
  const value = body.value;
  return {
    action: (typeof body.action === 'string' ? body.action : '') as BulkAction,
    value: typeof value === 'string' || typeof value === 'number' ? value : null,
    ...contactPickOf(body),
  };
}

/** POST /api/contacts/bulk: one action on many contacts, answered with how many changed and the words to show. */
export function registerContactBulkRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;
  app.post('/api/contacts/bulk', (req, res) => {
    const request = bulkRequestOf(req);
    if (!request.ids && !request.filters) {
      res.status(400).json({ error: BULK_NOTHING_PICKED });
      return;
    }
    const outcome = applyBulk(store, request);
    if (!outcome.ok) {
      res.status(400).json({ error: outcome.error });
      return;
    }
    res.json({ success: true, updated: outcome.updated, message: bulkDoneText(outcome.updated), ...(outcome.trashed ? { trashed: outcome.trashed } : {}) });
  });
}
