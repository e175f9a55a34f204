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
