/*
 * Compares the headers and bodies of many kinds of answer, from pages and static files to errors
 * and refused requests. `get` sends the path and Host header as given, and `policyOf` splits the
 * policy header into directives so that it can be compared as a whole with `EXPECTED_POLICY`. Two
 * tests pass `extraRoutes` with a route that fails on purpose, to bring about a 500 answer. Each
 * test starts its own server and cleans it up in a `finally`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { programDir } from '../../src/config.js';
import type { RouteModule } from '../../src/server/app.js';
import { startTestServer } from '../helpers/server.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Through node:http so the Host header can be anything and paths go out exactly as written. */
function get(port: number, pathname: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, method, headers: { host: `localhost:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Compared for equality, so an added directive fails the test just as a missing one does. Inline
 * scripts and handler attributes are allowed, inline styles are not, and images may also come from
 * `data:` URLs.
 */
const EXPECTED_POLICY: Record<string, string> = {
  'default-src': "'self'",
  'script-src': "'self' 'unsafe-inline'",
  'script-src-attr': "'unsafe-inline'",
  'style-src': "'self'",
  'img-src': "'self' data:",
  'font-src': "'self'",
  'connect-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'self'",
  'frame-ancestors': "'none'",
};

function policyOf(answer: Answer): Record<string, string> {
  // An answer without the header ends up as an empty object, so the comparison fails and lists the
  // directives that are absent.
  const header = String(answer.headers['content-security-policy'] ?? '');
  const directives: Record<string, string> = {};
  for (const part of header.split(';')) {
    // `img-src 'self' data:` becomes the name `img-src` with the value `'self' data:`. Runs of
    // spaces collapse to one, so spacing in the header does not matter.
    const [name, ...values] = part.trim().split(/\s+/);
    // Skips the empty piece that a trailing semicolon leaves behind.
    if (name) directives[name] = values.join(' ');
  }
  return directives;
}

test('every kind of answer carries the framing, sniffing and policy headers, and none that needs https', async () => {
  const extra: RouteModule = (app) => {
    app.get('/boom', () => {
      throw new Error('rotto');
    });
  };
  const server = await startTestServer({ extraRoutes: [extra] });
  try {
    const port = server.port;
    const { store, paths } = server.context;
    // The row below records a size of 3, the length of the text written here. The preview is later
    // requested with id 1, which relies on this being the first row in a new database.
    const stored = path.join(paths.mediaDir, 'b'.repeat(32));
    fs.writeFileSync(stored, 'PNG');
    store.runQuery('INSERT INTO media_library (name, type, filename, filepath, size, mimetype) VALUES (?, ?, ?, ?, ?, ?)', [
      'foto.png', 'image', path.basename(stored), stored, 3, 'image/png',
    ]);
    const answers: Record<string, Answer> = {
      page: await get(port, '/impostazioni'),
      json: await get(port, '/api/whatsapp-status'),
      'page script': await get(port, '/scripts/common.js'),
      stylesheet: await get(port, '/vendor/app.css'),
      'icon font': await get(port, '/vendor/fontawesome/webfonts/fa-solid-900.woff2'),
      'chart library': await get(port, '/vendor/chart.js/chart.umd.js'),
      'media preview': await get(port, '/api/media/1/preview'),
      'unknown path': await get(port, '/non-esiste', { accept: 'text/html' }),
      'server error': await get(port, '/boom'),
      'foreign host': await get(port, '/', { host: `evil.example:${port}` }),
      'cross-site write': await get(port, '/save-settings', { origin: 'https://evil.example' }, 'POST'),
    };
    // The statuses are checked together before any header. This shows that each request really
    // produced the kind of answer it stands for, and a failure displays all of them at once.
    const statuses = Object.fromEntries(Object.entries(answers).map(([kind, a]) => [kind, a.status]));
    assert.deepEqual(statuses, {
      page: 200,
      json: 200,
      'page script': 200,
      stylesheet: 200,
      'icon font': 200,
      'chart library': 200,
      'media preview': 200,
      'unknown path': 404,
      'server error': 500,
      'foreign host': 403,
      'cross-site write': 403,
    });
    for (const [kind, answer] of Object.entries(answers)) {
      // A customer's file is also sandboxed, should it be opened on its own.
      assert.deepEqual(policyOf(answer), kind === 'media preview' ? { ...EXPECTED_POLICY, sandbox: '' } : EXPECTED_POLICY, kind);
      assert.equal(answer.headers['x-frame-options'], 'DENY', kind);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', kind);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', kind);
      assert.equal(answer.headers['cross-origin-resource-policy'], 'same-origin', kind);
      // This header would tell browsers to use https for the host from then on, while the server
      // here is reached over plain http.
      assert.equal(answer.headers['strict-transport-security'], undefined, kind);
      assert.equal(answer.headers['access-control-allow-origin'], undefined, kind);
    }
  } finally {
    await server.cleanup();
  }
});

test('a static path that names no file answers the plain 404 of any unknown path, never a file system path', async () => {
  const server = await startTestServer();
  try {
    // The paths mix doubled slashes, names that do not exist, encoded slashes (`..%2f` decodes to
    // `../`) and `%E0%A4%A`, whose last escape is incomplete, so decoding it throws. Each must end
    // in the same 404 and not in a 400 or 500.
    const paths = [
      '/vendor/fontawesome//etc/passwd',
      '/vendor/fontawesome/%E0%A4%A',
      '/vendor/fontawesome/..%2f..%2f..%2fpackage.json',
      '/vendor/fontawesome/css/nessuno.css',
      '/vendor/chart.js//etc/passwd',
      '/vendor/chart.js/%E0%A4%A',
      '/vendor/chart.js/..%2f..%2f..%2fpackage.json',
      '/vendor/app.css//etc/passwd',
      '/vendor/app.css/%E0%A4%A',
      '/vendor/app.css%2f..%2f..%2fpackage.json',
      '/scripts//etc/passwd.js',
      '/scripts/%E0%A4%A.js',
      '/scripts/..%2f..%2fsrc%2fmain.js',
      '/scripts/nessuno.js',
    ];
    for (const pathname of paths) {
      const plain = await get(server.port, pathname, { accept: 'text/plain' });
      assert.equal(plain.status, 404, pathname);
      // The path is repeated exactly as it was sent, with its escapes not decoded.
      assert.equal(plain.body, `Pagina non trovata: GET ${pathname}`, pathname);
      // The Accept header alone decides between the plain line and the full page, so each path is
      // asked for twice.
      const page = await get(server.port, pathname, { accept: 'text/html' });
      assert.equal(page.status, 404, pathname);
      assert.match(page.body, /<title>Pagina non trovata - Kalimbo<\/title>/, pathname);
      for (const body of [plain.body, page.body]) {
        // The program folder or `node_modules` in a body would reveal where the files lie on the
        // server.
        assert.ok(!body.includes(programDir) && !body.includes('node_modules'), `${pathname}: ${body.slice(0, 200)}`);
      }
    }
  } finally {
    await server.cleanup();
  }
});

test('an error that names a file is answered without its path, which only the console gets', async () => {
  const extra: RouteModule = (app) => {
    app.get('/api/leggi', async () => {
      const fs = await import('node:fs/promises');
      // The error from a failed `readFile` contains the full path, which is what the answer has to
      // leave out.
      await fs.readFile(`${programDir}/non-esiste.txt`);
    });
  };
  const server = await startTestServer({ extraRoutes: [extra] });
  try {
    const res = await get(server.port, '/api/leggi');
    assert.equal(res.status, 500);
    assert.deepEqual(JSON.parse(res.body), { error: 'accesso a un file non riuscito' });
    assert.ok(server.lines.some((l) => l.includes('non-esiste.txt')), 'the console keeps the whole error');
  } finally {
    await server.cleanup();
  }
});
