/*
 * Drives the settings page and the campaign form in a real browser, then checks the outcome in the
 * page, in the store and in the messages recorded by the fake WhatsApp client. Each test has its
 * own server and browser, with cleanup registered as soon as each has started, and is skipped when
 * pageTestSkip says so. Counts and results appear some time after an input or a click, so they are
 * awaited through reads before anything is asserted on them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { FakeMedia } from '../helpers/fake-whatsapp.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer } from '../helpers/server.js';
import { addContacts, addLibraryImage, historyRows, saveDelays, startReadyServer } from './campaign-helpers.js';

/** Waits until a line of the page reads what is expected. */
async function reads(page: Page, selector: string, text: RegExp): Promise<string> {
  // Only the pattern's source is handed to the page and rebuilt there, so flags such as i are lost
  // and callers must not rely on them. An element that does not exist yet counts as empty text, so
  // the wait goes on until it matches or Playwright's timeout rejects.
  await page.waitForFunction(
    ([sel, source]) => new RegExp(source).test(document.querySelector(sel)?.textContent ?? ''),
    [selector, text.source] as const,
  );
  return (await page.locator(selector).textContent()) ?? '';
}

test('the protection card is switched on and saved from the page, says so, and shows the day so far', { skip: pageTestSkip }, async (t) => {
  const server = await startTestServer();
  t.after(() => server.cleanup());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await (await browser.newContext({ locale: 'it-IT' })).newPage();
  await page.goto(`${server.url}/impostazioni`);

  assert.equal(await page.isChecked('#guard_enabled'), false);
  assert.equal(await page.locator('#protection-today').count(), 0, 'no figures while it is off');
  await page.check('#guard_enabled');
  await page.fill('#pause_start', '22:00');
  await page.fill('#pause_end', '06:00');
  await page.fill('#max_per_hour', '60');
  await page.uncheck('#warmup_enabled');
  // The wait for the new address starts together with the click, so a fast redirect cannot be
  // missed.
  await Promise.all([page.waitForURL(/\/impostazioni\?salvato=1$/), page.getByRole('button', { name: 'Salva Protezione' }).click()]);
  assert.equal(await page.locator('#settings-notice').innerText(), 'Impostazioni salvate');

  const stored = server.context.store.getSettings();
  // Settings are stored as text, checkboxes as '1' or '0'. Browsers leave an unchecked box out of
  // the form data, so the '0' shows that its absence is saved as off. The daily limit was not
  // touched and is saved as 800.
  assert.deepEqual(
    [stored.guard_enabled, stored.pause_start, stored.pause_end, stored.max_per_hour, stored.daily_limit, stored.warmup_enabled],
    ['1', '22:00', '06:00', '60', '800', '0'],
  );
  assert.equal(await page.isChecked('#guard_enabled'), true);
  assert.equal(await page.inputValue('#pause_start'), '22:00');
  assert.equal(await page.locator('#protection-today').innerText(), "Oggi: 0 di 800 messaggi · quest'ora: 0 di 60");
  // The pacing card keeps its own form and its own button.
  assert.equal(await page.inputValue('#min_delay'), '2000');
});

