/*
 * Drives the opt-out feature from its word matcher up to campaign runs and the contact book. Texts
 * enter through a fake WhatsApp client, the resulting rows are read back from `opt_outs`, and
 * campaign results are read from `campaign_recipients` by run id. Run ids follow the order in
 * which a test starts its campaigns, so adding one in the middle shifts the ids checked after it.
 * Each test that needs a server starts its own and cleans it up in `finally`, so a failed
 * assertion leaves nothing running for the next test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createScheduler } from '../../src/campaigns/engine/scheduler.js';
import { DEFAULT_OPT_OUT_REPLY, OPT_IN_REPLY, optOutIntent } from '../../src/contacts/opt-out.js';
import { addContacts, call, finishCampaign, holdSends, postCampaign, saveDelays, settleAll, pairOnStart } from '../campaigns/campaign-helpers.js';
import type { FakeClient } from '../helpers/fake-whatsapp.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * A server whose fake client was built and bound by the session manager, connected and
 * ready. `client` is always the current one: under mocked timers the start-up's own
 * client replaces the first one two seconds in, and is made ready the same way.
 */
async function startListening(): Promise<{ server: TestServer; client: Pick<FakeClient, 'receive'> }> {
  const server = await startTestServer();
  // The start-up's own client, two seconds in, pairs by itself as a linked phone does.
  pairOnStart(server);
  await server.session.initializeWhatsAppClient();
  let ready: FakeClient | undefined;
  // Compares object identity, so 'ready' is emitted once per client and again when the session
  // manager has swapped in a new one. Without it a replacement client would be handed a message
  // before it was ready.
  const current = (): FakeClient => {
    const now = server.whatsapp.current!;
    if (now !== ready) {
      now.emit('ready');
      ready = now;
    }
    return now;
  };
  // Called once for its side effect: the first client must be ready before the test goes on.
  current();
  // The client is looked up at every call instead of being bound here, because a test may move the
  // timers past the swap between two messages.
  return { server, client: { receive: (...args) => current().receive(...args) } };
}

/**
 * This is the key form of 333 123 4567: the prefix 39, the ten digits, then the chat suffix.
 * Contacts below spell the number in several ways and must all meet this key.
 */
const ANNA_CHAT = '393331234567@c.us';

/**
 * Sorted by key, so the expected lists don't depend on which number opted out first.
 */
function optOuts(server: TestServer) {
  return server.context.store.allQuery<{ phone_key: string; source: string }>('SELECT phone_key, source FROM opt_outs ORDER BY phone_key');
}

/**
 * Rows come in the order of the run, and a recipient who was sent the message has a null `error`.
 */
function outcomes(server: TestServer, runId: number) {
  return server.context.store.allQuery<{ name: string; status: string; error: string | null }>(
    'SELECT name, status, error FROM campaign_recipients WHERE run_id = ? ORDER BY position',
    [runId],
  );
}

test('only a whole text of an opt-out word counts, whatever its case, accents, punctuation and emoji around it', () => {
  const table: Array<[string, 'stop' | 'start' | null]> = [
    [' stop ', 'stop'],
    ['Basta!', 'stop'],
    ['STOP.', 'stop'],
    ['🛑 Stop 🛑', 'stop'],
    ['cancellami 🙏🏻', 'stop'],
    ['Disiscrivimi!!!', 'stop'],
    ['DISISCRÌVIMI', 'stop'],
    ['annulla   iscrizione', 'stop'],
    ['«Annulla iscrizione»', 'stop'],
    ['ISCRIVIMI', 'start'],
    ['start!', 'start'],
    ['STOP per favore', null],
    ['non stop', null],
    ['stoppa', null],
    ['', null],
    ['🛑', null],
  ];
  // The text is passed as the failure message, quoted by JSON so that an empty string or stray
  // spaces stay visible.
  for (const [text, intent] of table) assert.equal(optOutIntent(text), intent, JSON.stringify(text));
});

