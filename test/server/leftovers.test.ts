/*
 * Checks what start-up clears away from the upload, import and media folders and, above all, what
 * it must leave alone. The first test calls the clean-up directly with its own keep set; the
 * others start whole servers one after another or side by side on shared folders, because a folder
 * in use by a live instance must not be cleaned. Files are therefore placed between starts, after
 * one server's own clean-up and before that of the next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { claimUploadFolders, removeLeftoverUploads } from '../../src/server/leftovers.js';
import { makeTempDir, startTestServer } from '../helpers/server.js';

/**
 * Builds a name in the form uploads are stored under, 32 lowercase hex digits: stored(10) is 31
 * zeros followed by a.
 */
const stored = (n: number) => n.toString(16).padStart(32, '0');

function put(dir: string, name: string, content = 'x'): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

function namesIn(dir: string): string[] {
  // A folder that was never made counts as empty, so a test need not create it first.
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

test('leftover uploads go, a file a run still needs and files that are not uploads stay', () => {
  const dir = makeTempDir();
  try {
    const uploads = path.join(dir, 'uploads');
    const imports = path.join(dir, 'kalimbo-import');
    put(uploads, stored(1));
    const needed = put(uploads, stored(2));
    put(uploads, 'leggimi.txt');
    // Upper-case digits and, on the next line, a directory with a fitting name: neither counts as
    // an upload, so both have to stay.
    put(uploads, stored(0xabcdef).toUpperCase());
    fs.mkdirSync(path.join(uploads, stored(4)));
    put(imports, stored(5), 'x'.repeat(1000));
    const logged: string[] = [];

    // A folder that does not exist is passed along with the two real ones and must not stop the
    // run.
    const removed = removeLeftoverUploads({
      dirs: [uploads, imports, path.join(dir, 'non-esiste')],
      // a path written another way still names the same file
      keep: new Set([path.join(uploads, '..', 'uploads', stored(2))]),
      log: (msg) => logged.push(msg),
    });

    // stored(1) in uploads and stored(5) in imports; stored(2) is spared through the keep set.
    assert.equal(removed, 2);
    assert.deepEqual(namesIn(uploads), [stored(2), stored(0xabcdef).toUpperCase(), stored(4), 'leggimi.txt'].sort());
    assert.ok(fs.existsSync(needed));
    assert.deepEqual(namesIn(imports), []);
    assert.deepEqual(logged, ['ℹ️ Rimossi 2 file caricati rimasti da un avvio precedente']);

    // One file takes the singular wording of the message.
    put(imports, stored(6));
    assert.equal(removeLeftoverUploads({ dirs: [imports], keep: new Set(), log: (msg) => logged.push(msg) }), 1);
    assert.equal(logged.at(-1), 'ℹ️ Rimosso 1 file caricato rimasto da un avvio precedente');
    assert.equal(removeLeftoverUploads({ dirs: [uploads, imports], keep: new Set([needed]), log: (msg) => logged.push(msg) }), 0);
    assert.equal(logged.length, 2, 'nothing removed, nothing logged');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('start-up clears uploads/ and our import folder, logs how many, and leaves the rest of the temporary folder alone', async () => {
  const dir = makeTempDir();
  try {
    put(path.join(dir, 'uploads'), stored(1), 'x'.repeat(4096));
    put(path.join(dir, 'tmp', 'kalimbo-import'), stored(2));
    // Has an upload-like name but lies in tmp itself, not in the import folder below it.
    const othersFile = put(path.join(dir, 'tmp'), stored(3));
    const server = await startTestServer({ dir });
    try {
      assert.deepEqual(namesIn(server.context.paths.uploadsDir), []);
      assert.deepEqual(namesIn(server.context.paths.importDir), []);
      assert.ok(fs.existsSync(othersFile), "another program's file in the temporary folder stays");
      const msg = 'ℹ️ Rimossi 2 file caricati rimasti da un avvio precedente';
      assert.ok(server.context.state.logs.some((e) => e.msg === msg && e.type === 'info'));
      // printed once the start lines are out, before the banner
      const printed = server.lines.indexOf(`[INFO] ${msg}`);
      // The empty string finds the first blank line printed, which comes before the banner.
      assert.ok(printed > server.lines.indexOf('✅ Tabella auto_replies pronta') && printed < server.lines.indexOf(''));
    } finally {
      await server.close();
    }
    const again = await startTestServer({ dir });
    try {
      assert.ok(!again.lines.some((l) => l.includes('Rimoss')), 'a clean start logs nothing');
    } finally {
      await again.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("a start never clears an upload folder that another live instance uses", async () => {
  const dir = makeTempDir();
  // Data folders differ between the instances; only these two are shared, so any protection has to
  // come from the folders themselves.
  const shared = { uploadsDir: path.join(dir, 'uploads'), tmpDir: path.join(dir, 'tmp') };
  try {
    const first = await startTestServer({ dir: path.join(dir, 'a'), ...shared });
    // Placed after the first server's own clean-up, so they stand for uploads it is still working
    // on.
    const inFlight = put(shared.uploadsDir, stored(7));
    const importing = put(path.join(shared.tmpDir, 'kalimbo-import'), stored(8));
    try {
      const second = await startTestServer({ dir: path.join(dir, 'b'), ...shared });
      await second.close();
      assert.ok(fs.existsSync(inFlight) && fs.existsSync(importing), "the first instance's uploads stay");
    } finally {
      await first.close();
    }
    const third = await startTestServer({ dir: path.join(dir, 'c'), ...shared });
    await third.close();
    assert.ok(!fs.existsSync(inFlight) && !fs.existsSync(importing), 'once nobody uses the folders they are cleaned');

    // As long as this first claim is held, a second one on the same folder comes back with an
    // empty claimed list.
    const claim = claimUploadFolders([shared.uploadsDir], path.join(shared.tmpDir, 'kalimbo-locks'));
    assert.deepEqual(claimUploadFolders([shared.uploadsDir], path.join(shared.tmpDir, 'kalimbo-locks')).claimed, []);
    claim.release();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('start-up removes media files older than an hour that no library row names, and only in a media folder of this data folder', async () => {
  const dir = makeTempDir();
  try {
    const mediaDir = path.join(dir, 'media');
    const hoursAgo = (file: string, hours: number) => {
      const when = new Date(Date.now() - hours * 60 * 60 * 1000);
      // Sets access and modification time back, since a file just written would count as too new
      // to remove.
      fs.utimesSync(file, when, when);
      return file;
    };
    // a first start claims the media folder and records one library item
    const first = await startTestServer({ dir });
    try {
      first.context.store.runQuery('INSERT INTO media_library (name, type, filename, filepath, size) VALUES (?, ?, ?, ?, ?)', [
        'logo.png',
        'image',
        stored(1),
        path.join(mediaDir, stored(1)),
        1,
      ]);
      // a row whose folder has moved still names its file by the stored name
      first.context.store.runQuery('INSERT INTO media_library (name, type, filename, filepath, size) VALUES (?, ?, ?, ?, ?)', [
        'spostato.png',
        'image',
        stored(2),
        path.join(dir, 'vecchia-cartella', stored(2)),
        1,
      ]);
    } finally {
      await first.close();
    }
    hoursAgo(put(mediaDir, stored(1)), 5);
    hoursAgo(put(mediaDir, stored(2)), 5);
    // The only file here that is old enough, has an upload's name and is in no library row, so it
    // alone has to go.
    hoursAgo(put(mediaDir, stored(3)), 2);
    put(mediaDir, stored(4)); // written a moment ago: maybe an upload being recorded
    hoursAgo(put(mediaDir, 'foto-mia.png'), 5); // not a name our uploads get

    // another data folder sharing the media folder leaves it alone
    const otherDir = makeTempDir();
    // Same media folder but a library of its own, in which none of these files is recorded: judged
    // by that, they would look abandoned.
    const other = await startTestServer({ dir: otherDir, mediaDir });
    try {
      assert.deepEqual(namesIn(mediaDir), [stored(1), stored(2), stored(3), stored(4), 'foto-mia.png'].sort());
    } finally {
      await other.close();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }

    const again = await startTestServer({ dir });
    try {
      assert.deepEqual(namesIn(mediaDir), [stored(1), stored(2), stored(4), 'foto-mia.png'].sort());
      assert.ok(again.context.state.logs.some((e) => e.msg === 'ℹ️ Rimosso 1 file della libreria media rimasto senza voce'));
    } finally {
      await again.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
