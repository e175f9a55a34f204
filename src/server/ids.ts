const PLAIN_ID = /^[1-9][0-9]*$/;

/**
 * A row id from a path or a body: a plain decimal integer and nothing else. "0x21",
 * "34e0", " 35 ", "1.0" and "01" name no row, even though Number() would read them.
 */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string' || !PLAIN_ID.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}
