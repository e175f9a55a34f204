/*
 * Drives the contact book page at /rubrica in a real browser against a running test server and
 * checks both what the page shows and what ends up stored. One server and one browser serve all
 * the tests, while the tables are emptied and a fresh browser context is made before each test. A
 * test usually seeds data through the API or by SQL, opens the page with openBook, acts on it,
 * then compares the drawn rows, the recorded dialogs and requests, and the server's own data.
 * Waiting is done on list responses, the counter or a text rather than on fixed delays. Seeding
 * has to come before openBook, because the page loads its lists as it opens.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { selectRecipients } from '../../src/campaigns/engine/recipients.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { selectionContactIds } from '../../src/contacts/selections.js';

let server: TestServer;
let browser: Browser | undefined;
let context: BrowserContext;

before(async () => {
  server = await startTestServer();
  // The server starts in either case, but the browser is launched only when page tests can run.
  // With pageTestSkip set, browser stays undefined and the hooks below have to cope with that.
  if (!pageTestSkip) browser = await launchBrowser();
});
after(async () => {
  // The browser goes first so that no open page is still talking to the server while it is cleaned
  // up. The optional call covers a skipped run, where no browser was launched.
  await browser?.close();
  await server.cleanup();
});
beforeEach(async () => {
  // Rows go but the schema and the running server stay, so a test can't count on ids starting from
  // 1 and takes them from the API answers. The opt_outs table is not in this list; the test that
  // depends on its content empties it itself.
  server.context.store.db.exec('DELETE FROM contact_tags; DELETE FROM contacts; DELETE FROM tags; DELETE FROM groups; DELETE FROM contacts_trash; DELETE FROM contact_fields; DELETE FROM contact_field_values;');
  if (browser) {
    // Closing the old context also closes the pages the previous test left open, so their timers
    // and requests can't reach into the next one. On the first test context is still unset,
    // despite its type, hence the optional call.
    await context?.close();
    // The Italian locale fixes how dates are written on the page. The New York zone is there to
    // expose time-zone conversions: a stored 05:06 read as UTC would appear as 00:06 in early
    // March.
    context = await browser.newContext({ locale: 'it-IT', timezoneId: 'America/New_York' });
  }
});

/**
 * Seeds through the real API, so the server's own checks apply to the data. Anything but status
 * 200 fails the test here, at the seeding step, instead of later as a puzzling difference on the
 * page.
 */
async function post(path: string, body: unknown): Promise<any> {
  const { status, json } = await server.sendJson('POST', path, body);
  assert.equal(status, 200);
  return json;
}

/**
 * Reads the list straight from the server, past the page and past any route a test has put on it.
 * That makes it the check of what is really stored, with the later of two inserted contacts coming
 * first.
 */
async function contacts(): Promise<any[]> {
  return (await server.request('/api/contacts')).json();
}

interface Book {
  page: Page;
  /** Messages of alert and confirm boxes, in order. */
  dialogs: string[];
  /** Requests the page sent to /api/ after it opened. */
  requests: Request[];
  /** Whether confirm boxes are accepted. */
  confirmAnswer: { accept: boolean };
}

/**
 * The order matters. The dialog handler and the optional setup, such as routes or a fake clock,
 * must be in place before goto to affect the first load. Request recording starts only after that
 * load, so an empty requests list means that the user's actions sent nothing.
 */
async function openBook(setup?: (page: Page) => Promise<void>): Promise<Book> {
  const page = await context.newPage();
  const book: Book = { page, dialogs: [], requests: [], confirmAnswer: { accept: true } };
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered box would
  // block the page. Each box is therefore recorded and then settled at once.
  page.on('dialog', (dialog) => {
    book.dialogs.push(dialog.message());
    // The answer is looked up when the box appears, not when the page opens, so a test can flip
    // confirmAnswer.accept between two clicks. Alerts are accepted whatever the setting.
    if (dialog.type() === 'confirm' && !book.confirmAnswer.accept) void dialog.dismiss();
    else void dialog.accept();
  });
  if (setup) await setup(page);
  await page.goto(`${server.url}/rubrica`);
  // The table counts as loaded once the "Caricamento..." placeholder is gone. A missing element
  // falls back to that same text and so keeps waiting. An error row also ends the wait, which lets
  // the failing-load test use this helper.
  await page.waitForFunction(() => {
    const body = document.getElementById('contacts-body')?.textContent ?? 'Caricamento...';
    return !body.includes('Caricamento...');
  });
  page.on('request', (r) => {
    if (r.url().includes('/api/')) book.requests.push(r);
  });
  return book;
}

/** The table as text: one list of cell texts per row. */
function tableRows(page: Page): Promise<string[][]> {
  // A data row gives seven texts: name, phone, status, group, tags, last contact and the edit
  // button, so r[4] in the tests means the tags. The message of an empty or failed list is a row
  // too, with a single cell; an empty book therefore gives one row, not none.
  return page.$$eval('#contacts-body [role=row]', (rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent ?? '')));
}

async function waitForCount(page: Page, n: number): Promise<void> {
  // The comparison is on the exact text, so the number must be shown without a thousands
  // separator: 100000, not 100.000. This element holds the bare number, unlike #contacts-counter,
  // which reads "0 contatti".
  await page.waitForFunction((want) => document.getElementById('contacts-count')?.textContent === String(want), n);
}

