import type { Express, Request } from 'express';
import type { AppContext } from '../server/context.js';
import type { SqlValue, Store } from '../server/database/db.js';
import { parseId } from '../server/ids.js';
import { optBackIn, optOut } from './opt-out.js';
import { isPhoneTooShort, phoneKey, PHONE_TOO_SHORT } from './phone-key.js';
import { FOLD_FUNCTION, foldText } from './text-fold.js';

export const DEFAULT_STATUS = 'Lead';

export interface ContactListFilters {
  q?: string;
  status?: string;
  group_id?: string;
  tag_id?: string;
  /** Only the contacts whose chat another contact shares. */
  duplicates?: boolean;
  /** Only the contacts whose number opted out. */
  opted_out?: boolean;
  /** Only the contacts WhatsApp said are not on it. */
  not_on_whatsapp?: boolean;
  /** A field of the shop's own to filter on, by id, and how: its value holds `field_value`, it is empty, or it has a value. */
  field_id?: string;
  field_op?: FieldFilterOp;
  field_value?: string;
  /** Only the contacts of a stored selection (the book's picked contacts, exported). */
  selection_id?: string;
}

export const FIELD_FILTER_OPS = ['contains', 'empty', 'filled'] as const;
export type FieldFilterOp = (typeof FIELD_FILTER_OPS)[number];

