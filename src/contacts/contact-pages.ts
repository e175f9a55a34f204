import type { Express, Request } from 'express';
import type { AppContext } from '../server/context.js';
import type { SqlValue, Store } from '../server/database/db.js';
import { addFilterClauses, contactFiltersOf, phoneSearchDigits, type ContactElement, type ContactListFilters } from './api.js';
import { searchFold } from './text-fold.js';
import { parseId } from '../server/ids.js';

/** The orders the contact book offers; the id breaks ties, so pages never overlap. */
export const CONTACT_SORTS = {
  created_desc: 'c.id DESC',
  created_asc: 'c.id ASC',
  name_asc: 'c.name_folded ASC, c.id ASC',
  name_desc: 'c.name_folded DESC, c.id DESC',
  last_contacted_desc: 'c.last_contacted IS NULL, c.last_contacted DESC, c.id DESC',
  last_contacted_asc: 'c.last_contacted IS NULL, c.last_contacted ASC, c.id ASC',
} as const;

export type ContactSort = keyof typeof CONTACT_SORTS;

/** The list's filters; the paged list, the bulk actions, the selections and the export read them alike. */
export type ContactPageFilters = ContactListFilters;

export interface ContactPageRequest extends ContactPageFilters {
  sort?: ContactSort;
  limit: number;
  offset: number;
}

export interface ContactPage {
  total: number;
  offset: number;
  limit: number;
  contacts: ContactElement[];
}

/** The most rows one page may ask for: the list asks for a screenful or two at a time. */
export const MAX_PAGE_SIZE = 500;

/**
 * Folds the names whose folded copy is missing: rows written since the last search, by
 * this application or by any other SQLite tool (a trigger clears the copy when a name
 * changes, and a new row comes without one). Cheap when nothing is missing: the rows are
 * found through a partial index.
 */
export function refreshFoldedNames(store: Store): number {
  const stale = store.allQuery<{ id: number; name: string | null }>('SELECT id, name FROM contacts WHERE name_folded IS NULL');
  if (stale.length === 0) return 0;
  store.db.transaction(() => {
    for (const row of stale) store.runQuery('UPDATE contacts SET name_folded = ? WHERE id = ?', [searchFold(row.name ?? ''), row.id]);
  })();
  return stale.length;
}

/**
 * The condition on `contacts c` (joined with `opt_outs o`) for the filters, with its
 * parameters. Empty values are no filter. The search compares the stored folded name
 * and the phone as typed; a phone-like search also looks in the chat ids.
 */
export function contactPageWhere(filters: ContactPageFilters): { where: string; params: SqlValue[] } {
  const where: string[] = [];
  const params: SqlValue[] = [];
  const q = (filters.q ?? '').trim();
  if (q) {
    const folded = `%${searchFold(q)}%`;
    const matches = ['c.name_folded LIKE ?', 'c.phone LIKE ?'];
    params.push(folded, `%${q}%`);
    const digits = phoneSearchDigits(q);
    if (digits) {
      matches.push('c.phone_key LIKE ?');
      params.push(`%${digits}%`);
    }
    where.push(`(${matches.join(' OR ')})`);
  }
  addFilterClauses(filters, where, params);
  return { where: where.length ? `WHERE ${where.join(' AND ')}` : '', params };
}

const PAGE_ROW_SELECT = `SELECT c.id, c.name, c.phone, c.tags, c.status, c.created_at, c.last_contacted, c.group_id,
  g.name AS group_name,
  COALESCE((SELECT GROUP_CONCAT(t.name, ', ' ORDER BY t.id) FROM contact_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.contact_id = c.id), '') AS tags_text,
  COALESCE((SELECT GROUP_CONCAT(t.id, ',' ORDER BY t.id) FROM contact_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.contact_id = c.id), '') AS tag_ids,
  o.phone_key IS NOT NULL AS opted_out, o.created_at AS opted_out_at, o.source AS opted_out_source,
  c.whatsapp_status, c.whatsapp_status_at
FROM contacts c
LEFT JOIN groups g ON g.id = c.group_id
LEFT JOIN opt_outs o ON o.phone_key = c.phone_key`;

/**
 * `FROM contacts c` (with `opt_outs o`) of the contacts the filters pick, and its
 * parameters; the folded names are brought up to date first, for the search.
 */
export function pickedContactsFrom(store: Store, filters: ContactPageFilters): { from: string; params: SqlValue[] } {
  refreshFoldedNames(store);
  const { where, params } = contactPageWhere(filters);
  return { from: `FROM contacts c LEFT JOIN opt_outs o ON o.phone_key = c.phone_key ${where}`, params };
}

export const NOTHING_PICKED = 'Nessun contatto scelto: spunta dei contatti o scegli tutti quelli del filtro.';

