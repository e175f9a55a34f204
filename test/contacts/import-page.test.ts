import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer } from '../helpers/server.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'import');

test('the import page uploads a real xlsx without leaving the page and shows the three counts', { skip: pageTestSkip }, async () => {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(5000);
    await page.goto(`${server.url}/import-excel`);
    assert.equal(await page.title(), 'Import Excel - Kalimbo');
    assert.equal(await page.getAttribute('[data-nav="import"]', 'class').then((c) => c?.includes('nav-active')), true);
    assert.match(await page.textContent('#import-format') ?? '', /Formato File[\s\S]*nome o Name[\s\S]*telefono o Phone/);
    assert.match((await page.textContent('#import-alternatives')) ?? '', /cellulare[\s\S]*numero di telefono[\s\S]*etichette/);
    assert.equal(await page.isVisible('#import-result'), false);

    await page.setInputFiles('#import-file', path.join(FIXTURES, 'rubrica-excel.xlsx'));
    await page.click('#import-submit');
    await page.waitForSelector('#import-result a[href="/rubrica"]');
    const tiles = await page.$$eval('#import-result-body .grid > div', (boxes) =>
      boxes.map((box) => box.textContent?.trim().replace(/\s+/g, ' ')),
    );
    assert.deepEqual(tiles, ['3Importati', '3Errori', '6Totali']);
    const refused = () =>
      page.$$eval('#import-error-rows tbody tr', (rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)));
    assert.deepEqual(await refused(), [
      ['4', 'Luca Verdi', '3401234567', 'Ripetuto nel file'],
      ['5', 'Anna Neri', '', 'Telefono mancante'],
      ['7', 'Zeno Zero', '', 'Telefono mancante'],
    ]);
    assert.equal(await page.$('#import-error-rows p'), null, 'no "… e altri" line when every row is listed');
    assert.equal(page.url(), `${server.url}/import-excel`);
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')?.n, 3);

    // sending the same file again replaces the card: every phone is now a duplicate
    await page.click('#import-submit');
    await page.waitForFunction(() => document.querySelector('#import-result-body .grid > div')?.textContent?.startsWith('0'));
    const again = await page.$$eval('#import-result-body .grid > div', (boxes) => boxes.map((b) => b.textContent?.trim()));
    assert.deepEqual(again, ['0Importati', '6Errori', '6Totali']);
    assert.deepEqual((await refused()).map((row) => row[3]), [
      'Numero già presente',
      'Numero già presente',
      'Ripetuto nel file',
      'Telefono mancante',
      'Numero già presente',
      'Telefono mancante',
    ]);
  } finally {
    await browser.close();
    await server.cleanup();
  }
});

test('the import page shows server errors as plain text and a failed request as a generic error', { skip: pageTestSkip }, async () => {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(5000);
    await page.goto(`${server.url}/import-excel`);
    const message = () => page.textContent('#import-result-body').then((t) => t?.trim());

    // a file the reader refuses, answered by the real route
    await page.setInputFiles('#import-file', {
      name: 'foto.xlsx',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
    });
    await page.click('#import-submit');
    await page.waitForSelector('#import-result-body p.text-red-600');
    assert.match((await message()) ?? '', /^Errore: File non leggibile come foglio Excel o CSV: /);

    await page.route('**/api/import-excel', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '<b>x</b><img src=x onerror="document.title=1">' }) }),
    );
    await page.click('#import-submit');
    await page.waitForFunction(() => document.querySelector('#import-result-body')?.textContent?.includes('<b>x</b>'));
    assert.equal(await message(), 'Errore: <b>x</b><img src=x onerror="document.title=1">');
    assert.equal(await page.$('#import-result-body b, #import-result-body img'), null);

    await page.unroute('**/api/import-excel');
    await page.route('**/api/import-excel', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }));
    await page.click('#import-submit');
    await page.waitForFunction(() => document.querySelector('#import-result-body')?.textContent?.includes('durante'));
    assert.equal(await message(), "Errore durante l'importazione");
    assert.equal(await page.title(), 'Import Excel - Kalimbo');
  } finally {
    await browser.close();
    await server.cleanup();
  }
});

test('the import page lists the first 200 refused rows as plain text and counts the others', { skip: pageTestSkip }, async () => {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(5000);
    await page.goto(`${server.url}/import-excel`);
    const lines = ['nome;telefono', '<img src=x onerror="document.title=1">;', ...Array.from({ length: 249 }, (_, i) => `Senza numero ${i};`), 'Ultima;3335556666'];
    await page.setInputFiles('#import-file', { name: 'rubrica.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n')) });
    await page.click('#import-submit');
    await page.waitForSelector('#import-error-rows');
    const tiles = await page.$$eval('#import-result-body .grid > div', (boxes) => boxes.map((b) => b.textContent?.trim().replace(/\s+/g, ' ')));
    assert.deepEqual(tiles, ['1Importati', '250Errori', '251Totali']);
    assert.equal(await page.$$eval('#import-error-rows tbody tr', (rows) => rows.length), 200);
    assert.equal(await page.textContent('#import-error-rows tbody tr td:nth-child(2)'), '<img src=x onerror="document.title=1">');
    assert.equal(await page.$('#import-error-rows img'), null);
    assert.equal((await page.textContent('#import-error-rows p'))?.trim(), '… e altri 50');
    assert.equal(await page.title(), 'Import Excel - Kalimbo');
    assert.equal(await page.isVisible('#import-result a[href="/rubrica"]'), true);
  } finally {
    await browser.close();
    await server.cleanup();
  }
});
