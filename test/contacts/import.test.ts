/*
 * Tests contact import from the HTTP upload down to the database rows. Helper functions post a
 * file to the CSV route or the spreadsheet route, then read back the contacts, the log and the
 * upload folders. The CSV route wants the exact column names, redirects and reports through the
 * log, while the spreadsheet route knows synonyms and answers with JSON. Two tests leave the
 * server out and call writeEach and storeContacts directly, to check batching. Several tests reuse
 * one server and call reset between files, since a phone already stored would be refused.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { ERROR_ROWS_LISTED, INSERT_BATCH_SIZE, storeContacts, writeEach } from '../../src/contacts/import.js';
import { openStore } from '../../src/server/database/db.js';
import { migrateSchema } from '../../src/server/database/schema.js';
import { makeTempDir, startTestServer, type TestServer } from '../helpers/server.js';
import { encodeText, FIVE_CONTACTS, fiveContactsText, fixture, sheetFile, type TextEncodingCase } from './import-fixtures.js';

interface StoredContact {
  name: string;
  phone: string;
  tags: string;
  status: string;
  group_id: number | null;
}

/**
 * The fields are optional because one type covers both answers: a success with its counts and
 * refused rows, or an error alone.
 */
interface SheetAnswer {
  success?: boolean;
  imported?: number;
  errors?: number;
  total?: number;
  errorRows?: { row: number; name: string; phone: string; reason: string }[];
  error?: string;
}

/**
 * A string goes into the Blob as UTF-8; a Buffer is copied into a plain Uint8Array, so its bytes
 * are sent unchanged.
 */
function form(field: string, contents: Buffer | string, fileName: string): FormData {
  const body = new FormData();
  body.append(field, new Blob([typeof contents === 'string' ? contents : new Uint8Array(contents)]), fileName);
  return body;
}

function postCsv(server: TestServer, contents: Buffer | string, fileName = 'rubrica.csv'): Promise<Response> {
  return server.request('/upload-csv', { method: 'POST', body: form('csvfile', contents, fileName) });
}

/**
 * The default name ends in .xlsx even when a test sends CSV text or HTML, so those cases depend on
 * the content being recognised, not the name.
 */
function postSheet(server: TestServer, contents: Buffer | string, fileName = 'rubrica.xlsx'): Promise<Response> {
  return server.request('/api/import-excel', { method: 'POST', body: form('file', contents, fileName) });
}

function contacts(server: TestServer): StoredContact[] {
  // Ordering by id gives the order of insertion, which the expected lists rely on.
  return server.context.store.allQuery<StoredContact>('SELECT name, phone, tags, status, group_id FROM contacts ORDER BY id');
}

function nameAndPhone(server: TestServer) {
  return contacts(server).map(({ name, phone }) => ({ name, phone }));
}

/** What was left behind in the two folders imports store their uploads in. */
function leftovers(server: TestServer): string[] {
  // A missing folder counts as empty. Callers check this without waiting, so an import has to
  // delete its upload before it answers.
  return [server.context.paths.uploadsDir, server.context.paths.importDir].flatMap((dir) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []));
}

function logEntries(server: TestServer) {
  // Other fields of an entry are dropped so that entries can be compared whole.
  return server.context.state.logs.map(({ msg, type }) => ({ msg, type }));
}

/**
 * Brings a running server back to an empty address book. Links are deleted before the contacts
 * they point to, and the rows of the tags table stay. Setting length to 0 empties the arrays in
 * place, so whoever holds them goes on writing to the same ones.
 */
function reset(server: TestServer): void {
  server.context.store.runQuery('DELETE FROM contact_tags');
  server.context.store.runQuery('DELETE FROM contacts');
  server.context.state.logs.length = 0;
  server.lines.length = 0;
}

