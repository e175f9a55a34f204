// Contact files made by the tests themselves: the five contacts in the encodings and separators
// offices write, and xlsx workbooks assembled by hand from their XML parts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import * as XLSX from '@e965/xlsx';
import iconv from 'iconv-lite';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'import');

export function fixture(name: string): Buffer {
  return fs.readFileSync(path.join(FIXTURES, name));
}

/** Names that a wrong encoding turns into "NiccolÃ²" or "Nicol�". */
export const FIVE_CONTACTS = [
  { name: 'Niccolò Rossi', phone: '3401234567', tags: 'VIP' },
  { name: 'Ünder Öztürk', phone: '+39 347 000 1111', tags: 'Clienti, Milano' },
  { name: 'José Núñez', phone: '0039 333 765 4321', tags: '' },
  { name: 'Chiara D’Amico', phone: '3289876543', tags: 'Sconto 10 €' },
  { name: 'Bar “Centrale” – Roma', phone: '06 1234 5678', tags: 'Bar, Roma' },
];

/** The five contacts as CSV text with columns name, phone, tags; fields holding the separator are quoted. */
export function fiveContactsText(separator: string, lineEnd = '\r\n'): string {
  const field = (value: string) => (value.includes(separator) || value.includes('"') ? `"${value.replace(/"/g, '""')}"` : value);
  const lines = [['name', 'phone', 'tags'], ...FIVE_CONTACTS.map((c) => [c.name, c.phone, c.tags])];
  return lines.map((line) => line.map(field).join(separator)).join(lineEnd) + lineEnd;
}

export type TextEncodingCase = 'utf-8' | 'utf-8 con BOM' | 'utf-16le con BOM' | 'windows-1252';

export function encodeText(text: string, encoding: TextEncodingCase): Buffer {
  switch (encoding) {
    case 'utf-8':
      return Buffer.from(text, 'utf8');
    case 'utf-8 con BOM':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
    case 'utf-16le con BOM':
      return Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(text, 'utf-16le')]);
    case 'windows-1252':
      return iconv.encode(text, 'win1252');
  }
}

/** A workbook of one sheet written by SheetJS, as readSheet callers build theirs. */
export function sheetFile(rows: unknown[][], options: Partial<XLSX.WritingOptions> = {}): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Contatti');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', ...options }) as Buffer;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** One member of a hand-made zip: its bytes as stored, and the size and checksum its headers state. */
export interface ZipPart {
  name: string;
  packed: Buffer;
  size: number;
  crc: number;
  /** 0 stored, 8 deflated. */
  method: 0 | 8;
}

/** A zip archive of parts already packed, with their local headers, the directory and its end. */
export function zipOfParts(parts: ZipPart[]): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const { name, packed, size, crc, method } of parts) {
    const fileName = Buffer.from(name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(fileName.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x800, 8);
    entry.writeUInt16LE(method, 10);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(size, 24);
    entry.writeUInt16LE(fileName.length, 28);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, fileName, packed);
    directory.push(entry, fileName);
    offset += local.length + fileName.length + packed.length;
  }
  const size = directory.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...directory, end]);
}

/** A zip archive of the given files, deflated unless `stored`. */
export function zipFile(files: Record<string, string | Buffer>, stored = false): Buffer {
  return zipOfParts(
    Object.entries(files).map(([name, content]) => {
      const data = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
      return { name, packed: stored ? data : zlib.deflateRawSync(data), size: data.length, crc: crc32(data), method: stored ? 0 : 8 };
    }),
  );
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export interface HandSheet {
  /** The sheet's name in the workbook. */
  name: string;
  /** The file under xl/worksheets/. */
  file: string;
  /** What goes inside <sheetData>. */
  data: string;
  /** The range written in <dimension ref>; none when undefined. */
  dimension?: string;
  /** Relationships of the sheet itself (comments...), written to its _rels file. */
  relations?: string;
}

/**
 * An xlsx assembled from its XML parts, the sheets listed in the workbook in the order given
 * (which need not be the order of their file names).
 */
export function handXlsx(sheets: HandSheet[], sharedStrings?: string[], options: { stored?: boolean; sheetXml?: (sheet: HandSheet) => string } = {}): Buffer {
  const files: Record<string, string> = {};
  const overrides = sheets.map(
    (sheet) => `<Override PartName="/xl/worksheets/${sheet.file}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
  );
  if (sharedStrings) {
    overrides.push('<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>');
  }
  files['[Content_Types].xml'] =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
    `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${overrides.join('')}</Types>`;
  files['_rels/.rels'] =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="${RELATIONS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  // relationship ids follow the file names, so that workbook order and file order differ
  const byFile = [...sheets].sort((a, b) => a.file.localeCompare(b.file));
  const relId = (sheet: HandSheet) => `rId${byFile.indexOf(sheet) + 10}`;
  files['xl/workbook.xml'] =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="${MAIN}" xmlns:r="${RELATIONS}"><sheets>` +
    sheets.map((sheet, i) => `<sheet name="${sheet.name}" sheetId="${i + 1}" r:id="${relId(sheet)}"/>`).join('') +
    `</sheets></workbook>`;
  files['xl/_rels/workbook.xml.rels'] =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    byFile.map((sheet) => `<Relationship Id="${relId(sheet)}" Type="${RELATIONS}/worksheet" Target="worksheets/${sheet.file}"/>`).join('') +
    (sharedStrings ? `<Relationship Id="rId1" Type="${RELATIONS}/sharedStrings" Target="sharedStrings.xml"/>` : '') +
    `</Relationships>`;
  for (const sheet of byFile) {
    files[`xl/worksheets/${sheet.file}`] = options.sheetXml
      ? options.sheetXml(sheet)
      : `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${MAIN}" xmlns:r="${RELATIONS}">` +
        (sheet.dimension ? `<dimension ref="${sheet.dimension}"/>` : '') +
        `<sheetData>${sheet.data}</sheetData></worksheet>`;
    if (sheet.relations) {
      files[`xl/worksheets/_rels/${sheet.file}.rels`] =
        `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheet.relations}</Relationships>`;
    }
  }
  if (sharedStrings) {
    files['xl/sharedStrings.xml'] =
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="${MAIN}" count="${sharedStrings.length}" uniqueCount="${sharedStrings.length}">` +
      sharedStrings.map((item) => `<si>${item}</si>`).join('') +
      `</sst>`;
  }
  return zipFile(files, options.stored);
}

/**
 * The rows SheetJS gives for a file, read the way the import reads it, with the row number of
 * each and, when the sheet has a row below its names, the names of all its columns, sorted.
 */
export function sheetJsRows(contents: Buffer): { rows: Record<string, unknown>[]; rowNumbers: number[]; columns?: string[] } {
  const book = XLSX.read(contents, { type: 'buffer', raw: true, dense: true, sheets: 0, cellText: false, cellHTML: false, cellNF: false, cellStyles: false });
  const sheet = book.Sheets[book.SheetNames[0]];
  const rows = XLSX.utils.sheet_to_json<Record<string, unknown>>(sheet);
  const everyColumn = XLSX.utils.sheet_to_json<Record<string, unknown>>(sheet, { defval: null, blankrows: true })[0];
  return { rows, rowNumbers: rows.map((row) => Number(row.__rowNum__) + 1), columns: everyColumn && Object.keys(everyColumn).sort() };
}
