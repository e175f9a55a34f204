// Imports of 100 000 contacts: a CSV through POST /upload-csv and an xlsx through
// POST /api/import-excel, each against a bare better-sqlite3 transaction writing the same
// rows into a fresh database in this process; the xlsx reader against SheetJS (time and
// memory); and the slowest answer to other requests sent while each import runs.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';
import { readSpreadsheetFile, readWithSheetJs } from '../src/contacts/contact-files.js';
import { sheetPlan, storeContacts } from '../src/contacts/import.js';
import { phoneKey } from '../src/contacts/phone-key.js';
import { readXlsxTable } from '../src/contacts/xlsx-reader.js';
import { openStore } from '../src/server/database/db.js';
import { createTagLinker, migrateSchema } from '../src/server/database/schema.js';
import { makeTempDir, startTestServer, type TestServer } from '../test/helpers/server.js';

const ROWS = 100_000;
const RUNS = 3;
const STATUSES = ['Lead', 'Cliente', 'Freddo', 'Caldo'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Peak memory of reading the xlsx with one reader, each time in a process of its own; the median of RUNS. */
function readingMemory(reader: 'ours' | 'sheetjs', file: string): { growth: number; rowsHeap: number; readMs: number } {
  const probe = fileURLToPath(new URL('./xlsx-memory-probe.ts', import.meta.url));
  const runs: { growth: number; rowsHeap: number; readMs: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', probe, reader, file], { encoding: 'utf8' });
    if (child.status !== 0) throw new Error(`misura della memoria (${reader}) fallita: ${child.stderr}`);
    const figures = JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as { rows: number; growth: number; rowsHeap: number; readMs: number };
    if (figures.rows !== ROWS) throw new Error(`misura della memoria (${reader}): ${figures.rows} righe`);
    runs.push(figures);
  }
  return { growth: median(runs.map((r) => r.growth)), rowsHeap: median(runs.map((r) => r.rowsHeap)), readMs: median(runs.map((r) => r.readMs)) };
}

function contactRows(): { name: string; phone: string; status: string; tags: string }[] {
  const rows = [];
  for (let i = 0; i < ROWS; i++) {
    rows.push({
      name: `Contatto ${i}`,
      phone: String(3400000000 + i),
      status: STATUSES[i % STATUSES.length],
      tags: i % 3 === 0 ? 'VIP, Roma' : i % 3 === 1 ? 'Milano' : '',
    });
  }
  return rows;
}

/**
 * The same rows written into a fresh store of the same schema in one transaction, without
 * HTTP, parsing or checks: with `links`, each row with its phone key and its tag links, the
 * writes the import makes; without, the plain insert of the earlier benchmark, whose phone
 * key the triggers fill in.
 */
function baseline(work: string, values: (string | number)[][], sql: string, links: boolean): number {
  const dir = fs.mkdtempSync(path.join(work, 'baseline-'));
  const store = openStore(dir);
  try {
    migrateSchema(store.db, () => {});
    const stmt = store.db.prepare(links ? sql.replace(') VALUES (?', ', phone_key) VALUES (?, ?') : sql);
    const link = createTagLinker(store.db);
    const tagsAt = values[0].length - 1;
    const started = performance.now();
    store.db.transaction(() => {
      values.forEach((row) => {
        if (!links) {
          stmt.run(...row);
          return;
        }
        const id = Number(stmt.run(...row, phoneKey(row[1])).lastInsertRowid);
        link(id, String(row[tagsAt]));
      });
    })();
    return performance.now() - started;
  } finally {
    store.close();
  }
}

interface Upload {
  pathname: string;
  field: string;
  contents: Buffer;
  fileName: string;
  check(status: number, body: string): Promise<void>;
}

/** The xlsx import without HTTP: the reader, then the batched writes into a fresh store. */
async function sheetPhases(work: string, xlsx: Buffer): Promise<{ read: number; store: number }> {
  let started = performance.now();
  const table = await readSpreadsheetFile(xlsx);
  const read = performance.now() - started;
  const store = openStore(fs.mkdtempSync(path.join(work, 'phases-')));
  try {
    migrateSchema(store.db, () => {});
    started = performance.now();
    const { imported } = await storeContacts(store.db, sheetPlan(table));
    if (imported !== ROWS) throw new Error(`scrittura a lotti: ${imported} contatti`);
    return { read, store: performance.now() - started };
  } finally {
    store.close();
  }
}

/**
 * Sends the upload from a child process, so that building and sending the request body does
 * not run on the server's event loop; answers with the status and the body.
 */
function uploadFromChild(url: string, upload: Upload, file: string): Promise<{ status: number; body: string }> {
  const script = `
    const fs = require('node:fs');
    const [url, field, file, name] = process.argv.slice(1);
    const body = new FormData();
    body.append(field, new Blob([fs.readFileSync(file)]), name);
    fetch(url, { method: 'POST', body, redirect: 'manual' }).then(async (res) => {
      process.stdout.write(JSON.stringify({ status: res.status, body: await res.text() }));
    });`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, `${url}${upload.pathname}`, upload.field, file, upload.fileName]);
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`invio fallito (${code})`))));
  });
}

