/*
 * Sends a running server requests it has to refuse and checks the status, the text of the answer,
 * and what is left on disk and in the database. `post` streams a multipart body piece by piece,
 * `get` asks for byte ranges, and `storedFiles` shows whether a refused upload left anything
 * behind. The tests that start a server through the helper call `cleanup` in a `finally`, so it
 * also runs when an assertion fails. The last test needs no running server: it expects
 * `startServer` to reject, then launches the program itself against the same unusable data folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { mock, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DataFolderNotWritableError, startServer } from '../../src/server/start.js';
import { CAMPAIGN_FILE_LIMIT, CAMPAIGN_FILE_TOO_LARGE, MALFORMED_UPLOAD } from '../../src/server/uploads.js';
import { RANGE_NOT_SATISFIABLE } from '../../src/server/ranges.js';
import { FakeWhatsApp } from '../helpers/fake-whatsapp.js';
import { makeTempDir, setConnected, startTestServer, type TestServer } from '../helpers/server.js';

/**
 * The same string must appear in the Content-Type header, in front of each part and in the closing
 * line, or the parser would not find where the parts begin and end.
 */
const BOUNDARY = 'kalimbo-refusals';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sends raw request bytes: `head` (a multipart form as written) then `size` bytes of file and `tail`. */
function post(server: TestServer, pathname: string, head: string, size = 0, tail = `\r\n--${BOUNDARY}--\r\n`): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Both ends become buffers because Content-Length counts bytes, not characters. The default
    // tail, for instance, is 24 bytes: two line breaks of 2, four dashes and the 16 characters of
    // the boundary.
    const start = Buffer.from(head);
    const end = Buffer.from(tail);
    const req = http.request({
      host: 'localhost',
      port: server.port,
      path: pathname,
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': start.length + size + end.length },
    });
    // the server may answer before the whole body is sent: then the rest is not sent
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Once an answer has begun, an error on the sending side is expected, since the server may
    // drop a connection whose body is unfinished. The promise is then settled by the end of the
    // response; before an answer, the same error rejects it.
    req.on('error', (err) => (answered ? undefined : reject(err)));
    req.write(start);
    // One 1 MiB buffer is reused for the whole body, and `subarray` makes views of it without
    // copying, so a very large upload does not need its size in memory.
    const chunk = Buffer.alloc(1024 * 1024, 1);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        // Counted before the write, so when `pump` resumes after a drain it goes on with the next
        // piece and does not repeat this one. With a size of 2 MiB the loop sends two full pieces;
        // with 0 it is skipped and only the tail follows.
        sent += piece.length;
        if (answered || req.destroyed) return;
        // A false return means the socket's buffer is full. Waiting for `drain` also gives the
        // event loop a turn, in which an early answer can arrive and stop the sending.
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered && !req.destroyed) req.end(end);
    };
    pump();
  });
}

function get(server: TestServer, pathname: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: 'localhost', port: server.port, path: pathname, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

/**
 * Ends with the blank line that closes the part's headers, so the bytes `post` writes next are the
 * content of the file.
 */
function filePart(field: string, name = 'foto.png'): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`;
}

function storedFiles(server: TestServer): string[] {
  const { uploadsDir, mediaDir } = server.context.paths;
  // A folder that does not exist counts as empty. The names from both folders go into one list, so
  // a single comparison with an empty array covers them.
  return [uploadsDir, mediaDir].flatMap((dir) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []));
}

test('a campaign file over 100 MB is answered 413 with the reason, what was written of it removed, and no run started', async () => {
  const server = await startTestServer();
  try {
    setConnected(server);
    const message = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="message"\r\n\r\nCiao\r\n`;
    // The message field comes first and is well formed, which leaves the size of the file, one
    // byte past the limit, as the reason for the refusal.
    const answer = await post(server, '/send-campaign', message + filePart('media', 'video.mp4'), CAMPAIGN_FILE_LIMIT + 1);
    assert.equal(answer.status, 413);
    assert.equal(answer.body, CAMPAIGN_FILE_TOO_LARGE);
    assert.deepEqual(storedFiles(server), []);
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM campaign_runs')?.n ?? 0, 0);
  } finally {
    await server.cleanup();
  }
});

test('a multipart part with a malformed header is answered 400 in Italian on every upload route, never 500', async () => {
  const server = await startTestServer();
  try {
    // The Content-Disposition line has no colon, so it cannot be split into a header name and a
    // value. The closing boundary added by `post` is correct.
    const broken = `--${BOUNDARY}\r\nContent-Disposition form-data name file\r\n\r\nxyz`;
    const cases = [
      { pathname: '/api/media/upload', json: true },
      { pathname: '/send-campaign', json: false },
      { pathname: '/api/campaigns/test', json: true },
    ];
    for (const { pathname, json } of cases) {
      const answer = await post(server, pathname, broken);
      assert.equal(answer.status, 400, pathname);
      // The two API routes in the list wrap the message in an `error` object, while the form route
      // sends it as bare text.
      assert.deepEqual(json ? JSON.parse(answer.body) : answer.body, json ? { error: MALFORMED_UPLOAD } : MALFORMED_UPLOAD, pathname);
    }
    const imported = await post(server, '/api/import-excel', broken);
    assert.equal(imported.status, 400);
    assert.deepEqual(storedFiles(server), []);
  } finally {
    await server.cleanup();
  }
});

