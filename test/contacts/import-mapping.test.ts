/*
 * Follows a contact file through the two steps of the import page: a preview that guesses the
 * headings and the target of each column, then an import with the mapping chosen. The preview
 * keeps the file and answers with a token, and the later requests send either that token or the
 * file itself. The tests compare the answers and then read the database and the import folder
 * directly, so that a correct answer with wrong data stored still fails. Those that need a server
 * start one of their own and clean it up in `finally`; the store of held files is also tested
 * alone, with a clock moved by hand.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import * as XLSX from '@e965/xlsx';
import { HELD_FILE_GONE, HELD_FILE_TTL_MS, HELD_FILES_LIMIT, HeldFiles } from '../../src/contacts/import-held.js';
import { MAPPING_NEEDS_NAME, MAPPING_NEEDS_PHONE, PRESENT_SKIPPED, PRESENT_UNCHANGED } from '../../src/contacts/import-mapping.js';
import { NOTHING_CHANGED } from '../../src/contacts/import-preview.js';
import { ROW_PROBLEMS } from '../../src/contacts/import.js';
import { defineField } from '../../src/contacts/custom-fields.js';
import { phoneKey } from '../../src/contacts/phone-key.js';
import { makeTempDir, startTestServer, type TestServer } from '../helpers/server.js';
import { fixture } from './import-fixtures.js';

/**
 * `target` is "ignore", a contact property such as "phone", or "field:" and the name of a custom
 * field. `newField` is the name offered for creating a field from this column, null when none is
 * offered.
 */
interface Column {
  heading: string;
  target: string;
  newField: string | null;
}

/**
 * Covers successes and refusals alike: a refusal carries `error`, and the other members may then
 * be absent although the type says otherwise. Row numbers are those of the sheet, counted from 1,
 * while `sheet` is an index counted from 0.
 */
interface Preview {
  success?: boolean;
  error?: string;
  expired?: boolean;
  token: string;
  fileName: string;
  sheets: string[];
  sheet: number;
  headerRow: number;
  firstRows: { row: number; cells: string[] }[];
  columns: Column[];
  rows: { row: number; cells: string[] }[];
  total: number;
}

/**
 * A row the import did not store or change, with the reason shown to the user.
 */
interface Listed {
  row: number;
  name: string;
  phone: string;
  reason: string;
}

/**
 * In the results checked below, imported, updated, present and errors add up to `total`, as in 3 +
 * 0 + 0 + 2 = 5.
 */
interface Outcome {
  success?: boolean;
  error?: string;
  imported: number;
  updated: number;
  present: number;
  errors: number;
  total: number;
  errorRows: Listed[];
  presentRows: Listed[];
  createdFields: string[];
}

/**
 * Its first sheet holds only a sentence. The contacts are on sheet index 1: a title in row 1, an
 * empty row 2, the headings in row 3 and five contacts in rows 4 to 8, the last two with a missing
 * name and a phone that is too short.
 */
const FAIR = 'fiera-secondo-foglio.fods';

/**
 * Values are strings because form fields travel as text, indexes and row numbers included.
 */
function form(fields: Record<string, string>, file?: { contents: Buffer; name: string }): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (file) body.append('file', new Blob([new Uint8Array(file.contents)]), file.name);
  return body;
}

/**
 * Reads JSON whatever the status, so a refusal that answered with an HTML page would fail here.
 * The cast to T checks nothing at run time.
 */
async function post<T>(server: TestServer, pathname: string, body: FormData): Promise<{ status: number; answer: T }> {
  const res = await server.request(pathname, { method: 'POST', body });
  return { status: res.status, answer: (await res.json()) as T };
}

/**
 * Pass the file the first time; afterwards the token among the fields is enough.
 */
function preview(server: TestServer, fields: Record<string, string>, file?: { contents: Buffer; name: string }) {
  return post<Preview>(server, '/api/import-excel/preview', form(fields, file));
}

/**
 * Takes either a token from a preview or the file itself, which is then read in the same request.
 */
function importMapped(server: TestServer, fields: Record<string, string>, file?: { contents: Buffer; name: string }) {
  return post<Outcome>(server, '/api/import-excel/mapped', form(fields, file));
}

function fairFile() {
  return { contents: fixture(FAIR), name: FAIR };
}

/** The fair's contacts sheet with every column given a target, the custom ones as fields. */
const FAIR_MAPPING = JSON.stringify(['name', 'surname', 'phone', 'status', 'group', 'field:Città', 'field:Punti', 'field:Cliente dal']);