test('the CSV route stores rows with name and phone as written, says which rows it refused and why, and redirects', async () => {
  const server = await startTestServer();
  try {
    const res = await postCsv(server, fixture('name-phone-tags.csv'));
    assert.equal(res.status, 302);
    assert.equal(res.headers.get('location'), '/rubrica');
    assert.deepEqual(contacts(server), [
      { name: 'Paolo Gialli', phone: '3471112222', tags: 'VIP, Clienti', status: 'Lead', group_id: null },
      { name: 'Sara Blu', phone: '3472223333', tags: '', status: 'Lead', group_id: null },
    ]);
    // The heading is row 1, so the two stored contacts are rows 2 and 3 and the refusals carry the
    // numbers 4 and 5.
    assert.deepEqual(
      server.lines.filter((line) => line.startsWith('Errore import:')),
      ['Errore import: riga 4 (Paolo Gialli bis, 3471112222): Ripetuto nel file', 'Errore import: riga 5 (, 3479990000): Nome mancante'],
    );
    assert.ok(server.lines.includes('[SUCCESS] ✅ Importati 2 contatti'));
    // A partly refused file gives two entries: a warning with the count for each reason, then the
    // success.
    assert.deepEqual(logEntries(server), [
      { msg: '⚠️ Import CSV: 2 righe su 4 non importate (Ripetuto nel file: 1, Nome mancante: 1)', type: 'warning' },
      { msg: '✅ Importati 2 contatti', type: 'success' },
    ]);
    assert.deepEqual(leftovers(server), [], 'the stored upload is deleted');
  } finally {
    await server.cleanup();
  }
});

test('the CSV route reads exactly the columns name, phone and tags and keeps fields untrimmed', async () => {
  // In the last case the blanks stay in ' Anna ', the extra column city is ignored, Bruno's
  // missing tags become empty text, and Carla is refused for having no phone.
  const cases: { label: string; file: Buffer | string; stored: Partial<StoredContact>[]; failure?: string }[] = [
    {
      label: 'capitalised header',
      file: 'Name,Phone,Tags\nAnna,3331,VIP\n',
      stored: [],
      failure: 'Colonne non riconosciute: servono name e phone. Trovate: Name, Phone, Tags',
    },
    { label: 'Italian header', file: 'nome;telefono\nAnna;3331\n', stored: [], failure: 'Colonne non riconosciute: servono name e phone. Trovate: nome, telefono' },
    {
      label: 'Excel "CSV UTF-8" with BOM, CRLF and a quoted comma',
      file: fixture('excel-utf8-bom.csv'),
      stored: [
        { name: 'Elena Viola', phone: '3485556666', tags: 'Milano' },
        { name: 'Rossi, Marco', phone: '3486667777', tags: 'VIP, Roma' },
      ],
    },
    {
      label: 'blanks around fields, extra columns, a short row, a blank line and a line of empty fields',
      file: 'name,phone,tags,city\n Anna , 3400003331 ,VIP,Roma\n\nBruno,3400003332\n,,,\nCarla,,x\n',
      stored: [
        { name: ' Anna ', phone: ' 3400003331 ', tags: 'VIP' },
        { name: 'Bruno', phone: '3400003332', tags: '' },
      ],
    },
  ];
  const server = await startTestServer();
  try {
    for (const { label, file, stored, failure } of cases) {
      reset(server);
      const res = await postCsv(server, file);
      assert.equal(res.status, 302, label);
      assert.deepEqual(
        contacts(server).map(({ name, phone, tags }) => ({ name, phone, tags })),
        stored,
        label,
      );
      // For a file that imports, just the success line is looked for, because a refused row such
      // as Carla's adds a warning to the log as well.
      if (failure) assert.deepEqual(logEntries(server), [{ msg: `❌ Import CSV non riuscito: ${failure}`, type: 'error' }], label);
      else assert.ok(server.lines.includes(`[SUCCESS] ✅ Importati ${stored.length} contatti`), label);
    }
  } finally {
    await server.cleanup();
  }
});

