import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PHONE_KEY_FUNCTION, phoneKey } from '../../contacts/phone-key.js';
import { FOLD_FUNCTION, foldText } from '../../contacts/text-fold.js';

export type SqlValue = string | number | bigint | null;
export type Row = Record<string, unknown>;

export const DATABASE_FILE = 'murvalta.db';

export interface Store {
  db: Database.Database;
  file: string;
  runQuery(sql: string, params?: SqlValue[]): Database.RunResult;
  getQuery<T = Row>(sql: string, params?: SqlValue[]): T | undefined;
  allQuery<T = Row>(sql: string, params?: SqlValue[]): T[];
  getSettings(): Record<string, string>;
  /** Stores one setting, in place of any value it had. */
  setSetting(key: string, value: string): void;
  close(): void;
  /** Opens the file again after `close()` (a restore swapped it); `db` is the new connection from then on. */
  reopen(): void;
  /**
   * `fn` as one transaction on the connection open when it is called: made once and kept,
   * it still writes to the file after a restore reopened it (a better-sqlite3 transaction
   * belongs to the connection it was made on).
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
}

const BASE_TABLES = `
CREATE TABLE IF NOT EXISTS contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT,
  phone TEXT UNIQUE,
  tags TEXT,
  status TEXT DEFAULT 'Lead',
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message TEXT,
  recipients_count INTEGER,
  status TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS send_counters (
  date TEXT PRIMARY KEY,
  sent INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS hour_counters (
  hour TEXT PRIMARY KEY,
  sent INTEGER DEFAULT 0
);
`;

export const DEFAULT_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ['delay_min', '5000'],
  ['delay_max', '10000'],
  ['pause_start', '20:00'],
  ['pause_end', '08:00'],
  ['max_per_hour', '120'],
  ['daily_limit', '800'],
  ['warmup_enabled', '1'],
  ['first_send_date', ''],
];

/**
 * Opens (creating when missing) the database in `dir`, creates the base tables and
 * seeds the default settings. Any failure here is thrown: the server must not come up.
 */
export function openStore(dir: string): Store {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, DATABASE_FILE);
  let db = openConnection(file);

  // Statements are compiled once and reused: every page and every campaign step goes through here.
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (cache.size > 500) cache.clear();
      cache.set(sql, stmt);
    }
    return stmt;
  };

  return {
    get db() {
      return db;
    },
    file,
    runQuery: (sql, params = []) => prepare(sql).run(...params),
    getQuery: <T>(sql: string, params: SqlValue[] = []) => prepare(sql).get(...params) as T | undefined,
    allQuery: <T>(sql: string, params: SqlValue[] = []) => prepare(sql).all(...params) as T[],
    getSettings: () => {
      const map: Record<string, string> = {};
      for (const row of prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]) {
        map[row.key] = row.value;
      }
      return map;
    },
    setSetting: (key, value) => {
      prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);
    },
    close: () => {
      cache.clear();
      if (db.open) db.close();
    },
    reopen: () => {
      cache.clear();
      if (db.open) db.close();
      db = openConnection(file);
    },
    transaction: <A extends unknown[], R>(fn: (...args: A) => R) => {
      let made: { on: Database.Database; run: (...args: A) => R } | null = null;
      return (...args: A): R => {
        if (made?.on !== db) made = { on: db, run: db.transaction(fn) as unknown as (...args: A) => R };
        return made.run(...args);
      };
    },
  };
}

/** One connection to the file, with the pragmas, functions, base tables and default settings. */
function openConnection(file: string): Database.Database {
  const db = new Database(file);
  try {
    // WAL with full sync keeps every committed statement through a crash or power cut.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // The contacts' phone key is computed by this connection only (see contacts/phone-key.ts).
    db.function(PHONE_KEY_FUNCTION, { deterministic: true }, (phone: unknown) => phoneKey(phone));
    // The contact search compares names over full Unicode case (contacts/api.ts).
    db.function(FOLD_FUNCTION, { deterministic: true }, (text: unknown) => foldText(text));
    db.exec(BASE_TABLES);
    const seed = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of DEFAULT_SETTINGS) seed.run(key, value);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
