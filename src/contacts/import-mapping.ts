// What each column of a contact file becomes, guessed from its heading and changed by the
// user, and the import that follows the choice: new numbers are added, numbers already in
// the book are skipped or updated, all in one transaction.
import * as XLSX from '@e965/xlsx';
import type Database from 'better-sqlite3';
import type { Store } from '../server/database/db.js';
import { DEFAULT_STATUS, TAG_NAME_WITH_COMMA, writeLegacyTagText } from './api.js';
import { ImportFailure } from './contact-files.js';
import { customFieldValues, defineField, fieldNameRefusal, listFields, setFieldValues, type CustomField } from './custom-fields.js';
import {
  ERROR_ROWS_LISTED,
  foldColumnName,
  FULL_NAME_COLUMNS,
  pickCell,
  ROW_PROBLEMS,
  SHEET_COLUMNS,
  SURNAME_COLUMN,
  type ErrorRow,
} from './import-columns.js';
import { isPhoneTooShort, phoneKey } from './phone-key.js';
import { isGeneratedColumn, type SheetRow, type SheetTable } from './sheet-table.js';

/** What a column can become; a custom field is `field:<name>`, existing or to be created. */
export const BASIC_TARGETS = ['name', 'surname', 'phone', 'status', 'group', 'tags', 'ignore'] as const;
export type BasicTarget = (typeof BASIC_TARGETS)[number];
export type ColumnTarget = { kind: BasicTarget } | { kind: 'field'; field: string };

export const TARGET_LABELS: Record<BasicTarget, string> = {
  name: 'Nome',
  surname: 'Cognome',
  phone: 'Telefono',
  status: 'Stato',
  group: 'Gruppo',
  tags: 'Tag',
  ignore: 'Ignora',
};

const GROUP_COLUMNS = ['gruppo', 'group'];
const FIELD_PREFIX = 'field:';

export function targetValue(target: ColumnTarget): string {
  return target.kind === 'field' ? `${FIELD_PREFIX}${target.field}` : target.kind;
}

/** A target as a select sends it; null for one we do not know. */
export function parseTarget(value: unknown): ColumnTarget | null {
  if (typeof value !== 'string') return null;
  if ((BASIC_TARGETS as readonly string[]).includes(value)) return { kind: value as BasicTarget };
  if (value.startsWith(FIELD_PREFIX)) {
    const field = value.slice(FIELD_PREFIX.length).trim();
    return field ? { kind: 'field', field } : null;
  }
  return null;
}

/**
 * The target of each column, as the plain import reads the headings: the recognised names
 * of each field, "cognome" joining "nome" when no column holds a whole name, a heading
 * named like a custom field of the book filling that field; any other column is ignored.
 */
export function guessTargets(columns: string[], fields: CustomField[]): ColumnTarget[] {
  const folded = columns.map(foldColumnName);
  const hasFullName = folded.some((name) => FULL_NAME_COLUMNS.includes(name));
  const byField = new Map(fields.map((field) => [field.name.toLowerCase(), field.name]));
  const known: [readonly string[], BasicTarget][] = [
    [SHEET_COLUMNS.name, 'name'],
    [SHEET_COLUMNS.phone, 'phone'],
    [SHEET_COLUMNS.status, 'status'],
    [SHEET_COLUMNS.tags, 'tags'],
    [GROUP_COLUMNS, 'group'],
  ];
  return columns.map((column, i): ColumnTarget => {
    if (isGeneratedColumn(column)) return { kind: 'ignore' };
    const name = folded[i];
    for (const [names, kind] of known) if (names.includes(name)) return { kind };
    if (name === SURNAME_COLUMN) return { kind: hasFullName ? 'ignore' : 'surname' };
    const field = byField.get(column.trim().toLowerCase());
    return field === undefined ? { kind: 'ignore' } : { kind: 'field', field };
  });
}

/** True for a row of headings in which both a name and a phone are recognised. */
export function looksLikeHeadings(cells: string[]): boolean {
  const targets = guessTargets(
    cells.map((cell) => (cell.trim() === '' ? '__EMPTY' : cell)),
    [],
  ).map((target) => target.kind);
  return targets.includes('phone') && (targets.includes('name') || targets.includes('surname'));
}

export type ExistingMode = 'skip' | 'update';

