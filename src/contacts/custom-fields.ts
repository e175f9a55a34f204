/*
 * Defines a book's custom contact fields and checks and writes their values, then exposes both
 * over HTTP. A definition passes the name and type checks before it is inserted; a value is looked
 * up by lower-case field name, brought to the stored form of its type, and only then written.
 * Refusals travel as `{ error }` objects holding the Italian text for the user, which the routes
 * send with status 400. The mapped import calls the same functions, so both ways in follow the
 * same rules. All state lives in the store's tables; nothing is cached here between calls.
 */
import type { Express } from 'express';
import type { AppContext } from '../server/context.js';
import type { Store } from '../server/database/db.js';
import { parseId } from '../server/ids.js';
import { customFieldValues, FIELD_TYPES, listFields, type CustomField, type FieldType } from './field-values.js';

export { customFieldValues, FIELD_TYPES, listFields, type CustomField, type FieldType };

export const FIELD_NAME_MISSING = 'Scrivi il nome del campo.';
export const FIELD_NAME_RESERVED = 'Questo nome è già usato dai segnaposto (name, nome, cognome): scegline un altro.';
export const FIELD_NAME_SHAPE = 'Il nome del campo può avere lettere, cifre, spazi, - e _ (niente parentesi graffe né |).';
export const FIELD_TYPE_UNKNOWN = 'Scegli il tipo del campo: testo, numero o data.';
export const FIELD_VALUE_NOT_NUMBER = (name: string) => `Il campo '${name}' vuole un numero: scrivilo con le sole cifre (e la virgola).`;
export const FIELD_VALUE_NOT_DATE = (name: string) => `Il campo '${name}' vuole una data come 2026-03-31.`;

/** Names a message already gives a meaning to. */
const RESERVED = new Set(['name', 'nome', 'cognome']);

/** Why a field name cannot be used, or null; placeholders name fields, so braces and | are out. */
export function fieldNameRefusal(name: string): string | null {
  if (!name) return FIELD_NAME_MISSING;
  if (RESERVED.has(name.toLowerCase())) return FIELD_NAME_RESERVED;
  // Accented letters and digits of any script pass, so "Città 2" is accepted, while "a|b" or "{x}"
  // is not.
  if (!/^[\p{L}\p{N} _-]+$/u.test(name)) return FIELD_NAME_SHAPE;
  return null;
}

/** Defines a field; a name already there (any capitals) answers with that field. */
export function defineField(store: Store, name: string, type: string): CustomField | { error: string } {
  // Trimmed before the checks, so a name of blanks only counts as missing and the stored name has
  // no outer blanks.
  const trimmed = name.trim();
  const refusal = fieldNameRefusal(trimmed);
  if (refusal) return { error: refusal };
  if (!(FIELD_TYPES as readonly string[]).includes(type)) return { error: FIELD_TYPE_UNKNOWN };
  const existing = store.getQuery<CustomField>('SELECT id, name, type FROM contact_fields WHERE name = ? COLLATE NOCASE', [trimmed]);
  // The existing field keeps its own type: asking for "Taglia" as a number when it is stored as
  // text answers the text field.
  if (existing) return existing;
  const id = Number(store.runQuery('INSERT INTO contact_fields (name, type) VALUES (?, ?)', [trimmed, type]).lastInsertRowid);
  return { id, name: trimmed, type: type as FieldType };
}

export function deleteField(store: Store, id: number): void {
  // Both deletes commit together, so no values stay behind for a field that is gone.
  store.db.transaction(() => {
    store.runQuery('DELETE FROM contact_fields WHERE id = ?', [id]);
    store.runQuery('DELETE FROM contact_field_values WHERE field_id = ?', [id]);
  })();
}