test('the same five contacts import with their names intact in every encoding and separator, through both routes', async () => {
  const expected = FIVE_CONTACTS.map(({ name, phone, tags }) => ({ name, phone, tags }));
  const files: { label: string; contents: Buffer; csv: boolean }[] = [];
  // Four encodings with three separators give twelve text files; each separator is tied to one
  // line ending.
  for (const encoding of ['utf-8', 'utf-8 con BOM', 'utf-16le con BOM', 'windows-1252'] as TextEncodingCase[]) {
    for (const [separator, lineEnd] of [
      [',', '\n'],
      [';', '\r\n'],
      ['\t', '\r\n'],
    ]) {
      files.push({ label: `${encoding} ${JSON.stringify(separator)}`, contents: encodeText(fiveContactsText(separator, lineEnd), encoding), csv: true });
    }
  }
  // saved by LibreOffice: "CSV" in Windows-1252 with semicolons, "Unicode text" with tabs, and the three spreadsheet formats
  files.push({ label: 'LibreOffice CSV Windows-1252 ;', contents: fixture('cinque-contatti-ansi-semicolon.csv'), csv: true });
  files.push({ label: 'LibreOffice testo Unicode', contents: fixture('cinque-contatti-unicode.txt'), csv: true });
  for (const name of ['cinque-contatti.xlsx', 'cinque-contatti.ods', 'cinque-contatti.xls']) files.push({ label: name, contents: fixture(name), csv: false });

  const server = await startTestServer();
  try {
    for (const { label, contents, csv } of files) {
      // Text files go through both routes and spreadsheets through one, since the CSV route
      // refuses a spreadsheet.
      const routes = csv ? ['/upload-csv', '/api/import-excel'] : ['/api/import-excel'];
      for (const route of routes) {
        // Without this, the next import would find the same five numbers already stored and refuse
        // them.
        reset(server);
        const res = route === '/upload-csv' ? await postCsv(server, contents) : await postSheet(server, contents);
        if (route === '/api/import-excel') {
          // The stored contacts must be the same by both routes and only the report differs: JSON
          // counts here, a redirect and one log entry below.
          assert.deepEqual(await res.json(), { success: true, imported: 5, errors: 0, total: 5, errorRows: [] }, `${label} ${route}`);
        } else {
          assert.equal(res.status, 302);
          assert.deepEqual(logEntries(server), [{ msg: '✅ Importati 5 contatti', type: 'success' }], `${label} ${route}`);
        }
        assert.deepEqual(
          contacts(server).map(({ name, phone, tags }) => ({ name, phone, tags })),
          expected,
          `${label} ${route}`,
        );
      }
    }
    assert.deepEqual(leftovers(server), []);
  } finally {
    await server.cleanup();
  }
});

test('the CSV route always redirects; when nothing could be read it logs why and stores nothing', async () => {
  const server = await startTestServer();
  try {
    const noFile = new FormData();
    // A text field under another name makes a valid form that holds no file.
    noFile.append('other', 'x');
    // send is a function so that a request starts only after reset has cleared what the previous
    // case left.
    const cases: { label: string; send: () => Promise<Response>; reason: RegExp }[] = [
      { label: 'no file', send: () => server.request('/upload-csv', { method: 'POST', body: noFile }), reason: /nessun file ricevuto nel campo "csvfile"/ },
      { label: 'a quote never closed', send: () => postCsv(server, 'name,phone\nAnna,3400003331\nBruno,"3400003332\n'), reason: /File CSV non valido: le virgolette aperte alla riga 3/ },
      { label: 'an empty file', send: () => postCsv(server, ''), reason: /Il file è vuoto/ },
      { label: 'only blanks', send: () => postCsv(server, '\r\n  \n'), reason: /Il file è vuoto/ },
      { label: 'a spreadsheet', send: () => postCsv(server, fixture('rubrica-excel.xlsx')), reason: /foglio di calcolo, non un CSV/ },
      { label: 'a picture', send: () => postCsv(server, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])), reason: /non è né un foglio di calcolo/ },
    ];
    for (const { label, send, reason } of cases) {
      reset(server);
      const res = await send();
      assert.equal(res.status, 302, label);
      assert.equal(res.headers.get('location'), '/rubrica', label);
      const entries = logEntries(server);
      // Exactly one entry is allowed: a file that could not be read must not also log a success or
      // a warning.
      assert.equal(entries.length, 1, label);
      assert.equal(entries[0].type, 'error', label);
      assert.match(entries[0].msg, /^❌ Import CSV non riuscito: /, label);
      assert.match(entries[0].msg, reason, label);
      assert.deepEqual(contacts(server), [], label);
      assert.deepEqual(leftovers(server), [], `${label}: no upload left`);
    }
  } finally {
    await server.cleanup();
  }
});