export interface MappedImportRequest {
  table: SheetTable;
  targets: ColumnTarget[];
  /** Added to every row imported or updated; empty for none. */
  tag: string;
  mode: ExistingMode;
}

export interface MappedImportResult {
  imported: number;
  updated: number;
  /** Numbers already in the book that were skipped, or that the file had nothing new for. */
  present: number;
  errors: number;
  total: number;
  errorRows: ErrorRow[];
  presentRows: ErrorRow[];
  /** The custom fields the import created. */
  createdFields: string[];
}

export const PRESENT_SKIPPED = 'Già presente: saltato';
export const PRESENT_UNCHANGED = 'Già presente: niente di nuovo da aggiornare';
export const MAPPING_NEEDS_PHONE = 'Scegli quale colonna è il Telefono: senza numero non si può importare.';
export const MAPPING_NEEDS_NAME = 'Scegli quale colonna è il Nome (o il Cognome): i contatti nuovi ne hanno bisogno. Per aggiornare soltanto i numeri già in rubrica scegli "Aggiorna".';
export const MAPPING_COLUMNS_CHANGED = 'Le colonne del foglio non corrispondono più alla scelta: premi di nuovo "Leggi il file".';

class RowRefused extends Error {}

interface ColumnPlan {
  name: string[];
  surname: string[];
  phone: string[];
  status: string[];
  group: string[];
  tags: string[];
  /** column keys by custom field */
  fields: Map<CustomField, string[]>;
}

/** Excel keeps a date as the days since 1899-12-30; a date field wants 2026-03-31. */
function dateText(value: unknown): unknown {
  if (typeof value === 'number' && value > 0 && value < 2_958_466) {
    const date = XLSX.SSF.parse_date_code(value);
    if (date) return `${String(date.y).padStart(4, '0')}-${String(date.m).padStart(2, '0')}-${String(date.d).padStart(2, '0')}`;
  }
  if (typeof value === 'string') {
    const italian = /^\s*(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})\s*$/.exec(value);
    if (italian) return `${italian[3]}-${italian[2].padStart(2, '0')}-${italian[1].padStart(2, '0')}`;
  }
  return value;
}

/** A date cell as SheetJS gives it (midnight UTC of the day written) as the day. */
export function isoDate(date: Date): string {
  return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 10);
}

/** Every tag name of a comma-separated text, trimmed, once each. */
function tagNames(...texts: string[]): string[] {
  const seen = new Set<string>();
  for (const text of texts) {
    for (const piece of text.split(',')) {
      const name = piece.trim();
      if (name) seen.add(name);
    }
  }
  return [...seen];
}

function text(value: unknown): string {
  return value === undefined ? '' : String(value).trim();
}

/**
 * The file's rows imported as the targets say, in one transaction: either every row is
 * dealt with or, should the database fail, nothing is changed. A row without phone, with a
 * number too short or repeated in the file, a new number without name, or a value that does
 * not fit its field is refused by itself. For a number already in the book, "skip" leaves
 * the contact as it is; "update" fills in what the file has (status, group, custom fields),
 * adds its tags and the added tag without taking any away, and writes the name only when
 * the book has none.
 */
