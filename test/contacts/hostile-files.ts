// Small files that inflate or parse into something huge, made when a test runs: a sheet of
// gigabytes packs into a megabyte, so nothing large is kept in the repository. A long run
// of the same text is deflated once, flushed so that its output stands alone, and that
// output repeated: the result is the deflate stream of the whole run, made in milliseconds.
import zlib from 'node:zlib';
import { zipOfParts } from './import-fixtures.js';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELATIONS = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** Text written as it is, then `unit` repeated `times`, then more text. */
export interface RepeatedText {
  before: string;
  unit: string;
  times: number;
  after: string;
}

interface PackedPart {
  packed: Buffer;
  size: number;
  crc: number;
}

function pack(part: string | RepeatedText): PackedPart {
  if (typeof part === 'string') {
    const data = Buffer.from(part, 'utf8');
    return { packed: zlib.deflateRawSync(data), size: data.length, crc: zlib.crc32(data) };
  }
  const before = Buffer.from(part.before, 'utf8');
  const unit = Buffer.from(part.unit, 'utf8');
  const after = Buffer.from(part.after, 'utf8');
  const flush = { finishFlush: zlib.constants.Z_FULL_FLUSH };
  const head = zlib.deflateRawSync(before, flush);
  const segment = zlib.deflateRawSync(unit, flush);
  const tail = zlib.deflateRawSync(after);
  let crc = zlib.crc32(before);
  for (let i = 0; i < part.times; i++) crc = zlib.crc32(unit, crc);
  crc = zlib.crc32(after, crc);
  const packed = Buffer.concat([head, ...Array.from({ length: part.times }, () => segment), tail]);
  return { packed, size: before.length + unit.length * part.times + after.length, crc };
}

/**
 * A zip of the given parts, deflated. `declared` gives the size a part's directory entry
 * states instead of its real one, as a file that lies about it does.
 */
export function packedZip(parts: Record<string, string | RepeatedText>, declared: Record<string, number> = {}): Buffer {
  return zipOfParts(
    Object.entries(parts).map(([name, content]) => {
      const { packed, size, crc } = pack(content);
      return { name, packed, size: declared[name] ?? size, crc, method: 8 };
    }),
  );
}

export interface WorkbookParts {
  /** The whole worksheet part. */
  sheet: string | RepeatedText;
  /** The whole shared-strings part, when the workbook has one. */
  strings?: string | RepeatedText;
  /** Gives the sheet a comments part: such a sheet is read by SheetJS, not by our reader. */
  comments?: boolean;
  declared?: Record<string, number>;
}

export const SHEET_PART = 'xl/worksheets/sheet1.xml';
export const STRINGS_PART = 'xl/sharedStrings.xml';

/** A one-sheet xlsx made of the given parts. */
export function packedWorkbook({ sheet, strings, comments, declared }: WorkbookParts): Buffer {
  const overrides = [
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>',
    `<Override PartName="/${SHEET_PART}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
  ];
  if (strings) {
    overrides.push(`<Override PartName="/${STRINGS_PART}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>`);
  }
  const parts: Record<string, string | RepeatedText> = {
    '[Content_Types].xml':
      `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
      `${overrides.join('')}</Types>`,
    '_rels/.rels': `<Relationships xmlns="${PACKAGE_RELATIONS}"><Relationship Id="rId1" Type="${RELATIONS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<workbook xmlns="${MAIN}" xmlns:r="${RELATIONS}"><sheets><sheet name="Contatti" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels':
      `<Relationships xmlns="${PACKAGE_RELATIONS}"><Relationship Id="rId1" Type="${RELATIONS}/worksheet" Target="worksheets/sheet1.xml"/>` +
      (strings ? `<Relationship Id="rId2" Type="${RELATIONS}/sharedStrings" Target="sharedStrings.xml"/>` : '') +
      `</Relationships>`,
    [SHEET_PART]: sheet,
  };
  if (strings) parts[STRINGS_PART] = strings;
  if (comments) {
    parts['xl/worksheets/_rels/sheet1.xml.rels'] =
      `<Relationships xmlns="${PACKAGE_RELATIONS}"><Relationship Id="rId1" Type="${RELATIONS}/comments" Target="../comments1.xml"/></Relationships>`;
    parts['xl/comments1.xml'] = `<comments xmlns="${MAIN}"><authors><author>A</author></authors><commentList/></comments>`;
  }
  return packedZip(parts, declared);
}

/** A worksheet of the given rows, as XML; `dimension` is its declared range. */
export function sheetXml(dimension: string, rows: string): string {
  return `<worksheet xmlns="${MAIN}"><dimension ref="${dimension}"/><sheetData>${rows}</sheetData></worksheet>`;
}

const TWO_HEADINGS = '<row r="1"><c r="A1" t="inlineStr"><is><t>nome</t></is></c><c r="B1" t="inlineStr"><is><t>telefono</t></is></c></row>';
const ONE_CONTACT = '<row r="2"><c r="A2" t="inlineStr"><is><t>Anna</t></is></c><c r="B2"><v>3401234567</v></c></row>';

/** One shared text of `length` characters, used by the first data row. */
export function oneLongString(length: number, declared?: Record<string, number>): Buffer {
  return packedWorkbook({
    sheet: sheetXml('A1:B2', TWO_HEADINGS + '<row r="2"><c r="A2" t="s"><v>0</v></c><c r="B2"><v>3401234567</v></c></row>'),
    strings: { before: `<sst xmlns="${MAIN}" count="1" uniqueCount="1"><si><t>`, unit: 'a'.repeat(1024 * 1024), times: length / (1024 * 1024), after: '</t></si></sst>' },
    declared,
  });
}

/** `megabytes` of blanks between the rows of a sheet. */
export function blanksInSheet(megabytes: number, declared?: Record<string, number>): Buffer {
  return packedWorkbook({
    sheet: {
      before: `<worksheet xmlns="${MAIN}"><dimension ref="A1:B2"/><sheetData>${TWO_HEADINGS}`,
      unit: ' '.repeat(1024 * 1024),
      times: megabytes,
      after: `${ONE_CONTACT}</sheetData></worksheet>`,
    },
    declared,
  });
}

/**
 * `count` shared texts, the sheet using the first; with `comments` the sheet goes to SheetJS.
 * The texts are one letter each, or with `distinct` numbers repeating every 65 536, which
 * pack as real texts do.
 */
export function manyStrings(count: number, comments: boolean, distinct = false): Buffer {
  const batch = 64 * 1024;
  let unit = '';
  for (let i = 0; i < batch; i++) unit += `<si><t>${distinct ? i.toString(36) : 'x'}</t></si>`;
  return packedWorkbook({
    sheet: sheetXml('A1:B2', TWO_HEADINGS + '<row r="2"><c r="A2" t="s"><v>0</v></c><c r="B2"><v>3401234567</v></c></row>'),
    strings: { before: `<sst xmlns="${MAIN}">`, unit, times: Math.ceil(count / batch), after: '</sst>' },
    comments,
  });
}

/** A CSV file whose one data line has `fields` fields. */
export function csvWithWideLine(fields: number, field = 'x'): Buffer {
  return Buffer.from(`nome,telefono\n${`${field},`.repeat(fields - 1)}${field}\n`, 'utf8');
}

/** A CSV file whose line of names has `columns` columns. */
export function csvWithWideHeader(columns: number): Buffer {
  const names: string[] = [];
  for (let i = 0; i < columns; i++) names.push(`c${i}`);
  return Buffer.from(`${names.join(',')}\nAnna,3401234567\n`, 'utf8');
}
