// Turns an uploaded contact file into rows: xlsx through our own reader, the other spreadsheet
// formats through SheetJS, and text files (CSV in the encodings and separators offices write)
// through csv-parse, chunk by chunk so the server keeps answering meanwhile. Every reader
// stops at the limits of read-limits.ts, SheetJS included: it is handed a file only once
// the file is known to stay within them.
import * as XLSX from '@e965/xlsx';
import { parse, type CsvError } from 'csv-parse';
import {
  COLUMN_LIMIT,
  FileTooLarge,
  RECORD_SIZE_LIMIT,
  ROW_LIMIT,
  SHARED_STRING_LIMIT,
  tooLargeText,
} from './read-limits.js';
import { groupedNumber } from '../server/text.js';
import { columnKeys, type SheetRow, type SheetTable } from './sheet-table.js';
import { decodeText, detectSeparator, looksLikeText } from './text-file.js';
import { readXlsxTable } from './xlsx-reader.js';
import { entryChunks, isZip, readZipDirectory, UnsupportedFile, yieldToLoop } from './zip-entries.js';
import { errorMessage } from '../server/errors.js';

export { yieldToLoop };

/** A file the import cannot use; the message says why, in the user's words. */
export class ImportFailure extends Error {}

export const EMPTY_FILE = 'Il file è vuoto';
const UNREADABLE = 'File non leggibile come foglio Excel o CSV';

const OLE_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/** Excel 97-2003 (and encrypted xlsx) files, and the older Excel formats stored bare. */
export function isBinarySpreadsheet(bytes: Buffer): boolean {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(OLE_SIGNATURE)) return true;
  return bytes.length >= 4 && bytes[0] === 0x09 && [0x00, 0x02, 0x04, 0x08].includes(bytes[1]);
}

/** The first sheet of an xlsx, xls, ods or CSV file, its format told by the content. */
export async function readSpreadsheetFile(bytes: Buffer): Promise<SheetTable> {
  if (bytes.length === 0) throw new ImportFailure(EMPTY_FILE);
  try {
    return await readSpreadsheet(bytes);
  } catch (err) {
    if (err instanceof FileTooLarge) throw new ImportFailure(tooLargeText(err.message), { cause: err });
    throw err;
  }
}

async function readSpreadsheet(bytes: Buffer): Promise<SheetTable> {
  if (isZip(bytes)) {
    try {
      return await readXlsxTable(bytes);
    } catch (err) {
      if (!(err instanceof UnsupportedFile)) throw err;
    }
    await checkArchiveForSheetJs(bytes);
    return sheetJsTable(bytes);
  }
  if (isBinarySpreadsheet(bytes)) return sheetJsTable(bytes);
  const text = readableText(bytes);
  // An "Excel" file that is really a web page or an XML spreadsheet, as some programs export.
  if (/^\s*</.test(text)) return sheetJsTable(text);
  return delimitedTable(await parseDelimited(text));
}

/** The header and records of a CSV file (the CSV route reads its columns by their exact names). */
export async function readCsvFile(bytes: Buffer): Promise<DelimitedRecords> {
  if (bytes.length === 0) throw new ImportFailure(EMPTY_FILE);
  if (isZip(bytes) || isBinarySpreadsheet(bytes)) {
    throw new ImportFailure('Il file è un foglio di calcolo, non un CSV: importalo dalla pagina Import Excel');
  }
  return parseDelimited(readableText(bytes));
}

/**
 * What SheetJS inflates of a workbook, in all. It reads a workbook in one go, holding the
 * server meanwhile and keeping several times the XML in memory, so it gets less than our
 * own reader.
 */
export const SHEETJS_INFLATED_LIMIT = 64 * 1024 * 1024;
/** Cells of the range SheetJS turns into rows: it visits each of them, blank or not. */
const SHEETJS_CELL_LIMIT = 20_000_000;

/**
 * Proves a workbook our reader left to SheetJS stays within the limits before the library
 * sees it: sizes declared and real, distinct texts counted as they inflate. An archive we
 * cannot take apart is not handed on either, since nothing would bound its reading.
 */
