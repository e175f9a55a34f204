/*
 * Exercises the SQLite store and its schema migration on real files in temporary folders. The
 * recurring pattern is to open and migrate a file, change rows with plain SQL, close it, then open
 * it again and compare what the next start made of it. Work passes between two starts through the
 * legacy_tags_pending table, which notes contacts whose tag text still has to be turned into
 * links. The order of close and reopen therefore matters, and the folder is removed in a finally
 * block whatever the outcome.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openStore } from '../../../src/server/database/db.js';
import { createTagLinker, migrateLegacyTags, migrateSchema } from '../../../src/server/database/schema.js';
import { makeTempDir } from '../../helpers/server.js';

/**
 * Compared with deepEqual, so the order counts too: the legacy tag step reports after contact_tags
 * and before scheduled_campaigns.
 */
const TABLE_LINES = [
  '✅ Tabella message_templates pronta',
  '✅ Tabella tags pronta',
  '✅ Tabella groups pronta',
  '✅ Tabella contact_tags pronta',
  '✅ Migrazione tags legacy completata',
  '✅ Tabella scheduled_campaigns pronta',
  '✅ Tabella media_library pronta',
  '✅ Tabella auto_replies pronta',
];

/** Opens the store the way start-up does and returns what it printed. */
function start(dir: string, before?: (db: Database.Database) => void) {
  const store = openStore(dir);
  before?.(store.db);
  const lines: string[] = [];
  migrateSchema(store.db, (...parts) => lines.push(parts.join(' ')));
  return { store, lines };
}

function snapshot(db: Database.Database) {
  // sqlite_master holds the SQL text of tables, indexes and triggers, so an object altered or
  // added by a second start shows up as a difference.
  const schema = db.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY name`).all();
  const data: Record<string, unknown[]> = {};
  for (const { name } of db.prepare(`SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[]) {
    // A table name can't be bound as a parameter, so it goes into the text, quoted in case it is
    // also an SQL keyword, as groups is.
    data[name] = db.prepare(`SELECT * FROM "${name}"`).all();
  }
  return { schema, data };
}

