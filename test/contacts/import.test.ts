import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';
import Database from 'better-sqlite3';
import { INSERT_BATCH_SIZE, insertEach } from '../../src/contacts/import.js';
import { makeTempDir, startTestServer, type TestServer } from '../helpers/server.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'import');

interface StoredContact {
  name: string;
  phone: string;
  tags: string;
  status: string;
  group_id: number | null;
}

function fixture(name: string): Buffer {
  return fs.readFileSync(path.join(FIXTURES, name));
}

function form(field: string, contents: Buffer | string, fileName: string): FormData {
  const body = new FormData();
  body.append(field, new Blob([typeof contents === 'string' ? contents : new Uint8Array(contents)]), fileName);
  return body;
}

function postCsv(server: TestServer, contents: Buffer | string, fileName = 'rubrica.csv'): Promise<Response> {
  return server.request('/upload-csv', { method: 'POST', body: form('csvfile', contents, fileName) });
}

function postSheet(server: TestServer, contents: Buffer | string, fileName = 'rubrica.xlsx'): Promise<Response> {
  return server.request('/api/import-excel', { method: 'POST', body: form('file', contents, fileName) });
}

function contacts(server: TestServer): StoredContact[] {
  return server.context.store.allQuery<StoredContact>('SELECT name, phone, tags, status, group_id FROM contacts ORDER BY id');
}

function filesIn(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

function sheetFile(rows: unknown[][], bookType: XLSX.BookType = 'xlsx'): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Contatti');
  return XLSX.write(book, { type: 'buffer', bookType }) as Buffer;
}

test('the CSV route stores rows with name and phone as written, logs the failures and the count, and redirects', async () => {
  const server = await startTestServer();
  try {
    const res = await postCsv(server, fixture('name-phone-tags.csv'));
    assert.equal(res.status, 302);
    assert.equal(res.headers.get('location'), '/rubrica');
    assert.deepEqual(contacts(server), [
      { name: 'Paolo Gialli', phone: '3471112222', tags: 'VIP, Clienti', status: 'Lead', group_id: null },
      { name: 'Sara Blu', phone: '3472223333', tags: '', status: 'Lead', group_id: null },
    ]);
    const failures = server.lines.filter((line) => line.startsWith('Errore import:'));
    assert.deepEqual(failures, ['Errore import: UNIQUE constraint failed: contacts.phone']);
    assert.ok(server.lines.includes('[SUCCESS] ✅ Importati 2 contatti'));
    assert.deepEqual(
      server.context.state.logs.map(({ msg, type }) => ({ msg, type })),
      [{ msg: '✅ Importati 2 contatti', type: 'success' }],
    );
    assert.deepEqual(filesIn(path.join(server.dir, 'uploads')), [], 'the stored upload is deleted');
  } finally {
    await server.cleanup();
  }
});

test('the CSV route reads only the exact small-letter columns and keeps fields untrimmed', async () => {
  const cases: { label: string; file: Buffer | string; stored: Partial<StoredContact>[] }[] = [
    { label: 'capitalised header', file: 'Name,Phone,Tags\nAnna,3331,VIP\n', stored: [] },
    { label: 'Italian header', file: 'nome,telefono\nAnna,3331\n', stored: [] },
    { label: 'semicolons', file: 'name;phone;tags\nAnna;3331;VIP\nBruno;3332;\n', stored: [] },
    {
      label: 'Excel "CSV UTF-8" with BOM, CRLF and a quoted comma',
      file: fixture('excel-utf8-bom.csv'),
      stored: [
        { name: 'Elena Viola', phone: '3485556666', tags: 'Milano' },
        { name: 'Rossi, Marco', phone: '3486667777', tags: 'VIP, Roma' },
      ],
    },
    {
      label: 'blanks around fields, extra columns, a short row and a blank line',
      file: 'name,phone,tags,city\n Anna , 3331 ,VIP,Roma\n\nBruno,3332\nCarla,,x\n',
      stored: [
        { name: ' Anna ', phone: ' 3331 ', tags: 'VIP' },
        { name: 'Bruno', phone: '3332', tags: '' },
      ],
    },
  ];
  const server = await startTestServer();
  try {
    for (const { label, file, stored } of cases) {
      server.context.store.runQuery('DELETE FROM contacts');
      server.lines.length = 0;
      const res = await postCsv(server, file);
      assert.equal(res.status, 302, label);
      assert.deepEqual(
        contacts(server).map(({ name, phone, tags }) => ({ name, phone, tags })),
        stored,
        label,
      );
      assert.ok(server.lines.includes(`[SUCCESS] ✅ Importati ${stored.length} contatti`), label);
    }
  } finally {
    await server.cleanup();
  }
});

