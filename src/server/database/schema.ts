import type Database from 'better-sqlite3';
import { keepPhoneKeysByConnection, PHONE_KEY_SOURCE_COLUMN, refreshPhoneKeys } from '../../contacts/phone-key.js';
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
  keepPhoneKeysPlain(db);
  attempt(() => addLidPhones(db));
  attempt(() => addRepeatsAndOpeningHours(db));
  attempt(() => addContactBook(db));
  attempt(() => addDeliveryReceipts(db));
  attempt(() => addRunRecordMark(db));
  attempt(() => addScheduledCampaignParts(db));
  attempt(() => addContactFilterIndexes(db));
  // Last: the file says which steps it has been through once they all ran.
  attempt(() => {
    if (schemaStepOf(db) < SCHEMA_STEP) db.pragma(`user_version = ${SCHEMA_STEP}`);
  });
}

/**
 * `campaign_runs.recorded_at`: when the run's end was recorded (its history row, its
 * scheduled campaign's row), written in the same commit as its final status. A run that
 * ended without it is recorded at the next start; a history row the user cleared is not
 * written again. Runs that ended before this column existed count as recorded: whether
 * their missing history row was cleared or lost cannot be told, and clearing was asked.
 */
function addRunRecordMark(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(campaign_runs)').all() as { name: string }[];
  if (columns.length === 0 || columns.some((c) => c.name === 'recorded_at')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE campaign_runs ADD COLUMN recorded_at TEXT');
    db.exec("UPDATE campaign_runs SET recorded_at = COALESCE(ended_at, created_at) WHERE status IN ('completed', 'cancelled', 'failed')");
  })();
}

/**
 * Plain indexes for the contact book's filters and the counts beside them: a book of
 * 100 000 contacts answers its status and group filters, and the "Non su WhatsApp" one,
 * without reading every row.
 */
function addContactFilterIndexes(db: Database.Database): void {
  db.exec(`CREATE INDEX IF NOT EXISTS idx_contacts_status ON contacts (status);
    CREATE INDEX IF NOT EXISTS idx_contacts_group ON contacts (group_id) WHERE group_id IS NOT NULL;
    CREATE INDEX IF NOT EXISTS idx_contacts_whatsapp_status ON contacts (whatsapp_status) WHERE whatsapp_status IS NOT NULL;`);
}

/**
 * What a scheduled campaign carries besides its text, and how it is held:
 * - `media_path`, `media_name`, `media_type`, `media_source`: its file (`upload`: a file of
 *   its own in the uploads folder, kept for as long as the campaign may still send it;
 *   `library`: a file of the media library, which stays where it is);
 * - `paused`: 1 while the user has paused the whole campaign (the minute loop passes it by);
 * - `date_source`: for a campaign that writes on the contacts' dates, which date
 *   (`birthday`, or `field:<id>` of a date field of the contact book); NULL otherwise.
 */
function addScheduledCampaignParts(db: Database.Database): void {
  addColumnIfMissing(db, 'scheduled_campaigns', 'media_path', 'TEXT');
  addColumnIfMissing(db, 'scheduled_campaigns', 'media_name', 'TEXT');
  addColumnIfMissing(db, 'scheduled_campaigns', 'media_type', 'TEXT');
  addColumnIfMissing(db, 'scheduled_campaigns', 'media_source', 'TEXT');
  addColumnIfMissing(db, 'scheduled_campaigns', 'paused', 'INTEGER NOT NULL DEFAULT 0');
  addColumnIfMissing(db, 'scheduled_campaigns', 'date_source', 'TEXT');
}

/**
 * The phone number behind each private WhatsApp id ("…@lid") once it has been learnt, so
 * the number of a customer who writes again is not asked of WhatsApp every time.
 */
