/*
 * Drives the opening hours card of the auto-replies page in a browser and checks what ends up in
 * the settings. The tests fill fields by their Italian labels, save through saveCard, and then
 * look both at the page and directly at the server's store. Server and browser are shared, so the
 * hook before each test opens a new context and deletes the three settings, which makes every test
 * start from a card that was never saved.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AWAY_MESSAGE_SETTING, OPENING_HOURS_SETTING, readSavedHours, WELCOME_MESSAGE_SETTING } from '../../src/content/opening-hours.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
let browser: Browser | undefined;
/**
 * Undefined where no browser is launched; the suite that relies on it is skipped in that case.
 */
let context: BrowserContext | undefined;

before(async () => {
  if (!pageTestSkip) browser = await launchBrowser();
  server = await startTestServer();
});
after(async () => {
  await browser?.close();
  await server.cleanup();
});
beforeEach(async () => {
  await context?.close();
  context = await browser?.newContext({ locale: 'it-IT' });
  // The rows are deleted, not blanked, because the tests distinguish a setting never saved
  // (undefined) from one saved empty.
  server.context.store.runQuery('DELETE FROM settings WHERE key IN (?, ?, ?)', [OPENING_HOURS_SETTING, AWAY_MESSAGE_SETTING, WELCOME_MESSAGE_SETTING]);
});

async function openCard(): Promise<Page> {
  const page = await context!.newPage();
  await page.goto(`${server.url}/auto-replies`);
  await page.locator('#opening-hours-card').waitFor();
  return page;
}

async function saveCard(page: Page): Promise<void> {
  // The wait is set up before the click, or a quick answer could be missed. It accepts any status,
  // so a refused save ends it too and callers must check the outcome themselves.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/opening-hours');
  await page.getByRole('button', { name: 'Salva orari e messaggi' }).click();
  await answered;
}

/**
 * A function, so that each call reads the settings as they are at that moment.
 */
const stored = () => readSavedHours(server.context.store.getSettings());

describe('the opening hours card', { skip: pageTestSkip }, () => {
  test('fills the week, a night range and a closed date, saves them, and shows them again after a reload', async () => {
    const page = await openCard();
    await page.getByLabel('Lunedì, prima fascia, apertura').fill('09:00');
    await page.getByLabel('Lunedì, prima fascia, chiusura').fill('13:00');
    await page.getByLabel('Lunedì, seconda fascia, apertura').fill('15:00');
    await page.getByLabel('Lunedì, seconda fascia, chiusura').fill('19:00');
    await page.getByLabel('Sabato, prima fascia, apertura').fill('19:00');
    await page.getByLabel('Sabato, prima fascia, chiusura').fill('02:00');
    await page.getByRole('button', { name: 'Aggiungi giorno di chiusura' }).click();
    await page.getByLabel('Giorno di chiusura').fill('2027-01-06');
    await page.getByLabel('Messaggio fuori orario').fill('Siamo chiusi, ti rispondiamo domani.');
    await saveCard(page);
    await page.getByText('Orari e messaggi salvati').waitFor();

    const hours = stored();
    // Times are kept as minutes since midnight: 09:00 is 9 × 60 = 540 and 13:00 is 780. Index 1 is
    // Monday and 6 is Saturday.
    assert.deepEqual(hours?.days[1], [
      { from: 540, to: 780 },
      { from: 900, to: 1140 },
    ]);
    // A closing time smaller than the opening one (120 against 1140) means the range ends on the
    // following day.
    assert.deepEqual(hours?.days[6], [{ from: 1140, to: 120 }]);
    assert.deepEqual(hours?.closed, ['2027-01-06']);
    assert.equal(server.context.store.getSettings()[AWAY_MESSAGE_SETTING], 'Siamo chiusi, ti rispondiamo domani.');
    // The field left blank is saved as an empty text.
    assert.equal(server.context.store.getSettings()[WELCOME_MESSAGE_SETTING], '');

    await page.reload();
    assert.equal(await page.getByLabel('Sabato, prima fascia, chiusura').inputValue(), '02:00');
    assert.equal(await page.getByLabel('Giorno di chiusura').inputValue(), '2027-01-06');
    assert.equal(await page.getByLabel('Messaggio fuori orario').inputValue(), 'Siamo chiusi, ti rispondiamo domani.');

    // Taking the closed date away and saving again forgets it.
    await page.getByRole('button', { name: 'Togli questo giorno' }).click();
    await saveCard(page);
    await page.getByText('Orari e messaggi salvati').waitFor();
    assert.deepEqual(stored()?.closed, []);
  });

  test('a range with one time only is marked with what to do, what was typed stays, and nothing is stored', async () => {
    const page = await openCard();
    await page.getByLabel('Martedì, prima fascia, apertura').fill('09:00');
    await page.getByLabel('Messaggio di benvenuto').fill('Benvenuto!');
    await saveCard(page);
    // A locator searches the page again at each use, so the same one serves after the correction
    // below.
    const dayError = page.locator('#day-2-error');
    await dayError.waitFor();
    assert.match(await dayError.innerText(), /Indica sia l'apertura sia la chiusura/);
    assert.match(await page.locator('#opening-hours-error').innerText(), /Controlla i campi segnati in rosso/);
    assert.equal(await page.getByLabel('Martedì, prima fascia, apertura').getAttribute('aria-invalid'), 'true');
    // The second range is empty in both fields, which is allowed, so it carries no mark.
    assert.equal(await page.getByLabel('Martedì, seconda fascia, apertura').getAttribute('aria-invalid'), null);
    assert.equal(await page.getByLabel('Messaggio di benvenuto').inputValue(), 'Benvenuto!');
    assert.equal(await page.getByText('Orari e messaggi salvati').isVisible(), false);
    assert.equal(server.context.store.getSettings()[OPENING_HOURS_SETTING], undefined);
    // The welcome message was valid, yet it is not stored either: one wrong field holds back the
    // whole card.
    assert.equal(server.context.store.getSettings()[WELCOME_MESSAGE_SETTING], undefined);

    // Corrected, it saves and the marks go.
    await page.getByLabel('Martedì, prima fascia, chiusura').fill('12:30');
    await saveCard(page);
    await page.getByText('Orari e messaggi salvati').waitFor();
    assert.equal(await dayError.isVisible(), false);
    assert.equal(await page.getByLabel('Martedì, prima fascia, apertura').getAttribute('aria-invalid'), null);
    // 12:30 is 750 minutes, and the blank second range adds no entry.
    assert.deepEqual(stored()?.days[2], [{ from: 540, to: 750 }]);
  });
});
