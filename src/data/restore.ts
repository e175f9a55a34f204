import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import type { Store } from '../server/database/db.js';
import { SCHEMA_STEP, schemaStepOf } from '../server/database/schema.js';
import { errorMessage } from '../server/errors.js';
import { BackupProblem, DATABASE_ENTRY, MANIFEST_ENTRY, MEDIA_FILE_NAME, MEDIA_PREFIX, readManifest, type BackupManifest } from './backup.js';


export interface UnpackedBackup {
  manifest: BackupManifest;
  /** The checked database, in a staging folder beside the live one. */
  databaseFile: string;
  /** The media files, in a staging folder beside the live media folder. */
  mediaDir: string;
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
export async function unpackBackup(file: string, stagingDbDir: string, stagingMediaDir: string): Promise<UnpackedBackup> {
  const manifest = await readManifest(file);
  if (manifest.schemaStep > SCHEMA_STEP) {
    throw new BackupProblem('Questo backup viene da una versione più recente di Kalimbo: aggiorna Kalimbo, poi ripeti il ripristino.');
  }
  await fsp.mkdir(stagingDbDir, { recursive: true });
  await fsp.mkdir(stagingMediaDir, { recursive: true });
  const databaseFile = path.join(stagingDbDir, DATABASE_ENTRY);
  const discard = async () => {
    await fsp.rm(stagingDbDir, { recursive: true, force: true });
    await fsp.rm(stagingMediaDir, { recursive: true, force: true });
  };
  try {
    let database = false;
    await new Promise<void>((resolve, reject) => {
      yauzl.open(file, { lazyEntries: true }, (err, zip) => {
        if (err || !zip) {
          reject(damaged('archivio illeggibile'));
          return;
        }
        zip.on('error', (e: unknown) => reject(damaged(errorMessage(e))));
        zip.on('end', () => resolve());
        zip.on('entry', (entry: yauzl.Entry) => {
          const name = entry.fileName;
          let target: string | null = null;
          if (name === DATABASE_ENTRY) target = databaseFile;
          else if (name.startsWith(MEDIA_PREFIX) && MEDIA_FILE_NAME.test(name.slice(MEDIA_PREFIX.length))) target = path.join(stagingMediaDir, name.slice(MEDIA_PREFIX.length));
          else if (name === MANIFEST_ENTRY || name === MEDIA_PREFIX) target = null;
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
    return { manifest, databaseFile, mediaDir: stagingMediaDir, discard };
  } catch (err) {
    await discard();
    throw err;
  }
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
export type SwapStep = 'database' | 'media' | 'reopen' | 'migrate';

const STEP_TEXT: Record<SwapStep, string> = {
  database: 'sostituzione del database',
  media: 'sostituzione dei file media',
  reopen: 'apertura del database ripristinato',
  migrate: 'aggiornamento del database ripristinato',
};

export interface SwapDeps {
  store: Store;
  mediaDir: string;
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
 * names of their own, the backup moved in, the store reopened and migrated. Any failure
 * moves the set-aside data back and reopens it; only a success removes it.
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
  } catch (err) {
    const failure = `${STEP_TEXT[step]}: ${errorMessage(err)}`;
    try {
      store.close();
      if (databaseIn) for (const file of dbFiles) await fsp.rm(file, { force: true });
      if (mediaIn) await fsp.rm(deps.mediaDir, { recursive: true, force: true });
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

