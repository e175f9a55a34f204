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
