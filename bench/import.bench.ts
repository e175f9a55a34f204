// Imports of 100 000 contacts: a CSV through POST /upload-csv and an xlsx through
// POST /api/import-excel, each next to a bare better-sqlite3 transaction inserting the
// same rows into a fresh database in this process; and the slowest answer to other
// requests sent while a CSV import is running.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as XLSX from '@e965/xlsx';
import { readSheetRows } from '../src/contacts/import.js';
import { openStore } from '../src/server/database/db.js';
import { migrateSchema } from '../src/server/database/schema.js';
import { makeTempDir, startTestServer } from '../test/helpers/server.js';

const ROWS = 100_000;
const RUNS = 3;
const STATUSES = ['Lead', 'Cliente', 'Freddo', 'Caldo'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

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

/** The same rows inserted into a fresh store of the same schema, in one transaction, without HTTP or parsing. */
function baseline(work: string, values: (string | number)[][], sql: string): number {
  const dir = fs.mkdtempSync(path.join(work, 'baseline-'));
  const store = openStore(dir);
  try {
    migrateSchema(store.db, () => {});
    const stmt = store.db.prepare(sql);
    const started = performance.now();
    store.db.transaction(() => {
      for (const row of values) stmt.run(...row);
    })();
    return performance.now() - started;
  } finally {
    store.close();
  }
}

async function timeUpload(pathname: string, field: string, contents: Buffer, fileName: string, check: (res: Response) => Promise<void>) {
  const server = await startTestServer();
  try {
    const body = new FormData();
    body.append(field, new Blob([new Uint8Array(contents)]), fileName);
    const started = performance.now();
    const res = await server.request(pathname, { method: 'POST', body });
    await check(res);
    const elapsed = performance.now() - started;
    const stored = server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')?.n;
    if (stored !== ROWS) throw new Error(`${pathname}: ${stored} contatti salvati invece di ${ROWS}`);
    return elapsed;
  } finally {
    await server.cleanup();
  }
}

/** Sends one request after the other while a CSV import runs and returns the slowest answer. */
async function slowestAnswerDuringCsvImport(csv: Buffer): Promise<{ slowest: number; answered: number; importMs: number }> {
  const server = await startTestServer();
  try {
    const body = new FormData();
    body.append('csvfile', new Blob([new Uint8Array(csv)]), 'rubrica.csv');
    let done = false;
    const started = performance.now();
    const importing = server.request('/upload-csv', { method: 'POST', body }).then(async (res) => {
      await res.arrayBuffer();
      if (res.status !== 302) throw new Error(`/upload-csv ha risposto ${res.status}`);
      done = true;
      return performance.now() - started;
    });
    let slowest = 0;
    let answered = 0;
    while (!done) {
      const asked = performance.now();
      const res = await server.request('/import-excel');
      await res.text();
      // a request sent before the import answered counts, even when its answer came after
      slowest = Math.max(slowest, performance.now() - asked);
      answered++;
    }
    return { slowest, answered, importMs: await importing };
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
  console.log(`${ROWS} righe: CSV ${(csv.length / 1e6).toFixed(1)} MB, xlsx ${(xlsx.length / 1e6).toFixed(1)} MB; mediana di ${RUNS} prove`);

  const csvValues = rows.map((r) => [r.name, r.phone, r.tags]);
  const sheetValues = rows.map((r) => [r.name, r.phone, r.status, r.tags]);
  const csvBase: number[] = [];
  const sheetBase: number[] = [];
  const csvRoute: number[] = [];
  const sheetRoute: number[] = [];
  const sheetReader: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const reading = performance.now();
    if (readSheetRows(xlsx).length !== ROWS) throw new Error('il lettore non ha dato tutte le righe');
    sheetReader.push(performance.now() - reading);
    csvBase.push(baseline(work, csvValues, 'INSERT INTO contacts (name, phone, tags) VALUES (?, ?, ?)'));
    csvRoute.push(
      await timeUpload('/upload-csv', 'csvfile', csv, 'rubrica.csv', async (res) => {
        await res.arrayBuffer();
        if (res.status !== 302) throw new Error(`/upload-csv ha risposto ${res.status}`);
      }),
    );
    sheetBase.push(baseline(work, sheetValues, 'INSERT INTO contacts (name, phone, status, tags) VALUES (?, ?, ?, ?)'));
    sheetRoute.push(
      await timeUpload('/api/import-excel', 'file', xlsx, 'rubrica.xlsx', async (res) => {
        const answer = (await res.json()) as { imported?: number };
        if (answer.imported !== ROWS) throw new Error(`/api/import-excel: ${JSON.stringify(answer)}`);
      }),
    );
  }
  const report = (label: string, route: number[], base: number[]) => {
    const ratio = median(route) / median(base);
    console.log(`${label}: ${ms(median(route))}; transazione nuda ${ms(median(base))}; rapporto ${ratio.toFixed(2)}x (obiettivo ≤ 3x)`);
  };
  report('POST /upload-csv, CSV', csvRoute, csvBase);
  report('POST /api/import-excel, xlsx', sheetRoute, sheetBase);
  console.log(`  di cui lettura del file con SheetJS (read + sheet_to_json, senza HTTP né inserimenti): ${ms(median(sheetReader))}`);

  const busy = await slowestAnswerDuringCsvImport(csv);
  console.log(
    `GET /import-excel durante un import CSV di ${ms(busy.importMs)}: ${busy.answered} risposte, la più lenta ${ms(busy.slowest)} (obiettivo < 1000 ms)`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
