import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { AppContext } from '../../src/server/context.js';
import { createAddLog, createState } from '../../src/server/state.js';
import { createSessionManager, START_BACKOFF_MS } from '../../src/whatsapp/session.js';
import { createWWebFactory } from '../../src/whatsapp/wweb.js';
import { makeTempDir } from '../helpers/server.js';

/*
 * The real whatsapp-web.js and a real Chromium, in a virtual screen, on a machine that
 * cannot reach WhatsApp: what a shop with no internet sees. Each start must fail, close its
 * browser, and wait its turn of the back-off before the next window opens.
 */

const XVFB = '/usr/bin/Xvfb';
const CHROMIUM = '/usr/bin/chromium';
const skip = !fs.existsSync(XVFB)
  ? `Xvfb non installato (${XVFB}): serve per aprire la finestra del browser`
  : !fs.existsSync(CHROMIUM)
    ? `Chromium non installato (${CHROMIUM})`
    : false;

/** Processes whose command line names `needle` (the browser's profile folder lies under the test's folder). */
function processesNaming(needle: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(needle)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

async function until(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > ms) assert.fail(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A virtual screen for the test's browsers and a folder of its own; both go when the test ends. */
async function screenAndFolder(t: TestContext, offset: number): Promise<string> {
  const dir = makeTempDir('kalimbo-offline-');
  const display = `:${90 + offset + (process.pid % 800)}`;
  const xvfb: ChildProcess = spawn(XVFB, [display, '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], { stdio: 'ignore' });
  const previousDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display;
  t.after(() => {
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    xvfb.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await until(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 'the virtual screen', 10_000);
  return dir;
}

test('offline, a failed start of the real client leaves no browser running and the next attempt waits its back-off', { skip, timeout: 60_000 }, async (t) => {
  const dir = await screenAndFolder(t, 0);

  const lines: string[] = [];
  const log = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  const state = createState();
  const whatsapp = createWWebFactory({ log, env: { CHROMIUM_PATH: CHROMIUM }, bundledBrowser: () => undefined });
  const ctx = { state, log, addLog: createAddLog(state, log), paths: { authPath: dir }, whatsapp } as unknown as AppContext;
  const session = createSessionManager(ctx, { networkFingerprint: () => 'offline' });
  t.after(() => session.stop());

  void session.initializeWhatsAppClient();
  // The browser really opens (the search for its processes finds it) before the start fails.
  let seen = false;
  await until(() => {
    seen ||= processesNaming(dir).length > 0;
    return state.failedStarts === 1;
  }, 'the first start to fail');
  assert.ok(seen, lines.join('\n'));
  const failedAt = Date.now();
  // The card's words, not the library's.
  assert.doesNotMatch(state.startError, /net::|ERR_|Protocol error/);
  // The next attempt is the first step of the back-off away, and has not happened yet.
  assert.ok(state.nextStartAt >= failedAt + START_BACKOFF_MS[0] - 1000, `next attempt at +${state.nextStartAt - failedAt} ms`);
  assert.equal(state.failedStarts, 1);
  await until(() => processesNaming(dir).length === 0, 'the failed start’s browser to exit', 10_000);

  // The second failure waits the second step.
  await until(() => state.failedStarts === 2, 'the second start to fail');
  assert.ok(state.nextStartAt - Date.now() > START_BACKOFF_MS[0], `next attempt at +${state.nextStartAt - Date.now()} ms`);
  await until(() => processesNaming(dir).length === 0, 'the second browser to exit', 10_000);
  await session.stop();
  assert.deepEqual(processesNaming(dir), []);
  assert.equal(state.logs.filter((e) => e.msg.startsWith('Errore inizializzazione WhatsApp')).length, 1, 'one entry counts both failures');
});

test('a real client shut down while its browser is still launching leaves no browser behind, and the next start is not refused', { skip, timeout: 60_000 }, async (t) => {
  const dir = await screenAndFolder(t, 1);
  const whatsapp = createWWebFactory({ log: () => {}, env: { CHROMIUM_PATH: CHROMIUM }, bundledBrowser: () => undefined });
  const early = whatsapp.createClient({ authPath: dir });
  const starting = early.initialize().then(
    () => 'started',
    (err: Error) => err.message,
  );
  // The reset comes while the browser is launching.
  await early.destroy();
  await starting;
  await until(() => processesNaming(dir).length === 0, 'the late browser to be closed', 10_000);
  // The session folder is free: a new start fails only for the missing internet.
  const next = whatsapp.createClient({ authPath: dir });
  const failure = await next.initialize().then(
    () => '',
    (err: Error) => err.message,
  );
  await next.destroy();
  assert.match(failure, /ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|ERR_NAME_RESOLUTION_FAILED/);
  assert.doesNotMatch(failure, /already running/);
  await until(() => processesNaming(dir).length === 0, 'the second browser to exit', 10_000);
});