export async function checkArchiveForSheetJs(bytes: Buffer): Promise<void> {
  let entries;
  try {
    entries = readZipDirectory(bytes);
  } catch (err) {
    if (err instanceof UnsupportedFile) throw new ImportFailure(`${UNREADABLE}: il file è danneggiato o in un formato che non conosciamo`, { cause: err });
    throw err;
  }
  let total = 0;
  for (const entry of entries.values()) total += entry.uncompressedSize;
  if (total > SHEETJS_INFLATED_LIMIT) {
    throw new FileTooLarge(
      `il foglio usa forme (date, formule, commenti...) che si leggono solo per intero, e decompresso supera ${SHEETJS_INFLATED_LIMIT / 1024 / 1024} MB`,
    );
  }
  const item = Buffer.from('<si');
  for (const entry of entries.values()) {
    let items = 0;
    let seam = Buffer.alloc(0);
    for await (const chunk of entryChunks(bytes, entry)) {
      const region = seam.length === 0 ? chunk : Buffer.concat([seam, chunk]);
      for (let at = region.indexOf(item); at !== -1; at = region.indexOf(item, at + item.length)) items++;
      if (items > SHARED_STRING_LIMIT) throw new FileTooLarge(`il file contiene più di ${groupedNumber(SHARED_STRING_LIMIT)} testi diversi`);
      seam = Buffer.from(region.subarray(region.length - item.length + 1));
    }
  }
}

function readableText(bytes: Buffer): string {
  const { text } = decodeText(bytes);
  if (!looksLikeText(text)) {
    throw new ImportFailure(`${UNREADABLE}: non è né un foglio di calcolo (xlsx, xls, ods) né un file di testo`);
  }
  if (text.trim() === '') throw new ImportFailure(EMPTY_FILE);
  return text;
}

const SHEETJS_OPTIONS: XLSX.ParsingOptions = {
  // Text files keep their fields as written: a phone 0612345678 must not become a number.
  raw: true,
  dense: true,
  cellText: false,
  cellHTML: false,
  cellNF: false,
  cellStyles: false,
};

/**
 * A sheet of a file (the first unless told) as the library reads it with the import's
 * options, and only that sheet; a file it cannot read is an ImportFailure.
 */
export function readWithSheetJs(contents: Buffer | string, sheetIndex = 0): XLSX.WorkSheet {
  let workbook: XLSX.WorkBook;
  try {
    workbook = XLSX.read(contents, { ...SHEETJS_OPTIONS, sheets: sheetIndex, type: typeof contents === 'string' ? 'string' : 'buffer' });
  } catch (err) {
    const message = errorMessage(err);
    const reason = /password|encrypt/i.test(message)
      ? 'il file è protetto da password: salvalo senza password e riprova'
      : 'il file è danneggiato o in un formato che non conosciamo';
    throw new ImportFailure(`${UNREADABLE}: ${reason}`, { cause: err });
  }
  const name = workbook.SheetNames[sheetIndex];
  const sheet = name === undefined ? undefined : workbook.Sheets[name];
  if (!sheet) {
    throw new ImportFailure(
      sheetIndex === 0 ? `${UNREADABLE}: il file non contiene fogli di lavoro` : 'Questo foglio non si può leggere: scegline un altro o salvalo come primo foglio',
    );
  }
  return sheet;
}

/** A sheet read by SheetJS (the first unless told) as the import's table, within the sheet limits. */
export function sheetJsTable(contents: Buffer | string, sheetIndex = 0): SheetTable {
  const sheet = readWithSheetJs(contents, sheetIndex);
  boundSheetRange(sheet);
  const rows = XLSX.utils.sheet_to_json<SheetRow>(sheet);
  return { columns: sheetColumns(sheet), rows, rowNumbers: rows.map((row) => Number(row.__rowNum__) + 1) };
}

/**
 * Keeps the rows of a sheet read by SheetJS within the limits: a range declared past its
 * last row is cut to it (the rows beyond hold nothing), and a range wider or longer than a
 * sheet can be, or with more cells than can be visited, is refused.
 */
