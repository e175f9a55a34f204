/*
 * Exercises message templates at three levels: the HTTP routes against a real test server, the
 * preview function on its own, and the templates page in a browser. The server and the browser are
 * started once and shared by all the tests, so the hook before each test empties the table and
 * opens a new browser context. Tests seed rows straight into the store or post them through the
 * routes, then compare what the database, the responses and the page show. Where page tests are
 * skipped no browser is launched, and the route and preview tests still run.
 */
import assert from 'node:assert/strict';
import { MESSAGE_TEXT_LIMIT } from '../../src/server/text.js';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { templatePreview } from '../../src/content/templates.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { setConnected, startTestServer, type TestServer } from '../helpers/server.js';
import { openPage } from './content-pages.js';

let server: TestServer;
let browser: Browser | undefined;
let context: BrowserContext | undefined;

before(async () => {
  // Without a browser `context` stays undefined too. The page tests can still write `context!`,
  // because the same skip flag turns them off.
  if (!pageTestSkip) browser = await launchBrowser();
  server = await startTestServer();
});
after(async () => {
  await browser?.close();
  await server.cleanup();
});
beforeEach(async () => {
  // Rows are cleared here and not after a test, so one that fails halfway leaves nothing for the
  // next to trip over.
  server.context.store.runQuery('DELETE FROM message_templates');
  setConnected(server, false);
  // Closing the old context also drops its sessionStorage, which the "use" button writes to.
  await context?.close();
  // A zone west of UTC: a date read as UTC midnight would show the day before.
  context = await browser?.newContext({ locale: 'it-IT', timezoneId: 'America/New_York' });
});

/**
 * Inserts directly, past the route and its checks, so a test can fix `created_at` and with it the
 * order of the cards. Returns the new id as a plain number.
 */
function addTemplate(name: string, category: string | null, content: string, createdAt = '2026-02-01 10:00:00'): number {
  return Number(
    server.context.store.runQuery('INSERT INTO message_templates (name, category, content, created_at) VALUES (?, ?, ?, ?)', [
      name,
      category,
      content,
      createdAt,
    ]).lastInsertRowid,
  );
}

/**
 * Sends the fields the way the page's form would. The response is returned unchecked, since
 * callers expect 302 in some cases and 500 in others.
 */
