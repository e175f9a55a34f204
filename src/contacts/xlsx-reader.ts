// Our own reader of the .xlsx files office suites write: the zip taken apart with node:zlib and
// the sheet and shared-strings XML scanned with indexOf, chunk by chunk. It gives the rows the
// spreadsheet library (SheetJS) gives for the same file, read with the options of
// readWithSheetJs, several times faster and without building the whole workbook in memory.
// Whatever it does not know for sure (dates stored as dates, formulas without a stored
// result, comments, zip64, prefixed XML, rows out of order...) ends in UnsupportedFile, and
// the caller asks the library.
import * as XLSX from '@e965/xlsx';
import { CELL_TEXT_LIMIT, COLUMN_LIMIT, FileTooLarge, PIECE_LIMIT, ROW_LIMIT, SHARED_STRING_LIMIT } from './read-limits.js';
import { groupedNumber } from '../server/text.js';
import { columnKeys, type SheetRow, type SheetTable } from './sheet-table.js';
import { entryChunks, entryText, readZipDirectory, UnsupportedFile, type ZipEntry } from './zip-entries.js';

const CONTENT_TYPES_NAMESPACE = 'http://schemas.openxmlformats.org/package/2006/content-types';
const WORKBOOK_TYPES = new Set([
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
  'application/vnd.ms-excel.sheet.macroEnabled.main+xml',
  'application/vnd.ms-excel.sheet.binary.macroEnabled.main',
  'application/vnd.ms-excel.addin.macroEnabled.main+xml',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.template.main+xml',
  'application/vnd.ms-excel.template.macroEnabled.main+xml',
]);
const SHARED_STRINGS_TYPES = new Set([
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml',
  'application/vnd.ms-excel.sharedStrings',
]);
const WORKSHEET_RELATIONS = new Set([
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet',
  'http://purl.oclc.org/ooxml/officeDocument/relationships/worksheet',
]);
/** Error values as the library numbers them; only "#NULL!" (0) reaches a row, as null. */
const ERROR_CODES: Record<string, number> = {
  '#NULL!': 0x00,
  '#DIV/0!': 0x07,
  '#VALUE!': 0x0f,
  '#REF!': 0x17,
  '#NAME?': 0x1d,
  '#NUM!': 0x24,
  '#N/A': 0x2a,
  '#GETTING_DATA': 0x2b,
  '#WTF?': 0xff,
};

