/*
 * Checks how instances compete for a port and a data folder, what a start prints and how a process
 * ends. Some tests start the server inside the test process, others run the real entry point as a
 * child through `launch`, which collects its output and can end it once that output matches a
 * pattern. `hashes` is taken before and after a refused start, so that a write by the refused
 * instance would show. Where several instances use one folder in turn, each has to end before the
 * next one starts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE } from '../../src/server/database/db.js';
import { claimInstance } from '../../src/server/instance-lock.js';
import { bannerLines, DataFolderInUseError, startServer } from '../../src/server/start.js';
import { FakeWhatsApp } from '../helpers/fake-whatsapp.js';
import { makeTempDir, startTestServer } from '../helpers/server.js';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
/**
 * Resolved from this file because the children run in a temporary working folder, where the bare
 * package name might not be found.
 */
const TSX = import.meta.resolve('tsx');

interface Launch {
  /**
   * Null when a signal ended the process, a number when it exited by itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `npm start` as a user runs it, in a working folder and a temporary folder of its own so
 * nothing lands in the checkout or the home folder. `until` ends the process (SIGKILL, as a
 * crash would) once its output matches.
 */
function launch(dir: string, env: Record<string, string>, until?: RegExp, signal: NodeJS.Signals = 'SIGKILL'): Promise<Launch> {
  // The names are fixed, so two launches with the same `dir` share these folders. Launches that
  // run at the same time get different ones only if their `dir` differs.
  const cwd = path.join(dir, 'cwd');
  const tmp = path.join(dir, 'tmp-child');
  fs.mkdirSync(cwd, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  return new Promise((resolve, reject) => {
    // `env` is spread last, so a test's own values win over the inherited ones and over the media
    // folder set here. The temporary folder is given under three names because platforms read
    // different ones.
    const child = spawn(process.execPath, ['--import', TSX, MAIN], {
      cwd,
      env: { ...withoutTestRunner(process.env), TMPDIR: tmp, TEMP: tmp, TMP: tmp, KALIMBO_MEDIA_DIR: path.join(dir, 'media-child'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => {
      stdout += c;
      // The whole output so far is tested, not the latest chunk, since a line may arrive split in
      // two. Without `until` no signal is sent, and the promise waits for the child to exit by
      // itself.
      if (until?.test(stdout)) child.kill(signal);
    });
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The test runner marks its own children; a launched app is not one of them. */
function withoutTestRunner(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_TEST_CONTEXT: _ignored, ...rest } = env;
  return rest;
}

/**
 * Both files have to exist, as a missing one makes the read throw. It is therefore called while an
 * instance holds the database open and has already written to its WAL.
 */
function hashes(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`]) {
    out[name] = createHash('sha256').update(fs.readFileSync(path.join(dataDir, name))).digest('hex');
  }
  return out;
}

test('a second launch on a busy port exits with its message and leaves the database and its WAL byte for byte', async () => {
  const running = await startTestServer();
  try {
    const dataDir = path.join(running.dir, 'data');
    // Puts a change in the WAL, so the comparison below covers a file with content.
    running.context.store.runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Mario', '3401234567', 'VIP')`);
    assert.ok(fs.statSync(path.join(dataDir, `${DATABASE_FILE}-wal`)).size > 0, 'the running instance has a WAL');
    const before = hashes(dataDir);
    const elsewhere = path.join(running.dir, 'altra-cartella');

    // The first launch meets both a busy port and a data folder in use; the second meets only the
    // busy port, with a data folder that does not exist yet. They run together, hence the separate
    // `second` folder for the latter.
    const [same, other] = await Promise.all([
      launch(running.dir, { KALIMBO_PORT: String(running.port), KALIMBO_DATA_DIR: dataDir }),
      launch(path.join(running.dir, 'second'), { KALIMBO_PORT: String(running.port), KALIMBO_DATA_DIR: elsewhere }),
    ]);
    for (const result of [same, other]) {
      assert.notEqual(result.code, 0);
      assert.match(result.stderr, new RegExp(`La porta ${running.port} è già in uso`));
      // Neither a table line nor the online status may appear, which shows that the refusal came
      // before those steps were reported.
      assert.doesNotMatch(result.stdout, /Tabella|Online/);
    }
    assert.deepEqual(hashes(dataDir), before);
    assert.equal(fs.existsSync(elsewhere), false, 'no database is created beside another folder');
    assert.deepEqual(fs.readdirSync(path.join(running.dir, 'cwd')), [], 'nothing is created in the working folder');
    assert.equal((await running.request('/api/contacts')).status, 200, 'the running instance goes on');
  } finally {
    await running.cleanup();
  }
});

test('a live instance on another port keeps the data folder; a crashed one does not block the next start', async () => {
  const dir = makeTempDir();
  const dataDir = path.join(dir, 'data');
  try {
    const first = await startTestServer({ dir, dataDir });
    try {
      first.context.store.runQuery(`INSERT INTO contacts (name, phone) VALUES ('Mario', '3401234567')`);
      const before = hashes(dataDir);
      const lines: string[] = [];
      await assert.rejects(
        startServer({
          port: 0,
          dataDir,
          mediaDir: path.join(dir, 'm2'),
          uploadsDir: path.join(dir, 'u2'),
          tmpDir: path.join(dir, 't2'),
          whatsapp: new FakeWhatsApp(),
          // Collects whatever the refused start prints, so the test can require that it printed
          // nothing.
          log: (l) => lines.push(String(l)),
        }),
        (err) => err instanceof DataFolderInUseError && err.dir === dataDir,
      );
      assert.deepEqual(lines, [], 'refused before the first start line');
      assert.deepEqual(hashes(dataDir), before);
      // The refused start must not have created its own uploads folder either, although that path
      // differs from the one in use.
      assert.equal(fs.existsSync(path.join(dir, 'u2')), false);
    } finally {
      // Closed, not cleaned up, because the launches below need the same folder and its database.
      // The outer `finally` removes it.
      await first.close();
    }

    // A real instance killed without a chance to clean up leaves its lock file behind.
    const crashed = await launch(dir, { KALIMBO_PORT: '0', KALIMBO_DATA_DIR: dataDir }, /Status: ✅ Online/);
    // Confirms that the child got as far as running before it was killed. Had it stopped earlier
    // by itself, the restart below would prove nothing about a crash.
    assert.match(crashed.stdout, /Status: ✅ Online/);
    const next = await startTestServer({ dir, dataDir });
    try {
      assert.equal((await next.request('/api/contacts')).status, 200);
      // The single contact is the one inserted through the first instance, so the data has
      // survived both the normal close and the kill.
      assert.equal((await (await next.request('/api/contacts')).json()).length, 1);
    } finally {
      await next.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a normal start prints the development line, the eight table lines and the banner, in that order', async () => {
  const server = await startTestServer();
  try {
    // Only the start of the first line is compared; the lines after it must match exactly, in
    // number and in order.
    assert.match(server.lines[0], /^ℹ️ Modalità sviluppo/);
    assert.deepEqual(server.lines.slice(1), [
      '✅ Tabella message_templates pronta',
      '✅ Tabella tags pronta',
      '✅ Tabella groups pronta',
      '✅ Tabella contact_tags pronta',
      '✅ Migrazione tags legacy completata',
      '✅ Tabella scheduled_campaigns pronta',
      '✅ Tabella media_library pronta',
      '✅ Tabella auto_replies pronta',
      ...bannerLines(server.port),
    ]);
  } finally {
    await server.cleanup();
  }
});

test('a request that reaches the port while the server is still starting is answered once it is ready', async () => {
  const dir = makeTempDir();
  try {
    const instance = await claimInstance(0, '127.0.0.1', dir);
    // Port 0 lets the system pick a free port, so the real number has to be read from the
    // listening socket.
    const port = (instance.server.address() as AddressInfo).port;
    let answered = false;
    // Registered before the request is sent, otherwise the event could pass unnoticed and the test
    // would wait forever.
    const arrived = new Promise((resolve) => instance.server.once('request', resolve));
    const reply = new Promise<string>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
        answered = true;
        res.setEncoding('utf8');
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
    await arrived;
    // Gives the event loop one more turn after the request has arrived, so that a premature answer
    // has a chance to show.
    await new Promise((r) => setImmediate(r));
    assert.equal(answered, false, 'nothing answers before the application is there');
    // The handler is supplied only now, and the request already waiting must get its answer from
    // it.
    instance.serve((_req, res) => res.end('pronto'));
    assert.equal(await reply, 'pronto');
    await new Promise((r) => instance.server.close(r));
    instance.unlock();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('ending the process with a signal closes the server and the database cleanly', async () => {
  const dir = makeTempDir();
  try {
    const dataDir = path.join(dir, 'data');
    // Both rounds use the same data folder, so the second start also depends on the first process
    // having let go of it.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const result = await launch(dir, { KALIMBO_PORT: '0', KALIMBO_DATA_DIR: dataDir }, /Status: ✅ Online/, signal);
      // Zero means the process handled the signal and exited by itself; had the signal killed it,
      // the code would be null.
      assert.equal(result.code, 0, `${signal}: ${result.stderr} ${result.stdout}`);
      assert.match(result.stdout, /👋 Chiusura di Kalimbo\.\.\./);
      // A database closed by its last connection folds its WAL back and removes it.
      assert.equal(fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`)), false, `${signal}: WAL left behind`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
