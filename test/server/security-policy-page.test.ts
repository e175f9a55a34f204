/*
 * Opens the app in a real browser to check that its pages work under the content policy and that a
 * page from another origin cannot frame them. Problems are gathered on two sides: `watchPolicy`
 * listens from the test process, while a script injected into each page records violation events
 * and counts running fetches on `window`. `assertPageWorks` waits for that count to reach zero
 * before it reads both lists, so it needs a page from a context with that script. `seedEveryList`
 * fills the database before the first visit. Both tests are skipped when `pageTestSkip` says so.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { NAV_ENTRIES } from '../../src/server/page.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { setConnected, startTestServer, type TestServer } from '../helpers/server.js';

/** Pages reached other than from the navigation bar. */
const OTHER_PAGES = ['/help-full'];

/** Everything the page reported against the policy, and every script error. */
function watchPolicy(page: Page): string[] {
  // The handlers keep pushing into this one array. A caller that wants to start afresh has to
  // empty it in place, as a new array would not receive later problems.
  const problems: string[] = [];
  page.on('console', (msg) => {
    // Other console errors, such as the one for a page answered with 404, are left out on purpose,
    // because a visit to an unknown address is part of the test.
    if (msg.type() === 'error' && /Content Security Policy|Refused to/i.test(msg.text())) problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(`errore di script: ${err.message}`));
  return problems;
}

async function reportedViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations ?? []);
}

/** Scripts ran, our stylesheet and the icon font applied, and nothing broke the policy. */
async function assertPageWorks(page: Page, url: string, problems: string[]): Promise<void> {
  // In a page without the injected counter the value is undefined, so this would wait until it
  // times out.
  await page.waitForFunction(() => (window as unknown as { __pending?: number }).__pending === 0);
  // Waits one frame and one timer turn after the last request, so that drawing started by its
  // result can take place and any violation it causes is recorded.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  // The promise is mapped to undefined because its own result, a set of fonts, is of no use
  // outside the browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The page's own modules import the helper: importing it again here gives the one already loaded.
  const helpers = await page.evaluate((url) => import(url).then((m: { esc?: unknown }) => typeof m.esc === 'function'), '/scripts/common.js');
  // Each value depends on a different resource having been applied. A browser loads a font face
  // only when something uses it, so the font check also needs an icon on the page.
  const state = await page.evaluate(() => ({
    chart: typeof (window as unknown as { Chart?: unknown }).Chart === 'function',
    stylesheet: getComputedStyle(document.body).backgroundImage.includes('gradient'),
    iconFont: [...document.fonts].some((f) => f.family.includes('Font Awesome') && f.status === 'loaded'),
  }));
  assert.deepEqual({ helpers, ...state }, { helpers: true, chart: true, stylesheet: true, iconFont: true }, url);
  assert.deepEqual([...problems, ...(await reportedViolations(page))], [], url);
}

/** Something in every list, so the pages draw rows, previews and charts, not only their empty states. */
async function seedEveryList(server: TestServer): Promise<void> {
  const { store, paths } = server.context;
  // The group, contact and tag are referred to below by id 1, which holds only if these tables
  // were empty. On a database with rows the links could point elsewhere.
  store.runQuery(`INSERT INTO groups (name) VALUES ('Roma')`);
  store.runQuery(`INSERT INTO contacts (name, phone, tags, status, group_id) VALUES ('Mario', '3401234567', 'VIP', 'Cliente', 1)`);
  store.runQuery(`INSERT INTO tags (name, color) VALUES ('VIP', '#ff0000')`);
  store.runQuery(`INSERT INTO contact_tags (contact_id, tag_id) VALUES (1, 1)`);
  store.runQuery(`INSERT INTO message_templates (name, category, content) VALUES ('Saluto', 'generale', 'Ciao {name}')`);
  store.runQuery(`INSERT INTO auto_replies (keyword, reply_message) VALUES ('orari', 'Siamo aperti 9-18')`);
  store.runQuery(`INSERT INTO history (message, recipients_count, status) VALUES ('Ciao {name}', 3, 'Completata')`);
  const image = path.join(paths.mediaDir, 'a'.repeat(32));
  fs.mkdirSync(paths.mediaDir, { recursive: true });
  // A real PNG is needed, since the library test checks that the browser could decode the preview.
  fs.writeFileSync(image, await QRCode.toBuffer('anteprima'));
  store.runQuery('INSERT INTO media_library (name, type, filename, filepath, size, mimetype) VALUES (?, ?, ?, ?, ?, ?)', [
    'vetrina.png',
    'image',
    path.basename(image),
    image,
    fs.statSync(image).size,
    'image/png',
  ]);
}

