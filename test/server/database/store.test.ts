import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openStore } from '../../../src/server/database/db.js';
import { migrateSchema } from '../../../src/server/database/schema.js';
import { makeTempDir } from '../../helpers/server.js';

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
  const schema = db.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY name`).all();
  const data: Record<string, unknown[]> = {};
  for (const { name } of db.prepare(`SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[]) {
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
      'id', 'name', 'phone', 'tags', 'status', 'created_at', 'last_contacted', 'group_id', 'phone_key', 'whatsapp_status', 'whatsapp_status_at',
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
    assert.deepEqual({ ...after.data, tags: [], contact_tags: [] }, { ...before.data, tags: [], contact_tags: [] });
    second.store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('legacy tag text becomes tags and links once, blanks skipped, and removed links come back at the next start', () => {
  const dir = makeTempDir();
  try {
    const seed = start(dir);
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
    first.store.runQuery(`DELETE FROM tags WHERE name = 'VIP'`);
    first.store.runQuery('DELETE FROM contact_tags WHERE tag_id = 1');
    first.store.close();

    const second = start(dir);
    assert.deepEqual(second.store.allQuery('SELECT name FROM tags ORDER BY name'), [{ name: 'Cliente' }, { name: 'VIP' }]);
    assert.equal(second.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contact_tags WHERE contact_id = 1')?.n, 2);
    second.store.close();

    const third = start(dir);
    assert.equal(third.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM tags')?.n, 2);
    assert.equal(third.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contact_tags')?.n, 2);
    third.store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a file made before the status column gets it and its contacts read Lead; changed settings survive, deleted ones return', () => {
  const dir = makeTempDir();
  try {
    const old = new Database(path.join(dir, DATABASE_FILE));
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
