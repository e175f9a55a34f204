/*
 * Runs contact and tag scenarios against a real test server, restarting it on the same data folder
 * to check that the links between contacts and tags survive. A table of cases feeds one loop: an
 * optional database file is prepared, the server starts, the user's actions run, and the server
 * stops and starts twice more. What the contact list shows and what the campaign selection returns
 * are compared with the same case after the first restart. Snapshots of the tables reveal rows
 * that a start added or altered.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { selectRecipients } from '../../src/campaigns/engine/recipients.js';
import { openStore, type Store } from '../../src/server/database/db.js';
import { makeTempDir, startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Fails at the request itself when the status is not 200, so a broken setup step is not mistaken
 * for a wrong tag result later on.
 */
async function call(server: TestServer, method: string, pathname: string, body?: unknown): Promise<any> {
  const { status, json } = await server.sendJson(method, pathname, body);
  assert.equal(status, 200, `${method} ${pathname}`);
  return json;
}

/** The id of the tag with that name, created when missing. */
const tagId = async (server: TestServer, name: string): Promise<number> => (await call(server, 'POST', '/api/tags', { name })).tag.id;

/** Everything the tag round trip can change, to tell whether a start added anything. */
function snapshot(store: Store): unknown {
  // Ordered by id, so two snapshots differ only when the rows do. The legacy text column is
  // included because a start could change it without touching the links.
  return {
    tags: store.allQuery('SELECT id, name FROM tags ORDER BY id'),
    links: store.allQuery('SELECT contact_id, tag_id FROM contact_tags ORDER BY contact_id, tag_id'),
    legacy: store.allQuery('SELECT id, tags FROM contacts ORDER BY id'),
  };
}

interface RoundTrip {
  name: string;
  /** Writes the database file before the first start, as an older version left it. */
  olderFile?: (store: Store) => void;
  /** What the user does on the contact book before the application is restarted. */
  act?: (server: TestServer) => Promise<void>;
  /** After the restart: each contact's linked tags as the book lists them, newest first. */
  book: [string, string][];
  /** After the restart: who a campaign to the tag VIP reaches. */
  campaignVip: string[];
}

/**
 * Cases with `act` go through the API; those with `olderFile` begin from rows that have legacy
 * text but no row in `contact_tags`.
 */
const cases: RoundTrip[] = [
  {
    name: 'a tag set on the contact book reaches a campaign to that tag',
    act: async (server) => {
      const vip = await tagId(server, 'VIP');
      await call(server, 'POST', '/api/contacts', { name: 'Anna', phone: '3401111111', tag_ids: [vip] });
      await call(server, 'POST', '/api/contacts', { name: 'Bea', phone: '3402222222' });
      // Before any restart, too.
      assert.deepEqual(selectRecipients(server.context.store, 'tag', 'VIP').map((r) => r.name), ['Anna']);
    },
    book: [
      ['Bea', ''],
      ['Anna', 'VIP'],
    ],
    campaignVip: ['Anna'],
  },
  {
    name: 'a tag unticked stays off after a restart, also one the legacy text named',
    olderFile: (store) => {
      store.runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Anna', '3401111111', 'VIP, Milano')`);
    },
    // Anna's legacy text names VIP and Milano, and the update keeps only Milano. Bea gets VIP and
    // then an empty list. A restart that read the old text again would bring VIP back to Anna.
    act: async (server) => {
      const [anna] = await call(server, 'GET', '/api/contacts');
      await call(server, 'PUT', `/api/contacts/${anna.id}`, { name: 'Anna', phone: '3401111111', tag_ids: [await tagId(server, 'Milano')] });
      const vip = await tagId(server, 'VIP');
      const { id } = await call(server, 'POST', '/api/contacts', { name: 'Bea', phone: '3402222222', tag_ids: [vip] });
      await call(server, 'PUT', `/api/contacts/${id}`, { name: 'Bea', phone: '3402222222', tag_ids: [] });
    },
    book: [
      ['Bea', ''],
      ['Anna', 'Milano'],
    ],
    campaignVip: [],
  },
  {
    name: 'a deleted tag stays deleted after a restart, also one the legacy text named',
    olderFile: (store) => {
      store.runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Anna', '3401111111', 'Milano, VIP')`);
      store.runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Bea', '3402222222', 'VIP')`);
    },
    act: async (server) => {
      await call(server, 'DELETE', `/api/tags/${await tagId(server, 'VIP')}`);
    },
    book: [
      ['Bea', ''],
      ['Anna', 'Milano'],
    ],
    campaignVip: [],
  },
  {
    name: 'a file from an older version (legacy text only) is linked at the first start',
    // Anna's text covers the untidy forms: blanks around a name, an empty entry between two commas
    // and VIP twice. It must end as the two links VIP and Cliente. Carla's NULL gives no links.
    olderFile: (store) => {
      store.runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Anna', '3401111111', ' VIP , Cliente,,VIP')`);
      store.runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Bea', '3402222222', 'Cliente')`);
      store.runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Carla', '3403333333', NULL)`);
    },
    book: [
      ['Carla', ''],
      ['Bea', 'Cliente'],
      ['Anna', 'VIP, Cliente'],
    ],
    campaignVip: ['Anna'],
  },
];

test('what the contact book shows is what a campaign selects, across restarts, and a second start adds nothing', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dir = makeTempDir();
      let server: TestServer | undefined;
      try {
        if (c.olderFile) {
          const store = openStore(path.join(dir, 'data'));
          c.olderFile(store);
          // Closed before the server opens the same database.
          store.close();
        }
        server = await startTestServer({ dir });
        await c.act?.(server);
        const before = snapshot(server.context.store);
        await server.cleanup();

        server = await startTestServer({ dir });
        const listed = (await call(server, 'GET', '/api/contacts')) as { name: string; tags_text: string }[];
        assert.deepEqual(listed.map((r) => [r.name, r.tags_text]), c.book);
        assert.deepEqual(selectRecipients(server.context.store, 'tag', 'VIP').map((r) => r.name), c.campaignVip);
        const afterRestart = snapshot(server.context.store);
        // Only cases with user actions compare the state before and after the restart; the further
        // start below is compared in each case.
        if (c.act) assert.deepEqual(afterRestart, before, 'the restart changed nothing');
        await server.cleanup();

        server = await startTestServer({ dir });
        assert.deepEqual(snapshot(server.context.store), afterRestart, 'a further start changes nothing');
      } finally {
        // After a failed assertion the running server still has to stop before its folder is
        // removed.
        await server?.cleanup();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
