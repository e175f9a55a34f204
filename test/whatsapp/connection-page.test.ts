/*
 * Follows a pairing from the client's events to what a real browser shows. The fake client emits
 * `qr` and then `ready`, the server keeps the result in its state, and the page is loaded or
 * reloaded after each event to read it. The campaign form serves as a second sign of the
 * connection: absent before `ready`, present after it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WHATSAPP_START_DELAY_MS } from '../../src/server/start.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer } from '../helpers/server.js';

test('the dashboard shows the QR code the client issues, then the connected state once it is ready', { skip: pageTestSkip }, async (t) => {
  // Only the 2 s start-up runs on the mocked clock; the browser needs real timers.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const server = await startTestServer();
  t.after(() => server.cleanup());
  t.mock.timers.tick(WHATSAPP_START_DELAY_MS);
  // Real timers must be back before the browser is launched, since it would hang on a clock that
  // nobody advances.
  t.mock.timers.reset();
  const client = server.whatsapp.current;
  assert.ok(client, 'the session started a client');

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();

  client.emit('qr', '2@pairing-text,abc,def==');
  // The QR image is produced asynchronously after the event, so loading the page straight away
  // could show a card without it.
  await waitUntil(() => server.context.state.qrImageUrl !== '');
  await page.goto(server.url);
  const qr = page.locator('#connection-card img[alt="QR Code"]');
  assert.equal(await qr.count(), 1);
  assert.match((await qr.getAttribute('src')) ?? '', /^data:image\/png;base64,/);
  // The data URL is a real image the browser can draw.
  assert.ok((await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)) > 0);
  assert.match(await page.locator('#connection-card').innerText(), /Scansiona con WhatsApp/);
  assert.equal((await page.locator('#connection-badge').innerText()).trim(), 'Disconnesso');
  assert.equal(await page.locator('form[action="/send-campaign"]').count(), 0);

  client.emit('ready');
  await page.reload();
  assert.match(await page.locator('#connection-card').innerText(), /Connesso/);
  assert.equal(await page.locator('#connection-card img').count(), 0);
  assert.equal((await page.locator('#connection-badge').innerText()).trim(), 'Connesso');
  assert.equal(await page.locator('form[action="/send-campaign"]').count(), 1);
});

/**
 * Yields with `setImmediate` between checks so that pending work can run, and fails the test after
 * 5 seconds instead of looping forever.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > 5000) assert.fail('the QR image was never drawn');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
