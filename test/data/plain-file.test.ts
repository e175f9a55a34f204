/*
 * Checks that the database file stays usable by programs other than the application, and that the
 * application copes with what they write. A server first makes the file and closes it, then a
 * separate connection or command changes it, and a new start must bring it back in order. The
 * steps cannot be swapped, since the repairs under test happen at start. One test inspects the
 * stored schema; the others, one per outside writer, inspect the phone keys and the duplicates
 * derived from them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../../src/server/database/db.js';
import { makeTempDir, startTestServer } from '../helpers/server.js';

const SQLITE_TOOL = '/usr/bin/sqlite3';

interface Listed {
  name: string;
  phone: string;
}

/**
 * Names of the contacts the server itself considers duplicates, sorted so that the order of its
 * answer does not matter.
 */
async function duplicates(server: Awaited<ReturnType<typeof startTestServer>>): Promise<string[]> {
  const res = await server.request('/api/contacts?duplicates=1');
  assert.equal(res.status, 200);
  return ((await res.json()) as Listed[]).map((c) => c.name).sort();
}

/** A file made and closed by the application, with one contact of its own. */
async function appMadeFile(dir: string): Promise<void> {
  const server = await startTestServer({ dir });
  const res = await server.request('/api/contacts', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Anna', phone: '3401234567' }),
  });
  assert.equal(res.status, 200);
  // Closed before returning, so that the next program to open the file is alone on it.
  await server.close();
}

test('the database file holds nothing that calls a function only the application registers, also after a start on a file of an earlier version', async () => {
  const dir = makeTempDir();
  try {
    await appMadeFile(dir);
    const file = path.join(dir, 'data', DATABASE_FILE);
    // The triggers an earlier version stored, which a start must drop.
    const earlier = new Database(file);
    // SQLite does not look up kalimbo_phone_key when it stores a trigger, so this plain connection
    // can create both. They would fail only when an insert or update fires them, which is how an
    // outside program would be hindered.
    earlier.exec(`CREATE TRIGGER contacts_phone_key_insert AFTER INSERT ON contacts WHEN NEW.phone_key IS NULL AND NEW.phone IS NOT NULL
        BEGIN UPDATE contacts SET phone_key = kalimbo_phone_key(NEW.phone) WHERE id = NEW.id; END;
      CREATE TRIGGER contacts_phone_key_update AFTER UPDATE OF phone ON contacts WHEN NEW.phone IS NOT OLD.phone
        BEGIN UPDATE contacts SET phone_key = kalimbo_phone_key(NEW.phone) WHERE id = NEW.id; END;`);
    earlier.close();
    // Starting the server is the step under test, and closing it at once leaves the file for the
    // plain connection below.
    await (await startTestServer({ dir })).close();
    const plain = new Database(file);
    try {
      // Entries without SQL text, such as the index SQLite makes by itself for a UNIQUE column,
      // have nothing to search.
      const stored = plain.prepare(`SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL`).all() as { type: string; name: string; sql: string }[];
      assert.deepEqual(stored.filter((o) => /kalimbo_/i.test(o.sql)), []);
      // A view or a default that needs a missing function fails only when read or written.
      for (const view of stored.filter((o) => o.type === 'view')) plain.prepare(`SELECT * FROM "${view.name}" LIMIT 1`).all();
      assert.equal(plain.prepare('PRAGMA integrity_check').pluck().get(), 'ok');
    } finally {
      plain.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Each writer runs the same statements on a closed file. A text in skip is the reason the test
 * runner shows, while false lets the test run.
 */
const WRITERS: ReadonlyArray<{ name: string; skip: string | false; write(file: string, statements: string): void }> = [
  {
    name: 'a plain better-sqlite3 connection',
    skip: false,
    write(file, statements) {
      const plain = new Database(file);
      try {
        plain.exec(statements);
      } finally {
        plain.close();
      }
    },
  },
  {
    name: "Debian's sqlite3 command",
    skip: fs.existsSync(SQLITE_TOOL) ? false : `${SQLITE_TOOL} is not installed on this machine`,
    write(file, statements) {
      // No shell is involved, so the quotes and line breaks in the SQL reach the tool unchanged.
      // Standard input is closed to it, and a non-zero exit throws and fails the test.
      execFileSync(SQLITE_TOOL, [file, statements], { stdio: ['ignore', 'pipe', 'pipe'] });
    },
  },
];

for (const writer of WRITERS) {
  test(`contacts written by ${writer.name} get their keys at the next start and their duplicates are found`, { skip: writer.skip }, async () => {
    const dir = makeTempDir();
    try {
      await appMadeFile(dir);
      // None of these statements touches phone_key. The three new rows have none, and Anna keeps
      // the key of her old number 3401234567, so the next start must replace outdated keys as well
      // as fill empty ones.
      writer.write(
        path.join(dir, 'data', DATABASE_FILE),
        `INSERT INTO contacts (name, phone) VALUES ('Bruno', '333 123 4567');
         INSERT INTO contacts (name, phone) VALUES ('Carla', '+39 333 1234567');
         INSERT INTO contacts (name, phone) VALUES ('Dario', '3470001111');
         UPDATE contacts SET phone = '+39 347 000 1111' WHERE name = 'Anna';`,
      );
      const server = await startTestServer({ dir });
      try {
        const keys = server.context.store.allQuery<{ name: string; phone_key: string | null }>('SELECT name, phone_key FROM contacts ORDER BY name');
        assert.deepEqual(keys, [
          { name: 'Anna', phone_key: '393470001111@c.us' },
          { name: 'Bruno', phone_key: '393331234567@c.us' },
          { name: 'Carla', phone_key: '393331234567@c.us' },
          { name: 'Dario', phone_key: '393470001111@c.us' },
        ]);
        // Two pairs share a key: Bruno with Carla, and Anna with Dario.
        assert.deepEqual(await duplicates(server), ['Anna', 'Bruno', 'Carla', 'Dario']);
        // The application's own writes go on keeping the key without another start.
        server.context.store.runQuery(`UPDATE contacts SET phone = '3331112222' WHERE name = 'Dario'`);
        // Dario's new number separates him from Anna, so both leave the list although only his row
        // was written.
        assert.deepEqual(await duplicates(server), ['Bruno', 'Carla']);
      } finally {
        await server.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
