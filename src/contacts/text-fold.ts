/**
 * Text as the contact search compares it: lower-cased over full Unicode and in composed
 * form, so "ÉLODIE" and "élodie" (typed, or pasted from a file that decomposes accents)
 * are one text. SQLite's own LOWER folds only A to Z.
 */
export function foldText(value: unknown): unknown {
  return typeof value === 'string' ? value.normalize('NFC').toLowerCase() : value;
}

/** Name under which the store offers `foldText` to SQL. */
export const FOLD_FUNCTION = 'kalimbo_fold';

/**
 * Text as the paged contact search compares it: `foldText`, then without accents, so
 * "niccolo" finds "Niccolò" and "elodie" finds "Élodie". Stored beside each name
 * (contacts.name_folded) by the application, so the search itself is plain SQL.
 */
export function searchFold(value: string): string {
  return value.normalize('NFD').replace(/\p{M}+/gu, '').normalize('NFC').toLowerCase();
}