/** A value as stored for its field's type, or why it does not fit. Empty clears the value. */
function storedValue(field: CustomField, value: string): { value: string } | { error: string } {
  const text = value.trim();
  // Empty passes for number and date fields too; `setFieldValues` takes it as the order to delete.
  if (text === '' || field.type === 'text') return { value: text };
  if (field.type === 'number') {
    // "1 234,5" becomes "1234.5". Only the first comma is replaced, so "1,2,3" becomes "1.2,3" and
    // is refused.
    const normal = text.replace(/\s/g, '').replace(',', '.');
    return /^-?\d+(\.\d+)?$/.test(normal) ? { value: normal } : { error: FIELD_VALUE_NOT_NUMBER(field.name) };
  }
  // The pattern fixes the shape and `Date.parse` refuses impossible months: 2026-13-01 matches the
  // first but not the second.
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(text)) ? { value: text } : { error: FIELD_VALUE_NOT_DATE(field.name) };
}

/** The field definitions by name in lower case, as `setFieldValues` looks them up. */
export function fieldsByName(store: Store): Map<string, CustomField> {
  return new Map(listFields(store).map((f) => [f.name.toLowerCase(), f]));
}

/**
 * Sets a contact's values by field name (fields not named keep theirs; an empty value
 * clears one), all or none. `fields` saves reading the definitions again for every contact
 * of an import.
 */
export function setFieldValues(
  store: Store,
  contactId: number,
  values: Record<string, string>,
  fields: Map<string, CustomField> = fieldsByName(store),
): { error: string } | null {
  // Every value is checked before the first write, so a refusal returns with the contact
  // untouched.
  const writes: Array<[CustomField, string]> = [];
  for (const [name, value] of Object.entries(values)) {
    const field = fields.get(name.toLowerCase());
    if (!field) return { error: `Il campo '${name}' non esiste più: aggiorna la pagina.` };
    const stored = storedValue(field, String(value ?? ''));
    if ('error' in stored) return stored;
    writes.push([field, stored.value]);
  }
  // Called inside the import's own transaction, this one becomes a savepoint within it.
  store.db.transaction(() => {
    for (const [field, value] of writes) {
      if (value === '') store.runQuery('DELETE FROM contact_field_values WHERE contact_id = ? AND field_id = ?', [contactId, field.id]);
      else
        store.runQuery('INSERT OR REPLACE INTO contact_field_values (contact_id, field_id, value) VALUES (?, ?, ?)', [contactId, field.id, value]);
    }
  })();
  return null;
}

/** The field definitions' routes and a contact's values. */
export function registerContactFieldRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;
  app.get('/api/contact-fields', (_req, res) => {
    res.json(listFields(store));
  });
  app.post('/api/contact-fields', (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // A missing or non-text name becomes '' and is refused as missing; a missing type means text.
    const made = defineField(store, typeof body.name === 'string' ? body.name : '', typeof body.type === 'string' ? body.type : 'text');
    if ('error' in made) {
      res.status(400).json({ error: made.error });
      return;
    }
    res.json({ success: true, field: made });
  });
  app.delete('/api/contact-fields/:id', (req, res) => {
    const id = parseId(req.params.id);
    // An id that does not parse, or that matches no field, deletes nothing and still answers
    // success.
    if (id !== null) deleteField(store, id);
    res.json({ success: true });
  });
  app.get('/api/contacts/:id/fields', (req, res) => {
    const id = parseId(req.params.id);
    res.json(id === null ? {} : (customFieldValues(store, [id]).get(id) ?? {}));
  });
  app.put('/api/contacts/:id/fields', (req, res) => {
    const id = parseId(req.params.id);
    // `setFieldValues` does not check that the contact exists, so this must come first.
    if (id === null || !store.getQuery('SELECT 1 FROM contacts WHERE id = ?', [id])) {
      res.status(404).json({ error: 'Questo contatto non esiste più: aggiorna la pagina.' });
      return;
    }
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    // Null, booleans and objects are dropped, leaving the stored value as it is; only an empty or
    // blank text clears one. A number 12.5 goes on as "12.5".
    const values = Object.fromEntries(Object.entries(body).filter(([, v]) => typeof v === 'string' || typeof v === 'number').map(([k, v]) => [k, String(v)]));
    const refused = setFieldValues(store, id, values);
    if (refused) {
      res.status(400).json(refused);
      return;
    }
    res.json({ success: true });
  });
}
