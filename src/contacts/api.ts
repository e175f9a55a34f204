import type { Express, Request } from 'express';
import type { AppContext } from '../server/context.js';
import type { SqlValue, Store } from '../server/database/db.js';

export const DEFAULT_STATUS = 'Lead';

export interface ContactListFilters {
  q?: string;
  status?: string;
  group_id?: string;
  tag_id?: string;
}

export interface ContactElement {
  id: number;
  name: string;
  phone: string;
  tags: string | null;
  status: string | null;
  created_at: string;
  last_contacted: string | null;
  group_id: number | null;
  group_name: string | null;
  tags_text: string;
  tag_ids: string;
}

/*
 * The linked tags are read by two correlated lookups on the (contact_id, tag_id) key
 * rather than a join and GROUP BY: on a large book this avoids sorting every link row,
 * and both lists follow the same ascending tag id, so names and ids line up. A link to
 * a tag that no longer exists joins nothing and drops out of both lists alike.
 */
const CONTACT_LIST_SELECT = `SELECT c.id, c.name, c.phone, c.tags, c.status, c.created_at, c.last_contacted, c.group_id,
  g.name AS group_name,
  COALESCE((SELECT GROUP_CONCAT(t.name, ', ' ORDER BY t.id) FROM contact_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.contact_id = c.id), '') AS tags_text,
  COALESCE((SELECT GROUP_CONCAT(t.id, ',' ORDER BY t.id) FROM contact_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.contact_id = c.id), '') AS tag_ids
FROM contacts c
LEFT JOIN groups g ON g.id = c.group_id`;

/**
 * The list statement and its parameters for the given filters. Empty values are no
 * filter; the search text is lower-cased here with full Unicode, while the database
 * lower-cases name and phone (A to Z only), and the LIKE pattern is left unescaped.
 */
export function buildContactListQuery(filters: ContactListFilters): { sql: string; params: SqlValue[] } {
  const where: string[] = [];
  const params: SqlValue[] = [];
  const q = (filters.q ?? '').trim().toLowerCase();
  const status = (filters.status ?? '').trim();
  const groupId = (filters.group_id ?? '').trim();
  const tagId = (filters.tag_id ?? '').trim();
  if (q) {
    where.push('(LOWER(c.name) LIKE ? OR LOWER(c.phone) LIKE ?)');
    params.push(`%${q}%`, `%${q}%`);
  }
  if (status) {
    where.push('c.status = ?');
    params.push(status);
  }
  if (groupId) {
    where.push('c.group_id = ?');
    params.push(groupId);
  }
  if (tagId) {
    where.push('EXISTS (SELECT 1 FROM contact_tags f WHERE f.contact_id = c.id AND f.tag_id = ?)');
    params.push(tagId);
  }
  const sql = `${CONTACT_LIST_SELECT}${where.length ? `\nWHERE ${where.join(' AND ')}` : ''}\nORDER BY c.id DESC`;
  return { sql, params };
}

export function listContacts(store: Store, filters: ContactListFilters): ContactElement[] {
  const { sql, params } = buildContactListQuery(filters);
  return store.allQuery<ContactElement>(sql, params);
}

type Body = Record<string, unknown>;

