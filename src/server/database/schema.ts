import type Database from 'better-sqlite3';
import type { ConsoleLine } from '../state.js';

/** Runs one schema step; a failing step is reported as false and start-up goes on. */
function attempt(step: () => void): boolean {
  try {
    step();
    return true;
  } catch {
    return false;
  }
}

/**
 * Brings a database of any earlier version up to date. Tables are created only when
 * missing, so every start prints the same "pronta" lines; the added columns fail
 * harmlessly once they exist, which is how an older file gets them and a current one
 * is left alone.
 */
export function migrateSchema(db: Database.Database, log: ConsoleLine): void {
  attempt(() => db.exec(`ALTER TABLE contacts ADD COLUMN status TEXT DEFAULT 'Lead'`));
  attempt(() => db.exec('ALTER TABLE contacts ADD COLUMN last_contacted TEXT'));

  if (
    attempt(() =>
      db.exec(`CREATE TABLE IF NOT EXISTS message_templates (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        category TEXT DEFAULT 'generale',
        content TEXT NOT NULL,
        created_at TEXT DEFAULT CURRENT_TIMESTAMP
      )`),
    )
  ) {
    log('✅ Tabella message_templates pronta');
  } else {
    log('ℹ️ Tabella message_templates già esistente');
  }

  if (
    attempt(() =>
      db.exec(`CREATE TABLE IF NOT EXISTS tags (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        color TEXT
      )`),
    )
  ) {
    log('✅ Tabella tags pronta');
  }

  if (
    attempt(() =>
      db.exec(`CREATE TABLE IF NOT EXISTS groups (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE
      )`),
    )
  ) {
    log('✅ Tabella groups pronta');
  }

  if (
    attempt(() =>
      db.exec(`CREATE TABLE IF NOT EXISTS contact_tags (
        contact_id INTEGER NOT NULL,
        tag_id INTEGER NOT NULL,
        PRIMARY KEY (contact_id, tag_id)
      )`),
    )
  ) {
    log('✅ Tabella contact_tags pronta');
  }

  attempt(() => db.exec('ALTER TABLE contacts ADD COLUMN group_id INTEGER'));

  if (attempt(() => migrateLegacyTags(db))) log('✅ Migrazione tags legacy completata');

  if (
    attempt(() =>
      db.exec(`CREATE TABLE IF NOT EXISTS scheduled_campaigns (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        campaign_name TEXT NOT NULL,
        scheduled_time TEXT NOT NULL,
        message TEXT NOT NULL,
        target_type TEXT DEFAULT 'all',
        target_value TEXT,
        status TEXT DEFAULT 'pending',
        result_message TEXT,
        created_at TEXT DEFAULT CURRENT_TIMESTAMP
      )`),
    )
  ) {
    log('✅ Tabella scheduled_campaigns pronta');
    if (
      attempt(() =>
        db.exec(`CREATE TABLE IF NOT EXISTS media_library (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          type TEXT NOT NULL,
          filename TEXT NOT NULL,
          filepath TEXT NOT NULL,
          size INTEGER,
          created_at TEXT DEFAULT CURRENT_TIMESTAMP
        )`),
      )
    ) {
      log('✅ Tabella media_library pronta');
    } else {
      log('ℹ️ Tabella media_library già esistente');
    }
    if (
      attempt(() =>
        db.exec(`CREATE TABLE IF NOT EXISTS auto_replies (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          keyword TEXT NOT NULL,
          reply_message TEXT NOT NULL,
          active INTEGER DEFAULT 1,
          created_at TEXT DEFAULT CURRENT_TIMESTAMP
        )`),
      )
    ) {
      log('✅ Tabella auto_replies pronta');
    } else {
      log('ℹ️ Tabella auto_replies già esistente');
    }
  } else {
    log('ℹ️ Tabella scheduled_campaigns già esistente');
  }
}

/**
 * Links the tag names held in the contacts' comma-separated tag text. Only missing
 * tags and links are inserted, so running it at every start is harmless. The writes
 * share one transaction for speed on a large book; what was inserted before a failure
 * is still committed, as it would be statement by statement.
 */
export function migrateLegacyTags(db: Database.Database): void {
  const contacts = db
    .prepare(`SELECT id, tags FROM contacts WHERE tags IS NOT NULL AND TRIM(tags) != ''`)
    .all() as { id: number; tags: string }[];
  if (contacts.length === 0) return;
  const insertTag = db.prepare('INSERT OR IGNORE INTO tags (name, color) VALUES (?, NULL)');
  const findTag = db.prepare('SELECT id FROM tags WHERE name = ?');
  const insertLink = db.prepare('INSERT OR IGNORE INTO contact_tags (contact_id, tag_id) VALUES (?, ?)');
  const known = new Map<string, number>();
  db.exec('BEGIN');
  try {
    for (const contact of contacts) {
      for (const piece of contact.tags.split(',')) {
        const name = piece.trim();
        if (!name) continue;
        let tagId = known.get(name);
        if (tagId === undefined) {
          insertTag.run(name);
          const row = findTag.get(name) as { id: number } | undefined;
          if (!row) continue;
          tagId = row.id;
          known.set(name, tagId);
        }
        insertLink.run(contact.id, tagId);
      }
    }
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
  }
}
