import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { programDir } from '../config.js';
import { DATABASE_FILE, type Store } from '../server/database/db.js';
import { schemaStepOf } from '../server/database/schema.js';
import { localDate, twoDigits } from '../server/local-time.js';

export const BACKUP_FORMAT = 'kalimbo-backup';
export const MANIFEST_ENTRY = 'manifest.json';
export const DATABASE_ENTRY = DATABASE_FILE;
export const MEDIA_PREFIX = 'media/';
/** The files a scheduled campaign uploaded for itself (they live in the uploads folder, not in the library). */
export const SCHEDULED_PREFIX = 'scheduled/';
/** The folder the user chose for the backups; missing: `backups/` beside the database. */
export const BACKUP_DIR_SETTING = 'backup_dir';
export const DEFAULT_BACKUP_FOLDER = 'backups';

/** Why a backup was made: only the automatic ones are thinned out, the others stay until the user removes them. */
export type BackupKind = 'manuale' | 'automatico' | 'aggiornamento' | 'ripristino';

export interface BackupCounts {
  contacts: number;
  runs: number;
  media: number;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  appVersion: string;
  schemaStep: number;
  /** When the copy was taken, as an ISO instant. */
  createdAt: string;
  kind: BackupKind;
  counts: BackupCounts;
}

export interface BackupEntry {
  /** The file's name inside the backup folder. */
  name: string;
  path: string;
  size: number;
  manifest: BackupManifest;
}

/** What a backup copies: the live connection (read through SQLite's online backup) and the media library's folder. */
export interface BackupSource {
  db: Database.Database;
  mediaDir: string;
}

/** A backup file that cannot be used, with the reason the user reads. */
export class BackupProblem extends Error {}

const BACKUP_NAME = /^kalimbo-backup-(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})(?:-\d+)?\.zip$/;

export const APP_VERSION: string = readAppVersion();

function readAppVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(programDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : 'sconosciuta';
  } catch {
    return 'sconosciuta';
  }
}

export function defaultBackupFolder(dbDir: string): string {
  return path.join(dbDir, DEFAULT_BACKUP_FOLDER);
}

export function backupFolderOf(store: Store, dbDir: string): string {
  const chosen = store.getSettings()[BACKUP_DIR_SETTING];
  return chosen ? chosen : defaultBackupFolder(dbDir);
}

/** `kalimbo-backup-2026-03-02-0930.zip`, in the shop's local time. */
export function backupFileName(at: Date): string {
  return `kalimbo-backup-${localDate(at)}-${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}.zip`;
}

