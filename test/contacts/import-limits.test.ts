/*
 * Feeds the import readers files that are far too large, exactly at a limit, cut at awkward places
 * or carrying zip64 sizes, and checks what they accept and with what reason they refuse. The first
 * tests call the readers directly, one of them counting event loop turns to tell an immediate
 * refusal from one made during reading. A later test sends the same kinds of file through the HTTP
 * routes and then looks at the database and the upload folders. The last two build workbooks byte
 * by byte, so they depend on the exact layout that the zip and XML helpers write.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { test } from 'node:test';
import { ImportFailure, parseDelimited, readSpreadsheetFile } from '../../src/contacts/contact-files.js';
import { TOO_LARGE_PREFIX } from '../../src/contacts/read-limits.js';
import { readXlsxTable } from '../../src/contacts/xlsx-reader.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { handXlsx } from './import-fixtures.js';
import { blanksInSheet, csvWithWideHeader, csvWithWideLine, manyStrings, oneLongString, packedWorkbook, sheetXml, SHEET_PART, STRINGS_PART } from './hostile-files.js';

/**
 * Binary megabyte, 1 048 576 bytes, so 600 * MB is 629 145 600 characters.
 */
const MB = 1024 * 1024;

/** Reads a file the way the import does, counting the turns the event loop took meanwhile. */
async function readCountingTurns(bytes: Buffer): Promise<{ error: unknown; turns: number }> {
  // Counts the immediates that ran before the reading settled. A refusal reached through promise
  // callbacks alone settles before the first immediate can run and gives 0.
  let turns = 0;
  let done = false;
  const spin = () => {
    if (done) return;
    turns++;
    setImmediate(spin);
  };
  // Both outcomes become a plain value, undefined for a file that was accepted. The await below
  // therefore cannot throw, and `done` gets set; otherwise spin would reschedule itself for ever
  // and keep the process alive.
  const reading = readSpreadsheetFile(bytes).then(
    () => undefined,
    (err: unknown) => err,
  );
  // Queued after the call, so whatever the reader does synchronously is over before the first turn
  // is counted.
  setImmediate(spin);
  const error = await reading;
  // The immediate still queued sees this flag and stops without counting.
  done = true;
  return { error, turns };
}

/**
 * The five files that froze the server, and forms of them that lie about their sizes.
 * `atOnce`: refused from a first look (the sizes the zip declares, the first megabyte of a
 * CSV line) before anything is inflated or parsed; the others are refused once reading
 * shows it, the server answering meanwhile.
 */
const HOSTILE = [
  { label: 'one shared text of 600 M characters', file: () => oneLongString(600 * MB), reason: /decompresso il file supererebbe 200 MB/, atOnce: true },
  {
    label: 'the same text declared as 1 MB',
    // The override changes only the size declared for the shared strings. At 1 MB the file passes
    // the check on the declared total, and the refusal comes when inflating yields more than was
    // declared.
    file: () => oneLongString(600 * MB, { [STRINGS_PART]: MB }),
    reason: /«xl\/sharedStrings\.xml» decompressa è più lunga di quanto dichiara/,
    atOnce: false,
  },
  {
    label: 'the same text declared as 150 MB',
    // 150 MB stays under the 200 MB total, so the limit of 16 MB for a single text has to stop
    // this one.
    file: () => oneLongString(600 * MB, { [STRINGS_PART]: 150 * MB }),
    reason: /una riga o un testo del foglio occupa più di 16 MB/,
    atOnce: false,
  },
  { label: '1 GB of blanks inside the sheet', file: () => blanksInSheet(1024), reason: /supererebbe 200 MB/, atOnce: true },
  {
    label: 'the same blanks declared as 190 MB',
    // The same idea for the sheet part: 190 MB is under the total, and the run of blanks meets the
    // 16 MB limit.
    file: () => blanksInSheet(1024, { [SHEET_PART]: 190 * MB }),
    reason: /una riga o un testo del foglio occupa più di 16 MB/,
    atOnce: false,
  },
  { label: '20 M shared texts in a sheet with comments', file: () => manyStrings(20_000_000, true), reason: /supererebbe 200 MB/, atOnce: true },
  {
    label: '3.1 M distinct shared texts in a sheet with comments (left to SheetJS)',
    // 100 000 texts above the limit of 3 000 000, which must hold on this path as well as for the
    // plain sheet in the next case.
    file: () => manyStrings(3_100_000, true, true),
    reason: /più di 3 000 000 testi diversi/,
    atOnce: false,
  },
  { label: '3.1 M distinct shared texts in a plain sheet', file: () => manyStrings(3_100_000, false, true), reason: /più di 3 000 000 testi diversi/, atOnce: false },
  { label: 'a CSV line of 4 M fields', file: () => csvWithWideLine(4_000_000), reason: /Riga 2 troppo lunga \(più di 1 048 576 caratteri\)/, atOnce: true },
  { label: 'a CSV line of names of 1 M columns', file: () => csvWithWideHeader(1_000_000), reason: /Riga 1 troppo lunga/, atOnce: true },
  { label: 'a CSV line of 500 000 empty fields', file: () => csvWithWideLine(500_000, ''), reason: /Riga 2 troppo lunga \(più di 16 384 campi\)/, atOnce: false },
];