/** Reads the first sheet, in workbook order, of an .xlsx file. */
export async function readXlsxTable(bytes: Buffer): Promise<SheetTable> {
  const entries = readZipDirectory(bytes);
  const part = (name: string): ZipEntry | undefined => entries.get(name.replace(/^\//, ''));
  if (part('META-INF/manifest.xml') || part('objectdata.xml') || part('Index/Document.iwa')) throw new UnsupportedFile('non è un file xlsx');
  const typesEntry = part('[Content_Types].xml');
  if (!typesEntry) throw new UnsupportedFile('zip senza tipi di contenuto');
  const types = contentTypes(entryText(bytes, typesEntry));

  const workbookName = (types.workbooks[0] ?? (part('xl/workbook.xml') ? 'xl/workbook.xml' : '')).replace(/^\//, '');
  const workbookEntry = workbookName ? part(workbookName) : undefined;
  if (!workbookEntry || workbookName.endsWith('bin')) throw new UnsupportedFile('cartella di lavoro non trovata o binaria');
  const sheetRelation = firstSheetRelation(entryText(bytes, workbookEntry));

  const slash = workbookName.lastIndexOf('/');
  let relationsName = `${workbookName.slice(0, slash + 1)}_rels/${workbookName.slice(slash + 1)}.rels`;
  if (!part(relationsName)) relationsName = 'xl/_rels/workbook.xml.rels';
  const relationsEntry = part(relationsName);
  const relation = relationsEntry ? relationships(entryText(bytes, relationsEntry)).get(sheetRelation) : undefined;
  if (!relation || !WORKSHEET_RELATIONS.has(relation.type) || relation.external) throw new UnsupportedFile('primo foglio non trovato');
  const sheetName = [
    `xl/${relation.target.replace(/[/]?xl\//, '')}`,
    relation.target,
    relationsName.replace(/_rels\/[\S\s]*$/, '') + relation.target,
  ].find((name) => part(name));
  const sheetEntry = sheetName === undefined ? undefined : part(sheetName);
  if (!sheetName || !sheetEntry) throw new UnsupportedFile('foglio non trovato nello zip');

  // Comments add cells of their own to a sheet (and may widen its range): the library's business.
  const sheetRelations = part(sheetName.replace(/^(.*)(\/)([^/]*)$/, '$1/_rels/$3.rels'));
  if (sheetRelations) {
    for (const { type } of relationships(entryText(bytes, sheetRelations)).values()) {
      if (/\/comments$|threadedComment/i.test(type)) throw new UnsupportedFile('foglio con commenti');
    }
  }

  let strings: (string | undefined)[] = [];
  const stringsName = types.sharedStrings[0];
  if (stringsName) {
    const stringsEntry = part(stringsName);
    if (!stringsEntry) throw new UnsupportedFile('stringhe condivise mancanti');
    strings = await readSharedStrings(entryChunks(bytes, stringsEntry));
  }
  return readSheet(entryChunks(bytes, sheetEntry), strings);
}

// ---------------------------------------------------------------- small parts

interface Relationship {
  type: string;
  target: string;
  external: boolean;
}

function contentTypes(xml: string): { workbooks: string[]; sharedStrings: string[] } {
  const out = { workbooks: [] as string[], sharedStrings: [] as string[] };
  const root = /<Types\b[^<>]*>/.exec(xml);
  if (!root || tagAttributes(root[0]).xmlns !== CONTENT_TYPES_NAMESPACE) throw new UnsupportedFile('tipi di contenuto sconosciuti');
  for (const [tag] of xml.matchAll(/<Override\b[^<>]*>/g)) {
    const { ContentType: type, PartName: name } = tagAttributes(tag);
    if (!type || !name) continue;
    if (WORKBOOK_TYPES.has(type)) out.workbooks.push(name);
    else if (SHARED_STRINGS_TYPES.has(type)) out.sharedStrings.push(name);
  }
  return out;
}

function firstSheetRelation(xml: string): string {
  if (!/<workbook\b/.test(xml)) throw new UnsupportedFile('cartella di lavoro con prefissi');
  const sheet = /<sheet\b[^<>]*>/.exec(xml);
  const id = sheet ? tagAttributes(sheet[0]).id : undefined;
  if (!id) throw new UnsupportedFile('nessun foglio nella cartella di lavoro');
  return id;
}

function relationships(xml: string): Map<string, Relationship> {
  const out = new Map<string, Relationship>();
  for (const [tag] of xml.matchAll(/<Relationship\b[^<>]*>/g)) {
    const { Id: id, Type: type, Target: target, TargetMode: mode } = tagAttributes(tag);
    if (id === undefined || type === undefined || target === undefined) continue;
    out.set(id, { type, target: decodeXmlText(target, false), external: mode === 'External' });
  }
  return out;
}

const ATTRIBUTE = /\s([^"\s?>/]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^'">\s]+))/g;

/**
 * The attributes of one tag, named as the library names them: a prefix is dropped
 * (r:id is "id"), and a later attribute of the same name wins.
 */
function tagAttributes(tag: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const match of tag.matchAll(ATTRIBUTE)) {
    let name = match[1];
    const value = match[2] ?? match[3] ?? match[4] ?? '';
    const colon = name.indexOf(':');
    if (colon === -1) {
      if (name.indexOf('_') > 0) name = name.slice(0, name.indexOf('_'));
    } else {
      name = (colon === 5 && name.startsWith('xmlns') ? 'xmlns' : '') + name.slice(colon + 1);
    }
    out[name] = value;
  }
  return out;
}

// ---------------------------------------------------------------- text

const ENTITY = /&(quot|apos|gt|lt|amp|#[0-9]+|#x[0-9a-fA-F]+);/g;
const NAMED_ENTITIES: Record<string, string> = { quot: '"', apos: "'", gt: '>', lt: '<', amp: '&' };
const ESCAPED_CHARACTER = /_x([0-9a-fA-F]{4})_/gi;

/**
 * XML text as the user typed it: entities (a character beyond U+FFFF too), then the
 * _xHHHH_ escapes of spreadsheet text, and line ends as single line feeds.
 */
export function decodeXmlText(text: string, spreadsheetText = true): string {
  let out = text;
  if (out.indexOf('&') !== -1) {
    out = out.replace(ENTITY, (whole, name: string) => {
      if (name.charCodeAt(0) !== 35) return NAMED_ENTITIES[name];
      const code = name.charCodeAt(1) === 120 ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    });
  }
  if (out.indexOf('_') !== -1) out = out.replace(ESCAPED_CHARACTER, (_whole, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  if (spreadsheetText && out.indexOf('\r\n') !== -1) out = out.replace(/\r\n/g, '\n');
  return out;
}

const RICH_RUN = /<r\b[^<>]*>/;
const WHITESPACE = new Set([9, 10, 11, 12, 13, 32, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff, ...codesBetween(0x2000, 0x200a)]);

function codesBetween(from: number, to: number): number[] {
  const out: number[] = [];
  for (let code = from; code <= to; code++) out.push(code);
  return out;
}
const TEXT_ELEMENT = /<t\b[^<>]*>([^<]*)<\/t>/g;

/**
 * The text of a shared or inline string: the first <t> when the item starts with one,
 * else the runs of rich text joined, their phonetic guides left out; undefined for an
 * item of neither kind, which the library keeps without a value.
 */
function stringItemText(item: string): string | undefined {
  const text = itemText(item);
  if (text !== undefined) checkCellText(text);
  return text;
}

function checkCellText(text: string): void {
  if (text.length > CELL_TEXT_LIMIT) throw new FileTooLarge(`una cella contiene più di ${groupedNumber(CELL_TEXT_LIMIT)} caratteri, il limite di Excel`);
}

function itemText(item: string): string | undefined {
  if (!item) return '';
  let start = 0;
  while (start < item.length && WHITESPACE.has(item.charCodeAt(start))) start++;
  const gt = item.indexOf('>');
  if (item.startsWith('<t', start) && gt !== -1) {
    const close = item.indexOf('</t>', gt + 1);
    return decodeXmlText(close === -1 ? item.slice(gt + 1) : item.slice(gt + 1, close));
  }
  if (!RICH_RUN.test(item)) return undefined;
  let text = '';
  for (const match of removePhoneticRuns(item).matchAll(TEXT_ELEMENT)) text += match[1];
  return decodeXmlText(text);
}

function removePhoneticRuns(item: string): string {
  if (item.indexOf('<rPh') === -1) return item;
  let out = '';
  let from = 0;
  const open = /<rPh\b[^<>]*>/g;
  for (let match = open.exec(item); match; match = open.exec(item)) {
    out += item.slice(from, match.index);
    const close = item.indexOf('</rPh>', open.lastIndex);
    if (close === -1) throw new UnsupportedFile('guida fonetica non chiusa');
    from = close + '</rPh>'.length;
    open.lastIndex = from;
  }
  return out + item.slice(from);
}

/**
 * Text that only the library reads as it should: CDATA sections, or elements written with
 * a prefix (<x:row>), which a file either uses throughout or not at all.
 */
function checkPlainXml(bytes: Buffer, end: number): void {
  const region = bytes.subarray(0, end);
  if (region.indexOf('<![CDATA[') !== -1) throw new UnsupportedFile('XML con CDATA');
  for (const closing of PREFIXED_CLOSINGS) if (region.indexOf(closing) !== -1) throw new UnsupportedFile('XML con prefissi');
}
const PREFIXED_CLOSINGS = [':row>', ':c>', ':v>', ':si>', ':t>', ':r>', ':is>'];

// ---------------------------------------------------------------- streamed parts

/**
 * Hands `onPiece` the text between one `boundary` and the next, chunk by chunk, after the
 * opening tag `opening` and up to `closing`; the text after `closing` goes to `onTail`.
 * Returns false when the opening tag closes itself or the closing tag never comes.
 */
async function forEachPiece(
  chunks: AsyncIterable<Buffer>,
  opening: string,
  boundary: string,
  closing: string,
  handlers: { onHead?(head: string): void; onText?(text: string): void; onPiece(piece: string): void; onTail?(tail: string): void },
): Promise<boolean> {
  // The bytes not yet handed on. They are joined only once a chunk brings what ends a
  // piece, so a piece that never ends costs one copy of each byte, not one per chunk.
  const pending = new PendingBytes();
  const marker = Buffer.from(`<${opening}`);
  const ends = [Buffer.from(boundary), Buffer.from(closing)];
  let phase: 'head' | 'body' | 'tail' = 'head';
  let openingSeen = false;
  let closed = false;
  let selfClosing = false;
  for await (const chunk of chunks) {
    if (phase === 'head') {
      openingSeen ||= pending.endsIn(chunk, [marker]);
      pending.push(chunk);
      if (!openingSeen) {
        if (pending.length > PIECE_LIMIT) throw new FileTooLarge(`l'inizio di una parte del foglio occupa più di ${PIECE_LIMIT / 1024 / 1024} MB`);
        continue;
      }
      const carry = pending.join();
      const at = findTag(carry, opening);
      const end = at === -1 ? -1 : carry.indexOf('>', at);
      if (end === -1) {
        if (carry.length > PIECE_LIMIT) throw new FileTooLarge(`l'inizio di una parte del foglio occupa più di ${PIECE_LIMIT / 1024 / 1024} MB`);
        continue;
      }
      handlers.onHead?.(carry.toString('utf8', 0, at));
      selfClosing = carry[end - 1] === 0x2f;
      pending.clear();
      pending.push(carry.subarray(end + 1));
      phase = selfClosing ? 'tail' : 'body';
      if (phase === 'body') pending.rescan();
    } else if (phase === 'body') {
      const found = pending.endsIn(chunk, ends);
      pending.push(chunk);
      if (!found) {
        if (pending.length > PIECE_LIMIT) throw new FileTooLarge(`una riga o un testo del foglio occupa più di ${PIECE_LIMIT / 1024 / 1024} MB`);
        continue;
      }
    } else {
      pending.push(chunk);
    }
    if (phase === 'body' && pending.length > 0) {
      const carry = pending.join();
      const close = carry.indexOf(closing);
      const last = close === -1 ? carry.lastIndexOf(boundary) : close;
      if (last === -1) {
        if (carry.length > PIECE_LIMIT) throw new FileTooLarge(`una riga o un testo del foglio occupa più di ${PIECE_LIMIT / 1024 / 1024} MB`);
        continue;
      }
      const stop = close === -1 ? last + boundary.length : close;
      checkPlainXml(carry, stop);
      const text = carry.toString('utf8', 0, stop);
      handlers.onText?.(text);
      const pieces = text.split(boundary);
      // Cut just after a boundary, the text ends with an empty piece that belongs to the next chunk.
      if (close === -1) pieces.pop();
      for (const piece of pieces) handlers.onPiece(piece);
      pending.clear();
      pending.push(carry.subarray(close === -1 ? stop : close + closing.length));
      // what is left is the start of the next piece, within the last chunk: searched again with it
      pending.rescan();
      if (close !== -1) {
        phase = 'tail';
        closed = true;
      }
    }
    if (phase === 'tail' && handlers.onTail) {
      if (pending.length > 0) handlers.onTail(pending.join().toString('utf8'));
      pending.clear();
    } else if (phase === 'tail' && !handlers.onTail) {
      break;
    }
  }
  if (phase === 'head') throw new UnsupportedFile(`${opening} non trovato`);
  return closed && !selfClosing;
}

/** Chunks kept for a piece still open, and whether a new chunk brings one of the markers that end it. */
class PendingBytes {
  private parts: Buffer[] = [];
  length = 0;
  /** The marker may begin in the bytes already kept: this many of their last ones are searched again. */
  private seam: Buffer = Buffer.alloc(0);
  private rescanAll = false;

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.parts.push(chunk);
    this.length += chunk.length;
  }

  /** Looks for the markers where the kept bytes meet `chunk`, and in `chunk`, never in what was searched before. */
  endsIn(chunk: Buffer, markers: Buffer[]): boolean {
    const longest = Math.max(...markers.map((m) => m.length));
    let region: Buffer;
    if (this.rescanAll) {
      region = Buffer.concat([...this.parts, chunk]);
      this.rescanAll = false;
    } else {
      region = this.seam.length === 0 ? chunk : Buffer.concat([this.seam, chunk]);
    }
    this.seam = Buffer.from(region.subarray(Math.max(0, region.length - longest + 1)));
    return markers.some((m) => region.indexOf(m) !== -1);
  }

  /** The kept bytes were searched for other markers: look through them again on the next chunk. */
  rescan(): void {
    this.rescanAll = true;
  }

  join(): Buffer {
    if (this.parts.length > 1) this.parts = [Buffer.concat(this.parts, this.length)];
    return this.parts[0] ?? Buffer.alloc(0);
  }

  clear(): void {
    this.parts = [];
    this.length = 0;
    this.seam = Buffer.alloc(0);
    this.rescanAll = false;
  }
}

/** Where `<name` opens a tag of that very name (not a longer one such as <sheetDataX). */
function findTag(bytes: Buffer, name: string): number {
  let at = bytes.indexOf(`<${name}`);
  while (at !== -1) {
    const next = bytes[at + name.length + 1];
    if (next === undefined) return -1;
    if (!/[\w-]/.test(String.fromCharCode(next))) return at;
    at = bytes.indexOf(`<${name}`, at + 1);
  }
  return -1;
}

async function readSharedStrings(chunks: AsyncIterable<Buffer>): Promise<(string | undefined)[]> {
  const strings: (string | undefined)[] = [];
  const complete = await forEachPiece(chunks, 'sst', '</si>', '</sst>', {
    onPiece(piece) {
      if (strings.length >= SHARED_STRING_LIMIT) {
        throw new FileTooLarge(`il file contiene più di ${groupedNumber(SHARED_STRING_LIMIT)} testi diversi`);
      }
      // The library drops every "<si>" and reads what is left of the piece, trimmed. The
      // common piece is blanks, "<si>" and the item: read in place, without copying it.
      let start = 0;
      while (start < piece.length && WHITESPACE.has(piece.charCodeAt(start))) start++;
      if (piece.startsWith('<si>', start)) start += 4;
      let item = piece.slice(start);
      const open = item.indexOf('<si>');
      if (open !== -1) item = item.slice(0, open) + item.slice(open + 4);
      if (item.indexOf('<si') !== -1 || item.indexOf('<sstItem') !== -1) throw new UnsupportedFile('stringa condivisa insolita');
      strings.push(stringItemText(item.trim()));
    },
  });
  if (!complete) throw new UnsupportedFile('tabella delle stringhe non chiusa');
  return strings;
}

interface Range {
  firstRow: number;
  lastRow: number;
  firstColumn: number;
  lastColumn: number;
}

function columnIndex(letters: string): number {
  let index = 0;
  for (let i = 0; i < letters.length; i++) index = index * 26 + letters.charCodeAt(i) - 64;
  return index - 1;
}

/** The range the sheet declares, as the library reads it; without one the library guesses. */
function declaredRange(head: string): Range {
  const at = head.search(/<dimension/);
  const quoted = at > 0 ? /"(\w*:\w*)"/.exec(head.slice(at, at + 50)) : null;
  const parts = quoted ? /^([A-Z]{1,3})([1-9][0-9]{0,6}):([A-Z]{1,3})([1-9][0-9]{0,6})$/.exec(quoted[1]) : null;
  if (!parts) throw new UnsupportedFile('foglio senza dimensioni');
  const range = {
    firstColumn: columnIndex(parts[1]),
    firstRow: Number(parts[2]) - 1,
    lastColumn: columnIndex(parts[3]),
    lastRow: Number(parts[4]) - 1,
  };
  if (range.firstRow > range.lastRow || range.firstColumn > range.lastColumn) throw new UnsupportedFile('dimensioni rovesciate');
  if (range.lastColumn >= COLUMN_LIMIT) throw tooManyColumns();
  if (range.lastRow >= ROW_LIMIT) throw tooManyRows();
  return range;
}

function tooManyColumns(): FileTooLarge {
  return new FileTooLarge(`il foglio ha più di ${groupedNumber(COLUMN_LIMIT)} colonne, il limite di Excel`);
}

function tooManyRows(): FileTooLarge {
  return new FileTooLarge(`il foglio ha più di ${groupedNumber(ROW_LIMIT)} righe, il limite di Excel`);
}

type CellValue = string | number | boolean | null | undefined;

/** Receives the cells of one row in column order, as the library keeps them. */
interface CellSink {
  /** `value` undefined: a cell the library keeps without a value; null: the error "#NULL!". */
  cell(column: number, value: CellValue, type: string): void;
}

interface Heading {
  column: number;
  value: CellValue;
  type: string;
}

/** Collects the cells of the row of column names. */
class HeadingSink implements CellSink {
  readonly cells: Heading[] = [];
  cell(column: number, value: CellValue, type: string): void {
    this.cells.push({ column, value, type });
  }
}

/** Builds one row object the way the library does: absent cells stay absent, null counts as no value. */
class RowSink implements CellSink {
  row: SheetRow = {};
  empty = true;
  constructor(
    private readonly names: string[],
    private readonly range: Range,
  ) {}
  reset(): void {
    this.row = {};
    this.empty = true;
  }
  cell(column: number, value: CellValue): void {
    if (value === undefined || column < this.range.firstColumn || column > this.range.lastColumn) return;
    this.row[this.names[column - this.range.firstColumn]] = value;
    if (value !== null) this.empty = false;
  }
}

async function readSheet(chunks: AsyncIterable<Buffer>, strings: (string | undefined)[]): Promise<SheetTable> {
  let range: Range | undefined;
  let keys: string[] | undefined;
  let headings: Heading[] = [];
  let sink: RowSink | undefined;
  let rowNumber = 0;
  const tail: string[] = [];
  let tailLength = 0;
  // Whether the chunk being read writes every tag the common way: then no row needs checking.
  let plainText = false;
  const rows: SheetRow[] = [];
  const rowNumbers: number[] = [];

  const header = (r: Range): string[] => {
    if (keys) return keys;
    const texts: (string | undefined)[] = new Array(r.lastColumn - r.firstColumn + 1).fill(undefined);
    for (const heading of headings) {
      if (heading.column >= r.firstColumn && heading.column <= r.lastColumn) texts[heading.column - r.firstColumn] = headingText(heading);
    }
    keys = columnKeys(texts);
    return keys;
  };

  const onPiece = (piece: string) => {
    const start = rowStart(piece, rowNumber, plainText);
    if (!start) return;
    if (start.number <= rowNumber) throw new UnsupportedFile('righe fuori ordine');
    rowNumber = start.number;
    const r = range as Range;
    const index = rowNumber - 1;
    if (index === r.firstRow) {
      const collected = new HeadingSink();
      readCells(piece, start.cells, rowNumber, strings, collected, plainText);
      headings = collected.cells;
      return;
    }
    // Rows outside the declared range are still read, so that a cell out of place is noticed.
    if (index < r.firstRow || index > r.lastRow) {
      readCells(piece, start.cells, rowNumber, strings, IGNORED_CELLS, plainText);
      return;
    }
    sink ??= new RowSink(header(r), r);
    sink.reset();
    readCells(piece, start.cells, rowNumber, strings, sink, plainText);
    if (!sink.empty) {
      rows.push(sink.row);
      rowNumbers.push(rowNumber);
    }
  };

  const complete = await forEachPiece(chunks, 'sheetData', '</row>', '</sheetData>', {
    onHead(head) {
      if (!/<worksheet\b/.test(head)) throw new UnsupportedFile('foglio con prefissi');
      range = declaredRange(head);
    },
    onText(text) {
      plainText = plainTags(text);
    },
    onPiece,
    onTail(text) {
      tailLength += text.length;
      if (tailLength > PIECE_LIMIT) throw new UnsupportedFile('coda del foglio troppo lunga');
      tail.push(text);
    },
  });
  // <sheetData/> or one never closed: the library reads no cell at all there.
  if (!range || !complete) throw new UnsupportedFile('foglio senza dati leggibili');
  const columns = header(range);
  checkLinkedHeadings(tail.join(''), range, headings);
  return { columns, rows, rowNumbers };
}

const IGNORED_CELLS: CellSink = { cell() {} };

/**
 * A link on a blank heading gives that column an empty name instead of "__EMPTY" in the
 * library's reading; such a sheet is left to the library.
 */
function checkLinkedHeadings(tail: string, range: Range, headings: Heading[]): void {
  const named = new Set(headings.map((heading) => heading.column));
  for (const [tag] of tail.matchAll(/<hyperlink [^<>]*>/g)) {
    const ref = tagAttributes(tag).ref;
    if (!ref) return;
    const linked = XLSX.utils.decode_range(ref);
    if (linked.s.r > range.firstRow || linked.e.r < range.firstRow) continue;
    for (let column = Math.max(linked.s.c, range.firstColumn); column <= Math.min(linked.e.c, range.lastColumn); column++) {
      if (!named.has(column)) throw new UnsupportedFile('collegamento su un titolo vuoto');
    }
  }
}

/** A heading as the library writes it (numbers in its general format, booleans as TRUE/FALSE). */
function headingText(heading: Heading): string {
  // An error heading may name no column at all in the library's reading.
  if (heading.type === 'e') throw new UnsupportedFile('errore nella riga dei titoli');
  return XLSX.utils.format_cell({ t: heading.type, v: heading.value } as XLSX.CellObject);
}

/**
 * The number of the row a piece of <sheetData> holds and where its cells begin; null for a
 * piece without a row. The row's own tag is the first one that does not close itself; a
 * piece holding only rows that close themselves still counts its last one, cells none.
 */
function rowStart(piece: string, previous: number, plainText: boolean): { number: number; cells: number } | null {
  let end = piece.indexOf('>');
  while (end !== -1 && piece.charCodeAt(end - 1) === 47) end = piece.indexOf('>', end + 1);
  const start = end === -1 ? piece.lastIndexOf('<') : piece.lastIndexOf('<', end);
  if (start === -1) return null;
  if (!piece.startsWith('<row', start)) throw new UnsupportedFile('riga insolita');
  const tagEnd = end === -1 ? piece.length - 1 : end;
  const declared = attributeOf(piece, ' r="', plainText || plainTags(piece.slice(start, tagEnd + 1)), start, tagEnd);
  const number = declared === undefined ? previous + 1 : parseInt(declared, 10);
  if (!(number >= 1)) throw new UnsupportedFile('numero di riga insolito');
  if (number > ROW_LIMIT) throw tooManyRows();
  return { number, cells: end === -1 ? piece.length : end + 1 };
}

/**
 * True when every tag of the text writes its attributes the common way (name="value" after
 * one blank, no prefix on r or t), so they can be found by searching for ` t="`.
 */
function plainTags(text: string): boolean {
  return (
    text.indexOf("'") === -1 &&
    text.indexOf('\t') === -1 &&
    text.indexOf('\n') === -1 &&
    text.indexOf('\r') === -1 &&
    text.indexOf(' =') === -1 &&
    text.indexOf('= ') === -1 &&
    text.indexOf(':r=') === -1 &&
    text.indexOf(':t=') === -1
  );
}

/**
 * One attribute of the tag between `start` and `end` (its ">") of `text`; in plain tags it
 * is found without a regular expression. `marker` is the attribute's ` name="`.
 */
function attributeOf(text: string, marker: string, plain: boolean, start = 0, end = text.length - 1): string | undefined {
  if (!plain) return tagAttributes(text.slice(start, end + 1))[marker.slice(1, -2)];
  const at = text.indexOf(marker, start);
  if (at === -1 || at > end) return undefined;
  const from = at + marker.length;
  const close = text.indexOf('"', from);
  return close === -1 || close > end ? undefined : text.slice(from, close);
}

/** Where the next cell tag ("<c " "<c>" or "<c/") starts, -1 when none. */
function nextCell(piece: string, from: number): number {
  let at = piece.indexOf('<c', from);
  while (at !== -1) {
    const after = piece.charCodeAt(at + 2);
    if (after === 32 || after === 47 || after === 62) return at;
    at = piece.indexOf('<c', at + 2);
  }
  return -1;
}

/**
 * Hands `sink` the cells of one row, from `from` to the end of the piece. Cells the library
 * would not keep are left out; kinds of cell it reads in ways of its own (dates, formulas
 * without a stored result) and cells out of order are refused.
 */
function readCells(
  piece: string,
  from: number,
  rowNumber: number,
  strings: (string | undefined)[],
  sink: CellSink,
  plainText: boolean,
): void {
  const plain = plainText || plainTags(piece);
  let previous = -1;
  let at = nextCell(piece, from);
  while (at !== -1) {
    const next = nextCell(piece, at + 2);
    const stop = next === -1 ? piece.length : next;
    // "<c>" and "<c/>" lose their ">" or "/" to the library's split; it reads them as "<c >".
    const marker = piece.charCodeAt(at + 2);
    const openEnd = marker === 32 ? piece.indexOf('>', at + 2) : at + 2;
    if (openEnd === -1 || openEnd >= stop) throw new UnsupportedFile('cella non chiusa');
    const column = cellColumn(piece, at + 2, openEnd, stop, rowNumber, previous, plain);
    if (column <= previous) throw new UnsupportedFile('celle fuori ordine');
    previous = column;
    readCell(piece, at, openEnd, stop, column, plain, strings, sink);
    at = next;
  }
}

/**
 * The column of a cell: from the reference the library reads (the first r="..." of the
 * cell's text, which must be the tag's own r) or, without one, the one after the previous.
 */
function cellColumn(piece: string, from: number, openEnd: number, stop: number, rowNumber: number, previous: number, plain: boolean): number {
  let at = piece.indexOf('r="', from);
  if (!plain) {
    const single = piece.indexOf("r='", from);
    if (single !== -1 && (at === -1 || single < at)) at = single;
  }
  if (at === -1 || at >= stop) {
    if (previous + 1 >= COLUMN_LIMIT) throw tooManyColumns();
    return previous + 1;
  }
  const before = piece.charCodeAt(at - 1);
  if (at > openEnd || !(before === 32 || before === 9 || before === 10 || before === 13)) {
    throw new UnsupportedFile('riferimento di cella insolito');
  }
  let column = 0;
  let i = at + 3;
  for (let c = piece.charCodeAt(i); c >= 65 && c <= 90; c = piece.charCodeAt(++i)) column = column * 26 + c - 64;
  let row = 0;
  const digits = i;
  for (let c = piece.charCodeAt(i); c >= 48 && c <= 57; c = piece.charCodeAt(++i)) row = row * 10 + c - 48;
  if (column === 0 || i === digits || i - at - 3 > 10 || piece.charCodeAt(i) !== piece.charCodeAt(at + 2) || row !== rowNumber) {
    throw new UnsupportedFile('riferimento di cella insolito');
  }
  if (column > COLUMN_LIMIT) throw tooManyColumns();
  return column - 1;
}

/** Where the last findElement found its content. */
let foundStart = 0;
let foundEnd = 0;

/** Finds the first element opened by `open` ("<v") and closed by `close` between `from` and `stop`. */
function findElement(piece: string, open: string, close: string, from: number, stop: number): boolean {
  // the common case: the value right after the cell's own tag
  if (piece.startsWith(open, from) && piece.charCodeAt(from + open.length) === 62) {
    const end = piece.indexOf(close, from);
    if (end === -1 || end >= stop) return false;
    foundStart = from + open.length + 1;
    foundEnd = end;
    return true;
  }
  let at = piece.indexOf(open, from);
  while (at !== -1 && at < stop) {
    const after = piece.charCodeAt(at + open.length);
    if (!((after >= 48 && after <= 57) || (after >= 65 && after <= 90) || (after >= 97 && after <= 122) || after === 95)) break;
    at = piece.indexOf(open, at + 1);
  }
  if (at === -1 || at >= stop) return false;
  const gt = piece.indexOf('>', at);
  if (gt === -1 || gt >= stop) return false;
  const end = piece.indexOf(close, gt);
  if (end === -1 || end >= stop) return false;
  foundStart = gt + 1;
  foundEnd = end;
  return true;
}

/** The whole number written in plain digits between `start` and `end`, -1 for anything else. */
function plainDigits(piece: string, start: number, end: number): number {
  if (end <= start || end - start > 15) return -1;
  let value = 0;
  for (let i = start; i < end; i++) {
    const c = piece.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
    value = value * 10 + c - 48;
  }
  return value;
}

/** A cell's <v> as text, its entities decoded. */
function valueText(piece: string, start: number, end: number): string {
  return decodeXmlText(piece.slice(start, end), false);
}

function readCell(
  piece: string,
  at: number,
  openEnd: number,
  stop: number,
  column: number,
  plain: boolean,
  strings: (string | undefined)[],
  sink: CellSink,
): void {
  const type = attributeOf(piece, ' t="', plain, at, openEnd);
  const hasValue = findElement(piece, '<v', '</v>', openEnd + 1, stop) && foundEnd > foundStart;
  const valueStart = foundStart;
  const valueEnd = foundEnd;
  if (type === undefined && !hasValue) {
    const formula = piece.indexOf('<f', openEnd);
    if (formula !== -1 && formula < stop) throw new UnsupportedFile('formula senza risultato');
    return;
  }
  switch (type || 'n') {
    case 'n': {
      if (!hasValue) return;
      const digits = plainDigits(piece, valueStart, valueEnd);
      sink.cell(column, digits === -1 ? parseFloat(valueText(piece, valueStart, valueEnd)) : digits, 'n');
      return;
    }
    case 's': {
      if (!hasValue) return;
      const digits = plainDigits(piece, valueStart, valueEnd);
      const index = digits === -1 ? parseInt(valueText(piece, valueStart, valueEnd), 10) : digits;
      if (!(index >= 0 && index < strings.length)) throw new UnsupportedFile('stringa condivisa inesistente');
      sink.cell(column, strings[index], 's');
      return;
    }
    case 'str':
      // A formula's text result, decoded once, which is what the file means; the library
      // decodes it twice and turns a typed "&lt;" into "<".
      {
        const text = hasValue ? valueText(piece, valueStart, valueEnd).replace(/\r\n/g, '\n') : '';
        checkCellText(text);
        sink.cell(column, text, 's');
      }
      return;
    case 'inlineStr': {
      const inline = findElement(piece, '<is', '</is>', openEnd + 1, stop);
      sink.cell(column, inline ? stringItemText(piece.slice(foundStart, foundEnd)) : '', 's');
      return;
    }
    case 'b': {
      const text = hasValue ? valueText(piece, valueStart, valueEnd) : undefined;
      sink.cell(column, text === '1' || text === 'true', 'b');
      return;
    }
    case 'e': {
      const code = hasValue ? ERROR_CODES[valueText(piece, valueStart, valueEnd)] : undefined;
      sink.cell(column, code === 0 ? null : undefined, 'e');
      return;
    }
    default:
      throw new UnsupportedFile(`tipo di cella ${type}`);
  }
}