function addLidPhones(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS lid_phones (
      lid TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      learnt_at TEXT DEFAULT CURRENT_TIMESTAMP
    )`);
}

/**
 * Campaigns that come back by themselves, and replies that know the opening hours:
 * - `scheduled_campaigns.repeat_rule`: the repeat rule as JSON text (NULL: sent once), and
 *   `repeat_finished`: 1 once the rule has no occurrence left;
 * - `date_sends`: which contact a date campaign (birthdays) reached in which year, so
 *   nobody gets the same wishes twice in a year;
 * - `auto_replies.hours_limit`: `open` (only in opening hours), `closed` (only outside), or
 *   NULL (always);
 * - `chat_greetings`: when a chat first wrote and when it last got the away message.
 */
function addRepeatsAndOpeningHours(db: Database.Database): void {
  addColumnIfMissing(db, 'scheduled_campaigns', 'repeat_rule', 'TEXT');
  addColumnIfMissing(db, 'scheduled_campaigns', 'repeat_finished', 'INTEGER NOT NULL DEFAULT 0');
  addColumnIfMissing(db, 'auto_replies', 'hours_limit', 'TEXT');
  db.exec(`CREATE TABLE IF NOT EXISTS date_sends (
      scheduled_id INTEGER NOT NULL,
      contact_id INTEGER NOT NULL,
      year INTEGER NOT NULL,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP,
      PRIMARY KEY (scheduled_id, contact_id, year)
    );
    CREATE TABLE IF NOT EXISTS chat_greetings (
      chat_id TEXT PRIMARY KEY,
      first_seen_at TEXT NOT NULL,
      away_sent_at TEXT
    );`);
}

/** The contact book's own tables and columns: the folded names it searches, its trash. */
function addContactBook(db: Database.Database): void {
  addContactSearchFold(db);
  addContactTrash(db);
  addContactSelections(db);
  addContactFields(db);
}

/**
 * Contacts picked together, fixed when picked (a campaign to "the selection" reaches these
 * ids, whatever the filters show later).
 */
function addContactSelections(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS contact_selections (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS contact_selection_members (
    selection_id INTEGER NOT NULL,
    contact_id INTEGER NOT NULL,
    PRIMARY KEY (selection_id, contact_id)
  )`);
}

/** Fields of the shop's own (name and type text, number or date) and their values per contact. */
function addContactFields(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS contact_fields (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL DEFAULT 'text'
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS contact_field_values (
    contact_id INTEGER NOT NULL,
    field_id INTEGER NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (contact_id, field_id)
  )`);
}

/**
 * Deleted contacts, kept 30 days so a delete can be undone: the row as it was (under its
 * own id), the ids of its tags, and when it was deleted. The opt-out list is by number
 * and keeps its entry anyway.
 */
function addContactTrash(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS contacts_trash (
    id INTEGER PRIMARY KEY,
    name TEXT,
    phone TEXT,
    tags TEXT,
    status TEXT,
    created_at TEXT,
    last_contacted TEXT,
    group_id INTEGER,
    phone_key TEXT,
    tag_ids TEXT NOT NULL DEFAULT '',
    deleted_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  )`);
}

/**
 * The folded copy of each contact's name (lower case, no accents) that the contact book
 * searches and sorts by. The application writes it; the schema only clears it when a name
 * changes, by plain SQL, so any SQLite tool can still write the file and the application
 * folds the rows it finds without a copy (found through the partial index).
 */
