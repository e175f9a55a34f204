// What both imports share: the column names recognised for each field, what counts as a value
// in a cell, and the reasons a row is refused, as the user reads them.
import { PHONE_TOO_SHORT } from './phone-key.js';
import type { SheetRow } from './sheet-table.js';

/** How many refused rows an answer lists; the count covers them all. */
export const ERROR_ROWS_LISTED = 200;

/** Why a row was not imported, as the user reads it. */
export const ROW_PROBLEMS = {
  noName: 'Nome mancante',
  noPhone: 'Telefono mancante',
  stored: 'Numero già presente',
  repeated: 'Ripetuto nel file',
  tooShort: PHONE_TOO_SHORT,
} as const;

export interface ErrorRow {
  /** The line of the text file or the row of the sheet, as the user sees it. */
  row: number;
  name: string;
  phone: string;
  reason: string;
}

/**
 * Spreadsheet columns read for each field, best first. Names are compared trimmed, in small
 * letters and with single blanks, so "Nome", "NOME" and "  nome " are all "nome".
 */
export const SHEET_COLUMNS = {
  name: ['nome', 'name', 'nominativo', 'nome e cognome'],
  phone: ['telefono', 'phone', 'cellulare', 'cell', 'mobile', 'numero', 'numero di telefono', 'whatsapp'],
  status: ['status', 'stato'],
  tags: ['tag', 'tags', 'etichette'],
} as const;
/** Columns that hold a whole name; without any of them a "cognome" column completes "nome". */
export const FULL_NAME_COLUMNS = ['name', 'nominativo', 'nome e cognome'];
export const SURNAME_COLUMN = 'cognome';

export function foldColumnName(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, ' ');
}


/**
 * The first listed column holding a value; an empty or blank text, a number zero or false is
 * no value. CSV fields arrive as text, so a field that reads 0 is the same zero a spreadsheet
 * cell would hold: the same list gives the same result whichever format it came in.
 */
export function pickCell(row: SheetRow, columns: readonly string[]): unknown {
  for (const column of columns) {
    if (!Object.hasOwn(row, column)) continue;
    const value = row[column];
    if (value === undefined || value === null || value === 0 || value === false) continue;
    if (typeof value === 'string' && (value.trim() === '' || value.trim() === '0')) continue;
    if (typeof value === 'number' && Number.isNaN(value)) continue;
    return value;
  }
  return undefined;
}