// Callers of writeEach must not notice its batching. The trigger's RAISE(ROLLBACK) makes SQLite
// undo the whole open transaction, so rows of that batch that had already gone in have to be
// written again and must not be reported as refused.
test('batched inserts give each row the outcome it would have had alone, even when SQLite drops a whole batch', () => {
  const schema = `CREATE TABLE contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, phone TEXT UNIQUE);
    CREATE TRIGGER refuse BEFORE INSERT ON contacts WHEN NEW.phone = 'abort-batch'
    BEGIN SELECT RAISE(ROLLBACK, 'batch abandoned'); END;`;
  // the outcome does not depend on durability: databases in memory keep the test fast
  const batched = new Database(':memory:');
  const alone = new Database(':memory:');
  try {
    for (const db of [batched, alone]) db.exec(schema);
    const rows: [string, string][] = [];
    // The number of rows follows the batch size, so the loop spans more than two batches whatever
    // that size is.
    for (let i = 0; i < INSERT_BATCH_SIZE * 2 + 500; i++) {
      // a repeated phone every 7 rows, also across batch borders, and one row that makes SQLite abandon its transaction
      const phone = i === INSERT_BATCH_SIZE + 10 ? 'abort-batch' : i % 7 === 6 ? `p${Math.max(0, i - 1003)}` : `p${i}`;
      // Row 6 gets p0, since 6 - 1003 is below zero, and row 1007 gets p4, which row 4 already
      // used. The second kind of repeat lies about a thousand rows back, so it can meet a phone
      // committed by an earlier batch.
      rows.push([`n${i}`, phone]);
    }
    const insert = batched.prepare('INSERT INTO contacts (name, phone) VALUES (?, ?)');
    // The callback may run again for a row whose batch was dropped, so it does nothing but the
    // insert.
    const outcomes = writeEach(batched, rows.length, (i) => {
      insert.run(...rows[i]);
    });
    const single = alone.prepare('INSERT INTO contacts (name, phone) VALUES (?, ?)');
    // Here each insert is its own transaction, so the trigger's rollback undoes that one row. The
    // messages collected this way are the reference for the batched run.
    const expected = rows.map((row) => {
      try {
        single.run(...row);
        return null;
      } catch (err) {
        return (err as Error).message;
      }
    });
    // An outcome is empty for a stored row and an error for a refused one. The messages are
    // compared, not the error objects.
    assert.deepEqual(outcomes.map((o) => o?.message ?? null), expected);
    // This check and the next keep the comparison meaningful: without repeated phones and an
    // abandoned batch, the two lists could agree without testing the retry.
    assert.ok(expected.filter((e) => e !== null).length > 300, 'the rows include many refusals');
    assert.ok(expected.includes('batch abandoned'));
    // Ids are left out, since a batch that was rolled back and written again need not hand out the
    // same ones. Names are unique, so sorting by them gives one definite order.
    const table = (db: Database.Database) => db.prepare('SELECT name, phone FROM contacts ORDER BY name').all();
    assert.deepEqual(table(batched), table(alone));
    // A transaction left open would take in later writes on this connection without committing
    // them.
    assert.equal(batched.inTransaction, false);
  } finally {
    batched.close();
    alone.close();
  }
});

