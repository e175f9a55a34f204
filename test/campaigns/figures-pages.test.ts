/*
 * Drives a test server through its HTTP pages and checks the Italian wording a user reads about
 * campaign runs: the dashboard badge and interrupted-run link, the history cards, and the labels
 * after a cancel. Each test starts its own server, prepares contacts, delays or raw table rows,
 * and then matches the returned HTML or the Excel report. Two of the tests replace setTimeout with
 * a mocked clock, so the pauses between messages pass only when a test ticks it. Run ids such as 1
 * and 2 are written out, which holds because every test begins with a fresh server.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as XLSX from '@e965/xlsx';
import { createScheduler } from '../../src/campaigns/engine/scheduler.js';
import { addContacts, call, holdSends, postCampaign, saveDelays, settleAll, startReadyServer } from './campaign-helpers.js';

test('the dashboard says whether the protection is on, with the way to the settings, and leads to each interrupted run', async () => {
  const server = await startReadyServer();
  try {
    const { store } = server.context;
    let page = (await call(server, 'GET', '/')).body;
    assert.match(page, /<div id="protection-badge"[^>]*><p id="protection-state"[^>]*>⚠️ Protezione spenta: <a href="\/impostazioni#protection-card"[^>]*>attivala nelle Impostazioni<\/a><\/p><\/div>/);
    assert.doesNotMatch(page, /Anti-Ban Attivo/);
    assert.doesNotMatch(page, /interrupted-run/);

    store.setSetting('guard_enabled', '1');
    // The row goes straight into the table, as no campaign needs to run here. Its figures give the
    // number shown further down: 10 total minus 4 sent, 1 failed and 2 skipped leaves "3 da
    // inviare".
    store.runQuery(
      `INSERT INTO campaign_runs (kind, message, target_type, min_delay, max_delay, total, sent, failed, skipped, status, created_at)
       VALUES ('dashboard', 'Saldi', 'all', 1000, 1000, 10, 4, 1, 2, 'interrupted', '2026-03-01 09:00:00')`,
    );
    page = (await call(server, 'GET', '/')).body;
    assert.match(page, /<p id="protection-state">✅ Protezione attiva · <a href="\/impostazioni#protection-card"[^>]*>Impostazioni<\/a><\/p>/);
    assert.match(page, /<a href="\/campagne\/1" class="interrupted-run [^"]*" data-run-id="1">[\s\S]*?Campagna interrotta: 3 da inviare<\/span>/);
  } finally {
    await server.cleanup();
  }
});

test('the history lists scheduled runs too, each card with its origin, its target in words and "inviati x su y"', async (t) => {
  // Mocked before the server starts, so that the delays between sends are under the test's
  // control. Only setTimeout is replaced; dates stay real unless a clock is passed in.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [
      { name: 'Anna', phone: '3401111111', tags: 'VIP' },
      { name: 'Bruno', phone: '3402222222', tags: 'VIP' },
      { name: 'Carla', phone: '3403333333', group: 'Milano' },
    ]);
    saveDelays(server, '1000', '1000');
    // Bruno's stored phone 3402222222 is addressed with the prefix 39. His refusal makes the VIP
    // run end with 1 sent out of 2, the case in which the two numbers on a card differ.
    server.whatsapp.sendImpl = async (chatId) => {
      if (chatId === '393402222222@c.us') throw new Error('Numero non su WhatsApp');
    };
    server.context.store.runQuery(
      "INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type, target_value) VALUES ('Saldi', '2026-03-01T09:00', 'Saldi VIP', 'tag', 'VIP')",
    );
    // Month index 2 is March, so the injected time equals the stored 2026-03-01T09:00 and the
    // campaign is due. The promise is kept and awaited later, so that the loop can advance the
    // mocked timers while the tick is pending.
    const ticking = createScheduler(server.context, { now: () => new Date(2026, 2, 1, 9, 0) }).tick();
    // Run 1 may not exist yet in the first rounds, hence the optional chaining. Each round lets
    // pending promises settle before moving the clock one 1000 ms delay; the limit of 20 turns a
    // stuck run into a failed assertion instead of an endless loop.
    for (let i = 0; i < 20 && server.context.campaigns.get(1)?.status !== 'completed'; i++) {
      await settleAll();
      t.mock.timers.tick(1000);
    }
    await ticking;
    const held = holdSends(server);
    assert.equal((await postCampaign(server, { recipient_type: 'group', recipient_value: 'Milano', message: 'Ciao Milano' })).status, 303);
    // Sends are held from here on, so each round has to release them before settling and ticking,
    // or run 2 would not move forward.
    for (let i = 0; i < 10 && server.context.campaigns.get(2)!.status !== 'completed'; i++) {
      held.releaseAll();
      await settleAll();
      t.mock.timers.tick(1000);
    }

    const page = (await call(server, 'GET', '/storico')).body;
    // Each match runs lazily from the opening of a card to its message paragraph, which keeps the
    // figures, origin and target of one card together and apart from the next card.
    const cards = [...page.matchAll(/<div class="history-card [\s\S]*?<\/div>\n<p class="history-message/g)].map((m) => m[0]);
    assert.equal(cards.length, 2);
    const texts = cards.map((card) => [
      /class="history-recipients[^"]*">([^<]*)</.exec(card)?.[1],
      /class="history-origin"><i[^>]*><\/i>([^<]*)</.exec(card)?.[1],
      /class="history-target"><i[^>]*><\/i>([^<]*)</.exec(card)?.[1],
    ]);
    // Sorting makes the check independent of the order of the cards. Arrays sort by their joined
    // text, so "inviati 1 su 1" comes before "inviati 1 su 2".
    assert.deepEqual(texts.sort(), [
      ['inviati 1 su 1', 'Dalla dashboard', 'Gruppo: Milano'],
      ['inviati 1 su 2', 'Programmata: Saldi', 'Tag: VIP'],
    ]);
    // The scheduler's card says the target the same way.
    assert.match((await call(server, 'GET', '/scheduler')).body, /<span class="scheduled-target"><i[^>]*><\/i>Tag: VIP<\/span>/);
  } finally {
    await server.cleanup();
  }
});

test('after a cancel the recipients not reached read "Non inviato (annullata)" on the run page and in its report', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ name: 'Anna', phone: '3401111111' }, { name: 'Bruno', phone: '3402222222' }, { name: 'Carla', phone: '3403333333' }]);
    // With a minute between messages and a mocked clock that is never ticked, Anna's message goes
    // out and the run then waits. Bruno and Carla are therefore still unsent when the cancel
    // arrives.
    saveDelays(server, '60000', '60000');
    assert.equal((await postCampaign(server, { recipient_type: 'all', message: 'Ciao' })).status, 303);
    await settleAll();
    assert.equal((await call(server, 'POST', '/api/campaigns/1/cancel', {})).status, 200);
    await settleAll();
    assert.equal(server.context.campaigns.get(1)!.status, 'cancelled');

    const page = (await call(server, 'GET', '/campagne/1')).body;
    // The label is looked for in the JSON data carried by the page, where the quotes around key
    // and value are part of the match.
    assert.match(page, /"cancelledLabel":"Non inviato \(annullata\)"/);
    const report = await call(server, 'GET', '/api/campaigns/1/report.xlsx');
    const sheet = XLSX.read(report.raw, { type: 'buffer' }).Sheets.Destinatari;
    const rows = XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1 });
    // The first row holds the headings and is dropped. Column 0 is the name and column 2 the
    // outcome: Anna keeps "Inviato", since a cancel does not change what was already sent.
    assert.deepEqual(rows.slice(1).map((r) => [r[0], r[2]]), [
      ['Anna', 'Inviato'],
      ['Bruno', 'Non inviato (annullata)'],
      ['Carla', 'Non inviato (annullata)'],
    ]);
  } finally {
    await server.cleanup();
  }
});
