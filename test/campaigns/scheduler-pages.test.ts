/*
 * Operates the scheduler page in a launched browser and compares what it shows with what the
 * server stored. The first test fills the form step by step, reading back what the page's own
 * scripts change, then submits it and checks the saved rule and the card. The second begins with a
 * row written straight into the database, opens it from its card, changes the repeat, and then
 * pauses and resumes it. Both are skipped when pageTestSkip says so, and both close the browser
 * before the server it talks to.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readStoredRule } from '../../src/campaigns/engine/occurrences.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { addContacts, startReadyServer } from './campaign-helpers.js';

/*
 * The scheduler page in a real browser: the repeat part of the form, the date campaign,
 * the count and the test send, then editing and pausing a campaign from its card.
 */

const YEAR = new Date().getFullYear() + 1;
/** The first Monday of March next year, the day of the week the form should tick by itself. */
function firstMondayOfMarch(): number {
  // The loop needs no upper bound: one of the first seven days is a Monday, so the result is
  // between 1 and 7. When 1 March is a Sunday, for example, it returns 2.
  for (let d = 1; ; d++) if (new Date(YEAR, 2, d).getDay() === 1) return d;
}

test('a weekly repeat from the form: the start\'s weekday ticked, the count for the VIPs, the test send, the rule on the card', { skip: pageTestSkip }, async () => {
  const server = await startReadyServer();
  const browser = await launchBrowser();
  try {
    const { store } = server.context;
    addContacts(server, [
      { name: 'Anna', phone: '3400000001', tags: 'VIP' },
      { name: 'Bruno', phone: '3400000002' },
    ]);
    // Category and name together make the option's label, "Menu (ristorante)", by which the picker
    // is used below.
    store.runQuery("INSERT INTO message_templates (name, category, content) VALUES ('Menu', 'ristorante', 'Ciao {name}, ecco il menu della settimana')");
    // Padded to two digits because a datetime-local value needs them, as in 03-02.
    const day = String(firstMondayOfMarch()).padStart(2, '0');
    const page = await browser.newPage();
    await page.goto(`${server.url}/scheduler`);

    await page.fill('#campaign_name', 'Menu del lunedì');
    await page.fill('#scheduled_time', `${YEAR}-03-${day}T09:00`);
    await page.selectOption('#template_picker', { label: 'Menu (ristorante)' });
    assert.equal(await page.inputValue('#scheduled_message'), 'Ciao {name}, ecco il menu della settimana');
    await page.selectOption('#target_type', 'tag');
    await page.fill('#target_value', 'VIP');
    // The count is filled in by the page after the field changes, so the test waits for the text
    // instead of reading it once. Only Anna has the tag, hence 1 contact out of two.
    await page.waitForFunction(() => /raggiunge 1 contatto/.test(document.getElementById('target-count')?.textContent ?? ''));

    await page.selectOption('#repeat-kind', 'weekly');
    // No weekday has been clicked yet: the tick on 1, Monday, has to come from the start date
    // typed above.
    const ticked = await page.locator('input[name="repeat_weekdays"]:checked').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    assert.deepEqual(ticked, ['1']);
    await page.check('input[name="repeat_weekdays"][value="4"]');
    await page.fill('#repeat-times', '10');
    // Typing a number of times is enough to select the "count" ending; its radio button is never
    // clicked.
    assert.equal(await page.isChecked('#repeat-end-count'), true);

    // The date campaign hides the date and the repeat, and shows the time of day.
    await page.check('input[name="campaign_kind"][value="date"]');
    assert.deepEqual([await page.isVisible('#scheduled_time'), await page.isVisible('#send_time')], [false, true]);
    // Back to the plain kind, so that the submitted form is a repeat with its date and not a date
    // campaign.
    await page.check('input[name="campaign_kind"][value="plain"]');
    assert.equal(await page.isVisible('#scheduled_time'), true);

    await page.fill('#test_phone', '333 123 4567');
    await page.click('#test-button');
    await page.waitForFunction(() => /Messaggio di prova inviato/.test(document.getElementById('test-result')?.textContent ?? ''));
    // The spaces are dropped and 39 is put in front to form the chat id. The placeholder is filled
    // with Anna's name, so the test message reads like a real one.
    assert.deepEqual(server.whatsapp.sends.map((s) => [s.chatId, s.content]), [['393331234567@c.us', 'Ciao Anna, ecco il menu della settimana']]);

    await Promise.all([page.waitForURL('**/scheduler'), page.click('button[type="submit"]')]);
    const row = store.getQuery<{ repeat_rule: string; scheduled_time: string; target_value: string }>('SELECT repeat_rule, scheduled_time, target_value FROM scheduled_campaigns')!;
    // everyWeeks is 1 although the test never touched that field, and the weekdays hold both the
    // automatic Monday and the Thursday added by hand.
    assert.deepEqual(readStoredRule(row.repeat_rule), {
      start: `${YEAR}-03-${day}T09:00`,
      pattern: { kind: 'weekly', everyWeeks: 1, weekdays: [1, 4] },
      end: { kind: 'count', times: 10 },
    });
    const card = page.locator('.scheduled-card');
    assert.equal(await card.locator('.scheduled-rule').innerText(), 'Ogni lunedì e giovedì, alle 09:00, per 10 volte');
    assert.equal(await card.locator('.scheduled-target').innerText(), 'Tag: VIP');
    assert.equal((await card.locator('.scheduled-time-label').innerText()).trim(), 'Prossimo invio:');
    await page.close();
  } finally {
    await browser.close();
    await server.cleanup();
  }
});

