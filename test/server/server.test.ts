/*
 * Exercises the server through real HTTP requests on a local port, and calls the log and sleep
 * helpers directly. Where a test needs a handler of its own, it passes a route module in
 * `extraRoutes`; the handler pushes what reached it into a local array, so a request is judged by
 * its status and by what it changed. Servers are shut down in `finally` blocks, so a failed
 * assertion does not leave one listening. The two tests that call `startServer` themselves give it
 * temporary folders and delete them afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { test } from 'node:test';
import { createAddLog, createState, sleep } from '../../src/server/state.js';
import { MEDIA_FILE_LIMIT } from '../../src/server/uploads.js';
import { PortInUseError, startServer } from '../../src/server/start.js';
import type { RouteModule } from '../../src/server/app.js';
import { FakeWhatsApp } from '../helpers/fake-whatsapp.js';
import { makeTempDir, startTestServer } from '../helpers/server.js';

// Entries are stored newest first. With 101 added, index 0 holds number 101 and index 99 holds
// number 2, so number 1 is the one dropped. The printed lines run the other way, oldest first, and
// are not trimmed with the log.
test('the activity log keeps the newest 100 entries and echoes the type in capitals', () => {
  const state = createState();
  const printed: string[] = [];
  const addLog = createAddLog(state, (line) => printed.push(String(line)));
  for (let i = 1; i <= 101; i++) addLog(`voce ${i}`);
  assert.equal(state.logs.length, 100);
  assert.equal(state.logs[0].msg, 'voce 101');
  assert.equal(state.logs[99].msg, 'voce 2');
  assert.equal(state.logs[0].type, 'info');
  assert.equal(printed[0], '[INFO] voce 1');
  addLog('Storico cancellato', 'success');
  assert.equal(printed.at(-1), '[SUCCESS] Storico cancellato');
  assert.match(state.logs[0].time, /\d/);
});

/** Raw request so the Host header can be anything. */
function rawRequest(port: number, options: http.RequestOptions & { body?: string }): Promise<{ status: number; body: string }> {
  // `options` is spread last, so a caller can override the host and port as well as add headers.
  // Redirects are not followed, which is why callers can assert on a 302 directly. The promise
  // settles once the whole body has been read.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, ...options }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

// The last request of the error group is a plain GET of the dashboard: its 200 shows that neither
// the synchronous throw nor the rejected async handler took the server down.
test('routes: unknown paths and POST / are 404, a throwing handler is 500 and the server goes on', async () => {
  const hits: string[] = [];
  const extra: RouteModule = (app) => {
    app.get('/boom', () => {
      throw new Error('rotto');
    });
    app.get('/boom-async', async () => {
      throw new Error('rotto dopo');
    });
    app.post('/echo', (req, res) => {
      hits.push(JSON.stringify(req.body));
      res.json(req.body);
    });
  };
  const server = await startTestServer({ extraRoutes: [extra] });
  try {
    const missing = await server.request('/non-esiste?<x>', { headers: { accept: 'text/html' } });
    assert.equal(missing.status, 404);
    assert.match(await missing.text(), /<title>Pagina non trovata - Kalimbo<\/title>/);
    assert.equal((await server.request('/api/non-esiste')).status, 404);
    assert.equal((await server.request('/', { method: 'POST' })).status, 404);
    assert.equal((await server.request('/boom')).status, 500);
    assert.equal((await server.request('/boom-async')).status, 500);
    assert.equal((await server.request('/')).status, 200);

    // Bracketed field names must be parsed into nested objects and arrays: `a[b]=1` becomes `{ a:
    // { b: '1' } }`, with the value still a string, and the two `list[]` fields become one array
    // in order.
    const form = await server.request('/echo', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a[b]=1&list[]=x&list[]=y',
    });
    assert.deepEqual(await form.json(), { a: { b: '1' }, list: ['x', 'y'] });
    // 200,000 characters plus the JSON wrapper must fit under the body size limit; comparing the
    // echoed length shows that the text was not cut.
    const long = 'x'.repeat(200_000);
    const json = await server.request('/echo', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: long }),
    });
    assert.equal((await json.json()).message.length, long.length);
  } finally {
    await server.cleanup();
  }
});

