import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import type { Express, Request, Response } from 'express';
import type { AppContext } from '../server/context.js';
import type { SqlValue } from '../server/database/db.js';
import { createTagLinker } from '../server/database/schema.js';
import { html } from '../server/html.js';
import { removeUpload } from '../server/uploads.js';
import { DEFAULT_STATUS } from './api.js';
import { ImportFailure, isBlankRecord, readCsvFile, readSpreadsheetFile, yieldToLoop, type DelimitedRecords } from './contact-files.js';
import { isPhoneTooShort, phoneKey } from './phone-key.js';
import {
  ERROR_ROWS_LISTED,
  foldColumnName,
  FULL_NAME_COLUMNS,
  pickCell,
  ROW_PROBLEMS,
  SHEET_COLUMNS,
  SURNAME_COLUMN,
  type ErrorRow,
} from './import-columns.js';
import { registerImportMappingRoutes } from './import-preview.js';
import { receiveUpload } from './import-upload.js';
import { isGeneratedColumn, type SheetRow, type SheetTable } from './sheet-table.js';
import { errorMessage } from '../server/errors.js';

/**
 * Most rows per transaction. One commit per row costs a disk sync each (synchronous=FULL);
 * thousands of rows a commit keep the import close to a single transaction.
 */
export const INSERT_BATCH_SIZE = 5000;

/**
 * How long one batch may hold the server, in milliseconds: batches start small and grow up
 * to INSERT_BATCH_SIZE while they fit in this time. Requests that come meanwhile wait for
 * the batch, and for the next ones when several follow each other closely, so the target is
 * kept well below what a page may take; the commit that ends each batch costs little next
 * to its rows.
 */
const BATCH_TARGET_MS = 20;
const FIRST_BATCH_SIZE = 250;
const MIN_BATCH_SIZE = 50;
/** SQLite's synchronous=NORMAL: in WAL mode a commit is not synced to disk, a checkpoint is. */
const SYNC_NORMAL = 1;

export interface ImportResult {
  imported: number;
  errors: number;
  total: number;
  /** The first ERROR_ROWS_LISTED refused rows, in file order. */
  errorRows: ErrorRow[];
  /** How many rows each reason refused. */
  reasons: Record<string, number>;
}

export { ERROR_ROWS_LISTED, foldColumnName, pickCell, ROW_PROBLEMS, SHEET_COLUMNS, type ErrorRow };

// ---------------------------------------------------------------- batched writes

/**
 * Runs `write` for each index and returns, in the same order, null for a row written or the
 * error of a row refused. Rows go in batches inside transactions, yet each one succeeds or
 * fails by itself: a constraint failure undoes only its own statement. Should SQLite abandon
 * a whole batch (disk full, a trigger raising ROLLBACK, a failed commit), `onBatchLost` is
 * told and that batch is run again statement by statement, so the outcome is always the one
 * that autocommitted writes would have had.
 */
export function writeEach(
  db: Database.Database,
  count: number,
  write: (index: number) => void,
  onBatchLost?: () => void,
): (Error | null)[] {
  const outcomes: (Error | null)[] = new Array(count).fill(null);
  for (let start = 0; start < count; start += INSERT_BATCH_SIZE) {
    const end = Math.min(count, start + INSERT_BATCH_SIZE);
    if (!db.inTransaction && writeBatch(db, write, start, end, outcomes)) continue;
    onBatchLost?.();
    for (let i = start; i < end; i++) outcomes[i] = attempt(write, i);
  }
  return outcomes;
}

