/*
 * Runs backup, restore and retention against real servers in temporary folders, through their HTTP
 * routes and their backups object. The restore cases start from a server whose data was changed
 * after its backup, so restored data and untouched data give different contact names and image
 * text. A start makes an automatic backup in the background, so tests await backups.idle() before
 * they write or count anything. Zips and database files built by hand feed the refusal cases. The
 * last group moves an injected clock, or passes invented entries straight to the selection
 * function, to check which automatic backups survive.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { backupsToRemove, readManifest, type BackupEntry } from '../../src/data/backup.js';
import { DATABASE_FILE } from '../../src/server/database/db.js';
import { SCHEMA_STEP } from '../../src/server/database/schema.js';
import { AWAY_MESSAGE_SETTING } from '../../src/content/opening-hours.js';
import { makeTempDir, startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Resolves with the status for refusals as well, so callers assert on 400, 409 or 500 instead of
 * catching an error.
 */
function post(server: TestServer, pathname: string, body: unknown): Promise<{ status: number; json: any }> {
  return server.sendJson('POST', pathname, body);
}

/**
 * Walks the archive's directory without opening any content. The names are sorted so that a
 * comparison does not depend on the order in which the backup wrote them.
 */
function zipEntries(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        // With lazyEntries, yauzl delivers one entry per request. Without this call the walk would
        // stop at the first name and 'end' would not arrive.
        zip.readEntry();
      });
      zip.on('end', () => resolve(names.sort()));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * Asks the store afresh on every call, so after a restore it shows the names in the database then
 * in use.
 */
function contactNames(server: TestServer): string[] {
  return server.context.store.allQuery<{ name: string }>('SELECT name FROM contacts ORDER BY name').map((r) => r.name);
}

/** A server with two contacts and one library file, and a backup of that state. */
async function serverWithBackup(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options);
  // The backup made at start must finish before the inserts below; otherwise it might already hold
  // them, while the tests expect the automatic backup to count 0 contacts.
  await server.backups.idle();
  const { store, paths } = server.context;
  store.runQuery(`INSERT INTO contacts (name, phone) VALUES ('Anna', '3401111111'), ('Bruno', '3402222222')`);
  fs.mkdirSync(paths.mediaDir, { recursive: true });
  fs.writeFileSync(path.join(paths.mediaDir, 'aaaa1111'), 'immagine di prima');
  // The row stores an absolute path inside this server's media folder, which matters when the
  // backup is restored on a server with another folder. The size, 17, is the length of 'immagine
  // di prima'.
  store.runQuery(`INSERT INTO media_library (name, type, filename, filepath, size) VALUES ('foto.jpg', 'image', 'aaaa1111', ?, 17)`, [
    path.join(paths.mediaDir, 'aaaa1111'),
  ]);
  const made = await post(server, '/api/backups', {});
  assert.equal(made.status, 200, JSON.stringify(made.json));
  // What changes after the backup: a restore must undo it.
  store.runQuery(`INSERT INTO contacts (name, phone) VALUES ('Carla', '3403333333')`);
  // One contact added and one removed leaves the number at two, so only the names tell the states
  // apart: Anna and Bruno in the backup, Bruno and Carla now.
  store.runQuery(`DELETE FROM contacts WHERE name = 'Anna'`);
  // The file keeps its name and only its content changes, so a restore that merely added absent
  // files would be noticed.
  fs.writeFileSync(path.join(paths.mediaDir, 'aaaa1111'), 'immagine cambiata');
  return { server, name: made.json.name as string };
}

/**
 * Builds an archive with exactly the given entries, including combinations that the application's
 * own backup would not write.
 */
function writeZip(file: string, entries: Record<string, Buffer | string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name);
    // Declares that no more entries follow, without which the output stream would not finish. The
    // bytes flow once the pipe below is connected.
    zip.end();
    const out = fs.createWriteStream(file);
    // Waits for the file to close, not for the zip to end, because callers read the file back as
    // soon as the promise resolves.
    out.on('close', () => resolve());
    out.on('error', reject);
    zip.outputStream.pipe(out);
  });
}