test('a STOP gets the confirmation once and no other automatic reply; groups, own messages and hidden numbers opt nobody out; ISCRIVIMI takes it back', async (t) => {
  // Date alone is mocked here, so `tick` moves the clock while `setTimeout` stays real.
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-02T10:00:00Z') });
  const { server, client } = await startListening();
  try {
    // Keyword rules on the same two words show which path answered: a 'Regola ...' reply means
    // that the text reached the ordinary auto-replies.
    server.context.store.runQuery("INSERT INTO auto_replies (keyword, reply_message) VALUES ('stop', 'Regola stop'), ('iscrivimi', 'Regola iscrivimi')");

    // Replies are collected on the returned message, so they can be read once `settleAll` has let
    // the handler finish.
    const stop = client.receive('Stop!', false, { chatId: ANNA_CHAT });
    await settleAll();
    assert.deepEqual(stop.replies, [DEFAULT_OPT_OUT_REPLY]);
    assert.deepEqual(optOuts(server), [{ phone_key: ANNA_CHAT, source: 'messaggio' }]);
    assert.ok(server.context.state.logs.some((e) => e.msg === '🚫 +393331234567 si è disiscritto: non riceverà più campagne'));

    t.mock.timers.tick(120_000);
    const again = client.receive('STOP', false, { chatId: ANNA_CHAT });
    await settleAll();
    assert.deepEqual(again.replies, [], 'a repeated STOP is not answered again, nor by the keyword rule');

    // Three texts that must add no row: one whose chat is a group though its sender has a number,
    // one flagged as the account's own, and one from a chat id that carries no phone number.
    const group = client.receive('stop', false, { chatId: '120363000000000001@g.us', senderNumber: '393400000009' });
    const own = client.receive('STOP', true, { chatId: '393400000008@c.us' });
    const hidden = client.receive('STOP', false, { chatId: '1234567890@lid', senderNumber: null });
    await settleAll();
    assert.deepEqual(group.replies, ['Regola stop'], 'in a group the word is only text: the keyword rule answers there');
    assert.deepEqual([own.replies, hidden.replies], [[], []]);
    assert.deepEqual(optOuts(server).map((r) => r.phone_key), [ANNA_CHAT]);
    assert.ok(server.context.state.logs.some((e) => e.type === 'warning' && e.msg.includes('WhatsApp non mostra il suo numero')));

    // The confirmation is the user's to word; an empty one is refused.
    const empty = await call(server, 'POST', '/api/auto-replies/opt-out-reply', { text: '  ' });
    // The text sent was two spaces, so blank counts as empty.
    assert.equal(empty.status, 400);
    assert.match(empty.json().error, /non può essere vuoto/);
    assert.equal((await call(server, 'POST', '/api/auto-replies/opt-out-reply', { text: 'Ok, niente più messaggi.' })).status, 200);
    assert.match((await call(server, 'GET', '/auto-replies')).body, /<textarea id="opt-out-reply"[^>]*>Ok, niente più messaggi\.<\/textarea>/);
    // A number not yet on the list is needed to see the new wording, since Anna's repeated STOP
    // gets no answer.
    const bruno = client.receive('basta', false, { chatId: '393400000002@c.us' });
    await settleAll();
    assert.deepEqual(bruno.replies, ['Ok, niente più messaggi.']);

    const back = client.receive('Iscrivimi', false, { chatId: ANNA_CHAT });
    await settleAll();
    assert.deepEqual(back.replies, [OPT_IN_REPLY]);
    // Opting in removes the writer's own row and leaves Bruno's.
    assert.deepEqual(optOuts(server).map((r) => r.phone_key), ['393400000002@c.us']);
    // A number that is not on the list writing ISCRIVIMI is any other text.
    t.mock.timers.tick(120_000);
    const stranger = client.receive('iscrivimi', false, { chatId: '393400000007@c.us' });
    await settleAll();
    assert.deepEqual(stranger.replies, ['Regola iscrivimi']);
  } finally {
    await server.cleanup();
  }
});

