/*
 * Sends uploads over real HTTP that are too large, cut off or in the wrong form field, and checks
 * the answer and that no stored copy remains. The body is written by hand through http.request, so
 * a test can stream more than 100 MB from one reused buffer and drop the connection at a chosen
 * byte. Each test starts its own server and cleans it up in a finally block. The folder check
 * polls, because a file may be removed after the answer has arrived.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { test } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { IMPORT_FILE_LIMIT } from '../../src/server/uploads.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

const BOUNDARY = 'kalimbo-test-boundary';

function leftovers(server: TestServer): string[] {
  // A folder that does not exist counts as empty.
  return [server.context.paths.uploadsDir, server.context.paths.importDir].flatMap((dir) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []));
}

/** Waits, a turn of the event loop at a time, until the upload folders are empty (or fails after a while). */
async function noLeftovers(server: TestServer): Promise<void> {
  const until = Date.now() + 3000;
  while (leftovers(server).length > 0) {
    if (Date.now() > until) assert.fail(`uploads left behind: ${leftovers(server).join(', ')}`);
    await turn();
  }
}

interface Answer {
  status: number;
  location?: string;
  body: string;
}

/**
 * Posts a multipart form whose one file is `size` bytes long, written a megabyte at a time;
 * with `cutAfter` the connection is dropped once that many bytes of the file are sent.
 */
function postLargeFile(server: TestServer, pathname: string, field: string, size: number, cutAfter?: number): Promise<Answer | 'cut'> {
  return new Promise((resolve, reject) => {
    const head = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="rubrica.csv"\r\nContent-Type: text/csv\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
    // Content-Length announces the whole form even when the upload will be cut, so the server is
    // left expecting more bytes.
    const req = http.request({
      host: 'localhost',
      port: server.port,
      path: pathname,
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': head.length + size + tail.length },
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
    });
    // After a deliberate cut an error on the request is expected; a promise keeps its first
    // result, so it does not matter whether this or pump resolves 'cut' first.
    req.on('error', (err) => (cutAfter === undefined ? reject(err) : resolve('cut')));
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        if (cutAfter !== undefined && sent >= cutAfter) {
          req.destroy();
          resolve('cut');
          return;
        }
        // The last piece is shortened to what remains, so the file matches the announced length;
        // 1000 bytes go out as one piece of 1000.
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        // A false result means the buffer is full, not that the piece was refused; it is already
        // counted in sent, and pump goes on from there after drain.
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end(tail);
    };
    req.write(head);
    pump();
  });
}

test('an import upload of more than 100 MB is refused with the reason, and no copy of it is left', async () => {
  const server = await startTestServer();
  try {
    const sheet = await postLargeFile(server, '/api/import-excel', 'file', IMPORT_FILE_LIMIT + 1);
    assert.notEqual(sheet, 'cut');
    assert.equal((sheet as Answer).status, 400);
    assert.deepEqual(JSON.parse((sheet as Answer).body), { error: 'File troppo grande: massimo 100 MB' });

    // This route reports through a redirect and the log, not through a status 400 and a JSON body.
    const csv = (await postLargeFile(server, '/upload-csv', 'csvfile', IMPORT_FILE_LIMIT + 1)) as Answer;
    assert.equal(csv.status, 302);
    assert.equal(csv.location, '/rubrica');
    assert.deepEqual(
      server.context.state.logs.map(({ msg, type }) => ({ msg, type })),
      [{ msg: '❌ Import CSV non riuscito: File troppo grande: massimo 100 MB', type: 'error' }],
    );
    await noLeftovers(server);
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')?.n, 0);
  } finally {
    await server.cleanup();
  }
});

test('an upload cut off half-way or sent in another field leaves no copy behind, and the server goes on', async () => {
  const server = await startTestServer();
  try {
    for (const [pathname, field] of [
      ['/api/import-excel', 'file'],
      ['/upload-csv', 'csvfile'],
    ]) {
      // Eight megabytes are announced and the connection is destroyed after three.
      assert.equal(await postLargeFile(server, pathname, field, 8 * 1024 * 1024, 3 * 1024 * 1024), 'cut');
      await noLeftovers(server);
    }

    const wrongField = (await postLargeFile(server, '/api/import-excel', 'csvfile', 1000)) as Answer;
    assert.equal(wrongField.status, 400);
    assert.deepEqual(JSON.parse(wrongField.body), { error: 'Caricamento non valido: il file va inviato nel campo "file"' });
    const csvWrongField = (await postLargeFile(server, '/upload-csv', 'file', 1000)) as Answer;
    assert.equal(csvWrongField.status, 302);
    assert.match(server.context.state.logs[0].msg, /^❌ Import CSV non riuscito: Caricamento non valido: il file va inviato nel campo "csvfile"$/);
    await noLeftovers(server);

    // A page that still answers 200 shows the failed uploads did not stop the server.
    const page = await server.request('/import-excel');
    assert.equal(page.status, 200);
  } finally {
    await server.cleanup();
  }
});