interface Row {
  name: string;
  phone: string;
  status: string;
  group: string | null;
  tags: string;
}

/**
 * The left join keeps contacts without a group, with null for it, and the order by id is the order
 * in which they were added. `tags` is the text kept on the contact, which linkedTags checks
 * against the link table.
 */
function book(server: TestServer): Row[] {
  return server.context.store.allQuery<Row>(
    'SELECT c.name, c.phone, c.status, g.name AS "group", c.tags FROM contacts c LEFT JOIN groups g ON g.id = c.group_id ORDER BY c.id',
  );
}

/**
 * The phone must be written as stored, spaces and prefix included, since the query compares the
 * text.
 */
function linkedTags(server: TestServer, phone: string): string[] {
  return server.context.store
    .allQuery<{ name: string }>(
      'SELECT t.name FROM contact_tags ct JOIN tags t ON t.id = ct.tag_id JOIN contacts c ON c.id = ct.contact_id WHERE c.phone = ? ORDER BY t.name',
      [phone],
    )
    .map((row) => row.name);
}

/**
 * A field without a value for this contact has no row, so it is missing from the result instead of
 * being empty.
 */
function fieldsOf(server: TestServer, phone: string): Record<string, string> {
  const rows = server.context.store.allQuery<{ name: string; value: string }>(
    `SELECT f.name, v.value FROM contact_field_values v JOIN contact_fields f ON f.id = v.field_id
     JOIN contacts c ON c.id = v.contact_id WHERE c.phone = ? ORDER BY f.name`,
    [phone],
  );
  return Object.fromEntries(rows.map((row) => [row.name, row.value]));
}

/**
 * Looks at the folder itself, so a file forgotten by the server but left on disk is still noticed.
 */
function heldFiles(server: TestServer): string[] {
  return fs.readdirSync(server.context.paths.importDir).filter((name) => name.startsWith('held-'));
}

// Goes through the choices a user can make on one held file, from the first look to a wrong row
// and a wrong sheet. The same token serves them all, so the file must survive each request, the
// refused ones included.
test('the preview lists the sheets, finds the headings under a title row on the second sheet and guesses each column', async () => {
  const server = await startTestServer();
  try {
    // Defined in lower case while the file says "Punti": the column must be matched to it as
    // "field:punti" and offer no second field.
    defineField(server.context.store, 'punti', 'number');
    // With no sheet chosen the preview takes the first, here the instructions.
    const first = await preview(server, {}, fairFile());
    assert.equal(first.status, 200, first.answer.error);
    assert.deepEqual(first.answer.sheets, ['Istruzioni', 'Clienti']);
    assert.equal(first.answer.sheet, 0);
    assert.equal(first.answer.fileName, FAIR);
    assert.deepEqual(first.answer.columns, [
      // a colon is no part of a field name: no new field is offered for it
      { heading: 'Elenco dei visitatori della fiera: i contatti sono nel foglio Clienti', target: 'ignore', newField: null },
    ]);
    assert.equal(heldFiles(server).length, 1, 'the file is kept for the next step');

    const second = await preview(server, { token: first.answer.token, sheet: '1' });
    assert.equal(second.status, 200, second.answer.error);
    assert.equal(second.answer.headerRow, 3, 'the row naming a name and a phone is taken as the headings');
    // Row 2 is empty and left out, but the numbers remain those of the sheet, so a user can pick a
    // row by the number seen in the spreadsheet program.
    assert.deepEqual(
      second.answer.firstRows.map((line) => [line.row, line.cells[0]]),
      [
        [1, 'Clienti Fiera 2026'],
        [3, 'Nome'],
        [4, 'Niccolò'],
        [5, 'Ünder'],
        [6, 'Marta'],
        [7, ''],
        [8, 'Pietro'],
      ],
    );
    // A column can be recognised and still offer a new field, as "Cellulare" does, whereas "Città"
    // is not recognised and is left on "ignore" until the user decides.
    assert.deepEqual(
      second.answer.columns.map((column) => [column.heading, column.target, column.newField]),
      [
        ['Nome', 'name', null],
        ['Cognome', 'surname', null],
        ['Cellulare', 'phone', 'Cellulare'],
        ['Stato', 'status', 'Stato'],
        ['Gruppo', 'group', 'Gruppo'],
        ['Città', 'ignore', 'Città'],
        ['Punti', 'field:punti', null],
        ['Cliente dal', 'ignore', 'Cliente dal'],
      ],
    );
    // The preview shows rows 7 and 8 although the import will refuse them; problems are reported
    // only when importing. The date arrives as text in year-month-day form.
    assert.deepEqual(
      second.answer.rows.map((line) => [line.row, ...line.cells]),
      [
        [4, 'Niccolò', 'Rossi', '3401234567', 'Caldo', 'Fiera', 'Milano', '120', '2024-03-15'],
        [5, 'Ünder', 'Öztürk & figli', '+39 347 000 1111', '', '', 'Torino', '0', ''],
        [6, 'Marta', 'Bianchi', '3335550001', 'Cliente', 'Fiera', 'Bologna', '45', '2025-11-02'],
        [7, '', '', '3335550002', 'Lead', '', 'Napoli', '', ''],
        [8, 'Pietro', '', '12345', '', '', 'Roma', '', ''],
      ],
    );
    assert.equal(second.answer.total, 5);

    // the title row chosen by hand: its one cell names the first column, the others have no name
    const titled = await preview(server, { token: first.answer.token, sheet: '1', headerRow: '1' });
    assert.deepEqual(
      titled.answer.columns.map((column) => column.heading),
      ['Clienti Fiera 2026', '', '', '', '', '', '', ''],
    );
    // With row 1 as headings the contacts start after it: row 2 is empty, so the first is row 3,
    // the real headings, and rows 3 to 8 make six.
    assert.equal(titled.answer.rows[0].row, 3);
    assert.equal(titled.answer.total, 6);

    const wrongRow = await preview(server, { token: first.answer.token, sheet: '1', headerRow: '2' });
    assert.equal(wrongRow.status, 400);
    assert.match(wrongRow.answer.error ?? '', /riga 2 del foglio è vuota .*scegli la riga con i titoli/);
    // Indexes start at 0, so "2" asks for a third sheet in a workbook of two.
    const wrongSheet = await preview(server, { token: first.answer.token, sheet: '2' });
    assert.equal(wrongSheet.status, 400);
    assert.match(wrongSheet.answer.error ?? '', /2 fogli: scegline uno/);
    assert.equal(heldFiles(server).length, 1, 'a choice that does not fit keeps the file for another');
  } finally {
    await server.cleanup();
  }
});

