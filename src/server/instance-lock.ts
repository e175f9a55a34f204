import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Beside the database it guards, and matched by the same ignore patterns. */
export const DATA_FOLDER_LOCK = 'murvalta.db.lock';

export interface HeldLock {
  release(): void;
}

/**
 * Holds `file` for this process, or answers null when another live process holds it.
 *
 * The lock is an exclusive SQLite lock on an empty lock file, so it is the operating
 * system's: it goes when its holder ends, however it ends, and a lock file left by a crash
 * or a power cut never blocks the next start (a pid written in a file could be any other
 * program's pid by then). The same file held twice in one process is refused too.
 */
export function holdLock(file: string): HeldLock | null {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    const db = new Database(file, { timeout: 0 });
    try {
      // No journal file beside the lock: nothing is ever written to it.
      db.pragma('journal_mode = MEMORY');
      db.exec('BEGIN EXCLUSIVE');
      return {
        release: () => {
          if (db.open) db.close();
        },
      };
    } catch (err) {
      db.close();
      const code = (err as { code?: string }).code;
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return null;
      // Something else took the name: nobody can hold a lock on a file that is not a
      // database, so it is safe to start it afresh.
      if (attempt === 0 && (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')) {
        fs.rmSync(file, { force: true });
        continue;
      }
      throw err;
    }
  }
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`La porta ${port} è già in uso`);
  }
}

/** Another live instance uses the same data folder (on another port). */
export class DataFolderInUseError extends Error {
  constructor(readonly dir: string) {
    super(`La cartella dei dati ${dir} è già usata da un'altra copia di Kalimbo`);
  }
}

export interface Instance {
  /** Listening already; requests wait until `serve` hands it the application. */
  server: http.Server;
  serve(app: http.RequestListener): void;
  /** Kept until `unlock`, with the data folder's own lock. */
  hold(lock: HeldLock): void;
  unlock(): void;
}

/**
 * Makes sure this process may run before it opens or creates anything: it listens on the
 * port, then takes the data folder's lock. A second launch is refused here (the port is
 * taken, or another live instance on another port uses the folder), so it never opens the
 * database under the running instance nor leaves a file behind.
 */
export async function claimInstance(port: number, host: string, dataDir: string): Promise<Instance> {
  let handle: http.RequestListener | undefined;
  const waiting: Array<[http.IncomingMessage, http.ServerResponse]> = [];
  const server = http.createServer((req, res) => {
    if (handle) handle(req, res);
    else waiting.push([req, res]);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(port);
    throw err;
  }
  let dataLock: HeldLock | null = null;
  try {
    dataLock = holdLock(path.join(dataDir, DATA_FOLDER_LOCK));
  } finally {
    if (!dataLock) {
      await new Promise((resolve) => {
        server.close(resolve);
        server.closeAllConnections();
      });
    }
  }
  if (!dataLock) throw new DataFolderInUseError(dataDir);
  const held: HeldLock[] = [dataLock];
  return {
    server,
    serve: (app) => {
      handle = app;
      for (const [req, res] of waiting.splice(0)) app(req, res);
    },
    hold: (lock) => held.push(lock),
    unlock: () => {
      for (const lock of held.splice(0)) lock.release();
    },
  };
}
