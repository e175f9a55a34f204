/*
 * Drives the dashboard page in a real browser against one test server that the whole file shares.
 * A test writes connection flags, a QR image or database rows straight into the server's context,
 * loads the page and reads back what the browser shows. Because that context outlives a test, the
 * tests begin with resetState; database rows are not reset by it, so the connected test, which
 * adds some, comes after the one that expects counters at 0. Pages are closed in a finally block,
 * so a failed assertion leaves none open.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { setConnected, startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Serves both as the state's QR image and as the expected src, so it has to reach the page
 * character for character.
 */
const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let server: TestServer;
/**
 * Stays undefined when pageTestSkip is set; the tests carry the same flag as their skip option, so
 * the browser! assertions are not reached then.
 */
let browser: Browser | undefined;

before(async () => {
  server = await startTestServer();
  if (!pageTestSkip) browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server.cleanup();
});

function resetState(): void {
  Object.assign(server.context.state, { isConnected: false, isClientReady: false, qrImageUrl: '' });
}

async function open(path = '/'): Promise<{ page: Page; requests: string[] }> {
  const page = await browser!.newPage();
  const requests: string[] = [];
  // Attached before goto, so the request for the page itself is recorded along with those for its
  // styles, scripts and fonts.
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(`${server.url}${path}`);
  return { page, requests };
}

test('before any connection: placeholder card, red badge, the notice instead of the form, counters at 0', { skip: pageTestSkip }, async () => {
  resetState();
  const { page, requests } = await open();
  try {
    assert.equal(await page.title(), 'Dashboard - Kalimbo');
    assert.match(await page.locator('#connection-card').innerText(), /Generazione QR Code\.\.\./);
    assert.equal((await page.locator('#connection-badge').innerText()).trim(), 'Disconnesso');
    assert.equal(await page.locator('a.nav-active').innerText(), 'Dashboard');
    assert.match(await page.locator('main').innerText(), /Connetti WhatsApp per inviare campagne/);
    assert.equal(await page.locator('form').count(), 0);
    assert.equal(await page.locator('#contacts-count').innerText(), '0');
    assert.equal(await page.locator('#campaigns-count').innerText(), '0');

    // Styles and icons come from our own server and are applied; nothing else is asked for.
    assert.equal(await page.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(17, 24, 39)');
    // Fonts load after the markup, so the check waits for document.fonts.ready; asked earlier, it
    // could answer false for a font still on its way.
    const iconFont = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('900 16px "Font Awesome 6 Free"');
    });
    assert.equal(iconFont, true);
    assert.equal(await page.evaluate(() => typeof (window as unknown as { Chart?: unknown }).Chart), 'function');
    const origin = new URL(server.url).origin;
    // Without a minimum, the filter below would also pass on an empty list, that is, if the
    // listener had recorded nothing.
    assert.ok(requests.length >= 4);
    assert.deepEqual(requests.filter((u) => !u.startsWith(origin)), []);
  } finally {
    await page.close();
  }
});

test('the placeholder reloads itself after 5 s; the QR state does not', { skip: pageTestSkip }, async () => {
  resetState();
  for (const [qr, reloads] of [['', true], [TINY_PNG, false]] as const) {
    server.context.state.qrImageUrl = qr;
    const page = await browser!.newPage();
    try {
      // The fake clock has to be in place before the page's scripts set their timers, so that
      // runFor(5100) carries them past the 5000 ms mark without a real wait.
      await page.clock.install();
      await page.goto(server.url);
      let loads = 0;
      // goto resolves on the first load event, so a listener added now counts reloads and not that
      // first load.
      page.on('load', () => loads++);
      await page.clock.runFor(5100);
      if (reloads) await page.waitForEvent('load');
      else await page.waitForTimeout(200);
      assert.equal(loads > 0, reloads, `qr=${Boolean(qr)}`);
    } finally {
      await page.close();
    }
  }
});

test('a QR code shows the image, the scan line and a reload button, also while only the ready flag is set', { skip: pageTestSkip }, async () => {
  resetState();
  // isConnected stays false here, and the ready flag alone must not bring up the form: the notice
  // checked at the end is still there.
  Object.assign(server.context.state, { qrImageUrl: TINY_PNG, isClientReady: true });
  const { page } = await open();
  try {
    const img = page.locator('#connection-card img');
    assert.equal(await img.getAttribute('alt'), 'QR Code');
    assert.equal(await img.getAttribute('src'), TINY_PNG);
    assert.equal((await img.boundingBox())?.width, 256);
    assert.match(await page.locator('#connection-card').innerText(), /Scansiona con WhatsApp/);
    assert.equal(await page.getByRole('button', { name: 'Reset Connessione' }).count(), 1);
    assert.match(await page.locator('main').innerText(), /Connetti WhatsApp per inviare campagne/);
  } finally {
    await page.close();
  }
});

