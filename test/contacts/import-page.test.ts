/*
 * Drives the contact import page in a real browser against a server that each test starts for
 * itself, and compares what the page shows with what ends up in the store. The path is the same
 * throughout: choose a file, read it into a preview with a column mapping, submit, then look at
 * the counts and the listed rows. The small helpers at the top turn the page's tables into plain
 * arrays. They read the DOM as it is at that moment, so a test has to wait for the right step to
 * be on screen before calling them.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer } from '../helpers/server.js';

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever directory they
 * are run from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'import');

/**
 * A box's text is its number directly followed by its label, with runs of whitespace collapsed to
 * one space. A count of 3 in the first box therefore comes back as "3Importati", with nothing
 * between the two.
 */
function tiles(page: Page) {
  return page.$$eval('#import-result-body .grid > div', (boxes) => boxes.map((box) => box.textContent?.trim().replace(/\s+/g, ' ')));
}

/**
 * One array of cell texts per body row, untrimmed, so an empty cell is ''. A table that is not on
 * the page gives an empty array instead of an error.
 */
function listed(page: Page, id: string) {
  return page.$$eval(`#${id} tbody tr`, (rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)));
}

/** The heading, the selected target's text and the first cell of each column of the preview. */
function mapping(page: Page) {
  // The first heading cell belongs to the column of row numbers and has no select, so it is
  // dropped to make heading i line up with select i. The two reads are separate calls, and a table
  // redrawn between them would give mismatched pairs.
  return page.$$eval('#import-mapping thead tr:first-child th', (cells) => cells.slice(1).map((cell) => cell.textContent)).then(async (headings) => {
    const targets = await page.$$eval('#import-mapping select.import-target', (selects) =>
      selects.map((select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent),
    );
    return headings.map((heading, i) => [heading, targets[i]]);
  });
}

test('the import page reads a real xlsx, shows the guessed columns, imports and on a second import counts the numbers already there', { skip: pageTestSkip }, async () => {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(5000);
    await page.goto(`${server.url}/import-excel`);
    assert.equal(await page.title(), 'Import Excel - Kalimbo');
    assert.equal(await page.getAttribute('[data-nav="import"]', 'class').then((c) => c?.includes('nav-active')), true);
    assert.match((await page.textContent('#import-format')) ?? '', /Formato File[\s\S]*nome o Name[\s\S]*telefono o Phone/);
    assert.match((await page.textContent('#import-alternatives')) ?? '', /cellulare[\s\S]*numero di telefono[\s\S]*etichette/);
    assert.equal(await page.getAttribute('#import-file', 'accept'), '.xlsx,.xls,.ods,.csv,.txt');
    // isVisible answers at once without waiting, so this checks the page as it was loaded, before
    // a file is chosen.
    assert.equal(await page.isVisible('#import-preview'), false);
    assert.equal(await page.isVisible('#import-result'), false);

    await page.setInputFiles('#import-file', path.join(FIXTURES, 'rubrica-excel.xlsx'));
    await page.click('#import-read');
    await page.waitForSelector('#import-preview:not(.hidden)');
    assert.match((await page.textContent('#import-preview-file')) ?? '', /rubrica-excel\.xlsx/);
    // The store is queried directly, not through the page, to prove that the preview step writes
    // no contacts.
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')?.n, 0, 'reading imports nothing');
    const columns = await mapping(page);
    assert.deepEqual(columns.slice(0, 2), [
      ['nome', 'Nome'],
      ['telefono', 'Telefono'],
    ]);

    await page.click('#import-submit');
    await page.waitForSelector('#import-result a[href="/rubrica"]');
    // A row is refused for a missing phone or for repeating a number of the same file. Such a
    // repeat counts under "Errori", while "Già presenti" is for numbers that were in the book
    // before the import.
    assert.deepEqual(await tiles(page), ['3Importati', '0Aggiornati', '0Già presenti', '3Errori']);
    assert.deepEqual(await listed(page, 'import-error-rows'), [
      ['4', 'Luca Verdi', '3401234567', 'Ripetuto nel file'],
      ['5', 'Anna Neri', '', 'Telefono mancante'],
      ['7', 'Zeno Zero', '', 'Telefono mancante'],
    ]);
    assert.equal(await page.$('#import-error-rows p'), null, 'no "… e altri" line when every row is listed');
    assert.equal(await page.isVisible('#import-preview'), false, 'an imported file starts over from the file');
    assert.equal(page.url(), `${server.url}/import-excel`);

    // the same file again: its numbers are now in the book, counted apart from the errors
    await page.click('#import-read');
    await page.waitForSelector('#import-preview:not(.hidden)');
    await page.click('#import-submit');
    // Waits for the table of present rows, not for the link to the book, because the first import
    // already put that link on the page.
    await page.waitForSelector('#import-present-rows');
    // The three numbers imported before move to "Già presenti", and the three refused rows stay
    // errors, the repeated one included.
    assert.deepEqual(await tiles(page), ['0Importati', '0Aggiornati', '3Già presenti', '3Errori']);
    assert.deepEqual((await listed(page, 'import-present-rows')).map((row) => row[3]), [
      'Già presente: saltato',
      'Già presente: saltato',
      'Già presente: saltato',
    ]);
  } finally {
    // Runs after a failed assertion too. The browser goes first, so no open page is still
    // connected when the server stops.
    await browser.close();
    await server.cleanup();
  }
});