function boundSheetRange(sheet: XLSX.WorkSheet): void {
  const ref = sheet['!ref'];
  if (!ref) return;
  const range = XLSX.utils.decode_range(ref);
  const data = sheet['!data'] as unknown[] | undefined;
  if (data && range.e.r >= data.length) {
    range.e.r = Math.max(range.s.r, data.length - 1);
    sheet['!ref'] = XLSX.utils.encode_range(range);
  }
  const columns = range.e.c - range.s.c + 1;
  const rows = range.e.r - range.s.r + 1;
  if (range.e.c >= COLUMN_LIMIT) throw new FileTooLarge(`il foglio ha più di ${groupedNumber(COLUMN_LIMIT)} colonne, il limite di Excel`);
  if (range.e.r >= ROW_LIMIT) throw new FileTooLarge(`il foglio ha più di ${groupedNumber(ROW_LIMIT)} righe, il limite di Excel`);
  if (columns * rows > SHEETJS_CELL_LIMIT) throw new FileTooLarge(`il foglio ha più di ${groupedNumber(SHEETJS_CELL_LIMIT)} celle`);
}

/** The column names sheet_to_json gives the first row of the sheet's range. */
function sheetColumns(sheet: XLSX.WorkSheet): string[] {
  const ref = sheet['!ref'];
  if (!ref) return [];
  const range = XLSX.utils.decode_range(ref);
  const first = (sheet['!data'] as XLSX.CellObject[][] | undefined)?.[range.s.r] ?? [];
  const headings: (string | undefined)[] = [];
  for (let column = range.s.c; column <= range.e.c; column++) {
    const cell = first[column];
    headings.push(cell ? XLSX.utils.format_cell(cell) : undefined);
  }
  return columnKeys(headings);
}

export interface DelimitedRecords {
  /** The fields of the first line, as written. */
  header: string[];
  /** Every later record, with the line of the file it starts on. */
  records: string[][];
  lines: number[];
}

/** Input handed to the CSV parser at a time; small enough to keep every pause short. */
const CSV_CHUNK = 64 * 1024;
/** Text measured for long lines at a time. */
const CSV_SCAN_CHUNK = 1024 * 1024;
const SPLIT_TEXT = 'dividi il file in parti più piccole e riprova';

/** How many lines a field runs over besides its first: quoted fields may hold line breaks. */
function extraLines(field: string): number {
  let count = 0;
  for (let at = field.indexOf('\n'); at !== -1; at = field.indexOf('\n', at + 1)) count++;
  return count;
}

/**
 * Reads delimited text with csv-parse, the separator told by the first line. Short and long
 * lines, blank lines and stray quotes inside a field spoil nothing; a quote never closed
 * refuses the file, since where its field ends cannot be known. Blank lines come through as
 * records of one empty field (they are no row for the callers), which keeps the count of
 * lines without asking the parser for its line counter at every record, which is slow.
 */
export async function parseDelimited(text: string): Promise<DelimitedRecords> {
  const records: string[][] = [];
  const lines: number[] = [];
  let failure: CsvError | FileTooLarge | undefined;
  let nextLine = 1;
  const parser = parse({ delimiter: detectSeparator(text), relax_column_count: true, relax_quotes: true, max_record_size: RECORD_SIZE_LIMIT });
  parser.on('data', (record: string[]) => {
    if (failure) return;
    if (record.length > COLUMN_LIMIT) {
      failure = new FileTooLarge(`${lineTooLong(nextLine)} (più di ${groupedNumber(COLUMN_LIMIT)} campi)`);
      parser.destroy();
      return;
    }
    if (records.length > ROW_LIMIT) {
      failure = new FileTooLarge(`il file ha più di ${groupedNumber(ROW_LIMIT)} righe, il limite di Excel`);
      parser.destroy();
      return;
    }
    records.push(record);
    lines.push(nextLine);
    nextLine++;
    for (const field of record) if (field.length > 1) nextLine += extraLines(field);
  });
  const ended = new Promise<void>((resolve) => {
    parser.on('end', resolve);
    parser.on('close', resolve);
    parser.on('error', (err: CsvError) => {
      failure ??= err;
      resolve();
    });
  });
  // Lines are measured before the parser sees them: a line of millions of fields is refused
  // without being built in memory (the parser slows down on an open record of many fields).
  const lineLengths = new LineLengths();
  for (let at = 0; at < text.length; at += CSV_SCAN_CHUNK) {
    const long = lineLengths.longLine(text, at, Math.min(text.length, at + CSV_SCAN_CHUNK));
    if (long !== undefined) {
      parser.destroy();
      throw new ImportFailure(tooLargeText(`${lineTooLong(long)} (più di ${groupedNumber(RECORD_SIZE_LIMIT)} caratteri)`, SPLIT_TEXT));
    }
    await yieldToLoop();
  }
  let at = 0;
  while (at < text.length && !failure) {
    let end = Math.min(text.length, at + CSV_CHUNK);
    // never split a character written as two UTF-16 units
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    parser.write(text.slice(at, end));
    at = end;
    await yieldToLoop();
  }
  if (!failure) parser.end();
  await ended;
  if (failure instanceof FileTooLarge) throw new ImportFailure(tooLargeText(failure.message, SPLIT_TEXT), { cause: failure });
  if (failure) throw new ImportFailure(csvFailureText(failure, nextLine));
  // blank lines before the first line of names are no part of the file's columns
  while (records.length > 0 && isBlankRecord(records[0])) {
    records.shift();
    lines.shift();
  }
  const header = records.shift() ?? [];
  lines.shift();
  return { header, records, lines };
}

