/*
 * Follows repeating campaigns from one occurrence to the next: when a run starts, whom it reaches,
 * what expires and how the row waits again. Each test writes a campaign row directly and passes
 * the moment to look at as an argument, so no real waiting or system date is involved. Only
 * setTimeout is mocked, and drive moves it through the pauses between messages. Within look the
 * order matters: the occurrence is taken, its run launched and awaited, and only then is the row
 * put back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { storedRuleText, type RepeatRule } from '../../src/campaigns/engine/occurrences.js';
import { afterRepeatingRun, expiredNote, takeRepeatingOccurrence, type RepeatingCampaign } from '../../src/campaigns/engine/repeat-runs.js';
import type { TestServer } from '../helpers/server.js';
import { addContacts, holdSends, saveDelays, settleAll, startReadyServer } from './campaign-helpers.js';

/**
 * The row's scheduled_time starts as the rule's own start, so the first occurrence is the start
 * itself. Later the column holds the next occurrence, while the rule text keeps the original start
 * to count from.
 */
function addRepeating(server: TestServer, rule: RepeatRule, target: [string, string | null]): number {
  return Number(
    server.context.store.runQuery(
      'INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type, target_value, repeat_rule) VALUES (?, ?, ?, ?, ?, ?)',
      ['Menu della settimana', rule.start, 'Ciao {name}, ecco il menu', target[0], target[1], storedRuleText(rule)],
    ).lastInsertRowid,
  );
}

function row(server: TestServer, id: number): RepeatingCampaign & { result_message: string | null } {
  return server.context.store.getQuery('SELECT * FROM scheduled_campaigns WHERE id = ?', [id])!;
}

/** Local time "2026-03-02T09:00". */
function at(text: string): Date {
  // The parts go to the local-time constructor, where months count from 0: "2026-03-02T09:00"
  // becomes new Date(2026, 2, 2, 9, 0).
  const [day, time] = text.split('T');
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm);
}

/** Lets a run go to its end, moving the mocked clock through its pauses. */
async function drive(done: Promise<void>, timers: { tick(ms: number): void }): Promise<void> {
  let over = false;
  void done.then(() => (over = true));
  // Each round first lets pending promises go on, so the run can set its next timer, and then
  // moves the clock 10 ms, the pause these tests save. The limit of 1000 rounds, 10 s of mocked
  // time, turns a run that hangs into a failed assertion instead of an endless loop.
  for (let i = 0; i < 1000 && !over; i++) {
    await settleAll(3);
    timers.tick(10);
  }
  assert.ok(over, 'la campagna non è terminata');
}

/** What the minute loop does with the row at `now`: take, send, and put the row back to wait. */
async function look(server: TestServer, id: number, now: string, timers: { tick(ms: number): void }) {
  const { store, campaigns } = server.context;
  const take = takeRepeatingOccurrence({ store, campaigns }, row(server, id), at(now));
  // Two outcomes skip the launch: null, when the repetition is over, and an object whose run is
  // null, when nothing is due or what was due has expired. The result is handed back so that the
  // tests can tell them apart.
  if (take?.run) {
    campaigns.launch(take.run.id);
    await drive(campaigns.done(take.run.id), timers);
    afterRepeatingRun(store, take.run);
  }
  return take;
}

function runRecipients(server: TestServer, id: number): string[][] {
  // One list of names for each run, oldest run first and recipients in sending order. An
  // occurrence that started no run adds no list, so the length also counts the runs.
  const runs = server.context.store.allQuery<{ id: number }>("SELECT id FROM campaign_runs WHERE kind = 'scheduled' AND scheduled_id = ? ORDER BY id", [id]);
  return runs.map((r) =>
    server.context.store.allQuery<{ name: string }>('SELECT name FROM campaign_recipients WHERE run_id = ? ORDER BY position', [r.id]).map((x) => x.name),
  );
}

test('every Monday at 9 to the VIPs, three times: three runs, each with the VIPs of that day', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    saveDelays(server, '10', '10');
    addContacts(server, [
      { name: 'Anna', phone: '3400000001', tags: 'VIP' },
      { name: 'Carla', phone: '3400000003', tags: 'Clienti' },
    ]);
    // Three Mondays fit this rule: 2, 9 and 16 March 2026. Carla has a different tag and must not
    // turn up in any of the three runs.
    const id = addRepeating(server, { start: '2026-03-02T09:00', pattern: { kind: 'weekly', everyWeeks: 1, weekdays: [1] }, end: { kind: 'count', times: 3 } }, ['tag', 'VIP']);

    assert.equal((await look(server, id, '2026-03-01T20:00', t.mock.timers))?.run, null, 'Sunday evening: nothing yet');
    assert.equal(row(server, id).status, 'pending');

    await look(server, id, '2026-03-02T09:00', t.mock.timers);
    assert.deepEqual([row(server, id).status, row(server, id).scheduled_time], ['pending', '2026-03-09T09:00']);

    // A new VIP on Tuesday is in the next Monday's run.
    addContacts(server, [{ name: 'Bruno', phone: '3400000002', tags: 'VIP' }]);
    // A Thursday, with nothing due. A run started here by mistake would show up as an extra list
    // of recipients at the end.
    await look(server, id, '2026-03-05T12:00', t.mock.timers);
    // The look comes a minute late, yet the next time is 16 March at 09:00 and not 09:01: it
    // follows the rule, not the moment of sending.
    await look(server, id, '2026-03-09T09:01', t.mock.timers);
    assert.deepEqual([row(server, id).status, row(server, id).scheduled_time], ['pending', '2026-03-16T09:00']);

    await look(server, id, '2026-03-16T09:00', t.mock.timers);
    // With no occurrence left, scheduled_time stays on the last one. The result counts the last
    // run alone, 2 of 2, not the five messages of the whole series.
    assert.deepEqual([row(server, id).status, row(server, id).scheduled_time, row(server, id).result_message], ['completed', '2026-03-16T09:00', 'Inviati 2/2 messaggi']);
    assert.equal(await look(server, id, '2026-03-23T09:00', t.mock.timers), null, 'after the third time, no more');

    assert.deepEqual(runRecipients(server, id), [['Anna'], ['Anna', 'Bruno'], ['Anna', 'Bruno']]);
    assert.deepEqual(
      server.whatsapp.sends.map((s) => s.content),
      ['Ciao Anna, ecco il menu', 'Ciao Anna, ecco il menu', 'Ciao Bruno, ecco il menu', 'Ciao Anna, ecco il menu', 'Ciao Bruno, ecco il menu'],
    );
  } finally {
    await server.cleanup();
  }
});

