/*
 * Drives the progress page of a run and the scheduler's cards in a real browser, against a test
 * server whose database the tests also read and write. The first test sends a campaign and
 * compares what the page shows with what the server did, step by step, until the user cancels. The
 * second puts finished and waiting campaigns straight into the tables, then reads, deletes and
 * creates them through the page. Page and server work on their own time, so many steps wait for a
 * visible change before they compare.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { addContacts, call, historyRows, postCampaign, saveDelays, settleAll, startReadyServer } from './campaign-helpers.js';

test('the progress page moves while the client sends, and its Annulla (asked first) stops the run', { skip: pageTestSkip }, async (t) => {
  // The server's pauses run on the mocked clock, the page's 2 s refresh on the browser's.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  const browser = await launchBrowser();
  try {
    // Five contacts but four distinct numbers: the fourth has the first one's number written with
    // prefix and spaces, so it must be skipped as a duplicate. The markup in the first name tests
    // that names are shown literally.
    addContacts(server, [
      { name: 'Anna <i>x</i>', phone: '3400000001' },
      { name: 'Bruno', phone: '3400000002' },
      { name: 'Carla', phone: '3400000003' },
      { name: 'Anna doppia', phone: '+39 340 000 0001' },
      { name: 'Dario', phone: '3400000005' },
    ]);
    saveDelays(server, '1000', '1000');
    await postCampaign(server, { recipient_type: 'all', message: 'Ciao {name}' });
    // Lets the run send its first message and come to rest in the 1 s pause. The mocked clock
    // stands still, so the counts cannot change while the page loads.
    await settleAll();

    const page = await browser.newPage();
    // Installed before the page is opened, so that the timers its scripts set belong to the
    // controlled clock and runFor can fire the refresh.
    await page.clock.install();
    await page.goto(`${server.url}/campagne/1`);
    assert.equal(await page.title(), 'Invio #1 - Kalimbo');
    assert.equal(await page.locator('a.nav-active').innerText(), 'Storico');
    const counters = async () =>
      Promise.all(['count-sent', 'count-failed', 'count-skipped', 'count-pending'].map((id) => page.locator(`#${id}`).innerText()));
    // Sent, failed, skipped and pending, in that order: one message out, one duplicate and three
    // left make up the five recipients.
    assert.deepEqual(await counters(), ['1', '0', '1', '3']);
    assert.equal(await page.locator('#run-state').innerText(), 'In corso');
    assert.match(await page.locator('#run-eta').innerText(), /Tempo stimato: meno di un minuto/);
    const rows = page.locator('#recipients-body tr');
    assert.equal(await rows.count(), 5);
    assert.equal(await rows.nth(0).locator('td').nth(1).innerText(), 'Anna <i>x</i>', 'i nomi sono testo');
    // The number is shown as it was entered, although it was recognised as equal to the first
    // contact's. The trailing cells stay empty because nothing was sent to this row.
    assert.deepEqual(await rows.nth(3).locator('td').allInnerTexts(), ['4', 'Anna doppia', '+39 340 000 0001', 'Saltato', 'Numero duplicato', '', '', '', '']);
    assert.equal(await page.locator('#btn-resume').isVisible(), false);

    // The next message goes out on the server; the page shows it at its next refresh, without reloading.
    t.mock.timers.tick(1000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 2);
    // Brings the page's refresh forward without waiting 2 real seconds. The answer still comes
    // over the network, hence the wait on the counter before anything is compared.
    await page.clock.runFor(2000);
    await page.waitForFunction(() => document.getElementById('count-sent')?.textContent === '2');
    assert.deepEqual(await counters(), ['2', '0', '1', '2']);
    // Skipped recipients count as done: 2 sent and 1 skipped out of 5 is 60%.
    assert.equal(await page.locator('#run-percent').innerText(), '60%');
    assert.equal(await rows.nth(1).locator('td').nth(3).innerText(), 'Inviato');

    await page.selectOption('#recipient-filter', 'pending');
    await page.waitForFunction(() => document.querySelectorAll('#recipients-body tr').length === 2);
    assert.deepEqual(await page.locator('#recipients-body tr td:nth-child(2)').allInnerTexts(), ['Carla', 'Dario']);

    await page.click('#btn-cancel');
    assert.equal(await page.locator('#cancel-dialog').isVisible(), true);
    await page.click('#cancel-dialog-no');
    assert.equal(await page.locator('#cancel-dialog').isVisible(), false);
    // A cancelled run leaves a history row, as shown further on, so an empty history here means
    // that answering no has left the run alone.
    assert.equal(historyRows(server).length, 0, 'No, continua non annulla');

    await page.click('#btn-cancel');
    await page.click('#cancel-dialog-yes');
    await page.waitForFunction(() => document.getElementById('run-state')?.textContent === 'Annullata');
    assert.equal(await page.locator('#btn-cancel').isVisible(), false);
    assert.equal(await page.locator('#btn-pause').isVisible(), false);
    assert.equal(await page.locator('#label-pending').innerText(), 'Non inviati');
    // The count is that of the messages really sent, 2, not of the five recipients chosen.
    assert.deepEqual(historyRows(server), [{ message: 'Ciao {name}', recipients_count: 2, status: 'Annullata' }]);

    // Far longer than the pauses the two remaining messages would have needed, so a run that was
    // still alive would have sent them by now.
    t.mock.timers.tick(60_000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 2, 'dopo Annulla non parte nulla');
    assert.equal((await call(server, 'GET', '/api/campaigns/1')).json().status, 'cancelled');
    await page.close();
  } finally {
    await browser.close();
    await server.cleanup();
  }
});

test('scheduler cards: the target in words, the message cut at 80 with "...", the grey "Annullata" badge, the run link; delete asks', { skip: pageTestSkip }, async () => {
  const server = await startReadyServer();
  const browser = await launchBrowser();
  try {
    const { store } = server.context;
    // 81 characters: 79 times x, then Y and Z. A cut at 80 keeps the Y and drops the Z, so being
    // off by one in either direction changes the text.
    const long = 'x'.repeat(79) + 'YZ';
    const insert = 'INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type, target_value, status, result_message) VALUES (?, ?, ?, ?, ?, ?, ?)';
    store.runQuery(insert, ['Breve <b>', '2026-03-01T09:30', 'Ciao', 'all', null, 'pending', null]);
    store.runQuery(insert, ['Lunga', '2026-04-01T10:00', long, 'tag', 'VIP', 'cancelled', 'Inviati 1/3 messaggi']);
    // Tied to the second campaign by its id, 2, which follows from the order of the inserts above.
    // As the first run in a new database it gets id 1, the number in the link checked below.
    store.runQuery(
      "INSERT INTO campaign_runs (kind, scheduled_id, message, total, status) VALUES ('scheduled', 2, ?, 3, 'cancelled')",
      [long],
    );

    const page = await browser.newPage();
    await page.goto(`${server.url}/scheduler`);
    assert.equal(await page.title(), 'Scheduler - Kalimbo');
    assert.deepEqual(await page.locator('#target_type option').allInnerTexts(), ['Tutti i Contatti', 'Per Tag', 'Per Status', 'Per Gruppo']);
    const cards = page.locator('.scheduled-card');
    assert.equal(await cards.count(), 2);
    // Those still to send first, by date; the finished ones folded under "Conclusi".
    const [breve, lunga] = [cards.nth(0), cards.nth(1)];
    assert.equal(await breve.locator('h3').innerText(), 'Breve <b>');
    assert.equal(await breve.locator('.scheduled-target').innerText(), 'Tutti i contatti');
    // The dots are added to short messages as well, not only to those that were cut.
    assert.equal(await breve.locator('.scheduled-message').innerText(), 'Ciao...');
    assert.equal(await breve.locator('.scheduled-badge').innerText(), 'In Attesa');
    const shownTime = await breve.locator('.scheduled-time').innerText();
    // The expected text is built inside the page, so it uses the browser's own locale and time
    // zone and the test holds on any machine. Month 2 is March, since months count from 0.
    const expected = await page.evaluate(() =>
      new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' }).format(new Date(2026, 2, 1, 9, 30)),
    );
    assert.equal(shownTime, expected);
    assert.equal(await breve.locator('a[href^="/campagne/"]').count(), 0);

    assert.equal(await lunga.isVisible(), false);
    // Finished campaigns sit in a folded section; it has to be opened before the card can be used,
    // and again after the page reloads further down.
    await page.click('#scheduled-done summary');
    assert.equal(await lunga.locator('.scheduled-message').innerText(), `${'x'.repeat(79)}Y...`);
    assert.equal(await lunga.locator('.scheduled-target').innerText(), 'Tag: VIP');
    const badge = lunga.locator('.scheduled-badge');
    assert.equal(await badge.innerText(), 'Annullata');
    // The computed colour is compared instead of a class name, which also shows that the
    // stylesheet was loaded and applies to the badge.
    assert.equal(await badge.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(229, 231, 235)');
    assert.equal(await lunga.locator('.scheduled-result').innerText(), 'Inviati 1/3 messaggi');
    assert.equal(await lunga.locator('a[href="/campagne/1"]').innerText(), "Dettagli dell'invio");

    const asked: string[] = [];
    // The listener must be there before the click, because the question blocks the page until it
    // is answered, and once ties each answer to a single question. This first one is dismissed, so
    // both rows have to remain.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await breve.locator('button.delete-scheduled').click();
    assert.deepEqual(asked, ['Eliminare questa campagna programmata?']);
    assert.equal(store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM scheduled_campaigns')!.n, 2);

    page.once('dialog', (dialog) => void dialog.accept());
    // The wait for the reload starts together with the click. Begun after it, the wait could miss
    // a load that was already over.
    await Promise.all([page.waitForEvent('load'), breve.locator('button.delete-scheduled').click()]);
    assert.equal(await page.locator('.scheduled-card').count(), 1);
    assert.deepEqual(store.allQuery('SELECT campaign_name FROM scheduled_campaigns'), [{ campaign_name: 'Lunga' }]);

    await page.click('#scheduled-done summary');
    await page.click('a[href="/campagne/1"]');
    assert.equal(await page.locator('#run-origin').innerText(), 'Campagna programmata: Lunga');
    assert.equal(await page.locator('#run-state').innerText(), 'Annullata');

    // A tag, status or group target is not sent without its value; "all" needs none.
    await page.goto(`${server.url}/scheduler`);
    await page.fill('#campaign_name', 'Saldi');
    // Next year's date stays in the future whenever the test is run.
    await page.fill('#scheduled_time', `${new Date().getFullYear() + 1}-05-01T09:00`);
    await page.fill('#scheduled_message', 'Ciao {name}');
    await page.selectOption('#target_type', 'tag');
    // Read anew at each call, because the same empty field is invalid for a tag and valid once the
    // target is all contacts.
    const validity = () => page.locator('#target_value').evaluate((el: HTMLInputElement) => [el.checkValidity(), el.validationMessage]);
    assert.deepEqual(await validity(), [false, 'Scrivi il tag a cui inviare la campagna.']);
    await page.click('button[type="submit"]');
    assert.equal(store.getQuery<{ n: number }>("SELECT COUNT(*) AS n FROM scheduled_campaigns WHERE campaign_name = 'Saldi'")!.n, 0);
    await page.selectOption('#target_type', 'all');
    assert.deepEqual(await validity(), [true, '']);
    await Promise.all([page.waitForURL('**/scheduler'), page.click('button[type="submit"]')]);
    assert.equal(store.getQuery<{ n: number }>("SELECT COUNT(*) AS n FROM scheduled_campaigns WHERE campaign_name = 'Saldi'")!.n, 1);
    await page.close();
  } finally {
    await browser.close();
    await server.cleanup();
  }
});
