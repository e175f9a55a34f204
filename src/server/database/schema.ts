import type Database from 'better-sqlite3';
import { PHONE_KEY_FUNCTION } from '../../contacts/phone-key.js';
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

  attempt(() => addPhoneKey(db));
  attempt(() => addHistoryTimeIndex(db));
  attempt(() => addMediaMimeType(db));
  attempt(() => addCampaignRuns(db));
  attempt(() => addOptOuts(db));
  attempt(() => addDeliveryReceipts(db));
}

/**
 * What became of a campaign message after it left: its id (whole, and its own key, which
 * stays the same when WhatsApp renames the chat from a phone to a hidden id), the highest
 * ack seen, when it was delivered and read, and the customer's reply. Acks find their
 * recipient by the key; replies and the "not too often" rule look a chat up by its
 * latest sends. Both indexes hold only recipients that were sent, so the marks that come
 * before a send write no index page. A contact WhatsApp said is not on it is marked, with
 * the date; writing another phone into the contact clears the mark, whoever writes it.
 */
function addDeliveryReceipts(db: Database.Database): void {
  for (const [column, definition] of [
    ['message_id', 'TEXT'],
    ['message_key', 'TEXT'],
    ['ack', 'INTEGER'],
    ['delivered_at', 'TEXT'],
    ['read_at', 'TEXT'],
    ['replied_at', 'TEXT'],
    ['reply_text', 'TEXT'],
  ] as const) {
    addColumnIfMissing(db, 'campaign_recipients', column, definition);
  }
  addColumnIfMissing(db, 'contacts', 'whatsapp_status', 'TEXT');
  addColumnIfMissing(db, 'contacts', 'whatsapp_status_at', 'TEXT');
  db.exec(`CREATE INDEX IF NOT EXISTS idx_campaign_recipients_message_key ON campaign_recipients (message_key) WHERE message_key IS NOT NULL;
    CREATE INDEX IF NOT EXISTS idx_campaign_recipients_chat_sent ON campaign_recipients (chat_id, sent_at) WHERE sent_at IS NOT NULL;
    CREATE TRIGGER IF NOT EXISTS contacts_whatsapp_status_phone AFTER UPDATE OF phone ON contacts
      WHEN NEW.phone IS NOT OLD.phone AND NEW.whatsapp_status IS NOT NULL
      BEGIN UPDATE contacts SET whatsapp_status = NULL, whatsapp_status_at = NULL WHERE id = NEW.id; END;`);
}

/**
 * Numbers whose owners asked to receive no more campaigns, by phone key (the chat their
 * number reaches), not by contact: a contact deleted and imported again with that number
 * is still left out. `source` says how the number got here: `messaggio` (the customer
 * wrote STOP) or `manuale` (the user, on the contact book).
 */
