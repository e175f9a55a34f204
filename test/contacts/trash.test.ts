/*
 * Exercises deleting, restoring and purging contacts through the HTTP API, with direct table
 * access where the API cannot show or set up a state. One server serves the whole file, and its
 * tables are emptied before each test. The tests follow a contact from the book into the trash and
 * back, including the cases where its number, tag or group has changed in the meantime.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { purgeOldTrash } from '../../src/contacts/trash.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.cleanup();
});
beforeEach(() => {
  // Links go first, before the contacts and tags they point to. Opt-outs and trash are cleared as
  // well, since a leftover row there could affect a later test that uses the same number.
  server.context.store.db.exec(
    'DELETE FROM contact_tags; DELETE FROM contacts; DELETE FROM tags; DELETE FROM groups; DELETE FROM opt_outs; DELETE FROM contacts_trash;',
  );
});

function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  return server.sendJson(method, path, body);
}

/**
 * Gives undefined when the contact is not in the book, which the tests use as proof of deletion.
 */
async function contactRow(id: number): Promise<any> {
  const list: any[] = (await call('GET', '/api/contacts')).json;
  return list.find((c) => c.id === id);
}

describe('contact trash', () => {
  test('delete answers as always, the contact waits in the trash, and restore brings it back with its tags, group and opt-out', async () => {
    const vip = (await call('POST', '/api/tags', { name: 'VIP' })).json.tag.id;
    const fiera = (await call('POST', '/api/tags', { name: 'Fiera' })).json.tag.id;
    const roma = (await call('POST', '/api/groups', { name: 'Roma' })).json.group.id;
    const id = (await call('POST', '/api/contacts', { name: 'Niccolò', phone: '3401234567', status: 'Cliente', group_id: roma, tag_ids: [vip, fiera], opted_out: true })).json.id;
    // The whole row as listed, kept for comparison after the restore. Inside this test the name
    // hides the imported `before` hook.
    const before = await contactRow(id);

    assert.deepEqual(await call('DELETE', `/api/contacts/${id}`), { status: 200, json: { success: true } });
    assert.equal(await contactRow(id), undefined);
    // The links must leave with the contact; the trash keeps its own record of the tags, read just
    // below.
    assert.equal(server.context.store.allQuery('SELECT 1 FROM contact_tags WHERE contact_id = ?', [id]).length, 0);
    const trash = (await call('GET', '/api/contacts-trash')).json;
    assert.deepEqual(
      trash.map((t: any) => [t.id, t.name, t.group_name, t.tags_text]),
      [[id, 'Niccolò', 'Roma', 'VIP, Fiera']],
    );

    assert.deepEqual(await call('POST', `/api/contacts-trash/${id}/restore`), { status: 200, json: { success: true, id } });
    // Comparing the full row also covers the id, status, group and opt-out, so a field lost on the
    // way through the trash fails here.
    assert.deepEqual(await contactRow(id), before);
    assert.deepEqual((await call('GET', '/api/contacts-trash')).json, []);
    assert.equal((await call('GET', '/api/contacts?q=niccolo&limit=5')).json.total, 1, 'found again by the folded search');
  });

  test('a restore is refused while the number belongs to another contact, and what is gone from the trash says so', async () => {
    const id = (await call('POST', '/api/contacts', { name: 'Anna', phone: '3401111111' })).json.id;
    await call('DELETE', `/api/contacts/${id}`);
    // The same number as Anna's, written with prefix and spaces: the conflict must be found on the
    // normalised number, not on the typed text.
    await call('POST', '/api/contacts', { name: 'Bruno', phone: '+39 340 111 1111' });
    assert.deepEqual(await call('POST', `/api/contacts-trash/${id}/restore`), { status: 409, json: { error: 'Numero già presente: Bruno' } });
    assert.equal((await call('GET', '/api/contacts-trash')).json.length, 1, 'still in the trash');

    // An id without a row and a text that is no id get the same 404 answer.
    for (const gone of ['999', 'abc']) {
      const answer = await call('POST', `/api/contacts-trash/${gone}/restore`);
      assert.equal(answer.status, 404, gone);
      assert.match(answer.json.error, /non è più nel cestino/);
    }
    assert.deepEqual(await call('DELETE', '/api/contacts-trash'), { status: 200, json: { success: true, removed: 1 } });
  });

  test('a tag or group deleted meanwhile is left out of the restored contact', async () => {
    const vip = (await call('POST', '/api/tags', { name: 'VIP' })).json.tag.id;
    const roma = (await call('POST', '/api/groups', { name: 'Roma' })).json.group.id;
    const id = (await call('POST', '/api/contacts', { name: 'Carla', phone: '3402222222', group_id: roma, tag_ids: [vip] })).json.id;
    // The contact goes first, so its trash entry still refers to the tag and group that are
    // deleted next.
    await call('DELETE', `/api/contacts/${id}`);
    await call('DELETE', `/api/tags/${vip}`);
    await call('DELETE', `/api/groups/${roma}`);
    await call('POST', `/api/contacts-trash/${id}/restore`);
    const row = await contactRow(id);
    assert.deepEqual([row.group_id, row.tags_text, row.tags], [null, '', '']);
  });

  test('what was deleted more than 30 days ago is forgotten, newer stays', async () => {
    const { store } = server.context;
    // One entry on each side of the limit: 31 days old is removed, 29 days old stays. SQLite
    // computes both times from its own clock.
    for (const [id, age] of [[1, '-31 days'], [2, '-29 days']] as const) {
      store.runQuery(`INSERT INTO contacts_trash (id, name, phone, deleted_at) VALUES (?, 'x', ?, datetime('now', ?))`, [id, `34000000${id}`, age]);
    }
    assert.equal(purgeOldTrash(store), 1);
    assert.deepEqual(store.allQuery('SELECT id FROM contacts_trash'), [{ id: 2 }]);
  });
});