test('a media upload whose write fails half-way (a full disk) removes its partial file and says why', async () => {
  const server = await startTestServer();
  // Taken before the mock is installed: calling `fs.createWriteStream` inside the replacement
  // would call the replacement again without end.
  const realCreate = fs.createWriteStream;
  const failing = mock.method(fs, 'createWriteStream', (...args: Parameters<typeof fs.createWriteStream>) => {
    const out = realCreate(...args);
    const write = out._write.bind(out);
    let written = 0;
    out._write = (chunk: Buffer, encoding: BufferEncoding, done: (err?: Error | null) => void) => {
      // Counts the bytes of this stream across writes. With chunks of 64 KiB, four reach the disk
      // (262,144 bytes, exactly the limit) and the fifth fails, so a partial file really exists
      // when the error comes.
      written += chunk.length;
      if (written <= 256 * 1024) write(chunk, encoding, done);
      else done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
    };
    return out;
  });
  try {
    const answer = await post(server, '/api/media/upload', filePart('file'), 2 * 1024 * 1024);
    assert.equal(answer.status, 507);
    assert.match(JSON.parse(answer.body).error, /^Spazio su disco esaurito: libera spazio e riprova/);
    failing.mock.restore();
    const until = Date.now() + 3000;
    // The answer may arrive before the partial file is gone, so this looks again for up to three
    // seconds. The server shares this process, and `setImmediate` gives it the turns it needs to
    // finish the removal; a plain loop would block it.
    while (storedFiles(server).length > 0 && Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(storedFiles(server), []);
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM media_library')?.n, 0);
  } finally {
    // Repeated here for the case where an assertion fails before the first restore, which would
    // leave the failing stream in place for later tests.
    failing.mock.restore();
    await server.cleanup();
  }
});

test('a range that names no byte of the file is answered 416 with the length, a range inside it 206', async () => {
  const server = await startTestServer();
  try {
    const { mediaDir } = server.context.paths;
    const file = path.join(mediaDir, 'c'.repeat(32));
    // The file and its row are written directly, without an upload. The 100 bytes here must match
    // the size in the row and the length expected below.
    fs.writeFileSync(file, Buffer.alloc(100, 7));
    server.context.store.runQuery('INSERT INTO media_library (name, type, filename, filepath, size, mimetype) VALUES (?, ?, ?, ?, ?, ?)', [
      'foto.png',
      'image',
      'c'.repeat(32),
      file,
      100,
      'image/png',
    ]);
    const id = server.context.store.getQuery<{ id: number }>('SELECT id FROM media_library')?.id;
    const css = fs.statSync(path.join(fileURLToPath(new URL('../../assets/generated/app.css', import.meta.url)))).size;
    for (const [pathname, length] of [
      [`/api/media/${id}/preview`, 100],
      ['/vendor/app.css', css],
      ['/vendor/chart.js/chart.umd.js', undefined],
    ] as const) {
      const past = await get(server, pathname, { Range: 'bytes=999999999-' });
      assert.equal(past.status, 416, pathname);
      assert.equal(past.body, RANGE_NOT_SATISFIABLE, pathname);
      if (length !== undefined) assert.equal(past.headers['content-range'], `bytes */${length}`, pathname);
      const inside = await get(server, pathname, { Range: 'bytes=0-9' });
      assert.equal(inside.status, 206, pathname);
      // Only shows that the partial answer has a body; the number of bytes is not checked.
      assert.equal(Buffer.byteLength(inside.body, 'latin1') > 0, true, pathname);
    }
  } finally {
    await server.cleanup();
  }
});

test('a data folder that cannot be written stops the start with the folder named, and the program says so without a stack trace', async () => {
  const dir = makeTempDir();
  try {
    // a file where the folder should be: no permission trick that root would ignore
    const notAFolder = path.join(dir, 'dati');
    fs.writeFileSync(notAFolder, 'x');
    await assert.rejects(
      startServer({ port: 0, dataDir: notAFolder, mediaDir: path.join(dir, 'm'), uploadsDir: path.join(dir, 'u'), tmpDir: path.join(dir, 't'), whatsapp: new FakeWhatsApp(), log: () => {} }),
      (err) => err instanceof DataFolderNotWritableError && err.message === `La cartella dei dati ${notAFolder} non è scrivibile`,
    );

    const main = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
    // Node's test runner sets this variable for the processes it starts, and a plain copy of the
    // environment would pass it on to the launched program.
    const { NODE_TEST_CONTEXT: _runner, ...env } = process.env;
    const launched = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      // The loader is resolved to a full URL here because the child works in the temporary folder,
      // from where the bare name `tsx` might not be found.
      const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), main], {
        cwd: dir,
        env: { ...env, KALIMBO_PORT: '0', KALIMBO_DATA_DIR: notAFolder, KALIMBO_MEDIA_DIR: path.join(dir, 'm'), TMPDIR: dir },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      child.on('error', reject);
      child.on('exit', (code) => resolve({ code, stderr }));
    });
    assert.equal(launched.code, 1);
    // The path goes into a pattern, so its slashes, backslashes and dots are escaped: `/tmp/a.b`
    // becomes `\/tmp\/a\.b`. The leading `^` requires the message to be the first thing on stderr.
    assert.match(launched.stderr, new RegExp(`^❌ La cartella dei dati ${notAFolder.replace(/[\\/.]/g, '\\$&')} non è scrivibile: Kalimbo non può avviarsi\\.`));
    // A stack frame shows up as a new line, some indentation and the word `at`.
    assert.doesNotMatch(launched.stderr, /\n\s+at /);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