function addOptOuts(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS opt_outs (
      phone_key TEXT PRIMARY KEY,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      source TEXT NOT NULL
    )`);
}

/**
 * The history page and the analytics read campaigns by time: newest first, or from a date
 * on. The count of messages rides along so the analytics' sums read the index alone, not
 * every stored message.
 */
function addHistoryTimeIndex(db: Database.Database): void {
  db.exec('CREATE INDEX IF NOT EXISTS idx_history_created_at ON history (created_at, recipients_count)');
}

/**
 * The type the browser declared for a library upload: its preview is served with it.
 * Files stored before it was kept have none and are served as plain bytes.
 */
function addMediaMimeType(db: Database.Database): void {
  addColumnIfMissing(db, 'media_library', 'mimetype', 'TEXT');
}

/**
 * One chat, one contact: every contact carries the chat id its phone reaches, so a number
 * typed "+39 347 000 1111" is known to be the stored "3470001111". Triggers keep the key in
 * step with every write of a phone, whoever writes it; a statement may also set it itself,
 * which spares the trigger's second write (bulk imports). Not unique: files written before
 * the key existed may hold such pairs, and they keep them.
 */
function addPhoneKey(db: Database.Database): void {
  attempt(() => db.exec('ALTER TABLE contacts ADD COLUMN phone_key TEXT'));
  db.exec(`CREATE INDEX IF NOT EXISTS idx_contacts_phone_key ON contacts (phone_key);
    CREATE TRIGGER IF NOT EXISTS contacts_phone_key_insert AFTER INSERT ON contacts
      WHEN NEW.phone_key IS NULL AND NEW.phone IS NOT NULL
      BEGIN UPDATE contacts SET phone_key = ${PHONE_KEY_FUNCTION}(NEW.phone) WHERE id = NEW.id; END;
    CREATE TRIGGER IF NOT EXISTS contacts_phone_key_update AFTER UPDATE OF phone ON contacts
      WHEN NEW.phone IS NOT OLD.phone
      BEGIN UPDATE contacts SET phone_key = ${PHONE_KEY_FUNCTION}(NEW.phone) WHERE id = NEW.id; END;`);
  db.exec(`UPDATE contacts SET phone_key = ${PHONE_KEY_FUNCTION}(phone) WHERE phone_key IS NULL AND phone IS NOT NULL`);
}

/** The tag names of a legacy tag text: split at commas, trimmed, empty pieces dropped. */
export function legacyTagNames(text: string | null | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((name) => name !== '');
}

/**
 * Links a contact to the tags its legacy tag text names, creating the tags that are
 * missing; links and tags that exist are left alone. The statements are prepared once per
 * linker, so a caller linking many contacts (the start-up migration, an import) makes one
 * and calls it for each.
 */
export function createTagLinker(db: Database.Database): (contactId: number, tagsText: string | null | undefined) => void {
  const insertTag = db.prepare('INSERT OR IGNORE INTO tags (name, color) VALUES (?, NULL)');
  const findTag = db.prepare('SELECT id FROM tags WHERE name = ?');
  const insertLink = db.prepare('INSERT OR IGNORE INTO contact_tags (contact_id, tag_id) VALUES (?, ?)');
  const known = new Map<string, number>();
  return (contactId, tagsText) => {
    for (const name of legacyTagNames(tagsText)) {
      let tagId = known.get(name);
      if (tagId === undefined) {
        insertTag.run(name);
        const row = findTag.get(name) as { id: number } | undefined;
        if (!row) continue;
        tagId = row.id;
        known.set(name, tagId);
      }
      insertLink.run(contactId, tagId);
    }
  };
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
  const link = createTagLinker(db);
  db.exec('BEGIN');
  try {
    for (const contact of contacts) link(contact.id, contact.tags);
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
  }
}

/** Adds a column unless the table already has it (a missing table is left alone too). */
function addColumnIfMissing(db: Database.Database, table: string, column: string, definition: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (columns.length > 0 && !columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/**
 * Campaign runs and their recipients: what a campaign was meant to reach and what became
 * of each recipient, so a run can be followed, paused, cancelled and taken up again after
 * the application closed. A history row points at the run it summarises. Recipients are
 * reached through (run_id, position) alone: an index on their status would double the
 * pages every send writes.
 */
function addCampaignRuns(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS campaign_runs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      scheduled_id INTEGER,
      message TEXT NOT NULL,
      media_name TEXT,
      media_path TEXT,
      media_type TEXT,
      media_source TEXT,
      target_type TEXT,
      target_value TEXT,
      min_delay INTEGER,
      max_delay INTEGER,
      total INTEGER NOT NULL DEFAULT 0,
      sent INTEGER NOT NULL DEFAULT 0,
      failed INTEGER NOT NULL DEFAULT 0,
      skipped INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL DEFAULT 'running',
      wait_reason TEXT,
      wait_until TEXT,
      last_error TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      started_at TEXT,
      ended_at TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_campaign_runs_status ON campaign_runs (status);
    CREATE INDEX IF NOT EXISTS idx_campaign_runs_scheduled ON campaign_runs (scheduled_id);
    CREATE TABLE IF NOT EXISTS campaign_recipients (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      run_id INTEGER NOT NULL,
      position INTEGER NOT NULL,
      contact_id INTEGER,
      name TEXT,
      phone TEXT,
      chat_id TEXT,
      status TEXT NOT NULL DEFAULT 'pending',
      error TEXT,
      sent_at TEXT,
      UNIQUE (run_id, position)
    );`);
  addColumnIfMissing(db, 'history', 'run_id', 'INTEGER');
}