// Runs the preview over the formats offices send (xlsx, ods, xls, Unicode text and an ANSI CSV
// with semicolons), which must all give the same shape of answer.
test('the preview guesses the columns of the office files as the plain import reads them', async () => {
  const server = await startTestServer();
  try {
    // Text files have no sheet names, and their list is a single empty one. `firstCells` may be
    // shorter than the row.
    const cases: { file: string; sheet?: string; sheets: string[]; targets: [string, string][]; firstCells: string[] }[] = [
      {
        file: 'rubrica-ufficio.xlsx',
        sheets: ['Clienti', 'Note'],
        targets: [
          ['Nome', 'name'],
          ['Cognome', 'surname'],
          ['Cellulare', 'phone'],
          ['Stato', 'status'],
          ['Etichette', 'tags'],
          ['Iscritto il', 'ignore'],
          ['Scheda', 'ignore'],
          ['Attivo', 'ignore'],
        ],
        firstCells: ['Niccolò', 'Rossi', '3401234567', 'Cliente', 'VIP, Milano'],
      },
      // the second sheet of an xlsx goes through the library, with the same result shape
      { file: 'rubrica-ufficio.xlsx', sheet: '1', sheets: ['Clienti', 'Note'], targets: [['nome', 'name'], ['telefono', 'phone']], firstCells: ['Foglio sbagliato', '3000000000'] },
      { file: 'cinque-contatti.ods', sheets: ['cinque-contatti'], targets: [['name', 'name'], ['phone', 'phone'], ['tags', 'tags']], firstCells: ['Niccolò Rossi', '3401234567', 'VIP'] },
      { file: 'cinque-contatti.xls', sheets: ['cinque-contatti'], targets: [['name', 'name'], ['phone', 'phone'], ['tags', 'tags']], firstCells: ['Niccolò Rossi', '3401234567', 'VIP'] },
      { file: 'cinque-contatti-unicode.txt', sheets: [''], targets: [['name', 'name'], ['phone', 'phone'], ['tags', 'tags']], firstCells: ['Niccolò Rossi', '3401234567', 'VIP'] },
      { file: 'cinque-contatti-ansi-semicolon.csv', sheets: [''], targets: [['name', 'name'], ['phone', 'phone'], ['tags', 'tags']], firstCells: ['Niccolò Rossi', '3401234567', 'VIP'] },
    ];
    for (const c of cases) {
      const { status, answer } = await preview(server, c.sheet ? { sheet: c.sheet } : {}, { contents: fixture(c.file), name: c.file });
      const label = `${c.file} ${c.sheet ?? ''}`;
      assert.equal(status, 200, `${label}: ${answer.error}`);
      assert.deepEqual(answer.sheets, c.sheets, label);
      assert.deepEqual(
        answer.columns.map((column) => [column.heading, column.target]),
        c.targets,
        label,
      );
      // Compares only as many cells as the case lists: for the first workbook that leaves out the
      // last three columns.
      assert.deepEqual(answer.rows[0].cells.slice(0, c.firstCells.length), c.firstCells, label);
    }
  } finally {
    await server.cleanup();
  }
});