test('a foreign page cannot show the settings page in a frame', { skip: pageTestSkip }, async () => {
  const server = await startTestServer();
  // It listens on a port of its own, and a different port is enough to make it a different origin.
  const foreign = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<h1>Altro sito</h1><iframe id="framed" src="${server.url}/impostazioni"></iframe>`);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const refusals: string[] = [];
    page.on('console', (msg) => refusals.push(msg.text()));
    await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    assert.equal(await page.textContent('h1'), 'Altro sito');
    // The frame element exists even when its document was refused, so its presence alone says
    // nothing about what is shown.
    const frame = await (await page.$('#framed'))?.contentFrame();
    assert.ok(frame, 'the frame element is there');
    // Looking into a refused frame may throw, and that counts as not shown.
    const shown = await frame
      .evaluate(() => document.querySelector('form[action="/reset-whatsapp"]') !== null)
      .catch(() => false);
    assert.equal(shown, false, 'the reset form must not appear inside a foreign page');
    // A missing form could also mean a page that had not loaded yet. The console message naming
    // the directive shows that the policy was the reason.
    assert.ok(refusals.some((t) => t.includes("frame-ancestors 'none'")), refusals.join('\n'));
  } finally {
    await browser.close();
    foreign.close();
    await server.cleanup();
  }
});

test('every page of the app runs its scripts, styles and fonts under the policy', { skip: pageTestSkip }, async (t) => {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    // The dashboard shows the pairing QR code as a data: image.
    server.context.state.qrImageUrl = await QRCode.toDataURL('2@kalimbo-test');
    await seedEveryList(server);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Runs at each navigation before the page's own scripts, so early violations are caught, and
    // both the list and the counter start anew for each page.
    await context.addInitScript(() => {
      const seen: string[] = [];
      const w = window as unknown as { __violations: string[]; __pending: number };
      w.__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
      // Lists are drawn from JSON after the page loads: the checks wait for those requests.
      w.__pending = 0;
      // Bound to `window` because the browser's `fetch` fails when called with another object as
      // `this`.
      const fetchOriginal = window.fetch.bind(window);
      window.fetch = (...args: Parameters<typeof fetch>) => {
        // Raised before the request starts and lowered when it settles, also on failure. Two lists
        // loading together take the counter to 2, then 1, then 0.
        w.__pending++;
        return fetchOriginal(...args).finally(() => w.__pending--);
      };
    });
    const page = await context.newPage();
    const problems = watchPolicy(page);

    const checked: string[] = [];
    const missing: string[] = [];
    // The set removes an address that appears in both lists, so no page is visited twice.
    for (const url of [...new Set([...NAV_ENTRIES.map((e) => e.href), ...OTHER_PAGES])]) {
      // Emptied in place, because the listeners hold on to this same array.
      problems.length = 0;
      const res = await page.goto(`${server.url}${url}`);
      // Pages still being built answer 404 for now; they are checked once they exist.
      if (res?.status() === 404) {
        missing.push(url);
        continue;
      }
      assert.equal(res?.status(), 200, url);
      await assertPageWorks(page, url, problems);
      if (url === '/media-library') {
        await page.waitForSelector('#media-grid img');
        // An image that could not be loaded or decoded has a natural width of 0; one that displays
        // is enough here.
        assert.ok(
          await page.$$eval('#media-grid img', (imgs) => imgs.some((img) => (img as HTMLImageElement).naturalWidth > 0)),
          'the library preview is shown',
        );
      }
      if (url === '/') {
        assert.ok(await page.$eval('img[alt="QR Code"]', (img) => (img as HTMLImageElement).naturalWidth > 0), 'QR code shown');
      }
      checked.push(url);
    }
    t.diagnostic(`pagine controllate: ${checked.join(' ')}; non ancora presenti: ${missing.join(' ') || 'nessuna'}`);
    // Because a 404 is skipped above, the loop could pass without checking anything. These pages
    // must therefore be among those really checked.
    for (const known of ['/', '/rubrica', '/import-excel', '/impostazioni']) assert.ok(checked.includes(known), known);

    // The page a mistyped address shows keeps the frame and the same policy.
    problems.length = 0;
    assert.equal((await page.goto(`${server.url}/pagina-inesistente`))?.status(), 404);
    await assertPageWorks(page, '/pagina-inesistente', problems);

    // The campaign form with its script, and a chart drawn the way the chart pages draw theirs.
    setConnected(server);
    problems.length = 0;
    await page.goto(`${server.url}/`);
    await page.selectOption('#recipient_type', 'tag');
    // The hint has to change with the selection, which shows that the form's script handles the
    // event under the policy.
    assert.match((await page.textContent('#recipient_hint')) ?? '', /tag/);
    // Builds a chart inside the page, using the `Chart` global that the page itself loaded.
    // Animation is off, so one frame is enough before the canvas is measured.
    const drawn = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      document.querySelector('main')?.appendChild(canvas);
      const ChartCtor = (window as unknown as { Chart: new (c: HTMLCanvasElement, config: unknown) => unknown }).Chart;
      new ChartCtor(canvas, {
        type: 'line',
        data: { labels: ['lun', 'mar'], datasets: [{ label: 'Inviati', data: [3, 5] }] },
        options: { animation: false },
      });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return canvas.width > 0;
    });
    assert.ok(drawn, 'the chart is drawn');
    // Runs the full check again after the chart, so a violation caused by drawing it also fails
    // the test. The address with the note in brackets is only a label for the failure message.
    await assertPageWorks(page, '/ (connesso)', problems);
  } finally {
    await browser.close();
    await server.cleanup();
  }
});