/**
 * A well-formed manifest in which only the schema step varies, so a refusal can be put down to
 * that step or to the other entries of the archive.
 */
function manifestText(schemaStep: number): string {
  return JSON.stringify({
    format: 'kalimbo-backup',
    appVersion: '9.9.9',
    schemaStep,
    createdAt: '2026-03-02T09:30:00.000Z',
    kind: 'manuale',
    counts: { contacts: 1, runs: 0, media: 0 },
  });
}

/** A database file with one contact; `damage` overwrites a page in its middle. */
function databaseBytes(dir: string, userVersion: number, damage = false): Buffer {
  const file = path.join(dir, `db-${userVersion}-${damage}-${Date.now()}.db`);
  const db = new Database(file);
  db.exec('CREATE TABLE contacts (id INTEGER PRIMARY KEY, name TEXT, phone TEXT UNIQUE); CREATE INDEX idx_name ON contacts (name)');
  const insert = db.prepare('INSERT INTO contacts (name, phone) VALUES (?, ?)');
  // One transaction for all 2000 rows avoids a commit per insert. The rows and their indexes make
  // the file long enough for the damaged range below to fall inside it.
  db.transaction(() => {
    // Padding keeps the phones distinct and ten digits long, as the UNIQUE column needs: i = 7
    // gives 3400000007.
    for (let i = 0; i < 2000; i++) insert.run(`Nome ${i}`, `340${String(i).padStart(7, '0')}`);
  })();
  // The schema step inside the database itself, independent of the one in the manifest. The
  // refusal cases set the two apart to show that both are checked.
  db.pragma(`user_version = ${userVersion}`);
  // Closing comes before the read so that the bytes are those of a finished file with no
  // connection open on it.
  db.close();
  const bytes = fs.readFileSync(file);
  // Overwrites bytes 12388 up to 24576. With pages of 4096 bytes that starts 100 bytes into the
  // fourth page and runs to the end of the sixth, so the header at the start stays intact and the
  // file still looks like a database until its pages are read.
  if (damage) bytes.fill(0x5a, 4096 * 3 + 100, 4096 * 6);
  return bytes;
}

/**
 * Sends the archive as the multipart field 'file', the way a backup from outside the backup folder
 * comes in. The route by name, used elsewhere here, only takes backups the server already lists.
 */
async function uploadRestore(server: TestServer, file: string): Promise<{ status: number; json: any }> {
  const body = new FormData();
  body.append('file', new Blob([fs.readFileSync(file)]), path.basename(file));
  const res = await server.request('/api/backups/restore-file', { method: 'POST', body });
  return { status: res.status, json: await res.json() };
}

