/*
 * Sends bulk actions to `/api/contacts/bulk` on a running server, then reads the tables directly
 * to see which contacts changed. One server and its store serve the whole run, and the tables are
 * emptied before each test, so a test seeds its own book. Within the large test the cases build on
 * each other, so their order is part of the expected numbers. The refusals are checked against a
 * snapshot of rows, and a delete is followed through the trash and back.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.cleanup();
});
beforeEach(() => {
  // The link rows go before the contacts and tags they point at, and the contacts before their
  // groups, so no delete leaves a reference behind. The trash is emptied too, because the tests
  // count its rows.
  server.context.store.db.exec(
    'DELETE FROM contact_tags; DELETE FROM contacts; DELETE FROM tags; DELETE FROM groups; DELETE FROM contacts_trash;',
  );
});

function bulk(body: unknown): Promise<{ status: number; json: any }> {
  return server.sendJson('POST', '/api/contacts/bulk', body);
}

/** 50 000 contacts, every other one a Cliente, all with the tag Vecchio, in group 1. */
function seedLargeBook(): void {
  const { store } = server.context;
  // The ids are fixed because the cases name them: tag 2 and group 2 start with no contacts, so
  // whatever they hold later came from a bulk action.
  store.runQuery(`INSERT INTO tags (id, name) VALUES (1, 'Vecchio'), (2, 'Saldi')`);
  store.runQuery(`INSERT INTO groups (id, name) VALUES (1, 'Roma'), (2, 'Milano')`);
  // A recursive query makes all the rows in one statement instead of 50 000 calls. For i = 7 it
  // gives 'Contatto 7', phone 3000000007, key 393000000007 and status Lead, since 7 is odd.
  store.runQuery(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50000)
    INSERT INTO contacts (id, name, phone, tags, status, group_id, phone_key)
    SELECT i, 'Contatto ' || i, '3' || printf('%09d', i), 'Vecchio', CASE i % 2 WHEN 0 THEN 'Cliente' ELSE 'Lead' END, 1, '393' || printf('%09d', i) FROM n`);
  // The link rows must match the text 'Vecchio' written into `tags` above, as the cases compare
  // both forms of the same tag.
  store.runQuery('INSERT INTO contact_tags (contact_id, tag_id) SELECT id, 1 FROM contacts');
}

function count(sql: string): number {
  // The fallback of -1 can equal no real count, so a query that gives no row fails its assertion.
  return (server.context.store.getQuery<{ n: number }>(sql) ?? { n: -1 }).n;
}

describe('bulk actions', () => {
  test('each action on every contact of a filter of 50 000 changes exactly those, with the legacy tag text in step', async () => {
    seedLargeBook();
    const clienti = { status: 'Cliente' };
    // Each entry is the request body, the expected message and a check run straight after it.
    // Nothing is reset between entries.
    const cases: Array<[object, string, () => void]> = [
      [{ action: 'add_tag', value: 2, filters: {} }, '50000 contatti aggiornati', () => {
        assert.equal(count('SELECT COUNT(*) AS n FROM contact_tags WHERE tag_id = 2'), 50000);
        assert.equal(count(`SELECT COUNT(*) AS n FROM contacts WHERE tags = 'Vecchio, Saldi'`), 50000);
      }],
      [{ action: 'remove_tag', value: 1, filters: clienti }, '25000 contatti aggiornati', () => {
        // Half of the 50 000 links remain, those of the Lead contacts. The Clienti keep 'Saldi'
        // alone, which the first case gave them.
        assert.equal(count('SELECT COUNT(*) AS n FROM contact_tags WHERE tag_id = 1'), 25000);
        assert.equal(count(`SELECT COUNT(*) AS n FROM contacts WHERE status = 'Cliente' AND tags = 'Saldi'`), 25000);
      }],
      [{ action: 'set_group', value: 2, filters: { ...clienti, q: 'contatto 1' } }, null as unknown as string, () => {
        // The seed put everybody in group 1, so group 2 now holds just what this case moved. The
        // expected number comes from an equivalent SQL condition, which is why the message is left
        // as null.
        assert.equal(count(`SELECT COUNT(*) AS n FROM contacts WHERE group_id = 2`), count(`SELECT COUNT(*) AS n FROM contacts WHERE status = 'Cliente' AND name LIKE 'Contatto 1%'`));
      }],
      [{ action: 'set_group', value: null, ids: [2, 3, 4] }, '3 contatti aggiornati', () => {
        assert.equal(count('SELECT COUNT(*) AS n FROM contacts WHERE group_id IS NULL'), 3);
      }],
      [{ action: 'set_status', value: 'Caldo', ids: [5] }, '1 contatto aggiornato', () => {
        // Contact 5 is odd and so was a Lead; this takes one away from the 25 000 Leads that the
        // delete below picks.
        assert.equal(count(`SELECT COUNT(*) AS n FROM contacts WHERE status = 'Caldo'`), 1);
      }],
      [{ action: 'delete', filters: { status: 'Lead' } }, '24999 contatti aggiornati', () => {
        // 25 000 Leads less contact 5 makes 24 999 deleted, and 50 000 - 24 999 leaves 25 001.
        assert.equal(count('SELECT COUNT(*) AS n FROM contacts'), 25001);
        assert.equal(count('SELECT COUNT(*) AS n FROM contacts_trash'), 24999);
      }],
    ];
    for (const [body, message, check] of cases) {
      const { status, json } = await bulk(body);
      assert.equal(status, 200, JSON.stringify(json));
      if (message) assert.equal(json.message, message, JSON.stringify(body));
      else assert.match(json.message, /^\d+ contatti aggiornati$/);
      check();
    }
  });

  test('a refused action changes nothing and says what to do', async () => {
    seedLargeBook();
    const before = server.context.store.allQuery('SELECT id, status, group_id, tags FROM contacts ORDER BY id LIMIT 5');
    // Tag and group 99 and contact 999999 lie outside the seeded ids. A body with neither ids nor
    // filters is refused, whereas the empty filter `{}` means the whole book.
    const cases: Array<[object, RegExp]> = [
      [{ action: 'add_tag', value: 99, filters: {} }, /Il tag scelto non esiste più/],
      [{ action: 'set_group', value: 99, ids: [1] }, /Il gruppo scelto non esiste più/],
      [{ action: 'set_status', value: '  ', ids: [1] }, /Scrivi o scegli lo status/],
      [{ action: 'rename', value: 'x', ids: [1] }, /Azione sconosciuta/],
      [{ action: 'set_status', value: 'Caldo', ids: [999999] }, /Nessun contatto scelto/],
      [{ action: 'set_status', value: 'Caldo' }, /Nessun contatto scelto/],
      [{ action: 'set_status', value: 'Caldo', filters: { q: 'nessuno' } }, /Nessun contatto scelto/],
    ];
    for (const [body, error] of cases) {
      const { status, json } = await bulk(body);
      assert.equal(status, 400, JSON.stringify(body));
      assert.match(json.error, error);
    }
    assert.deepEqual(server.context.store.allQuery('SELECT id, status, group_id, tags FROM contacts ORDER BY id LIMIT 5'), before);
  });
  test('a delete of many is undone in one step; a contact whose number was taken meanwhile stays in the trash, named', async () => {
    const { store } = server.context;
    store.runQuery(`INSERT INTO tags (id, name) VALUES (1, 'VIP')`);
    for (let i = 1; i <= 5; i++) store.runQuery('INSERT INTO contacts (id, name, phone, phone_key, tags) VALUES (?, ?, ?, ?, ?)', [i, `C${i}`, `34000000${i}0`, `3934000000${i}0@c.us`, 'VIP']);
    store.runQuery('INSERT INTO contact_tags (contact_id, tag_id) SELECT id, 1 FROM contacts');
    const { json } = await bulk({ action: 'delete', ids: [2, 3, 4] });
    assert.deepEqual([json.message, json.trashed], ['3 contatti aggiornati', [2, 3, 4]]);
    // Meanwhile a new contact got C3's number.
    store.runQuery("INSERT INTO contacts (id, name, phone, phone_key) VALUES (9, 'Nuovo', '3400000030', '393400000030@c.us')");
    const res = await server.request('/api/contacts-trash/restore', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ids: json.trashed }) });
    const answer = await res.json();
    assert.equal(answer.restored, 2);
    assert.match(answer.message, /^2 contatti ripristinati; restano nel cestino 1: C3 — .*Nuovo/);
    assert.deepEqual(store.allQuery<{ id: number }>('SELECT id FROM contacts ORDER BY id').map((r) => r.id), [1, 2, 4, 5, 9]);
    // Contacts 2 and 4 have one link each, so two rows show that the links were restored along
    // with the contacts.
    assert.equal(count('SELECT COUNT(*) AS n FROM contact_tags WHERE contact_id IN (2, 4)'), 2, 'tags come back');
    assert.deepEqual(store.allQuery<{ id: number }>('SELECT id FROM contacts_trash').map((r) => r.id), [3]);
    const empty = await server.request('/api/contacts-trash/restore', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    assert.equal(empty.status, 400);
  });
});