test('a long import gives other work turns between its batches, and every write made in those turns is synced', async (t) => {
  const dir = makeTempDir();
  const store = openStore(dir);
  // The database is closed before its folder is deleted, because some platforms refuse to remove a
  // file that is still open.
  t.after(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  migrateSchema(store.db, () => {});
  const rows = 6000;
  const plan = {
    total: rows,
    withStatus: false,
    // Index 0 is row 2 of the file, just below the heading.
    rowNumberOf: (index: number) => index + 2,
    // Phones run from 3400000000 to 3400005999, so none repeats. Odd indexes are tagged VIP, which
    // makes 3000 links to count at the end.
    fieldsOf: (index: number) => ({ name: `Contatto ${index}`, phone: String(3400000000 + index), status: undefined, tags: index % 2 ? 'VIP' : '' }),
  };
  // What another route finds while the import waits for its next batch.
  const seen: { synchronous: unknown; stored: number }[] = [];
  // Stops look from scheduling itself again. A callback still pending at the end returns before it
  // touches a store that may already be closed.
  let importing = true;
  // Runs about once per turn of the event loop and records what a query from other work would
  // find. better-sqlite3 works synchronously, so this gets a turn only when storeContacts gives
  // one up.
  const look = () => {
    if (!importing) return;
    seen.push({
      synchronous: store.db.pragma('synchronous', { simple: true }),
      stored: (store.db.prepare('SELECT COUNT(*) AS n FROM contacts').get() as { n: number }).n,
    });
    setImmediate(look);
  };
  // Queued before the import starts, so it is ready at the first pause.
  setImmediate(look);
  const result = await storeContacts(store.db, plan);
  importing = false;
  assert.equal(result.imported, rows);
  // A count strictly between 0 and 6000 was taken while batches were still outstanding.
  const during = seen.filter((s) => s.stored > 0 && s.stored < rows);
  assert.ok(during.length > 1, 'the import let other work in between its batches');
  // In SQLite, synchronous = 2 is FULL. Every observation must show it, so if an import lowers the
  // setting for speed it has to restore it before giving up its turn, not just at the end.
  assert.deepEqual(new Set(seen.map((s) => s.synchronous)), new Set([2]));
  assert.equal(store.db.pragma('synchronous', { simple: true }), 2);
  assert.equal((store.db.prepare('SELECT COUNT(*) AS n FROM contact_tags').get() as { n: number }).n, rows / 2);
});

test('the spreadsheet route imports the office-suite files and lists the rows it refused with their reason', async () => {
  const mario = { name: 'Mario Rossi', phone: '3401234567', status: 'Cliente', tags: 'VIP, Milano' };
  const giulia = { name: 'Giulia Bianchi', phone: '+39 333 765 4321', status: 'Lead', tags: 'Roma' };
  // Row numbers are those of the file: rows 2, 3 and 6 are stored, while 4, 5 and 7 are refused.
  // Row 4 repeats Mario's number.
  const refused = (zero: string | number) => [
    { row: 4, name: 'Luca Verdi', phone: '3401234567', reason: 'Ripetuto nel file' },
    { row: 5, name: 'Anna Neri', phone: '', reason: 'Telefono mancante' },
    { row: 7, name: 'Zeno Zero', phone: String(zero), reason: 'Telefono mancante' },
  ];
  const cases = [
    // the numeric phone lost its leading zero in the sheet; a phone cell holding the number 0 is no phone
    { file: 'rubrica-excel.xlsx', bar: '612345678' },
    { file: 'rubrica-excel.xls', bar: '612345678' },
    // the same data as text: fields stay as written, so "0612345678" keeps its zero
    { file: 'rubrica-excel.csv', bar: '0612345678' },
  ];
  const server = await startTestServer();
  try {
    for (const { file, bar } of cases) {
      reset(server);
      const res = await postSheet(server, fixture(file), file);
      assert.equal(res.status, 200, file);
      const answer = (await res.json()) as SheetAnswer;
      assert.deepEqual(answer, { success: true, imported: 3, errors: 3, total: 6, errorRows: refused('') }, file);
      const expected = [mario, giulia, { name: 'Bar Centrale', phone: bar, status: 'VIP-Gold', tags: 'Bar, Roma' }];
      assert.deepEqual(
        contacts(server).map(({ name, phone, status, tags }) => ({ name, phone, status, tags })),
        expected,
        file,
      );
    }
    assert.deepEqual(leftovers(server), [], 'the stored uploads are deleted');
    assert.deepEqual(server.context.state.logs, [], 'the spreadsheet import writes no log entry');

    // Italian headings of an office file: Nome + Cognome, " Cellulare ", Stato, Etichette; a blank row, a row
    // without a name and one repeating an earlier number under another spelling
    reset(server);
    const office = (await (await postSheet(server, fixture('rubrica-ufficio.xlsx'))).json()) as SheetAnswer;
    // The blank row 4 is neither counted nor listed: the total is 5 and the refusals keep their
    // rows 6 and 7. The phone '340 123 4567' repeats 3401234567, because blanks do not make it
    // another number.
    assert.deepEqual(office, {
      success: true,
      imported: 3,
      errors: 2,
      total: 5,
      errorRows: [
        { row: 6, name: '', phone: '3289876543', reason: 'Nome mancante' },
        { row: 7, name: 'Chiara\nD’Amico', phone: '340 123 4567', reason: 'Ripetuto nel file' },
      ],
    });
    // Nome and Cognome are joined into one name, while a phone is stored in the spelling of the
    // file, such as '0039 333 765 4321'. A missing status becomes Lead.
    assert.deepEqual(
      contacts(server).map(({ name, phone, status, tags }) => ({ name, phone, status, tags })),
      [
        { name: 'Niccolò Rossi', phone: '3401234567', status: 'Cliente', tags: 'VIP, Milano' },
        { name: 'Ünder Öztürk & figli', phone: '+39 347 000 1111', status: 'Lead', tags: 'Clienti' },
        { name: 'José', phone: '0039 333 765 4321', status: 'Caldo', tags: '' },
      ],
    );
  } finally {
    await server.cleanup();
  }
});

test('the spreadsheet route recognises column names whatever their capitals and blanks, and their common synonyms', async () => {
  // Which column counts is decided by preference, not by position: Bruno's mobile wins over his
  // numero di telefono, and Anna, whose mobile is blank, falls back to the latter. In the
  // nine-column sheet telefono holds 0, so Bruno's phone comes from the next candidate,
  // 3400003332; Carla has no phone in any of the three columns and is refused.
  const cases: { label: string; file: Buffer | string; stored: Partial<StoredContact>[] }[] = [
    { label: 'Nome / Telefono', file: 'Nome,Telefono\nAnna,3400003331\n', stored: [{ name: 'Anna', phone: '3400003331', status: 'Lead', tags: '' }] },
    { label: 'NOME / TELEFONO / STATUS / TAGS', file: 'NOME;TELEFONO;STATUS;TAGS\nAnna; 3400003331 ;Caldo;VIP\n', stored: [{ name: 'Anna', phone: '3400003331', status: 'Caldo', tags: 'VIP' }] },
    { label: 'blanks around', file: sheetFile([['  nome ', ' Telefono'], ['Anna', 3400003331]]), stored: [{ name: 'Anna', phone: '3400003331', status: 'Lead', tags: '' }] },
    { label: 'the CSV route\'s names', file: fixture('name-phone-tags.csv'), stored: [{ name: 'Paolo Gialli', phone: '3471112222', status: 'Lead', tags: 'VIP, Clienti' }, { name: 'Sara Blu', phone: '3472223333', status: 'Lead', tags: '' }] },
    { label: 'Cellulare, Stato, Etichette', file: 'Nominativo\tCellulare\tStato\tEtichette\nAnna Rossi\t3400003331\tFreddo\tRoma\n', stored: [{ name: 'Anna Rossi', phone: '3400003331', status: 'Freddo', tags: 'Roma' }] },
    { label: 'WhatsApp and "Nome e cognome"', file: 'Nome e cognome,WhatsApp\nAnna Rossi,3400003331\n', stored: [{ name: 'Anna Rossi', phone: '3400003331', status: 'Lead', tags: '' }] },
    { label: 'mobile comes before "numero di telefono"', file: 'name,numero di telefono,mobile\nAnna,3400003339,\nBruno,3400003332,3400003330\n', stored: [{ name: 'Anna', phone: '3400003339', status: 'Lead', tags: '' }, { name: 'Bruno', phone: '3400003330', status: 'Lead', tags: '' }] },
    {
      label: 'nome + cognome',
      file: sheetFile([['Cognome', 'Nome', 'Cell'], ['Rossi', ' Anna ', 3400003331], ['Bianchi', '', 3400003332], ['', 'Carla', 3400003333]]),
      stored: [
        { name: 'Anna Rossi', phone: '3400003331', status: 'Lead', tags: '' },
        { name: 'Bianchi', phone: '3400003332', status: 'Lead', tags: '' },
        { name: 'Carla', phone: '3400003333', status: 'Lead', tags: '' },
      ],
    },
    { label: 'a full-name column beside cognome wins', file: 'Nome,Cognome,Nominativo,Telefono\nAnna,Rossi,Anna Rossi Bianchi,3400003331\n', stored: [{ name: 'Anna', phone: '3400003331', status: 'Lead', tags: '' }] },
    {
      label: 'the first column of the list holding a value wins, a number zero counting as empty',
      file: sheetFile([
        ['nome', 'Name', 'telefono', 'phone', 'Phone', 'status', 'Status', 'tag', 'TAG'],
        ['', 'Bruno', 0, 3400003332, 3400003339, '', 'Freddo', 0, 'Roma'],
        ['Carla', 'Ignorata', '', '', '  ', 'Cliente', '', '', ''],
      ]),
      stored: [{ name: 'Bruno', phone: '3400003332', status: 'Freddo', tags: 'Roma' }],
    },
    { label: 'only the names', file: sheetFile([['nome', 'telefono', 'status', 'tag']]), stored: [] },
    {
      label: 'an "Excel" file that is a web page, as some programs export',
      file: '<html><body><table><tr><td>Nome</td><td>Cellulare</td></tr><tr><td>Niccolò &amp; C.</td><td>0612345678</td></tr></table></body></html>',
      stored: [{ name: 'Niccolò & C.', phone: '0612345678', status: 'Lead', tags: '' }],
    },
  ];
  const server = await startTestServer();
  try {
    for (const { label, file, stored } of cases) {
      reset(server);
      // Each file is posted under the name rubrica.xlsx, so the CSV texts and the web page must be
      // recognised by their content.
      const answer = (await (await postSheet(server, file)).json()) as SheetAnswer;
      // On failure the message shows the server's own reason beside the label. A sheet that holds
      // only headings must also succeed, with nothing stored.
      assert.equal(answer.success, true, `${label}: ${answer.error}`);
      assert.deepEqual(
        contacts(server).map(({ name, phone, status, tags }) => ({ name, phone, status, tags })),
        stored,
        label,
      );
    }
  } finally {
    await server.cleanup();
  }
});

test('the spreadsheet route answers 400 with the reason, stores nothing and keeps no copy of a file it cannot use', async () => {
  // The fixed seed repeats the same 2048 bytes on every run.
  let seed = 11;
  const randomBytes = Buffer.from(Array.from({ length: 2048 }, () => (seed = (seed * 1103515245 + 12345) % 2147483648) % 256));
  // Patterns that end in $ fix the whole message. In the first case the third heading is blank,
  // and it must not appear among the columns found.
  const cases: { label: string; file: Buffer | string; error: RegExp }[] = [
    { label: 'no recognisable column', file: 'Ragione sociale,Città,\nBar Roma,Roma,\n', error: /^Colonne non riconosciute: servono nome e telefono\. Trovate: Ragione sociale, Città$/ },
    { label: 'a name but no phone', file: sheetFile([['Nome', 'Email'], ['Anna', 'a@b.it']]), error: /^Colonne non riconosciute: servono nome e telefono\. Trovate: Nome, Email$/ },
    { label: 'an empty file', file: '', error: /^Il file è vuoto$/ },
    { label: 'an empty sheet', file: sheetFile([]), error: /^Il file non contiene dati: il primo foglio è vuoto$/ },
    { label: 'random bytes', file: randomBytes, error: /^File non leggibile come foglio Excel o CSV: non è né un foglio di calcolo/ },
    { label: 'a picture named .xlsx', file: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), error: /^File non leggibile come foglio Excel o CSV: / },
    { label: 'a broken zip', file: fixture('rubrica-excel.xlsx').subarray(0, 900), error: /^File non leggibile come foglio Excel o CSV: / },
  ];
  const server = await startTestServer();
  try {
    // A form without a file has its own message, so it is checked apart from the files that cannot
    // be used.
    const noFile = await server.request('/api/import-excel', { method: 'POST', body: new FormData() });
    assert.equal(noFile.status, 400);
    assert.deepEqual(await noFile.json(), { error: 'Nessun file ricevuto: scegli un file Excel o CSV' });
    for (const { label, file, error } of cases) {
      // There is no reset between cases: none may store a contact, so anything one of them left
      // would fail the checks below.
      const res = await postSheet(server, file);
      assert.equal(res.status, 400, label);
      const body = (await res.json()) as SheetAnswer;
      // An error answer holds nothing but its reason, with no counts and no success flag.
      assert.deepEqual(Object.keys(body), ['error'], label);
      assert.match(body.error ?? '', error, label);
      assert.deepEqual(contacts(server), [], label);
      assert.deepEqual(leftovers(server), [], `${label}: no upload left`);
    }
  } finally {
    await server.cleanup();
  }
});

