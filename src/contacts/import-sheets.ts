// The sheets of a contact file and the rows of the one the user picks, from the row of
// headings the user picks. The first sheet goes through the import's own readers; another
// sheet is read by SheetJS once the file is known to stay within the same bounds.
import * as XLSX from '@e965/xlsx';
import { checkArchiveForSheetJs, ImportFailure, isBinarySpreadsheet, readSpreadsheetFile, SHEETJS_INFLATED_LIMIT, sheetJsTable } from './contact-files.js';
import { FileTooLarge, tooLargeText } from './read-limits.js';
import { columnKeys, isGeneratedColumn, type SheetRow, type SheetTable } from './sheet-table.js';
import { decodeXmlText } from './xlsx-reader.js';
import { entryText, isZip, readZipDirectory, type ZipEntry } from './zip-entries.js';
import { decodeText, looksLikeText } from './text-file.js';

/** Rows the preview shows, and rows offered as the row of headings. */
export const PREVIEW_ROWS = 10;

/**
 * A sheet of the file with its rows keyed by the chosen row of headings. `headerRow` is the
 * row the user sees in the spreadsheet; `firstRows` are the sheet's first rows as text, to
 * choose the headings from.
 */
export interface ChosenSheet {
  sheets: string[];
  sheet: number;
  headerRow: number;
  table: SheetTable;
  firstRows: { row: number; cells: string[] }[];
}

/**
 * The names of the sheets, in workbook order; a text file is one sheet without a name.
 * Names that cannot be read leave one sheet, the first, which the import reads anyway.
 */
export function sheetNames(bytes: Buffer): string[] {
  try {
    if (isZip(bytes)) {
      const entries = readZipDirectory(bytes);
      const workbook = entries.get('xl/workbook.xml');
      if (workbook) return xlsxSheetNames(entryText(bytes, workbook));
      boundArchive(entries);
      return XLSX.read(bytes, { type: 'buffer', bookSheets: true }).SheetNames;
    }
    if (isBinarySpreadsheet(bytes)) return XLSX.read(bytes, { type: 'buffer', bookSheets: true }).SheetNames;
    const markup = markupText(bytes);
    if (markup !== undefined) return XLSX.read(markup, { type: 'string', bookSheets: true }).SheetNames;
  } catch {
    // the first sheet's reader says what is wrong with the file
  }
  return [''];
}

/** The text of a spreadsheet written as XML or a web page (flat ODS, Excel 2003 XML); undefined for any other file. */
function markupText(bytes: Buffer): string | undefined {
  const { text } = decodeText(bytes);
  return /^\s*</.test(text) && looksLikeText(text) ? text : undefined;
}

function xlsxSheetNames(xml: string): string[] {
  const names: string[] = [];
  for (const [tag] of xml.matchAll(/<sheet\b[^<>]*>/g)) {
    const name = /\sname\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(tag);
    names.push(name ? decodeXmlText(name[1] ?? name[2] ?? '', false) : '');
  }
  return names.length > 0 ? names : [''];
}

/** An archive SheetJS would inflate beyond what it is given is refused before it sees it. */
function boundArchive(entries: Map<string, ZipEntry>): void {
  let total = 0;
  for (const entry of entries.values()) total += entry.uncompressedSize;
  if (total > SHEETJS_INFLATED_LIMIT) {
    throw new FileTooLarge(`decompresso il file supera ${SHEETJS_INFLATED_LIMIT / 1024 / 1024} MB`);
  }
}

/** Reads sheet `sheet` (0 the first) of the file, its headings taken from `headerRow`, or guessed when undefined. */
export async function readChosenSheet(bytes: Buffer, sheet: number, headerRow: number | undefined, guessHeader: (headings: string[]) => boolean): Promise<ChosenSheet> {
  const sheets = sheetNames(bytes);
  if (!Number.isInteger(sheet) || sheet < 0 || sheet >= sheets.length) {
    throw new ImportFailure(`Il file ha ${sheets.length === 1 ? 'un solo foglio' : `${sheets.length} fogli`}: scegline uno dall'elenco`);
  }
  const whole = sheet === 0 ? await readSpreadsheetFile(bytes) : await otherSheet(bytes, sheet);
  const lines = sheetLines(whole);
  const firstRows = lines.slice(0, PREVIEW_ROWS).map(({ row, cells }) => ({ row, cells: cells.map(cellText) }));
  let chosen = headerRow;
  if (chosen === undefined) {
    chosen = firstRows.find((line) => guessHeader(line.cells))?.row ?? firstRows[0]?.row ?? 1;
  }
  const at = lines.findIndex((line) => line.row === chosen);
  if (at === -1) {
    throw new ImportFailure(`La riga ${chosen} del foglio è vuota o non esiste: scegli la riga con i titoli delle colonne`);
  }
  return { sheets, sheet, headerRow: chosen, table: at === 0 ? whole : keyedFrom(lines, at), firstRows };
}

interface SheetLine {
  row: number;
  cells: unknown[];
}

/**
 * The table as lines of cells by column, its row of names first. That row is numbered 1:
 * the readers keep no number for it, and office suites start a sheet's range there.
 */
function sheetLines(table: SheetTable): SheetLine[] {
  const first: SheetLine = { row: 1, cells: table.columns.map((name) => (isGeneratedColumn(name) ? undefined : name)) };
  const rest = table.rows.map((row, i) => ({ row: table.rowNumbers[i], cells: table.columns.map((name) => cellOf(row, name)) }));
  return [first, ...rest];
}

function cellOf(row: SheetRow, name: string): unknown {
  return Object.hasOwn(row, name) ? row[name] : undefined;
}

/** A cell as the preview shows it and as a heading reads. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  return String(value);
}

/** The lines below `at`, keyed by the texts of line `at`. */
function keyedFrom(lines: SheetLine[], at: number): SheetTable {
  const headings = lines[at].cells.map((cell) => {
    const text = cellText(cell);
    return text === '' ? undefined : text;
  });
  const columns = columnKeys(headings);
  const rows: SheetRow[] = [];
  const rowNumbers: number[] = [];
  for (const line of lines.slice(at + 1)) {
    const row: SheetRow = {};
    let empty = true;
    line.cells.forEach((cell, i) => {
      if (cell === undefined) return;
      row[columns[i]] = cell;
      if (cell !== null) empty = false;
    });
    if (empty) continue;
    rows.push(row);
    rowNumbers.push(line.row);
  }
  return { columns, rows, rowNumbers };
}

/** A sheet after the first, read by SheetJS with the import's options and bounds. */
async function otherSheet(bytes: Buffer, sheet: number): Promise<SheetTable> {
  try {
    if (isZip(bytes)) await checkArchiveForSheetJs(bytes);
    const markup = isZip(bytes) || isBinarySpreadsheet(bytes) ? undefined : markupText(bytes);
    return sheetJsTable(markup ?? bytes, sheet);
  } catch (err) {
    if (err instanceof FileTooLarge) throw new ImportFailure(tooLargeText(err.message), { cause: err });
    throw err;
  }
}
