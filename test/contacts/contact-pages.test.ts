/*
 * Checks that the contact list gives the same rows whether read whole, in pages, sorted, searched
 * or filtered, and that the counts, the export, stored selections and bulk actions agree with it.
 * Most checks take the unpaged answer, a bare array, as the reference for the paged answer, an
 * object with `contacts`, `total` and `limit`. The tests share one server, and each starts from
 * emptied tables and seeds the same seven contacts. Some write to the store directly, to reach
 * states that the routes used here do not produce.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../../src/server/database/db.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { phoneKey } from '../../src/contacts/phone-key.js';
import { selectionContactIds } from '../../src/contacts/selections.js';
import { exportRows } from '../../src/contacts/export.js';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.cleanup();
});
beforeEach(() => {
  // Links and field values go before the rows they refer to. Opt-outs have to be cleared by
  // themselves, as they are tied to a number and not to a contact.
  server.context.store.db.exec('DELETE FROM contact_tags; DELETE FROM contacts; DELETE FROM tags; DELETE FROM groups; DELETE FROM opt_outs; DELETE FROM contact_field_values; DELETE FROM contact_fields;');
});

/**
 * The parameter hides the imported `path` module inside this function. The status is asserted
 * before the body is read, so a refused request fails with its address as the message.
 */
async function getJson(path: string): Promise<any> {
  const res = await server.request(path);
  assert.equal(res.status, 200, path);
  return res.json();
}

/** A small book with accents, statuses, a group, a tag, a shared chat, an opted-out number and contact times. */
function seedBook(): void {
  const { store } = server.context;
  store.runQuery(`INSERT INTO groups (id, name) VALUES (1, 'Roma'), (2, 'Milano')`);
  store.runQuery(`INSERT INTO tags (id, name) VALUES (1, 'VIP'), (2, 'Fiera')`);
  // 'anna neri' and 'Bruno' have the same number in two spellings, +39 340 100 0004 and
  // 3401000004, and make the one duplicate pair. The last row has an empty name, so sorting and
  // filtering must cope with that too.
  const rows: Array<[string, string, string, number | null, string | null]> = [
    ['Niccolò Rossi', '3401000001', 'Cliente', 1, '2024-03-01 10:00:00'],
    ['Élodie Bianchi', '3401000002', 'Lead', 2, null],
    ['Ferrè Verdi', '3401000003', 'Cliente', null, '2024-01-01 09:00:00'],
    ['anna neri', '+39 340 100 0004', 'Caldo', 1, null],
    ['Bruno', '3401000004', 'Freddo', null, '2024-05-05 08:00:00'],
    ['ZOE', '3401000006', 'Lead', 2, null],
    ['', '3401000007', 'Lead', null, null],
  ];
  for (const [name, phone, status, group, last] of rows) {
    const key = phoneKey(phone);
    // The `tags` text stays empty, so the tag filter and the tag counts can find their contacts
    // just through the link rows added below.
    store.runQuery('INSERT INTO contacts (name, phone, tags, status, group_id, last_contacted, phone_key) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      name,
      phone,
      '',
      status,
      group,
      last,
      key,
    ]);
  }
  // Tag 1 goes to the two Clienti, and tag 2 to the two contacts of group 2, Élodie and ZOE.
  store.runQuery('INSERT INTO contact_tags (contact_id, tag_id) SELECT id, 1 FROM contacts WHERE status = ?', ['Cliente']);
  store.runQuery('INSERT INTO contact_tags (contact_id, tag_id) SELECT id, 2 FROM contacts WHERE group_id = 2');
  // The opt-out is stored under the number's key, so Élodie counts as opted out because her phone
  // gives the same key.
  store.runQuery('INSERT INTO opt_outs (phone_key, source) VALUES (?, ?)', [phoneKey('3401000002'), 'manuale']);
}

