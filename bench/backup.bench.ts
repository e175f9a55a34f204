// A backup of 100 000 contacts and 100 000 campaign recipients against the bare file copy of
// the same database closed, in this run; and the start-up pass that gives 100 000 contacts
// written by another tool their phone keys, against a plain scan of the same table.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { createBackup } from '../src/data/backup.js';
import { refreshPhoneKeys } from '../src/contacts/phone-key.js';
import { openStore } from '../src/server/database/db.js';
import { migrateSchema } from '../src/server/database/schema.js';
import { makeTempDir } from '../test/helpers/server.js';

/**
 * Sizes both tables alike, and is also the `total` of the single run that owns the recipients.
 */
const ROWS = 100_000;
const ms = (v: number) => `${v.toFixed(1)} ms`;

const dir = makeTempDir('kalimbo-bench-backup-');
try {
  const store = openStore(path.join(dir, 'data'));
  migrateSchema(store.db, () => {});
  const { db } = store;
  const contact = db.prepare('INSERT INTO contacts (name, phone, tags, status) VALUES (?, ?, ?, ?)');
  // The fixed run_id 1 relies on the run inserted below being the first row of a new database.
  const recipient = db.prepare(`INSERT INTO campaign_recipients (run_id, position, contact_id, name, phone, chat_id, status) VALUES (1, ?, ?, ?, ?, ?, 'sent')`);
  // One transaction around all the inserts means one commit, not one for each of the 200 001 rows.
  db.transaction(() => {
    db.prepare(`INSERT INTO campaign_runs (kind, message, total, status) VALUES ('dashboard', 'Ciao {nome}', ?, 'completed')`).run(ROWS);
    for (let i = 0; i < ROWS; i++) {
      const phone = `+39 3${String(i).padStart(9, '0')}`;
      contact.run(`Cliente ${i}`, phone, 'VIP, Milano', 'Lead');
      // Positions start at 0, while contact_id is i + 1 because the ids of a new table start at 1.
      recipient.run(i, i + 1, `Cliente ${i}`, phone, `393${String(i).padStart(9, '0')}@c.us`);
    }
  })();

  // The phone keys of rows another tool wrote: every row differs from the phone its key came from.
  const plain = new Database(store.file);
  // Emptying both columns through a second connection leaves every contact without a key, so the
  // first refresh has all the rows to mend.
  plain.exec('UPDATE contacts SET phone_key = NULL, phone_key_phone = NULL');
  plain.close();
  let began = performance.now();
  const mended = refreshPhoneKeys(db);
  const refresh = performance.now() - began;
  began = performance.now();
  // The pass above has already filled the keys, so this one measures only the search for rows to
  // mend.
  refreshPhoneKeys(db);
  const refreshNothing = performance.now() - began;
  began = performance.now();
  db.prepare('SELECT COUNT(*) FROM contacts WHERE phone IS NOT NULL').pluck().get();
  const scan = performance.now() - began;
  console.log(`phone keys for ${mended} contacts written by another tool: ${ms(refresh)}; a start with nothing to mend: ${ms(refreshNothing)}`);
  console.log(`plain scan of the table: ${ms(scan)}; ratio mend/scan ${(refresh / scan).toFixed(1)}x, nothing-to-mend/scan ${(refreshNothing / scan).toFixed(1)}x`);

  const folder = path.join(dir, 'backups');
  const backups: number[] = [];
  let zipSize = 0;
  for (let round = 0; round < 3; round++) {
    began = performance.now();
    // The round becomes the minute, 10:00 to 10:02, so each backup has its own time; `zipSize`
    // keeps the last one's size.
    zipSize = (await createBackup({ db, mediaDir: path.join(dir, 'media') }, folder, { kind: 'manuale', at: new Date(2026, 0, 1, 10, round) })).size;
    backups.push(performance.now() - began);
  }
  const file = store.file;
  // The backups need the connection open, the bare copy needs it closed: on closing, SQLite folds
  // any write-ahead log into the main file, so the size and the copies cover all the rows.
  store.close();
  const size = fs.statSync(file).size;
  const copies: number[] = [];
  for (let round = 0; round < 3; round++) {
    // A new name each round, so no copy overwrites an earlier one.
    const target = path.join(dir, `copia-${round}.db`);
    began = performance.now();
    fs.copyFileSync(file, target);
    copies.push(performance.now() - began);
  }
  // The fastest round is the one least disturbed by other work on the machine.
  const best = (v: number[]) => Math.min(...v);
  console.log(`database ${(size / 1048576).toFixed(1)} MB (${ROWS} contacts + ${ROWS} recipients), zip ${(zipSize / 1048576).toFixed(1)} MB`);
  console.log(`backup (online copy + zip + manifest): ${ms(best(backups))}`);
  console.log(`file copy of the closed database: ${ms(best(copies))}`);
  console.log(`ratio backup/copy: ${(best(backups) / best(copies)).toFixed(1)}x`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
