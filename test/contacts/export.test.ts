/*
 * Downloads the contact book as Excel and as CSV, checks the cells, and imports both files again
 * to see that names, phones, statuses and tags survive the round trip. The seed holds values that
 * are awkward in a spreadsheet: accents, quotes, semicolons, a leading plus and a name that looks
 * like a formula. The server and its store are shared, and the tables are emptied before each
 * test. The second test also checks how filters and a stored selection narrow the exported rows.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import * as XLSX from '@e965/xlsx';
import { startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.cleanup();
});
beforeEach(() => {
  server.context.store.db.exec('DELETE FROM contact_tags; DELETE FROM contacts; DELETE FROM tags; DELETE FROM groups; DELETE FROM opt_outs;');
});

/**
 * Asserting 200 here makes a failed seed stop at once, before a later comparison of rows could
 * hide the cause.
 */
async function post(path: string, body: unknown): Promise<any> {
  const { status, json } = await server.sendJson('POST', path, body);
  assert.equal(status, 200);
  return json;
}

async function seed(): Promise<void> {
  // Tags and group are made first because the contacts refer to them by id. The contacts are then
  // added in a fixed order, which the export shows reversed, newest first.
  const vip = (await post('/api/tags', { name: 'VIP' })).tag.id;
  const fiera = (await post('/api/tags', { name: 'Fiera 2026' })).tag.id;
  const roma = (await post('/api/groups', { name: 'Roma' })).group.id;
  await post('/api/contacts', { name: 'Niccolò Ferrè', phone: '+39 340 123 4567', status: 'Cliente', group_id: roma, tag_ids: [vip, fiera] });
  await post('/api/contacts', { name: '=HYPERLINK("http://x";"clic")', phone: '3409876543', status: 'VIP-Gold', tag_ids: [fiera] });
  await post('/api/contacts', { name: 'Élodie; "la francese"', phone: '3331112222', opted_out: true });
}