function addContactSearchFold(db: Database.Database): void {
  addColumnIfMissing(db, 'contacts', 'name_folded', 'TEXT');
  db.exec(`CREATE INDEX IF NOT EXISTS idx_contacts_name_folded ON contacts(name_folded)`);
  db.exec(`CREATE INDEX IF NOT EXISTS idx_contacts_name_unfolded ON contacts(id) WHERE name_folded IS NULL`);
  db.exec(`CREATE TRIGGER IF NOT EXISTS contacts_name_refold AFTER UPDATE OF name ON contacts
    WHEN NEW.name IS NOT OLD.name
    BEGIN UPDATE contacts SET name_folded = NULL WHERE id = NEW.id; END`);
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
 * typed "+39 347 000 1111" is known to be the stored "3470001111". The application writes
 * the key with the phone (see keepPhoneKeysPlain for rows written by other tools). Not
 * unique: files written before the key existed may hold such pairs, and they keep them.
 */
function addPhoneKey(db: Database.Database): void {
  attempt(() => db.exec('ALTER TABLE contacts ADD COLUMN phone_key TEXT'));
  db.exec('CREATE INDEX IF NOT EXISTS idx_contacts_phone_key ON contacts (phone_key)');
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

/*
 * The contacts whose legacy tag text may name a tag they are not linked to, kept by the file
 * itself: a contact whose tag text is written, or that loses a link, or whose tag is renamed
 * or removed, is noted here by a trigger, whoever makes the change (this program, an older
 * version, another tool). The start-up links the contacts noted and forgets them, so a book
 * in step costs one look at an empty table instead of a pass over every contact.
 */
const LEGACY_TAGS_PENDING = 'legacy_tags_pending';
const NOTE_CONTACT = (id: string) => `INSERT OR IGNORE INTO ${LEGACY_TAGS_PENDING} (contact_id) VALUES (${id})`;
const NOTE_TAG_CONTACTS = `INSERT OR IGNORE INTO ${LEGACY_TAGS_PENDING} (contact_id) SELECT contact_id FROM contact_tags WHERE tag_id = OLD.id`;
const HAS_TAG_TEXT = `NEW.tags IS NOT NULL AND TRIM(NEW.tags) != ''`;
const LEGACY_TAGS_TRIGGERS: [name: string, event: string, body: string][] = [
  ['legacy_tags_contact_added', `AFTER INSERT ON contacts WHEN ${HAS_TAG_TEXT}`, NOTE_CONTACT('NEW.id')],
  ['legacy_tags_text_changed', `AFTER UPDATE OF tags ON contacts WHEN ${HAS_TAG_TEXT}`, NOTE_CONTACT('NEW.id')],
  ['legacy_tags_link_removed', 'AFTER DELETE ON contact_tags', NOTE_CONTACT('OLD.contact_id')],
  ['legacy_tags_link_changed', 'AFTER UPDATE ON contact_tags', NOTE_CONTACT('OLD.contact_id')],
  ['legacy_tags_tag_removed', 'AFTER DELETE ON tags', NOTE_TAG_CONTACTS],
  ['legacy_tags_tag_renamed', 'AFTER UPDATE OF name ON tags', NOTE_TAG_CONTACTS],
];

/** Sets up the list of contacts to visit; true when it is new, so that every contact still has to be visited once. */
function trackLegacyTagChanges(db: Database.Database): boolean {
  const existed = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(LEGACY_TAGS_PENDING) !== undefined;
  // one commit (one disk sync) for the table and its triggers
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${LEGACY_TAGS_PENDING} (contact_id INTEGER PRIMARY KEY)`);
    for (const [name, event, body] of LEGACY_TAGS_TRIGGERS) db.exec(`CREATE TRIGGER IF NOT EXISTS ${name} ${event} BEGIN ${body}; END`);
  })();
  return !existed;
}

/**
 * Links the tag names held in the contacts' comma-separated tag text. Only missing
 * tags and links are inserted, so running it at every start is harmless; only the contacts
 * noted since the last start are visited (all of them the first time). The writes share
 * one transaction for speed on a large book; what was inserted before a failure is still
 * committed, as it would be statement by statement, and the contacts stay noted.
 */
export function migrateLegacyTags(db: Database.Database): void {
  const everyone = trackLegacyTagChanges(db);
  if (!everyone && db.prepare(`SELECT 1 FROM ${LEGACY_TAGS_PENDING} LIMIT 1`).get() === undefined) return;
  const contacts = db
    .prepare(
      everyone
        ? `SELECT id, tags FROM contacts WHERE tags IS NOT NULL AND TRIM(tags) != '' ORDER BY id`
        : `SELECT c.id, c.tags FROM ${LEGACY_TAGS_PENDING} p JOIN contacts c ON c.id = p.contact_id
           WHERE c.tags IS NOT NULL AND TRIM(c.tags) != '' ORDER BY c.id`,
    )
    .all() as { id: number; tags: string }[];
  const link = createTagLinker(db);
  db.exec('BEGIN');
  try {
    for (const contact of contacts) link(contact.id, contact.tags);
    db.exec(`DELETE FROM ${LEGACY_TAGS_PENDING}`);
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

/**
 * The version of the schema this application writes, kept in the file's `user_version`.
 * Raise it with every step added here: a backup from a newer schema is refused by restore,
 * and a start that raises it first takes a backup of the data as it was.
 */
export const SCHEMA_STEP = 9;

export function schemaStepOf(db: Database.Database): number {
  return Number(db.pragma('user_version', { simple: true })) || 0;
}

/**
 * The file stays writable by any SQLite tool: nothing stored in it calls a function only
 * this application registers. The phone key is written by the application beside the
 * phone it was computed from; a row whose phone differs from that text was written by
 * another tool (or an older version) and gets its key here, at every start.
 */
function keepPhoneKeysPlain(db: Database.Database): void {
  attempt(() => db.exec('DROP TRIGGER IF EXISTS main.contacts_phone_key_insert; DROP TRIGGER IF EXISTS main.contacts_phone_key_update'));
  attempt(() => addColumnIfMissing(db, 'contacts', PHONE_KEY_SOURCE_COLUMN, 'TEXT'));
  attempt(() => keepPhoneKeysByConnection(db));
  attempt(() => refreshPhoneKeys(db));
}
