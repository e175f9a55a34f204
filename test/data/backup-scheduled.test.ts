/*
 * Checks that a backup takes along the files uploaded for scheduled campaigns and that a restore
 * puts them back where the campaigns can find them. A helper builds a server with such a campaign
 * and a backup of it; the archive is then read, or rewritten with other entries, and uploaded to
 * the same server or to a second one. Results are judged by the restored rows, the bytes in the
 * uploads folder and the absence of leftovers. Servers are idle before their data is changed, and
 * the tests clean up the servers and temporary folders they receive.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { makeTempDir, startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Names the photo in the uploads folder and, under scheduled/, inside the backup, so one constant
 * is enough to look for it on both sides.
 */
const UPLOAD = 'c0ffee00c0ffee00c0ffee00c0ffee00';
const PHOTO = Buffer.from('foto della promozione del lunedì');

function post(server: TestServer, pathname: string, body: unknown): Promise<{ status: number; json: any }> {
  return server.sendJson('POST', pathname, body);
}

/**
 * Sends the archive as the multipart field `file`, with its base name alone. The status is
 * returned and not asserted, because refusals and failures are expected outcomes here too.
 */
async function uploadRestore(server: TestServer, file: string): Promise<{ status: number; json: any }> {
  const body = new FormData();
  body.append('file', new Blob([fs.readFileSync(file)]), path.basename(file));
  const res = await server.request('/api/backups/restore-file', { method: 'POST', body });
  return { status: res.status, json: await res.json() };
}

