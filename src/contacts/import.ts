import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import * as XLSX from '@e965/xlsx';
import { CsvError, parse } from 'csv-parse';
import type Database from 'better-sqlite3';
import type { Express, Request, Response } from 'express';
import type { AppContext } from '../server/context.js';
import type { SqlValue } from '../server/database/db.js';
import { html, raw } from '../server/html.js';
import { removeUpload } from '../server/uploads.js';

/**
 * Rows per transaction. One commit per row costs a disk sync each (synchronous=FULL), which
 * turns a 10 000-row file into seconds of a frozen server; a thousand rows per commit keeps
 * the pass short while a crash loses at most an import that had not answered yet.
 */
export const INSERT_BATCH_SIZE = 1000;

/** A row as the CSV reader gives it: column name to untrimmed text. */
export type CsvRow = Record<string, string>;

/** A row as the spreadsheet reader gives it: column name to cell value; empty cells are absent. */
export type SheetRow = Record<string, unknown>;

export interface SheetCounts {
  imported: number;
  errors: number;
  total: number;
}

/** Spreadsheet columns read for each field, best first; names are matched exactly, capitals included. */
export const SHEET_COLUMNS = {
  name: ['nome', 'Name', 'NOME'],
  phone: ['telefono', 'phone', 'TELEFONO', 'Phone'],
  status: ['status', 'Status', 'STATUS'],
  tags: ['tag', 'tags', 'TAG', 'TAGS'],
} as const;

/**
 * Runs the statement once per parameter list and returns, in the same order, null for a row
 * stored or the error of a row refused. Rows go in batches inside transactions, yet each one
 * succeeds or fails by itself: a constraint failure undoes only its own statement. Should
 * SQLite abandon a whole batch (disk full, a trigger raising ROLLBACK, a failed commit), that
 * batch is run again statement by statement, so the outcome is always the one that
 * autocommitted inserts would have had.
 */
export function insertEach(db: Database.Database, stmt: Database.Statement, rows: SqlValue[][]): (Error | null)[] {
  const outcomes: (Error | null)[] = new Array(rows.length).fill(null);
  for (let start = 0; start < rows.length; start += INSERT_BATCH_SIZE) {
    const end = Math.min(rows.length, start + INSERT_BATCH_SIZE);
    if (!db.inTransaction && insertBatch(db, stmt, rows, start, end, outcomes)) continue;
    for (let i = start; i < end; i++) outcomes[i] = runOne(stmt, rows[i]);
  }
  return outcomes;
}

