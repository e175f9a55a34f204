// How much of a contact file the import reads before it gives up. A file of a few MB can
// hold gigabytes once inflated, a single endless cell or a line of millions of fields; each
// limit below stops such a file early, with a reason the user can act on, while a real
// contact book (at most Excel's own sheet size) stays well inside them.

/** Characters in one cell: Excel's own limit. */
export const CELL_TEXT_LIMIT = 32_767;
/** Columns of a sheet, and fields of one CSV line: Excel's own limit (XFD). */
export const COLUMN_LIMIT = 16_384;
/** Rows of a sheet, and lines of a CSV file: Excel's own limit. */
export const ROW_LIMIT = 1_048_576;
/** Distinct texts of a workbook: three per row of a full sheet, far beyond any contact book. */
export const SHARED_STRING_LIMIT = 3_000_000;
/** What every part of a workbook may inflate to, in all. */
export const INFLATED_LIMIT = 200 * 1024 * 1024;
/**
 * The inflated size a part may have per byte it takes in the file. Spreadsheet XML packs
 * ten to a hundred times; only a part written to inflate (a zip bomb) comes near deflate's
 * ceiling of about a thousand.
 */
export const RATIO_LIMIT = 500;
/** One row of a sheet, or one item of its shared texts, as XML. */
export const PIECE_LIMIT = 16 * 1024 * 1024;
/** Characters of one CSV line, its quoted line breaks included. */
export const RECORD_SIZE_LIMIT = 1024 * 1024;

/** A file the import refuses to read further: too large once inflated, or shaped to exhaust the reader. */
export class FileTooLarge extends Error {}

export const TOO_LARGE_PREFIX = 'File non valido o troppo grande da leggere';

/** The text the user reads for a file refused by one of the limits, with what to do next. */
export function tooLargeText(reason: string, advice = 'dividi il file in parti più piccole o salvalo come CSV, poi riprova'): string {
  return `${TOO_LARGE_PREFIX}: ${reason}; ${advice}`;
}