/** A body or query value as a flag: true, 1, '1' or 'true'. */
function flagOf(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/**
 * The list's filters as a request carries them (query text, or the JSON the bulk actions
 * and the selections send): one reader, so every route that acts on "the contacts the
 * filter picks" picks the very ones the list shows.
 */
export function contactFiltersOf(source: Record<string, unknown>): Required<ContactListFilters> {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
  const op = text(source.field_op);
  return {
    q: text(source.q),
    status: text(source.status),
    group_id: text(source.group_id),
    tag_id: text(source.tag_id),
    duplicates: flagOf(source.duplicates),
    opted_out: flagOf(source.opted_out),
    not_on_whatsapp: flagOf(source.not_on_whatsapp),
    field_id: text(source.field_id),
    field_op: (FIELD_FILTER_OPS as readonly string[]).includes(op) ? (op as FieldFilterOp) : 'contains',
    field_value: text(source.field_value),
    selection_id: text(source.selection_id),
  };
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
  /** 1 when the contact's number is on the opt-out list (by phone key: the number, not the contact). */
  opted_out: number;
  opted_out_at: string | null;
  /** `messaggio` (the customer wrote STOP) or `manuale`. */
  opted_out_source: string | null;
  /** 'none' once WhatsApp said the number is not on it (campaigns skip it), else null; with the date it said so. */
  whatsapp_status: string | null;
  whatsapp_status_at: string | null;
}

/*
 * One pass over the contacts with their links joined in and folded per contact, rather
 * than two lookups per contact (one for the names, one for the ids): both lists are
 * ordered by ascending tag id, so names and ids line up. A link to a tag that no longer
 * exists joins no tag, and GROUP_CONCAT leaves its NULLs out of both lists alike.
 */
const CONTACT_LIST_SELECT = `SELECT c.id, c.name, c.phone, c.tags, c.status, c.created_at, c.last_contacted, c.group_id,
  g.name AS group_name,
  COALESCE(GROUP_CONCAT(t.name, ', ' ORDER BY t.id), '') AS tags_text,
  COALESCE(GROUP_CONCAT(t.id, ',' ORDER BY t.id), '') AS tag_ids,
  o.phone_key IS NOT NULL AS opted_out, o.created_at AS opted_out_at, o.source AS opted_out_source,
  c.whatsapp_status, c.whatsapp_status_at
FROM contacts c
LEFT JOIN groups g ON g.id = c.group_id
LEFT JOIN opt_outs o ON o.phone_key = c.phone_key
LEFT JOIN contact_tags ct ON ct.contact_id = c.id
LEFT JOIN tags t ON t.id = ct.tag_id`;

/** Any character outside printable ASCII, as a GLOB pattern. */
const NON_ASCII_GLOB = '*[^ -~]*';

/** A search that is a phone number as people write one: digits with blanks, dots, dashes, brackets, slashes, a leading +. */
const PHONE_LIKE = /^\+?[\d\s.\-()/]+$/;

/**
 * The digits a phone-like search looks for inside the contacts' chat ids, which always
 * carry the country code: "0039 340" looks for 39340, "+39 340 123" for 39340123 and
 * "340 123" for 340123, so each finds 3401234567 however it was stored.
 */
export function phoneSearchDigits(q: string): string | null {
  if (!PHONE_LIKE.test(q)) return null;
  let digits = q.replace(/\D/g, '');
  if (!q.startsWith('+') && digits.startsWith('00')) digits = digits.slice(2);
  return digits || null;
}

/**
 * One column matched against the folded search pattern. SQLite's LIKE already ignores the
 * case of A to Z, which is all an ASCII search can differ in; only a search holding other
 * letters needs the Unicode fold, and then only for the values that hold such letters too,
 * picked out first by a GLOB that runs inside SQLite.
 */
function searchMatch(column: string, pattern: string, params: SqlValue[]): string {
  if (!/[^ -~]/.test(pattern)) {
    params.push(pattern);
    return `${column} LIKE ?`;
  }
  params.push(NON_ASCII_GLOB, pattern);
  return `(${column} GLOB ? AND ${FOLD_FUNCTION}(${column}) LIKE ?)`;
}

/**
 * The conditions on `contacts c` (joined with `opt_outs o`) of every filter but the
 * search, shared by the whole list and the paged one; empty values are no filter.
 */
export function addFilterClauses(
  filters: Omit<ContactListFilters, 'q'>,
  where: string[],
  params: SqlValue[],
): void {
  const status = (filters.status ?? '').trim();
  const groupId = (filters.group_id ?? '').trim();
  const tagId = (filters.tag_id ?? '').trim();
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
  // Contacts that share their chat with another one; files written before the key was
  // checked may hold such pairs.
  if (filters.duplicates) {
    where.push('c.phone_key IS NOT NULL AND EXISTS (SELECT 1 FROM contacts d WHERE d.phone_key = c.phone_key AND d.id <> c.id)');
  }
  if (filters.opted_out) where.push('o.phone_key IS NOT NULL');
  if (filters.not_on_whatsapp) where.push("c.whatsapp_status = 'none'");
  const selectionId = (filters.selection_id ?? '').trim();
  if (selectionId) {
    where.push('EXISTS (SELECT 1 FROM contact_selection_members m WHERE m.selection_id = ? AND m.contact_id = c.id)');
    params.push(selectionId);
  }
  const fieldId = (filters.field_id ?? '').trim();
  if (fieldId) {
    // A value is stored trimmed and never empty: an empty one is a missing row.
    const op = filters.field_op ?? 'contains';
    const value = (filters.field_value ?? '').trim();
    if (op === 'empty') {
      where.push('NOT EXISTS (SELECT 1 FROM contact_field_values v WHERE v.contact_id = c.id AND v.field_id = ?)');
      params.push(fieldId);
    } else if (op === 'filled' || value === '') {
      where.push('EXISTS (SELECT 1 FROM contact_field_values v WHERE v.contact_id = c.id AND v.field_id = ?)');
      params.push(fieldId);
    } else {
      // As the list's search: "%" and "_" stay wildcards, A to Z in any case.
      where.push('EXISTS (SELECT 1 FROM contact_field_values v WHERE v.contact_id = c.id AND v.field_id = ? AND v.value LIKE ?)');
      params.push(fieldId, `%${value}%`);
    }
  }
}

/**
 * The list statement and its parameters for the given filters. Empty values are no
 * filter; the LIKE pattern is left unescaped, so "%" and "_" in a search stay wildcards.
 */
export function buildContactListQuery(filters: ContactListFilters): { sql: string; params: SqlValue[] } {
  const where: string[] = [];
  const params: SqlValue[] = [];
  const q = (filters.q ?? '').trim();
  if (q) {
    const pattern = `%${foldText(q) as string}%`;
    const matches = [searchMatch('c.name', pattern, params), searchMatch('c.phone', pattern, params)];
    const digits = phoneSearchDigits(q);
    if (digits) {
      matches.push('c.phone_key LIKE ?');
      params.push(`%${digits}%`);
    }
    where.push(`(${matches.join(' OR ')})`);
  }
  addFilterClauses(filters, where, params);
  const order = filters.duplicates ? 'c.phone_key, c.id DESC' : 'c.id DESC';
  const sql = `${CONTACT_LIST_SELECT}${where.length ? `\nWHERE ${where.join(' AND ')}` : ''}\nGROUP BY c.id\nORDER BY ${order}`;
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

/** Missing, empty or blanks only. */
function isBlank(value: unknown): boolean {
  return (fieldText(value) ?? '').trim() === '';
}

/**
 * The dialog's opt-out switch: true or false (JSON), "1"/"0" or "true"/"false" (forms);
 * anything else, or nothing, leaves the number's state as it is.
 */
function optedOutField(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return undefined;
}

/** Puts the number on the opt-out list or takes it off, by hand. */
function applyOptOut(store: Store, key: string, optedOut: boolean | undefined): void {
  if (optedOut === true) optOut(store, key, 'manuale');
  else if (optedOut === false) optBackIn(store, key);
}

/** `tag_ids` as a list of ids: a single id is a list of one, anything else no tags. */
function tagIdList(value: unknown): number[] {
  const items = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const ids: number[] = [];
  for (const item of items) {
    const id = parseId(item);
    if (id !== null) ids.push(id);
  }
  return ids;
}

export const FIELDS_REQUIRED = 'name e phone obbligatori';
export const PHONE_WITHOUT_DIGITS = 'Il telefono deve contenere almeno una cifra';
export const TAG_NAME_WITH_COMMA = 'Il nome del tag non può contenere virgole';

interface ContactFields {
  name: string;
  phone: string;
  status: string;
  groupId: number | null;
  tagIds: number[];
}

/** The contact's fields from a body; a group id that names no group means no group. */
function contactFields(store: Store, body: Body): ContactFields {
  const groupId = parseId(body.group_id);
  return {
    name: (fieldText(body.name) ?? '').trim(),
    phone: (fieldText(body.phone) ?? '').trim(),
    status: fieldText(body.status) || DEFAULT_STATUS,
    groupId: groupId !== null && store.getQuery('SELECT 1 FROM groups WHERE id = ?', [groupId]) ? groupId : null,
    tagIds: tagIdList(body.tag_ids),
  };
}

/**
 * Gives the contact exactly the listed tags, dropping ids that name no tag, and writes its
 * legacy tag text to match (see writeLegacyTagText).
 */
function replaceLinks(store: Store, contactId: number, tagIds: number[]): void {
  store.runQuery('DELETE FROM contact_tags WHERE contact_id = ?', [contactId]);
  for (const tagId of tagIds) {
    store.runQuery('INSERT OR IGNORE INTO contact_tags (contact_id, tag_id) SELECT ?, id FROM tags WHERE id = ?', [contactId, tagId]);
  }
  writeLegacyTagText(store, 'id = ?', [contactId]);
}

/**
 * Campaigns select by tag through the legacy tag text, and the start-up migration links
 * whatever that text names; so every change of a contact's links rewrites the text as the
 * names of its linked tags, in ascending tag id, joined by ", ". What the contact book shows
 * is then what a campaign reaches, and an untied or deleted tag does not come back at the
 * next start. `where` picks the contacts: a fixed condition on `contacts` written in our
 * code, with its values in `params`, never text from a request.
 */
export function writeLegacyTagText(store: Store, where: string, params: SqlValue[]): void {
  store.runQuery(
    `UPDATE contacts SET tags = COALESCE((SELECT GROUP_CONCAT(t.name, ', ' ORDER BY t.id)
       FROM contact_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.contact_id = contacts.id), '')
     WHERE ${where}`,
    params,
  );
}

interface PhoneOwner {
  id: number;
  name: string | null;
  phone: string | null;
}

/**
 * The other contact that already reaches the chat of `phone`, if any. Files written before
 * the key was checked may hold two contacts on one chat: such a contact keeps its own chat
 * when edited (`ownKey`), but no one may take over the exact phone text of another.
 */
export function phoneOwner(store: Store, phone: string, key: string, exceptId: number, ownKey: string | null): PhoneOwner | undefined {
  const sameText = store.getQuery<PhoneOwner>('SELECT id, name, phone FROM contacts WHERE phone = ? AND id <> ?', [phone, exceptId]);
  if (sameText || key === ownKey) return sameText;
  return store.getQuery<PhoneOwner>('SELECT id, name, phone FROM contacts WHERE phone_key = ? AND id <> ? ORDER BY id LIMIT 1', [
    key,
    exceptId,
  ]);
}

export function phoneTakenText(owner: PhoneOwner): string {
  const name = (owner.name ?? '').trim();
  return `Numero già presente: ${name || owner.phone || ''}`;
}

/**
 * A list of named labels a contact can carry (tags, groups): listed by name, added by a
 * name that is unique in the list (adding a name already there answers with that one),
 * and deleted together with every contact's link to it.
 */
interface NamedLabelList {
  /** The routes' path, e.g. /api/tags. */
  path: string;
  /** The table, fixed in our code. */
  table: string;
  /** The columns listed and answered, fixed in our code. */
  columns: string;
  /** The key of the added label in the answer. */
  answerKey: string;
  /** Why the (trimmed) name cannot be stored, or null. */
  refuseName?: (name: string) => string | null;
  /** Columns besides the name that the add stores, with their values from the body. */
  extraFields?: (body: Body) => Record<string, SqlValue>;
  /** Takes the deleted label off every contact; runs after its row is gone, in the same transaction. */
  unlink: (store: Store, id: number) => void;
}

const TAG_LIST: NamedLabelList = {
  path: '/api/tags',
  table: 'tags',
  columns: 'id, name, color',
  answerKey: 'tag',
  // The legacy tag text separates names by commas: a comma inside a name would come
  // back as two other tags at the next start.
  refuseName: (name) => (name.includes(',') ? TAG_NAME_WITH_COMMA : null),
  extraFields: (body) => ({ color: fieldText(body.color) || null }),
  unlink: (store, id) => {
    // The tag is gone already, so the rewritten texts of its contacts no longer name it.
    writeLegacyTagText(store, 'id IN (SELECT contact_id FROM contact_tags WHERE tag_id = ?)', [id]);
    store.runQuery('DELETE FROM contact_tags WHERE tag_id = ?', [id]);
  },
};

const GROUP_LIST: NamedLabelList = {
  path: '/api/groups',
  table: 'groups',
  columns: 'id, name',
  answerKey: 'group',
  unlink: (store, id) => {
    store.runQuery('UPDATE contacts SET group_id = NULL WHERE group_id = ?', [id]);
  },
};

function registerNamedLabelList(app: Express, store: Store, list: NamedLabelList): void {
  app.get(list.path, (_req, res) => {
    res.json(store.allQuery(`SELECT ${list.columns} FROM ${list.table} ORDER BY name`));
  });

  app.post(list.path, (req, res) => {
    const body = bodyOf(req);
    if (isMissing(body.name)) {
      res.status(400).json({ error: 'name obbligatorio' });
      return;
    }
    const name = (fieldText(body.name) ?? '').trim();
    const refusal = list.refuseName?.(name) ?? null;
    if (refusal) {
      res.status(400).json({ error: refusal });
      return;
    }
    const fields: Record<string, SqlValue> = { name, ...list.extraFields?.(body) };
    const columns = Object.keys(fields);
    store.runQuery(
      `INSERT OR IGNORE INTO ${list.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(fields),
    );
    res.json({ success: true, [list.answerKey]: store.getQuery(`SELECT ${list.columns} FROM ${list.table} WHERE name = ?`, [name]) });
  });

  app.delete(`${list.path}/:id`, (req, res) => {
    const id = parseId(req.params.id);
    if (id !== null) {
      store.db.transaction(() => {
        store.runQuery(`DELETE FROM ${list.table} WHERE id = ?`, [id]);
        list.unlink(store, id);
      })();
    }
    res.json({ success: true });
  });
}

export function registerContactRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;
  const inTransaction = <T>(work: () => T): T => store.db.transaction(work)();

  app.get('/api/contacts', (req, res) => {
    const query = req.query as Record<string, unknown>;
    res.json(
      listContacts(store, contactFiltersOf(query)),
    );
  });

  // The contact dialog's "not on WhatsApp" mark taken off by hand: later campaigns try the number again.
  app.delete('/api/contacts/:id/whatsapp-status', (req, res) => {
    const id = parseId(req.params.id);
    if (id !== null) store.runQuery('UPDATE contacts SET whatsapp_status = NULL, whatsapp_status_at = NULL WHERE id = ?', [id]);
    res.json({ success: true });
  });

  app.post('/api/contacts', (req, res) => {
    const body = bodyOf(req);
    if (isMissing(body.name) || isMissing(body.phone)) {
      res.status(400).json({ error: FIELDS_REQUIRED });
      return;
    }
    const fields = contactFields(store, body);
    const key = phoneKey(fields.phone);
    if (key === null) {
      res.status(400).json({ error: PHONE_WITHOUT_DIGITS });
      return;
    }
    if (isPhoneTooShort(fields.phone)) {
      res.status(400).json({ error: PHONE_TOO_SHORT });
      return;
    }
    const owner = phoneOwner(store, fields.phone, key, 0, null);
    if (owner) {
      res.status(409).json({ error: phoneTakenText(owner) });
      return;
    }
    // The contact and its tags are stored together or not at all.
    const id = inTransaction(() => {
      const result = store.runQuery(
        `INSERT INTO contacts (name, phone, tags, status, group_id, last_contacted, phone_key, phone_key_phone) VALUES (?, ?, '', ?, ?, NULL, ?, ?)`,
        [fields.name, fields.phone, fields.status, fields.groupId, key, fields.phone],
      );
      const newId = Number(result.lastInsertRowid);
      replaceLinks(store, newId, fields.tagIds);
      // Only a tick counts: a number that opted out before its contact existed stays out.
      if (optedOutField(body.opted_out) === true) applyOptOut(store, key, true);
      return newId;
    });
    res.json({ success: true, id });
  });

  app.put('/api/contacts/:id', (req, res) => {
    const body = bodyOf(req);
    // Every field is replaced, so a body without a name or a phone would blank the contact.
    if (isBlank(body.name) || isBlank(body.phone)) {
      res.status(400).json({ error: FIELDS_REQUIRED });
      return;
    }
    const fields = contactFields(store, body);
    const key = phoneKey(fields.phone);
    if (key === null) {
      res.status(400).json({ error: PHONE_WITHOUT_DIGITS });
      return;
    }
    if (isPhoneTooShort(fields.phone)) {
      res.status(400).json({ error: PHONE_TOO_SHORT });
      return;
    }
    const id = parseId(req.params.id);
    const current =
      id === null ? undefined : store.getQuery<{ phone_key: string | null }>('SELECT phone_key FROM contacts WHERE id = ?', [id]);
    // An id that names no contact changes nothing, as the route always answered.
    if (id === null || !current) {
      res.json({ success: true });
      return;
    }
    const owner = phoneOwner(store, fields.phone, key, id, current.phone_key);
    if (owner) {
      res.status(409).json({ error: phoneTakenText(owner) });
      return;
    }
    inTransaction(() => {
      store.runQuery('UPDATE contacts SET name = ?, phone = ?, phone_key = ?, phone_key_phone = ?, status = ?, group_id = ? WHERE id = ?', [
        fields.name,
        fields.phone,
        key,
        fields.phone,
        fields.status,
        fields.groupId,
        id,
      ]);
      replaceLinks(store, id, fields.tagIds);
      // The switch showed the state of the number the dialog opened with: an untick speaks
      // for that number only, never for another one the phone was changed to.
      const optedOut = optedOutField(body.opted_out);
      applyOptOut(store, key, optedOut === false && key !== current.phone_key ? undefined : optedOut);
    });
    res.json({ success: true });
  });

  registerNamedLabelList(app, store, TAG_LIST);
  registerNamedLabelList(app, store, GROUP_LIST);

  app.get('/api/get-tags', (_req, res) => {
    const seen = new Set<string>();
    for (const row of store.allQuery<{ tags: string | null }>('SELECT tags FROM contacts ORDER BY id')) {
      if (!row.tags) continue;
      for (const piece of row.tags.split(',')) seen.add(piece.trim());
    }
    res.json([...seen]);
  });
}