test('refused rows are listed with their reason: a missing name or phone, a number already stored, one repeated in the file', async () => {
  const server = await startTestServer();
  try {
    // stored by hand, in another spelling of the same WhatsApp number
    server.context.store.runQuery(`INSERT INTO contacts (name, phone) VALUES ('Giorgio Già', '+39 347 000 1111')`);
    // Anna is in row 2. Carla's 'n.d.' has no digits and counts as a missing phone, though the
    // answer lists it as written. Dario matches Giorgio's stored number and row 7 matches Anna's,
    // because the prefix +39 and the blanks do not count in the comparison.
    const file = ['nome;telefono', 'Anna;3331112222', ';3332223333', 'Bruno;', 'Carla;n.d.', 'Dario;3470001111', 'Anna bis;+39 333 111 2222', 'Elena;3334445555'].join('\n');
    const answer = (await (await postSheet(server, file)).json()) as SheetAnswer;
    // The total is the sum of stored and refused rows, here 2 + 5.
    assert.deepEqual(answer, {
      success: true,
      imported: 2,
      errors: 5,
      total: 7,
      errorRows: [
        { row: 3, name: '', phone: '3332223333', reason: 'Nome mancante' },
        { row: 4, name: 'Bruno', phone: '', reason: 'Telefono mancante' },
        { row: 5, name: 'Carla', phone: 'n.d.', reason: 'Telefono mancante' },
        { row: 6, name: 'Dario', phone: '3470001111', reason: 'Numero già presente' },
        { row: 7, name: 'Anna bis', phone: '+39 333 111 2222', reason: 'Ripetuto nel file' },
      ],
    });
    // Giorgio keeps his name and the spelling of his phone: a match refuses the new row and does
    // not update the stored one.
    assert.deepEqual(nameAndPhone(server), [
      { name: 'Giorgio Già', phone: '+39 347 000 1111' },
      { name: 'Anna', phone: '3331112222' },
      { name: 'Elena', phone: '3334445555' },
    ]);

    // past the list's length only the count goes on
    reset(server);
    // The good row comes last, after more refusals than the list can hold, to show that the import
    // goes on once the list is full.
    const many = ['nome,telefono', ...Array.from({ length: ERROR_ROWS_LISTED + 50 }, (_, i) => `Senza numero ${i},`), 'Ultima,3335556666'].join('\n');
    const counted = (await (await postSheet(server, many)).json()) as SheetAnswer;
    assert.equal(counted.imported, 1);
    assert.equal(counted.errors, ERROR_ROWS_LISTED + 50);
    assert.equal(counted.errorRows?.length, ERROR_ROWS_LISTED);
    // Contact i of the file sits in row i + 2, so the last one listed, with i = ERROR_ROWS_LISTED
    // - 1, is in row ERROR_ROWS_LISTED + 1.
    assert.deepEqual(counted.errorRows?.at(-1), { row: ERROR_ROWS_LISTED + 1, name: `Senza numero ${ERROR_ROWS_LISTED - 1}`, phone: '', reason: 'Telefono mancante' });
  } finally {
    await server.cleanup();
  }
});