test('a number that wrote STOP is left out of dashboard and scheduled campaigns, after a re-import too, until it writes ISCRIVIMI', async (t) => {
  // Months count from zero, so this is 2 March, 10:00 local time. The campaign scheduled below for
  // 09:00 is therefore already due.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 2, 2, 10, 0, 0).getTime() });
  const { server, client } = await startListening();
  try {
    addContacts(server, [{ name: 'Anna', phone: '333 123 4567' }, { name: 'Bruno', phone: '3400000002' }]);
    saveDelays(server, '1000', '1000');
    client.receive('STOP', false, { chatId: ANNA_CHAT });
    await settleAll();

    await postCampaign(server, { recipient_type: 'all', message: 'Promo' });
    // Steps the mocked timers by 1000, the same value as the saved delays.
    await finishCampaign(server, t.mock.timers, 1000);
    assert.deepEqual(outcomes(server, 1), [
      { name: 'Anna', status: 'skipped', error: 'Disiscritto' },
      { name: 'Bruno', status: 'sent', error: null },
    ]);

    server.context.store.runQuery(
      "INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type) VALUES ('Sabato', '2026-03-02T09:00', 'Sconti', 'all')",
    );
    let ticked = false;
    // Not awaited on purpose: the run waits on mocked timers that move only in the loop below, so
    // awaiting here would hang.
    void createScheduler(server.context, { now: () => new Date(2026, 2, 2, 10, 0) }).tick().then(() => (ticked = true));
    // Capped at 100 rounds of one mocked second, so a run that never ends fails the assertion
    // below instead of looping forever.
    for (let i = 0; i < 100 && !ticked; i++) {
      await settleAll();
      t.mock.timers.tick(1000);
    }
    assert.ok(ticked, 'la campagna programmata è terminata');
    assert.deepEqual(outcomes(server, 2).map((r) => [r.name, r.error]), [['Anna', 'Disiscritto'], ['Bruno', null]]);

    // The contact goes and comes back through an import, spelled another way: still out.
    assert.equal((await call(server, 'DELETE', '/api/contacts/1')).status, 200);
    const csv = new FormData();
    csv.append('csvfile', new Blob(['name,phone\nAnna Bianchi,+39 3331234567\n']), 'rubrica.csv');
    assert.equal((await server.request('/upload-csv', { method: 'POST', body: csv })).status, 302);
    // Deleting the contact left the `opt_outs` row in place, as it hangs on the number and not on
    // the contact. The new contact shows the original source, 'messaggio'.
    const listed = (await call(server, 'GET', '/api/contacts?opted_out=1')).json();
    assert.deepEqual(listed.map((c: { name: string; opted_out: number; opted_out_source: string }) => [c.name, c.opted_out, c.opted_out_source]), [
      ['Anna Bianchi', 1, 'messaggio'],
    ]);
    await postCampaign(server, { recipient_type: 'all', message: 'Ancora' });
    // The last argument is not the run id: it is 2 here while the run read below is 3, because the
    // scheduled campaign took id 2.
    await finishCampaign(server, t.mock.timers, 1000, 2);
    // Anna now comes after Bruno, since the import created her contact anew.
    assert.deepEqual(outcomes(server, 3).map((r) => [r.name, r.error]), [['Bruno', null], ['Anna Bianchi', 'Disiscritto']]);

    t.mock.timers.tick(61_000);
    client.receive('iscrivimi', false, { chatId: ANNA_CHAT });
    await settleAll();
    await postCampaign(server, { recipient_type: 'all', message: 'Bentornata' });
    await finishCampaign(server, t.mock.timers, 1000, 3);
    assert.deepEqual(outcomes(server, 4).map((r) => r.status), ['sent', 'sent']);
  } finally {
    await server.cleanup();
  }
});