/** Runs an action and waits until the contact list it causes has come back and been drawn. */
async function reloadingContacts(page: Page, action: () => Promise<unknown>): Promise<void> {
  // The wait is set up before the action, since a quick answer could otherwise arrive before
  // anyone listens. The question mark in '/api/contacts?' singles out list requests: a save to
  // /api/contacts or a delete of /api/contacts/5 does not match.
  const answered = page.waitForResponse((r) => r.url().includes('/api/contacts?'));
  await action();
  await answered;
  // The response reaching Playwright does not mean the page has handled it. One animation frame
  // gives the page's code time to draw the rows before the test reads them.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

function modalShown(page: Page, id: string): Promise<boolean> {
  // Looks only at the "hidden" class. An id that does not exist makes $eval throw, so false means
  // that the element is there but hidden, and a misspelt id can't pass as a closed dialog.
  return page.$eval(`#${id}`, (el) => !el.classList.contains('hidden'));
}

describe('contact book page', { skip: pageTestSkip }, () => {
  test('an empty book shows "Nessun contatto", the counter 0 and the empty tag and group lists', async () => {
    const { page } = await openBook();
    assert.equal(await page.title(), 'Rubrica - Kalimbo');
    assert.deepEqual(await tableRows(page), [['Nessun contatto']]);
    assert.equal(await page.textContent('#contacts-counter'), '0 contatti');
    assert.equal(await page.textContent('#contact-tags-box'), 'Nessun tag. Creane uno.');
    assert.equal(await page.textContent('#tags-manager-list'), 'Nessun tag.');
    assert.equal(await page.textContent('#groups-manager-list'), 'Nessun gruppo.');
    assert.equal(await page.getAttribute('a[data-nav="rubrica"]', 'class').then((c) => c?.includes('nav-active')), true);
  });

  test('a failing first load shows the red row with the answer text', async () => {
    // Only the groups request fails, yet the whole table must show the error: the first load is
    // all or nothing. The route is passed as setup because it has to exist before the page opens.
    const { page } = await openBook((p) =>
      p.route('**/api/groups', (route) => route.fulfill({ status: 500, body: 'database chiuso' })),
    );
    assert.deepEqual(await tableRows(page), [['Errore caricamento: database chiuso']]);
    assert.match((await page.getAttribute('#contacts-body [role=cell]', 'class')) ?? '', /text-red-600/);
  });

  test('a contact is created, edited and deleted through the dialog', async () => {
    const vip = (await post('/api/tags', { name: 'VIP' })).tag.id;
    const milano = (await post('/api/tags', { name: 'Milano' })).tag.id;
    const roma = (await post('/api/groups', { name: 'Roma' })).group.id;
    const book = await openBook();
    const { page } = book;

    await page.click('#btn-new-contact');
    assert.equal(await modalShown(page, 'contact-modal'), true);
    assert.equal(await page.textContent('#contact-modal-title'), 'Nuovo contatto');
    assert.equal(await page.isVisible('#contact-delete'), false, 'no "Elimina" for a new contact');
    // The blanks around the name are deliberate: both the posted body and the table row further
    // down must hold "Mario Rossi" without them.
    await page.fill('#contact-name', '  Mario Rossi ');
    await page.fill('#contact-phone', '+39 333 1234567');
    await page.selectOption('#contact-status', 'Cliente');
    await page.selectOption('#contact-group', String(roma));
    await page.check(`#contact-tags-box input[value="${vip}"]`);
    await page.check(`#contact-tags-box input[value="${milano}"]`);
    await reloadingContacts(page, () => page.click('#contact-save'));
    assert.equal(await modalShown(page, 'contact-modal'), false);
    await waitForCount(page, 1);
    assert.deepEqual(await tableRows(page), [['Mario Rossi', '+39 333 1234567', 'Cliente', 'Roma', 'VIP, Milano', '-', 'Modifica']]);
    const posted = book.requests.find((r) => r.method() === 'POST');
    // The tag ids follow the order of the tick boxes, which are sorted by name, not the order of
    // ticking. VIP was ticked first, yet milano comes first in the body. deepEqual is strict here,
    // so ids must be numbers and no extra property may be sent.
    assert.deepEqual(posted?.postDataJSON(), {
      name: 'Mario Rossi',
      phone: '+39 333 1234567',
      status: 'Cliente',
      group_id: roma,
      tag_ids: [milano, vip],
      opted_out: false,
    });
    // Asks the campaign code itself who a tag reaches, using the store the server works on. A tag
    // link that only looks right on this page would not satisfy it. It is called again after the
    // edit, when VIP must reach nobody and Milano must reach the renamed contact.
    const campaignTo = (tag: string) => selectRecipients(server.context.store, 'tag', tag).map((r) => r.name);
    assert.deepEqual(campaignTo('VIP'), ['Mario Rossi'], 'a campaign to the tag reaches the contact tagged here');

    await page.click('#contacts-body [data-edit]');
    assert.equal(await page.textContent('#contact-modal-title'), 'Modifica contatto');
    assert.equal(await page.isVisible('#contact-delete'), true);
    assert.equal(await page.inputValue('#contact-name'), 'Mario Rossi');
    assert.equal(await page.inputValue('#contact-status'), 'Cliente');
    assert.equal(await page.inputValue('#contact-group'), String(roma));
    assert.equal(await page.isChecked(`#contact-tags-box input[value="${vip}"]`), true);
    await page.fill('#contact-name', 'Mario Rossi Jr');
    await page.uncheck(`#contact-tags-box input[value="${vip}"]`);
    await page.selectOption('#contact-group', '');
    await reloadingContacts(page, () => page.click('#contact-save'));
    assert.deepEqual(await tableRows(page), [['Mario Rossi Jr', '+39 333 1234567', 'Cliente', '-', 'Milano', '-', 'Modifica']]);
    const [stored] = await contacts();
    // Choosing the empty group entry has to store null, not an empty string or 0. The tags come
    // back from the list as text, which is why the single remaining id is compared as a string.
    assert.deepEqual([stored.group_id, stored.tag_ids], [null, String(milano)]);
    assert.deepEqual([campaignTo('VIP'), campaignTo('Milano')], [[], ['Mario Rossi Jr']]);

    await page.click('#contacts-body [data-edit]');
    // First the confirm box is declined: the contact must survive and the dialog stay open. The
    // same button is then pressed again with the answer turned to yes, without reopening the
    // dialog.
    book.confirmAnswer.accept = false;
    await page.click('#contact-delete');
    assert.deepEqual(book.dialogs, ['Eliminare questo contatto?']);
    assert.equal((await contacts()).length, 1, 'declining deletes nothing');
    assert.equal(await modalShown(page, 'contact-modal'), true);
    book.confirmAnswer.accept = true;
    await reloadingContacts(page, () => page.click('#contact-delete'));
    assert.equal(await modalShown(page, 'contact-modal'), false);
    assert.deepEqual(await tableRows(page), [['Nessun contatto']]);
    assert.equal(await page.textContent('#contacts-count'), '0');
    assert.deepEqual(await contacts(), []);
  });

  test('stored text holding markup is shown literally everywhere on the page', async () => {
    // Contains a tag with an event handler, an ampersand and both kinds of quotes, so a place that
    // escapes only some of these characters still gives a different text. The same string serves
    // as name, status, tag and group to reach every spot checked below.
    const markup = `<img src=x onerror="window.hacked=1"><b>Anna</b> & 'Co'`;
    const tag = (await post('/api/tags', { name: markup })).tag.id;
    const group = (await post('/api/groups', { name: markup })).group.id;
    await post('/api/contacts', { name: markup, phone: '<i>3401234567</i>', status: markup, group_id: group, tag_ids: [tag] });
    const { page } = await openBook();
    assert.deepEqual(await tableRows(page), [[markup, '<i>3401234567</i>', markup, markup, markup, '-', 'Modifica']]);
    assert.equal(await page.textContent('#tags-manager-list span'), markup);
    assert.equal(await page.textContent('#groups-manager-list span'), markup);
    assert.equal(await page.textContent('#contact-tags-box label'), markup);
    // Index 1 is the seeded group, because the first option is the entry for no filter.
    assert.equal(await page.$$eval('#filter-group option', (o) => o[1].textContent), markup);
    // The text comparisons show that the markup can be read; these two checks show that it was not
    // also turned into elements. If the image had been created, its broken source would run the
    // handler and set window.hacked.
    assert.equal(await page.$('main img, main b'), null);
    assert.equal(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
  });

  test('"Salva" with a blanks-only name alerts and sends nothing; the dialog stays open', async () => {
    const book = await openBook();
    await book.page.click('#btn-new-contact');
    await book.page.fill('#contact-name', '   ');
    // The phone is filled in so that the blank name alone is what stops the save.
    await book.page.fill('#contact-phone', '333');
    await book.page.click('#contact-save');
    assert.deepEqual(book.dialogs, ['Nome e telefono sono obbligatori.']);
    // Recording began after the first load, so an empty list means that the save was stopped in
    // the page and no API call went out.
    assert.deepEqual(book.requests.map((r) => r.url()), []);
    assert.equal(await modalShown(book.page, 'contact-modal'), true);
  });

  test('a status outside the four is offered as an extra choice and kept when only the name is edited', async () => {
    const { runQuery } = server.context.store;
    // Written by SQL so that the statuses are stored exactly as given: one outside the usual four
    // and one empty.
    runQuery(`INSERT INTO contacts (name, phone, tags, status) VALUES ('Import', '3401111111', '', 'VIP-Gold')`);
    runQuery(`INSERT INTO contacts (name, phone, tags, status) VALUES ('Vuoto', '3402222222', '', '')`);
    const { page } = await openBook();
    // The row inserted last comes first. The empty status of "Vuoto" is displayed as "Lead", but
    // that is display only; the stored value is checked to be still empty further down.
    assert.deepEqual((await tableRows(page)).map((r) => r[2]), ['Lead', 'VIP-Gold']);
    const options = () => page.$$eval('#contact-status option', (o) => o.map((e) => e.textContent));

    await page.click('#contacts-body [role=row]:nth-child(2) [data-edit]');
    assert.equal(await page.inputValue('#contact-status'), 'VIP-Gold');
    assert.deepEqual(await options(), ['Lead', 'Cliente', 'Freddo', 'Caldo', 'VIP-Gold']);
    await page.fill('#contact-name', 'Import rinominato');
    await reloadingContacts(page, () => page.click('#contact-save'));
    // Editing only the name must not pull "VIP-Gold" back to one of the four standard choices.
    // "Vuoto" was not saved, so its status must still be empty and not the "Lead" shown in the
    // table.
    assert.deepEqual((await contacts()).map((c) => [c.name, c.status]), [
      ['Vuoto', ''],
      ['Import rinominato', 'VIP-Gold'],
    ]);

    // The extra choice belongs to that contact only.
    await page.click('#contacts-body [role=row]:nth-child(1) [data-edit]');
    assert.equal(await page.inputValue('#contact-status'), 'Lead');
    assert.deepEqual(await options(), ['Lead', 'Cliente', 'Freddo', 'Caldo']);
    await page.keyboard.press('Escape');
    await page.click('#btn-new-contact');
    // A new contact must start from the default as well, with neither the status nor the extra
    // option of the contacts opened before it.
    assert.deepEqual([await page.inputValue('#contact-status'), (await options()).length], ['Lead', 4]);
  });

  test('a tag or group made in the dialog is given to the contact, earlier ticks kept, and saved with it', async () => {
    const vip = (await post('/api/tags', { name: 'VIP' })).tag.id;
    await post('/api/tags', { name: 'Zeta' });
    const roma = (await post('/api/groups', { name: 'Roma' })).group.id;
    const { page } = await openBook();
    await page.click('#btn-new-contact');
    await page.check(`#contact-tags-box input[value="${vip}"]`);

    await page.fill('#contact-new-tag', '  Milano ');
    await page.click('#contact-add-tag');
    // Two tags were seeded, so a third box shows that the new tag has been created and the box
    // list rebuilt.
    await page.waitForFunction(() => document.querySelectorAll('#contact-tags-box input').length === 3);
    const boxes = await page.$$eval('#contact-tags-box label', (labels) =>
      labels.map((l) => [l.textContent, (l.querySelector('input') as HTMLInputElement).checked]),
    );
    // Rebuilding the boxes must not lose the user's choices: VIP was ticked by hand and stays so,
    // Milano is ticked because it was just made, and Zeta stays clear. The new tag takes its place
    // by name, not at the end.
    assert.deepEqual(boxes, [
      ['Milano', true],
      ['VIP', true],
      ['Zeta', false],
    ]);
    assert.equal(await page.inputValue('#contact-new-tag'), '');

    // An existing name creates nothing new, ticks it and keeps the other ticks.
    await page.uncheck(`#contact-tags-box input[value="${vip}"]`);
    await page.fill('#contact-new-tag', 'VIP');
    // With an existing name the number of boxes stays at three, so it can't serve as a signal. The
    // test waits for the tags to be fetched again instead, and asks for GET because adding a tag
    // uses the same address with POST.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/tags') && r.request().method() === 'GET');
    await page.click('#contact-add-tag');
    await answered;
    // Two ticks are Milano, kept from before, and VIP, which was unticked just above and must be
    // ticked again by typing its name.
    await page.waitForFunction(() => document.querySelectorAll('#contact-tags-box input:checked').length === 2);
    assert.equal((await (await server.request('/api/tags')).json()).length, 3);

    await page.selectOption('#contact-group', String(roma));
    await page.fill('#contact-new-group', 'Torino');
    await page.click('#contact-add-group');
    // Three options are the empty choice, Roma and Torino.
    await page.waitForFunction(() => document.querySelectorAll('#contact-group option').length === 3);
    assert.equal(await page.inputValue('#contact-new-group'), '');
    assert.deepEqual(await page.$$eval('#groups-manager-list span', (s) => s.map((e) => e.textContent)), ['Roma', 'Torino']);
    // The page made this group, so its id has to be looked up from the server. Roma was selected
    // beforehand to show that a newly made group replaces the choice.
    const torino = (await (await server.request('/api/groups')).json()).find((g: { name: string }) => g.name === 'Torino').id;
    assert.equal(await page.inputValue('#contact-group'), String(torino));

    await page.fill('#contact-name', 'Anna');
    await page.fill('#contact-phone', '3331234567');
    await reloadingContacts(page, () => page.click('#contact-save'));
    const [saved] = await contacts();
    assert.deepEqual([saved.group_name, saved.tags_text], ['Torino', 'VIP, Milano']);
  });

  test('deleting the tag that filters the list puts the filter back on "Tutti" and reloads without it', async () => {
    const vip = (await post('/api/tags', { name: 'VIP' })).tag.id;
    const other = (await post('/api/tags', { name: 'Altro' })).tag.id;
    await post('/api/contacts', { name: 'Anna', phone: '3400000001', tag_ids: [vip, other] });
    await post('/api/contacts', { name: 'Bea', phone: '3400000002' });
    const book = await openBook();
    const { page } = book;
    await reloadingContacts(page, () => page.selectOption('#filter-tag', String(vip)));
    await waitForCount(page, 1);

    await page.click('#btn-manage-tags');
    assert.equal(await modalShown(page, 'tags-modal'), true);
    // The list is filtered by the very tag being deleted. If the filter kept the dead id, the
    // reload would still ask for it; instead both contacts must come back.
    await reloadingContacts(page, () => page.click(`#tags-manager-list [data-delete-tag="${vip}"]`));
    assert.deepEqual(book.dialogs, ['Eliminare questo tag? Verrà rimosso da tutti i contatti.']);
    await waitForCount(page, 2);
    assert.equal(await page.inputValue('#filter-tag'), '');
    // Anna had two tags and must lose only the deleted one. Bea had none, which is shown as a
    // dash.
    assert.deepEqual((await tableRows(page)).map((r) => [r[0], r[4]]), [
      ['Bea', '-'],
      ['Anna', 'Altro'],
    ]);
    const lastList = book.requests.filter((r) => r.url().includes('/api/contacts?')).at(-1);
    // The whole query string is compared, so the order of its parameters counts too. Here tag_id
    // must be empty, like the other unused filters.
    assert.equal(new URL(lastList!.url()).search, '?q=&status=&group_id=&tag_id=&sort=created_desc&limit=100&offset=0');
  });

  test('deleting a group asks first and unlinks its contacts in the table', async () => {
    const roma = (await post('/api/groups', { name: 'Roma' })).group.id;
    await post('/api/contacts', { name: 'Anna', phone: '3400000001', group_id: roma });
    const book = await openBook();
    const { page } = book;
    await page.click('#btn-manage-groups');
    await reloadingContacts(page, () => page.click(`#groups-manager-list [data-delete-group="${roma}"]`));
    assert.deepEqual(book.dialogs, ['Eliminare questo gruppo? I contatti saranno scollegati (group_id=NULL).']);
    // Contacts of a deleted group are kept and only unlinked. The open table must show this by
    // itself, without a press on the refresh button.
    assert.equal((await tableRows(page))[0][3], '-');
    assert.equal(await page.textContent('#groups-manager-list'), 'Nessun gruppo.');
  });

  test('search waits 250 ms after the last keystroke; blanks are no filter; the other filters reload at once', async () => {
    await post('/api/contacts', { name: 'Mario Rossi', phone: '333 111 0000', status: 'Cliente' });
    await post('/api/contacts', { name: 'Luca Bianchi', phone: '444 222 0000' });
    // The fake clock must be installed before the page loads; otherwise the page's scripts would
    // start out on the real timers and the test could not steer the search delay.
    const book = await openBook((p) => p.clock.install());
    const { page } = book;
    const lists = () => book.requests.filter((r) => r.url().includes('/api/contacts?')).map((r) => new URL(r.url()).search);
    // Only the test moves the page's clock while the wait is checked, however slow the machine is.
    await page.clock.pauseAt(Date.now() + 60_000);

    await page.fill('#filter-q', 'ROS');
    await page.clock.runFor(200);
    await page.fill('#filter-q', 'ROSSI');
    // By now 449 ms have passed since the first fill but only 249 since the second. Had the first
    // keystroke's wait of 250 ms not been cancelled, a request would already be in the list.
    await page.clock.runFor(249);
    assert.deepEqual(lists(), [], 'each keystroke restarts the wait');
    // The clock must run again from here, because the animation frame that reloadingContacts waits
    // for comes from the same fake clock and would not fire while it is paused.
    await page.clock.resume();
    await reloadingContacts(page, () => page.clock.runFor(1));
    assert.deepEqual(lists(), ['?q=ROSSI&status=&group_id=&tag_id=&sort=created_desc&limit=100&offset=0']);
    assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Mario Rossi']);

    // Three blanks must act as an empty search and bring both contacts back. The last query of
    // this test shows the value sent as an empty q.
    await page.fill('#filter-q', '   ');
    await reloadingContacts(page, () => page.clock.runFor(250));
    await waitForCount(page, 2);

    // Selects and the refresh button reload with no clock step at all, unlike the text box above.
    await reloadingContacts(page, () => page.selectOption('#filter-status', 'Cliente'));
    await waitForCount(page, 1);
    await reloadingContacts(page, () => page.click('#btn-refresh'));
    assert.equal(lists().at(-1), '?q=&status=Cliente&group_id=&tag_id=&sort=created_desc&limit=100&offset=0');
  });

  test('the last contact time is shown in the locale format as stored, without a time-zone shift', async () => {
    server.context.store.runQuery(
      `INSERT INTO contacts (name, phone, tags, status, last_contacted) VALUES ('Anna', '1', '', 'Lead', '2026-03-04 05:06:07')`,
    );
    const { page } = await openBook();
    // The stored time is 05:06 and the page runs in New York, so a conversion from UTC would
    // change the hour. The expected text also shows the day before the month and drops the
    // seconds.
    assert.equal((await tableRows(page))[0][5], '04/03/2026, 05:06');
  });

  test('Esc and a click beside a dialog close it, keeping what was typed; a click inside does not', async () => {
    const { page } = await openBook();
    await page.click('#btn-new-contact');
    await page.fill('#contact-name', 'Bozza');
    await page.click('#contact-phone');
    assert.equal(await modalShown(page, 'contact-modal'), true);
    await page.keyboard.press('Escape');
    assert.equal(await modalShown(page, 'contact-modal'), false);
    // The field can still be read although its dialog is hidden. Closing must neither clear the
    // draft nor save it, so the server list is checked to be empty as well.
    assert.equal(await page.inputValue('#contact-name'), 'Bozza');
    assert.deepEqual(await contacts(), []);

    await page.click('#btn-manage-tags');
    await page.click('#tags-modal-title');
    assert.equal(await modalShown(page, 'tags-modal'), true);
    // The point near the top left corner lies outside the dialog box, so this is the click beside
    // it. The click on the title just before is the counterpart that must leave it open.
    await page.mouse.click(5, 5);
    assert.equal(await modalShown(page, 'tags-modal'), false);
    await page.click('#btn-manage-groups');
    await page.click('#groups-modal-close');
    assert.equal(await modalShown(page, 'groups-modal'), false);
  });

  test('a number another contact already has shows the answer inside the dialog and keeps what was typed', async () => {
    const vip = (await post('/api/tags', { name: 'VIP' })).tag.id;
    const anna = (await post('/api/contacts', { name: 'Anna', phone: '3470001111' })).id;
    await post('/api/contacts', { name: 'Bea', phone: '3480002222' });
    const { page } = await openBook();

    await page.click('#btn-new-contact');
    await page.fill('#contact-name', 'Anna Bis');
    // This is Anna's number written differently, with prefix and spaces. It must be recognised as
    // 3470001111 all the same, so the comparison can't be on the raw text.
    await page.fill('#contact-phone', '+39 347 000 1111');
    await page.selectOption('#contact-status', 'Caldo');
    await page.check(`#contact-tags-box input[value="${vip}"]`);
    await page.click('#contact-save');
    // A refused save does not reload the list, so reloadingContacts would wait in vain here; the
    // message becoming visible is the signal to go on.
    await page.waitForSelector('#contact-error:not(.hidden)');
    assert.equal(await page.textContent('#contact-error'), 'Numero già presente: Anna');
    assert.equal(await modalShown(page, 'contact-modal'), true);
    assert.deepEqual(
      [
        await page.inputValue('#contact-name'),
        await page.inputValue('#contact-phone'),
        await page.inputValue('#contact-status'),
        await page.isChecked(`#contact-tags-box input[value="${vip}"]`),
      ],
      ['Anna Bis', '+39 347 000 1111', 'Caldo', true],
    );
    assert.equal((await contacts()).length, 2);

    // Mended, it saves and the message is gone at the next opening.
    await page.fill('#contact-phone', '3490003333');
    await reloadingContacts(page, () => page.click('#contact-save'));
    assert.equal(await modalShown(page, 'contact-modal'), false);
    await waitForCount(page, 3);
    // Anna is opened by id, since the contact just saved now takes the first row. The old message
    // must not reappear in a dialog opened for someone else.
    await page.click(`#contacts-body [data-edit="${anna}"]`);
    assert.equal(await page.isVisible('#contact-error'), false);
  });

  test('a failing delete, tag, group or list action tells the user where it was started', async () => {
    await post('/api/tags', { name: 'VIP' });
    await post('/api/groups', { name: 'Roma' });
    await post('/api/contacts', { name: 'Anna', phone: '3401111111' });
    const { page } = await openBook();
    // Makes one HTTP method fail for an address and hands every other method on with fallback, so
    // normal reads and saves still reach the server. The body is the JSON with an "error" text
    // that the page is expected to repeat to the user.
    const refuse = (glob: string, method: string, body: string) =>
      page.route(glob, (route) =>
        route.request().method() === method ? route.fulfill({ status: 500, contentType: 'application/json', body }) : route.fallback(),
      );
    await refuse('**/api/contacts/*', 'DELETE', JSON.stringify({ error: 'database bloccato' }));
    await refuse('**/api/tags/*', 'DELETE', JSON.stringify({ error: 'disco pieno' }));
    // An aborted request gets no answer at all, unlike the 500 responses above, and must lead to
    // the message that the server does not respond. The pattern covers only /api/groups itself,
    // and reading the groups goes through.
    await page.route('**/api/groups', (route) => (route.request().method() === 'POST' ? route.abort() : route.fallback()));

    await page.click('#contacts-body [data-edit]');
    await page.click('#contact-delete');
    await page.waitForSelector('#contact-error:not(.hidden)');
    assert.equal(await page.textContent('#contact-error'), 'Eliminazione non riuscita: database bloccato');
    assert.equal(await modalShown(page, 'contact-modal'), true);
    await page.fill('#contact-new-group', 'Milano');
    await page.click('#contact-add-group');
    // The error element is already visible from the failed delete, so waiting for visibility would
    // succeed at once on the old text. The wait is therefore on how the new message begins; the
    // same goes for the tags dialog below.
    await page.waitForFunction(() => document.getElementById('contact-error')?.textContent?.startsWith('Gruppo non aggiunto'));
    assert.equal(
      await page.textContent('#contact-error'),
      'Gruppo non aggiunto: il server non risponde. Controlla che Kalimbo sia aperto e riprova.',
    );
    assert.equal(await page.inputValue('#contact-new-group'), 'Milano', 'what was typed stays');
    await page.keyboard.press('Escape');

    await page.click('#btn-manage-tags');
    await page.click('#tags-manager-list [data-delete-tag]');
    await page.waitForSelector('#tags-error:not(.hidden)');
    assert.equal(await page.textContent('#tags-error'), 'Tag non eliminato: disco pieno');
    await page.fill('#manager-new-tag', 'Roma, Centro');
    await page.click('#manager-add-tag');
    await page.waitForFunction(() => document.getElementById('tags-error')?.textContent?.startsWith('Tag non aggiunto'));
    assert.equal(await page.textContent('#tags-error'), 'Tag non aggiunto: Il nome del tag non può contenere virgole');
    await page.keyboard.press('Escape');

    // A save that fails after its dialog was closed is told in the banner.
    let answer: () => void = () => {};
    // A promise settles this route by hand: its resolve function is stored in answer, and the PUT
    // stays unanswered until the test calls it. That gives a sure order of save, close, then
    // failure, with no dependence on timing.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/contacts/*', async (route) => {
      // Playwright tries the newest matching route first, so this handler sees DELETE requests
      // before the refusing one added earlier. Fallback passes them down to it; only PUT is held
      // here.
      if (route.request().method() !== 'PUT') return route.fallback();
      await held;
      await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'disco pieno' }) });
    });
    await page.click('#contacts-body [data-edit]');
    await page.click('#contact-save');
    await page.keyboard.press('Escape');
    answer();
    await page.waitForSelector('#book-error:not(.hidden)');
    assert.equal(await page.textContent('#book-error-text'), 'Contatto non salvato: disco pieno');

    // The empty body leaves the page without an error text to quote, so the message has to fall
    // back to the status code, "HTTP 503".
    await page.route('**/api/contacts?*', (route) => route.fulfill({ status: 503, body: '' }));
    await page.click('#btn-refresh');
    await page.waitForSelector('#book-error:not(.hidden)');
    assert.equal(await page.textContent('#book-error-text'), 'Elenco non aggiornato: HTTP 503');
    // A failed refresh must not wipe a list that was loaded before. Only a failing first load
    // replaces the table with the error row.
    assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Anna'], 'the rows shown stay');
    assert.equal((await contacts()).length, 1);
  });

  test('"Possibili duplicati" lists only contacts that share their chat with another one', async () => {
    const { runQuery } = server.context.store;
    // SQL is used because the API turns down a second contact with a number already present.
    // "Primo" and "Secondo" have the same number in two spellings, while "Altro" has one of its
    // own and must be left out.
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Primo', '3470001111', '')`);
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Altro', '3480002222', '')`);
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Secondo', '+39 347 000 1111', '')`);
    const book = await openBook();
    const { page } = book;
    await reloadingContacts(page, () => page.check('#filter-duplicates'));
    await waitForCount(page, 2);
    assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Secondo', 'Primo']);
    // The duplicates parameter appears only while the box is ticked; the query strings of the
    // other tests don't have it.
    assert.match(book.requests.at(-1)!.url(), /\?q=&status=&group_id=&tag_id=&duplicates=1&sort=created_desc&limit=100&offset=0$/);
    await reloadingContacts(page, () => page.uncheck('#filter-duplicates'));
    await waitForCount(page, 3);
  });

  test('a number that opted out shows "Disiscritto", has its filter, and its switch restores it only once the user confirms', async () => {
    const { runQuery } = server.context.store;
    // The common clean-up before each test leaves this table alone, and the counts below rely on
    // it starting empty.
    runQuery('DELETE FROM opt_outs');
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Anna', '3470001111', '')`);
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Bruno', '3480002222', '')`);
    runQuery(`INSERT INTO opt_outs (phone_key, source, created_at) VALUES ('393470001111@c.us', 'messaggio', '2026-03-02 09:15:00')`);
    const book = await openBook();
    const { page } = book;
    assert.deepEqual((await tableRows(page)).map((r) => [r[0], r[2]]), [['Bruno', 'Lead'], ['Anna', 'Lead Disiscritto']]);
    await reloadingContacts(page, () => page.check('#filter-opted-out'));
    await waitForCount(page, 1);
    assert.match(book.requests.at(-1)!.url(), /&opted_out=1&sort=created_desc&limit=100&offset=0$/);

    await page.click('#contacts-body [data-edit]');
    assert.equal(await page.isChecked('#contact-opted-out'), true);
    assert.match((await page.textContent('#contact-opted-out-note')) ?? '', /^Ha scritto STOP il /);
    await page.uncheck('#contact-opted-out');
    book.confirmAnswer.accept = false;
    await page.click('#contact-save');
    assert.match(book.dialogs.at(-1) ?? '', /ha scritto STOP/);
    assert.equal(await modalShown(page, 'contact-modal'), true, 'declined: nothing saved, the dialog stays');
    // Declining must leave the opt-out itself in place, not just the dialog open, so the table is
    // counted directly.
    assert.equal(server.context.store.allQuery('SELECT 1 FROM opt_outs').length, 1);

    book.confirmAnswer.accept = true;
    await reloadingContacts(page, () => page.click('#contact-save'));
    // The filter for opted-out numbers is still on, so a restored Anna drops out of the list and
    // the count falls from 1 to 0.
    await waitForCount(page, 0);
    assert.equal(server.context.store.allQuery('SELECT 1 FROM opt_outs').length, 0);

    // By hand, the other way: no question.
    await reloadingContacts(page, () => page.uncheck('#filter-opted-out'));
    await waitForCount(page, 2);
    // The first row is now Bruno, inserted last. Ticking the box for him is the direction that
    // needs no confirmation, so the number of recorded dialogs must be the same before and after
    // the save.
    await page.click('#contacts-body [data-edit]');
    await page.check('#contact-opted-out');
    const asked = book.dialogs.length;
    await reloadingContacts(page, () => page.click('#contact-save'));
    assert.equal(book.dialogs.length, asked);
    // Only Bruno's entry is left, and its source is "manuale", which tells an opt-out set by hand
    // from the seeded "messaggio" one.
    assert.deepEqual(server.context.store.allQuery('SELECT phone_key, source FROM opt_outs'), [{ phone_key: '393480002222@c.us', source: 'manuale' }]);
    assert.deepEqual((await tableRows(page)).map((r) => r[2]), ['Lead Disiscritto', 'Lead']);
  });

  test('long names, groups and tags are cut with an ellipsis, the whole text in the tooltip', async () => {
    const long = 'Ristorante Pizzeria Da Giovanni e Figli di Mergellina Napoli Centro Storico';
    const tag = (await post('/api/tags', { name: `Clienti storici ${long}` })).tag.id;
    const group = (await post('/api/groups', { name: `Gruppo ${long}` })).group.id;
    await post('/api/contacts', { name: long, phone: '3401111111', group_id: group, tag_ids: [tag] });
    const { page } = await openBook();
    // The column widths depend on the window, so its size is fixed before anything is measured.
    await page.setViewportSize({ width: 1280, height: 800 });
    const cells = await page.$$eval('#contacts-body [role=row] [role=cell]', (list) =>
      list.map((c) => {
        const style = getComputedStyle(c);
        // The style alone would not prove a cut: the content must also be wider than the cell.
        // Both properties are needed with it, because the ellipsis appears only when the text
        // can't wrap.
        return {
          title: c.getAttribute('title'),
          cut: style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap' && c.scrollWidth > c.clientWidth,
        };
      }),
    );
    assert.deepEqual(
      [0, 3, 4].map((i) => cells[i]),
      [
        { title: long, cut: true },
        { title: `Gruppo ${long}`, cut: true },
        { title: `Clienti storici ${long}`, cut: true },
      ],
    );
  });

  test('in a window 768 px high the contact dialog body scrolls and its buttons stay in view', async () => {
    // Thirty tags make the dialog's content taller than the window. The padded numbers, "Tag 00"
    // to "Tag 29", keep the order by name the same as the order of creation.
    for (let i = 0; i < 30; i++) await post('/api/tags', { name: `Tag ${String(i).padStart(2, '0')}` });
    const { page } = await openBook();
    await page.setViewportSize({ width: 1280, height: 768 });
    await page.click('#btn-new-contact');
    const save = await page.locator('#contact-save').boundingBox();
    // The bounding box is null when the button is not visible, hence the first check. After that,
    // both the top and the bottom edge must lie within the 768 pixels of the window.
    assert.ok(save && save.y >= 0 && save.y + save.height <= 768, `"Salva" in view: ${JSON.stringify(save)}`);
    // The parent of the #contact-id element is the part that scrolls. The test wants both the
    // right style and content that really overflows; otherwise a dialog that happens to fit would
    // pass.
    const body = await page.$eval('#contact-modal [id="contact-id"]', (el) => {
      const scroller = el.parentElement as HTMLElement;
      return { scrolls: getComputedStyle(scroller).overflowY === 'auto', overflowing: scroller.scrollHeight > scroller.clientHeight };
    });
    assert.deepEqual(body, { scrolls: true, overflowing: true });
    await page.locator('#contact-tags-box label').last().scrollIntoViewIfNeeded();
    await page.check('#contact-tags-box label:last-child input');
    assert.equal(await page.isChecked('#contact-tags-box label:last-child input'), true);
  });

  test('a book of 100 000 draws only the rows near the window, at the top, after a scroll to the end and after a search', async () => {
    // One recursive statement creates all the rows, which would take far too long as 100 000 API
    // calls. Number 42000 becomes "Contatto 042000" with phone 3000042000 and key 393000042000.
    // The zero padding keeps each name unique and lets a search by prefix pick a known set.
    server.context.store.runQuery(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
      INSERT INTO contacts (name, phone, tags, status, phone_key)
      SELECT 'Contatto ' || printf('%06d', i), '3' || printf('%09d', i), '', 'Lead', '393' || printf('%09d', i) FROM n`);
    const book = await openBook();
    const { page } = book;
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForCount(page, 100000);
    const drawn = async () => {
      const rows = await tableRows(page);
      return { count: rows.length, first: rows[0]?.[0], last: rows.at(-1)?.[0] };
    };
    const top = await drawn();
    // The lower limit shows that the window is really filled, the upper one that rows outside it
    // are not drawn. The exact number depends on the row height, so a range is used.
    assert.ok(top.count > 10 && top.count < 80, `rows drawn at the top: ${top.count}`);
    assert.equal(top.first, 'Contatto 100000', 'newest first');

    // Reaching the end in one jump works only if the page keeps the full height of the list
    // although few rows are drawn.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.waitForFunction(() => (document.getElementById('contacts-body')?.textContent ?? '').includes('Contatto 000001'));
    const end = await drawn();
    assert.ok(end.count < 80, `rows drawn at the end: ${end.count}`);
    assert.equal(end.last, 'Contatto 000001', 'the oldest is the last row');
    const lastRow = await page.$eval('#contacts-body [role=row]:last-child', (row) => {
      const r = row.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, viewport: window.innerHeight };
    });
    // The extra pixel allows for fractional row heights and rounding.
    assert.ok(lastRow.bottom <= lastRow.viewport + 1 && lastRow.top >= 0, `last row in view: ${JSON.stringify(lastRow)}`);
    const asked = book.requests.filter((r) => r.url().includes('/api/contacts?')).map((r) => new URL(r.url()).searchParams.get('offset'));
    // At 100 rows per request the whole book would take 1000 requests. At most three are allowed,
    // so the jump has to fetch the rows around the new position by offset instead of loading
    // everything before them.
    assert.ok(asked.length <= 3, `pages asked for on the way to the end: ${asked.join(', ')}`);

    await page.fill('#filter-q', 'contatto 04200');
    await waitForCount(page, 10);
    // The search text fits "Contatto 042000" to "Contatto 042009", ten names in all, despite its
    // lower-case c. The newest comes first, so i = 0 gives the name ending in 9.
    assert.deepEqual((await tableRows(page)).map((r) => r[0]), Array.from({ length: 10 }, (_, i) => `Contatto 04200${9 - i}`));
  });

  test('a delete offers "Annulla" for 10 seconds and brings the contact back; the trash restores it later, or is emptied', async () => {
    const vip = (await post('/api/tags', { name: 'VIP' })).tag.id;
    await post('/api/contacts', { name: 'Anna', phone: '3401111111', tag_ids: [vip] });
    // The bar disappears on a timer, so the page gets a fake clock that can be moved ten seconds
    // forward without a real wait.
    const book = await openBook((p) => p.clock.install());
    const { page } = book;
    const barShown = () => modalShown(page, 'undo-bar');
    const deleteFirst = async () => {
      await page.click('#contacts-body [data-edit]');
      await reloadingContacts(page, () => page.click('#contact-delete'));
      await waitForCount(page, 0);
    };

    await deleteFirst();
    assert.equal(await barShown(), true);
    // Line breaks and indentation in the page's HTML count as text, so runs of white space are
    // folded into one before comparing.
    assert.equal((await page.textContent('#undo-bar'))?.replace(/\s+/g, ' ').trim(), 'Contatto eliminato — Annulla');
    await reloadingContacts(page, () => page.click('#undo-button'));
    await waitForCount(page, 1);
    // The restored contact must have its tag again, not just its name and number.
    assert.deepEqual((await tableRows(page)).map((r) => [r[0], r[4]]), [['Anna', 'VIP']]);
    assert.equal(await barShown(), false);

    await deleteFirst();
    // Checked before moving the clock, so that the later "gone" means the timer hid the bar and
    // not that it failed to appear a second time.
    assert.equal(await barShown(), true);
    await page.clock.runFor(10_000);
    assert.equal(await barShown(), false, 'gone after 10 s');

    await page.click('#btn-trash');
    await page.waitForSelector('#trash-list [data-restore]');
    // Name and number stand in neighbouring elements with no space between, hence "Anna3401111111"
    // in the joined text.
    assert.match((await page.textContent('#trash-list')) ?? '', /Anna3401111111 · eliminato il /);
    await reloadingContacts(page, () => page.click('#trash-list [data-restore]'));
    await waitForCount(page, 1);
    await page.waitForFunction(() => document.getElementById('trash-list')?.textContent === 'Il cestino è vuoto.');

    // The trash dialog has to be closed first, or it would cover the table that deleteFirst clicks
    // on.
    await page.keyboard.press('Escape');
    await deleteFirst();
    await page.click('#btn-trash');
    await page.waitForSelector('#trash-list [data-restore]');
    await page.click('#trash-empty');
    await page.waitForFunction(() => document.getElementById('trash-list')?.textContent === 'Il cestino è vuoto.');
    assert.match(book.dialogs.at(-1) ?? '', /^Svuotare il cestino\?/);
    assert.equal(server.context.store.allQuery('SELECT 1 FROM contacts_trash').length, 0);
  });

  test('ticked contacts, a shift range or every one of the filter get a tag or a status in one action, told as "<n> contatti aggiornati"', async () => {
    const vip = (await post('/api/tags', { name: 'VIP' })).tag.id;
    for (const [name, status] of [['Anna', 'Lead'], ['Bruno', 'Lead'], ['Carla', 'Lead'], ['Dario', 'Cliente'], ['Elena', 'Lead']]) {
      // The phone is built from the length and first letter of the name, so each contact gets its
      // own: Anna has 4 letters and code 65, which ends the number in 465. Two contacts with the
      // same number would be refused.
      await post('/api/contacts', { name, phone: `34000000${name.length}${name.charCodeAt(0)}`, status });
    }
    const { page } = await openBook();
    assert.equal(await modalShown(page, 'bulk-bar'), false);
    // Newest first: Elena, Dario, Carla, Bruno, Anna.
    await page.click('#contacts-body [role=row]:nth-child(1) input[data-pick]');
    // The range runs from the first row to the third and takes in Dario, who was not clicked. The
    // plain click on row 2 then removes him alone, leaving Elena and Carla.
    await page.click('#contacts-body [role=row]:nth-child(3) input[data-pick]', { modifiers: ['Shift'] });
    assert.equal(await page.textContent('#bulk-count'), '3 contatti scelti');
    await page.click('#contacts-body [role=row]:nth-child(2) input[data-pick]');
    assert.equal(await page.textContent('#bulk-count'), '2 contatti scelti');

    await page.selectOption('#bulk-action', 'add_tag');
    await page.selectOption('#bulk-value', String(vip));
    await reloadingContacts(page, () => page.click('#bulk-apply'));
    await page.waitForFunction(() => document.getElementById('bulk-result')?.textContent === '2 contatti aggiornati');
    assert.deepEqual(
      (await tableRows(page)).map((r) => [r[0], r[4]]),
      [['Elena', 'VIP'], ['Dario', '-'], ['Carla', 'VIP'], ['Bruno', '-'], ['Anna', '-']],
    );
    assert.equal(await page.$$eval('#contacts-body input[data-pick]:checked', (boxes) => boxes.length), 0, 'the choice is over');

    await reloadingContacts(page, () => page.selectOption('#filter-status', 'Lead'));
    await waitForCount(page, 4);
    await page.click('#contacts-body [role=row]:nth-child(1) input[data-pick]');
    // One contact is ticked first because the bar with this button is hidden while nothing is
    // chosen. The button then widens the choice to all four of the "Lead" filter: Elena, Carla,
    // Bruno and Anna.
    await page.click('#bulk-all');
    assert.equal(await page.textContent('#bulk-count'), '4 contatti scelti');
    await page.selectOption('#bulk-action', 'set_status');
    await page.selectOption('#bulk-value', 'Caldo');
    await reloadingContacts(page, () => page.click('#bulk-apply'));
    await page.waitForFunction(() => document.getElementById('bulk-result')?.textContent === '4 contatti aggiornati');
    // Read from the server and without the filter, since the changed contacts no longer fit "Lead"
    // on the page. Dario was outside the filter and must still be "Cliente".
    assert.deepEqual(
      (await contacts()).map((c) => [c.name, c.status]),
      [['Elena', 'Caldo'], ['Dario', 'Cliente'], ['Carla', 'Caldo'], ['Bruno', 'Caldo'], ['Anna', 'Caldo']],
    );
  });

  test('a field made in "Gestisci campi" is shown in the contact dialog, saved with the contact and shown again when it is edited', async () => {
    const { page } = await openBook();
    await page.click('#btn-manage-fields');
    await page.fill('#manager-new-field', 'citta');
    await page.click('#manager-add-field');
    await page.waitForFunction(() => document.getElementById('fields-manager-list')?.textContent?.includes('citta'));
    await page.keyboard.press('Escape');

    await page.click('#btn-new-contact');
    await page.fill('#contact-name', 'Anna');
    await page.fill('#contact-phone', '3401111111');
    await page.fill('#contact-fields-box input[data-field="citta"]', 'Napoli');
    await reloadingContacts(page, () => page.click('#contact-save'));
    await waitForCount(page, 1);
    const [anna] = await contacts();
    assert.deepEqual(await (await server.request(`/api/contacts/${anna.id}/fields`)).json(), { citta: 'Napoli' });

    await page.click('#contacts-body [data-edit]');
    // The saved value may be filled in only after the dialog is shown. Clearing the box before
    // then could be undone by the late value, so the test waits for "Napoli" first.
    await page.waitForFunction(() => (document.querySelector('#contact-fields-box input[data-field="citta"]') as HTMLInputElement | null)?.value === 'Napoli');
    await page.fill('#contact-fields-box input[data-field="citta"]', '');
    await reloadingContacts(page, () => page.click('#contact-save'));
    // An emptied box must remove the value altogether: the answer is an object with no entry, not
    // one with an empty "citta".
    assert.deepEqual(await (await server.request(`/api/contacts/${anna.id}/fields`)).json(), {});
  });
  test('the field filter picks by a field of the shop\'s own, and "Campagna alla selezione" opens the campaign form on the contacts it shows', async () => {
    // This page is opened before any field exists, to show that the filter row is then hidden. It
    // is closed again because the fields are read when a page loads, and the rest of the test
    // opens a new one.
    const { page: bare } = await openBook();
    assert.equal(await modalShown(bare, 'filter-field-row'), false, 'no field, no field filter');
    await bare.close();
    const citta = (await post('/api/contact-fields', { name: 'citta', type: 'text' })).field.id;
    const ids: Record<string, number> = {};
    for (const [name, town] of [['Anna', 'Monza'], ['Bruno', ''], ['Carla', 'Milano'], ['Dario', '']]) {
      ids[name] = (await post('/api/contacts', { name, phone: `340111${name.charCodeAt(0)}${name.length}` })).id;
      // Only Anna and Carla get a town. For Bruno and Dario nothing is stored at all, and the
      // "empty" filter below has to find contacts without a value.
      if (town) await server.request(`/api/contacts/${ids[name]}/fields`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ citta: town }) });
    }
    const { page } = await openBook();
    assert.equal(await modalShown(page, 'filter-field-row'), true);
    await reloadingContacts(page, () => page.selectOption('#filter-field', String(citta)));
    // "mon" must find "Monza" but not "Milano", so part of the value is enough and case does not
    // matter. Typing reloads after a delay, so the counter is awaited here.
    await page.fill('#filter-field-value', 'mon');
    await waitForCount(page, 1);
    assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Anna']);
    await reloadingContacts(page, () => page.selectOption('#filter-field-op', 'empty'));
    await waitForCount(page, 2);
    // Looking for empty values needs no text to compare with, so the box is switched off, and the
    // "mon" still typed in it must not narrow the result.
    assert.equal(await page.$eval('#filter-field-value', (el) => (el as HTMLInputElement).disabled), true);
    assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Dario', 'Bruno']);

    await page.click('#contacts-body [role=row]:nth-child(1) input[data-pick]');
    await page.click('#bulk-all');
    await page.selectOption('#bulk-action', 'campaign');
    assert.equal(await modalShown(page, 'bulk-value'), false);
    // The wait for the new address starts together with the click, so a quick page change can't be
    // missed.
    await Promise.all([page.waitForURL(/\/\?recipient_type=selection&recipient_value=\d+/), page.click('#bulk-apply')]);
    const selection = Number(new URL(page.url()).searchParams.get('recipient_value'));
    // The address has only the number of a stored selection, and the ids are read back through the
    // contacts module. They come in ascending order, Bruno before Dario, although the table showed
    // Dario first.
    assert.deepEqual(selectionContactIds(server.context.store, selection), [ids.Bruno, ids.Dario]);
  });
});