export function isBlankRecord(record: string[]): boolean {
  for (const field of record) if (field !== '') return false;
  return true;
}

function lineTooLong(line: number): string {
  return `Riga ${line} troppo lunga`;
}

/** Follows the length of the line being read across the pieces of a text, read in order. */
class LineLengths {
  private run = 0;
  private line = 1;
  /** The next line feed at or after the piece being read (-1: none left), found once, not per piece. */
  private next = -2;

  /** The number of a line that passes the record size within text[from, to), if one does. */
  longLine(text: string, from: number, to: number): number | undefined {
    let start = from;
    for (;;) {
      if (this.next !== -1 && this.next < start) this.next = text.indexOf('\n', start);
      if (this.next === -1 || this.next >= to) break;
      if (this.run + this.next - start > RECORD_SIZE_LIMIT) return this.line;
      this.run = 0;
      this.line++;
      start = this.next + 1;
    }
    this.run += to - start;
    return this.run > RECORD_SIZE_LIMIT ? this.line : undefined;
  }
}

function csvFailureText(err: CsvError, line: number): string {
  if (err.code === 'CSV_MAX_RECORD_SIZE') return tooLargeText(`${lineTooLong(line)} (più di ${groupedNumber(RECORD_SIZE_LIMIT)} caratteri)`, SPLIT_TEXT);
  if (err.code === 'CSV_QUOTE_NOT_CLOSED') {
    return `File CSV non valido: le virgolette aperte alla riga ${line} non si chiudono più (Quote Not Closed)`;
  }
  return `File CSV non valido alla riga ${line}: ${err.message}`;
}

/**
 * A CSV file as the spreadsheet reader gives it: one column per field of the widest line
 * (named after the first line, "__EMPTY" for a blank name), empty fields absent from the
 * rows, and lines without any value left out.
 */
/**
 * A CSV field as its value: an apostrophe before =, +, - or @ is the mark spreadsheets (and
 * our own export) put there so the field reads as text, not as a formula; it is not part
 * of the value, so "'+39 340…" comes back as the number it was.
 */
function textCellValue(field: string): string {
  return /^'[=+\-@\t\r]/.test(field) ? field.slice(1) : field;
}

function delimitedTable({ header, records, lines }: DelimitedRecords): SheetTable {
  let width = header.length;
  for (const record of records) if (record.length > width) width = record.length;
  const headings: (string | undefined)[] = [];
  for (let i = 0; i < width; i++) headings.push(header[i] === undefined || header[i] === '' ? undefined : header[i]);
  const columns = columnKeys(headings);
  const rows: SheetRow[] = [];
  const rowNumbers: number[] = [];
  records.forEach((record, index) => {
    if (isBlankRecord(record)) return;
    const row: SheetRow = {};
    let empty = true;
    for (let i = 0; i < record.length; i++) {
      if (record[i] === '') continue;
      row[columns[i]] = textCellValue(record[i]);
      empty = false;
    }
    if (empty) return;
    rows.push(row);
    rowNumbers.push(lines[index]);
  });
  return { columns, rows, rowNumbers };
}
