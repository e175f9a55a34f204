import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { holdLock, type HeldLock } from './instance-lock.js';

/** The names our upload handlers give the files they store: 32 hex digits, no extension. */
const STORED_UPLOAD_NAME = /^[0-9a-f]{32}$/;

export interface LeftoverCleanup {
  /** Upload folders this process alone uses (see `claimUploadFolders`). */
  dirs: readonly string[];
  /** Absolute paths of stored uploads that must stay. */
  keep: ReadonlySet<string>;
  /** Told how many were removed, when any were. */
  log?: (msg: string) => void;
}

/**
 * Removes the stored uploads left behind by requests that never finished (a refused
 * multipart request, a kill during an import, a campaign cut short), except those in
 * `keep`. Only files named as our handlers name them go: anything else in a folder stays.
 * Returns how many were removed.
 */
export function removeLeftoverUploads({ dirs, keep, log }: LeftoverCleanup): number {
  const kept = new Set([...keep].map((file) => path.resolve(file)));
  let removed = 0;
  for (const dir of dirs) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue; // no folder, nothing left in it
    }
    for (const entry of entries) {
      if (!entry.isFile() || !STORED_UPLOAD_NAME.test(entry.name)) continue;
      const file = path.resolve(dir, entry.name);
      if (kept.has(file)) continue;
      try {
        fs.rmSync(file);
        removed++;
      } catch {
        // still open somewhere (Windows) or already gone: the next start tries again
      }
    }
  }
  if (removed > 0) {
    log?.(
      removed === 1
        ? 'ℹ️ Rimosso 1 file caricato rimasto da un avvio precedente'
        : `ℹ️ Rimossi ${removed} file caricati rimasti da un avvio precedente`,
    );
  }
  return removed;
}

export interface ClaimedFolders {
  /** The folders no other live instance uses: safe to clean. */
  claimed: string[];
  /** Held for the life of the process, so a later instance leaves our uploads alone. */
  release(): void;
}

/**
 * Two instances with different data folders may still share an upload folder (the same
 * working folder, the same temporary folder): each folder is cleaned only by the instance
 * holding its lock. The locks live in `lockDir`, outside the folders, which keep nothing
 * but uploads.
 */
export function claimUploadFolders(dirs: readonly string[], lockDir: string): ClaimedFolders {
  const locks: HeldLock[] = [];
  const claimed: string[] = [];
  for (const dir of dirs) {
    const name = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
    let lock: HeldLock | null = null;
    try {
      lock = holdLock(path.join(lockDir, `uploads-${name}.lock`));
    } catch {
      // a lock folder we may not write (another user's, in a shared temporary folder): leave the folder be
    }
    if (!lock) continue;
    locks.push(lock);
    claimed.push(dir);
  }
  return {
    claimed,
    release: () => {
      for (const lock of locks) lock.release();
    },
  };
}

/** Media files younger than this may belong to an upload still being written or recorded. */
export const MEDIA_SWEEP_AGE_MS = 60 * 60 * 1000;
/**
 * Beside a media folder (`<folder>.data-folder`), names the data folder whose library the
 * folder holds; kept outside it, so the folder holds nothing but media.
 */
export function mediaOwnerFile(dir: string): string {
  const resolved = path.resolve(dir);
  return path.join(path.dirname(resolved), `${path.basename(resolved)}.data-folder`);
}

export interface MediaSweep {
  /** The media folder. */
  dir: string;
  /** This process's data folder. */
  dataDir: string;
  /** Whether the library has a row for this stored file (by its name or its path). */
  named(fileName: string, filePath: string): boolean;
  now: number;
  log?: (msg: string) => void;
}

/**
 * Removes the media files that no library row names and that are older than an hour: what
 * an upload cut off by a crash left behind. The media folder can be shared by two data
 * folders (it is per user, the data folder is not); a file of the other library would look
 * unnamed, so the folder is swept only by the data folder that first claimed it (see
 * mediaOwnerFile). Only files
 * named as our upload handlers name them are considered. Returns how many were removed.
 */
export function removeUnnamedMedia({ dir, dataDir, named, now, log }: MediaSweep): number {
  if (!ownsMediaFolder(dir, dataDir)) return 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !STORED_UPLOAD_NAME.test(entry.name)) continue;
    const file = path.resolve(dir, entry.name);
    try {
      if (named(entry.name, file) || now - fs.statSync(file).mtimeMs < MEDIA_SWEEP_AGE_MS) continue;
      fs.rmSync(file);
      removed++;
    } catch {
      // still open somewhere (Windows) or already gone: the next start tries again
    }
  }
  if (removed > 0) {
    log?.(removed === 1 ? 'ℹ️ Rimosso 1 file della libreria media rimasto senza voce' : `ℹ️ Rimossi ${removed} file della libreria media rimasti senza voce`);
  }
  return removed;
}

/** True when the media folder is this data folder's: named so in the folder, or claimed now. */
function ownsMediaFolder(dir: string, dataDir: string): boolean {
  const marker = mediaOwnerFile(dir);
  const self = path.resolve(dataDir);
  try {
    return path.resolve(fs.readFileSync(marker, 'utf8').trim()) === self;
  } catch {
    try {
      fs.writeFileSync(marker, `${self}\n`, { flag: 'wx' });
      return true;
    } catch {
      return false;
    }
  }
}
