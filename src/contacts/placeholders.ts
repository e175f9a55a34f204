/**
 * What a contact gives a message's placeholders: `{name}` the whole name, `{nome}` its
 * first word, `{cognome}` the rest, and `{<campo>}` / `{<campo>|<alternativa>}` a field
 * of the shop's own. A `{a|b}` whose `a` is no field name stays spintax: this module
 * only answers for the tokens it knows, and leaves every other one to the composition.
 */

export interface PlaceholderValues {
  name: string;
  nome: string;
  cognome: string;
  /** Custom field values by field name as defined (any capitals match). */
  fields: Record<string, string>;
}

/** The first word of a name and the rest, blanks trimmed. */
export function nameParts(name: string | null | undefined): { nome: string; cognome: string } {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  return { nome: words[0] ?? '', cognome: words.slice(1).join(' ') };
}

export function placeholderValues(name: string | null | undefined, fields: Record<string, string>): PlaceholderValues {
  return { name: String(name ?? ''), ...nameParts(name), fields };
}

function fieldValue(values: PlaceholderValues, key: string): string | undefined {
  const wanted = key.trim().toLowerCase();
  for (const [name, value] of Object.entries(values.fields)) if (name.toLowerCase() === wanted) return value;
  return undefined;
}

/**
 * The text for the inside of one `{...}` token, or null when the token is not a contact
 * placeholder (spintax, or a name that is no field). `fieldNames` are every defined field,
 * so a field this contact has no value for is still known: it gives its alternative, or ''.
 */
export function resolvePlaceholder(inner: string, values: PlaceholderValues, fieldNames: string[]): string | null {
  const bar = inner.indexOf('|');
  const key = (bar === -1 ? inner : inner.slice(0, bar)).trim();
  const lower = key.toLowerCase();
  if (bar === -1 && (lower === 'name' || lower === 'nome' || lower === 'cognome')) return values[lower as 'name' | 'nome' | 'cognome'];
  if (!fieldNames.some((f) => f.toLowerCase() === lower)) return null;
  // A field named before the bar: what follows it is the alternative, the whole rest of the token.
  const value = fieldValue(values, key) ?? '';
  return value !== '' ? value : bar === -1 ? '' : inner.slice(bar + 1);
}

/**
 * The fields a message names without an alternative that this contact has empty: what the
 * preview counts as "3 contatti senza 'citta'".
 */
export function missingFields(message: string, values: PlaceholderValues, fieldNames: string[]): string[] {
  const missing = new Set<string>();
  for (const match of message.matchAll(/\{([^{}]*)\}/g)) {
    const inner = match[1];
    if (inner.includes('|')) continue;
    const field = fieldNames.find((f) => f.toLowerCase() === inner.trim().toLowerCase());
    if (field && (fieldValue(values, field) ?? '') === '') missing.add(field);
  }
  return [...missing];
}