test('the mapping step: second sheet, title row, a new custom field, the added tag and "Aggiorna"', { skip: pageTestSkip }, async () => {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    // Has the same phone as the first data row of the fixture, so in update mode that row changes
    // this contact instead of adding one.
    server.context.store.runQuery("INSERT INTO contacts (name, phone, status, phone_key, phone_key_phone) VALUES ('', '3401234567', 'Lead', '393401234567@c.us', '3401234567')");
    const page = await browser.newPage();
    page.setDefaultTimeout(5000);
    await page.goto(`${server.url}/import-excel`);
    await page.setInputFiles('#import-file', path.join(FIXTURES, 'fiera-secondo-foglio.fods'));
    await page.click('#import-read');
    await page.waitForSelector('#import-preview:not(.hidden)');
    assert.deepEqual(await page.$$eval('#import-sheet option', (options) => options.map((o) => o.textContent)), ['Istruzioni', 'Clienti']);

    // Option values count from zero, so '1' is the second sheet, "Clienti".
    await page.selectOption('#import-sheet', '1');
    // Choosing a sheet redraws the mapping. The eight selects show that the new sheet has arrived;
    // the reads below do not wait and could otherwise see the first sheet.
    await page.waitForFunction(() => document.querySelectorAll('#import-mapping select.import-target').length === 8);
    assert.equal(await page.inputValue('#import-header-row'), '3', 'the row of headings under the title is found');
    assert.match((await page.textContent('#import-header-row option:first-child')) ?? '', /^Riga 1: Clienti Fiera 2026$/);
    assert.deepEqual(await mapping(page), [
      ['Nome', 'Nome'],
      ['Cognome', 'Cognome'],
      ['Cellulare', 'Telefono'],
      ['Stato', 'Stato'],
      ['Gruppo', 'Gruppo'],
      ['Città', 'Ignora'],
      ['Punti', 'Ignora'],
      ['Cliente dal', 'Ignora'],
    ]);
    assert.deepEqual(
      await page.$$eval('#import-mapping tbody tr:first-child td', (cells) => cells.map((c) => c.textContent)),
      ['4', 'Niccolò', 'Rossi', '3401234567', 'Caldo', 'Fiera', 'Milano', '120', '2024-03-15'],
    );
    assert.equal(await page.textContent('#import-preview-total'), '5 righe da importare');

    // data-column also counts from zero: "Città" is the sixth heading, so its column is 5.
    await page.selectOption('select.import-target[data-column="5"]', { label: 'Nuovo campo: Città' });
    await page.fill('#import-tag', 'Fiera 2026');
    await page.check('input[name="import-mode"][value="update"]');
    await page.click('#import-submit');
    await page.waitForSelector('#import-result a[href="/rubrica"]');
    // The five rows of the preview are all accounted for: 2 added, 1 updated, 2 refused.
    assert.deepEqual(await tiles(page), ['2Importati', '1Aggiornati', '0Già presenti', '2Errori']);
    assert.match((await page.textContent('#import-result-body')) ?? '', /Campi nuovi creati: Città/);
    const stored = server.context.store.allQuery<{ name: string; status: string; tags: string }>('SELECT name, status, tags FROM contacts ORDER BY id');
    // The seeded contact has the lowest id and so comes first. Its empty name is now "Nome" and
    // "Cognome" joined, its status went from Lead to Caldo, and it got the tag like the two new
    // contacts.
    assert.deepEqual(stored, [
      { name: 'Niccolò Rossi', status: 'Caldo', tags: 'Fiera 2026' },
      { name: 'Ünder Öztürk & figli', status: 'Lead', tags: 'Fiera 2026' },
      { name: 'Marta Bianchi', status: 'Cliente', tags: 'Fiera 2026' },
    ]);
    // Goes from the value to both its field and its contact, so it passes only if the new field
    // exists and the updated contact holds the city.
    assert.equal(
      server.context.store.getQuery<{ value: string }>(
        "SELECT v.value FROM contact_field_values v JOIN contact_fields f ON f.id = v.field_id JOIN contacts c ON c.id = v.contact_id WHERE f.name = 'Città' AND c.phone = '3401234567'",
      )?.value,
      'Milano',
    );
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
    const message = () => page.textContent('#import-read-error').then((t) => t?.trim());

    // a file the reader refuses, answered by the real route
    await page.setInputFiles('#import-file', {
      name: 'foto.xlsx',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
    });
    await page.click('#import-read');
    await page.waitForSelector('#import-read-error:not(.hidden)');
    assert.match((await message()) ?? '', /^Errore: File non leggibile come foglio Excel o CSV: /);
    assert.equal(await page.isVisible('#import-preview'), false);

    // Answered inside the browser, so the real route is not reached and the error text can be
    // chosen freely.
    await page.route('**/api/import-excel/preview', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '<b>x</b><img src=x onerror="document.title=1">' }) }),
    );
    await page.click('#import-read');
    // The error box is already visible from the previous read, so waiting for visibility would
    // return at once with the old message. Waiting for the new text avoids that.
    await page.waitForFunction(() => document.querySelector('#import-read-error')?.textContent?.includes('<b>x</b>'));
    assert.equal(await message(), 'Errore: <b>x</b><img src=x onerror="document.title=1">');
    // Tags that show up in textContent were inserted as text. The missing elements confirm that no
    // markup was parsed.
    assert.equal(await page.$('#import-read-error b, #import-read-error img'), null);

    await page.unroute('**/api/import-excel/preview');
    // An HTML body carries no JSON error to show, so the page falls back to its generic sentence,
    // without the "Errore: " prefix.
    await page.route('**/api/import-excel/preview', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }));
    await page.click('#import-read');
    await page.waitForFunction(() => document.querySelector('#import-read-error')?.textContent?.includes('durante'));
    assert.equal(await message(), "Errore durante l'importazione");

    // a file whose cells hold markup: shown in the preview as text
    await page.unroute('**/api/import-excel/preview');
    const csv = ['nome;telefono;<i>nota</i>', '<img src=x onerror="document.title=2">;3331234567;<b>grassetto</b>'].join('\r\n');
    await page.setInputFiles('#import-file', { name: 'rubrica.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.click('#import-read');
    await page.waitForSelector('#import-preview:not(.hidden)');
    assert.deepEqual(
      await page.$$eval('#import-mapping tbody td', (cells) => cells.map((c) => c.textContent)),
      ['2', '<img src=x onerror="document.title=2">', '3331234567', '<b>grassetto</b>'],
    );
    // nth-child counts from one and the row number takes the first place, so the file's third
    // column is the fourth cell.
    assert.equal(await page.textContent('#import-mapping thead th:nth-child(4)'), '<i>nota</i>');
    assert.equal(await page.$('#import-mapping img, #import-mapping b, #import-mapping i'), null);

    // the server forgot the file meanwhile (restart, time): back to the first step with what to do
    await page.route('**/api/import-excel/mapped', (route) =>
      route.fulfill({ status: 410, contentType: 'application/json', body: JSON.stringify({ error: 'Il file letto non è più disponibile', expired: true }) }),
    );
    await page.click('#import-submit');
    // waitForSelector waits for a visible element by default, which a hidden preview can never be;
    // 'attached' only asks that it is in the DOM.
    await page.waitForSelector('#import-preview.hidden', { state: 'attached' });
    assert.equal(await message(), 'Errore: Il file letto non è più disponibile');
    // The onerror handlers used above would have changed the title, so an unchanged title shows
    // that none of them ran.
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
    // One heading line, then 251 data rows: the markup row and 249 numbered ones without a phone,
    // which makes 250 errors, and a last one that can be imported. The markup row comes first so
    // that it falls within the 200 listed.
    const lines = ['nome;telefono', '<img src=x onerror="document.title=1">;', ...Array.from({ length: 249 }, (_, i) => `Senza numero ${i};`), 'Ultima;3335556666'];
    await page.setInputFiles('#import-file', { name: 'rubrica.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n')) });
    await page.click('#import-read');
    await page.waitForSelector('#import-preview:not(.hidden)');
    assert.equal(await page.$$eval('#import-mapping tbody tr', (rows) => rows.length), 10, 'the preview shows the first 10 rows');
    assert.equal(await page.textContent('#import-preview-total'), '251 righe da importare');
    await page.click('#import-submit');
    await page.waitForSelector('#import-error-rows');
    assert.deepEqual(await tiles(page), ['1Importati', '0Aggiornati', '0Già presenti', '250Errori']);
    assert.equal(await page.$$eval('#import-error-rows tbody tr', (rows) => rows.length), 200);
    assert.equal(await page.textContent('#import-error-rows tbody tr td:nth-child(2)'), '<img src=x onerror="document.title=1">');
    assert.equal(await page.$('#import-error-rows img'), null);
    // 250 refused rows less the 200 listed leaves 50.
    assert.equal((await page.textContent('#import-error-rows p'))?.trim(), '… e altri 50');
    assert.equal(await page.title(), 'Import Excel - Kalimbo');
    assert.equal(await page.isVisible('#import-result a[href="/rubrica"]'), true);
  } finally {
    await browser.close();
    await server.cleanup();
  }
});
