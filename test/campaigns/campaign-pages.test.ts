/*
 * Drives the dashboard and settings pages in a real browser against a test server, then compares
 * what the page shows with what the server stored, logged or sent. The first test follows a
 * campaign from the filled form to the fake WhatsApp client, the history row and the removal of
 * the upload. The other two cover saving the pauses, their live description and the confirmation
 * in front of the reset. Each test starts its own server and browser and shuts both down even when
 * an assertion fails. Timers are real here, so waiting is done by URL or by polling.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer } from '../helpers/server.js';
import { RESET_QUESTION } from '../../src/campaigns/pages/impostazioni-page.js';
import { addContacts, filesIn, historyRows, logMessages, saveDelays, startReadyServer } from './campaign-helpers.js';

test('the dashboard form with a file starts a campaign and shows the confirmation', { skip: pageTestSkip }, async () => {
  const server = await startReadyServer();
  const browser = await launchBrowser();
  try {
    addContacts(server, [{ name: 'Anna', phone: '340 111 2222' }, { name: 'Bruno', phone: '3403334444' }]);
    // The shortest pause allowed (one second) keeps this real-browser run short without mocked timers.
    saveDelays(server, '1000', '1000');
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    await page.fill('#message', 'Ciao {name}, ecco la foto');
    await page.setInputFiles('#media', { name: 'vetrina.png', mimeType: 'image/png', buffer: Buffer.from('PNGDATA') });
    // The wait is set up before the click, so a fast navigation cannot slip by between the two.
    await Promise.all([page.waitForURL('**/campagne/*/avviata'), page.click('button[type="submit"]')]);

    assert.equal(await page.title(), 'Invio in corso - Kalimbo');
    const text = await page.locator('main').innerText();
    assert.match(text, /Campagna Avviata!/);
    assert.match(text, /Invio a 2 contatti in background/);
    assert.match(text, /✅ Ritardi 1000-1000ms/);

    // The upload goes right after the run's record is written.
    for (let i = 0; i < 1000 && (historyRows(server).length === 0 || filesIn(server.context.paths.uploadsDir).length > 0); i++) {
      // Up to 1000 turns of 5 ms give the background run at least five seconds. When they run out
      // nothing is thrown here; the assertions below then fail and show what was left.
      await new Promise((r) => setTimeout(r, 5));
    }
    // The history keeps the message as typed, with {name} still in it; the names appear in the
    // captions sent to each contact.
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
    // Nothing has been saved yet, so the fields show the default pauses of 2000 and 5000 ms.
    assert.equal(await page.inputValue('#min_delay'), '2000');
    assert.equal(await page.inputValue('#max_delay'), '5000');
    await page.fill('#min_delay', '2500.7');
    await page.fill('#max_delay', '');
    await Promise.all([page.waitForURL(/\/impostazioni\?salvato=1$/), page.click('text=Salva Impostazioni')]);
    await page.waitForLoadState();
    assert.equal(await page.locator('#settings-notice').innerText(), 'Impostazioni salvate');

    const stored = server.context.store.getSettings();
    // Both values are kept as text: the decimal is not rounded, and the emptied maximum is stored
    // as an empty string. On the page that empty string shows as the default again, 5000.
    assert.deepEqual([stored.min_delay, stored.max_delay], ['2500.7', '']);
    assert.equal(await page.inputValue('#min_delay'), '2500.7');
    assert.equal(await page.inputValue('#max_delay'), '5000');
  } finally {
    await browser.close();
    await server.cleanup();
  }
});

test('the settings page reads each pause out in seconds while typing, and the reset asks first', { skip: pageTestSkip }, async (t) => {
  const server = await startTestServer();
  t.after(() => server.cleanup());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(`${server.url}/impostazioni`);

  const seconds = page.locator('#min_delay-seconds');
  assert.equal(await seconds.innerText(), 'Pari a 2 secondi');
  // Covers the decimal comma, the singular for exactly one second, and the two inputs that fall
  // back to the default: zero and an empty field.
  for (const [typed, shown] of [
    ['2500', 'Pari a 2,5 secondi'],
    ['1000', 'Pari a 1 secondo'],
    ['0', '0 vale come il valore predefinito: 2 secondi'],
    ['', 'Vuoto: si usa il valore predefinito, 2 secondi'],
  ]) {
    await page.fill('#min_delay', typed);
    assert.equal(await seconds.innerText(), shown, typed);
  }

  // Collects the path of each POST the page makes from here on, so an empty list proves that
  // dismissing the dialog sent nothing.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
  });
  const questions: string[] = [];
  // Playwright leaves a dialog open once a listener is attached, so the handler has to dismiss or
  // accept it, or the click would hang.
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await page.getByRole('button', { name: 'Reset Connessione' }).click();
  // A submit that went through would have left by now; the page is still here and asked nothing of the server.
  await page.waitForTimeout(20);
  assert.equal(new URL(page.url()).pathname, '/impostazioni');
  assert.deepEqual(questions, [RESET_QUESTION]);
  assert.equal(RESET_QUESTION, 'Scollegare WhatsApp? Dovrai scansionare di nuovo il QR Code.');
  assert.deepEqual(posts, []);
  assert.equal(logMessages(server).includes('🔧 Reset manuale WhatsApp richiesto'), false);

  // The earlier listener was used up by the first dialog, so the second click needs its own, this
  // time accepting.
  page.once('dialog', (dialog) => void dialog.accept());
  await Promise.all([page.waitForURL(`${server.url}/`), page.getByRole('button', { name: 'Reset Connessione' }).click()]);
  assert.deepEqual(posts, ['/reset-whatsapp']);
  assert.equal(logMessages(server).includes('🔧 Reset manuale WhatsApp richiesto'), true);
});