test('the CSV route fails without a file, and refuses an unreadable file without storing any row', async () => {
  const server = await startTestServer();
  try {
    const noFile = new FormData();
    noFile.append('other', 'x');
    const missing = await server.request('/upload-csv', { method: 'POST', body: noFile });
    assert.equal(missing.status, 500);

    const broken = await postCsv(server, 'name,phone\nAnna,3331\nBruno,"3332\n');
    assert.equal(broken.status, 400);
    assert.match(await broken.text(), /File CSV non valido: Quote Not Closed/);
    assert.deepEqual(contacts(server), []);
    assert.ok(!server.lines.some((line) => line.includes('Importati')));
  } finally {
    await server.cleanup();
  }
});

test('batched inserts give each row the outcome it would have had alone, even when SQLite drops a whole batch', () => {
  const dir = makeTempDir();
  const schema = `CREATE TABLE contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, phone TEXT UNIQUE);
    CREATE TRIGGER refuse BEFORE INSERT ON contacts WHEN NEW.phone = 'abort-batch'
    BEGIN SELECT RAISE(ROLLBACK, 'batch abandoned'); END;`;
  const batched = new Database(path.join(dir, 'batched.db'));
  const alone = new Database(path.join(dir, 'alone.db'));
  try {
    for (const db of [batched, alone]) {
      // the outcome does not depend on durability; skipping the disk syncs keeps the test fast
      db.pragma('synchronous = OFF');
      db.exec(schema);
    }
    const rows: [string, string][] = [];
    for (let i = 0; i < INSERT_BATCH_SIZE * 2 + 500; i++) {
      // a repeated phone every 7 rows, also across batch borders, and one row that makes SQLite abandon its transaction
      const phone = i === INSERT_BATCH_SIZE + 10 ? 'abort-batch' : i % 7 === 6 ? `p${Math.max(0, i - 1003)}` : `p${i}`;
      rows.push([`n${i}`, phone]);
    }
    const outcomes = insertEach(batched, batched.prepare('INSERT INTO contacts (name, phone) VALUES (?, ?)'), rows);
    const single = alone.prepare('INSERT INTO contacts (name, phone) VALUES (?, ?)');
    const expected = rows.map((row) => {
      try {
        single.run(...row);
        return null;
      } catch (err) {
        return (err as Error).message;
      }
    });
    assert.deepEqual(outcomes.map((o) => o?.message ?? null), expected);
    assert.ok(expected.filter((e) => e !== null).length > 300, 'the rows include many refusals');
    assert.ok(expected.includes('batch abandoned'));
    const table = (db: Database.Database) => db.prepare('SELECT name, phone FROM contacts ORDER BY name').all();
    assert.deepEqual(table(batched), table(alone));
    assert.equal(batched.inTransaction, false);
  } finally {
    batched.close();
    alone.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the spreadsheet route imports the office-suite files with the counts and values the column rules give', async () => {
  const mario = { name: 'Mario Rossi', phone: '3401234567', status: 'Cliente', tags: 'VIP, Milano' };
  const giulia = { name: 'Giulia Bianchi', phone: '+39 333 765 4321', status: 'Lead', tags: 'Roma' };
  const cases = [
    // the numeric phone lost its leading zero in the sheet; a phone cell holding the number 0 is an error
    { file: 'rubrica-excel.xlsx', counts: { imported: 3, errors: 3, total: 6 }, bar: '612345678' },
    { file: 'rubrica-excel.xls', counts: { imported: 3, errors: 3, total: 6 }, bar: '612345678' },
    // the same data as text: fields stay as written, so "0612345678" keeps its zero, while a field of just 0 is still no phone
    { file: 'rubrica-excel.csv', counts: { imported: 3, errors: 3, total: 6 }, bar: '0612345678' },
  ];
  const server = await startTestServer();
  try {
    for (const { file, counts, bar } of cases) {
      server.context.store.runQuery('DELETE FROM contacts');
      const res = await postSheet(server, fixture(file), file);
      assert.equal(res.status, 200, file);
      assert.deepEqual(await res.json(), { success: true, ...counts }, file);
      const expected = [mario, giulia, { name: 'Bar Centrale', phone: bar, status: 'VIP-Gold', tags: 'Bar, Roma' }];
      assert.deepEqual(
        contacts(server).map(({ name, phone, status, tags }) => ({ name, phone, status, tags })),
        expected,
        file,
      );
      assert.deepEqual(filesIn(server.context.paths.importDir), [], `${file}: the stored upload is deleted`);
    }
    assert.deepEqual(server.context.state.logs, [], 'the spreadsheet import writes no log entry');
  } finally {
    await server.cleanup();
  }
});

test('the spreadsheet route matches column names exactly, in order of preference, a number zero counting as empty', async () => {
  const cases: { label: string; file: Buffer | string; counts: [number, number, number]; stored: Partial<StoredContact>[] }[] = [
    { label: 'the CSV route\'s own file', file: fixture('name-phone-tags.csv'), counts: [0, 4, 4], stored: [] },
    { label: 'capital first letter only', file: 'Nome,Telefono\nAnna,3331\n', counts: [0, 1, 1], stored: [] },
    { label: 'header only', file: sheetFile([['nome', 'telefono', 'status', 'tag']]), counts: [0, 0, 0], stored: [] },
    {
      label: 'upper-case columns, phone trimmed',
      file: 'NOME,TELEFONO,STATUS,TAGS\nAnna, 3331 ,Caldo,VIP\n',
      counts: [1, 0, 1],
      stored: [{ name: 'Anna', phone: '3331', status: 'Caldo', tags: 'VIP' }],
    },
    {
      label: 'first non-empty column wins',
      file: sheetFile([
        ['nome', 'Name', 'telefono', 'phone', 'Phone', 'status', 'Status', 'tag', 'TAG'],
        ['', 'Bruno', 0, 3332, 3339, '', 'Freddo', 0, 'Roma'],
        ['Carla', 'Ignorata', '', '', '  ', 'Cliente', '', '', ''],
      ]),
      counts: [1, 1, 2],
      stored: [{ name: 'Bruno', phone: '3332', status: 'Freddo', tags: 'Roma' }],
    },
  ];
  const server = await startTestServer();
  try {
    for (const { label, file, counts, stored } of cases) {
      server.context.store.runQuery('DELETE FROM contacts');
      const res = await postSheet(server, file);
      const [imported, errors, total] = counts;
      assert.deepEqual(await res.json(), { success: true, imported, errors, total }, label);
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

test('the spreadsheet route answers 400 with the reason when there is no file or the reader cannot use it', async () => {
  const server = await startTestServer();
  try {
    const noFile = await server.request('/api/import-excel', { method: 'POST', body: new FormData() });
    assert.equal(noFile.status, 400);
    const noFileBody = await noFile.json();
    assert.deepEqual(Object.keys(noFileBody), ['error']);
    assert.match(noFileBody.error, /Nessun file/);

    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const refused = await postSheet(server, png, 'foto.xlsx');
    assert.equal(refused.status, 400);
    const body = await refused.json();
    assert.deepEqual(Object.keys(body), ['error']);
    assert.match(body.error, /^File non leggibile come foglio Excel o CSV: .+/);
    assert.deepEqual(contacts(server), []);
    assert.equal(filesIn(server.context.paths.importDir).length, 1, 'a refused upload is left where it was stored');
  } finally {
    await server.cleanup();
  }
});

test('imported tags stay in the legacy text until the next start, which links them to their contacts', async () => {
  const dir = makeTempDir();
  try {
    const first = await startTestServer({ dir });
    try {
      assert.equal((await postCsv(first, fixture('name-phone-tags.csv'))).status, 302);
      assert.equal((await postSheet(first, fixture('rubrica-excel.xlsx'))).status, 200);
      const store = first.context.store;
      assert.equal(store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM tags')?.n, 0);
      assert.equal(store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contact_tags')?.n, 0);
    } finally {
      await first.close();
    }
    const second = await startTestServer({ dir });
    try {
      const links = second.context.store.allQuery<{ name: string; tag: string }>(
        `SELECT c.name AS name, t.name AS tag FROM contact_tags ct
         JOIN contacts c ON c.id = ct.contact_id JOIN tags t ON t.id = ct.tag_id ORDER BY c.id, t.name`,
      );
      assert.deepEqual(links, [
        { name: 'Paolo Gialli', tag: 'Clienti' },
        { name: 'Paolo Gialli', tag: 'VIP' },
        { name: 'Mario Rossi', tag: 'Milano' },
        { name: 'Mario Rossi', tag: 'VIP' },
        { name: 'Giulia Bianchi', tag: 'Roma' },
        { name: 'Bar Centrale', tag: 'Bar' },
        { name: 'Bar Centrale', tag: 'Roma' },
      ]);
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
