/*
 * Exercises the media library at three levels: the upload, list, delete and preview routes over
 * HTTP, the migration of an older library table, and the library page in a browser. One server
 * serves the route and page suites, so the hook before each test empties both the table and the
 * media folder and opens a new browser context. A typical test sends a file through upload, then
 * compares the answer with the database row and with the file on disk. The migration test opens a
 * store of its own in a temporary folder, and the page suite is skipped where pageTestSkip is set.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openStore } from '../../src/server/database/db.js';
import { migrateSchema } from '../../src/server/database/schema.js';
import { libraryMediaFile, MEDIA_TOO_LARGE, mediaTypeFor } from '../../src/content/media.js';
import { MEDIA_FILE_LIMIT } from '../../src/server/uploads.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { makeTempDir, startTestServer, type TestServer } from '../helpers/server.js';
import { openPage, reloading } from './content-pages.js';

/** A real 2×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEElEQVR42mP4z8DAwMDAAAAHAgEBTnEKYwAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Assigned in the hook below, so only hooks and test bodies may read it; while the suites are
 * being declared it is still unset.
 */
let server: TestServer;
let mediaDir: string;
/**
 * Stays undefined when page tests are skipped. That is why the hooks use optional chaining, while
 * the page suite, skipped under the same condition, can assert that the context exists.
 */
let browser: Browser | undefined;
let context: BrowserContext | undefined;

before(async () => {
  if (!pageTestSkip) browser = await launchBrowser();
  server = await startTestServer();
  mediaDir = server.context.paths.mediaDir;
});
// The browser goes first, so that no open page still holds a connection when the server is taken
// down.
after(async () => {
  await browser?.close();
  await server.cleanup();
});
// Rows and files are cleared separately, because deleting rows with SQL leaves the files on disk.
// On the first run there is no context to close yet.
beforeEach(async () => {
  server.context.store.runQuery('DELETE FROM media_library');
  // The recursive option is needed: the test of a file that cannot be deleted leaves a folder with
  // content here. A symbolic link is removed as a link, without touching its target.
  for (const name of fs.readdirSync(mediaDir)) fs.rmSync(path.join(mediaDir, name), { recursive: true, force: true });
  await context?.close();
  // A new context also drops what a test granted or stored in the browser, such as the clipboard
  // permission.
  context = await browser?.newContext({ locale: 'it-IT' });
});

/**
 * One entry of the list answer. The declared type is not part of it; rowNamed reads the table and
 * adds it.
 */
interface MediaRow {
  id: number;
  name: string;
  type: string;
  filename: string;
  filepath: string;
  size: number;
  created_at: string;
}

/**
 * An upload on a connection of its own: after an early refusal of a large body, a kept-alive
 * connection may be closed by the server just as the next upload picks it up, which is a
 * race of the test's client, not of the route.
 */
async function upload(name: string, type: string, contents: Buffer | string, field = 'file'): Promise<Response> {
  // Response serves as the multipart encoder: it picks a boundary, writes the body with it and
  // names it in its content-type header. Header and body must come from the same object, or the
  // server could not split the parts.
  const form = new FormData();
  form.append(field, new Blob([typeof contents === 'string' ? contents : new Uint8Array(contents)], { type }), name);
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/api/media/upload',
        agent: false,
        headers: {
          host: `localhost:${server.port}`,
          'content-type': encoded.headers.get('content-type') ?? '',
          'content-length': body.length,
        },
      },
      (res) => {
        // The answer is gathered whole and wrapped in a fetch Response, so that callers read
        // status and json() just as they do with server.request.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? '') } })),
        );
      },
    );
    // The server may answer a refused upload before it has read the whole body.
    req.on('error', (err) => reject(err));
    // An error arriving after the answer was read has no effect, since a promise settles only
    // once; one arriving earlier makes the upload fail.
    req.end(body);
  });
}

/** Waits, a few milliseconds at a time, for something the server does in the background. */
async function until(condition: () => boolean): Promise<void> {
  // 400 rounds of 5 ms give the server at least two seconds. The condition is tested before each
  // wait and once more by the assertion, so it must be cheap and free of side effects.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition(), 'the server never got there');
}