function runOne(stmt: Database.Statement, params: SqlValue[]): Error | null {
  try {
    stmt.run(...params);
    return null;
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

/** True when the batch was committed; false when nothing of it is left in the database. */
function insertBatch(
  db: Database.Database,
  stmt: Database.Statement,
  rows: SqlValue[][],
  start: number,
  end: number,
  outcomes: (Error | null)[],
): boolean {
  try {
    db.exec('BEGIN');
  } catch {
    return false;
  }
  for (let i = start; i < end; i++) {
    outcomes[i] = runOne(stmt, rows[i]);
    if (outcomes[i] && !db.inTransaction) return false;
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

/** Reads a CSV file as a stream: the server keeps answering other requests meanwhile. */
export async function readCsvRows(filePath: string): Promise<CsvRow[]> {
  const rows: CsvRow[] = [];
  await pipeline(
    fs.createReadStream(filePath),
    parse({
      columns: true,
      // Excel's "CSV UTF-8" starts with a byte-order mark that would otherwise stick to "name".
      bom: true,
      // A short or long line, a blank line or a stray quote inside a field spoils one row, not the file.
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
    }),
    async (source: AsyncIterable<CsvRow>) => {
      for await (const row of source) rows.push(row);
    },
  );
  return rows;
}

function present(row: CsvRow, column: string): boolean {
  return Object.hasOwn(row, column) && typeof row[column] === 'string' && row[column] !== '';
}

/**
 * Stores the rows that have both a name and a phone, exactly as read; the others are passed
 * over. Returns how many were stored; each refused row prints its error on the console.
 */
export function importCsvRows(ctx: AppContext, rows: CsvRow[]): number {
  const db = ctx.store.db;
  const stmt = db.prepare('INSERT INTO contacts (name, phone, tags) VALUES (?, ?, ?)');
  const params: SqlValue[][] = [];
  for (const row of rows) {
    if (!present(row, 'name') || !present(row, 'phone')) continue;
    params.push([row.name, row.phone, present(row, 'tags') ? row.tags : '']);
  }
  let imported = 0;
  for (const outcome of insertEach(db, stmt, params)) {
    if (outcome) ctx.log('Errore import:', outcome.message);
    else imported++;
  }
  return imported;
}

/**
 * The first listed column holding a value; an empty text or a number zero is no value.
 * CSV fields arrive as text, so a field that reads 0 is the same zero a spreadsheet
 * cell would hold: the same list gives the same result whichever format it came in.
 */
export function pickCell(row: SheetRow, columns: readonly string[]): unknown {
  for (const column of columns) {
    if (!Object.hasOwn(row, column)) continue;
    const value = row[column];
    if (value === undefined || value === null || value === '' || value === 0 || value === false) continue;
    if (typeof value === 'string' && value.trim() === '0') continue;
    if (typeof value === 'number' && Number.isNaN(value)) continue;
    return value;
  }
  return undefined;
}

function asSql(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}

/** Reads the first sheet of an xlsx, xls or CSV file, its format told by the content. */
export function readSheetRows(contents: Buffer): SheetRow[] {
  const workbook = XLSX.read(contents, {
    type: 'buffer',
    // Text files keep their fields as written: a phone 0612345678 must not become a number.
    raw: true,
    dense: true,
    sheets: 0,
    cellText: false,
    cellHTML: false,
    cellNF: false,
    cellStyles: false,
  });
  const first = workbook.SheetNames[0];
  const sheet = first === undefined ? undefined : workbook.Sheets[first];
  if (!sheet) throw new Error('Il file non contiene fogli di lavoro');
  return XLSX.utils.sheet_to_json<SheetRow>(sheet);
}

/** Stores each row with a name and a phone; every row counts once, as imported or as an error. */
export function importSheetRows(ctx: AppContext, rows: SheetRow[]): SheetCounts {
  const db = ctx.store.db;
  const stmt = db.prepare('INSERT INTO contacts (name, phone, status, tags) VALUES (?, ?, ?, ?)');
  const params: SqlValue[][] = [];
  let errors = 0;
  for (const row of rows) {
    const name = pickCell(row, SHEET_COLUMNS.name);
    const phoneCell = pickCell(row, SHEET_COLUMNS.phone);
    // A phone of blanks only would pass the pick but become an empty number once trimmed.
    const phone = phoneCell === undefined ? '' : String(phoneCell).trim();
    if (name === undefined || phone === '') {
      errors++;
      continue;
    }
    const status = pickCell(row, SHEET_COLUMNS.status);
    const tags = pickCell(row, SHEET_COLUMNS.tags);
    params.push([asSql(name), phone, status === undefined ? 'Lead' : asSql(status), tags === undefined ? '' : asSql(tags)]);
  }
  let imported = 0;
  for (const outcome of insertEach(db, stmt, params)) {
    if (outcome) errors++;
    else imported++;
  }
  return { imported, errors, total: rows.length };
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

class BadUploadError extends Error {
  readonly status = 400;
}

export function registerImportRoutes(app: Express, ctx: AppContext): void {
  app.post('/upload-csv', ctx.uploads.upload.single('csvfile'), async (req: Request, res: Response) => {
    const file = req.file;
    if (!file) throw new Error('Nessun file CSV ricevuto nel campo "csvfile"');
    let rows: CsvRow[];
    try {
      rows = await readCsvRows(file.path);
    } catch (err) {
      if (err instanceof CsvError) throw new BadUploadError(`File CSV non valido: ${err.message}`);
      throw err;
    }
    const imported = importCsvRows(ctx, rows);
    removeUpload(file.path);
    ctx.addLog(`✅ Importati ${imported} contatti`, 'success');
    res.redirect(302, '/rubrica');
  });

  app.post('/api/import-excel', ctx.uploads.excelUpload.single('file'), async (req: Request, res: Response) => {
    const file = req.file;
    if (!file) {
      res.status(400).json({ error: 'Nessun file ricevuto: scegli un file Excel o CSV' });
      return;
    }
    let counts: SheetCounts;
    try {
      const contents = await fs.promises.readFile(file.path);
      let rows: SheetRow[];
      try {
        rows = readSheetRows(contents);
      } catch (err) {
        throw new Error(`File non leggibile come foglio Excel o CSV: ${failureText(err)}`);
      }
      counts = importSheetRows(ctx, rows);
    } catch (err) {
      res.status(400).json({ error: failureText(err) });
      return;
    }
    removeUpload(file.path);
    res.json({ success: true, ...counts });
  });

  app.get('/import-excel', (_req, res) => {
    res.send(ctx.renderPage('Import Excel', importPage(), 'import'));
  });
}

function importPage() {
  return html`<div class="mb-6">
<h1 class="text-3xl font-bold text-gray-800"><i class="fa-solid fa-file-excel text-green-600 mr-2"></i>Import da Excel</h1>
<p class="text-gray-600 mt-1">Importa contatti massivamente da file Excel/CSV</p>
</div>
<div id="import-format" class="bg-blue-50 border-l-4 border-blue-500 rounded-xl p-5 mb-6">
<h2 class="font-bold text-blue-900 mb-2"><i class="fa-solid fa-circle-info mr-2"></i>Formato File</h2>
<p class="text-blue-900 text-sm mb-3">Il file Excel deve contenere queste colonne (nome esatto o simile):</p>
<div class="grid grid-cols-2 md:grid-cols-4 gap-2 text-sm">
<div class="bg-white rounded-lg px-3 py-2"><b>nome</b> o Name</div>
<div class="bg-white rounded-lg px-3 py-2"><b>telefono</b> o Phone</div>
<div class="bg-white rounded-lg px-3 py-2"><b>status</b> (opzionale)</div>
<div class="bg-white rounded-lg px-3 py-2"><b>tag</b> (opzionale)</div>
</div>
</div>
<div class="bg-white rounded-2xl shadow p-6 mb-6">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-upload text-indigo-600 mr-2"></i>Carica File Excel</h2>
<form id="import-form" class="space-y-4">
<div><label for="import-file" class="block text-sm font-semibold mb-1">File Excel/CSV</label>
<input type="file" id="import-file" name="file" accept=".xlsx,.xls,.csv" required class="w-full border rounded-lg px-3 py-2"></div>
<button type="submit" id="import-submit" class="w-full bg-green-600 hover:bg-green-700 disabled:opacity-50 text-white font-semibold py-3 rounded-lg"><i class="fa-solid fa-file-import mr-2"></i>Importa Contatti</button>
</form>
</div>
<div id="import-result" class="hidden bg-white rounded-2xl shadow p-6">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-chart-simple text-indigo-600 mr-2"></i>Risultati Import</h2>
<div id="import-result-body"></div>
</div>
<script>${raw(IMPORT_PAGE_SCRIPT)}</script>`;
}

// Every text from the server is set with textContent: an error message is shown, never run.
const IMPORT_PAGE_SCRIPT = `
(function () {
  var form = document.getElementById('import-form');
  var input = document.getElementById('import-file');
  var button = document.getElementById('import-submit');
  var card = document.getElementById('import-result');
  var body = document.getElementById('import-result-body');

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function showError(text) {
    body.replaceChildren(el('p', 'text-red-600 font-semibold', text));
  }

  function tile(value, label, look) {
    var box = el('div', 'rounded-xl p-4 text-center ' + look.box);
    box.appendChild(el('div', 'text-4xl font-bold ' + look.text, String(value)));
    box.appendChild(el('div', 'text-sm text-gray-600 mt-1', label));
    return box;
  }

  function showCounts(answer) {
    var tiles = el('div', 'grid grid-cols-3 gap-4');
    tiles.appendChild(tile(answer.imported, 'Importati', { box: 'bg-green-50', text: 'text-green-600' }));
    tiles.appendChild(tile(answer.errors, 'Errori', { box: 'bg-red-50', text: 'text-red-600' }));
    tiles.appendChild(tile(answer.total, 'Totali', { box: 'bg-blue-50', text: 'text-blue-600' }));
    var link = el('a', 'inline-block mt-6 bg-indigo-600 hover:bg-indigo-700 text-white font-semibold px-6 py-3 rounded-lg', 'Vai alla Rubrica');
    link.href = '/rubrica';
    body.replaceChildren(tiles, link);
  }

  form.addEventListener('submit', async function (event) {
    event.preventDefault();
    if (!input.files || !input.files[0]) return;
    var data = new FormData();
    data.append('file', input.files[0]);
    card.classList.remove('hidden');
    var waiting = el('p', 'text-gray-600');
    waiting.appendChild(el('i', 'fa-solid fa-spinner fa-spin mr-2'));
    waiting.appendChild(document.createTextNode('Importazione in corso...'));
    body.replaceChildren(waiting);
    button.disabled = true;
    try {
      var res = await fetch('/api/import-excel', { method: 'POST', body: data });
      var answer = await res.json();
      if (answer && answer.success === true) showCounts(answer);
      else if (answer && answer.error !== undefined && answer.error !== null) showError('Errore: ' + answer.error);
      else showError("Errore durante l'importazione");
    } catch (err) {
      showError("Errore durante l'importazione");
    } finally {
      button.disabled = false;
    }
  });
})();
`;