// Sends the file together with the mapping, without a preview, so the heading row has to be found
// again during the import.
test('a mapped import joins name and surname, fills new and existing custom fields, the group and the added tag', async () => {
  const server = await startTestServer();
  try {
    // Exists beforehand, so only "Città" and "Cliente dal" should be reported as created.
    defineField(server.context.store, 'Punti', 'number');
    // The blanks around the tag must be trimmed: it is stored as "Fiera 2026".
    const { status, answer } = await importMapped(server, { sheet: '1', mapping: FAIR_MAPPING, tag: ' Fiera 2026 ' }, fairFile());
    assert.equal(status, 200, answer.error);
    assert.deepEqual(
      { imported: answer.imported, updated: answer.updated, present: answer.present, errors: answer.errors, total: answer.total },
      { imported: 3, updated: 0, present: 0, errors: 2, total: 5 },
    );
    // Refused rows are listed with the values read from them and do not stop the others.
    assert.deepEqual(answer.errorRows, [
      { row: 7, name: '', phone: '3335550002', reason: ROW_PROBLEMS.noName },
      { row: 8, name: 'Pietro', phone: '12345', reason: ROW_PROBLEMS.tooShort },
    ]);
    assert.deepEqual(answer.createdFields, ['Città', 'Cliente dal']);
    // Row 5 has empty cells for status and group: the status becomes "Lead" and the group stays
    // null.
    assert.deepEqual(book(server), [
      { name: 'Niccolò Rossi', phone: '3401234567', status: 'Caldo', group: 'Fiera', tags: 'Fiera 2026' },
      { name: 'Ünder Öztürk & figli', phone: '+39 347 000 1111', status: 'Lead', group: null, tags: 'Fiera 2026' },
      { name: 'Marta Bianchi', phone: '3335550001', status: 'Cliente', group: 'Fiera', tags: 'Fiera 2026' },
    ]);
    assert.deepEqual(fieldsOf(server, '3401234567'), { Città: 'Milano', 'Cliente dal': '2024-03-15', Punti: '120' });
    // The empty date cell stores no value, while 0 points is a value and must not be taken for an
    // empty cell.
    assert.deepEqual(fieldsOf(server, '+39 347 000 1111'), { Città: 'Torino', Punti: '0' });
    assert.deepEqual(linkedTags(server, '3335550001'), ['Fiera 2026']);
    assert.deepEqual(heldFiles(server), [], 'a file posted with the mapping is not kept');
  } finally {
    await server.cleanup();
  }
});