/** Every page of a query, one small page at a time. */
async function allPages(query: string, size: number): Promise<{ ids: number[]; totals: number[] }> {
  const ids: number[] = [];
  const totals: number[] = [];
  // The loop has no end of its own; a page shorter than `size` stops it. Seven rows in pages of 2
  // are read at offsets 0, 2, 4 and 6, the last page holding one row.
  for (let offset = 0; ; offset += size) {
    const page = await getJson(`/api/contacts?${query}&limit=${size}&offset=${offset}`);
    totals.push(page.total);
    ids.push(...page.contacts.map((c: { id: number }) => c.id));
    // When the rows fill the last page exactly, one more page is read and comes back empty. Its
    // total has been recorded already, so an empty page must state the right total as well.
    if (page.contacts.length < size) break;
  }
  return { ids, totals };
}

describe('paged contact list', () => {
  test('pages put together give the rows of the unpaged list, and each page gives the same total', async () => {
    seedBook();
    // Several of these queries, such as `status=Cliente` or the pair `status=Lead&group_id=2`,
    // pick two contacts. That is exactly one page, so they also cover the empty page after it.
    for (const query of ['', 'status=Cliente', 'group_id=1', 'tag_id=2', 'duplicates=1', 'opted_out=1', 'q=340', 'status=Lead&group_id=2']) {
      const whole: Array<{ id: number }> = await getJson(`/api/contacts?${query}`);
      const { ids, totals } = await allPages(query, 2);
      // Both sides are sorted by id, so this finds a row lost or repeated between pages whatever
      // the order of the list.
      assert.deepEqual(
        [...ids].sort((a, b) => a - b),
        whole.map((c) => c.id).sort((a, b) => a - b),
        query,
      );
      // The set keeps one copy of each distinct total, so a page that disagreed would add a second
      // member and fail.
      assert.deepEqual(new Set(totals), new Set([whole.length]), query);
      // Newest first, as the whole list orders it, except the duplicates which stand in pairs there.
      if (query !== 'duplicates=1') assert.deepEqual(ids, whole.map((c) => c.id), query);
    }
  });

  test('each sort orders the whole book, and paging it keeps that order', async () => {
    seedBook();
    const book: Array<{ id: number; name: string; last_contacted: string | null }> = await getJson('/api/contacts');
    // NFD splits a letter from its accent, and the marks are then removed: 'Élodie' becomes
    // 'elodie' and sorts between 'bruno' and 'ferre', not after 'zoe'.
    const fold = (s: string) => s.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
    // Equal names fall back to the lower id, which gives the expected list one definite order. The
    // empty name comes first.
    const byName = [...book].sort((a, b) => (fold(a.name) < fold(b.name) ? -1 : fold(a.name) > fold(b.name) ? 1 : a.id - b.id));
    // The times are text written as year, month, day and hour, so comparing strings compares
    // moments. The result is Bruno (May), Niccolò (March), Ferrè (January).
    const contacted = book.filter((c) => c.last_contacted).sort((a, b) => (a.last_contacted! < b.last_contacted! ? 1 : -1));
    const cases: Array<[string, number[]]> = [
      ['created_desc', book.map((c) => c.id)],
      ['created_asc', book.map((c) => c.id).reverse()],
      ['name_asc', byName.map((c) => c.id)],
      ['name_desc', byName.map((c) => c.id).reverse()],
    ];
    // Pages of 3 split the seven rows 3, 3 and 1, so a sort that changed between requests would
    // show at the seams.
    for (const [sort, expected] of cases) assert.deepEqual((await allPages(`sort=${sort}`, 3)).ids, expected, sort);
    const lastFirst = (await allPages('sort=last_contacted_desc', 3)).ids;
    // Three contacts have a time, so the first three ids are compared. The order among those never
    // contacted is left open, and the length below shows that they are still listed.
    assert.deepEqual(lastFirst.slice(0, contacted.length), contacted.map((c) => c.id), 'contacted ones first, latest first');
    assert.equal(lastFirst.length, book.length);
  });

  test('a search without accents or capitals finds the accented name', async () => {
    seedBook();
    // The accents may be missing from the search or present in it, and capitals may differ on
    // either side. The spaced number must find both spellings of the shared phone.
    const cases: Array<[string, string[]]> = [
      ['niccolo', ['Niccolò Rossi']],
      ['elodie', ['Élodie Bianchi']],
      ['ÉLODIE', ['Élodie Bianchi']],
      ['ferre', ['Ferrè Verdi']],
      ['ANNA', ['anna neri']],
      ['zoe', ['ZOE']],
      ['340 100 0004', ['Bruno', 'anna neri']],
      ['nessuno', []],
    ];
    for (const [q, names] of cases) {
      const page = await getJson(`/api/contacts?q=${encodeURIComponent(q)}&limit=50`);
      assert.deepEqual(page.contacts.map((c: { name: string }) => c.name).sort(), [...names].sort(), q);
      assert.equal(page.total, names.length, q);
    }
  });

  test('a name changed through the app or by another SQLite tool, or a row written without its folded copy, is searched by its text', async () => {
    seedBook();
    // The id is looked up by search because the seed lets the database assign ids.
    const id = (await getJson('/api/contacts?q=bruno&limit=5')).contacts[0].id;
    const res = await server.request(`/api/contacts/${id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Brunò Gialli', phone: '3401000004' }),
    });
    assert.equal(res.status, 200);
    assert.equal((await getJson('/api/contacts?q=bruno%20gialli&limit=5')).total, 1);

    // A second connection to the same file stands for another program: the rename goes past the
    // server's own code, so the server has no call in which to refresh its folded text.
    const other = new Database(path.join(server.context.paths.dbDir, DATABASE_FILE));
    other.prepare(`UPDATE contacts SET name = 'Çelik' WHERE name = 'ZOE'`).run();
    other.close();
    // A row written without its folded copy, as the import writes them.
    server.context.store.runQuery(`INSERT INTO contacts (name, phone, phone_key) VALUES ('Jérôme', '3409999999', '393409999999')`);
    // The new name must be found and the old one must not. A stale folded copy would fail both
    // this check and the next.
    assert.equal((await getJson('/api/contacts?q=celik&limit=5')).total, 1);
    assert.equal((await getJson('/api/contacts?q=zoe&limit=5')).total, 0);
    assert.equal((await getJson('/api/contacts?q=jerome&limit=5')).total, 1);
  });

  test('the counts of each filter choice over the whole book', async () => {
    seedBook();
    server.context.store.runQuery("UPDATE contacts SET whatsapp_status = 'none' WHERE name = 'ZOE'");
    const marked = await getJson('/api/contacts?limit=10&not_on_whatsapp=1');
    assert.deepEqual([marked.total, marked.contacts.map((c: { name: string; whatsapp_status: string }) => [c.name, c.whatsapp_status])], [1, [['ZOE', 'none']]]);
    // Contacts without a group appear under no group, so the groups add up to 4 while `all` is 7.
    // `duplicates` counts both rows of the pair, not the pair once.
    assert.deepEqual(await getJson('/api/contacts/counts'), {
      all: 7,
      statuses: { Caldo: 1, Cliente: 2, Freddo: 1, Lead: 3 },
      groups: { 1: 2, 2: 2 },
      tags: { 1: 2, 2: 2 },
      duplicates: 2,
      opted_out: 1,
      not_on_whatsapp: 1,
    });
  });

  test('a field of the shop\'s own filters the list, and every route acting on "the contacts the filter picks" picks the very rows the list shows', async () => {
    seedBook();
    const { store } = server.context;
    store.runQuery("UPDATE contacts SET whatsapp_status = 'none' WHERE name IN ('ZOE', 'Bruno')");
    store.runQuery("INSERT INTO contact_fields (id, name, type) VALUES (1, 'citta', 'text'), (2, 'prodotto', 'text')");
    // Niccolò gets Milano, ZOE gets Roma and Bruno gets Monza. The other four have no value row
    // for field 1, which is what `field_op: 'empty'` has to find.
    store.runQuery(`INSERT INTO contact_field_values (contact_id, field_id, value)
      SELECT id, 1, CASE WHEN name LIKE 'N%' THEN 'Milano' WHEN name = 'ZOE' THEN 'Roma' ELSE 'Monza' END FROM contacts WHERE name IN ('Niccolò Rossi', 'ZOE', 'Bruno')`);
    store.runQuery("INSERT INTO contact_field_values (contact_id, field_id, value) SELECT id, 2, 'Bici' FROM contacts WHERE name = 'anna neri'");
    const names = (rows: Array<{ name: string }>) => rows.map((r) => r.name).sort();
    // The value matches as a part of the text without regard to capitals: 'mi' finds Milano, and
    // 'ZA' finds Monza.
    const cases: Array<[Record<string, string>, string[]]> = [
      [{ field_id: '1', field_value: 'mi' }, ['Niccolò Rossi']],
      [{ field_id: '1', field_value: 'ZA' }, ['Bruno']],
      [{ field_id: '1', field_op: 'empty' }, ['', 'Ferrè Verdi', 'anna neri', 'Élodie Bianchi']],
      [{ field_id: '1', field_op: 'filled' }, ['Bruno', 'Niccolò Rossi', 'ZOE']],
      [{ field_id: '2', field_op: 'empty', status: 'Cliente' }, ['Ferrè Verdi', 'Niccolò Rossi']],
      [{ not_on_whatsapp: '1' }, ['Bruno', 'ZOE']],
      [{ not_on_whatsapp: '1', field_id: '1', field_value: 'roma' }, ['ZOE']],
    ];
    for (const [filters, expected] of cases) {
      const query = new URLSearchParams(filters).toString();
      const label = JSON.stringify(filters);
      const whole: Array<{ id: number; name: string }> = await getJson(`/api/contacts?${query}`);
      assert.deepEqual(names(whole), [...expected].sort(), label);
      assert.deepEqual((await getJson(`/api/contacts?${query}&limit=50`)).total, whole.length, label);
      // `exportRows` is called directly, without a query string to parse, so the switch is passed
      // as `true` while the other filters stay strings.
      assert.equal(exportRows(store, Object.fromEntries(Object.entries(filters).map(([k, v]) => [k, k === 'not_on_whatsapp' ? true : v]))).length, whole.length, label);
      // As the bulk bar and "campagna alla selezione" send them: JSON with true for the switches.
      const json = { ...filters, ...(filters.not_on_whatsapp ? { not_on_whatsapp: true } : {}) };
      const picked = await server.request('/api/contacts/selections', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ filters: json }) });
      const selection = await picked.json();
      // The selection is expected in ascending id order, so the list's ids are sorted to match.
      assert.deepEqual(selectionContactIds(store, selection.id), whole.map((c) => c.id).sort((a, b) => a - b), label);
      // This request writes, so it comes last for each filter. It clears groups, which none of the
      // cases filter by, and so leaves the later cases their rows.
      const changed = await server.request('/api/contacts/bulk', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'set_group', value: null, filters: json }),
      });
      // `updated` counts the contacts picked, not those whose group really changed: Bruno had no
      // group, yet the 'ZA' filter must report 1.
      assert.equal((await changed.json()).updated, whole.length, label);
    }
  });

  test('a page size out of range is held to its bounds; without a size the list answers as always', async () => {
    seedBook();
    // Each entry gives the query, the limit stated in the answer and the rows returned. A size
    // below zero or not a number becomes 0, 100000 becomes 500, and the total stays 7 even when no
    // row is returned.
    const cases: Array<[string, number, number]> = [
      ['limit=0', 0, 0],
      ['limit=-4', 0, 0],
      ['limit=100000', 500, 7],
      ['limit=3&offset=-2', 3, 3],
      ['limit=3&offset=6', 3, 1],
      ['limit=abc', 0, 0],
    ];
    for (const [query, limit, rows] of cases) {
      const page = await getJson(`/api/contacts?${query}`);
      assert.deepEqual([page.limit, page.contacts.length, page.total], [limit, rows, 7], query);
    }
    // It is `limit` that switches to the paged form; an offset alone still gives the bare array.
    assert.ok(Array.isArray(await getJson('/api/contacts?offset=3')));
  });
});