test('editing from the card fills the form with the campaign, saves the new repeat, and pause/resume change the card', { skip: pageTestSkip }, async () => {
  const server = await startReadyServer();
  const browser = await launchBrowser();
  try {
    const { store } = server.context;
    // Stored in the same shape that readStoredRule gives back. Every value differs from a plain
    // weekly repeat (two weeks, two weekdays, an end date), so a form that ignored the rule would
    // be noticed.
    const rule = JSON.stringify({ start: `${YEAR}-03-02T09:00`, pattern: { kind: 'weekly', everyWeeks: 2, weekdays: [1, 4] }, end: { kind: 'until', date: `${YEAR}-06-30` } });
    store.runQuery(
      "INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type, target_value, repeat_rule) VALUES ('Menu', ?, 'Ciao {name}', 'status', 'Cliente', ?)",
      [`${YEAR}-03-02T09:00`, rule],
    );
    const page = await browser.newPage();
    await page.goto(`${server.url}/scheduler`);
    // The wait is set up together with the click, so a fast navigation cannot finish before anyone
    // is listening.
    await Promise.all([page.waitForURL('**/scheduler/1/modifica'), page.click('.scheduled-card a.edit-scheduled')]);

    assert.equal(await page.inputValue('#campaign_name'), 'Menu');
    assert.equal(await page.inputValue('#scheduled_time'), `${YEAR}-03-02T09:00`);
    assert.equal(await page.inputValue('#repeat-kind'), 'weekly');
    assert.equal(await page.inputValue('#repeat-every-weeks'), '2');
    const ticked = await page.locator('input[name="repeat_weekdays"]:checked').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    // In many years 2 March is neither a Monday nor a Thursday, so these ticks have to come from
    // the stored rule and not from the date.
    assert.deepEqual(ticked, ['1', '4']);
    assert.equal(await page.inputValue('#repeat-until'), `${YEAR}-06-30`);
    assert.equal(await page.inputValue('#target_type'), 'status');

    await page.fill('#scheduled_message', 'Ciao {name}, novità del mese');
    await page.selectOption('#repeat-kind', 'monthly');
    await page.fill('#repeat-month-day', '31');
    await Promise.all([page.waitForURL('**/scheduler'), page.click('button[type="submit"]')]);
    const saved = store.getQuery<{ message: string; repeat_rule: string; scheduled_time: string }>('SELECT message, repeat_rule, scheduled_time FROM scheduled_campaigns')!;
    assert.equal(saved.message, 'Ciao {name}, novità del mese');
    assert.deepEqual(readStoredRule(saved.repeat_rule)?.pattern, { kind: 'monthly', day: 31 });
    // Changing to day 31 moves the next send from 2 to 31 March, while the hour stays at 09:00.
    assert.equal(saved.scheduled_time, `${YEAR}-03-31T09:00`);
    const card = page.locator('.scheduled-card');
    // The end date was not edited and must survive the change from weekly to monthly. innerText
    // gives the decoded apostrophe, so no HTML escape is needed here.
    assert.equal(await card.locator('.scheduled-rule').innerText(), `Ogni mese il 31 (o l'ultimo giorno del mese), alle 09:00, fino al 30/06/${YEAR}`);

    // The button reloads the page, and the load event is awaited from before the click. The card
    // locator is resolved again at each use, so it finds the new card after the reload.
    await Promise.all([page.waitForEvent('load'), card.locator('button.pause-scheduled').click()]);
    assert.equal(await card.locator('.scheduled-badge').innerText(), 'In pausa');
    assert.equal(store.getQuery<{ paused: number }>('SELECT paused FROM scheduled_campaigns')!.paused, 1);
    await Promise.all([page.waitForEvent('load'), card.locator('button.resume-scheduled').click()]);
    // Resuming brings back the ordinary pending badge.
    assert.equal(await card.locator('.scheduled-badge').innerText(), 'In Attesa');
    await page.close();
  } finally {
    await browser.close();
    await server.cleanup();
  }
});