describe('backup and restore', () => {
  test('a backup holds the database, the library files and a manifest, and the card lists it beside the day\'s automatic one', async () => {
    const { server, name } = await serverWithBackup();
    try {
      const folder = path.join(server.dir, 'data', 'backups');
      // The name carries the date and a four-digit time, with an optional number at the end:
      // kalimbo-backup-2026-03-02-0930.zip and the same name ending in -0930-2.zip both match.
      assert.match(name, /^kalimbo-backup-\d{4}-\d{2}-\d{2}-\d{4}(-\d+)?\.zip$/);
      assert.deepEqual(await zipEntries(path.join(folder, name)), ['manifest.json', 'media/aaaa1111', 'murvalta.db']);
      const manifest = await readManifest(path.join(folder, name));
      assert.deepEqual([manifest.schemaStep, manifest.kind, manifest.counts], [SCHEMA_STEP, 'manuale', { contacts: 2, runs: 0, media: 1 }]);
      const listed = (await (await server.request('/api/backups')).json()) as any;
      assert.equal(listed.folder, folder);
      assert.equal(listed.canOpenFolder, false);
      // The default sort compares the pairs as text, so 'automatico,0' comes before 'manuale,2'
      // whatever order the server lists them in.
      assert.deepEqual(listed.backups.map((b: any) => [b.kind, b.contacts]).sort(), [['automatico', 0], ['manuale', 2]]);
      // This server reports that it cannot open folders, so the request is refused, and the error
      // must contain the path so that the user can still find the folder.
      const opened = await post(server, '/api/backups/open-folder', {});
      assert.equal(opened.status, 400);
      assert.ok(opened.json.error.includes(folder), opened.json.error);
    } finally {
      await server.cleanup();
    }
  });

  test('a backup taken while batches of contacts are written passes the integrity check and holds whole batches only', async () => {
    const server = await startTestServer();
    try {
      await server.backups.idle();
      const { db } = server.context.store;
      const insert = db.prepare('INSERT INTO contacts (name, phone, phone_key, phone_key_phone) VALUES (?, ?, NULL, ?)');
      const batch = db.transaction((b: number) => {
        // Numbers never overlap between batches because i stays below 500: batch 2, contact 5
        // gives 1005 and the phone 3000001005. A clash would break the UNIQUE phone and roll back
        // the whole batch.
        for (let i = 0; i < 500; i++) insert.run(`Contatto ${b}-${i}`, `3${String(b * 500 + i).padStart(9, '0')}`, `3${String(b * 500 + i).padStart(9, '0')}`);
      });
      // Commits 10000 contacts before the backup begins, which gives the later count its lower
      // bound.
      for (let b = 0; b < 20; b++) batch(b);
      let writing = true;
      // Starts at once and runs beside the backup. The limit of 400 batches ends the loop even if
      // the backup is slow.
      const writer = (async () => {
        for (let b = 20; writing && b < 400; b++) {
          batch(b);
          // A batch runs synchronously and blocks the event loop, so the writer gives way after
          // each one. Without this pause the backup could not advance between writes, and nothing
          // would overlap.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      const made = await server.backups.create('manuale');
      // The writer reads this flag before each batch. It is lowered and then awaited, so that no
      // write is still running when the server is cleaned up.
      writing = false;
      await writer;
      const unpacked = path.join(server.dir, 'estratto.db');
      await new Promise<void>((resolve, reject) => {
        yauzl.open(made.path, { lazyEntries: true }, (err, zip) => {
          if (err || !zip) return reject(err);
          zip.on('entry', (e: yauzl.Entry) => {
            // Skips to the next entry until the database is found. After that no further entry is
            // requested, and the promise resolves when the extracted file has closed.
            if (e.fileName !== 'murvalta.db') return zip.readEntry();
            zip.openReadStream(e, (e2, stream) => {
              if (e2 || !stream) return reject(e2);
              stream.pipe(fs.createWriteStream(unpacked)).on('close', () => resolve());
            });
          });
          zip.readEntry();
        });
      });
      const copy = new Database(unpacked, { readonly: true });
      try {
        assert.equal(copy.prepare('PRAGMA integrity_check').pluck().get(), 'ok');
        const count = copy.prepare('SELECT COUNT(*) FROM contacts').pluck().get() as number;
        assert.ok(count >= 20 * 500, `${count}`);
        // Batches commit whole, so a consistent copy holds a multiple of 500. A copy that caught
        // part of one, say 10300 contacts, would leave a remainder of 300.
        assert.equal(count % 500, 0, `${count} contacts: a batch was cut`);
        // The manifest must count the contacts in the copy, not those in the live database, which
        // kept growing while the backup ran.
        assert.equal(made.manifest.counts.contacts, count);
      } finally {
        copy.close();
      }
    } finally {
      await server.cleanup();
    }
  });

  test('a restore brings back the data and media of the backup, after a backup of the data it replaced', async () => {
    const { server, name } = await serverWithBackup();
    try {
      const answer = await post(server, '/api/backups/restore', { name });
      assert.equal(answer.status, 200, JSON.stringify(answer.json));
      assert.match(answer.json.message, /^Dati ripristinati dal backup del \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
      assert.deepEqual(contactNames(server), ['Anna', 'Bruno']);
      assert.equal(fs.readFileSync(path.join(server.context.paths.mediaDir, 'aaaa1111'), 'utf8'), 'immagine di prima');
      const kinds = (await server.backups.list()).map((b) => [b.manifest.kind, b.manifest.counts.contacts]);
      // The 'ripristino' entry is the backup taken just before the data was replaced. Its two
      // contacts are Bruno and Carla, so the restore can itself be undone.
      assert.deepEqual(kinds.sort(), [['automatico', 0], ['manuale', 2], ['ripristino', 2]]);
      // The application goes on working on the restored file: keys, writes, the campaign engine.
      const added = await post(server, '/api/contacts', { name: 'Dora', phone: '+39 340 111 1111' });
      // The number is Anna's 3401111111 with a prefix and spaces. A 409 shows that duplicate
      // detection works on the restored contacts and not merely on identical text.
      assert.equal(added.status, 409);
      assert.equal((await post(server, '/api/contacts', { name: 'Dora', phone: '3405555555' })).status, 200);
      assert.equal(server.context.campaigns.get(999), undefined);
      // Writes prepared once at start-up (the opening hours card's save) land in the restored file.
      const hours = await post(server, '/api/opening-hours', { day_1_1_from: '09:00', day_1_1_to: '13:00', away_message: 'Siamo chiusi', welcome_message: '' });
      assert.equal(hours.status, 200, JSON.stringify(hours.json));
      assert.equal(server.context.store.getSettings()[AWAY_MESSAGE_SETTING], 'Siamo chiusi');
      // Nothing set aside is left beside the data.
      assert.deepEqual(fs.readdirSync(path.join(server.dir, 'data')).filter((f) => /ripristino/.test(f)), []);
      assert.deepEqual(fs.readdirSync(server.dir).filter((f) => /ripristino/.test(f)), []);
    } finally {
      await server.cleanup();
    }
  });

  test('a backup file taken to another computer restores there, with the library files found in its own media folder', async () => {
    const { server: from, name } = await serverWithBackup();
    const to = await startTestServer();
    try {
      // Lets the second server finish its own start-up backup, so that it does not run at the same
      // time as the restore.
      await to.backups.idle();
      const answer = await uploadRestore(to, path.join(from.dir, 'data', 'backups', name));
      assert.equal(answer.status, 200, JSON.stringify(answer.json));
      assert.deepEqual(contactNames(to), ['Anna', 'Bruno']);
      const media = await to.request('/api/media');
      const items = (await media.json()) as { id: number; filepath: string }[];
      // The backup carries the path of the first server's media folder. The restored row must
      // point into this server's folder instead, or the preview below would look for a file in the
      // wrong place.
      assert.deepEqual(items.map((m) => m.filepath), [path.join(to.context.paths.mediaDir, 'aaaa1111')]);
      const preview = await to.request(`/api/media/${items[0].id}/preview`);
      assert.equal(preview.status, 200);
      assert.equal(await preview.text(), 'immagine di prima');
      assert.deepEqual(fs.readdirSync(path.join(to.dir, 'tmp', 'kalimbo-ripristino')), [], 'the uploaded file is removed');
    } finally {
      await from.cleanup();
      await to.cleanup();
    }
  });

  test('a file that is no good backup is refused and changes nothing', async () => {
    const { server } = await serverWithBackup();
    const dir = makeTempDir();
    try {
      // A Buffer is written to disk as it is, a record becomes a zip with those entries. Each
      // archive departs from an acceptable one in a chosen way, and the expected message
      // identifies the check that refused it. The two schema cases cover a manifest that announces
      // the newer step and a manifest that announces the current step over a newer database.
      const cases: Array<{ label: string; entries: Record<string, Buffer | string> | Buffer; error: RegExp }> = [
        { label: 'not a zip', entries: Buffer.from('non sono uno zip'), error: /non è un archivio zip/ },
        { label: 'a zip of someone else', entries: { 'foto.jpg': 'x' }, error: /manca il riepilogo/ },
        { label: 'a damaged database', entries: { 'manifest.json': manifestText(SCHEMA_STEP), 'murvalta.db': databaseBytes(dir, SCHEMA_STEP, true) }, error: /danneggiato/ },
        { label: 'a newer schema in the manifest', entries: { 'manifest.json': manifestText(SCHEMA_STEP + 1), 'murvalta.db': databaseBytes(dir, SCHEMA_STEP + 1) }, error: /versione più recente/ },
        { label: 'a newer schema in the database', entries: { 'manifest.json': manifestText(SCHEMA_STEP), 'murvalta.db': databaseBytes(dir, SCHEMA_STEP + 1) }, error: /versione più recente/ },
        { label: 'an entry in a folder of its own', entries: { 'manifest.json': manifestText(SCHEMA_STEP), 'murvalta.db': databaseBytes(dir, SCHEMA_STEP), 'media/sotto/x': 'x' }, error: /estraneo/ },
      ];
      const backupsBefore = (await server.backups.list()).length;
      for (const c of cases) {
        const file = path.join(dir, `${c.label}.zip`);
        if (Buffer.isBuffer(c.entries)) fs.writeFileSync(file, c.entries);
        else await writeZip(file, c.entries);
        const answer = await uploadRestore(server, file);
        assert.equal(answer.status, 400, `${c.label}: ${JSON.stringify(answer.json)}`);
        assert.match(answer.json.error, c.error, c.label);
        // Checked inside the loop, so that a change to the data is reported under the label of the
        // archive that caused it.
        assert.deepEqual(contactNames(server), ['Bruno', 'Carla'], c.label);
      }
      // Validation has to come before the backup of the current data; otherwise every refused
      // upload would add an archive to the list.
      assert.equal((await server.backups.list()).length, backupsBefore, 'no backup of the current data for a refused file');
      assert.equal(fs.readFileSync(path.join(server.context.paths.mediaDir, 'aaaa1111'), 'utf8'), 'immagine cambiata');
      assert.deepEqual(fs.readdirSync(server.dir).filter((f) => /ripristino/.test(f)), []);
    } finally {
      await server.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // One test per step of the restore, because the later the failure comes, the more has already
  // been replaced and must be put back.
  for (const failing of ['database', 'media', 'reopen', 'migrate', 'uploads'] as const) {
    test(`a failure after the ${failing} step puts the previous data back and says what failed`, async () => {
      // Stays false while the server starts and the first backup is made, and is raised just
      // before the restore, so the simulated failure hits only that.
      let fail = false;
      const { server, name } = await serverWithBackup({
        // The hook runs after a step has done its work. Throwing here therefore tests the undoing
        // of a completed step, not of one that never began.
        afterRestoreStep: (step) => {
          if (fail && step === failing) throw new Error('guasto simulato');
        },
      });
      try {
        fail = true;
        const answer = await post(server, '/api/backups/restore', { name });
        assert.equal(answer.status, 500);
        assert.match(answer.json.error, /^Ripristino non riuscito \(.+: guasto simulato\)\. I dati di prima sono stati rimessi al loro posto/);
        assert.deepEqual(contactNames(server), ['Bruno', 'Carla']);
        assert.equal(fs.readFileSync(path.join(server.context.paths.mediaDir, 'aaaa1111'), 'utf8'), 'immagine cambiata');
        // A successful write shows that the server has the previous database open again, beyond
        // having its file back in place.
        assert.equal((await post(server, '/api/contacts', { name: 'Dora', phone: '3405555555' })).status, 200);
        assert.deepEqual(fs.readdirSync(path.join(server.dir, 'data')).filter((f) => /ripristino/.test(f)), []);
      } finally {
        await server.cleanup();
      }
    });
  }

  test('a restore is refused while a campaign is active, and allowed once it has ended', async () => {
    const { server, name } = await serverWithBackup();
    try {
      const { store } = server.context;
      // Each of these states counts as active, including a paused run, which could still be
      // resumed against contacts that a restore had replaced.
      for (const status of ['running', 'waiting', 'paused']) {
        store.runQuery(`INSERT INTO campaign_runs (kind, message, status) VALUES ('dashboard', 'Ciao', ?)`, [status]);
        const answer = await post(server, '/api/backups/restore', { name });
        assert.equal(answer.status, 409, status);
        assert.match(answer.json.error, /campagna è attiva/);
        assert.deepEqual(contactNames(server), ['Bruno', 'Carla']);
        // Ends the run just inserted, so the next round tests its own status alone and the final
        // restore finds no active campaign.
        store.runQuery(`UPDATE campaign_runs SET status = 'completed'`);
      }
      assert.equal((await post(server, '/api/backups/restore', { name })).status, 200);
    } finally {
      await server.cleanup();
    }
  });

  test('the backup folder is checked for writing when saved; empty goes back to the default', async () => {
    const server = await startTestServer();
    try {
      await server.backups.idle();
      // A regular file used as a parent folder makes the path below it impossible to create,
      // whatever permissions the tests run with.
      const blocker = path.join(server.dir, 'un-file');
      fs.writeFileSync(blocker, 'x');
      for (const folder of ['relativa/backup', path.join(blocker, 'dentro')]) {
        const answer = await post(server, '/api/backups/folder', { folder });
        assert.equal(answer.status, 400, folder);
        // Asks for a message of more than 20 characters, enough to be a sentence for the user,
        // without fixing its wording.
        assert.ok(answer.json.error.length > 20, answer.json.error);
      }
      // Neither folder in this path exists yet. Saving must accept it, and the backup made next
      // shows that the choice takes effect without a restart.
      const chosen = path.join(server.dir, 'chiavetta', 'kalimbo');
      assert.deepEqual(await post(server, '/api/backups/folder', { folder: chosen }), { status: 200, json: { success: true, folder: chosen } });
      const made = await server.backups.create('manuale');
      assert.equal(path.dirname(made.path), chosen);
      // Two spaces count as empty, so the setting returns to the folder beside the data.
      const reset = await post(server, '/api/backups/folder', { folder: '  ' });
      assert.equal(reset.json.folder, path.join(server.dir, 'data', 'backups'));
    } finally {
      await server.cleanup();
    }
  });
});

/** The console lines, with the server's own folder and port written the same for every server. */
function shownLines(server: TestServer): string[] {
  // Splitting and joining replaces the path literally, with no need to escape it for a pattern.
  // Any run of digits becomes N, so lines that differ only in a port or a count compare equal.
  return server.lines.map((l) => l.split(server.dir).join('<dir>').replace(/\d+/g, 'N'));
}

describe('automatic backups', () => {
  test('a start from the file of an earlier version first keeps a copy of it as it was; the next start makes none, and neither prints a line', async () => {
    const dir = makeTempDir();
    try {
      fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
      // This database never sets user_version, which SQLite then reports as 0. That is the schema
      // step expected for the copy kept before the upgrade.
      const old = new Database(path.join(dir, 'data', DATABASE_FILE));
      old.exec(`CREATE TABLE contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, phone TEXT UNIQUE, tags TEXT, status TEXT DEFAULT 'Lead', created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
        INSERT INTO contacts (name, phone) VALUES ('Vecchio', '3401111111');`);
      old.close();
      // A start on an empty folder supplies the reference lines. Comparing against them shows that
      // neither the upgrade nor its backup prints anything extra.
      const fresh = await startTestServer();
      await fresh.backups.idle();
      const freshLines = shownLines(fresh);
      await fresh.cleanup();

      for (const round of [1, 2]) {
        const server = await startTestServer({ dir });
        try {
          await server.backups.idle();
          assert.deepEqual(shownLines(server), freshLines, `start ${round}`);
          const kinds = (await server.backups.list()).map((b) => [b.manifest.kind, b.manifest.schemaStep, b.manifest.counts.contacts]);
          // The same two backups are expected in both rounds. The first start keeps the file at
          // step 0 and then makes the daily backup at the current step; the second finds the
          // schema up to date and the day already covered.
          assert.deepEqual(kinds.sort(), [['aggiornamento', 0, 1], ['automatico', SCHEMA_STEP, 1]], `start ${round}`);
        } finally {
          // Closes without removing the folder, because round 2 must start on the files that round
          // 1 left.
          await server.close();
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('one a day at start: over sixty days the last 7 daily and 4 weekly are kept, the user\'s own are never removed', async () => {
    // Noon, so no day is counted twice across a change of summer time.
    let now = new Date(2026, 0, 1, 12, 0);
    // The server calls this function whenever it needs the time, so assigning to now moves its
    // calendar without waiting.
    const server = await startTestServer({ clock: () => now });
    try {
      await server.backups.idle();
      await server.backups.create('manuale');
      // The start already covered 1 January as day 0. The loop adds days 1 to 59, and day 59 is 1
      // March.
      for (let day = 1; day < 60; day++) {
        now = new Date(2026, 0, 1 + day, 12, 0);
        await server.backups.daily();
        // A second start on the same day makes none.
        now = new Date(2026, 0, 1 + day, 18, 0);
        await server.backups.daily();
      }
      const listed = await server.backups.list();
      // Not sorted here on purpose: the expected days also check that the list comes newest first.
      const auto = listed.filter((b) => b.manifest.kind === 'automatico').map((b) => new Date(b.manifest.createdAt));
      const days = auto.map((d) => `${d.getMonth() + 1}-${d.getDate()}`);
      // The last day is 1 March 2026 (a Sunday); the days before it, then the Sundays of the weeks before.
      assert.deepEqual(days, ['3-1', '2-28', '2-27', '2-26', '2-25', '2-24', '2-23', '2-22', '2-15', '2-8', '2-1']);
      assert.equal(listed.filter((b) => b.manifest.kind === 'manuale').length, 1);
    } finally {
      await server.cleanup();
    }
  });

  test('the choice of what to remove keeps the newest backup of each kept day and week', () => {
    // Describes a backup without any file behind it, since the choice rests on the entries alone.
    // The text has no zone and is read as local time, so the days hold wherever the tests run.
    const entry = (iso: string, kind: BackupEntry['manifest']['kind'] = 'automatico'): BackupEntry => ({
      name: iso,
      path: iso,
      size: 1,
      manifest: { format: 'kalimbo-backup', appVersion: '1', schemaStep: 1, createdAt: new Date(iso).toISOString(), kind, counts: { contacts: 0, runs: 0, media: 0 } },
    });
    const morning = entry('2026-03-10T08:00:00');
    const evening = entry('2026-03-10T19:00:00');
    const older = Array.from({ length: 20 }, (_, i) => entry(`2026-02-${String(i + 1).padStart(2, '0')}T12:00:00`));
    const removed = new Set(backupsToRemove([morning, evening, ...older, entry('2025-01-01T12:00:00', 'aggiornamento')]).map((e) => e.name));
    // Both belong to 10 March, and a day keeps only its newest backup, so 08:00 gives way to
    // 19:00.
    assert.ok(removed.has(morning.name) && !removed.has(evening.name));
    const keptOlder = older.filter((e) => !removed.has(e.name)).map((e) => e.name.slice(5, 10));
    // Seven days (10 March, 15 to 20 February), then the newest of each week before 15 February's week.
    assert.deepEqual(keptOlder, ['02-01', '02-08', '02-15', '02-16', '02-17', '02-18', '02-19', '02-20']);
  });
});