test('a customer who opts out while a run is under way is skipped at their turn', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { server, client } = await startListening();
  try {
    // Anna is last, so that her STOP can arrive before her turn comes.
    addContacts(server, [{ name: 'Uno', phone: '3400000001' }, { name: 'Due', phone: '3400000002' }, { name: 'Anna', phone: '3331234567' }]);
    saveDelays(server, '1000', '1000');
    // Sends are held before the campaign is posted, which keeps the run from getting ahead of the
    // STOP.
    const held = holdSends(server);
    await postCampaign(server, { recipient_type: 'all', message: 'x' });
    await settleAll();
    client.receive('STOP', false, { chatId: ANNA_CHAT });
    // One round per recipient: release the held send, let its result be recorded, then let the
    // 1000 ms delay pass so that the next turn begins.
    for (let i = 0; i < 3; i++) {
      await settleAll();
      held.releaseAll();
      await settleAll();
      t.mock.timers.tick(1000);
    }
    await settleAll();
    assert.deepEqual(outcomes(server, 1).map((r) => [r.name, r.status, r.error]), [
      ['Uno', 'sent', null],
      ['Due', 'sent', null],
      ['Anna', 'skipped', 'Disiscritto'],
    ]);
    const run = (await call(server, 'GET', '/api/campaigns/1')).json();
    // A skip does not keep the run from completing, and it is counted apart from the two sends.
    assert.deepEqual([run.status, run.sent, run.skipped], ['completed', 2, 1]);
  } finally {
    await server.cleanup();
  }
});

test('the contact book puts a number on the list and off it by hand, and never lifts an opt-out it did not show', async () => {
  const server = await startTestServer();
  try {
    const { store } = server.context;
    // Written straight to the table, so the opt-out exists before any contact does.
    store.runQuery("INSERT INTO opt_outs (phone_key, source) VALUES ('393331234567@c.us', 'messaggio')");
    const post = async (body: unknown) => (await call(server, 'POST', '/api/contacts', body)).json();
    const put = async (id: number, body: unknown) => (await call(server, 'PUT', `/api/contacts/${id}`, body)).status;
    const state = () => optOuts(server).map((r) => `${r.phone_key.slice(0, 12)} ${r.source}`);

    // A new contact on a number that wrote STOP before it was in the book: an unticked switch lifts nothing.
    const anna = (await post({ name: 'Anna', phone: '3331234567', opted_out: false })).id;
    const bruno = (await post({ name: 'Bruno', phone: '3400000002' })).id;
    assert.deepEqual(state(), ['393331234567 messaggio']);

    // An opt-out set by hand is recorded with the source 'manuale', which tells it from one that
    // came by message.
    assert.equal(await put(bruno, { name: 'Bruno', phone: '3400000002', opted_out: true }), 200);
    assert.deepEqual(state(), ['393331234567 messaggio', '393400000002 manuale']);
    const listed = (await call(server, 'GET', '/api/contacts?opted_out=1')).json();
    assert.deepEqual(listed.map((c: { name: string }) => c.name), ['Bruno', 'Anna']);

    // Bruno's phone changed to Anna's with the switch unticked: that speaks for Bruno's old number only.
    store.runQuery('DELETE FROM contacts WHERE id = ?', [anna]);
    assert.equal(await put(bruno, { name: 'Bruno', phone: '+39 333 123 4567', opted_out: false }), 200);
    // Both rows survive: Anna's, which the form had not shown, and the one for the number Bruno
    // has just left.
    assert.deepEqual(state(), ['393331234567 messaggio', '393400000002 manuale']);
    // Unticked on the number it showed: off the list. Without the field nothing changes.
    assert.equal(await put(bruno, { name: 'Bruno', phone: '+39 333 123 4567' }), 200);
    assert.equal(await put(bruno, { name: 'Bruno', phone: '+39 333 123 4567', opted_out: false }), 200);
    // The row for Bruno's former number stays, although no contact has that number any more.
    assert.deepEqual(state(), ['393400000002 manuale']);
  } finally {
    await server.cleanup();
  }
});