function attempt(write: (index: number) => void, index: number): Error | null {
  try {
    write(index);
    return null;
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

/** True when the batch was committed; false when nothing of it is left in the database. */
function writeBatch(db: Database.Database, write: (index: number) => void, start: number, end: number, outcomes: (Error | null)[]): boolean {
  try {
    db.exec('BEGIN');
  } catch {
    return false;
  }
  for (let i = start; i < end; i++) {
    outcomes[i] = attempt(write, i);
    if (!db.inTransaction) return false;
  }
  try {
    db.exec('COMMIT');
    return true;
  } catch {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      // the connection already dropped the transaction
    }
    return false;
  }
}

// ---------------------------------------------------------------- storing rows

/** The fields of one row; undefined when the row has none. */
export interface RowFields {
  name: SqlValue | undefined;
  /** As it will be stored (a number turned into text). */
  phone: string | undefined;
  status: SqlValue | undefined;
  tags: SqlValue;
}

/** What an import stores: `total` rows, read one at a time. */
export interface ImportPlan {
  total: number;
  fieldsOf(index: number): RowFields;
  rowNumberOf(index: number): number;
  /** The spreadsheet import writes a status; the CSV import leaves the table's default. */
  withStatus: boolean;
}

class RowRefused extends Error {}

/**
 * Stores the rows of a plan in batches, giving the event loop a turn between two of them so
 * every other page keeps answering during a long import. A row needs a name and a phone with
 * at least one digit; a phone that reaches the WhatsApp chat of a stored contact, or of an
 * earlier row of the file, is refused. The tag names of each stored row are linked at once,
 * inside the same transaction, and the tag text is kept as read.
 */
export async function storeContacts(db: Database.Database, plan: ImportPlan): Promise<ImportResult> {
  const result: ImportResult = { imported: 0, errors: 0, total: plan.total, errorRows: [], reasons: {} };
  const insert = db.prepare(
    plan.withStatus
      ? 'INSERT INTO contacts (name, phone, status, tags, phone_key, phone_key_phone) VALUES (?, ?, ?, ?, ?, ?)'
      : 'INSERT INTO contacts (name, phone, tags, phone_key, phone_key_phone) VALUES (?, ?, ?, ?, ?)',
  );
  const keyStored = db.prepare('SELECT 1 FROM contacts WHERE phone_key = ? LIMIT 1').pluck();
  const addedSince = db.prepare('SELECT id, phone_key AS key FROM contacts WHERE id > ?');
  const highestId = db.prepare('SELECT COALESCE(MAX(id), 0) FROM contacts').pluck();
  // The keys of the book, read once: a hit is checked against the table (the contact may have
  // been deleted since), and contacts added by others between two batches are read in before
  // the next one.
  const storedKeys = new Set(db.prepare('SELECT phone_key FROM contacts WHERE phone_key IS NOT NULL').pluck().all() as string[]);
  let lastId = highestId.get() as number;
  const fileKeys = new Set<string>();
  let link = createTagLinker(db);

  let size = FIRST_BATCH_SIZE;
  const synchronous = Number(db.pragma('synchronous', { simple: true }));
  // batches committed without a sync that no later synced commit has covered yet
  let awaitingSync = false;
  // One batch's rows that may be stored, in parallel lists (no object per row), and the
  // reason of each refused row of the batch by its position.
  const indexes: number[] = [];
  const params: SqlValue[][] = [];
  const keys: string[] = [];
  const tagTexts: string[] = [];
  const refused = new Map<number, string>();
  const insertOne = (j: number) => {
    if (storedKeys.has(keys[j]) && keyStored.get(keys[j]) !== undefined) throw new RowRefused(ROW_PROBLEMS.stored);
    const id = Number(insert.run(params[j]).lastInsertRowid);
    if (id > lastId) lastId = id;
    try {
      link(id, tagTexts[j]);
    } catch {
      // the contact is stored; the start-up migration links whatever is missing
    }
  };
  const batchLost = () => {
    // what the lost batch wrote is gone: tag ids it created and ids it took included
    link = createTagLinker(db);
    lastId = highestId.get() as number;
  };

  for (let start = 0, end = 0; start < plan.total; start = end) {
    if (start > 0) {
      await yieldToLoop();
      for (const row of addedSince.iterate(lastId) as Iterable<{ id: number; key: string | null }>) {
        if (row.key) storedKeys.add(row.key);
        lastId = Math.max(lastId, row.id);
      }
    }
    const began = performance.now();
    end = Math.min(plan.total, start + size);
    indexes.length = params.length = keys.length = tagTexts.length = 0;
    refused.clear();
    for (let index = start; index < end; index++) {
      const { name, phone, status, tags } = plan.fieldsOf(index);
      const key = phone === undefined ? null : phoneKey(phone);
      if (name === undefined || phone === undefined || key === null || fileKeys.has(key)) {
        refused.set(index, name === undefined ? ROW_PROBLEMS.noName : key === null ? ROW_PROBLEMS.noPhone : ROW_PROBLEMS.repeated);
        continue;
      }
      if (isPhoneTooShort(phone)) {
        refused.set(index, ROW_PROBLEMS.tooShort);
        continue;
      }
      fileKeys.add(key);
      indexes.push(index);
      params.push(plan.withStatus ? [name, phone, status === undefined ? DEFAULT_STATUS : status, tags, key, phone] : [name, phone, tags, key, phone]);
      keys.push(key);
      tagTexts.push(tags === null ? '' : String(tags));
    }
    // Small batches would each pay a disk sync at their commit. All but the last commit
    // without it (the write-ahead log still keeps the file whole; a checkpoint syncs first),
    // and the last one's sync makes every batch before it durable as well. The setting is
    // put back before anything else runs, so every other write keeps its own sync.
    const unsynced = end < plan.total && synchronous > SYNC_NORMAL;
    if (unsynced) db.pragma(`synchronous = ${SYNC_NORMAL}`);
    try {
      writeEach(db, indexes.length, insertOne, batchLost).forEach((err, j) => {
        if (err) refused.set(indexes[j], refusalReason(err));
      });
    } finally {
      if (unsynced) db.pragma(`synchronous = ${synchronous}`);
    }
    if (indexes.length > 0) awaitingSync = unsynced;

    result.imported += end - start - refused.size;
    result.errors += refused.size;
    for (const index of [...refused.keys()].sort((x, y) => x - y)) {
      const reason = refused.get(index) as string;
      result.reasons[reason] = (result.reasons[reason] ?? 0) + 1;
      if (result.errorRows.length < ERROR_ROWS_LISTED) {
        const { name, phone } = plan.fieldsOf(index);
        result.errorRows.push({ row: plan.rowNumberOf(index), name: name === undefined || name === null ? '' : String(name), phone: phone ?? '', reason });
      }
    }
    // The next batch is sized on this one, so that a slow disk or a slow PC keeps its pauses
    // short too; it at most doubles, since one quick batch says little about the next.
    const took = Math.max(0.5, performance.now() - began);
    const fits = Math.round(((end - start) * BATCH_TARGET_MS) / took);
    size = Math.min(INSERT_BATCH_SIZE, 2 * size, Math.max(MIN_BATCH_SIZE, fits));
  }
  // The last batch wrote nothing (every row of it refused): a checkpoint syncs the log instead.
  if (awaitingSync) db.pragma('wal_checkpoint(PASSIVE)');
  return result;
}

function refusalReason(err: Error): string {
  if (err instanceof RowRefused) return err.message;
  // the same phone text stored meanwhile under another spelling of the key
  if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return ROW_PROBLEMS.stored;
  return `Non salvato: ${err.message}`;
}

// ---------------------------------------------------------------- spreadsheet rows

function asSql(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}

interface SheetColumns {
  name: string[];
  /** With a surname column and no full-name column, the name is "<nome> <cognome>". */
  surname: string[] | undefined;
  phone: string[];
  status: string[];
  tags: string[];
}

function columnsFor(columns: string[], names: readonly string[]): string[] {
  const folded = columns.map(foldColumnName);
  return names.flatMap((name) => columns.filter((_column, i) => folded[i] === name));
}

/** Which columns of a sheet give each field; a sheet without a name or a phone column is refused. */
export function recogniseColumns(columns: string[]): SheetColumns {
  const surname = columnsFor(columns, [SURNAME_COLUMN]);
  const fullName = columnsFor(columns, FULL_NAME_COLUMNS);
  const plan: SheetColumns = {
    name: columnsFor(columns, SHEET_COLUMNS.name),
    surname: surname.length > 0 && fullName.length === 0 ? surname : undefined,
    phone: columnsFor(columns, SHEET_COLUMNS.phone),
    status: columnsFor(columns, SHEET_COLUMNS.status),
    tags: columnsFor(columns, SHEET_COLUMNS.tags),
  };
  if ((plan.name.length === 0 && !plan.surname) || plan.phone.length === 0) {
    const found = columns.filter((column) => !isGeneratedColumn(column));
    throw new ImportFailure(`Colonne non riconosciute: servono nome e telefono. Trovate: ${found.length ? found.join(', ') : 'nessuna'}`);
  }
  return plan;
}

function sheetName(row: SheetRow, columns: SheetColumns): SqlValue | undefined {
  if (!columns.surname) {
    const name = pickCell(row, columns.name);
    return name === undefined ? undefined : asSql(name);
  }
  const parts = [pickCell(row, columns.name), pickCell(row, columns.surname)]
    .filter((part) => part !== undefined)
    .map((part) => String(part).trim());
  return parts.length === 0 ? undefined : parts.join(' ');
}

export function sheetPlan(table: SheetTable): ImportPlan {
  if (table.rows.length === 0 && table.columns.every(isGeneratedColumn)) {
    throw new ImportFailure('Il file non contiene dati: il primo foglio è vuoto');
  }
  const columns = recogniseColumns(table.columns);
  return {
    total: table.rows.length,
    withStatus: true,
    rowNumberOf: (index) => table.rowNumbers[index],
    fieldsOf(index) {
      const row = table.rows[index];
      const phone = pickCell(row, columns.phone);
      const status = pickCell(row, columns.status);
      const tags = pickCell(row, columns.tags);
      return {
        name: sheetName(row, columns),
        // A phone of blanks only would pass the pick but become an empty number once trimmed.
        phone: phone === undefined ? undefined : String(phone).trim() || undefined,
        status: status === undefined ? undefined : asSql(status),
        tags: tags === undefined ? '' : asSql(tags),
      };
    },
  };
}

// ---------------------------------------------------------------- CSV rows

/**
 * The CSV route reads exactly the columns name, phone and tags, in small letters (an interface
 * other forms may post to), and stores the fields as written, untrimmed. Lines whose fields are
 * all empty (what Excel writes for the blank rows of a sheet) are no row.
 */
export function csvPlan({ header, records, lines }: DelimitedRecords): ImportPlan {
  // A name repeated in the first line: the last column of that name is the one read.
  const nameAt = header.lastIndexOf('name');
  const phoneAt = header.lastIndexOf('phone');
  const tagsAt = header.lastIndexOf('tags');
  if (nameAt === -1 || phoneAt === -1) {
    const found = header.filter((name) => name.trim() !== '');
    throw new ImportFailure(`Colonne non riconosciute: servono name e phone. Trovate: ${found.length ? found.join(', ') : 'nessuna'}`);
  }
  const kept: number[] = [];
  records.forEach((record, index) => {
    if (!isBlankRecord(record)) kept.push(index);
  });
  const field = (record: string[], at: number): string | undefined => {
    const value = at === -1 ? undefined : record[at];
    return value === undefined || value.trim() === '' ? undefined : value;
  };
  return {
    total: kept.length,
    withStatus: false,
    rowNumberOf: (index) => lines[kept[index]],
    fieldsOf(index) {
      const record = records[kept[index]];
      return { name: field(record, nameAt), phone: field(record, phoneAt), status: undefined, tags: field(record, tagsAt) ?? '' };
    },
  };
}

// ---------------------------------------------------------------- routes

/** The activity log entries of a CSV import: the count stored, and what was refused and why. */
function logCsvResult(ctx: AppContext, result: ImportResult): void {
  for (const row of result.errorRows) ctx.log('Errore import:', `riga ${row.row} (${row.name}, ${row.phone}): ${row.reason}`);
  if (result.errors > result.errorRows.length) ctx.log('Errore import:', `… e altri ${result.errors - result.errorRows.length}`);
  ctx.addLog(`✅ Importati ${result.imported} contatti`, 'success');
  if (result.errors > 0) {
    const reasons = Object.entries(result.reasons)
      .map(([reason, count]) => `${reason}: ${count}`)
      .join(', ');
    ctx.addLog(`⚠️ Import CSV: ${result.errors} righe su ${result.total} non importate (${reasons})`, 'warning');
  }
}

export function registerImportRoutes(app: Express, ctx: AppContext): void {
  const csvFailed = (res: Response, reason: string) => {
    ctx.addLog(`❌ Import CSV non riuscito: ${reason}`, 'error');
    res.redirect(302, '/rubrica');
  };

  app.post(
    '/upload-csv',
    receiveUpload(ctx.uploads.csvUpload, 'csvfile', csvFailed),
    async (req: Request, res: Response) => {
      const file = req.file;
      try {
        if (!file) throw new ImportFailure('nessun file ricevuto nel campo "csvfile"');
        const csv = await readCsvFile(await fs.promises.readFile(file.path));
        logCsvResult(ctx, await storeContacts(ctx.store.db, csvPlan(csv)));
      } catch (err) {
        if (!(err instanceof ImportFailure)) ctx.log('Errore import CSV:', err);
        csvFailed(res, errorMessage(err));
        return;
      } finally {
        removeUpload(file?.path);
      }
      res.redirect(302, '/rubrica');
    },
  );

  app.post(
    '/api/import-excel',
    receiveUpload(ctx.uploads.excelUpload, 'file', (res, reason) => {
      res.status(400).json({ error: reason });
    }),
    async (req: Request, res: Response) => {
      const file = req.file;
      if (!file) {
        res.status(400).json({ error: 'Nessun file ricevuto: scegli un file Excel o CSV' });
        return;
      }
      try {
        const table = await readSpreadsheetFile(await fs.promises.readFile(file.path));
        const { imported, errors, total, errorRows } = await storeContacts(ctx.store.db, sheetPlan(table));
        res.json({ success: true, imported, errors, total, errorRows });
      } catch (err) {
        if (!(err instanceof ImportFailure)) ctx.log('Errore import Excel:', err);
        else if (err.cause) ctx.log('Errore import Excel:', err.cause);
        res.status(400).json({ error: errorMessage(err) });
      } finally {
        removeUpload(file.path);
      }
    },
  );

  registerImportMappingRoutes(app, ctx);

  app.get('/import-excel', (_req, res) => {
    res.send(ctx.renderPage('Import Excel', importPage(), 'import'));
  });
}

export const IMPORT_SCRIPT_PATH = '/scripts/import-excel.js';
/** Every format the import reads, for the file picker. */
export const IMPORT_ACCEPT = '.xlsx,.xls,.ods,.csv,.txt';

function importPage() {
  return html`<div class="mb-6">
<h1 class="text-3xl font-bold text-gray-800"><i class="fa-solid fa-file-excel text-green-600 mr-2"></i>Import da Excel</h1>
<p class="text-gray-600 mt-1">Importa e aggiorna i contatti da un file Excel, LibreOffice o CSV: prima lo leggi e scegli cosa diventa ogni colonna, poi importi</p>
</div>
<div id="import-format" class="bg-blue-50 border-l-4 border-blue-500 rounded-xl p-5 mb-6">
<h2 class="font-bold text-blue-900 mb-2"><i class="fa-solid fa-circle-info mr-2"></i>Formato File</h2>
<p class="text-blue-900 text-sm mb-3">Le colonne con questi titoli (nome esatto o simile) vengono riconosciute da sole; le altre le scegli tu nell'anteprima:</p>
<div class="grid grid-cols-2 md:grid-cols-4 gap-2 text-sm">
<div class="bg-white rounded-lg px-3 py-2"><b>nome</b> o Name</div>
<div class="bg-white rounded-lg px-3 py-2"><b>telefono</b> o Phone</div>
<div class="bg-white rounded-lg px-3 py-2"><b>status</b> (opzionale)</div>
<div class="bg-white rounded-lg px-3 py-2"><b>tag</b> (opzionale)</div>
</div>
<p id="import-alternatives" class="text-blue-900 text-xs mt-3">Vanno bene anche: nominativo, nome e cognome (o due colonne nome e cognome) · cellulare, cell, mobile, numero, numero di telefono, whatsapp · stato · tags, etichette · gruppo. Maiuscole e spazi non contano.</p>
</div>
<div class="bg-white rounded-2xl shadow p-6 mb-6">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-upload text-indigo-600 mr-2"></i>1. Scegli il file</h2>
<form id="import-form" class="space-y-4">
<div><label for="import-file" class="block text-sm font-semibold mb-1">File Excel, LibreOffice o CSV (.xlsx, .xls, .ods, .csv, .txt)</label>
<input type="file" id="import-file" name="file" accept="${IMPORT_ACCEPT}" required class="w-full border rounded-lg px-3 py-2"></div>
<button type="submit" id="import-read" class="w-full bg-indigo-600 hover:bg-indigo-700 disabled:opacity-50 text-white font-semibold py-3 rounded-lg"><i class="fa-solid fa-magnifying-glass mr-2"></i>Leggi il file</button>
</form>
<p id="import-read-error" class="hidden text-red-600 font-semibold mt-4"></p>
</div>
<div id="import-preview" class="hidden bg-white rounded-2xl shadow p-6 mb-6">
<h2 class="text-xl font-bold mb-1"><i class="fa-solid fa-table-columns text-indigo-600 mr-2"></i>2. Scegli cosa diventa ogni colonna</h2>
<p id="import-preview-file" class="text-sm text-gray-600 mb-4"></p>
<div class="grid md:grid-cols-2 gap-4 mb-4">
<div><label for="import-sheet" class="block text-sm font-semibold mb-1">Foglio</label>
<select id="import-sheet" class="w-full border rounded-lg px-3 py-2"></select></div>
<div><label for="import-header-row" class="block text-sm font-semibold mb-1">Riga dei titoli</label>
<select id="import-header-row" class="w-full border rounded-lg px-3 py-2"></select>
<p class="text-xs text-gray-500 mt-1">Se sopra i titoli delle colonne c'è una riga di titolo del foglio, scegli la riga con i titoli.</p></div>
</div>
<p class="text-sm text-gray-600 mb-2">Le prime 10 righe del foglio; sotto ogni titolo scegli cosa diventa la colonna (Ignora per non importarla).</p>
<div class="overflow-x-auto border border-gray-200 rounded-lg mb-4">
<table id="import-mapping" class="w-full text-sm"><thead></thead><tbody></tbody></table>
</div>
<p id="import-preview-total" class="text-sm text-gray-600 mb-4"></p>
<div class="grid md:grid-cols-2 gap-4 mb-4">
<div><label for="import-tag" class="block text-sm font-semibold mb-1">Aggiungi il tag</label>
<input type="text" id="import-tag" placeholder="Fiera 2026" class="w-full border rounded-lg px-3 py-2">
<p class="text-xs text-gray-500 mt-1">Facoltativo: un tag dato a ogni contatto importato o aggiornato.</p></div>
<fieldset><legend class="block text-sm font-semibold mb-1">Numeri già in rubrica</legend>
<label class="flex items-start gap-2 text-sm mb-1"><input type="radio" name="import-mode" value="skip" checked class="mt-1"><span><b>Salta</b>: il contatto resta com'è</span></label>
<label class="flex items-start gap-2 text-sm"><input type="radio" name="import-mode" value="update" class="mt-1"><span><b>Aggiorna</b>: stato, gruppo e campi presi dal file, tag aggiunti (nessuno tolto), il nome solo se in rubrica manca</span></label>
</fieldset>
</div>
<p id="import-preview-error" class="hidden text-red-600 font-semibold mb-4"></p>
<button type="button" id="import-submit" class="w-full bg-green-600 hover:bg-green-700 disabled:opacity-50 text-white font-semibold py-3 rounded-lg"><i class="fa-solid fa-file-import mr-2"></i>Importa Contatti</button>
</div>
<div id="import-result" class="hidden bg-white rounded-2xl shadow p-6">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-chart-simple text-indigo-600 mr-2"></i>Risultati Import</h2>
<div id="import-result-body"></div>
</div>
<script type="module" src="${IMPORT_SCRIPT_PATH}"></script>`;
}
