// Runs every test file under test/ with node's own runner. Page tests need Chromium:
// when none is found and this machine can install it (apt-get, running as root), it
// is installed first; otherwise the page tests report themselves as skipped.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return which('chromium') ?? which('chromium-browser');
}

const env = { ...process.env };
let browser = findChromium();
if (!browser && which('apt-get') && process.getuid?.() === 0) {
  console.log('Chromium non trovato: installazione con apt-get per i test delle pagine...');
  const opts = { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } };
  spawnSync('apt-get', ['update'], opts);
  spawnSync('apt-get', ['install', '-y', 'chromium'], opts);
  browser = findChromium();
}
if (browser) {
  env.CHROMIUM_PATH = browser;
} else {
  env.KALIMBO_PAGE_TESTS_SKIPPED =
    'Chromium non trovato e non installabile qui (imposta CHROMIUM_PATH o installa chromium): test delle pagine saltati';
  console.log(env.KALIMBO_PAGE_TESTS_SKIPPED);
}

function collect(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...collect(full));
    else if (entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out.sort();
}

const only = process.argv.slice(2);
const files = only.length ? only : collect('test');
if (files.length === 0) {
  console.error('Nessun file di test trovato in test/');
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', ...files],
  { stdio: 'inherit', env },
);
process.exit(result.status ?? 1);
