/*
 * Tests the state of a campaign run when something gets in its way: pause and resume, cancel, a
 * record that cannot be written, a full disk and a blocked number. The runs go through the
 * server's API with setTimeout mocked, so a pause between messages ends only when a test moves the
 * clock. After each step the tests compare the messages really sent with the stored status,
 * history and log. The restart test opens several servers in turn on one data directory, closing
 * each before the next starts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { makeTempDir, startTestServer } from '../helpers/server.js';
import { WRITE_FAILED } from '../../src/campaigns/engine/run-loop.js';
import { BLOCKED_NOTICE, type ConnectionControl } from '../../src/whatsapp/connection.js';
import { addContacts, call, finishCampaign, historyRows, logMessages, postCampaign, saveDelays, settleAll, startReadyServer } from './campaign-helpers.js';

test('pausing and resuming during the pause after a message does not shorten it; cancel still ends it at once', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [
      { name: 'Anna', phone: '3400000001' },
      { name: 'Bruno', phone: '3400000002' },
      { name: 'Carla', phone: '3400000003' },
    ]);
    saveDelays(server, '60000', '60000');
    await postCampaign(server, { recipient_type: 'all', message: 'Ciao' });
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 1);

    // Three rounds without moving the clock, so no part of the 60 s has passed. If resuming ended
    // the pause early, a second message would go out here or at the 59 s check.
    for (let round = 0; round < 3; round++) {
      assert.equal((await call(server, 'POST', '/api/campaigns/1/pause', {})).status, 200);
      assert.equal((await call(server, 'POST', '/api/campaigns/1/resume', {})).status, 200);
      await settleAll();
    }
    assert.equal(server.context.campaigns.get(1)!.status, 'running');
    // 59 s and then 1 s: the second message has to go at exactly 60 s from the first, with nothing
    // added or taken away by the rounds above.
    t.mock.timers.tick(59_000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 1, 'la pausa di 60 s tra due messaggi non si accorcia con pausa e riprendi');
    t.mock.timers.tick(1_000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 2);

    // A pause asked during the pause between messages holds the run once that pause is over.
    assert.equal((await call(server, 'POST', '/api/campaigns/1/pause', {})).status, 200);
    // Twice the saved pause, so the wait between messages is certainly over and only the user's
    // pause still holds the third message back.
    t.mock.timers.tick(120_000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 2);
    assert.equal(server.context.campaigns.get(1)!.status, 'paused');

    // Awaited only after finishCampaign has moved the clock, so the test cannot get stuck if the
    // answer comes only once the run has ended. The history then counts the 2 messages sent out of
    // 3.
    const cancelled = call(server, 'POST', '/api/campaigns/1/cancel', {});
    await finishCampaign(server, t.mock.timers, 100);
    assert.equal((await cancelled).status, 200);
    assert.deepEqual(historyRows(server), [{ message: 'Ciao', recipients_count: 2, status: 'Annullata' }]);
  } finally {
    await server.cleanup();
  }
});

test("a run's end and its record commit together: a failing record leaves no completed run behind, and a run that ended without one gets it at the next start", async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // The directory outlives the single servers, which is what makes each new start a restart on the
  // same data. It is therefore removed once, in the outer finally.
  const dir = makeTempDir();
  try {
    const before = await startReadyServer({ dir });
    addContacts(before, [{ name: 'Anna', phone: '3400000001' }]);
    saveDelays(before, '10', '10');
    const { store } = before.context;

    // The record cannot be written: the run must not be left completed without it.
    store.db.exec('ALTER TABLE history RENAME TO history_away');
    await postCampaign(before, { recipient_type: 'all', message: 'Primo' });
    await finishCampaign(before, t.mock.timers, 10);
    assert.equal(before.context.campaigns.get(1)!.status, 'failed');
    store.db.exec('ALTER TABLE history_away RENAME TO history');

    // What a stop between the two commits of an earlier version left: a completed dashboard
    // run with no history row, and a scheduled campaign still running after its run ended.
    await postCampaign(before, { recipient_type: 'all', message: 'Secondo' });
    await finishCampaign(before, t.mock.timers, 10, 2);
    store.runQuery('DELETE FROM history WHERE run_id = 2');
    // Both traces of the record have to go. A deleted history row alone would look like history
    // cleared by the user, which a start leaves as it is, as the last part of this test shows.
    store.runQuery('UPDATE campaign_runs SET recorded_at = NULL WHERE id = 2');
    store.runQuery(
      "INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type, status) VALUES ('Saldi', '2026-01-01T09:00', 'Saldi!', 'all', 'running')",
    );
    // The run has ended with 1 of 1 sent while its campaign, written just above, still says
    // running. The next start has to derive the campaign's result text from these counts.
    store.runQuery(
      `INSERT INTO campaign_runs (kind, scheduled_id, message, target_type, min_delay, max_delay, total, sent, status, created_at, started_at, ended_at)
       VALUES ('scheduled', 1, 'Saldi!', 'all', 10, 10, 1, 1, 'completed', '2026-01-01 08:00:00', '2026-01-01 08:00:00', '2026-01-01 08:00:05')`,
    );
    await before.close();

    // Nothing is posted or ticked after this start, so the records compared below can only come
    // from the start itself.
    const after = await startTestServer({ dir });
    try {
      // The scheduled run gets its history record too, as every ended run does.
      assert.deepEqual(historyRows(after), [
        { message: 'Secondo', recipients_count: 1, status: 'Completata' },
        { message: 'Saldi!', recipients_count: 1, status: 'Completata' },
      ]);
      assert.deepEqual(after.context.store.getQuery('SELECT status, result_message FROM scheduled_campaigns WHERE id = 1'), {
        status: 'completed',
        result_message: 'Inviati 1/1 messaggi',
      });
    } finally {
      await after.close();
    }
    // Once recorded, a later start writes nothing more; history the user cleared stays cleared.
    const again = await startTestServer({ dir });
    assert.equal(historyRows(again).length, 2);
    // Clearing removes the history rows but must not make the runs count as unrecorded; otherwise
    // the next start would bring the cleared rows back.
    assert.equal((await call(again, 'DELETE', '/api/history/clear')).status, 200);
    await again.close();
    const afterClear = await startTestServer({ dir });
    assert.deepEqual(historyRows(afterClear), []);
    await afterClear.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a full disk pauses the run with a reason to act on; once space is back, resume sends the rest and nobody twice', async (t) => {
  // The disk fills at two different points. Before the send, the customer has received nothing and
  // must still get the message; after it, the message is out but its outcome cannot be stored, and
  // sending again would reach the customer twice.
  for (const moment of ['before the send', 'after the send'] as const) {
    // The mocked timers cannot be enabled a second time while they are active, so each round
    // resets them first. On the first round there is nothing to reset.
    t.mock.timers.reset();
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const server = await startReadyServer();
    try {
      addContacts(server, [1, 2, 3, 4].map((n) => ({ name: `C${n}`, phone: `340000000${n}` })));
      saveDelays(server, '100', '100');
      const { store } = server.context;
      let diskFull = false;
      // Keeps the real method bound to its store, so the replacement can pass calls on whenever
      // the disk has room. Only writes made through runQuery fail; reads go on working.
      const runQuery = store.runQuery.bind(store);
      store.runQuery = ((sql: string, params?: never) => {
        if (diskFull) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        return runQuery(sql, params);
      }) as typeof store.runQuery;
      server.whatsapp.sendImpl = async (chatId) => {
        // The flag goes up inside the second contact's send, which then succeeds, so the first
        // write to fail is one that follows it.
        if (moment === 'after the send' && chatId === '393400000002@c.us') diskFull = true;
      };
      await postCampaign(server, { recipient_type: 'all', message: 'Ciao' });
      await settleAll();
      // The first message is already out and the run is in its 100 ms pause, so the trouble begins
      // before the second send.
      if (moment === 'before the send') diskFull = true;
      for (let i = 0; i < 10; i++) {
        t.mock.timers.tick(1000);
        await settleAll();
      }
      assert.equal((await call(server, 'POST', '/api/campaigns/1/resume', {})).status, 409, `${moment}: nothing can be written yet`);

      diskFull = false;
      // Gives the run time on the clock, now that writing works again, before its status is read.
      // The pause must have been stored with its reason, both as status text and as last error.
      t.mock.timers.tick(5000);
      await settleAll();
      const paused = (await call(server, 'GET', '/api/campaigns/1')).json();
      assert.deepEqual([paused.status, paused.status_text, paused.last_error], ['paused', WRITE_FAILED, WRITE_FAILED], moment);
      assert.ok(logMessages(server).includes(`⚠️ Campagna #1 in pausa: ${WRITE_FAILED}`));

      assert.equal((await call(server, 'POST', '/api/campaigns/1/resume', {})).status, 200);
      await finishCampaign(server, t.mock.timers, 100);
      const sent = server.whatsapp.sends.map((s) => s.chatId);
      // In the second round contact 2 had its message before the disk filled, and the list still
      // holds that number once. The order shows as well that the run went on from where it
      // stopped.
      assert.deepEqual(sent, [1, 2, 3, 4].map((n) => `39340000000${n}@c.us`), `${moment}: each customer once`);
      const run = (await call(server, 'GET', '/api/campaigns/1')).json();
      // All four count as sent, including the one whose outcome could not be stored at first, and
      // the error is cleared after the resume.
      assert.deepEqual([run.status, run.sent, run.failed, run.last_error], ['completed', 4, 0, null], moment);
    } finally {
      await server.cleanup();
    }
  }
});

test('a blocked number pauses every run under way; nothing goes until the user resumes once WhatsApp is back', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [1, 2, 3].map((n) => ({ name: `C${n}`, phone: `340000000${n}` })));
    saveDelays(server, '1000', '1000');
    await postCampaign(server, { recipient_type: 'all', message: 'Ciao' });
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 1);

    // The cast opens up the setters with which the test plays the part of the WhatsApp client.
    const connection = server.context.connection as ConnectionControl;
    connection.setReadyToSend(false);
    connection.setProblem('blocked');
    // The clock is not moved here, so the run has to turn to paused during its 1 s wait, not only
    // when the next message comes due.
    await settleAll();
    const paused = (await call(server, 'GET', '/api/campaigns/1')).json();
    assert.deepEqual([paused.status, paused.status_text], ['paused', BLOCKED_NOTICE]);
    assert.ok(logMessages(server).includes(`⚠️ Campagna #1 in pausa: ${BLOCKED_NOTICE}`));

    connection.setProblem(null);
    connection.setReadyToSend(true);
    // Sixty times the pause between messages. The connection is ready and the problem gone, so
    // only the stored pause keeps the other two messages from going out.
    t.mock.timers.tick(60_000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 1, 'WhatsApp tornato: la campagna resta in pausa finché non la riprendi');
    assert.equal((await call(server, 'POST', '/api/campaigns/1/resume', {})).status, 200);
    await finishCampaign(server, t.mock.timers, 500);
    assert.equal(server.whatsapp.sends.length, 3);
  } finally {
    await server.cleanup();
  }
});