// The two assertions on `turns` separate the kinds of refusal: 0 proves that nothing was awaited
// beyond promise callbacks, and more than 0 proves that the server could answer others in between.
test('files shaped to exhaust the readers are refused with the reason, the event loop turning while they are read', async () => {
  for (const { label, file, reason, atOnce } of HOSTILE) {
    // The file is built here, as the argument, so its building is not counted in the turns and the
    // hostile files are not all prepared beforehand.
    const { error, turns } = await readCountingTurns(file());
    // An accepted file shows up here as "undefined" after the label.
    assert.ok(error instanceof ImportFailure, `${label}: ${String(error)}`);
    assert.ok(error.message.startsWith(`${TOO_LARGE_PREFIX}: `), `${label}: ${error.message}`);
    assert.match(error.message, reason, label);
    if (atOnce) assert.equal(turns, 0, `${label}: read further before being refused`);
    else assert.ok(turns > 0, `${label}: read without giving the server a turn`);
  }
});

/**
 * Inline strings, so that a workbook with these headings needs no shared strings part.
 */
const HEADINGS = '<row r="1"><c r="A1" t="inlineStr"><is><t>nome</t></is></c><c r="B1" t="inlineStr"><is><t>telefono</t></is></c></row>';

/**
 * The text goes into the XML as it is, so it must not contain markup characters such as & or <.
 */
