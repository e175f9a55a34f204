// What writing each activity entry to kalimbo.log costs the event loop: 20 000 entries
// through addLog with the log file (a campaign logs one per recipient), next to the same
// entries kept in memory only. The console is a no-op in both, so the difference is the
// file: one synchronous write per entry to the file kept open, rotation included.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAddLog, createLogFile, createState, LOG_FILE_NAME } from '../src/server/state.js';

const ENTRIES = 20_000;
const RUNS = 3;
/** The file may cost an entry a few times its work in memory: one small write. */
const GOAL = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function run(withFile: boolean, dir: string): number {
  const sink = withFile ? createLogFile(path.join(dir, LOG_FILE_NAME), { maxBytes: 1024 * 1024 }) : undefined;
  const addLog = createAddLog(createState(), () => {}, sink);
  const start = performance.now();
  for (let i = 0; i < ENTRIES; i++) addLog(`✅ +39340${String(i).padStart(7, '0')}`, 'success');
  return performance.now() - start;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalimbo-bench-log-'));
try {
  const memory: number[] = [];
  const file: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    memory.push(run(false, dir));
    file.push(run(true, dir));
  }
  const us = (ms: number) => `${((ms * 1000) / ENTRIES).toFixed(1)} µs/voce`;
  const m = median(memory);
  const f = median(file);
  console.log(`addLog solo in memoria, ${ENTRIES} voci (mediana di ${RUNS}): ${m.toFixed(1)} ms, ${us(m)}`);
  console.log(`addLog con kalimbo.log, ${ENTRIES} voci (mediana di ${RUNS}): ${f.toFixed(1)} ms, ${us(f)}`);
  console.log(`rapporto con file / solo memoria: ${(f / m).toFixed(1)}x (obiettivo ≤ ${GOAL}x)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
