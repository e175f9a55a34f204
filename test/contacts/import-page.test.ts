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
    assert.equal(await page.isVisible('#import-result'), false);

    await page.setInputFiles('#import-file', path.join(FIXTURES, 'rubrica-excel.xlsx'));
    await page.click('#import-submit');
    await page.waitForSelector('#import-result a[href="/rubrica"]');
    const tiles = await page.$$eval('#import-result-body .grid > div', (boxes) =>
      boxes.map((box) => box.textContent?.trim().replace(/\s+/g, ' ')),
    );
    assert.deepEqual(tiles, ['3Importati', '3Errori', '6Totali']);
    assert.equal(page.url(), `${server.url}/import-excel`);
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')?.n, 3);

    // sending the same file again replaces the card: every phone is now a duplicate
    await page.click('#import-submit');
    await page.waitForFunction(() => document.querySelector('#import-result-body .grid > div')?.textContent?.startsWith('0'));
    const again = await page.$$eval('#import-result-body .grid > div', (boxes) => boxes.map((b) => b.textContent?.trim()));
    assert.deepEqual(again, ['0Importati', '6Errori', '6Totali']);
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