function inlineCell(ref: string, text: string): string {
  return `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
}

// A limit off by one in either direction fails here: `at` must give one contact and `over` must be
// refused. Cases with `strings` have no `over`; they keep the same sheet and change only the
// shared text that its cell points to.
test('each limit takes what is exactly at it and refuses one more: cell text, columns, rows, fields of a CSV line', async () => {
  // 32 767 characters is the most an Excel cell holds; one more "a" makes 32 768.
  const atText = 'a'.repeat(32_767);
  // XFD is column 24 * 676 + 6 * 26 + 4 = 16 384 and XFE is 16 385. One case exceeds the limit
  // only in the declared range, another only in a cell's own reference while the range still says
  // A1:B2, so neither check can stand in for the other.
  const cases = [
    {
      label: 'inline text',
      at: sheetXml('A1:B2', `${HEADINGS}<row r="2">${inlineCell('A2', atText)}</row>`),
      over: sheetXml('A1:B2', `${HEADINGS}<row r="2">${inlineCell('A2', `${atText}a`)}</row>`),
      reason: /una cella contiene più di 32 767 caratteri/,
    },
    {
      label: 'shared text',
      at: sheetXml('A1:B2', `${HEADINGS}<row r="2"><c r="A2" t="s"><v>0</v></c></row>`),
      strings: [atText, `${atText}a`],
      reason: /una cella contiene più di 32 767 caratteri/,
    },
    {
      label: 'declared columns',
      at: sheetXml('A1:XFD2', `${HEADINGS}<row r="2">${inlineCell('XFD2', 'Anna')}</row>`),
      over: sheetXml('A1:XFE2', `${HEADINGS}<row r="2">${inlineCell('A2', 'Anna')}</row>`),
      reason: /più di 16 384 colonne/,
    },
    {
      label: 'a cell past the last column',
      at: sheetXml('A1:B2', `${HEADINGS}<row r="2">${inlineCell('A2', 'Anna')}${inlineCell('XFD2', 'x')}</row>`),
      over: sheetXml('A1:B2', `${HEADINGS}<row r="2">${inlineCell('A2', 'Anna')}${inlineCell('XFE2', 'x')}</row>`),
      reason: /più di 16 384 colonne/,
    },
    {
      label: 'rows',
      at: sheetXml('A1:B1048576', `${HEADINGS}<row r="1048576">${inlineCell('A1048576', 'Anna')}</row>`),
      over: sheetXml('A1:B2', `${HEADINGS}<row r="1048577">${inlineCell('A1048577', 'Anna')}</row>`),
      reason: /più di 1 048 576 righe/,
    },
  ];
  for (const { label, at, over, strings, reason } of cases) {
    const accepted = await readSpreadsheetFile(
      packedWorkbook({ sheet: at, strings: strings && `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>${strings[0]}</t></si></sst>` }),
    );
    // One row even where the contact sits on row 1 048 576: the empty rows before it are not
    // returned.
    assert.equal(accepted.rows.length, 1, label);
    const refused = packedWorkbook({
      sheet: over ?? at,
      strings: strings && `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>${strings[1]}</t></si></sst>`,
    });
    // Class and message are both checked, so a parser error of another kind does not pass for a
    // refusal.
    await assert.rejects(readSpreadsheetFile(refused), (err: Error) => err instanceof ImportFailure && reason.test(err.message), label);
  }
  assert.equal((await readSpreadsheetFile(csvWithWideLine(16_384))).columns.length, 16_384);
  // parseDelimited takes decoded text, hence the toString.
  await assert.rejects(parseDelimited(csvWithWideLine(16_385).toString()), /Riga 2 troppo lunga \(più di 16 384 campi\)/);
});

/**
 * `location` is set only when the answer carries that header, as a redirect does.
 */
interface Answer {
  status: number;
  body: string;
  location?: string;
}

/**
 * Posts a multipart form when given a body and sends a GET otherwise. http.request does not follow
 * redirects, so the caller sees the redirect's own status and location.
 */
function send(server: TestServer, pathname: string, body?: { field: string; file: Buffer }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const boundary = 'kalimbo-limits';
    // The blank line ends the part's headers, and the line break before the closing boundary
    // belongs to the boundary, not to the file. The length of this buffer is in bytes, as
    // Content-Length requires.
    const payload = body
      ? Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${body.field}"; filename="rubrica"\r\nContent-Type: application/octet-stream\r\n\r\n`),
          body.file,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ])
      : undefined;
    const req = http.request({
      host: 'localhost',
      port: server.port,
      path: pathname,
      method: payload ? 'POST' : 'GET',
      headers: payload ? { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': payload.length } : {},
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

// The server's state is reachable from the test, so both share one event loop: the page can be
// answered first only if the import gives up its turn while reading.
test('the five hostile files are refused through the import routes while another page is answered first, and nothing is stored', async () => {
  const server = await startTestServer();
  try {
    // Built before any request is sent, so that building a file does not hold up the race below.
    const files = [
      { label: 'shared text of 600 M characters', file: oneLongString(600 * MB, { [STRINGS_PART]: 150 * MB }) },
      { label: '1 GB of blanks', file: blanksInSheet(1024, { [SHEET_PART]: 190 * MB }) },
      { label: '20 M shared texts left to SheetJS', file: manyStrings(20_000_000, true) },
      { label: 'CSV line of 4 M fields', file: csvWithWideLine(4_000_000), csv: true },
      { label: 'CSV of 1 M columns', file: csvWithWideHeader(1_000_000), csv: true },
    ];
    for (const { label, file, csv } of files) {
      const order: string[] = [];
      // The import is sent first, yet the page has to finish first.
      const importing = send(server, '/api/import-excel', { field: 'file', file }).then((answer) => {
        order.push('import');
        return answer;
      });
      const page = send(server, '/import-excel').then((answer) => {
        order.push('page');
        return answer;
      });
      const [imported, other] = await Promise.all([importing, page]);
      assert.equal(other.status, 200, label);
      assert.deepEqual(order, ['page', 'import'], label);
      assert.equal(imported.status, 400, label);
      assert.ok((JSON.parse(imported.body) as { error: string }).error.startsWith(`${TOO_LARGE_PREFIX}: `), `${label}: ${imported.body}`);
      if (csv) {
        // Emptied in place, so that the first entry read below was written after this point.
        server.context.state.logs.length = 0;
        // This route reports a refusal in the log and redirects, so the reason is looked up there
        // rather than in the answer.
        const viaCsv = await send(server, '/upload-csv', { field: 'csvfile', file });
        assert.equal(viaCsv.location, '/rubrica', label);
        assert.match(server.context.state.logs[0].msg, /^❌ Import CSV non riuscito: File non valido o troppo grande da leggere: Riga \d troppo lunga/, label);
      }
    }
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')?.n, 0);
    // A folder that was never created counts as empty.
    const left = [server.context.paths.uploadsDir, server.context.paths.importDir].flatMap((dir) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []));
    assert.deepEqual(left, []);
  } finally {
    await server.cleanup();
  }
});

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/** The reader takes a part 64 KB at a time. */
const CHUNK = 64 * 1024;

/**
 * Blanks that, written after `head`, put what follows `before` bytes ahead of the end of
 * the second chunk, cut in two by it; the second chunk holds nothing else.
 */
function blanksUpTo(head: string, before: number): string {
  // Head and blanks together fill 131 072 - before bytes. With before = 3, `</row>` starts at byte
  // 131 069: "</r" ends the second chunk and "ow>" opens the third. The head is measured in bytes
  // and must be shorter than the two chunks, since repeat throws on a negative count.
  return ' '.repeat(2 * CHUNK - before - Buffer.byteLength(head));
}

test('the tags that end a row, a text or the sheet are found where a chunk of the part cuts them', async () => {
  // Row 2 is left open, so that the blanks can go between its last cell and `</row>`.
  const pre = `<worksheet xmlns="${MAIN}"><dimension ref="A1:B3"/><sheetData>${HEADINGS}<row r="2">${inlineCell('A2', 'Luca')}`;
  const contact = `<row r="3">${inlineCell('A3', 'Anna')}<c r="B3"><v>3401234567</v></c></row>`;
  // From 1 to 11, each way of cutting the 12 characters of `</sheetData>`. The shorter tags are
  // cut at the low values and lie whole in the second chunk at the higher ones.
  for (let before = 1; before < '</sheetData>'.length; before++) {
    const rowEnd = `${pre}${blanksUpTo(pre, before)}</row>${contact}</sheetData></worksheet>`;
    const dataHead = `${pre}</row>${contact}`;
    const dataEnd = `${dataHead}${blanksUpTo(dataHead, before)}</sheetData></worksheet>`;
    for (const sheet of [rowEnd, dataEnd]) {
      const book = handXlsx([{ name: 'Contatti', file: 'sheet1.xml', data: '' }], undefined, { stored: true, sheetXml: () => sheet });
      assert.deepEqual(
        (await readXlsxTable(book)).rows.map((row) => row.nome),
        ['Luca', 'Anna'],
        `${before} byte prima della fine del secondo pezzo`,
      );
    }
    // Must repeat, character for character, what handXlsx writes before the first shared text
    // ends, including the count of 3. If that prologue changes, the blanks no longer put `</si>`
    // on the cut and the test passes without testing it.
    const sstHead = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="${MAIN}" count="3" uniqueCount="3"><si><t>Luca</t>`;
    // Luca comes first among the shared texts because sstHead measures up to it; the cells restore
    // the order through the indexes 1, 0, 2.
    const book = handXlsx(
      [{ name: 'Contatti', file: 'sheet1.xml', dimension: 'A1:A3', data: '<row r="1"><c r="A1" t="s"><v>1</v></c></row><row r="2"><c r="A2" t="s"><v>0</v></c></row><row r="3"><c r="A3" t="s"><v>2</v></c></row>' }],
      [`<t>Luca</t>${blanksUpTo(sstHead, before)}`, '<t>nome</t>', '<t>Anna</t>'],
      { stored: true },
    );
    assert.deepEqual((await readXlsxTable(book)).rows.map((row) => row.nome), ['Luca', 'Anna'], `testo condiviso, ${before} byte`);
  }
});

/** The same zip with every directory entry's sizes moved into a zip64 extra field, as some writers do; `size` overrides the declared inflated size. */
function withZip64Sizes(zip: Buffer, size?: (name: string, real: number) => number): Buffer {
  // The end record is 22 bytes long only in a zip without an archive comment, as zipOfParts writes
  // it.
  const end = zip.length - 22;
  const count = zip.readUInt16LE(end + 10);
  const start = zip.readUInt32LE(end + 16);
  const entries: Buffer[] = [];
  let at = start;
  for (let i = 0; i < count; i++) {
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    // Buffer.from copies the bytes, so the zip passed in stays as it was and can be read again for
    // comparison.
    const head = Buffer.from(zip.subarray(at, at + 46 + nameLength));
    const name = head.toString('utf8', 46);
    // 4 bytes of header (id 0x0001 and the length 16), then two 8-byte sizes: inflated first,
    // packed second. Both are read from the 32-bit fields before those are overwritten below.
    const extra = Buffer.alloc(20);
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(16, 2);
    extra.writeBigUInt64LE(BigInt(size ? size(name, head.readUInt32LE(24)) : head.readUInt32LE(24)), 4);
    extra.writeBigUInt64LE(BigInt(head.readUInt32LE(20)), 12);
    // All ones in a 32-bit size tells the reader to take it from the zip64 field.
    head.writeUInt32LE(0xffffffff, 20);
    head.writeUInt32LE(0xffffffff, 24);
    head.writeUInt16LE(extra.length, 30);
    // The old extra field and comment are not copied, so the lengths in the header must say so;
    // the step to the next entry still uses the original lengths.
    head.writeUInt16LE(0, 32);
    entries.push(head, extra);
    at += 46 + nameLength + extraLength + commentLength;
  }
  const directory = Buffer.concat(entries);
  const record = Buffer.from(zip.subarray(end));
  // The directory has changed size but starts where it did, because the members before it are
  // untouched. Only its length needs correcting.
  record.writeUInt32LE(directory.length, 12);
  return Buffer.concat([zip.subarray(0, start), directory, record]);
}

test('sizes written in zip64 fields are read, and bound the workbook as the plain ones do', async () => {
  const book = packedWorkbook({ sheet: sheetXml('A1:B2', `${HEADINGS}<row r="2">${inlineCell('A2', 'Anna')}<c r="B2"><v>3401234567</v></c></row>`) });
  const plain = await readXlsxTable(book);
  assert.deepEqual(await readXlsxTable(withZip64Sizes(book)), plain);
  assert.deepEqual(plain.rows, [{ nome: 'Anna', telefono: 3401234567 }]);
  // 5 GB does not fit a 32-bit field, so this size can only be declared through zip64. Just the
  // sheet's entry lies; the others keep their real sizes.
  const huge = withZip64Sizes(book, (name, real) => (name === SHEET_PART ? 5 * 1024 * MB : real));
  await assert.rejects(readSpreadsheetFile(huge), /supererebbe 200 MB/);
});
