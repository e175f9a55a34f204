import type { Store } from '../server/database/db.js';

/*
 * The fields of the shop's own as the rest of the application reads them: their
 * definitions and the values of given contacts. Kept apart from the routes that edit them,
 * so the campaign engine reads them without depending on the web layer.
 */

export const FIELD_TYPES = ['text', 'number', 'date'] as const;
export type FieldType = (typeof FIELD_TYPES)[number];

export interface CustomField {
  id: number;
  name: string;
  type: FieldType;
}

export function listFields(store: Store): CustomField[] {
  return store.allQuery<CustomField>('SELECT id, name, type FROM contact_fields ORDER BY name');
}

/**
 * The custom field values of the given contacts, by contact id and field name; a contact
 * without values has an empty record. What the message composition reads for `{campo}`.
 */
export function customFieldValues(store: Store, contactIds: number[]): Map<number, Record<string, string>> {
  const out = new Map<number, Record<string, string>>(contactIds.map((id) => [id, {}]));
  const CHUNK = 500;
  for (let i = 0; i < contactIds.length; i += CHUNK) {
    const ids = contactIds.slice(i, i + CHUNK);
    const rows = store.allQuery<{ contact_id: number; name: string; value: string }>(
      `SELECT v.contact_id, f.name, v.value FROM contact_field_values v JOIN contact_fields f ON f.id = v.field_id
       WHERE v.contact_id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    for (const row of rows) {
      const values = out.get(row.contact_id);
      if (values) values[row.name] = row.value;
    }
  }
  return out;
}