/** The files this process holds open (Linux only; elsewhere nothing is known and nothing is checked). */
function openFiles(): string[] {
  // An empty list makes a check that some file is not open pass at once.
  if (!fs.existsSync('/proc/self/fd')) return [];
  // Each entry of this folder is a link from a descriptor number to what it has open. The server
  // runs in the test's own process, so its files show up here too.
  return fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      return [fs.readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      // A descriptor can close between the listing and the reading of its link, as the one used
      // for the listing itself does. The empty array makes flatMap drop it.
      return [];
    }
  });
}

/**
 * Asks the route and not the table, so tests that use it also check what a client gets to see.
 */
async function list(): Promise<MediaRow[]> {
  return (await server.request('/api/media')).json();
}

/**
 * Reads the table directly, which shows columns the list leaves out. It does not check that the
 * row exists, and a test should use each name once, or it cannot tell which row comes back.
 */
function rowNamed(name: string): MediaRow & { mimetype: string | null } {
  return server.context.store.getQuery('SELECT * FROM media_library WHERE name = ?', [name])!;
}

describe('media routes', () => {
  test('an upload is stored under a random name in the media folder, typed by its declared type', async () => {
    // File name, declared type, expected library type. All four are sent with the same text as
    // content, so the result can only come from the declaration or the name. The PDF and the file
    // without a type both end up as documents.
    const cases: Array<[string, string, string]> = [
      ['logo perché.png', 'image/png', 'image'],
      ['spot.mp4', 'video/mp4', 'video'],
      ['listino.pdf', 'application/pdf', 'document'],
      ['nota.txt', '', 'document'],
    ];
    for (const [name, type, expected] of cases) {
      const res = await upload(name, type, 'contenuto');
      assert.equal(res.status, 200, name);
      const answer = await res.json();
      // Comparing the key list also proves that nothing more, such as the path on disk, is in the
      // answer.
      assert.deepEqual(Object.keys(answer), ['success', 'filename']);
      const row = rowNamed(name);
      assert.equal(row.type, expected, name);
      assert.equal(answer.filename, row.filename);
      // Thirty-two hex digits and no extension: the name the user gave survives only in the name
      // column, so accents or odd characters never reach the file system.
      assert.match(row.filename, /^[0-9a-f]{32}$/);
      assert.equal(row.filepath, path.join(path.resolve(mediaDir), row.filename));
      assert.equal(fs.readFileSync(row.filepath, 'utf8'), 'contenuto');
      // "contenuto" is nine ASCII letters, hence nine bytes.
      assert.equal(row.size, 9);
    }
    assert.equal(rowNamed('spot.mp4').mimetype, 'video/mp4');
    assert.equal(mediaTypeFor('image/svg+xml'), 'image');
    // The list: newest first, with exactly the documented keys.
    server.context.store.runQuery(`UPDATE media_library SET created_at = '2026-01-01 00:00:00' WHERE name = 'spot.mp4'`);
    // spot.mp4 was uploaded second but drops to the end once its date is set back. The other three
    // come in reverse order of upload, even if they were stored within the same second.
    const rows = await list();
    assert.deepEqual(rows.map((r) => r.name), ['nota.txt', 'listino.pdf', 'logo perché.png', 'spot.mp4']);
    // The mimetype column exists in the table but is not handed out here.
    assert.deepEqual(Object.keys(rows[0]), ['id', 'name', 'type', 'filename', 'filepath', 'size', 'created_at']);
  });

  test('without a file the answer is 400 "No file uploaded"; a file over 50 MB is refused in Italian and leaves nothing', async () => {
    const none = await server.request('/api/media/upload', { method: 'POST', body: new FormData() });
    assert.deepEqual([none.status, await none.json()], [400, { error: 'No file uploaded' }]);

    // One byte over the limit is refused and, further down, exactly the limit is accepted:
    // together the two uploads pin the limit as inclusive.
    const tooLarge = await upload('grande.mp4', 'video/mp4', Buffer.alloc(MEDIA_FILE_LIMIT + 1));
    assert.deepEqual([tooLarge.status, await tooLarge.json()], [413, { error: MEDIA_TOO_LARGE }]);
    // The folder is checked as well as the list, because a partly written file without a row would
    // not show up in the list.
    assert.deepEqual(fs.readdirSync(mediaDir), []);
    assert.deepEqual(await list(), []);

    const exact = await upload('giusto.mp4', 'video/mp4', Buffer.alloc(MEDIA_FILE_LIMIT));
    assert.equal(exact.status, 200);
    assert.equal(rowNamed('giusto.mp4').size, MEDIA_FILE_LIMIT);
  });

  test('an upload the browser abandons halfway leaves no file behind and none held open', async () => {
    // Written by hand because the upload helper sends complete bodies. No length is declared and
    // end() is not called, so the server keeps waiting for more.
    const req = http.request({ host: '127.0.0.1', port: server.port, path: '/api/media/upload', method: 'POST', headers: {
      host: `localhost:${server.port}`,
      'content-type': 'multipart/form-data; boundary=confine',
    } });
    // Destroying the request can raise an error on the client side, and an error event without a
    // listener would end the test run.
    req.on('error', () => {});
    // The delimiter is the boundary from the header with two hyphens in front. The empty line
    // closes the headers of the part, so everything written next counts as file content.
    req.write('--confine\r\nContent-Disposition: form-data; name="file"; filename="spot.mp4"\r\nContent-Type: video/mp4\r\n\r\n');
    req.write(Buffer.alloc(200_000));
    // The abort must wait until the server has created its file. Cut off earlier, there might be
    // nothing to remove and the test would prove nothing.
    await until(() => fs.readdirSync(mediaDir).length === 1);
    // The name has to be read now, since the folder should be empty after the abort.
    const [partial] = fs.readdirSync(mediaDir);
    req.destroy();
    await until(() => fs.readdirSync(mediaDir).length === 0);
    await until(() => !openFiles().some((f) => f.endsWith(partial)));
    assert.deepEqual(await list(), []);
  });

  test('delete removes the file then the row; a file already gone or an unknown id is no error', async () => {
    await upload('a.png', 'image/png', PNG);
    await upload('b.png', 'image/png', PNG);
    // The list is newest first, so b.png, uploaded last, is the first entry.
    const [b, a] = await list();
    fs.rmSync(b.filepath);
    // The targets are, in turn, a row with its file, a row whose file was just removed, and three
    // values that match no row by then. They all get the same answer, so deleting twice does no
    // harm.
    for (const target of [String(a.id), String(b.id), '999', '01', 'x']) {
      const res = await server.request(`/api/media/${target}`, { method: 'DELETE' });
      assert.deepEqual([res.status, await res.json()], [200, { success: true }], target);
    }
    assert.deepEqual(await list(), []);
    assert.deepEqual(fs.readdirSync(mediaDir), []);
  });

  test('a stored file that cannot be deleted answers 500 and keeps its row', async () => {
    await upload('bloccato.png', 'image/png', PNG);
    const [row] = await list();
    // A folder in place of the file: removing it as a file fails, as a file held open does on Windows.
    fs.rmSync(row.filepath);
    fs.mkdirSync(row.filepath);
    // With a file inside, the folder could not be removed by a plain rmdir either.
    fs.writeFileSync(path.join(row.filepath, 'dentro'), 'x');
    const res = await server.request(`/api/media/${row.id}`, { method: 'DELETE' });
    assert.equal(res.status, 500);
    assert.match((await res.json()).error, /^Impossibile eliminare il file/);
    // The row has to outlive the failed delete: without it the file would stay on disk with
    // nothing in the library pointing to it.
    assert.deepEqual((await list()).map((r) => r.id), [row.id]);
  });
});

