/*
 * Checks the frame that pages are rendered into: title, navigation, connection badge and icon
 * link. The first two tests call the render function directly and read the HTML with regular
 * expressions, which ties them to attribute order and exact markup. The other two start a server;
 * one measures the navigation in a real browser, since only a layout shows whether entries fit,
 * and the other fetches the icon and some pages over HTTP.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { programDir } from '../../src/config.js';
import { html } from '../../src/server/html.js';
import { createRenderPage, NAV_ENTRIES } from '../../src/server/page.js';
import { createState } from '../../src/server/state.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer } from '../helpers/server.js';

/**
 * Expects href, data-nav and class in that order, with nav-active as the first class; any other
 * order would find no active entry.
 */
function activeKeys(page: string): string[] {
  return [...page.matchAll(/<a href="[^"]*" data-nav="([^"]+)" class="nav-active/g)].map((m) => m[1]);
}

test('the frame: title, eleven entries in order, one highlighted entry and the badge needing both flags', () => {
  const state = createState();
  const render = createRenderPage(state);

  const page = render('Rubrica', html`<p id="x">contenuto</p>`, 'rubrica');
  assert.match(page, /^<!DOCTYPE html>\n<html lang="it">/);
  assert.match(page, /<title>Rubrica - Kalimbo<\/title>/);
  assert.ok(page.includes('<p id="x">contenuto</p>'), 'content goes in unchanged');
  const labels = [...page.matchAll(/data-nav="[^"]+" class="[^"]*"><i class="[^"]+"><\/i>([^<]+)<\/a>/g)].map((m) => m[1]);
  // The labels are read from raw HTML, where an ampersand appears escaped, so the expected ones
  // are converted to match.
  assert.deepEqual(labels, NAV_ENTRIES.map((e) => e.label.replace('&', '&amp;')));
  assert.deepEqual(activeKeys(page), ['rubrica']);
  // Without a key the dashboard entry is highlighted; an unknown key highlights none and causes no
  // error.
  assert.deepEqual(activeKeys(render('X', html``)), ['dash']);
  assert.deepEqual(activeKeys(render('X', html``, 'nessuna')), []);
  assert.match(page, /Kalimbo Desktop v1\.1\.0<\/footer>/);

  for (const [isConnected, isClientReady, badge] of [
    [false, false, 'Disconnesso'],
    [true, false, 'Disconnesso'],
    [false, true, 'Disconnesso'],
    [true, true, 'Connesso'],
  ] as const) {
    // Changes the same state object that render was made with, so the badge has to be worked out
    // anew on each call.
    Object.assign(state, { isConnected, isClientReady });
    // The s flag lets the dot cross line breaks, and the lazy match ends at the first closing div;
    // the tags inside are then stripped to leave the badge text.
    const badgeHtml = render('X', html``).match(/<div id="connection-badge">(.*?)<\/div>/s)?.[1] ?? '';
    assert.equal(badgeHtml.replace(/<[^>]+>/g, ''), badge, `${isConnected}/${isClientReady}`);
  }
});

test('a title with markup is shown as text', () => {
  const page = createRenderPage(createState())('<script>x</script>', html``);
  assert.match(page, /<title>&lt;script&gt;x&lt;\/script&gt; - Kalimbo<\/title>/);
});

test('every navigation entry lies whole inside the window at 1280 and at 1024 px, on every kind of page', { skip: pageTestSkip }, async (t) => {
  const server = await startTestServer();
  t.after(() => server.cleanup());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  for (const width of [1280, 1024]) {
    const page = await browser.newPage({ viewport: { width, height: width === 1280 ? 800 : 768 } });
    try {
      for (const [pathname, active] of [['/', 'dash'], ['/impostazioni', 'settings'], ['/rubrica', 'rubrica'], ['/storico', 'storico'], ['/non-esiste', null]] as const) {
        await page.goto(`${server.url}${pathname}`);
        // This callback runs inside the page, so it hands back plain values, not elements, and
        // knows no variables of the test.
        const boxes = await page.$$eval('nav a[data-nav]', (links) =>
          links.map((a) => {
            const r = a.getBoundingClientRect();
            return {
              key: a.getAttribute('data-nav'),
              active: a.classList.contains('nav-active'),
              left: r.left,
              right: r.right,
              top: r.top,
              bottom: r.bottom,
              clipped: a.scrollWidth > a.clientWidth,
              viewport: document.documentElement.clientWidth,
            };
          }),
        );
        const label = `${width} ${pathname}`;
        assert.deepEqual(boxes.map((b) => b.key), NAV_ENTRIES.map((e) => e.key), label);
        for (const b of boxes) {
          assert.ok(b.left >= 0 && b.right <= b.viewport, `${label}: ${b.key} from ${b.left} to ${b.right} of ${b.viewport}`);
          assert.ok(b.top >= 0 && b.bottom <= 800, `${label}: ${b.key} at ${b.top}-${b.bottom}`);
          assert.equal(b.clipped, false, `${label}: ${b.key} shows its whole label`);
        }
        // A null key stands for a page outside the navigation, where no entry may be highlighted.
        assert.deepEqual(boxes.filter((b) => b.active).map((b) => b.key), active ? [active] : [], label);
      }
    } finally {
      await page.close();
    }
  }
});

test('the icon is served as /favicon.ico, the same image as the window icon, and every page points to it', async (t) => {
  const server = await startTestServer();
  t.after(() => server.cleanup());
  const res = await server.request('/favicon.ico');
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'image/png');
  assert.deepEqual(Buffer.from(await res.arrayBuffer()), fs.readFileSync(path.join(programDir, 'assets', 'icon.png')));
  // The unknown path is included because the page shown for it has to carry the icon link as well.
  for (const pathname of ['/', '/impostazioni', '/non-esiste']) {
    assert.match(await (await server.request(pathname)).text(), /<link rel="icon" type="image\/png" href="\/favicon\.ico">/, pathname);
  }
});
