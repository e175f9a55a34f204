/*
 * Runs the whole desktop start with a fake shell and, apart from the second-copy test, the real
 * server on a temporary folder. The tests follow one path: the single-instance lock, the server
 * start, the window, the first page, and at the end the closing of the window, which must shut
 * down the WhatsApp client and then the database. The fake shell stands for the system, so a test
 * decides when it is ready, when a second copy starts and when the user closes the window. Page
 * loads go to the server over real HTTP.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { runDesktop } from '../../src/desktop/run.js';
import { DATABASE_FILE } from '../../src/server/database/db.js';
import { startServer, type ServerHandle, type StartOptions } from '../../src/server/start.js';
import { FakeWhatsApp } from '../helpers/fake-whatsapp.js';
import { makeTempDir } from '../helpers/server.js';
import { FakeShell, type FakeWindow } from './fake-shell.js';

async function until(condition: () => boolean): Promise<void> {
  // Counts turns of the event loop instead of time, because a test may have mocked the timers;
  // setImmediate stays real. After 2000 turns without success the assertion below fails.
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), 'the awaited condition never came true');
}

/** GET through node:http (fetch would put its timers on the mocked clock). */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** The window loads like a browser would: a page that answers, and its title taken over. */
function loadForReal(win: FakeWindow): void {
  win.loadImpl = async (url) => {
    // The local error page is a data: address, with nothing to fetch.
    if (url.startsWith('data:')) return;
    const page = await get(url);
    // A status other than 200 counts as a failed load and carries a code, as a browser's load
    // error does.
    if (page.status !== 200) throw Object.assign(new Error(`HTTP ${page.status}`), { code: 'ERR_HTTP' });
    const title = /<title>([^<]*)<\/title>/.exec(page.body)?.[1];
    if (title) win.pageSetsTitle(title);
  };
}

test('a second copy of the app quits at once, with no server and no window', async () => {
  const shell = new FakeShell('/dati');
  shell.lockAvailable = false;
  let starts = 0;
  const run = await runDesktop(shell, {
    start: async () => {
      starts++;
      throw new Error('non deve partire');
    },
  });
  assert.equal(run, null);
  assert.equal(shell.quitCalls, 1);
  assert.equal(starts, 0);
  assert.equal(shell.windows.length, 0);
});

test('the app starts the server on the per-user folder before the window, shows the dashboard, comes forward on a second start, and closing the window closes the database and the WhatsApp client', async (t) => {
  // Mocked before anything starts, so the delays of the window and the server follow the test's
  // ticks.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const dir = makeTempDir();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const userData = path.join(dir, 'Kalimbo Desktop');
  const shell = new FakeShell(userData);
  const whatsapp = new FakeWhatsApp();
  const lines: string[] = [];
  let given: StartOptions | undefined;
  let startedBeforeReady = false;
  let handle: ServerHandle | undefined;

  // Not awaited yet: the run needs the shell to be ready, which the test announces further down.
  const running = runDesktop(shell, {
    env: { KALIMBO_PORT: '0' },
    log: (...parts) => lines.push(parts.join(' ')),
    start: async (options) => {
      startedBeforeReady = !shell.isReady;
      given = options;
      handle = await startServer({ ...options, whatsapp, tmpDir: path.join(dir, 'tmp') });
      return handle;
    },
  });
  // Checked with no await in between, so runDesktop has to call start before its own first pause.
  assert.ok(startedBeforeReady, 'the server starts before the shell is ready for windows');
  shell.becomeReady();
  assert.ok(await running);
  const win = shell.windows[0];
  // The window exists by now, but its first load waits on the mocked clock, so the real loading is
  // in place in time.
  loadForReal(win);

  await until(() => handle !== undefined);
  assert.ok(handle);
  assert.equal(given?.desktop, true);
  assert.equal(given?.dataDir, userData);
  assert.equal(given?.mediaDir, path.join(userData, 'media'));
  assert.equal(given?.uploadsDir, path.join(userData, 'uploads'));
  // "Apri cartella" of the backup card goes to the shell's file manager.
  await given?.openFolder?.(path.join(userData, 'backups'));
  assert.deepEqual(shell.folders, [path.join(userData, 'backups')]);
  assert.ok(fs.existsSync(path.join(userData, DATABASE_FILE)));
  assert.ok(!lines.some((line) => line.includes('Modalità sviluppo')), 'no development-mode line');

  t.mock.timers.tick(1000);
  await until(() => win.title !== 'Kalimbo Desktop');
  // With port 0 the address is known once the server listens, so the window must load the one in
  // the handle and not one built from the setting.
  assert.deepEqual(win.loads, [handle.url]);
  assert.equal(win.title, 'Dashboard - Kalimbo');

  t.mock.timers.tick(1000);
  await until(() => whatsapp.clients.length === 1);
  const client = whatsapp.clients[0];
  assert.equal(client.settings.authPath, userData);

  shell.secondInstance();
  assert.equal(win.focusCalls, 1);

  // The browser of WhatsApp takes its time to close: the database waits for it.
  let browserClosed!: () => void;
  // Holds the client's shutdown open until the test calls browserClosed, which makes the order
  // visible: destroy is requested while the database is still open, and the database closes
  // afterwards.
  whatsapp.destroyImpl = () => new Promise<void>((resolve) => (browserClosed = resolve));
  win.close();
  assert.equal(shell.quitCalls, 1);
  await until(() => client.destroyCalls === 1);
  assert.equal(handle.context.store.db.open, true);
  browserClosed();
  await shell.quitDone;
  assert.equal(handle.context.store.db.open, false);
  // A refused connection shows that the server has let go of its port too.
  await assert.rejects(get(handle.url), { code: 'ECONNREFUSED' });
});

test('a server that cannot start (port taken) is explained in the window, and "Riprova" starts it once the port is free', async (t) => {
  const dir = makeTempDir();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Takes a free port first and then gives that same number to the app, which makes the start
  // fail.
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const port = (blocker.address() as net.AddressInfo).port;
  const shell = new FakeShell(path.join(dir, 'Kalimbo Desktop'));
  const whatsapp = new FakeWhatsApp();
  const lines: string[] = [];
  const running = runDesktop(shell, {
    env: { KALIMBO_PORT: String(port) },
    log: (...parts) => lines.push(parts.join(' ')),
    start: (options) => startServer({ ...options, whatsapp, tmpDir: path.join(dir, 'tmp') }),
  });
  shell.becomeReady();
  // The run completes although the server could not start; the failure is shown in the window.
  await running;
  const win = shell.windows[0];
  t.after(async () => {
    win.close();
    await shell.quitDone;
  });
  loadForReal(win);

  await until(() => win.loads.length === 1);
  // The error page travels percent-encoded inside its address, so it is decoded before its text is
  // compared.
  const page = decodeURIComponent(win.loads[0]);
  assert.match(page, new RegExp(`la porta ${port} è già in uso da un altro programma`));
  assert.match(page, new RegExp(`href="http://localhost:${port}">Riprova<`));
  assert.ok(lines.some((line) => line.startsWith('❌ Avvio del server non riuscito: la porta')));

  // The port must be free before the click, or the new start would fail like the first.
  await new Promise<void>((resolve) => blocker.close(() => resolve()));
  assert.equal(win.clickLink(`http://localhost:${port}`), false);
  await until(() => win.title === 'Dashboard - Kalimbo');
  assert.equal(win.lastLoad, `http://localhost:${port}`);
});