test('missed with the PC off: the days beyond 12 hours expire with a note, today’s within 12 hours goes', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    saveDelays(server, '10', '10');
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }]);
    const id = addRepeating(server, { start: '2026-03-02T10:00', pattern: { kind: 'daily' }, end: { kind: 'never' } }, ['all', null]);
    // Three occurrences are behind this moment: 2 March is 59 h 30 min late, 3 March is 35 h 30
    // min late and 4 March is 11 h 30 min late. One look expires the first two and still sends the
    // third.
    const take = await look(server, id, '2026-03-04T21:30', t.mock.timers);
    assert.deepEqual(
      take?.expired.map((e) => e.reason),
      ['late', 'late'],
    );
    assert.equal(expiredNote(take!.expired), "Scaduti 2 invii, dal 02/03 alle 10:00 al 03/03 alle 10:00: non sono partiti in tempo (Kalimbo chiuso, WhatsApp non connesso o un'altra campagna programmata in invio)");
    assert.ok(take?.run, 'today at 10:00 is 11 h 30 min late: still sent');
    assert.deepEqual([row(server, id).status, row(server, id).scheduled_time], ['pending', '2026-03-05T10:00']);

    // 12 h 1 min after the 10:00 occurrence, just past the limit. Nothing is sent, but the row
    // moves on to the next day all the same, so one lost occurrence does not block the series.
    const late = await look(server, id, '2026-03-05T22:01', t.mock.timers);
    assert.equal(late?.run, null);
    assert.equal(expiredNote(late!.expired), "Scaduta: l'invio del 05/03 alle 10:00 non è partito in tempo (Kalimbo chiuso, WhatsApp non connesso o un'altra campagna programmata in invio)");
    assert.deepEqual([row(server, id).status, row(server, id).scheduled_time], ['pending', '2026-03-06T10:00']);
    assert.equal(runRecipients(server, id).length, 1);
  } finally {
    await server.cleanup();
  }
});

test('two occurrences never overlap: the next waits for the run still going, and is skipped once more than 12 hours late', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    saveDelays(server, '10', '10');
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }]);
    const id = addRepeating(server, { start: '2026-03-02T09:00', pattern: { kind: 'daily' }, end: { kind: 'count', times: 3 } }, ['all', null]);
    const { store, campaigns } = server.context;
    // The sends stay open until released, which keeps the first run under way across the next two
    // looks. The occurrence is taken directly, because look would wait for the run to end.
    const held = holdSends(server);
    const first = takeRepeatingOccurrence({ store, campaigns }, row(server, id), at('2026-03-02T09:00'))!;
    campaigns.launch(first.run!.id);
    await settleAll();
    assert.equal(held.waiting.length, 1, 'the first run is under way');

    const waiting = takeRepeatingOccurrence({ store, campaigns }, row(server, id), at('2026-03-03T09:30'))!;
    // Half an hour late is within the limit, so the occurrence is neither started nor expired. The
    // row already points to 3 March, since taking the first occurrence moved it on, and keeps its
    // running status.
    assert.deepEqual([waiting.run, waiting.expired, row(server, id).status, row(server, id).scheduled_time], [null, [], 'running', '2026-03-03T09:00']);

    const skipped = takeRepeatingOccurrence({ store, campaigns }, row(server, id), at('2026-03-03T21:01'))!;
    assert.equal(skipped.run, null);
    // The same 12 hours apply, here passed by one minute, but the note gives the earlier run as
    // the reason instead of a late start.
    assert.equal(expiredNote(skipped.expired), "Saltato l'invio del 03/03 alle 09:00: il precedente era ancora in corso");
    assert.deepEqual([row(server, id).status, row(server, id).scheduled_time], ['running', '2026-03-04T09:00']);

    held.releaseAll();
    await drive(campaigns.done(first.run!.id), t.mock.timers);
    afterRepeatingRun(store, first.run!);
    // The skipped day uses up one of the three times: 2 March was sent, 3 March skipped and 4
    // March is the last. That is why two runs, not three, exist at the end.
    assert.deepEqual([row(server, id).status, row(server, id).scheduled_time], ['pending', '2026-03-04T09:00'], 'the third and last occurrence still to come');
    // Replaces the held sends with ones that finish at once; otherwise the last run could never
    // end inside look.
    server.whatsapp.sendImpl = async () => {};
    await look(server, id, '2026-03-04T09:00', t.mock.timers);
    assert.deepEqual([row(server, id).status, row(server, id).repeat_finished], ['completed', 1]);
    assert.equal(runRecipients(server, id).length, 2);
  } finally {
    await server.cleanup();
  }
});
