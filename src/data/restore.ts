import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import type { Store } from '../server/database/db.js';
import { SCHEMA_STEP, schemaStepOf } from '../server/database/schema.js';
import { errorMessage } from '../server/errors.js';
import {
  BackupProblem,
  DATABASE_ENTRY,
  MANIFEST_ENTRY,
  MEDIA_FILE_NAME,
  MEDIA_PREFIX,
  readManifest,
  SCHEDULED_PREFIX,
  storedBaseName,
  type BackupManifest,
} from './backup.js';

export interface UnpackedBackup {
  manifest: BackupManifest;
  /** The checked database, in a staging folder beside the live one. */
  databaseFile: string;
  /** The media files, in a staging folder beside the live media folder. */
  mediaDir: string;
  /** The files scheduled campaigns uploaded, in a staging folder beside the live uploads folder; empty from an older backup. */
  scheduledDir: string;
  /** Removes what was unpacked and not moved into place. */
  discard(): Promise<void>;
}

function damaged(reason: string): BackupProblem {
  return new BackupProblem(`Il backup è danneggiato (${reason}): scegli un altro file. I dati attuali non sono stati toccati.`);
}

/**
 * Unpacks a backup and checks it before anything of the live data changes: a zip of ours
 * with its manifest, entries only where they belong, a database that passes SQLite's
 * integrity check and whose schema is not newer than this application's. The staging
 * folders sit beside the live ones, so the swap is a rename on the same disk.
 */
export async function unpackBackup(file: string, stagingDbDir: string, stagingMediaDir: string, stagingScheduledDir: string): Promise<UnpackedBackup> {
  const manifest = await readManifest(file);
  if (manifest.schemaStep > SCHEMA_STEP) {
    throw new BackupProblem('Questo backup viene da una versione più recente di Kalimbo: aggiorna Kalimbo, poi ripeti il ripristino.');
  }
  await fsp.mkdir(stagingDbDir, { recursive: true });
  await fsp.mkdir(stagingMediaDir, { recursive: true });
  await fsp.mkdir(stagingScheduledDir, { recursive: true });
  const databaseFile = path.join(stagingDbDir, DATABASE_ENTRY);
  const discard = async () => {
    await fsp.rm(stagingDbDir, { recursive: true, force: true });
    await fsp.rm(stagingMediaDir, { recursive: true, force: true });
    await fsp.rm(stagingScheduledDir, { recursive: true, force: true });
  };
  try {
    let database = false;
    await new Promise<void>((resolve, reject) => {
      yauzl.open(file, { lazyEntries: true }, (err, zip) => {
        if (err || !zip) {
          reject(damaged('archivio illeggibile'));
          return;
        }
        zip.on('error', (e: unknown) => reject(zipFailure(e)));
        zip.on('end', () => resolve());
        zip.on('entry', (entry: yauzl.Entry) => {
          const name = entry.fileName;
          let target: string | null = null;
          if (name === DATABASE_ENTRY) target = databaseFile;
          else if (name.startsWith(MEDIA_PREFIX) && MEDIA_FILE_NAME.test(name.slice(MEDIA_PREFIX.length))) target = path.join(stagingMediaDir, name.slice(MEDIA_PREFIX.length));
          else if (name.startsWith(SCHEDULED_PREFIX) && MEDIA_FILE_NAME.test(name.slice(SCHEDULED_PREFIX.length))) {
            target = path.join(stagingScheduledDir, name.slice(SCHEDULED_PREFIX.length));
          } else if (name === MANIFEST_ENTRY || name === MEDIA_PREFIX || name === SCHEDULED_PREFIX) target = null;
          else {
            zip.close();
            reject(damaged(`contiene un elemento estraneo: ${name}`));
            return;
          }
          if (!target) {
            zip.readEntry();
            return;
          }
          if (target === databaseFile) database = true;
          const destination = target;
          zip.openReadStream(entry, (openErr, stream) => {
            if (openErr || !stream) {
              reject(damaged(errorMessage(openErr)));
              return;
            }
            pipeline(stream, fs.createWriteStream(destination)).then(
              () => zip.readEntry(),
              (e: unknown) => reject(damaged(errorMessage(e))),
            );
          });
        });
        zip.readEntry();
      });
    });
    if (!database) throw damaged('manca il database');
    checkDatabase(databaseFile);
    return { manifest, databaseFile, mediaDir: stagingMediaDir, scheduledDir: stagingScheduledDir, discard };
  } catch (err) {
    await discard();
    throw err;
  }
}

