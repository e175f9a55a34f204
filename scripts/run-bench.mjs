// Runs every benchmark in bench/ one after another; each prints its own figures beside its
// goal. The stylesheet is built first: pages measured without it would lay out unstyled
// (and far slower), and the compiled app the start benchmark builds needs it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const css = spawnSync(process.execPath, ['scripts/build-css.mjs'], { stdio: 'inherit' });
if (css.status !== 0) {
  console.error('❌ Foglio di stile non compilato: i benchmark non possono partire');
  process.exit(1);
}
const only = process.argv.slice(2);
const files = only.length
  ? only
  : fs.readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort().map((f) => path.join('bench', f));
const failed = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (r.status !== 0) failed.push(file);
}
if (failed.length) console.error(`\n❌ Benchmark non arrivati alla fine: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