describe('media previews', () => {
  // The target goes into the address as it is, which lets a test send malformed ids as well as
  // real ones.
  async function preview(target: string | number): Promise<Response> {
    return server.request(`/api/media/${target}/preview`);
  }

  test('an image or video is served with its declared type, never sniffed and never run', async () => {
    await upload('logo.png', 'image/png', PNG);
    // The content is plain text, so a video/mp4 answer shows that the declared type is repeated
    // and the bytes are not examined.
    await upload('spot.mp4', 'video/mp4', 'video');
    const image = await preview(rowNamed('logo.png').id);
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/png');
    // This header tells the browser to keep to the declared type and not guess another from the
    // content.
    assert.equal(image.headers.get('x-content-type-options'), 'nosniff');
    // sandboxed on top of the policy every answer carries (no framing by another site)
    assert.match(image.headers.get('content-security-policy') ?? '', /(?:^|;)\s*sandbox\s*(?:;|$)/);
    assert.match(image.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    assert.deepEqual(Buffer.from(await image.arrayBuffer()), PNG);
    const video = await preview(rowNamed('spot.mp4').id);
    assert.equal(video.headers.get('content-type'), 'video/mp4');
    assert.equal(await video.text(), 'video');
  });

  test('an uploaded HTML page is never served as HTML, whatever type it was sent with', async () => {
    // The same page is sent once as HTML and once as a PNG; an SVG image, which can carry scripts
    // too, makes the third case.
    const page = '<!DOCTYPE html><script>fetch("/api/contacts")</script>';
    await upload('pagina.html', 'text/html', page);
    await upload('finta.png', 'image/png', page);
    await upload('disegno.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/api/contacts")</script></svg>');
    assert.equal((await preview(rowNamed('pagina.html').id)).status, 404);
    for (const name of ['finta.png', 'disegno.svg']) {
      const res = await preview(rowNamed(name).id);
      assert.equal(res.status, 200, name);
      assert.doesNotMatch(res.headers.get('content-type') ?? '', /html/);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      // The pattern accepts the sandbox directive only when it stands alone between semicolons. A
      // value like "sandbox allow-scripts" would not match, as it gives back some of what the
      // sandbox takes away.
      assert.match(res.headers.get('content-security-policy') ?? '', /(?:^|;)\s*sandbox\s*(?:;|$)/);
    }
    // Rows stored before the declared type was kept go out as plain bytes.
    server.context.store.runQuery(`UPDATE media_library SET mimetype = NULL WHERE name = 'finta.png'`);
    // Its type column still says image, so the preview is served, but with a type that browsers do
    // not display as a page.
    assert.equal((await preview(rowNamed('finta.png').id)).headers.get('content-type'), 'application/octet-stream');
  });

  test('ids outside the library, documents and files outside the media folder have no preview', async () => {
    await upload('logo.png', 'image/png', PNG);
    await upload('doc.pdf', 'application/pdf', 'pdf');
    const { id } = rowNamed('logo.png');
    // The file outside is a real, readable PNG, so a 404 for it cannot be put down to a broken or
    // absent image.
    const outside = makeTempDir();
    try {
      fs.writeFileSync(path.join(outside, 'segreto.png'), PNG);
      fs.symlinkSync(path.join(outside, 'segreto.png'), path.join(mediaDir, 'collegamento'));
      const { store } = server.context;
      // These rows are written straight into the table, because an upload picks its own path
      // inside the media folder.
      store.runQuery(`INSERT INTO media_library (name, type, filename, filepath, size, mimetype) VALUES ('fuori', 'image', 'x', ?, 1, 'image/png')`, [
        path.join(outside, 'segreto.png'),
      ]);
      store.runQuery(`INSERT INTO media_library (name, type, filename, filepath, size, mimetype) VALUES ('risalita', 'image', 'x', ?, 1, 'image/png')`, [
        path.join(mediaDir, '..', path.basename(outside), 'segreto.png'),
      ]);
      // Judged by its text, this path lies inside the media folder; only following the link shows
      // that the content is elsewhere.
      store.runQuery(`INSERT INTO media_library (name, type, filename, filepath, size, mimetype) VALUES ('link', 'image', 'x', ?, 1, 'image/png')`, [
        path.join(mediaDir, 'collegamento'),
      ]);
      // Here the path is the media folder itself, which is not a file that could be served.
      store.runQuery(`INSERT INTO media_library (name, type, filename, filepath, size, mimetype) VALUES ('cartella', 'image', 'x', ?, 1, 'image/png')`, [
        mediaDir,
      ]);
      // The last entries are other spellings of numbers. With id 5 they include "05", "5.0", "5e0"
      // and a space before the 5, all of which Number() would turn into 5; only the plain form may
      // find the row.
      const refused = [
        ...['fuori', 'risalita', 'link', 'cartella', 'doc.pdf'].map((name) => String(rowNamed(name).id)),
        '999999', `0${id}`, `${id}.0`, `${id}e0`, '-1', '%20' + id,
      ];
      for (const target of refused) assert.equal((await preview(target)).status, 404, target);
      // The plain id still works, so the refusals above come from the targets and not from a
      // library that serves nothing.
      assert.equal((await preview(id)).status, 200);
      // The helper the campaign form will use answers the same.
      assert.deepEqual(libraryMediaFile(store, String(id), mediaDir), {
        path: fs.realpathSync(rowNamed('logo.png').filepath),
        mimetype: 'image/png',
        name: 'logo.png',
      });
      assert.equal(libraryMediaFile(store, rowNamed('link').id, mediaDir), null);
      // The row stays while its file goes: the preview answers 404, not a server error.
      fs.rmSync(rowNamed('logo.png').filepath);
      assert.equal((await preview(id)).status, 404, 'file gone');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

test('a library table from before the declared type was kept gets the column once, with the start lines unchanged', () => {
  const dir = makeTempDir();
  try {
    const store = openStore(dir);
    // The older table is built by hand, before migrateSchema runs, and lacks the mimetype column.
    store.db.exec(`CREATE TABLE media_library (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, type TEXT NOT NULL,
      filename TEXT NOT NULL, filepath TEXT NOT NULL, size INTEGER, created_at TEXT DEFAULT CURRENT_TIMESTAMP)`);
    store.db.exec(`INSERT INTO media_library (name, type, filename, filepath, size) VALUES ('vecchio.png', 'image', 'f', '/x/f', 3)`);
    const runs: string[][] = [];
    // Both passes work on the same database: the first finds the column absent, the second finds
    // it there. SQLite refuses to add a column twice, so a migration that did not look first would
    // throw on the second pass.
    for (let i = 0; i < 2; i++) {
      const lines: string[] = [];
      migrateSchema(store.db, (...parts) => lines.push(parts.join(' ')));
      runs.push(lines);
    }
    // Equal lines on both passes mean that adding the column is not announced.
    assert.deepEqual(runs[1], runs[0]);
    assert.equal(runs[0].length, 8);
    // table_info lists columns in table order, and an added column goes last.
    const columns = (store.db.prepare('PRAGMA table_info(media_library)').all() as { name: string }[]).map((c) => c.name);
    assert.deepEqual(columns, ['id', 'name', 'type', 'filename', 'filepath', 'size', 'created_at', 'mimetype']);
    // The old row is kept, with NULL as its type; the preview test above shows how such a row is
    // served.
    assert.deepEqual(store.allQuery('SELECT name, mimetype FROM media_library'), [{ name: 'vecchio.png', mimetype: null }]);
    // Closed before the folder is removed, since some systems refuse to delete a database file
    // that is still open.
    store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('media library page', { skip: pageTestSkip }, () => {
  // The callback runs inside the browser and cannot use variables of this file. A card with
  // neither picture nor icon yields "?", so a failed comparison shows which card it was.
  function cards(page: Page): Promise<Array<{ name: string; size: string; preview: string }>> {
    return page.$$eval('#media-grid [data-media-id]', (list) =>
      list.map((card) => ({
        name: card.querySelector('.truncate')?.textContent ?? '',
        size: card.querySelector('.text-xs')?.textContent ?? '',
        preview: card.querySelector('img') ? 'img' : card.querySelector('.fa-video') ? 'video icon' : '?',
      })),
    );
  }

  // The list is loaded after the page itself, so a test reading the grid too early would see only
  // the loading text.
  async function openLibrary() {
    const opened = await openPage(context!, `${server.url}/media-library`);
    await opened.page.waitForFunction(() => !document.getElementById('media-grid')?.textContent?.includes('Caricamento...'));
    return opened;
  }

  test('an uploaded PNG shows as a real thumbnail; sizes in MB with two decimals; other types get the video box', async () => {
    const { page, dialogs } = await openLibrary();
    assert.equal(await page.title(), 'Libreria Media - Kalimbo');
    assert.equal(await page.textContent('#media-grid'), 'Nessun media caricato');
    assert.equal(await page.getAttribute('#media-file', 'accept'), 'image/*,video/*');

    await page.setInputFiles('#media-file', { name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    // The click is passed in as a function so that the wait for the list request is in place
    // before the click can cause it.
    await reloading(page, '/api/media', () => page.click('#media-upload-button'));
    assert.deepEqual(dialogs, ['Media caricato!']);
    assert.equal(await page.$eval('#media-file', (el) => (el as HTMLInputElement).files?.length), 0, 'the form is cleared');
    // complete also turns true for an image that failed to load, so the size check that follows is
    // what proves the PNG was decoded: a broken one reports a width of 0.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#media-grid img');
      return img !== null && img.complete;
    });
    assert.deepEqual(
      await page.$eval('#media-grid img', (img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
      [2, 1],
    );

    // One MB is 1,048,576 bytes here, and 2,621,440 / 1,048,576 gives 2.50. The markup in the name
    // checks that it is shown as text.
    await upload('<b>un mega & co.mp4', 'video/mp4', Buffer.alloc(1_048_576));
    await upload('vuoto.pdf', 'application/pdf', '');
    await upload('due e mezzo.pdf', 'application/pdf', Buffer.alloc(2_621_440));
    // These uploads went around the page, which does not know of them until it is loaded again.
    await page.reload();
    await page.waitForSelector('#media-grid [data-media-id]');
    assert.deepEqual(await cards(page), [
      { name: 'due e mezzo.pdf', size: '2.50 MB', preview: 'video icon' },
      { name: 'vuoto.pdf', size: '0.00 MB', preview: 'video icon' },
      { name: '<b>un mega & co.mp4', size: '1.00 MB', preview: 'video icon' },
      { name: 'logo.png', size: '0.00 MB', preview: 'img' },
    ]);
    assert.equal(await page.$('#media-grid b'), null);
  });

  test('copy puts the stored path on the clipboard; delete asks, removes, and shows the empty line', async () => {
    await context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await upload('logo.png', 'image/png', PNG);
    // Read before the delete, because afterwards there is no row left to take the path from.
    const { filepath } = rowNamed('logo.png');
    const { page, dialogs, confirmAnswer } = await openLibrary();

    await page.click('[data-action=copy]');
    assert.deepEqual(dialogs, ['Percorso copiato!']);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), filepath);

    // The dialog handler looks at this flag when a box opens, so changing it affects the boxes
    // that follow.
    confirmAnswer.accept = false;
    await page.click('[data-action=delete]');
    // Only the last message is compared, as the alert from copying is still in the list.
    assert.equal(dialogs.at(-1), 'Eliminare questo media?');
    assert.equal((await list()).length, 1);
    confirmAnswer.accept = true;
    await reloading(page, '/api/media', () => page.click('[data-action=delete]'));
    assert.equal(await page.textContent('#media-grid'), 'Nessun media caricato');
    assert.equal(fs.existsSync(filepath), false);
  });

  test('a file over 50 MB is refused on the page in Italian and stays chosen; nothing reaches the library', async () => {
    const { page, dialogs } = await openLibrary();
    // Records upload requests from the page; an empty list at the end means the file was turned
    // down before anything was sent.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/media/upload')) uploads.push(r.url());
    });
    const dir = makeTempDir();
    const huge = path.join(dir, 'enorme.mp4');
    fs.writeFileSync(huge, '');
    // Extends the empty file to one byte over the limit without writing 50 MB of data from the
    // test.
    fs.truncateSync(huge, MEDIA_FILE_LIMIT + 1);
    try {
      await page.setInputFiles('#media-file', huge);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    await page.click('#media-upload-button');
    assert.equal(await page.textContent('#media-upload-error'), MEDIA_TOO_LARGE);
    assert.equal(await page.isVisible('#media-upload-error'), true);
    assert.equal(await page.$eval('#media-file', (el) => (el as HTMLInputElement).files?.[0]?.name), 'enorme.mp4');
    assert.deepEqual([uploads, dialogs], [[], []]);

    // Should the server refuse it anyway (say a limit lowered later), its reason is what the page shows.
    await page.route('**/api/media/upload', (route) =>
      route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ error: MEDIA_TOO_LARGE }) }),
    );
    // The small file passes the page's own size check, so a request does go out and meets the
    // refusal set up above.
    await page.setInputFiles('#media-file', { name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await page.click('#media-upload-button');
    // Comparing only the end leaves the page free to put words of its own before the server's
    // reason.
    await page.waitForFunction((text) => document.getElementById('media-upload-error')?.textContent?.endsWith(text), MEDIA_TOO_LARGE);
    assert.equal(await page.$eval('#media-file', (el) => (el as HTMLInputElement).files?.[0]?.name), 'logo.png');
    assert.deepEqual(dialogs, []);
  });
});