test('guard: foreign Host and cross-site writes get 403 and change nothing; the app\'s own form posts pass', async () => {
  const calls: string[] = [];
  const extra: RouteModule = (app) => {
    app.post('/write', (_req, res) => {
      calls.push('write');
      res.redirect('/');
    });
  };
  const server = await startTestServer({ extraRoutes: [extra] });
  try {
    const port = server.port;
    assert.equal((await rawRequest(port, { path: '/', headers: { host: `evil.example:${port}` } })).status, 403);
    assert.equal((await rawRequest(port, { path: '/', headers: { host: 'localhost:1' } })).status, 403);
    assert.equal((await rawRequest(port, { path: '/', headers: { host: `127.0.0.1:${port}` } })).status, 200);

    const refused = [
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site' },
    ];
    // The Host is valid in each of these requests, so the 403 can come only from the Origin or
    // Sec-Fetch-Site header. The set is passed as the assertion message to show which one failed.
    for (const headers of refused) {
      const res = await rawRequest(port, { method: 'POST', path: '/write', headers: { host: `localhost:${port}`, ...headers } });
      assert.equal(res.status, 403, JSON.stringify(headers));
    }
    // The status alone would not prove that the handler was skipped; the empty array does.
    assert.deepEqual(calls, []);

    const own = await rawRequest(port, {
      method: 'POST',
      path: '/write',
      headers: { host: `localhost:${port}`, origin: `http://localhost:${port}`, 'sec-fetch-site': 'same-origin' },
    });
    // The 302 is the handler's own redirect, so it also shows that the request got past the guard.
    assert.equal(own.status, 302);
    assert.deepEqual(calls, ['write']);
    // A form of our own pages, posted under no-referrer: the browser blanks the Origin but vouches for the site.
    const ownForm = await rawRequest(port, {
      method: 'POST',
      path: '/write',
      headers: { host: `localhost:${port}`, origin: 'null', 'sec-fetch-site': 'same-origin' },
    });
    assert.equal(ownForm.status, 302);
    assert.deepEqual(calls, ['write', 'write']);
    // Reading stays open to plain navigation from anywhere (a link to the dashboard), writing does not.
    const nav = await rawRequest(port, { path: '/', headers: { host: `localhost:${port}`, 'sec-fetch-site': 'cross-site' } });
    assert.equal(nav.status, 200);
  } finally {
    await server.cleanup();
  }
});

test('media uploads: exactly 50 MB is stored under a 32-hex name, one byte more is refused and leaves no file', async () => {
  const received: { filename: string; originalname: string; size: number }[] = [];
  const extra: RouteModule = (app, ctx) => {
    app.post('/media-test', ctx.uploads.mediaUpload.single('file'), (req, res) => {
      if (req.file) received.push({ filename: req.file.filename, originalname: req.file.originalname, size: req.file.size });
      res.json({ ok: true });
    });
  };
  const server = await startTestServer({ extraRoutes: [extra] });
  try {
    const mediaDir = server.context.paths.mediaDir;
    // Sends `size` bytes of value 1 as a multipart upload. No content type is set by hand, because
    // fetch has to add the one carrying the multipart boundary.
    const send = (size: number, name: string) => {
      const form = new FormData();
      form.append('file', new Blob([Buffer.alloc(size, 1)]), name);
      return server.request('/media-test', { method: 'POST', body: form });
    };
    // The same original name is sent twice on purpose: the stored names must differ, or the second
    // upload would overwrite the first. The accented letter checks that the original name survives
    // the multipart header undamaged.
    assert.equal((await send(MEDIA_FILE_LIMIT, 'foto perché.jpg')).status, 200);
    assert.equal((await send(10, 'foto perché.jpg')).status, 200);
    assert.equal(received.length, 2);
    assert.match(received[0].filename, /^[0-9a-f]{32}$/);
    assert.notEqual(received[0].filename, received[1].filename);
    assert.equal(received[0].originalname, 'foto perché.jpg');
    assert.equal(received[0].size, MEDIA_FILE_LIMIT);

    // a route that hands the refusal on gets the 413 of a file over its limit, never a server error
    const tooBig = await send(MEDIA_FILE_LIMIT + 1, 'grande.mp4');
    assert.equal(tooBig.status, 413);
    assert.equal(received.length, 2);
    // Two accepted uploads must mean exactly two files on disk, so a partial file left by the
    // refused one would show up as an extra entry. Both lists are sorted because directory order
    // need not follow upload order.
    assert.deepEqual(fs.readdirSync(mediaDir).sort(), received.map((r) => r.filename).sort());
  } finally {
    await server.cleanup();
  }
});

