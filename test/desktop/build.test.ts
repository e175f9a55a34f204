/*
 * Builds the app into a temporary folder and runs the result as a separate Node process, then
 * checks over HTTP that pages, styles, scripts and vendor files are served. The steps depend on
 * each other: the linked packages and the build come first, then the child process, whose printed
 * address tells the test where to send its requests. The second test runs the desktop launcher
 * script on a machine without Electron and compares its exit status and its output.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { build } from '../../scripts/build.mjs';
import { electronBinary, NO_ELECTRON } from '../../scripts/electron.mjs';
import { programDir } from '../../src/config.js';
import { makeTempDir } from '../helpers/server.js';

test('the compiled app runs on plain node and serves its pages, styles, page scripts and vendor files', async (t) => {
  const dir = makeTempDir();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Like dist/app inside the checkout: the packages come from the node_modules above it.
  fs.symlinkSync(path.join(programDir, 'node_modules'), path.join(dir, 'node_modules'), 'junction');
  const outDir = await build({ outDir: path.join(dir, 'app') });

  const app = JSON.parse(fs.readFileSync(path.join(outDir, 'package.json'), 'utf8'));
  assert.equal(app.main, 'lib/desktop/electron-main.js');
  assert.equal(app.type, 'module');
  assert.deepEqual(Object.keys(app.dependencies).sort(), ['@fortawesome/fontawesome-free', 'better-sqlite3', 'chart.js', 'whatsapp-web.js']);
  assert.ok(fs.existsSync(path.join(outDir, app.main)));

  // No browser reachable: the WhatsApp start, should it come, launches nothing.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: path.dirname(process.execPath),
    KALIMBO_PORT: '0',
    KALIMBO_DATA_DIR: path.join(dir, 'data'),
    KALIMBO_MEDIA_DIR: path.join(dir, 'media'),
  };
  // The variable is inherited from the developer's environment and could still name a browser,
  // whatever PATH says.
  delete env.CHROMIUM_PATH;
  const child = spawn(process.execPath, [path.join(outDir, 'lib', 'main.js')], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  t.after(async () => {
    child.kill('SIGKILL');
    await exited;
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /Server: http:\/\/localhost:(\d+)/.exec(out);
      if (found && out.includes('Online')) resolve(Number(found[1]));
    });
    child.stderr.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => reject(new Error(`uscito con codice ${code}: ${out}`)));
  });
  assert.match(out, /Modalità sviluppo/);

  const base = `http://localhost:${port}`;
  const dashboard = await fetch(`${base}/`);
  assert.equal(dashboard.status, 200);
  assert.match(await dashboard.text(), /<title>Dashboard - Kalimbo<\/title>/);
  for (const asset of ['/favicon.ico', '/vendor/app.css', '/vendor/fontawesome/css/all.min.css', '/vendor/chart.js/chart.umd.js', '/scripts/common.js', '/rubrica', '/api/contacts']) {
    const res = await fetch(`${base}${asset}`);
    assert.equal(res.status, 200, asset);
    // Reads the body to its end, so that the connection is released before the next request.
    await res.arrayBuffer();
  }
});

test('npm run desktop without Electron says so in one Italian line and fails', { skip: electronBinary() ? 'Electron è installato qui' : false }, () => {
  const result = spawnSync(process.execPath, [path.join(programDir, 'scripts', 'desktop.mjs')], { encoding: 'utf8' });
  assert.notEqual(result.status, 0);
  assert.equal(result.stdout, '');
  assert.equal(result.stderr, `${NO_ELECTRON}\n`);
  assert.match(NO_ELECTRON, /^❌ Electron non è installato/);
});