function postForm(fields: Record<string, string>): Promise<Response> {
  return server.request('/api/templates', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('template routes', () => {
  test('a posted template is stored exactly as typed and read back by id; a missing category takes the default', async () => {
    // The braces, line break, percent sign, ampersand, quotes and trailing space would each reveal
    // a slip in form decoding, or a trim on the way to the table.
    const content = '{Ciao|Salve} {name},\n  sconto del 20% & più "solo oggi" ';
    const res = await postForm({ name: ' Promo ', category: 'follow-up', content });
    assert.equal(res.status, 302);
    assert.equal(res.headers.get('location'), '/templates');
    const json = await server.request('/api/templates', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Senza categoria', content: '' }),
    });
    assert.equal(json.status, 302);

    const rows = server.context.store.allQuery<{ id: number; name: string; category: string; content: string }>(
      'SELECT id, name, category, content FROM message_templates ORDER BY id',
    );
    // The spaces around " Promo " survive as well. An empty text that is present in the request is
    // accepted, unlike a text field that is absent, which a later test expects to fail.
    assert.deepEqual(rows.map((r) => [r.name, r.category, r.content]), [
      [' Promo ', 'follow-up', content],
      ['Senza categoria', 'generale', ''],
    ]);
    const one = await (await server.request(`/api/templates/${rows[0].id}`)).json();
    assert.deepEqual(Object.keys(one), ['id', 'name', 'category', 'content', 'created_at']);
    assert.equal(one.content, content);
    // The page's date test relies on this shape: it takes the first ten characters as the day.
    assert.match(one.created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  test('a template text of 4 096 characters is stored, one more is refused with the reason and stores nothing', async () => {
    // An emoji takes two UTF-16 units, so this text has 4 096 characters but a `length` of 8 192.
    // A limit measured with `length` would refuse it.
    const atLimit = '🎉'.repeat(MESSAGE_TEXT_LIMIT);
    assert.equal((await postForm({ name: 'Lungo', content: atLimit })).status, 302);
    // Written out instead of using `postForm` because it needs the Accept header: the reason is
    // then read as the start of the response text.
    const over = await server.request('/api/templates', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'text/html' },
      body: new URLSearchParams({ name: 'Troppo', content: `${atLimit}!` }).toString(),
    });
    assert.equal(over.status, 400);
    assert.match(await over.text(), /^Il testo del template supera il massimo di 4 096 caratteri \(ne ha 4 097\): accorcia il testo e salva di nuovo\./);
    assert.deepEqual(server.context.store.allQuery<{ name: string }>('SELECT name FROM message_templates').map((r) => r.name), ['Lungo']);
    server.context.store.runQuery('DELETE FROM message_templates');
  });

  test('a post without a name or a text stores nothing and fails', async () => {
    // The first set lacks the name, the second the content. The fields are passed as the assertion
    // message so a failure tells which one it was.
    const incomplete: Array<Record<string, string>> = [{ category: 'promo', content: 'x' }, { name: 'x', category: 'promo' }];
    for (const fields of incomplete) {
      assert.equal((await postForm(fields)).status, 500, JSON.stringify(fields));
    }
    assert.deepEqual(server.context.store.allQuery('SELECT * FROM message_templates'), []);
  });

  test('an id that names no template reads as an empty 200 and deletes as success', async () => {
    const id = addTemplate('Resta', 'promo', 'testo');
    // With id 7, "7.0" is the same number but not the same text, so it must not match the row. A
    // lookup that converted the id to a number first would find it, and the DELETE below would
    // remove it.
    for (const target of ['999', '01', `${id}.0`, 'x']) {
      const read = await server.request(`/api/templates/${target}`);
      assert.equal(read.status, 200, target);
      assert.equal(await read.text(), '', target);
      const deleted = await server.request(`/api/templates/${target}`, { method: 'DELETE' });
      assert.deepEqual(await deleted.json(), { success: true });
    }
    // Deleting answers success whether or not a row matched, so the row count is what proves the
    // four attempts removed nothing.
    assert.equal(server.context.store.allQuery('SELECT id FROM message_templates').length, 1);
    assert.deepEqual(await (await server.request(`/api/templates/${id}`, { method: 'DELETE' })).json(), { success: true });
    assert.deepEqual(server.context.store.allQuery('SELECT id FROM message_templates'), []);
  });
});

// The dots are added even when nothing was cut, so "Ciao" becomes "Ciao..." and an empty text is
// just "...". In the emoji case, 99 letters and two emoji make 101 characters; the first 100 keep
// one emoji whole, while cutting at 100 UTF-16 units would split it.
test('a card shows the first 100 characters followed by "...", whole characters only', () => {
  assert.equal(templatePreview('Ciao'), 'Ciao...');
  assert.equal(templatePreview('x'.repeat(100)), `${'x'.repeat(100)}...`);
  assert.equal(templatePreview('x'.repeat(101)), `${'x'.repeat(100)}...`);
  // An emoji counts as one character and is never cut in half.
  assert.equal(templatePreview(`${'a'.repeat(99)}🎉🎉`), `${'a'.repeat(99)}🎉...`);
  assert.equal(templatePreview(''), '...');
});

describe('templates page', { skip: pageTestSkip }, () => {
  // Reads the cards in page order as heading, badge, text and date. A missing element gives an
  // empty string, so the comparison shows which part is absent instead of throwing inside the
  // browser.
  function cards(page: Page): Promise<string[][]> {
    return page.$$eval('#templates-list [data-template-id]', (list) =>
      list.map((card) => [
        card.querySelector('h3')?.textContent ?? '',
        card.querySelector('span')?.textContent ?? '',
        card.querySelector('p')?.textContent ?? '',
        card.querySelector('time')?.textContent ?? '',
      ]),
    );
  }

  test('no templates: the single line "Nessun template salvato"', async () => {
    const { page } = await openPage(context!, `${server.url}/templates`);
    assert.equal(await page.title(), 'Templates - Kalimbo');
    assert.equal((await page.textContent('#templates-list'))?.trim(), 'Nessun template salvato');
    assert.equal(await page.getAttribute('a[data-nav="templates"]', 'class').then((c) => c?.includes('nav-active')), true);
  });

  test('the form saves a template that shows newest first, its stored category as badge, literal text and the local date', async () => {
    // Read as UTC midnight, 2026-01-05 would be 19:00 on 4 January in New York, and the card would
    // show 04/01/2026 instead of the 05/01/2026 expected below.
    addTemplate('Vecchio', 'reminder', 'promemoria', '2026-01-05 23:30:00');
    const { page } = await openPage(context!, `${server.url}/templates`);
    assert.deepEqual(await page.$$eval('select[name=category] option', (o) => (o as HTMLOptionElement[]).map((x) => [x.value, x.textContent, x.selected])), [
      ['generale', 'Generale', true],
      ['promo', 'Promo', false],
      ['follow-up', 'Follow-up', false],
      ['reminder', 'Reminder', false],
    ]);
    // Tags in both the name and the text let the last check of this test tell escaped output from
    // inserted HTML.
    const markup = '<b>Saldi</b> {Ciao|Salve} {name}';
    await page.fill('input[name=name]', '<i>Promo</i>');
    await page.selectOption('select[name=category]', 'promo');
    await page.fill('textarea[name=content]', markup);
    await Promise.all([page.waitForURL(`${server.url}/templates`), page.click('button[type=submit]')]);
    // The server sets this date at the moment of saving, so the expected value is taken from the
    // row and not from the test's own clock.
    const saved = server.context.store.getQuery<{ created_at: string }>(`SELECT created_at FROM message_templates WHERE category = 'promo'`)!;
    const [y, m, d] = saved.created_at.slice(0, 10).split('-');
    assert.deepEqual(await cards(page), [
      ['<i>Promo</i>', 'promo', `${markup}...`, `${d}/${m}/${y}`],
      ['Vecchio', 'reminder', 'promemoria...', '05/01/2026'],
    ]);
    // The page's own icons are `i` elements with the class fa-solid, so they are excluded. Any
    // other `b` or `i` in the list would have come from the template.
    assert.equal(await page.$('#templates-list b, #templates-list i:not(.fa-solid)'), null);
  });

  test('"use" hands the text to the dashboard exactly as stored once confirmed; declining or a deleted template does nothing', async () => {
    const content = '{Ciao|Buongiorno} {name}!\n\nSconti "speciali" <solo> oggi & domani ';
    const id = addTemplate('Promo', 'promo', content);
    const gone = addTemplate('Sparito', 'generale', 'non arriva', '2026-01-01 10:00:00');
    setConnected(server);
    const { page, dialogs, confirmAnswer } = await openPage(context!, `${server.url}/templates`);

    // `confirmAnswer` decides how the next dialogs are answered, so it has to be set before the
    // click that opens one. `dialogs` collects their messages.
    confirmAnswer.accept = false;
    await page.click(`[data-template-id="${id}"] [data-action=use]`);
    assert.deepEqual(dialogs, ['Vuoi usare questo template per una nuova campagna?']);
    // This sessionStorage key carries the text to the dashboard, so null means nothing was handed
    // over.
    assert.equal(await page.evaluate(() => sessionStorage.getItem('template_message')), null);

    // Deleted meanwhile, its card still on screen: no message, nothing stored, no navigation.
    server.context.store.runQuery('DELETE FROM message_templates WHERE id = ?', [gone]);
    confirmAnswer.accept = true;
    // Called as the button calls it, so the test can wait for its end.
    await page.evaluate((templateId) => (window as unknown as { useTemplate(id: number): Promise<void> }).useTemplate(templateId), gone);
    assert.equal(await page.evaluate(() => sessionStorage.getItem('template_message')), null);
    assert.equal(new URL(page.url()).pathname, '/templates');
    // One question from the declined click and one for the deleted template. A third entry would
    // mean an error message had been shown.
    assert.equal(dialogs.length, 2);

    // The wait for the dashboard's address is set up before the click, so a quick navigation
    // cannot be missed.
    await Promise.all([page.waitForURL(`${server.url}/`), page.click(`[data-template-id="${id}"] [data-action=use]`)]);
    assert.equal(await page.inputValue('#message'), content);
  });

  test('"delete" asks, and once confirmed removes the template and reloads the page', async () => {
    const id = addTemplate('Da togliere', 'generale', 'x');
    const { page, dialogs, confirmAnswer } = await openPage(context!, `${server.url}/templates`);
    confirmAnswer.accept = false;
    await page.click(`[data-template-id="${id}"] [data-action=delete]`);
    assert.deepEqual(dialogs, ['Eliminare questo template?']);
    assert.equal((await cards(page)).length, 1);
    confirmAnswer.accept = true;
    // The address stays the same after a deletion, so the load event is what marks the reload.
    // Reading the list earlier could still find the old card.
    await Promise.all([page.waitForEvent('load'), page.click(`[data-template-id="${id}"] [data-action=delete]`)]);
    assert.equal((await page.textContent('#templates-list'))?.trim(), 'Nessun template salvato');
    assert.deepEqual(server.context.store.allQuery('SELECT id FROM message_templates'), []);
  });
});