/** A name not yet taken in the folder: two backups in one minute get `-2`, `-3`. */
function freeName(folder: string, at: Date): string {
  const base = backupFileName(at).replace(/\.zip$/, '');
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${base}.zip` : `${base}-${n}.zip`;
    if (!fs.existsSync(path.join(folder, name))) return name;
  }
}

function countRows(db: Database.Database, table: string): number {
  try {
    return Number(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()) || 0;
  } catch {
    // a table an older file does not have yet
    return 0;
  }
}

/** The regular files of the media folder (the library stores them flat, under generated names). */
async function mediaFiles(mediaDir: string): Promise<string[]> {
  let names: fs.Dirent[];
  try {
    names = await fsp.readdir(mediaDir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names.filter((d) => d.isFile()).map((d) => d.name).sort();
}

export interface CreateBackupOptions {
  kind: BackupKind;
  at: Date;
}

/**
 * Writes one zip in `folder`: a consistent copy of the database taken with SQLite's online
 * backup (the connection keeps serving pages meanwhile, and what it writes during the copy
 * is carried into it), the media files, the files scheduled campaigns uploaded for
 * themselves, and a manifest. The zip is written under a
 * temporary name and renamed when complete, so the folder never lists half a backup.
 */
export async function createBackup(source: BackupSource, folder: string, options: CreateBackupOptions): Promise<BackupEntry> {
  await fsp.mkdir(folder, { recursive: true });
  const name = freeName(folder, options.at);
  const target = path.join(folder, name);
  const stamp = `${process.pid}-${Date.now()}`;
  const copy = path.join(folder, `.${name}.${stamp}.db`);
  const part = path.join(folder, `.${name}.${stamp}.part`);
  try {
    await source.db.backup(copy, { progress: () => 2000 });
    const snapshot = new Database(copy, { readonly: true });
    let schemaStep: number;
    let counts: BackupCounts;
    let media: string[];
    let scheduled: Map<string, string>;
    try {
      schemaStep = schemaStepOf(snapshot);
      media = libraryFileNames(snapshot);
      scheduled = scheduledUploadFiles(snapshot);
      counts = { contacts: countRows(snapshot, 'contacts'), runs: countRows(snapshot, 'campaign_runs'), media: countRows(snapshot, 'media_library') };
    } finally {
      snapshot.close();
    }
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      appVersion: APP_VERSION,
      schemaStep,
      createdAt: options.at.toISOString(),
      kind: options.kind,
      counts,
    };
    const present = new Set(await mediaFiles(source.mediaDir));
    const scheduledPresent = await existingFiles(scheduled);
    await writeZip(part, (zip) => {
      zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2)), MANIFEST_ENTRY, { mtime: options.at });
      // The fastest deflate: a database shrinks to a fraction with it, the stronger levels take several times longer for little more.
      zip.addFile(copy, DATABASE_ENTRY, { mtime: options.at, compressionLevel: 1 });
      // Pictures and videos are compressed already: stored as they are, which is much faster.
      for (const file of media) {
        if (present.has(file)) zip.addFile(path.join(source.mediaDir, file), `${MEDIA_PREFIX}${file}`, { compress: false });
      }
      for (const [name, file] of scheduledPresent) zip.addFile(file, `${SCHEDULED_PREFIX}${name}`, { compress: false });
    });
    await fsp.rename(part, target);
    const { size } = await fsp.stat(target);
    return { name, path: target, size, manifest };
  } finally {
    await fsp.rm(copy, { force: true });
    await fsp.rm(part, { force: true });
  }
}

/** The zip is complete on disk when this settles; a file that changed while read fails it. */
function writeZip(file: string, fill: (zip: yazl.ZipFile) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const out = fs.createWriteStream(file);
    const fail = (err: unknown) => {
      out.destroy();
      reject(err);
    };
    zip.on('error', fail);
    out.on('error', fail);
    out.on('close', () => resolve());
    zip.outputStream.on('error', fail);
    zip.outputStream.pipe(out);
    try {
      fill(zip);
      zip.end();
    } catch (err) {
      fail(err);
    }
  });
}

/**
 * The media files the copied database lists: a file being uploaded right now has no row
 * yet and stays out, so the backup holds the library as the database knows it.
 */
function libraryFileNames(db: Database.Database): string[] {
  try {
    const names = db.prepare('SELECT filename FROM media_library').pluck().all() as unknown[];
    return [...new Set(names.filter((n): n is string => typeof n === 'string' && MEDIA_FILE_NAME.test(n)))].sort();
  } catch {
    return [];
  }
}

/** The last part of a stored path, whichever system wrote it (a database may come from another computer). */
export function storedBaseName(file: string): string {
  return file.split(/[\\/]/).pop() ?? '';
}

/**
 * The files scheduled campaigns uploaded for themselves, as the copied database names them,
 * by the name their entry gets: the uploads have generated names, unique in their folder;
 * should two paths still end in the same name, the first keeps it and the other stays out.
 */
function scheduledUploadFiles(db: Database.Database): Map<string, string> {
  let paths: unknown[];
  try {
    paths = db.prepare("SELECT DISTINCT media_path FROM scheduled_campaigns WHERE media_source = 'upload' AND media_path IS NOT NULL ORDER BY media_path").pluck().all();
  } catch {
    // a file from before scheduled campaigns had files of their own
    return new Map();
  }
  const files = new Map<string, string>();
  for (const file of paths) {
    if (typeof file !== 'string' || !path.isAbsolute(file)) continue;
    const name = storedBaseName(file);
    if (MEDIA_FILE_NAME.test(name) && !files.has(name)) files.set(name, file);
  }
  return files;
}

/** The files of the map that are there as regular files: one already removed is not the backup's to fail on. */
async function existingFiles(files: Map<string, string>): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const [name, file] of files) {
    try {
      if ((await fsp.stat(file)).isFile()) found.set(name, file);
    } catch {
      // gone: the campaign pauses and says so, with or without a backup
    }
  }
  return found;
}

/** A media entry is one plain file name: nothing that could climb out of the media folder. */
export const MEDIA_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, zip) => (err || !zip ? reject(err ?? new Error('zip')) : resolve(zip)));
  });
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('zip')) : resolve(stream)));
  });
}

/** Calls `visit` for each entry in turn, the next one read only when it has finished. */
async function eachEntry(file: string, visit: (entry: yauzl.Entry, open: () => Promise<Readable>) => Promise<'stop' | void>): Promise<void> {
  const zip = await openZip(file);
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        visit(entry, () => entryStream(zip, entry)).then(
          (answer) => (answer === 'stop' ? resolve() : zip.readEntry()),
          reject,
        );
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

async function readText(stream: Readable, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BackupProblem('Il file non è un backup di Kalimbo: il riepilogo è troppo grande.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const MANIFEST_LIMIT = 64 * 1024;

/** The manifest of a zip of ours, checked field by field; a reason the user reads otherwise. */
export function parseManifest(text: string): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupProblem('Il riepilogo del backup è illeggibile: il file è danneggiato.');
  }
  const m = value as Partial<BackupManifest> | null;
  const counts = m?.counts as Partial<BackupCounts> | undefined;
  const isCount = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0;
  if (
    !m ||
    m.format !== BACKUP_FORMAT ||
    typeof m.appVersion !== 'string' ||
    !isCount(m.schemaStep) ||
    typeof m.createdAt !== 'string' ||
    Number.isNaN(Date.parse(m.createdAt)) ||
    !counts ||
    !isCount(counts.contacts) ||
    !isCount(counts.runs) ||
    !isCount(counts.media)
  ) {
    throw new BackupProblem('Il file non è un backup di Kalimbo: il riepilogo non è quello atteso.');
  }
  const kinds: BackupKind[] = ['manuale', 'automatico', 'aggiornamento', 'ripristino'];
  return { ...(m as BackupManifest), kind: kinds.includes(m.kind as BackupKind) ? (m.kind as BackupKind) : 'manuale' };
}

/** The manifest of a backup file, read without unpacking the rest. */
export async function readManifest(file: string): Promise<BackupManifest> {
  let text: string | null = null;
  try {
    await eachEntry(file, async (entry, open) => {
      if (entry.fileName !== MANIFEST_ENTRY) return;
      text = await readText(await open(), MANIFEST_LIMIT);
      return 'stop';
    });
  } catch (err) {
    if (err instanceof BackupProblem) throw err;
    throw new BackupProblem('Il file non è un archivio zip leggibile: scegli un backup di Kalimbo (kalimbo-backup-….zip).');
  }
  if (text === null) throw new BackupProblem('Il file non è un backup di Kalimbo: manca il riepilogo (manifest.json).');
  return parseManifest(text);
}

/** The backups of the folder, newest first; files that are not backups of ours are left out. */
export async function listBackups(folder: string): Promise<BackupEntry[]> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const entries: BackupEntry[] = [];
  for (const name of names.filter((n) => BACKUP_NAME.test(n))) {
    const file = path.join(folder, name);
    try {
      const [{ size }, manifest] = await Promise.all([fsp.stat(file), readManifest(file)]);
      entries.push({ name, path: file, size, manifest });
    } catch {
      // a damaged or foreign file under our name is not offered for a restore
    }
  }
  return entries.sort((a, b) => b.manifest.createdAt.localeCompare(a.manifest.createdAt) || b.name.localeCompare(a.name));
}

/** Monday of the local week of `at`, as YYYY-MM-DD: the key backups are grouped by week with. */
function weekKey(at: Date): string {
  const monday = new Date(at.getFullYear(), at.getMonth(), at.getDate() - ((at.getDay() + 6) % 7));
  return localDate(monday);
}

export const DAILY_KEPT = 7;
export const WEEKLY_KEPT = 4;

/**
 * The automatic backups to remove: kept are the newest of each of the last 7 days that have
 * one, and, before those days, the newest of each of the 4 weeks before. Backups of other
 * kinds (made by the user, before an update, before a restore) are never removed here.
 */
export function backupsToRemove(entries: readonly BackupEntry[]): BackupEntry[] {
  const automatic = entries
    .filter((e) => e.manifest.kind === 'automatico')
    .sort((a, b) => b.manifest.createdAt.localeCompare(a.manifest.createdAt));
  const kept = new Set<BackupEntry>();
  const days = new Set<string>();
  // The weeks the daily backups reach into: a weekly one is taken only before them.
  const dailyWeeks = new Set<string>();
  const weeks = new Set<string>();
  for (const entry of automatic) {
    const at = new Date(entry.manifest.createdAt);
    const day = localDate(at);
    if (days.has(day)) continue;
    if (days.size < DAILY_KEPT) {
      days.add(day);
      dailyWeeks.add(weekKey(at));
      kept.add(entry);
      continue;
    }
    const week = weekKey(at);
    if (dailyWeeks.has(week) || weeks.has(week) || weeks.size >= WEEKLY_KEPT) continue;
    weeks.add(week);
    kept.add(entry);
  }
  return automatic.filter((e) => !kept.has(e));
}
