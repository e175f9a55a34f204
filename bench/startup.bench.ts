// Start-up cost of the app (process start to listening, and to the first dashboard
// answer) next to a bare http.createServer started the same way in the same run: from
// the sources through tsx (npm start) and compiled by the build (the installed app).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from '../scripts/build.mjs';

const RUNS = 5;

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

const bareServer = `require('http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'))`;
const results: Record<string, { listening: number[]; answered: number[] }> = {
  'bare http.createServer (node)': { listening: [], answered: [] },
  'bare http.createServer (tsx)': { listening: [], answered: [] },
  'Kalimbo server (tsx src/main.ts)': { listening: [], answered: [] },
  'Kalimbo server (compiled, node)': { listening: [], answered: [] },
};

// The compiled app in a folder of its own, finding its packages in the checkout like dist/app does.
const compiledDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalimbo-bench-build-'));
fs.symlinkSync(path.resolve('node_modules'), path.join(compiledDir, 'node_modules'), 'junction');
const compiledMain = path.join(await build({ outDir: path.join(compiledDir, 'app') }), 'lib', 'main.js');
process.on('exit', () => fs.rmSync(compiledDir, { recursive: true, force: true }));
for (let i = 0; i < RUNS; i++) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalimbo-bench-'));
  try {
    let port = await freePort();
    let r = await measure(['-e', bareServer], { PORT: String(port) }, 'listening', port);
    results['bare http.createServer (node)'].listening.push(r.listening);
    results['bare http.createServer (node)'].answered.push(r.answered);

    port = await freePort();
    r = await measure(['--import', 'tsx', '-e', bareServer], { PORT: String(port) }, 'listening', port);
    results['bare http.createServer (tsx)'].listening.push(r.listening);
    results['bare http.createServer (tsx)'].answered.push(r.answered);

    port = await freePort();
    r = await measure(
      ['--import', 'tsx', 'src/main.ts'],
      { KALIMBO_PORT: String(port), KALIMBO_DATA_DIR: path.join(dir, 'data'), KALIMBO_MEDIA_DIR: path.join(dir, 'media') },
      'Online',
      port,
    );
    results['Kalimbo server (tsx src/main.ts)'].listening.push(r.listening);
    results['Kalimbo server (tsx src/main.ts)'].answered.push(r.answered);

    port = await freePort();
    r = await measure(
      [compiledMain],
      { KALIMBO_PORT: String(port), KALIMBO_DATA_DIR: path.join(dir, 'data-compiled'), KALIMBO_MEDIA_DIR: path.join(dir, 'media') },
      'Online',
      port,
    );
    results['Kalimbo server (compiled, node)'].listening.push(r.listening);
    results['Kalimbo server (compiled, node)'].answered.push(r.answered);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const base = results['bare http.createServer (node)'];
console.log(`start-up, median of ${RUNS} runs (ratio to a bare node http server)`);
for (const [name, r] of Object.entries(results)) {
  const l = median(r.listening);
  const a = median(r.answered);
  console.log(
    `${name.padEnd(34)} listening ${l.toFixed(0).padStart(5)} ms (${(l / median(base.listening)).toFixed(2)}x)   first answer ${a.toFixed(0).padStart(5)} ms (${(a / median(base.answered)).toFixed(2)}x)`,
  );
}
