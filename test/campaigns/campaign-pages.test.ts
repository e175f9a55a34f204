import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer } from '../helpers/server.js';
import { addContacts, filesIn, historyRows, saveDelays, startReadyServer } from './campaign-helpers.js';

test('the dashboard form with a file starts a campaign and shows the confirmation', { skip: pageTestSkip }, async () => {
  const server = await startReadyServer();
  const browser = await launchBrowser();
  try {
    addContacts(server, [{ name: 'Anna', phone: '340 111 2222' }, { name: 'Bruno', phone: '3403334444' }]);
    // Pauses of 1 ms keep this real-browser run fast without mocked timers.
    saveDelays(server, '1', '1');
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    await page.fill('#message', 'Ciao {name}, ecco la foto');
    await page.setInputFiles('#media', { name: 'vetrina.png', mimeType: 'image/png', buffer: Buffer.from('PNGDATA') });
    await Promise.all([page.waitForURL('**/send-campaign'), page.click('button[type="submit"]')]);

    assert.equal(await page.title(), 'Invio in corso - Kalimbo');
    const text = await page.locator('main').innerText();
    assert.match(text, /Campagna Avviata!/);
    assert.match(text, /Invio a 2 contatti in background/);
    assert.match(text, /✅ Ritardi 1-1ms/);

    for (let i = 0; i < 400 && historyRows(server).length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(historyRows(server), [{ message: 'Ciao {name}, ecco la foto', recipients_count: 2, status: 'Completata' }]);
    assert.deepEqual(
      server.whatsapp.sends.map((s) => [s.chatId, s.options.caption]),
      [['393401112222@c.us', 'Ciao Anna, ecco la foto'], ['393403334444@c.us', 'Ciao Bruno, ecco la foto']],
    );
    assert.deepEqual(server.whatsapp.mediaRequests.map((m) => m.info), [{ mimetype: 'image/png', filename: 'vetrina.png' }]);
    assert.deepEqual(filesIn(server.context.paths.uploadsDir), []);
  } finally {
    await browser.close();
    await server.cleanup();
  }
});

test('the settings form saves a decimal minimum as typed', { skip: pageTestSkip }, async () => {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/impostazioni`);
    assert.equal(await page.inputValue('#min_delay'), '2000');
    assert.equal(await page.inputValue('#max_delay'), '5000');
    await page.fill('#min_delay', '2500.7');
    await page.fill('#max_delay', '');
    await Promise.all([page.waitForURL('**/impostazioni'), page.click('text=Salva Impostazioni')]);
    await page.waitForLoadState();

    const stored = server.context.store.getSettings();
    assert.deepEqual([stored.min_delay, stored.max_delay], ['2500.7', '']);
    assert.equal(await page.inputValue('#min_delay'), '2500.7');
    assert.equal(await page.inputValue('#max_delay'), '5000');
  } finally {
    await browser.close();
    await server.cleanup();
  }
});