/** The zip reader refuses names that climb out of a folder (absolute, `..`, backslashes) before we see them: said as for any other stray entry. */
const UNSAFE_NAME = /^(?:invalid characters in fileName|absolute path|invalid relative path): (.*)$/s;

function zipFailure(err: unknown): BackupProblem {
  const unsafe = UNSAFE_NAME.exec(errorMessage(err));
  return damaged(unsafe ? `contiene un elemento estraneo: ${unsafe[1]}` : errorMessage(err));
}

function checkDatabase(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw damaged('il database non si apre');
  }
  try {
    let verdict: unknown;
    try {
      verdict = db.prepare('PRAGMA integrity_check').pluck().get();
    } catch (err) {
      throw damaged(`il database non è leggibile: ${errorMessage(err)}`);
    }
    if (verdict !== 'ok') throw damaged('il controllo di integrità del database non è passato');
    if (schemaStepOf(db) > SCHEMA_STEP) {
      throw new BackupProblem('Questo backup viene da una versione più recente di Kalimbo: aggiorna Kalimbo, poi ripeti il ripristino.');
    }
    if (!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'contacts'`).get()) throw damaged('il database non contiene una rubrica');
  } finally {
    db.close();
  }
}

/** The steps of the swap, in order; a failure names the one that failed. */
export type SwapStep = 'database' | 'media' | 'reopen' | 'migrate' | 'uploads';

const STEP_TEXT: Record<SwapStep, string> = {
  database: 'sostituzione del database',
  media: 'sostituzione dei file media',
  reopen: 'apertura del database ripristinato',
  migrate: 'aggiornamento del database ripristinato',
  uploads: 'sistemazione dei file delle campagne programmate',
};

export interface SwapDeps {
  store: Store;
  mediaDir: string;
  /** Where the scheduled campaigns' own files go; files already in it are never replaced. */
  uploadsDir: string;
  /** Brings the reopened database up to this application's schema. */
  migrate(): void;
  /** Called after each step has completed (a test may fail one to see the data put back). */
  afterStep?: (step: SwapStep) => void;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts the unpacked backup in place of the live data: the store must be closed. The live
 * database (and its WAL files, if any were left) and the media folder are set aside under
 * names of their own, the backup moved in, the store reopened and migrated. Last, the
 * scheduled campaigns' own files join the uploads folder, and the campaigns are pointed at
 * them. Any failure moves the set-aside data back (and removes the files it added to the
 * uploads folder) and reopens it; only a success removes it.
 */
export async function swapInBackup(unpacked: UnpackedBackup, deps: SwapDeps): Promise<void> {
  const { store } = deps;
  const live = store.file;
  const stamp = `${Date.now()}`;
  const aside = (file: string) => `${file}.prima-del-ripristino-${stamp}`;
  const dbFiles = [live, `${live}-wal`, `${live}-shm`];
  const movedAside: string[] = [];
  let databaseIn = false;
  let mediaIn = false;
  const placed: string[] = [];
  let step: SwapStep = 'database';
  try {
    for (const file of dbFiles) {
      if (await exists(file)) {
        await fsp.rename(file, aside(file));
        movedAside.push(file);
      }
    }
    await fsp.rename(unpacked.databaseFile, live);
    databaseIn = true;
    deps.afterStep?.('database');

    step = 'media';
    if (await exists(deps.mediaDir)) {
      await fsp.rename(deps.mediaDir, aside(deps.mediaDir));
      movedAside.push(deps.mediaDir);
    }
    await fsp.rename(unpacked.mediaDir, deps.mediaDir);
    mediaIn = true;
    deps.afterStep?.('media');

    step = 'reopen';
    store.reopen();
    deps.afterStep?.('reopen');
    step = 'migrate';
    deps.migrate();
    deps.afterStep?.('migrate');

    step = 'uploads';
    const files = await placeScheduledUploads(unpacked.scheduledDir, deps.uploadsDir, placed);
    relinkScheduledUploads(store, files);
    deps.afterStep?.('uploads');
  } catch (err) {
    const failure = `${STEP_TEXT[step]}: ${errorMessage(err)}`;
    try {
      store.close();
      if (databaseIn) for (const file of dbFiles) await fsp.rm(file, { force: true });
      if (mediaIn) await fsp.rm(deps.mediaDir, { recursive: true, force: true });
      for (const file of placed) await fsp.rm(file, { force: true });
      for (const file of movedAside) await fsp.rename(aside(file), file);
      store.reopen();
      deps.migrate();
    } catch (putBack) {
      throw new Error(
        `Ripristino non riuscito (${failure}) e i dati di prima non sono tornati al loro posto (${errorMessage(putBack)}): ` +
          `chiudi Kalimbo; i dati di prima sono nei file che finiscono con "prima-del-ripristino-${stamp}" accanto al database e alla cartella media.`,
      );
    }
    throw new Error(`Ripristino non riuscito (${failure}). I dati di prima sono stati rimessi al loro posto: puoi continuare a lavorare.`);
  }
  for (const file of movedAside) await fsp.rm(aside(file), { recursive: true, force: true }).catch(() => {});
  await unpacked.discard();
}

/** A database restored on another computer names its media where they were there: they are here now. */
export function relinkMedia(store: Store, mediaDir: string): void {
  const rows = store.allQuery<{ id: number; filename: string | null }>('SELECT id, filename FROM media_library');
  const update = store.db.prepare('UPDATE media_library SET filepath = ? WHERE id = ?');
  store.db.transaction(() => {
    for (const row of rows) {
      if (row.filename && MEDIA_FILE_NAME.test(row.filename)) update.run(path.resolve(mediaDir, row.filename), row.id);
    }
  })();
}


async function fileDigest(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

async function sameContent(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([fsp.stat(a), fsp.stat(b)]);
  if (!sa.isFile() || !sb.isFile() || sa.size !== sb.size) return false;
  const [da, db] = await Promise.all([fileDigest(a), fileDigest(b)]);
  return da === db;
}

/** A name not taken in the folder, made as the uploads' own names are. */
async function freeUploadName(dir: string): Promise<string> {
  for (;;) {
    const name = crypto.randomBytes(16).toString('hex');
    if (!(await exists(path.join(dir, name)))) return name;
  }
}

/**
 * Moves the unpacked files of the scheduled campaigns into the uploads folder, by their
 * entry name, where the file now is. A file of that name already there is never replaced
 * (another campaign may send it): with the same bytes it serves as it is, otherwise the
 * backup's file goes in under a fresh name. Each file moved in is added to `placed` as soon
 * as it is there, so a failure can take it out again.
 */
export async function placeScheduledUploads(stagingDir: string, uploadsDir: string, placed: string[]): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  let names: string[];
  try {
    names = (await fsp.readdir(stagingDir)).filter((n) => MEDIA_FILE_NAME.test(n)).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return files;
    throw err;
  }
  if (names.length === 0) return files;
  await fsp.mkdir(uploadsDir, { recursive: true });
  for (const name of names) {
    const staged = path.join(stagingDir, name);
    let target = path.resolve(uploadsDir, name);
    if (await exists(target)) {
      if (await sameContent(staged, target)) {
        files.set(name, target);
        continue;
      }
      target = path.resolve(uploadsDir, await freeUploadName(uploadsDir));
    }
    await fsp.rename(staged, target);
    placed.push(target);
    files.set(name, target);
  }
  return files;
}

/**
 * Points the restored scheduled campaigns at their files where they are now (`files`: entry
 * name to path), and the runs of theirs that named the same file, so a paused run resumes.
 */
export function relinkScheduledUploads(store: Store, files: ReadonlyMap<string, string>): void {
  if (files.size === 0) return;
  const rows = store.allQuery<{ id: number; media_path: string }>(
    "SELECT id, media_path FROM scheduled_campaigns WHERE media_source = 'upload' AND media_path IS NOT NULL",
  );
  const campaign = store.db.prepare('UPDATE scheduled_campaigns SET media_path = ? WHERE id = ?');
  const runs = store.db.prepare("UPDATE campaign_runs SET media_path = ? WHERE kind = 'scheduled' AND media_path = ?");
  store.db.transaction(() => {
    for (const row of rows) {
      const now = files.get(storedBaseName(row.media_path));
      if (!now || now === row.media_path) continue;
      campaign.run(now, row.id);
      runs.run(now, row.media_path);
    }
  })();
}