export function importMapped(store: Store, request: MappedImportRequest): MappedImportResult {
  const { table, targets, mode } = request;
  if (targets.length !== table.columns.length) throw new ImportFailure(MAPPING_COLUMNS_CHANGED);
  const addedTag = request.tag.trim();
  if (addedTag.includes(',')) throw new ImportFailure(`${TAG_NAME_WITH_COMMA}: scrivi un tag solo.`);

  const plan: ColumnPlan = { name: [], surname: [], phone: [], status: [], group: [], tags: [], fields: new Map() };
  const fieldNames = new Map<string, string[]>();
  targets.forEach((target, i) => {
    const column = table.columns[i];
    if (target.kind === 'ignore') return;
    if (target.kind === 'field') {
      const key = target.field.toLowerCase();
      fieldNames.set(key, [...(fieldNames.get(key) ?? [target.field]), column]);
      return;
    }
    plan[target.kind].push(column);
  });
  if (plan.phone.length === 0) throw new ImportFailure(MAPPING_NEEDS_PHONE);
  if (plan.name.length === 0 && plan.surname.length === 0 && mode === 'skip') throw new ImportFailure(MAPPING_NEEDS_NAME);
  const existingFields = new Map(listFields(store).map((field) => [field.name.toLowerCase(), field]));
  for (const [key, [name]] of fieldNames) {
    if (existingFields.has(key)) continue;
    const refusal = fieldNameRefusal(name);
    if (refusal) throw new ImportFailure(`Il campo '${name}': ${refusal}`);
  }

  const result: MappedImportResult = {
    imported: 0,
    updated: 0,
    present: 0,
    errors: 0,
    total: table.rows.length,
    errorRows: [],
    presentRows: [],
    createdFields: [],
  };
  const db = store.db;
  const statements = prepare(db);
  const groupIds = new Map<string, number>();
  const tagIds = new Map<string, number>();
  const groupId = (name: string): number => {
    let id = groupIds.get(name);
    if (id === undefined) {
      statements.insertGroup.run(name);
      id = (statements.findGroup.get(name) as { id: number }).id;
      groupIds.set(name, id);
    }
    return id;
  };
  /** Links the tags; how many links are new. */
  const link = (contactId: number, names: string[]): number => {
    let added = 0;
    for (const name of names) {
      let id = tagIds.get(name);
      if (id === undefined) {
        statements.insertTag.run(name);
        id = (statements.findTag.get(name) as { id: number }).id;
        tagIds.set(name, id);
      }
      added += statements.insertLink.run(contactId, id).changes;
    }
    return added;
  };

  const fileKeys = new Set<string>();
  const note = (list: ErrorRow[], index: number, name: string, phone: string, reason: string) => {
    if (list.length < ERROR_ROWS_LISTED) list.push({ row: table.rowNumbers[index], name, phone, reason });
  };

  db.transaction(() => {
    for (const [key, [name, ...columns]] of fieldNames) {
      let field = existingFields.get(key);
      if (!field) {
        const made = defineField(store, name, 'text');
        if ('error' in made) throw new ImportFailure(`Il campo '${name}': ${made.error}`);
        field = made;
        result.createdFields.push(made.name);
      }
      plan.fields.set(field, columns);
    }
    const fieldsOfPlan = new Map([...plan.fields.keys()].map((field) => [field.name.toLowerCase(), field]));

    table.rows.forEach((row, index) => {
      const fileName = [pickCell(row, plan.name), pickCell(row, plan.surname)]
        .filter((part) => part !== undefined)
        .map(text)
        .filter((part) => part !== '')
        .join(' ');
      const phone = text(pickCell(row, plan.phone));
      const refuse = (reason: string) => {
        result.errors++;
        note(result.errorRows, index, fileName, phone, reason);
      };
      const key = phone === '' ? null : phoneKey(phone);
      if (key === null) return refuse(ROW_PROBLEMS.noPhone);
      if (isPhoneTooShort(phone)) return refuse(ROW_PROBLEMS.tooShort);
      if (fileKeys.has(key)) return refuse(ROW_PROBLEMS.repeated);
      fileKeys.add(key);

      const stored = statements.findByKey.get(key, phone, key) as { id: number; name: string | null } | undefined;
      if (stored && mode === 'skip') {
        result.present++;
        note(result.presentRows, index, fileName, phone, PRESENT_SKIPPED);
        return;
      }
      if (!stored && fileName === '') return refuse(ROW_PROBLEMS.noName);
      const values = fieldValues(row, plan);
      const tags = tagNames(plan.tags.map((column) => text(cellOf(row, column))).join(','), addedTag);
      const status = text(pickCell(row, plan.status));
      const group = text(pickCell(row, plan.group));
      // Only a field value can refuse a row after its first write: such a row gets a savepoint
      // of its own, so that it goes whole or not at all; the others need none.
      const writeRow = () => {
        if (stored) {
          const changed = updateContact(store, statements, stored, { fileName, status, group: group ? groupId(group) : null, values }, tags, link, fieldsOfPlan);
          if (changed) {
            result.updated++;
          } else {
            result.present++;
            note(result.presentRows, index, fileName || (stored.name ?? ''), phone, PRESENT_UNCHANGED);
          }
          return;
        }
        const id = Number(
          statements.insert.run(fileName, phone, status || DEFAULT_STATUS, tags.join(', '), key, phone, group ? groupId(group) : null).lastInsertRowid,
        );
        link(id, tags);
        const refused = Object.keys(values).length > 0 ? setFieldValues(store, id, values, fieldsOfPlan) : null;
        if (refused) throw new RowRefused(refused.error);
        result.imported++;
      };
      try {
        if (Object.keys(values).length > 0) db.transaction(writeRow)();
        else writeRow();
      } catch (err) {
        // what the row created went with it: a group or tag made for it must be made again
        groupIds.clear();
        tagIds.clear();
        if (err instanceof RowRefused) refuse(err.message);
        // stored meanwhile by another request under another spelling of the number
        else if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') refuse(ROW_PROBLEMS.stored);
        else throw err;
      }
    });
  })();
  return result;
}

