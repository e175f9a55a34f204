// Start-up cost of the app (process start to listening, and to the first dashboard
// answer) next to a bare http.createServer started the same way in the same run: from
// the sources through tsx (npm start) and compiled by the build (the installed app), with
// an empty book and with a book of 100 000 contacts whose tags are in step. The runs of
// every variant are interleaved, so a busy moment of the machine weighs on all of them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from '../scripts/build.mjs';
import { DATABASE_FILE, openStore } from '../src/server/database/db.js';
import { createTagLinker, migrateSchema } from '../src/server/database/schema.js';

const RUNS = 5;
const BOOK = 100_000;
/** Compiled start to first answer, against the bare node server. */
const GOAL = 3;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function firstAnswer(port: number, started: number): Promise<number> {
  for (;;) {
    try {
      const res = await fetch(`http://localhost:${port}/`);
      await res.text();
      return performance.now() - started;
    } catch {
      await new Promise((r) => setTimeout(r, 2));
    }
  }
}

async function measure(args: string[], env: NodeJS.ProcessEnv, readyText: string, port: number) {
  const started = performance.now();
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const listening = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes(readyText)) resolve(performance.now() - started);
    });
    child.on('exit', (code) => reject(new Error(`uscito con codice ${code}: ${out}`)));
  });
  const answered = await firstAnswer(port, started);
  child.kill();
  await new Promise((r) => child.once('exit', r));
  return { listening, answered };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A database file of BOOK contacts, tagged and linked as an import and a start after it leave them. */
function bookFile(dir: string): string {
  const store = openStore(dir);
  try {
    migrateSchema(store.db, () => {});
    const insert = store.db.prepare('INSERT INTO contacts (name, phone, tags) VALUES (?, ?, ?)');
    const link = createTagLinker(store.db);
    store.db.transaction(() => {
      for (let i = 0; i < BOOK; i++) {
        const tags = i % 3 === 0 ? 'VIP, Roma' : i % 3 === 1 ? 'Milano' : '';
        link(Number(insert.run(`Contatto ${i}`, String(3400000000 + i), tags).lastInsertRowid), tags);
      }
    })();
    // the start after the import, which links whatever it still missed
    migrateSchema(store.db, () => {});
  } finally {
    store.close();
  }
  return path.join(dir, DATABASE_FILE);
}

const bareServer = `require('http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'))`;
const BARE = 'bare http.createServer (node)';
const results: Record<string, { listening: number[]; answered: number[] }> = {};
const variants: { name: string; args: () => string[]; app: boolean; book: boolean }[] = [];

// The compiled app in a folder of its own, finding its packages in the checkout like dist/app does.
const compiledDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalimbo-bench-build-'));
process.on('exit', () => fs.rmSync(compiledDir, { recursive: true, force: true }));
fs.symlinkSync(path.resolve('node_modules'), path.join(compiledDir, 'node_modules'), 'junction');
const compiledMain = path.join(await build({ outDir: path.join(compiledDir, 'app') }), 'lib', 'main.js');
const book = bookFile(fs.mkdtempSync(path.join(compiledDir, 'book-')));
variants.push(
  { name: BARE, args: () => ['-e', bareServer], app: false, book: false },
  { name: 'bare http.createServer (tsx)', args: () => ['--import', 'tsx', '-e', bareServer], app: false, book: false },
  { name: 'Kalimbo server (tsx src/main.ts)', args: () => ['--import', 'tsx', 'src/main.ts'], app: true, book: false },
  { name: 'Kalimbo server (compiled, node)', args: () => [compiledMain], app: true, book: false },
  { name: `Kalimbo compiled, ${BOOK} contatti`, args: () => [compiledMain], app: true, book: true },
);
for (const v of variants) results[v.name] = { listening: [], answered: [] };

for (let i = 0; i < RUNS; i++) {
  for (const v of variants) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalimbo-bench-'));
    try {
      const port = await freePort();
      const env: NodeJS.ProcessEnv = { PORT: String(port) };
      if (v.app) {
        Object.assign(env, { KALIMBO_PORT: String(port), KALIMBO_DATA_DIR: path.join(dir, 'data'), KALIMBO_MEDIA_DIR: path.join(dir, 'media') });
        if (v.book) {
          fs.mkdirSync(path.join(dir, 'data'));
          fs.copyFileSync(book, path.join(dir, 'data', DATABASE_FILE));
        }
      }
      const r = await measure(v.args(), env, v.app ? 'Online' : 'listening', port);
      results[v.name].listening.push(r.listening);
      results[v.name].answered.push(r.answered);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

const base = results[BARE];
console.log(`start-up, median of ${RUNS} runs (ratio to a bare node http server; goal for the compiled start: first answer ≤ ${GOAL}x)`);
for (const [name, r] of Object.entries(results)) {
  const l = median(r.listening);
  const a = median(r.answered);
  const goal = name.includes('compiled') ? ` (obiettivo ≤ ${GOAL}x)` : '';
  console.log(
    `${name.padEnd(36)} listening ${l.toFixed(0).padStart(5)} ms (${(l / median(base.listening)).toFixed(2)}x)   first answer ${a.toFixed(0).padStart(5)} ms (${(a / median(base.answered)).toFixed(2)}x)${goal}`,
  );
}