function bodyOf(req: Request): Body {
  const body: unknown = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** A query value as text; a repeated or nested query field counts as absent. */
function queryText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A body field as text. Forms send text and JSON may send numbers; a list or an object
 * (from nested form names) is no usable text and counts as missing rather than being
 * stored as "[object Object]".
 */
function fieldText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Missing or empty as received, before any trimming. */
function isMissing(value: unknown): boolean {
  const text = fieldText(value);
  return text === undefined || text === '';
}

function positiveId(value: unknown): number | null {
  const text = fieldText(value);
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** `tag_ids` as a list of ids: a single id is a list of one, anything else no tags. */
function tagIdList(value: unknown): number[] {
  const items = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const ids: number[] = [];
  for (const item of items) {
    const id = positiveId(item);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/** Path ids are numbers; anything else names no row. */
function pathId(value: unknown): number | null {
  const n = Number(value);
  return Number.isInteger(n) ? n : null;
}

interface ContactFields {
  name: string;
  phone: string;
  status: string;
  groupId: number | null;
  tagIds: number[];
}

function contactFields(body: Body): ContactFields {
  return {
    name: (fieldText(body.name) ?? '').trim(),
    phone: (fieldText(body.phone) ?? '').trim(),
    status: fieldText(body.status) || DEFAULT_STATUS,
    groupId: positiveId(body.group_id),
    tagIds: tagIdList(body.tag_ids),
  };
}

function replaceLinks(store: Store, contactId: number, tagIds: number[]): void {
  store.runQuery('DELETE FROM contact_tags WHERE contact_id = ?', [contactId]);
  for (const tagId of tagIds) {
    store.runQuery('INSERT OR IGNORE INTO contact_tags (contact_id, tag_id) VALUES (?, ?)', [contactId, tagId]);
  }
}

export function registerContactRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;

  app.get('/api/contacts', (req, res) => {
    const query = req.query as Record<string, unknown>;
    res.json(
      listContacts(store, {
        q: queryText(query.q),
        status: queryText(query.status),
        group_id: queryText(query.group_id),
        tag_id: queryText(query.tag_id),
      }),
    );
  });

  app.post('/api/contacts', (req, res) => {
    const body = bodyOf(req);
    if (isMissing(body.name) || isMissing(body.phone)) {
      res.status(400).json({ error: 'name e phone obbligatori' });
      return;
    }
    const fields = contactFields(body);
    // A phone already present makes this insert fail before anything is written.
    const result = store.runQuery(
      `INSERT INTO contacts (name, phone, tags, status, group_id, last_contacted) VALUES (?, ?, '', ?, ?, NULL)`,
      [fields.name, fields.phone, fields.status, fields.groupId],
    );
    const id = Number(result.lastInsertRowid);
    try {
      replaceLinks(store, id, fields.tagIds);
    } catch (err) {
      // The contact is stored and usable; its tags can be set again from the page.
      ctx.log(`❌ Tag del contatto ${id} non salvati:`, err);
    }
    res.json({ success: true, id });
  });

  app.put('/api/contacts/:id', (req, res) => {
    const id = pathId(req.params.id);
    if (id !== null) {
      const fields = contactFields(bodyOf(req));
      // Runs before the links: a duplicate phone fails here and leaves the tags as they were.
      const result = store.runQuery('UPDATE contacts SET name = ?, phone = ?, status = ?, group_id = ? WHERE id = ?', [
        fields.name,
        fields.phone,
        fields.status,
        fields.groupId,
        id,
      ]);
      // No contact, no links: tags for an id that names nothing would only be left dangling.
      if (result.changes > 0) replaceLinks(store, id, fields.tagIds);
    }
    res.json({ success: true });
  });

  app.delete('/api/contacts/:id', (req, res) => {
    const id = pathId(req.params.id);
    if (id !== null) {
      store.runQuery('DELETE FROM contact_tags WHERE contact_id = ?', [id]);
      store.runQuery('DELETE FROM contacts WHERE id = ?', [id]);
    }
    res.json({ success: true });
  });

  app.get('/api/tags', (_req, res) => {
    res.json(store.allQuery('SELECT id, name, color FROM tags ORDER BY name'));
  });

  app.post('/api/tags', (req, res) => {
    const body = bodyOf(req);
    if (isMissing(body.name)) {
      res.status(400).json({ error: 'name obbligatorio' });
      return;
    }
    const name = (fieldText(body.name) ?? '').trim();
    const color = fieldText(body.color) || null;
    store.runQuery('INSERT OR IGNORE INTO tags (name, color) VALUES (?, ?)', [name, color]);
    res.json({ success: true, tag: store.getQuery('SELECT id, name, color FROM tags WHERE name = ?', [name]) });
  });

  app.delete('/api/tags/:id', (req, res) => {
    const id = pathId(req.params.id);
    if (id !== null) {
      store.runQuery('DELETE FROM contact_tags WHERE tag_id = ?', [id]);
      store.runQuery('DELETE FROM tags WHERE id = ?', [id]);
    }
    res.json({ success: true });
  });

  app.get('/api/groups', (_req, res) => {
    res.json(store.allQuery('SELECT id, name FROM groups ORDER BY name'));
  });

  app.post('/api/groups', (req, res) => {
    const body = bodyOf(req);
    if (isMissing(body.name)) {
      res.status(400).json({ error: 'name obbligatorio' });
      return;
    }
    const name = (fieldText(body.name) ?? '').trim();
    store.runQuery('INSERT OR IGNORE INTO groups (name) VALUES (?)', [name]);
    res.json({ success: true, group: store.getQuery('SELECT id, name FROM groups WHERE name = ?', [name]) });
  });

  app.delete('/api/groups/:id', (req, res) => {
    const id = pathId(req.params.id);
    if (id !== null) {
      store.runQuery('UPDATE contacts SET group_id = NULL WHERE group_id = ?', [id]);
      store.runQuery('DELETE FROM groups WHERE id = ?', [id]);
    }
    res.json({ success: true });
  });

  app.get('/api/get-tags', (_req, res) => {
    const seen = new Set<string>();
    for (const row of store.allQuery<{ tags: string | null }>('SELECT tags FROM contacts ORDER BY id')) {
      if (!row.tags) continue;
      for (const piece of row.tags.split(',')) seen.add(piece.trim());
    }
    res.json([...seen]);
  });
}