/** Every entry of a zip with its bytes, in order. */
function readZip(file: string): Promise<Array<[string, Buffer]>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` yauzl hands over one entry per `readEntry` call. That keeps the result in
    // archive order and lets each entry be read fully before the next begins.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: Array<[string, Buffer]> = [];
      zip.on('entry', (e: yauzl.Entry) => {
        zip.openReadStream(e, (e2, stream) => {
          if (e2 || !stream) return reject(e2);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.push([e.fileName, Buffer.concat(chunks)]);
            // Asks for the next entry once this one is stored. Without this call the reading would
            // stop after the first entry and the promise would never settle.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * Writes the entries into a zip; `renames` gives entries names the zip writer itself would
 * refuse (absolute, `..`): they are written under a placeholder of the same length and the
 * name's bytes replaced afterwards.
 */
async function writeZip(file: string, entries: Array<[string, Buffer]>, renames: Record<string, string> = {}): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const [name, content] of entries) zip.addBuffer(content, name, { compress: false });
    zip.end();
    const out = fs.createWriteStream(file);
    // Waits for the file to be closed, not just for the zip to end, because the bytes are read
    // back from disk right after.
    out.on('close', () => resolve());
    out.on('error', reject);
    zip.outputStream.pipe(out);
  });
  let bytes = fs.readFileSync(file);
  for (const [placeholder, hostile] of Object.entries(renames)) {
    // An equal length keeps the name lengths and offsets recorded in the zip valid, so nothing but
    // the name changes.
    assert.equal(placeholder.length, hostile.length);
    const from = Buffer.from(placeholder);
    let at = bytes.indexOf(from);
    // Fails here if the placeholder was not found; the archive would otherwise go out with a
    // harmless name and prove nothing.
    assert.ok(at >= 0, placeholder);
    // A zip holds an entry's name twice, before its data and in the central directory, so all
    // occurrences are replaced. For example, "scheduled/QQ/x" becomes "scheduled/../x", 14 bytes
    // each.
    for (; at >= 0; at = bytes.indexOf(from, at + 1)) bytes.write(hostile, at, 'latin1');
  }
  fs.writeFileSync(file, bytes);
}

/**
 * Both fields are null for a campaign without a file, which is also how a test marks one that gave
 * its file up.
 */
interface Campaign {
  media_path: string | null;
  media_source: string | null;
}

function campaignOf(server: TestServer, name: string): Campaign {
  return server.context.store.getQuery<Campaign>('SELECT media_path, media_source FROM scheduled_campaigns WHERE campaign_name = ?', [name])!;
}

function contactNames(server: TestServer): string[] {
  return server.context.store.allQuery<{ name: string }>('SELECT name FROM contacts ORDER BY name').map((r) => r.name);
}

/**
 * Writes the row directly and does not look at the disk, so a campaign can name a file that does
 * not exist. The date in 2099 keeps it from coming due while the tests run.
 */
function addCampaign(server: TestServer, name: string, mediaPath: string, source = 'upload'): void {
  server.context.store.runQuery(
    `INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type, media_path, media_name, media_type, media_source)
     VALUES (?, '2099-01-05T09:00', 'Buon lunedì', 'all', ?, 'promo.jpg', 'image/jpeg', ?)`,
    [name, mediaPath, source],
  );
}

/**
 * A book with a campaign carrying its own photo, a run of it that named the photo,
 * a second campaign whose upload was already gone, and a backup of it all.
 */
async function bookWithScheduledUpload() {
  const server = await startTestServer();
  await server.backups.idle();
  const { store, paths } = server.context;
  store.runQuery(`INSERT INTO contacts (name, phone) VALUES ('Anna', '3401111111')`);
  fs.mkdirSync(paths.uploadsDir, { recursive: true });
  const photo = path.join(paths.uploadsDir, UPLOAD);
  fs.writeFileSync(photo, PHOTO);
  addCampaign(server, 'Lunedì', photo);
  // No file is written under this name: the backup has to cope with a row whose upload is missing.
  addCampaign(server, 'Perduta', path.join(paths.uploadsDir, 'ffffffffffffffffffffffffffffffff'));
  const id = store.getQuery<{ id: number }>(`SELECT id FROM scheduled_campaigns WHERE campaign_name = 'Lunedì'`)!.id;
  // The run stores the same path as the campaign, so a restore that moves the file has to update
  // both tables.
  store.runQuery(`INSERT INTO campaign_runs (kind, scheduled_id, message, status, media_path) VALUES ('scheduled', ?, 'Buon lunedì', 'completed', ?)`, [id, photo]);
  // Made last, so the archive holds all the rows above. The server is returned still running, and
  // the caller has to clean it up.
  const made = await server.backups.create('manuale');
  return { server, backup: made.path, photo };
}

describe('backups and the files of scheduled campaigns', () => {
  test('a backup carries the file a scheduled campaign uploaded, stored as it is, and leaves out one already gone', async () => {
    const { server, backup } = await bookWithScheduledUpload();
    try {
      const entries = await readZip(backup);
      // The exact list also shows that the missing upload has no entry, though its campaign is
      // still in the saved database.
      assert.deepEqual(entries.map(([n]) => n).sort(), ['manifest.json', 'murvalta.db', `scheduled/${UPLOAD}`]);
      assert.deepEqual(entries.find(([n]) => n === `scheduled/${UPLOAD}`)![1], PHOTO);
    } finally {
      await server.cleanup();
    }
  });

  // What the uploads folder of the computer restored onto holds under the same name already.
  const arrivals: Array<{ label: string; there: Buffer | null; freshName: boolean }> = [
    { label: 'nothing', there: null, freshName: false },
    { label: 'the same bytes', there: PHOTO, freshName: false },
    { label: 'another campaign\'s file', there: Buffer.from('la foto di un\'altra campagna'), freshName: true },
  ];
  for (const arrival of arrivals) {
    test(`restored into another data folder holding ${arrival.label} under that name, the campaign and its run point at a file with its bytes`, async () => {
      const { server: from, backup } = await bookWithScheduledUpload();
      const to = await startTestServer();
      try {
        await to.backups.idle();
        const { paths } = to.context;
        const sameName = path.join(paths.uploadsDir, UPLOAD);
        if (arrival.there) {
          fs.mkdirSync(paths.uploadsDir, { recursive: true });
          fs.writeFileSync(sameName, arrival.there);
          // Gives the file already there an owner among the receiving server's campaigns.
          addCampaign(to, 'Di qui', sameName);
        }
        const answer = await uploadRestore(to, backup);
        assert.equal(answer.status, 200, JSON.stringify(answer.json));
        assert.deepEqual(contactNames(to), ['Anna']);
        const campaign = campaignOf(to, 'Lunedì');
        // The backup's row holds a path in the first server's folder; after the restore it has to
        // point into the receiving server's own.
        assert.equal(path.dirname(campaign.media_path!), path.resolve(paths.uploadsDir));
        assert.equal(campaign.media_path !== sameName, arrival.freshName, campaign.media_path!);
        assert.deepEqual(fs.readFileSync(campaign.media_path!), PHOTO);
        if (arrival.there) assert.deepEqual(fs.readFileSync(sameName), arrival.there, 'the file already there is untouched');
        const run = to.context.store.getQuery<{ media_path: string }>(`SELECT media_path FROM campaign_runs WHERE kind = 'scheduled'`)!;
        assert.equal(run.media_path, campaign.media_path);
        // The campaign whose file was gone before the backup keeps naming it: it pauses and says so, as before.
        assert.equal(campaignOf(to, 'Perduta').media_path, path.join(from.context.paths.uploadsDir, 'ffffffffffffffffffffffffffffffff'));
        // The restore's working files carry "ripristino" in their names, so a match here would be
        // something left behind.
        assert.deepEqual(fs.readdirSync(to.dir).filter((f) => /ripristino/.test(f)), []);
      } finally {
        await from.cleanup();
        await to.cleanup();
      }
    });
  }

  test('on the same computer, a restore brings back the file the campaign had since given up, and a failure takes it out again', async () => {
    let fail = false;
    const server = await startTestServer({
      // Throws after the step that places the uploads, the point where a file is already on disk
      // and has to be undone. The flag is read at each call, so the same server can fail first and
      // succeed later.
      afterRestoreStep: (step) => {
        if (fail && step === 'uploads') throw new Error('guasto simulato');
      },
    });
    try {
      await server.backups.idle();
      const { store, paths } = server.context;
      fs.mkdirSync(paths.uploadsDir, { recursive: true });
      const photo = path.join(paths.uploadsDir, UPLOAD);
      fs.writeFileSync(photo, PHOTO);
      addCampaign(server, 'Lunedì', photo);
      const { path: backup } = await server.backups.create('manuale');
      // Done after the backup: row and file are now both gone, and the archive is the one place
      // that still has them.
      store.runQuery(`UPDATE scheduled_campaigns SET media_path = NULL, media_source = NULL`);
      fs.rmSync(photo);

      fail = true;
      const failed = await uploadRestore(server, backup);
      assert.equal(failed.status, 500);
      assert.match(failed.json.error, /^Ripristino non riuscito \(sistemazione dei file delle campagne programmate: guasto simulato\)\. I dati di prima/);
      // Still null, so the database is back to its state before the attempt and not to the
      // backup's.
      assert.equal(campaignOf(server, 'Lunedì').media_path, null);
      assert.deepEqual(fs.readdirSync(paths.uploadsDir), [], 'the file put in is taken out again');

      fail = false;
      assert.equal((await uploadRestore(server, backup)).status, 200);
      // Nothing occupies the name any more, so the file returns under its original path.
      assert.equal(campaignOf(server, 'Lunedì').media_path, photo);
      assert.deepEqual(fs.readFileSync(photo), PHOTO);
    } finally {
      await server.cleanup();
    }
  });

  test('an entry under scheduled/ with anything but a plain file name is refused, and nothing is written', async () => {
    const { server, backup } = await bookWithScheduledUpload();
    const dir = makeTempDir();
    try {
      // The manifest and the database are kept unchanged, so the added entry is the one reason for
      // a refusal.
      const good = (await readZip(backup)).filter(([n]) => !n.startsWith('scheduled/'));
      // `name` is what the finished archive contains. `renamed`, where present, is the placeholder
      // written first and then overwritten, needed for the names the zip writer would not accept.
      const cases: Array<{ name: string; renamed?: string }> = [
        { name: 'scheduled/../x', renamed: 'scheduled/QQ/x' },
        { name: 'scheduled/a/b' },
        { name: '/scheduled/x', renamed: 'Qscheduled/x' },
        { name: 'scheduled/.nascosto' },
        { name: 'scheduled/C:x' },
      ];
      const { store, paths } = server.context;
      // Bruno is added after the backup, so a restore that went through would remove him and leave
      // just Anna.
      store.runQuery(`INSERT INTO contacts (name, phone) VALUES ('Bruno', '3402222222')`);
      const uploadsBefore = fs.readdirSync(paths.uploadsDir).sort();
      for (const c of cases) {
        const file = path.join(dir, 'ostile.zip');
        const written = c.renamed ?? c.name;
        await writeZip(file, [...good, [written, Buffer.from('x')]], c.renamed ? { [c.renamed]: c.name } : {});
        const answer = await uploadRestore(server, file);
        assert.equal(answer.status, 400, `${c.name}: ${JSON.stringify(answer.json)}`);
        assert.match(answer.json.error, /^Il backup è danneggiato \(contiene un elemento estraneo: .+\): scegli un altro file\. I dati attuali non sono stati toccati\.$/, c.name);
        assert.deepEqual(contactNames(server), ['Anna', 'Bruno'], c.name);
        assert.deepEqual(fs.readdirSync(paths.uploadsDir).sort(), uploadsBefore, c.name);
        // Besides working files, this looks for a file called x directly in the server's folder,
        // where an entry that climbed out of its own folder could end up.
        assert.deepEqual(fs.readdirSync(server.dir).filter((f) => /ripristino|^x$/.test(f)), [], c.name);
      }
    } finally {
      await server.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a backup from before these files were carried restores as before, the campaign naming its file where it was', async () => {
    const { server: from, backup, photo } = await bookWithScheduledUpload();
    const to = await startTestServer();
    const dir = makeTempDir();
    try {
      await to.backups.idle();
      const older = path.join(dir, 'kalimbo-backup-2026-03-02-0930.zip');
      // Dropping the scheduled/ entries gives an archive with just the manifest and the database.
      await writeZip(older, (await readZip(backup)).filter(([n]) => !n.startsWith('scheduled/')));
      const answer = await uploadRestore(to, older);
      assert.equal(answer.status, 200, JSON.stringify(answer.json));
      assert.deepEqual(contactNames(to), ['Anna']);
      // With no file to place, the path is left as saved and still points into the first server's
      // folder.
      assert.deepEqual(campaignOf(to, 'Lunedì'), { media_path: photo, media_source: 'upload' });
      // The uploads folder may not have been created at all, which counts as empty here.
      assert.equal(fs.existsSync(to.context.paths.uploadsDir) ? fs.readdirSync(to.context.paths.uploadsDir).length : 0, 0);
    } finally {
      await from.cleanup();
      await to.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