/** One import through HTTP, timed from the request to the whole answer. */
async function timeUpload(upload: Upload): Promise<number> {
  const server = await startTestServer();
  try {
    const body = new FormData();
    body.append(upload.field, new Blob([new Uint8Array(upload.contents)]), upload.fileName);
    const started = performance.now();
    const res = await server.request(upload.pathname, { method: 'POST', body });
    await upload.check(res.status, await res.text());
    const elapsed = performance.now() - started;
    checkStored(server.context.store, upload.pathname);
    return elapsed;
  } finally {
    await server.cleanup();
  }
}

function checkStored(store: TestServer['context']['store'], label: string): void {
  const stored = store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')?.n;
  if (stored !== ROWS) throw new Error(`${label}: ${stored} contatti salvati invece di ${ROWS}`);
  const links = store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contact_tags')?.n;
  if (links !== Math.ceil(ROWS / 3) * 2 + Math.floor((ROWS + 1) / 3)) throw new Error(`${label}: ${links} collegamenti ai tag`);
}

/** One page request every this many milliseconds while an import runs, whatever the answers do. */
const ASK_EVERY_MS = 10;

/**
 * Asks for a page on a fixed schedule, from a process of its own, until told to stop; each
 * answer is timed from when its request was due, so a request held up behind a busy server
 * counts all of its wait, and the requests keep coming while earlier ones wait (open loop).
 */
const SCHEDULED_ASKER = `
  const http = require('node:http');
  const [url, every] = process.argv.slice(1);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const started = performance.now();
  const times = [];
  let sent = 0, open = 0, stopping = false;
  const finish = () => { if (stopping && open === 0) process.send(times, () => process.exit(0)); };
  const ask = () => {
    if (stopping) return;
    const due = started + sent * Number(every);
    sent++;
    open++;
    http.get(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => { times.push(performance.now() - due); open--; finish(); });
    }).on('error', (err) => { console.error(err); process.exit(1); });
    setTimeout(ask, Math.max(0, started + sent * Number(every) - performance.now()));
  };
  process.on('message', () => { stopping = true; finish(); });
  process.send('ready');
  ask();`;