test('a taken port is reported and nothing is printed as online', async () => {
  const blocker = net.createServer();
  // Port 0 lets the system pick a free port. The blocker keeps it open, so the server started
  // below is certain to collide with it.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const port = (blocker.address() as net.AddressInfo).port;
  const dir = makeTempDir();
  const lines: string[] = [];
  try {
    // The error must carry the port number as well as the right class, so that a caller can name
    // the port in its message.
    await assert.rejects(
      startServer({ port, dataDir: dir, mediaDir: `${dir}/m`, uploadsDir: `${dir}/u`, tmpDir: `${dir}/t`, whatsapp: new FakeWhatsApp(), log: (l) => lines.push(String(l)) }),
      (err) => err instanceof PortInUseError && err.port === port,
    );
    assert.ok(!lines.some((l) => l.includes('Online')));
  } finally {
    blocker.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('started without the desktop shell the session lives in the working folder and the console says development mode', async () => {
  const dir = makeTempDir();
  const lines: string[] = [];
  // Neither `dataDir` nor an auth path is given here, and that is what makes the session folder
  // fall back to the current working directory.
  const server = await startServer({
    port: 0,
    databaseDir: `${dir}/db`,
    mediaDir: `${dir}/m`,
    uploadsDir: `${dir}/u`,
    tmpDir: `${dir}/t`,
    whatsapp: new FakeWhatsApp(),
    log: (l) => lines.push(String(l)),
  });
  try {
    assert.equal(server.context.paths.authPath, process.cwd());
    assert.ok(lines.some((l) => l.includes('Modalità sviluppo')));
    // The first empty line marks the start of the banner, so whatever was logged before it does
    // not shift the comparison.
    const banner = lines.slice(lines.indexOf(''));
    // The padding on the server line keeps the right border in its column: a four-digit port gets
    // 11 spaces, and a five-digit port such as 51234 gets 11 - (5 - 4) = 10.
    assert.deepEqual(banner.slice(0, 7), [
      '',
      `╔${'═'.repeat(44)}╗`,
      '║   🚀 Kalimbo Desktop Server v1.1.0        ║',
      `║   Server: http://localhost:${server.port}${' '.repeat(11 - (String(server.port).length - 4))}║`,
      '║   Status: ✅ Online                        ║',
      `╚${'═'.repeat(44)}╝`,
      '  ',
    ]);
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('sleep splits a pause longer than one timer can hold instead of firing at once', async (t) => {
  const delays: number[] = [];
  t.mock.method(globalThis, 'setTimeout', (fn: () => void, ms: number) => {
    delays.push(ms);
    queueMicrotask(fn);
    return 0;
  });
  // A Node timer holds at most 2,147,483,647 ms and fires after 1 ms when given more. The pause is
  // therefore split into one full timer and one of the remaining 1000 ms; a negative pause is
  // raised to 0.
  await sleep(2_147_483_647 + 1000);
  await sleep(-5);
  assert.deepEqual(delays, [2_147_483_647, 1000, 0]);
});

test('page scripts are served from their folder, and nothing else of it is', async () => {
  const server = await startTestServer();
  try {
    const common = await server.request('/scripts/common.js');
    assert.equal(common.status, 200);
    assert.match(common.headers.get('content-type') ?? '', /javascript/);
    assert.match(await common.text(), /^export function esc\(/m);
    // A type declaration, a config file and a name that does not exist all get the same 404, while
    // the `.js` file above is served.
    assert.equal((await server.request('/scripts/globals.d.ts')).status, 404);
    assert.equal((await server.request('/scripts/tsconfig.json')).status, 404);
    assert.equal((await server.request('/scripts/nessuno.js')).status, 404);
    assert.match(await (await server.request('/rubrica')).text(), /<script type="module" src="\/scripts\/common\.js"><\/script>/);
  } finally {
    await server.cleanup();
  }
});