test('a new file and a second start both print the eight table lines and the second changes nothing', () => {
  const dir = makeTempDir();
  try {
    const first = start(dir);
    assert.deepEqual(first.lines, TABLE_LINES);
    assert.equal(first.store.db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(first.store.db.pragma('synchronous', { simple: true }), 2);
    const columns = (first.store.db.prepare('PRAGMA table_info(contacts)').all() as { name: string }[]).map((c) => c.name);
    assert.deepEqual(columns, [
      'id', 'name', 'phone', 'tags', 'status', 'created_at', 'last_contacted', 'group_id', 'phone_key', 'phone_key_phone', 'name_folded', 'whatsapp_status', 'whatsapp_status_at',
    ]);
    assert.deepEqual(first.store.getSettings(), {
      delay_min: '5000',
      delay_max: '10000',
      pause_start: '20:00',
      pause_end: '08:00',
      max_per_hour: '120',
      daily_limit: '800',
      warmup_enabled: '1',
      first_send_date: '',
    });
    // Added after the migration ran, so the contact is only noted in legacy_tags_pending; its VIP
    // text becomes a tag and a link at the second start.
    first.store.runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Mario', '340', 'VIP')`);
    const before = snapshot(first.store.db);
    first.store.close();

    const second = start(dir);
    assert.deepEqual(second.lines, TABLE_LINES);
    const after = snapshot(second.store.db);
    assert.deepEqual(after.schema, before.schema);
    // The first start linked nothing yet (the contact came after it); the second links VIP.
    assert.deepEqual(after.data.tags, [{ id: 1, name: 'VIP', color: null }]);
    assert.deepEqual(after.data.contact_tags, [{ contact_id: 1, tag_id: 1 }]);
    // The contact waiting for its links was linked and is no longer waiting.
    assert.deepEqual(before.data.legacy_tags_pending, [{ contact_id: 1 }]);
    assert.deepEqual(after.data.legacy_tags_pending, []);
    // Blanks the three tables that are expected to differ on both sides, so all the others are
    // compared row by row in one go.
    const unchanged = { tags: [], contact_tags: [], legacy_tags_pending: [] };
    assert.deepEqual({ ...after.data, ...unchanged }, { ...before.data, ...unchanged });
    second.store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('legacy tag text becomes tags and links once, blanks skipped, and removed links come back at the next start', () => {
  const dir = makeTempDir();
  try {
    const seed = start(dir);
    // Split at the commas this gives VIP, Cliente, a blank and VIP again: the blank is dropped and
    // the repeat adds nothing, which leaves tags 1 and 2 with one link each.
    seed.store.runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('A', '1', ' VIP , Cliente,,VIP ')`);
    seed.store.runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('B', '2', '   ')`);
    seed.store.runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('C', '3', NULL)`);
    seed.store.close();

    const first = start(dir);
    const tags = first.store.allQuery('SELECT id, name FROM tags ORDER BY id');
    assert.deepEqual(tags, [{ id: 1, name: 'VIP' }, { id: 2, name: 'Cliente' }]);
    assert.deepEqual(first.store.allQuery('SELECT contact_id, tag_id FROM contact_tags ORDER BY tag_id'), [
      { contact_id: 1, tag_id: 1 },
      { contact_id: 1, tag_id: 2 },
    ]);
    first.store.runQuery('DELETE FROM contact_tags WHERE tag_id = 2');
    // The contact's text still names both tags, so the next start makes VIP again and restores
    // both links. Removing a link in the tables alone does not last.
    first.store.runQuery(`DELETE FROM tags WHERE name = 'VIP'`);
    first.store.runQuery('DELETE FROM contact_tags WHERE tag_id = 1');
    first.store.close();

    const second = start(dir);
    assert.deepEqual(second.store.allQuery('SELECT name FROM tags ORDER BY name'), [{ name: 'Cliente' }, { name: 'VIP' }]);
    assert.equal(second.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contact_tags WHERE contact_id = 1')?.n, 2);
    second.store.close();

    // With nothing changed in between, a further start must leave the counts at 2 and 2 and not
    // add duplicates.
    const third = start(dir);
    assert.equal(third.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM tags')?.n, 2);
    assert.equal(third.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contact_tags')?.n, 2);
    third.store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// Two files get the same rows. One goes through migrateLegacyTags, which looks at the noted
// contacts only; the other is the yardstick, where the linker runs over every contact. Equal
// tables at the end mean that the shortcut missed nothing, both after the seed and after a round
// of later edits.
test('the migration visits only the contacts noted since it last ran, yet leaves the same tags and links as linking every contact', () => {
  const dir = makeTempDir();
  try {
    // Each contact: its legacy text, and the links it already has, by tag name.
    const contacts: [string | null, string[]][] = [
      ['VIP, Cliente', ['VIP', 'Cliente']],
      ['VIP, Cliente', ['VIP']],
      ['\tVIP\n,\r Roma \v,, \f', ['VIP']],
      ['Roma', ['Roma', 'VIP']],
      ['\u00a0Milano, VIP', ['VIP', '\u00a0Milano']],
      ['Roma\u3000', ['Roma']],
      ['\u00a0VIP', ['VIP']],
      [' \u00a0 ', []],
      ['Città, Perù', ['Città']],
      ['Nuovo', []],
      ['vip', ['VIP']],
      ['', []],
      [null, ['Cliente']],
      ['Cliente,Cliente', ['Cliente']],
      ['Cancellato', []],
    ];
    const seed = (db: Database.Database) => {
      // Runs on the empty file first, so the contacts added below are not yet linked and wait for
      // the migration under test.
      migrateSchema(db, () => {});
      const tag = db.prepare('INSERT OR IGNORE INTO tags (name) VALUES (?)');
      for (const name of ['VIP', 'Cliente', 'Roma', 'Città', 'Perù', '\u00a0Milano']) tag.run(name);
      const contact = db.prepare('INSERT INTO contacts (name, phone, tags) VALUES (?, ?, ?)');
      const link = db.prepare('INSERT INTO contact_tags (contact_id, tag_id) SELECT ?, id FROM tags WHERE name = ?');
      contacts.forEach(([text, linked], i) => {
        // phone is UNIQUE, so the index gives each contact its own number, 100 upwards; ids run
        // from 1, which the edits further down rely on.
        const id = Number(contact.run(`Contatto ${i}`, String(100 + i), text).lastInsertRowid);
        for (const name of linked) link.run(id, name);
      });
      // a link to a tag that is gone
      db.prepare(`INSERT INTO contact_tags (contact_id, tag_id) SELECT id, 999 FROM contacts WHERE tags = 'Cancellato'`).run();
    };
    // Tags by name, in the order they were made: a tag insert that finds the name taken
    // still uses up an id, so linking everyone spends more ids than visiting a few.
    const tables = (db: Database.Database) => ({
      tags: db.prepare('SELECT name, color FROM tags ORDER BY id').all(),
      links: db
        .prepare(
          `SELECT ct.contact_id, COALESCE(t.name, 'senza tag ' || ct.tag_id) AS tag FROM contact_tags ct LEFT JOIN tags t ON t.id = ct.tag_id
           ORDER BY ct.contact_id, tag`,
        )
        .all(),
    });
    const [visitingStore, everyoneStore] = ['visita', 'tutti'].map((name) => openStore(path.join(dir, name)));
    const visiting = visitingStore.db;
    const everyone = everyoneStore.db;
    seed(visiting);
    seed(everyone);
    migrateLegacyTags(visiting);
    const link = createTagLinker(everyone);
    for (const row of everyone.prepare('SELECT id, tags FROM contacts ORDER BY id').all() as { id: number; tags: string | null }[]) link(row.id, row.tags);
    const expected = tables(everyone);
    assert.deepEqual(tables(visiting), expected);
    // what the file holds now is in step: a second pass changes nothing
    migrateLegacyTags(visiting);
    assert.deepEqual(tables(visiting), expected);
    // Changes made behind the program's back, on both files alike: each must be caught.
    for (const db of [visiting, everyone]) {
      // Contact 1 has the text 'VIP, Cliente', so the lost Cliente link has to come back.
      db.exec(`DELETE FROM contact_tags WHERE contact_id = 1 AND tag_id = (SELECT id FROM tags WHERE name = 'Cliente')`);
      // Contact 4 is linked to Roma and names it in its text: the tag has to be made anew, and
      // linked under its new id.
      db.exec(`DELETE FROM tags WHERE name = 'Roma'`);
      // A rename leaves the old name without a tag, while contact 9 still has Perù in its text.
      db.exec(`UPDATE tags SET name = 'Perù!' WHERE name = 'Perù'`);
      db.exec(`UPDATE contacts SET tags = 'Nuovissimo, VIP' WHERE tags = 'Nuovo'`);
      // Points contact 2 at a tag id that no row has, so its VIP link is gone although the number
      // of links stays the same.
      db.exec(`UPDATE contact_tags SET tag_id = 998 WHERE contact_id = 2 AND tag_id = (SELECT id FROM tags WHERE name = 'VIP')`);
      db.exec(`INSERT INTO contacts (name, phone, tags) VALUES ('Ultimo', '999', 'Ultimo, VIP')`);
    }
    migrateLegacyTags(visiting);
    const relink = createTagLinker(everyone);
    for (const row of everyone.prepare('SELECT id, tags FROM contacts ORDER BY id').all() as { id: number; tags: string | null }[]) relink(row.id, row.tags);
    assert.deepEqual(tables(visiting), tables(everyone));
    assert.deepEqual(visiting.prepare('SELECT * FROM legacy_tags_pending').all(), []);
    visitingStore.close();
    everyoneStore.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a file made before the status column gets it and its contacts read Lead; changed settings survive, deleted ones return', () => {
  const dir = makeTempDir();
  try {
    const old = new Database(path.join(dir, DATABASE_FILE));
    // A reduced older layout: contacts lacks status, last_contacted and group_id, and settings
    // holds a single changed value.
    old.exec(`CREATE TABLE contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, phone TEXT UNIQUE, tags TEXT, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO contacts (name, phone) VALUES ('Vecchio', '333');
      INSERT INTO settings VALUES ('delay_min', '7000');`);
    old.close();

    const { store, lines } = start(dir);
    assert.deepEqual(lines, TABLE_LINES);
    assert.deepEqual(store.getQuery('SELECT name, status, last_contacted, group_id FROM contacts'), {
      name: 'Vecchio',
      status: 'Lead',
      last_contacted: null,
      group_id: null,
    });
    assert.equal(store.getSettings().delay_min, '7000');
    // A missing key is filled with its default at the next start, whereas a key that is present
    // keeps its value: daily_limit returns as 800, delay_min stays 7000.
    store.runQuery(`DELETE FROM settings WHERE key = 'daily_limit'`);
    store.close();

    const again = start(dir);
    assert.equal(again.store.getSettings().daily_limit, '800');
    assert.equal(again.store.getSettings().delay_min, '7000');
    again.store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('query helpers: unique phone fails to the caller, counts over empty tables are 0, a missing id is nothing', () => {
  const dir = makeTempDir();
  try {
    const { store } = start(dir);
    // COUNT returns one row even for an empty table, while a lookup that matches no row gives
    // undefined, not null.
    assert.deepEqual(store.getQuery('SELECT COUNT(*) AS n FROM history'), { n: 0 });
    assert.equal(store.getQuery('SELECT * FROM contacts WHERE id = ?', [42]), undefined);
    assert.deepEqual(store.allQuery('SELECT * FROM contacts'), []);
    store.runQuery('INSERT INTO contacts (name, phone) VALUES (?, ?)', ['A', '+39 340']);
    assert.throws(() => store.runQuery('INSERT INTO contacts (name, phone) VALUES (?, ?)', ['B', '+39 340']), /UNIQUE/);
    store.runQuery('INSERT INTO groups (name) VALUES (?)', ['Milano']);
    assert.throws(() => store.runQuery('INSERT INTO groups (name) VALUES (?)', ['Milano']), /UNIQUE/);
    store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('every contact carries the chat id of its phone: filled for older rows, kept in step by any write', () => {
  const dir = makeTempDir();
  try {
    const old = new Database(path.join(dir, DATABASE_FILE));
    // '-' is a phone without a digit; like NULL it gets no key, so it can't turn into a chat id
    // with an empty number.
    old.exec(`CREATE TABLE contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, phone TEXT UNIQUE, tags TEXT, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO contacts (name, phone) VALUES ('Vecchio', '+39 347 000 1111'), ('Senza', NULL), ('Vuoto', '-');`);
    old.close();

    const { store } = start(dir);
    const keys = () => store.allQuery<{ name: string; phone_key: string | null }>('SELECT name, phone_key FROM contacts ORDER BY id');
    assert.deepEqual(keys(), [
      { name: 'Vecchio', phone_key: '393470001111@c.us' },
      { name: 'Senza', phone_key: null },
      { name: 'Vuoto', phone_key: null },
    ]);
    store.runQuery(`INSERT INTO contacts (name, phone) VALUES ('Nuovo', '0039 340.123.4567')`);
    store.runQuery(`UPDATE contacts SET phone = '06 1234 5678' WHERE name = 'Vecchio'`);
    store.runQuery(`INSERT INTO contacts (name, phone, phone_key) VALUES ('Dato', '3400000000', '393400000000@c.us')`);
    assert.deepEqual(keys().map((r) => r.phone_key), ['390612345678@c.us', null, null, '393401234567@c.us', '393400000000@c.us']);
    store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a transaction made once writes to the file opened again after a restore, and rolls back whole there too', () => {
  const dir = makeTempDir();
  try {
    const store = openStore(dir);
    // Built before the close, so it must not stay tied to the connection that was open at that
    // moment.
    const addTwo = store.transaction((name: string) => {
      store.runQuery("INSERT INTO settings (key, value) VALUES (?, 'a')", [name]);
      // The same key twice: this insert breaks uniqueness after the first one has succeeded, so
      // there is something to roll back.
      store.runQuery("INSERT INTO settings (key, value) VALUES (?, 'b')", [name]);
    });
    store.close();
    store.reopen();
    assert.throws(() => addTwo('doppio'), /UNIQUE/);
    assert.equal(store.getSettings().doppio, undefined, 'nothing of a failed transaction stays');
    store.runQuery("DELETE FROM settings WHERE key LIKE 'uno%'");
    const once = store.transaction((key: string) => store.runQuery("INSERT INTO settings (key, value) VALUES (?, 'x')", [key]).changes);
    store.reopen();
    assert.equal(once('uno'), 1);
    assert.equal(store.getSettings().uno, 'x');
    store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