/** The slowest answer to a page asked for every ASK_EVERY_MS while an import sent by another process runs. */
async function slowestAnswerDuring(upload: Upload, file: string): Promise<{ slowest: number; answered: number; importMs: number }> {
  const server = await startTestServer();
  try {
    const asker = spawn(process.execPath, ['-e', SCHEDULED_ASKER, `${server.url}/import-excel`, String(ASK_EVERY_MS)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const answers = new Promise<number[]>((resolve, reject) => {
      asker.on('message', (message) => {
        if (Array.isArray(message)) resolve(message as number[]);
      });
      asker.on('exit', (code) => reject(new Error(`richieste programmate interrotte (${code})`)));
    });
    await new Promise<void>((resolve) => asker.once('message', () => resolve()));
    const started = performance.now();
    const { status, body } = await uploadFromChild(server.url, upload, file);
    const importMs = performance.now() - started;
    await upload.check(status, body);
    asker.send('stop');
    const times = await answers;
    checkStored(server.context.store, upload.pathname);
    return { slowest: Math.max(...times), answered: times.length, importMs };
  } finally {
    await server.cleanup();
  }
}

const work = makeTempDir('kalimbo-bench-import-');
try {
  const rows = contactRows();
  const csvText = ['name,phone,tags', ...rows.map((r) => `${r.name},${r.phone},"${r.tags}"`)].join('\n') + '\n';
  const csv = Buffer.from(csvText);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(
    book,
    XLSX.utils.aoa_to_sheet([
      ['nome', 'telefono', 'status', 'tag'],
      // phones as numbers, as a spreadsheet typed by hand holds them
      ...rows.map((r) => [r.name, Number(r.phone), r.status, r.tags]),
    ]),
    'Contatti',
  );
  // compressed with shared strings, as Excel and LibreOffice write it
  const xlsx = XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true, bookSST: true }) as Buffer;
  const xlsxFile = path.join(work, 'rubrica.xlsx');
  fs.writeFileSync(xlsxFile, xlsx);
  console.log(`${ROWS} righe: CSV ${(csv.length / 1e6).toFixed(1)} MB, xlsx ${(xlsx.length / 1e6).toFixed(1)} MB; mediana di ${RUNS} prove`);

  const csvUpload: Upload = {
    pathname: '/upload-csv',
    field: 'csvfile',
    contents: csv,
    fileName: 'rubrica.csv',
    async check(status) {
      if (status !== 302) throw new Error(`/upload-csv ha risposto ${status}`);
    },
  };
  const sheetUpload: Upload = {
    pathname: '/api/import-excel',
    field: 'file',
    contents: xlsx,
    fileName: 'rubrica.xlsx',
    async check(_status, body) {
      const answer = JSON.parse(body) as { imported?: number };
      if (answer.imported !== ROWS) throw new Error(`/api/import-excel: ${body.slice(0, 300)}`);
    },
  };

  const csvValues = rows.map((r) => [r.name, r.phone, r.tags]);
  const sheetValues = rows.map((r) => [r.name, r.phone, r.status, r.tags]);
  const csvSql = 'INSERT INTO contacts (name, phone, tags) VALUES (?, ?, ?)';
  const sheetSql = 'INSERT INTO contacts (name, phone, status, tags) VALUES (?, ?, ?, ?)';
  const figures = {
    csvBase: [] as number[],
    csvPlain: [] as number[],
    csvRoute: [] as number[],
    sheetBase: [] as number[],
    sheetPlain: [] as number[],
    sheetRoute: [] as number[],
    ours: [] as number[],
    sheetjs: [] as number[],
    sheetRead: [] as number[],
    sheetStore: [] as number[],
  };
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    if ((await readXlsxTable(xlsx)).rows.length !== ROWS) throw new Error('il nostro lettore non ha dato tutte le righe');
    figures.ours.push(performance.now() - started);
    started = performance.now();
    if (XLSX.utils.sheet_to_json(readWithSheetJs(xlsx)).length !== ROWS) throw new Error('SheetJS non ha dato tutte le righe');
    figures.sheetjs.push(performance.now() - started);

    figures.csvBase.push(baseline(work, csvValues, csvSql, true));
    figures.csvPlain.push(baseline(work, csvValues, csvSql, false));
    figures.csvRoute.push(await timeUpload(csvUpload));
    figures.sheetBase.push(baseline(work, sheetValues, sheetSql, true));
    figures.sheetPlain.push(baseline(work, sheetValues, sheetSql, false));
    figures.sheetRoute.push(await timeUpload(sheetUpload));
    const phases = await sheetPhases(work, xlsx);
    figures.sheetRead.push(phases.read);
    figures.sheetStore.push(phases.store);
  }
  const report = (label: string, route: number[], base: number[], plain: number[]) => {
    const ratio = median(route) / median(base);
    console.log(
      `${label}: ${ms(median(route))}; transazione nuda (contatti, chiave, tag) ${ms(median(base))}; rapporto ${ratio.toFixed(2)}x (obiettivo ≤ 2x)` +
        `; contro il solo INSERT ${ms(median(plain))}: ${(median(route) / median(plain)).toFixed(2)}x`,
    );
  };
  report('POST /upload-csv, CSV', figures.csvRoute, figures.csvBase, figures.csvPlain);
  report('POST /api/import-excel, xlsx', figures.sheetRoute, figures.sheetBase, figures.sheetPlain);
  console.log(
    `Lettura dell'xlsx (senza HTTP né inserimenti): nostro lettore ${ms(median(figures.ours))}, SheetJS ${ms(median(figures.sheetjs))} ` +
      `(${(median(figures.sheetjs) / median(figures.ours)).toFixed(1)}x più lento)`,
  );
  const ours = readingMemory('ours', xlsxFile);
  const theirs = readingMemory('sheetjs', xlsxFile);
  const route = median(figures.sheetRoute);
  const read = median(figures.sheetRead);
  const written = median(figures.sheetStore);
  console.log(
    `Dove va il tempo di POST /api/import-excel (${ms(route)}): lettura del file ${ms(read)} (la prima di un processo ${ms(ours.readMs)}), ` +
      `scrittura a lotti ${ms(written)} contro la transazione nuda ${ms(median(figures.sheetBase))}, ` +
      `resto (ricezione del caricamento, copia su disco, HTTP) ${ms(route - read - written)}`,
  );
  console.log(
    `Memoria durante la lettura dell'xlsx (crescita del picco del processo): nostro lettore ${mb(ours.growth)}, SheetJS ${mb(theirs.growth)}; ` +
      `le righe lette occupano ${mb(ours.rowsHeap)}, il file ${mb(xlsx.length)}`,
  );
  const csvFile = path.join(work, 'rubrica.csv');
  fs.writeFileSync(csvFile, csv);
  for (const [upload, file] of [
    [sheetUpload, xlsxFile],
    [csvUpload, csvFile],
  ] as const) {
    const runs: Awaited<ReturnType<typeof slowestAnswerDuring>>[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await slowestAnswerDuring(upload, file));
    const slowest = runs.map((r) => r.slowest);
    console.log(
      `GET /import-excel ogni ${ASK_EVERY_MS} ms durante ${upload.pathname} (import ${ms(median(runs.map((r) => r.importMs)))}, ` +
        `${median(runs.map((r) => r.answered))} risposte a prova): la più lenta ${ms(median(slowest))} (mediana di ${RUNS}; ` +
        `prove: ${slowest.map(ms).join(', ')}) (obiettivo ≤ 200 ms in ogni prova)`,
    );
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
