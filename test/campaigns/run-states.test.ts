import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { makeTempDir, startTestServer } from '../helpers/server.js';
import { addContacts, call, finishCampaign, historyRows, postCampaign, saveDelays, settleAll, startReadyServer } from './campaign-helpers.js';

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

    for (let round = 0; round < 3; round++) {
      assert.equal((await call(server, 'POST', '/api/campaigns/1/pause', {})).status, 200);
      assert.equal((await call(server, 'POST', '/api/campaigns/1/resume', {})).status, 200);
      await settleAll();
    }
    assert.equal(server.context.campaigns.get(1)!.status, 'running');
    t.mock.timers.tick(59_000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 1, 'la pausa di 60 s tra due messaggi non si accorcia con pausa e riprendi');
    t.mock.timers.tick(1_000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 2);

    // A pause asked during the pause between messages holds the run once that pause is over.
    assert.equal((await call(server, 'POST', '/api/campaigns/1/pause', {})).status, 200);
    t.mock.timers.tick(120_000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 2);
    assert.equal(server.context.campaigns.get(1)!.status, 'paused');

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
    store.runQuery(
      "INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type, status) VALUES ('Saldi', '2026-01-01T09:00', 'Saldi!', 'all', 'running')",
    );
    store.runQuery(
      `INSERT INTO campaign_runs (kind, scheduled_id, message, target_type, min_delay, max_delay, total, sent, status, created_at, started_at, ended_at)
       VALUES ('scheduled', 1, 'Saldi!', 'all', 10, 10, 1, 1, 'completed', '2026-01-01 08:00:00', '2026-01-01 08:00:00', '2026-01-01 08:00:05')`,
    );
    await before.close();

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
    // Once recorded, a later start writes nothing more.
    const again = await startTestServer({ dir });
    assert.equal(historyRows(again).length, 2);
    await again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