async function download(query: string): Promise<Buffer> {
  const res = await server.request(`/api/contacts-export?${query}`);
  assert.equal(res.status, 200);
  // The name carries the day of the download, so its form is checked and not its exact text.
  assert.match(res.headers.get('content-disposition') ?? '', /^attachment; filename="rubrica-\d{4}-\d{2}-\d{2}\.(xlsx|csv)"$/);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Reads the four columns the import has to bring back. Ordering by name instead of id keeps the
 * result comparable after the contacts have been made anew.
 */
function book(): Array<[string, string, string, string]> {
  return server.context.store
    .allQuery<{ name: string; phone: string; status: string; tags: string }>('SELECT name, phone, status, tags FROM contacts ORDER BY name')
    .map((c) => [c.name, c.phone, c.status, c.tags]);
}

describe('contact export', () => {
  test('the Excel file holds every column as text and imports back to the same names, phones, statuses and tags', async () => {
    await seed();
    const before = book();
    const file = await download('format=xlsx');
    const sheet = XLSX.read(file).Sheets.Rubrica;
    // `header: 1` gives each row as a plain array, with the headings as row 0.
    const rows = XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1 });
    assert.deepEqual(rows[0], ['Nome', 'Telefono', 'Stato', 'Gruppo', 'Tag', 'Disiscritto', 'Non su WhatsApp', 'Creato', 'Ultimo contatto']);
    // The comparison stops after the sixth column, because the creation time differs from run to
    // run.
    assert.deepEqual(rows.slice(1).map((r) => r.slice(0, 6)), [
      ['Élodie; "la francese"', '3331112222', 'Lead', '', '', 'Sì'],
      ['=HYPERLINK("http://x";"clic")', '3409876543', 'VIP-Gold', '', 'Fiera 2026', 'No'],
      ['Niccolò Ferrè', '+39 340 123 4567', 'Cliente', 'Roma', 'VIP, Fiera 2026', 'No'],
    ]);
    // Row 1 holds the headings and row 2 Élodie, so A3 is the name that starts with '='. Type 's'
    // marks a text cell, and a formula would be held in `f`.
    assert.equal(sheet.A3.t, 's');
    assert.equal(sheet.A3.f, undefined, 'a formula-looking name is text, not a formula');

    // Contacts and tags are removed so that the rows found afterwards can come from the file
    // alone. The import has to make the tags again by name.
    server.context.store.db.exec('DELETE FROM contact_tags; DELETE FROM contacts; DELETE FROM tags;');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(file)]), 'rubrica.xlsx');
    const res = await server.request('/api/import-excel', { method: 'POST', body: form });
    assert.deepEqual(await res.json(), { success: true, imported: 3, errors: 0, total: 3, errorRows: [] });
    assert.deepEqual(book(), before);

    // The CSV comes back the same too: the apostrophe that keeps Excel from running a cell is no part of the value.
    const csv = await download('format=csv');
    server.context.store.db.exec('DELETE FROM contact_tags; DELETE FROM contacts; DELETE FROM tags;');
    const again = new FormData();
    again.append('file', new Blob([new Uint8Array(csv)]), 'rubrica.csv');
    const fromCsv = await server.request('/api/import-excel', { method: 'POST', body: again });
    assert.equal((await fromCsv.json()).imported, 3);
    // The tags were made again by the Excel import above, so they may list in another order.
    const tagSets = (rows: ReturnType<typeof book>) => rows.map(([n, p, s, t]) => [n, p, s, t.split(', ').sort().join(', ')]);
    // Each contact's tags are sorted before comparing, so 'Fiera 2026, VIP' equals 'VIP, Fiera
    // 2026'.
    assert.deepEqual(tagSets(book()), tagSets(before));
  });

  test('the CSV file is UTF-8 with a byte order mark, separated by ";", formula-looking cells shown as text; filters pick the rows', async () => {
    await seed();
    const text = (await download('format=csv')).toString('utf8');
    assert.ok(text.startsWith('\ufeffNome;Telefono;Stato;Gruppo;Tag;Disiscritto;Non su WhatsApp;Creato;Ultimo contatto\r\n'));
    // `slice(1)` drops the byte order mark and `trimEnd` the last line break, which would
    // otherwise give an empty fifth line. Four lines are the headings and three contacts.
    const lines = text.slice(1).trimEnd().split('\r\n');
    assert.equal(lines.length, 4);
    // A cell holding the separator or a quote is wrapped in quotes, and each quote inside it is
    // doubled.
    assert.match(lines[1], /^"Élodie; ""la francese""";3331112222;Lead;;;Sì;/);
    assert.match(lines[2], /^"'=HYPERLINK\(""http:\/\/x"";""clic""\)";3409876543;VIP-Gold;;Fiera 2026;No;/);
    // A leading '+' can start a formula too, so this phone gets the apostrophe while 3409876543
    // does not. The tags need no quotes, since a comma is no separator here.
    assert.match(lines[3], /^Niccolò Ferrè;'\+39 340 123 4567;Cliente;Roma;VIP, Fiera 2026;No;/);

    const filtered = (await download('format=csv&status=Cliente')).toString('utf8').slice(1).trimEnd().split('\r\n');
    // Cutting at ';' gives the name here because Niccolò's has no semicolon in it; the other two
    // names would be cut in the middle.
    assert.deepEqual(filtered.map((l) => l.split(';')[0]), ['Nome', 'Niccolò Ferrè']);
    const searched = XLSX.utils.sheet_to_json<string[]>(XLSX.read(await download('format=xlsx&q=elodie')).Sheets.Rubrica, { header: 1 });
    assert.deepEqual(searched.map((r) => r[0]), ['Nome', 'Élodie; "la francese"']);
    // The contacts ticked in the book, fixed as a selection: those alone, whatever else the query says.
    // Newest first: Élodie, the formula-looking name, Niccolò; the last two ticked.
    const [, second, third] = (await (await server.request('/api/contacts')).json()).map((c: { id: number }) => c.id);
    const picked = (await post('/api/contacts/selections', { ids: [second, third] })).id;
    // The selection and the status apply together: of the two ticked contacts one is VIP-Gold, so
    // Niccolò alone is left.
    const ticked = (await download(`format=csv&selection_id=${picked}&status=Cliente`)).toString('utf8').slice(1).trimEnd().split('\r\n');
    assert.deepEqual(ticked.slice(1).map((l) => l.split(';')[1]), ["'+39 340 123 4567"], 'the ticked ones that the other filters pick too');
    const all = (await download(`format=csv&selection_id=${picked}`)).toString('utf8').slice(1).trimEnd().split('\r\n');
    assert.equal(all.length, 3);
    // The phone is looked for anywhere in the line because this contact's quoted name contains a
    // ';' and would shift the cells of a plain split.
    assert.match(all[1], /;3409876543;/);
    assert.match(all[2], /^Niccolò Ferrè;/);
  });
});