test('imported tags are linked at once, the tag text is kept, and the next start finds nothing to add', async () => {
  // Both servers use this folder, so the second one starts on the database the first one filled.
  const dir = makeTempDir();
  // Sorting by contact and then by tag name makes the result independent of the order in which the
  // links were written.
  const linkRows = (server: TestServer) =>
    server.context.store.allQuery<{ name: string; tag: string }>(
      `SELECT c.name AS name, t.name AS tag FROM contact_tags ct
       JOIN contacts c ON c.id = ct.contact_id JOIN tags t ON t.id = ct.tag_id ORDER BY c.id, t.name`,
    );
  // Sara Blu is absent because she has no tags. VIP and Roma occur twice, so the seven links use
  // five tags: Bar, Clienti, Milano, Roma and VIP.
  const expected = [
    { name: 'Paolo Gialli', tag: 'Clienti' },
    { name: 'Paolo Gialli', tag: 'VIP' },
    { name: 'Mario Rossi', tag: 'Milano' },
    { name: 'Mario Rossi', tag: 'VIP' },
    { name: 'Giulia Bianchi', tag: 'Roma' },
    { name: 'Bar Centrale', tag: 'Bar' },
    { name: 'Bar Centrale', tag: 'Roma' },
  ];
  try {
    const first = await startTestServer({ dir });
    try {
      assert.equal((await postCsv(first, fixture('name-phone-tags.csv'))).status, 302);
      assert.equal((await postSheet(first, fixture('rubrica-excel.xlsx'))).status, 200);
      assert.deepEqual(linkRows(first), expected);
      // The text keeps the order of the file, VIP before Clienti, although the links above are
      // sorted by name.
      assert.equal(contacts(first)[0].tags, 'VIP, Clienti');
      // a tag that already exists is reused, not made twice
      assert.equal(first.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM tags')?.n, 5);
    } finally {
      // Closed before the second start, so the two servers do not hold the same database at once.
      await first.close();
    }
    const second = await startTestServer({ dir });
    try {
      // The same links and still five tags mean that starting on existing data added nothing.
      assert.deepEqual(linkRows(second), expected);
      assert.equal(second.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM tags')?.n, 5);
    } finally {
      await second.close();
    }
  } finally {
    // The folder is removed here and not with the first server, because the second one still needs
    // it.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
