import type { Store } from '../../server/database/db.js';
import { customFieldValues, listFields } from '../../contacts/field-values.js';
import { placeholderValues, resolvePlaceholder } from '../../contacts/placeholders.js';

/** A number uniform in [0, 1); `Math.random` unless a caller pins it. */
export type RandomSource = () => number;

/** An opening brace, anything without braces (line breaks included), a closing brace. */
const SPIN_GROUP = /\{([^{}]*)\}/g;

/** One of `count` indexes with equal probability; a source that strays to 1 still picks the last. */
function pick(count: number, random: RandomSource): number {
  return Math.min(count - 1, Math.max(0, Math.floor(random() * count)));
}

/**
 * Resolves every innermost spintax group in a single left-to-right pass; the result is
 * not scanned again, so the braces of an enclosing group stay. `{name}` is left for
 * the personalisation step.
 */
export function spinText(text: string, random: RandomSource = Math.random): string {
  // A replacement function inserts its result literally: "$&" in an option stays "$&".
  return text.replace(SPIN_GROUP, (group, inside: string) => {
    if (inside === 'name') return group;
    const options = inside.split('|');
    return options[pick(options.length, random)];
  });
}

/** A contact's fields of the shop's own as a message reads them: every defined field's name, and this contact's values. */
export interface ContactFields {
  names: readonly string[];
  values: Record<string, string>;
}

const NO_FIELDS: ContactFields = { names: [], values: {} };

/** The names a message gives a contact's name by, as written: `{Nome}` or `{ name }` stay spintax. */
const NAME_TOKENS = new Set(['name', 'nome', 'cognome']);

/**
 * The message with the contact's placeholders filled in, spintax left as it is: `{name}`,
 * `{nome}`, `{cognome}`, and `{campo}` / `{campo|alternativa}` for a field the book
 * defines. A group whose first option is no field name stays spintax.
 */
export function fillPlaceholders(message: string, name: string | null | undefined, fields: ContactFields = NO_FIELDS): string {
  const values = placeholderValues(name, fields.values);
  const names = [...fields.names];
  return message.replace(SPIN_GROUP, (group, inside: string) => {
    if (NAME_TOKENS.has(inside)) return values[inside as 'name' | 'nome' | 'cognome'];
    // "{Nome}" is a group of one option, as it always was; only a field is matched in any case.
    if (inside.indexOf('|') === -1 && NAME_TOKENS.has(inside.trim().toLowerCase())) return group;
    return resolvePlaceholder(inside, values, names) ?? group;
  });
}

/**
 * The text one contact receives: the placeholders go in first (the name, its parts and
 * the shop's fields), then the spintax is resolved.
 */
export function personalizeMessage(
  message: string,
  name: string | null | undefined,
  random: RandomSource = Math.random,
  fields: ContactFields = NO_FIELDS,
): string {
  return spinText(fillPlaceholders(message, name, fields), random);
}

/**
 * What a contact gives a message's fields, read from the book now; nothing is read for a
 * message that names no field, or when the book defines none.
 */
export function contactFieldsFor(store: Store, contactId: number | null, message: string): ContactFields {
  if (!message.includes('{')) return NO_FIELDS;
  const names = listFields(store).map((f) => f.name);
  if (names.length === 0) return NO_FIELDS;
  return { names, values: contactId === null ? {} : (customFieldValues(store, [contactId]).get(contactId) ?? {}) };
}