// The sixth column holds cities, and mapping it to a number field makes "Milano", "Torino" and
// "Bologna" fail.
test('a value that does not fit its field refuses its row alone, and nothing of that row is stored', async () => {
  const server = await startTestServer();
  try {
    defineField(server.context.store, 'Punti', 'number');
    const mapping = JSON.stringify(['name', 'surname', 'phone', 'status', 'group', 'field:Punti', 'ignore', 'ignore']);
    const { status, answer } = await importMapped(server, { sheet: '1', mapping }, fairFile());
    assert.equal(status, 200, answer.error);
    assert.equal(answer.imported, 0);
    // Rows 7 and 8 also hold a city in the number column, yet they report the name and the phone:
    // those problems take precedence over the field's.
    assert.deepEqual(
      answer.errorRows.map((row) => [row.row, row.reason]),
      [
        [4, "Il campo 'Punti' vuole un numero: scrivilo con le sole cifre (e la virgola)."],
        [5, "Il campo 'Punti' vuole un numero: scrivilo con le sole cifre (e la virgola)."],
        [6, "Il campo 'Punti' vuole un numero: scrivilo con le sole cifre (e la virgola)."],
        [7, ROW_PROBLEMS.noName],
        [8, ROW_PROBLEMS.tooShort],
      ],
    );
    assert.deepEqual(book(server), []);
    // Rows 4 and 6 name the group "Fiera", which must not remain when both are refused.
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM groups')?.n, 0, 'the group of a refused row is not left behind');

    // a later row needing the group and the tag the refused row had created gets them made anew
    const csv = ['nome;telefono;gruppo;punti', 'Anna;3331111111;Nuovi;tanti', 'Bruno;3332222222;Nuovi;5'].join('\r\n');
    // "tanti" is not a number, so Anna's row is refused after the one import has met the group
    // "Nuovi" and the tag, and Bruno's row needs both.
    const mixed = await importMapped(
      server,
      { mapping: JSON.stringify(['name', 'phone', 'group', 'field:Punti']), tag: 'Primavera' },
      { contents: Buffer.from(csv), name: 'rubrica.csv' },
    );
    assert.deepEqual([mixed.answer.imported, mixed.answer.errors], [1, 1], mixed.answer.error);
    assert.deepEqual(book(server), [{ name: 'Bruno', phone: '3332222222', status: 'Lead', group: 'Nuovi', tags: 'Primavera' }]);
    // Checked through the link table, where a link to a tag that was undone with Anna's row would
    // show up as missing.
    assert.deepEqual(linkedTags(server, '3332222222'), ['Primavera']);
    assert.deepEqual(fieldsOf(server, '3332222222'), { Punti: '5' });
  } finally {
    await server.cleanup();
  }
});

// Each mode runs on a fresh server with the same starting book, so that the results differ only
// through the mode.
test('a re-import with a new column: "Salta" counts the numbers already there and changes nothing, "Aggiorna" fills them in', async () => {
  for (const mode of ['skip', 'update'] as const) {
    const server = await startTestServer();
    try {
      // The plain import fills the book with the office file, two of whose numbers are also in the
      // fair file.
      const plain = await server.request('/api/import-excel', { method: 'POST', body: form({}, { contents: fixture('rubrica-ufficio.xlsx'), name: 'rubrica.xlsx' }) });
      assert.equal(plain.status, 200);
      // a contact of the book without a name, whose number the file has with one
      server.context.store.runQuery("INSERT INTO contacts (name, phone, status, phone_key, phone_key_phone) VALUES ('', '333 555 0001', 'Freddo', ?, '333 555 0001')", [
        phoneKey('3335550001'),
      ]);
      const before = book(server);
      const { status, answer } = await importMapped(server, { sheet: '1', mapping: FAIR_MAPPING, tag: 'Fiera 2026', mode }, fairFile());
      assert.equal(status, 200, answer.error);
      // Rows with problems of their own are errors in both modes, before it matters whether the
      // number is already in the book.
      const errors = answer.errorRows.map((row) => [row.row, row.reason]);
      assert.deepEqual(errors, [
        [7, ROW_PROBLEMS.noName],
        [8, ROW_PROBLEMS.tooShort],
      ]);
      const counts = { imported: answer.imported, updated: answer.updated, present: answer.present, errors: answer.errors };
      if (mode === 'skip') {
        assert.deepEqual(counts, { imported: 0, updated: 0, present: 3, errors: 2 });
        assert.deepEqual(
          answer.presentRows.map((row) => [row.row, row.reason]),
          [
            [4, PRESENT_SKIPPED],
            [5, PRESENT_SKIPPED],
            [6, PRESENT_SKIPPED],
          ],
        );
        // Nothing may change in this mode, not even the added tag or the custom fields that the
        // contact lacks.
        assert.deepEqual(book(server), before);
        assert.deepEqual(fieldsOf(server, '3401234567'), {});
        assert.deepEqual(linkedTags(server, '3401234567'), ['Milano', 'VIP']);
        // Leaves only this turn of the loop; the `finally` below still closes the server.
        continue;
      }
      assert.deepEqual(counts, { imported: 0, updated: 3, present: 0, errors: 2 });
      const after = book(server);
      // Keyed by the phone as the book writes it: an update keeps "333 555 0001" and does not take
      // the file's spelling.
      const byPhone = new Map(after.map((row) => [row.phone, row]));
      // status and group from the file; the name kept; the tags of the book kept, the added one joined
      assert.deepEqual(byPhone.get('3401234567'), { name: 'Niccolò Rossi', phone: '3401234567', status: 'Caldo', group: 'Fiera', tags: 'VIP, Milano, Fiera 2026' });
      assert.deepEqual(linkedTags(server, '3401234567'), ['Fiera 2026', 'Milano', 'VIP']);
      // an empty status cell leaves the book's status
      assert.equal(byPhone.get('+39 347 000 1111')?.status, 'Lead');
      assert.deepEqual(fieldsOf(server, '+39 347 000 1111'), { Città: 'Torino', Punti: '0' });
      // the name only where the book had none
      assert.deepEqual(byPhone.get('333 555 0001'), { name: 'Marta Bianchi', phone: '333 555 0001', status: 'Cliente', group: 'Fiera', tags: 'Fiera 2026' });
      assert.equal(after.length, before.length, 'no contact added');
      // Contacts whose numbers are not in the fair file must be exactly as they were, tags and
      // groups included.
      assert.deepEqual(after.filter((row) => !['3401234567', '+39 347 000 1111', '333 555 0001'].includes(row.phone)), before.filter((row) => !['3401234567', '+39 347 000 1111', '333 555 0001'].includes(row.phone)));

      // the same file again: nothing new, so nothing counts as updated
      const again = await importMapped(server, { sheet: '1', mapping: FAIR_MAPPING, tag: 'Fiera 2026', mode }, fairFile());
      // An update that finds the same values counts as present, not as updated, so the user is not
      // told of changes that did not happen.
      assert.deepEqual([again.answer.updated, again.answer.present], [0, 3]);
      assert.deepEqual(new Set(again.answer.presentRows.map((row) => row.reason)), new Set([PRESENT_UNCHANGED]));
      assert.deepEqual(book(server), after);
    } finally {
      await server.cleanup();
    }
  }
});