test('the campaign form: a value is needed for a tag, the target is counted, Anteprima shows the texts, nobody cannot be started, Invia prova sends once', { skip: pageTestSkip }, async (t) => {
  const server = await startReadyServer();
  t.after(() => server.cleanup());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  addContacts(server, [
    { name: 'Anna', phone: '3400000001', tags: 'VIP' },
    { name: 'Bruno', phone: '3400000002', tags: 'VIP' },
    { name: 'Carla', phone: '3400000003', tags: 'Altro' },
  ]);
  // Opts Bruno out, so the whole book reaches 2 of 3 contacts and the tag VIP 1 of 2.
  server.context.store.runQuery("INSERT INTO opt_outs (phone_key, source) VALUES ('393400000002@c.us', 'messaggio')");
  server.context.store.runQuery("INSERT INTO settings (key, value) VALUES ('test_phone', '333 111 2222')");
  const page = await browser.newPage();
  const posts: string[] = [];
  // Attached before the page is opened, so that no POST escapes the list. The later checks rely on
  // it to prove that a blocked form sent nothing.
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
  });
  await page.goto(`${server.url}/`);
  await reads(page, '#target-count', /raggiunge 2 contatti \(1 contatto saltato: Disiscritto\)/);
  assert.equal(await page.inputValue('#test_phone'), '333 111 2222', 'the number of the last test');

  await page.fill('#message', 'Ciao {name}, sconti VIP');
  await page.selectOption('#recipient_type', 'tag');
  await page.click('button[type="submit"]');
  // A validation message that is not empty makes the browser itself hold back the submission.
  assert.equal(await page.evaluate(() => (document.getElementById('recipient_value') as HTMLInputElement).validationMessage), 'Scrivi il tag a cui inviare la campagna.');
  assert.deepEqual(posts, [], 'an empty tag would reach nearly everybody: not sent');

  await page.fill('#recipient_value', 'VIP');
  // No button is pressed here: filling in the value is enough to refresh the count.
  await reads(page, '#target-count', /raggiunge 1 contatto \(1 contatto saltato: Disiscritto\)/);
  await page.click('#preview-button');
  await reads(page, '#preview-count', /Destinatari: 1 contatto\./);
  assert.equal(await page.locator('#preview-skipped').innerText(), '1 contatto saltato: Disiscritto.');
  assert.deepEqual(await page.locator('#preview-samples .preview-text').allInnerTexts(), ['Ciao Anna, sconti VIP']);
  assert.equal(server.whatsapp.sends.length, 0, 'the preview sends nothing');

  await page.fill('#recipient_value', 'Nessuno');
  await reads(page, '#target-count', /Nessun contatto corrisponde a questa scelta/);
  // This time the value is filled in, so the browser's check passes and the page has to stop the
  // submission because the target is empty.
  await page.click('button[type="submit"]');
  await reads(page, '#campaign-error', /Nessun contatto corrisponde/);
  assert.deepEqual(posts, []);
  assert.equal(new URL(page.url()).pathname, '/');

  await page.fill('#test_phone', '+39 333 999 0000');
  await page.click('#test-button');
  await reads(page, '#test-result', /Messaggio di prova inviato a \+39 333 999 0000/);
  // The number is not in the book and the tag 'Nessuno' has no first recipient to borrow a name
  // from, so {name} becomes empty and leaves 'Ciao , sconti VIP'. Comparing the whole list also
  // proves that a single message went out.
  assert.deepEqual(server.whatsapp.sends.map((s) => [s.chatId, s.content]), [['393339990000@c.us', 'Ciao , sconti VIP']]);
  assert.equal(server.context.store.getSettings().test_phone, '+39 333 999 0000');
  // The only POST of the whole test: both attempts to start the campaign stayed in the browser.
  assert.deepEqual(posts, ['/api/campaigns/test']);
});

test('a library image picked in the campaign form goes to every recipient with the caption, and stays in the library', { skip: pageTestSkip }, async (t) => {
  const server = await startReadyServer();
  t.after(() => server.cleanup());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  addContacts(server, [{ name: 'Anna', phone: '340 111 2222' }, { name: 'Bruno', phone: '3403334444' }]);
  saveDelays(server, '1000', '1000');
  const logo = addLibraryImage(server, 'vetrina.png');
  const page = await browser.newPage();
  await page.goto(`${server.url}/`);
  await page.fill('#message', 'Ciao {name}, ecco la vetrina');
  await page.click('#library-open');
  await page.click('#library-items [data-pick]');
  assert.equal(await page.isVisible('#library-dialog'), false);
  assert.equal(await page.locator('#library-choice-name').innerText(), 'vetrina.png');
  // The confirmation page opens while the campaign is still running, so the sends cannot be
  // checked yet. The history row is awaited first, for 1000 rounds of 5 ms at most, about five
  // seconds.
  await Promise.all([page.waitForURL('**/campagne/*/avviata'), page.click('button[type="submit"]')]);
  assert.match(await page.locator('main').innerText(), /Invio a 2 contatti in background/);

  // One pause of a second between the two messages, on the real clock.
  for (let i = 0; i < 1000 && historyRows(server).length === 0; i++) await new Promise((r) => setTimeout(r, 5));
  // Anna's phone is stored with spaces and Bruno's without; both must end up as plain digits with
  // the 39 prefix.
  assert.deepEqual(
    server.whatsapp.sends.map((s) => [s.chatId, (s.content as FakeMedia).path, s.options.caption]),
    [['393401112222@c.us', logo.file, 'Ciao Anna, ecco la vetrina'], ['393403334444@c.us', logo.file, 'Ciao Bruno, ecco la vetrina']],
  );
  // A single entry for two messages: the image is loaded once and reused.
  assert.deepEqual(server.whatsapp.mediaRequests.map((m) => m.info), [{ mimetype: 'image/png', filename: 'vetrina.png' }]);
  assert.ok(fs.existsSync(logo.file), 'the library keeps its file');
});