function cellOf(row: SheetRow, column: string): unknown {
  return Object.hasOwn(row, column) ? row[column] : undefined;
}

/** The custom field values a row holds, by field name; empty cells are no value. */
function fieldValues(row: SheetRow, plan: ColumnPlan): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [field, columns] of plan.fields) {
    let value = pickCell(row, columns);
    if (value === undefined) {
      // a zero is a value for a field, though not for a name or a phone
      const zero = columns.map((column) => cellOf(row, column)).find((cell) => cell === 0 || (typeof cell === 'string' && cell.trim() === '0'));
      if (zero === undefined) continue;
      value = zero;
    }
    if (field.type === 'date') value = dateText(value);
    if (value instanceof Date) value = isoDate(value);
    if (typeof value === 'boolean') value = value ? 'Sì' : 'No';
    values[field.name] = String(value).trim();
  }
  return values;
}

function prepare(db: Database.Database) {
  return {
    // the same phone text under another key (a book written before keys were kept) is the same contact too
    findByKey: db.prepare('SELECT id, name FROM contacts WHERE phone_key = ? OR phone = ? ORDER BY phone_key IS NOT ?, id LIMIT 1'),
    insert: db.prepare(
      'INSERT INTO contacts (name, phone, status, tags, phone_key, phone_key_phone, group_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    setStatus: db.prepare('UPDATE contacts SET status = ? WHERE id = ? AND status IS NOT ?'),
    setGroup: db.prepare('UPDATE contacts SET group_id = ? WHERE id = ? AND group_id IS NOT ?'),
    setEmptyName: db.prepare("UPDATE contacts SET name = ? WHERE id = ? AND TRIM(COALESCE(name, '')) = ''"),
    insertGroup: db.prepare('INSERT OR IGNORE INTO groups (name) VALUES (?)'),
    findGroup: db.prepare('SELECT id FROM groups WHERE name = ?'),
    insertTag: db.prepare('INSERT OR IGNORE INTO tags (name, color) VALUES (?, NULL)'),
    findTag: db.prepare('SELECT id FROM tags WHERE name = ?'),
    insertLink: db.prepare('INSERT OR IGNORE INTO contact_tags (contact_id, tag_id) VALUES (?, ?)'),
  };
}

interface RowUpdate {
  fileName: string;
  status: string;
  group: number | null;
  values: Record<string, string>;
}

/** Fills in a stored contact from its row; true when anything of it changed. */
function updateContact(
  store: Store,
  statements: ReturnType<typeof prepare>,
  stored: { id: number; name: string | null },
  update: RowUpdate,
  tags: string[],
  link: (contactId: number, names: string[]) => number,
  fields: Map<string, CustomField>,
): boolean {
  let changes = 0;
  if (update.status) changes += statements.setStatus.run(update.status, stored.id, update.status).changes;
  if (update.group !== null) changes += statements.setGroup.run(update.group, stored.id, update.group).changes;
  if (update.fileName) changes += statements.setEmptyName.run(update.fileName, stored.id).changes;
  const linked = link(stored.id, tags);
  if (linked > 0) writeLegacyTagText(store, 'id = ?', [stored.id]);
  changes += linked;
  if (Object.keys(update.values).length > 0) {
    const before = customFieldValues(store, [stored.id]).get(stored.id) ?? {};
    const refused = setFieldValues(store, stored.id, update.values, fields);
    if (refused) throw new RowRefused(refused.error);
    const after = customFieldValues(store, [stored.id]).get(stored.id) ?? {};
    if (Object.keys(after).some((name) => after[name] !== before[name])) changes++;
  }
  return changes > 0;
}