// Unlike a row with a problem, which is skipped alone, a database failure undoes the whole import.
test('an import the database fails half-way leaves the book as it was', async () => {
  const server = await startTestServer();
  try {
    // The trigger makes the insert of row 6 fail after rows 4 and 5 have gone in. It is temporary,
    // so it exists only on the connection that created it; the import must use this same
    // connection for the test to mean anything.
    server.context.store.db.exec(
      "CREATE TEMP TRIGGER refuse_marta BEFORE INSERT ON contacts WHEN NEW.phone = '3335550001' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const { status, answer } = await importMapped(server, { sheet: '1', mapping: FAIR_MAPPING, tag: 'Fiera 2026' }, fairFile());
    // 500 and not 400: the file and the choices were fine.
    assert.equal(status, 500);
    assert.ok(answer.error?.startsWith(NOTHING_CHANGED), answer.error);
    assert.deepEqual(book(server), [], 'the rows before the failure are undone too');
    // By the time it fails the import has also needed new fields, a tag and a group. "Punti" is
    // not defined beforehand here, so even contact_fields has to be empty.
    for (const table of ['contact_fields', 'contact_field_values', 'tags', 'groups', 'contact_tags']) {
      assert.equal(server.context.store.getQuery<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n, 0, table);
    }
  } finally {
    await server.cleanup();
  }
});

// Each case has one thing wrong, and the file is posted anew for each, so no case depends on what
// a previous one left behind.
test('the mapped import refuses a choice it cannot follow, with what to do', async () => {
  const server = await startTestServer();
  try {
    const mapping = (targets: string[]) => JSON.stringify(targets);
    // In order: no phone, no name, two targets for eight columns, text that is not JSON, an
    // unknown target, an unknown mode, a tag with a comma and a field called "nome". The comma
    // matters because a contact's tags are kept as one text separated by commas.
    const cases: { fields: Record<string, string>; status: number; error: string | RegExp }[] = [
      { fields: { sheet: '1', mapping: mapping(['name', 'surname', 'ignore', 'status', 'group', 'ignore', 'ignore', 'ignore']) }, status: 400, error: MAPPING_NEEDS_PHONE },
      { fields: { sheet: '1', mapping: mapping(['ignore', 'ignore', 'phone', 'status', 'group', 'ignore', 'ignore', 'ignore']) }, status: 400, error: MAPPING_NEEDS_NAME },
      { fields: { sheet: '1', mapping: mapping(['name', 'phone']) }, status: 400, error: /non corrispondono più/ },
      { fields: { sheet: '1', mapping: 'name,phone' }, status: 400, error: /scelta delle colonne non è valida/ },
      { fields: { sheet: '1', mapping: mapping(['name', 'surname', 'phone', 'status', 'group', 'capo', 'ignore', 'ignore']) }, status: 400, error: /scelta delle colonne non è valida/ },
      { fields: { sheet: '1', mapping: FAIR_MAPPING, mode: 'sovrascrivi' }, status: 400, error: /scelta delle colonne non è valida/ },
      { fields: { sheet: '1', mapping: FAIR_MAPPING, tag: 'Fiera, 2026' }, status: 400, error: /virgole/ },
      { fields: { sheet: '1', mapping: mapping(['name', 'surname', 'phone', 'status', 'group', 'field:nome', 'ignore', 'ignore']) }, status: 400, error: /segnaposto/ },
    ];
    for (const c of cases) {
      const { status, answer } = await importMapped(server, c.fields, fairFile());
      assert.equal(status, c.status, JSON.stringify(c.fields));
      // A string must match the whole message, a pattern only a part of it.
      if (typeof c.error === 'string') assert.equal(answer.error, c.error);
      else assert.match(answer.error ?? '', c.error);
    }
    // the same mapping without a name column is fine for updating only
    const update = await importMapped(server, { sheet: '1', mode: 'update', mapping: mapping(['ignore', 'ignore', 'phone', 'status', 'group', 'ignore', 'ignore', 'ignore']) }, fairFile());
    assert.equal(update.status, 200);
    // The book is empty, so there is no contact to update, and without a name column none can be
    // added: all five rows are refused.
    assert.equal(update.answer.errors, 5);
    assert.deepEqual(book(server), []);
  } finally {
    await server.cleanup();
  }
});

// Covers the three ways a token ends: used up by an import, expired, or never given.
test('a preview token reaches its file until it is imported or expires; an unknown one asks to choose the file again', async () => {
  const server = await startTestServer();
  try {
    const read = await preview(server, { sheet: '1' }, fairFile());
    assert.equal(read.status, 200);
    const done = await importMapped(server, { token: read.answer.token, sheet: '1', headerRow: '3', mapping: FAIR_MAPPING });
    assert.equal(done.status, 200, done.answer.error);
    assert.equal(done.answer.imported, 3);
    assert.deepEqual(heldFiles(server), [], 'an imported file is let go');
    // The successful import has let the file go, so the same token now answers 410, with the
    // message asking for the file again.
    const reused = await importMapped(server, { token: read.answer.token, sheet: '1', mapping: FAIR_MAPPING });
    assert.deepEqual([reused.status, reused.answer.error], [410, HELD_FILE_GONE]);

    const later = await preview(server, {}, fairFile());
    const now = server.context.clock().getTime();
    // One millisecond past the time limit. The clock is replaced on the context after the server
    // has started, which works because the server reads it from there when it needs the time.
    server.context.clock = () => new Date(now + HELD_FILE_TTL_MS + 1);
    const expired = await preview(server, { token: later.answer.token, sheet: '1' });
    assert.deepEqual([expired.status, expired.answer.error, expired.answer.expired], [410, HELD_FILE_GONE, true]);
    // Asking with an expired token also removes its file from disk.
    assert.deepEqual(heldFiles(server), []);

    // Neither a token nor a file: a bad request (400), distinct from a file that is gone (410).
    const none = await preview(server, {});
    assert.equal(none.status, 400);
    assert.match(none.answer.error ?? '', /Nessun file ricevuto/);
  } finally {
    await server.cleanup();
  }
});

// Uses HeldFiles directly, with a variable for the clock, so that expiry can be checked to the
// millisecond without waiting.
test('held files are kept a limited time and in a limited number, the oldest let go first', () => {
  const dir = makeTempDir();
  try {
    let now = 1_000_000;
    const held = new HeldFiles(dir, () => now);
    // Each file contains its own name, so reading one back shows whether a token leads to the
    // right file.
    const upload = (name: string) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, name);
      return file;
    };
    // Fills the store exactly to its limit. The clock does not move while this happens, so the
    // order of age has to come from the order of use and not from the times alone.
    const tokens = Array.from({ length: HELD_FILES_LIMIT }, (_, i) => held.hold(upload(`u${i}`), `f${i}.xlsx`));
    assert.equal(new Set(tokens).size, HELD_FILES_LIMIT);
    // 32 characters that need no escaping in a URL or a form.
    assert.ok(tokens.every((token) => /^[A-Za-z0-9_-]{32}$/.test(token)));
    assert.equal(fs.readdirSync(dir).filter((name) => name.startsWith('u')).length, 0, 'the upload is moved, not copied');
    // using the first makes the second the oldest
    assert.equal(fs.readFileSync(held.get(tokens[0])?.path ?? '', 'utf8'), 'u0');
    // One more than the limit. Since the first file has just been used, the second must go.
    const extra = held.hold(upload('extra'), 'extra.csv');
    assert.equal(held.size, HELD_FILES_LIMIT);
    assert.equal(held.get(tokens[1]), undefined);
    assert.equal(held.get(tokens[0])?.fileName, 'f0.xlsx');
    assert.equal(fs.readdirSync(dir).length, HELD_FILES_LIMIT, 'the file let go is removed from disk');

    // `extra` was held at 1 000 000 and is now one millisecond short of its limit. Reading it on
    // the next line renews its time.
    now += HELD_FILE_TTL_MS - 1;
    assert.equal(held.get(extra)?.fileName, 'extra.csv', 'still there just before its time');
    // The others are now one millisecond past the limit counted from their last use, while `extra`
    // was used 2 ms ago and stays.
    now += 2;
    assert.equal(held.get(tokens[2]), undefined);
    assert.equal(held.get(extra)?.fileName, 'extra.csv', 'its use renewed it');
    assert.deepEqual(held.get('not-a-token'), undefined);
    // A token comes from a request and may be of any type, so a value that is not a string must
    // give undefined and not throw.
    assert.deepEqual(held.get(42), undefined);
    // The folder and the store's own count must agree after files have been let go for both
    // reasons, number and time.
    assert.equal(fs.readdirSync(dir).length, held.size);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// Guards the shape of the older route's answer, which the mapped import must not alter.
test('the plain import route answers a file posted alone as before, with the numbers already there as errors', async () => {
  const server = await startTestServer();
  try {
    const send = () =>
      server.request('/api/import-excel', { method: 'POST', body: form({}, { contents: fixture('rubrica-excel.xlsx'), name: 'rubrica.xlsx' }) }).then((res) => res.json());
    const first = (await send()) as Record<string, unknown>;
    // The exact list of keys: `updated`, `present` and `createdFields` belong to the mapped import
    // and must not appear here.
    assert.deepEqual(Object.keys(first).sort(), ['errorRows', 'errors', 'imported', 'success', 'total']);
    const again = (await send()) as { imported: number; errors: number; errorRows: Listed[] };
    assert.equal(again.imported, 0);
    // Here a number already in the book is an error, whereas the mapped import counts it as
    // present.
    assert.ok(again.errorRows.some((row) => row.reason === ROW_PROBLEMS.stored));
  } finally {
    await server.cleanup();
  }
});

// Builds its workbooks with SheetJS, to check that the row of headings is found on either sheet.
test('an xlsx with the contacts under a title row, on its second sheet or its first, imports from there', async () => {
  const server = await startTestServer();
  try {
    const workbook = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet([['Leggimi']]), 'Leggimi');
    // Rows of different length, and a numeric CAP cell: the title row has one cell while the
    // headings have three.
    XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet([['Rubrica'], ['Nome', 'Telefono', 'CAP'], ['Anna Neri', '3471234567', 20100]]), 'Rubrica');
    const contents = XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
    const read = await preview(server, { sheet: '1' }, { contents, name: 'rubrica.xlsx' });
    assert.equal(read.answer.headerRow, 2);
    assert.deepEqual(read.answer.columns.map((c) => [c.heading, c.target, c.newField]), [
      ['Nome', 'name', null],
      ['Telefono', 'phone', 'Telefono'],
      ['CAP', 'ignore', 'CAP'],
    ]);
    const done = await importMapped(server, { token: read.answer.token, sheet: '1', headerRow: '2', mapping: JSON.stringify(['name', 'phone', 'field:CAP']) });
    assert.equal(done.answer.imported, 1, done.answer.error);
    // The number 20100 is stored as the text "20100", because values of custom fields are text.
    assert.deepEqual(fieldsOf(server, '3471234567'), { CAP: '20100' });

    // the same title row on a first sheet, read by the import's own xlsx reader
    const single = XLSX.utils.book_new();
    // The empty array leaves row 2 blank, so the headings are on row 3 and the contact on row 4. A
    // reader that counted only the filled rows would report 2 and 3.
    XLSX.utils.book_append_sheet(single, XLSX.utils.aoa_to_sheet([['Rubrica'], [], ['Nome', 'Telefono'], ['Bruno Blu', '3479876543']]), 'Rubrica');
    const first = await preview(server, {}, { contents: XLSX.write(single, { type: 'buffer', bookType: 'xlsx' }) as Buffer, name: 'uno.xlsx' });
    assert.deepEqual([first.answer.sheets, first.answer.headerRow, first.answer.total], [['Rubrica'], 3, 1]);
    assert.deepEqual(first.answer.rows, [{ row: 4, cells: ['Bruno Blu', '3479876543'] }]);
  } finally {
    await server.cleanup();
  }
});