/** The contacts a bulk action or a selection names in its body: picked ids, or the list's filters. */
export function contactPickOf(body: Record<string, unknown>): { ids?: number[]; filters?: ContactPageFilters } {
  const ids = Array.isArray(body.ids) ? body.ids.map((id) => parseId(id)).filter((id): id is number => id !== null) : undefined;
  const filters = body.filters && typeof body.filters === 'object' ? contactFiltersOf(body.filters as Record<string, unknown>) : undefined;
  return { ids, filters };
}

/**
 * One page of the contacts the filters pick, in the chosen order, and how many they pick
 * in all. The page's rows are picked first by id alone; their tags and group are read for
 * those rows only.
 */
export function contactPage(store: Store, request: ContactPageRequest): ContactPage {
  const { from, params } = pickedContactsFrom(store, request);
  const total = store.getQuery<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, params)?.n ?? 0;
  const order = CONTACT_SORTS[request.sort ?? 'created_desc'];
  const limit = Math.max(0, Math.min(MAX_PAGE_SIZE, Math.trunc(request.limit)));
  const offset = Math.max(0, Math.trunc(request.offset));
  const ids = store
    .allQuery<{ id: number }>(`SELECT c.id ${from} ORDER BY ${order} LIMIT ? OFFSET ?`, [...params, limit, offset])
    .map((row) => row.id);
  if (ids.length === 0) return { total, offset, limit, contacts: [] };
  const rows = store.allQuery<ContactElement>(`${PAGE_ROW_SELECT}\nWHERE c.id IN (${ids.map(() => '?').join(', ')})`, ids);
  const byId = new Map(rows.map((row) => [row.id, row]));
  const contacts = ids.map((id) => byId.get(id)).filter((row): row is ContactElement => row !== undefined);
  return { total, offset, limit, contacts };
}

export interface ContactFilterCounts {
  all: number;
  statuses: Record<string, number>;
  groups: Record<string, number>;
  tags: Record<string, number>;
  duplicates: number;
  opted_out: number;
  not_on_whatsapp: number;
}

/** How many contacts of the whole book each filter choice picks. */
export function contactFilterCounts(store: Store): ContactFilterCounts {
  const tally = (sql: string): Record<string, number> =>
    Object.fromEntries(store.allQuery<{ k: string | number | null; n: number }>(sql).map((r) => [String(r.k ?? ''), r.n]));
  const count = (sql: string): number => store.getQuery<{ n: number }>(sql)?.n ?? 0;
  return {
    all: count('SELECT COUNT(*) AS n FROM contacts'),
    statuses: tally('SELECT status AS k, COUNT(*) AS n FROM contacts WHERE status IS NOT NULL GROUP BY status'),
    groups: tally('SELECT group_id AS k, COUNT(*) AS n FROM contacts WHERE group_id IS NOT NULL GROUP BY group_id'),
    tags: tally('SELECT tag_id AS k, COUNT(*) AS n FROM contact_tags GROUP BY tag_id'),
    duplicates: count(
      'SELECT COUNT(*) AS n FROM contacts WHERE phone_key IN (SELECT phone_key FROM contacts WHERE phone_key IS NOT NULL GROUP BY phone_key HAVING COUNT(*) > 1)',
    ),
    opted_out: count('SELECT COUNT(*) AS n FROM contacts c JOIN opt_outs o ON o.phone_key = c.phone_key'),
    not_on_whatsapp: count("SELECT COUNT(*) AS n FROM contacts WHERE whatsapp_status = 'none'"),
  };
}

function queryText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isContactSort(value: string): value is ContactSort {
  return Object.prototype.hasOwnProperty.call(CONTACT_SORTS, value);
}

/** The page a request asks for, or null when it names no `limit` (the whole list, as before). */
export function pageRequestOf(req: Request): ContactPageRequest | null {
  const query = req.query as Record<string, unknown>;
  const limitText = queryText(query.limit);
  if (limitText === '') return null;
  const limit = Number.parseInt(limitText, 10);
  const offset = Number.parseInt(queryText(query.offset) || '0', 10);
  const sort = queryText(query.sort);
  return {
    ...contactFiltersOf(query),
    sort: isContactSort(sort) ? sort : undefined,
    limit: Number.isFinite(limit) ? limit : 0,
    offset: Number.isFinite(offset) ? offset : 0,
  };
}

/**
 * The paged contact list: GET /api/contacts with `limit` (and `offset`, `sort`) answers
 * one page and the total; without `limit` the request goes on to the whole-list route.
 * Registered before the contact routes.
 */
export function registerContactPageRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;
  app.get('/api/contacts', (req, res, next) => {
    const request = pageRequestOf(req);
    if (!request) {
      next();
      return;
    }
    res.json(contactPage(store, request));
  });

  app.get('/api/contacts/counts', (_req, res) => {
    res.json(contactFilterCounts(store));
  });
}