test('connected: the form with its hints, templates filling the message exactly, and the hand-over from the templates page', { skip: pageTestSkip }, async () => {
  resetState();
  setConnected(server);
  const { store } = server.context;
  store.runQuery('DELETE FROM message_templates');
  // Mixes quotes, braces, a line break, markup and an ampersand, so a missing or doubled escape on
  // the way to the textarea changes the compared value.
  const quoted = 'Ciao {name}, "offerta" {speciale|unica}\ne <b>grassetto</b> & più';
  store.runQuery(`INSERT INTO message_templates (name, category, content, created_at) VALUES (?, ?, ?, '2026-01-01 10:00:00')`, ['Vecchio', 'generale', 'vecchio testo']);
  store.runQuery(`INSERT INTO message_templates (name, category, content, created_at) VALUES (?, ?, ?, '2026-02-01 10:00:00')`, ['<b>Promo</b>', 'promo', quoted]);
  store.runQuery(`INSERT INTO contacts (name, phone) VALUES ('Mario', '3401')`);
  store.runQuery(`INSERT INTO history (message, recipients_count, status) VALUES ('x', 1, 'Completata')`);
  const { page } = await open();
  try {
    assert.equal((await page.locator('#connection-badge').innerText()).trim(), 'Connesso');
    assert.match(await page.locator('#connection-card').innerText(), /✓ Connesso\s+WhatsApp pronto per l'invio/);
    assert.equal(await page.locator('#contacts-count').innerText(), '1');
    assert.equal(await page.locator('#campaigns-count').innerText(), '1');

    const options = await page.locator('#template_picker option').allInnerTexts();
    // The template with the later created_at comes first, so index 1 below picks Promo; its markup
    // shows up as literal text.
    assert.deepEqual(options, ['-- Scrivi manualmente o scegli template --', '<b>Promo</b> (promo)', 'Vecchio (generale)']);
    const message = page.locator('#message');
    await message.fill('scritto a mano');
    await page.selectOption('#template_picker', { index: 1 });
    assert.equal(await message.inputValue(), quoted);
    // Going back to the placeholder entry keeps the message instead of emptying it.
    await page.selectOption('#template_picker', { index: 0 });
    assert.equal(await message.inputValue(), quoted);

    const hint = page.locator('#recipient_hint');
    assert.equal(await hint.innerText(), 'Inserisci il nome del tag o status');
    // The text typed here has to vanish once the loop reaches 'all', and picking 'tag' afterwards
    // must not bring it back.
    await page.fill('#recipient_value', 'VIP');
    for (const [type, text] of [
      ['tag', 'Inserisci il nome del tag (es: VIP, Cliente)'],
      ['status', 'Inserisci lo status (es: Lead, Cliente)'],
      ['group', 'Inserisci il nome esatto del gruppo'],
      ['all', 'Non necessario per "Tutti i Contatti"'],
    ]) {
      await page.selectOption('#recipient_type', type);
      assert.equal(await hint.innerText(), text);
    }
    assert.equal(await page.inputValue('#recipient_value'), '');
    await page.selectOption('#recipient_type', 'tag');
    assert.equal(await page.inputValue('#recipient_value'), '');

    // A message handed over by the templates page fills the box once, then is gone.
    await page.evaluate(() => sessionStorage.setItem('template_message', 'Dal template "A"'));
    await page.reload();
    assert.equal(await page.locator('#message').inputValue(), 'Dal template "A"');
    assert.equal(await page.evaluate(() => sessionStorage.getItem('template_message')), null);
    await page.reload();
    assert.equal(await page.locator('#message').inputValue(), '');

    // An empty message is not sent.
    let posted = false;
    // Registered before the click so that a POST could not slip by; the 100 ms wait gives one time
    // to appear.
    page.on('request', (r) => {
      if (r.method() === 'POST') posted = true;
    });
    await page.getByRole('button', { name: 'Avvia Campagna' }).click();
    await page.waitForTimeout(100);
    assert.equal(posted, false);
  } finally {
    await page.close();
  }
});
