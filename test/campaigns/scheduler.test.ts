import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { createScheduler, localDateTime } from '../../src/campaigns/engine/scheduler.js';
import { makeTempDir, setConnected, startTestServer, type TestServer } from '../helpers/server.js';
import { addContacts, call, historyRows, holdSends, logMessages, pairOnStart, saveDelays, settleAll, startReadyServer } from './campaign-helpers.js';

/**
 * The optional fields get their defaults in schedule(): the text "Ciao {name}", the target "all"
 * and a null target value.
 */
interface Scheduled {
  campaign_name: string;
  scheduled_time: string;
  message?: string;
  target_type?: string;
  target_value?: string | null;
}

/**
 * Writes to the table directly, so past times and odd targets can be stored without going through
 * the form route. In a new database the ids follow the array order, and the tests rely on that
 * when they expect id 1 and id 2.
 */
function schedule(server: TestServer, rows: Scheduled[]): void {
  for (const r of rows) {
    server.context.store.runQuery(
      'INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type, target_value) VALUES (?, ?, ?, ?, ?)',
      [r.campaign_name, r.scheduled_time, r.message ?? 'Ciao {name}', r.target_type ?? 'all', r.target_value ?? null],
    );
  }
}

/**
 * Ordered by id, so a test can compare the whole result by position with the order in which it
 * scheduled the campaigns.
 */
function rows(server: TestServer) {
  return server.context.store.allQuery<{ id: number; status: string; result_message: string | null }>(
    'SELECT id, status, result_message FROM scheduled_campaigns ORDER BY id',
  );
}

/** A scheduler of this server whose clock the test sets; `at` is local time. */
function schedulerAt(server: TestServer) {
  // Months count from 0 in Date, so 2 is March: the clock starts at 09:00:00 on 1 March 2026,
  // local time.
  let now = new Date(2026, 2, 1, 9, 0, 0);
  // The scheduler gets a function and not a fixed date, so a later at() changes what an existing
  // scheduler sees at its next look at the clock.
  const scheduler = createScheduler(server.context, { now: () => now });
  return {
    scheduler,
    // Splits the text by hand and builds a local date from its parts: "2026-03-01T09:29:59"
    // becomes new Date(2026, 2, 1, 9, 29, 59). A text without seconds gives an undefined ss, which
    // counts as 0.
    at(text: string) {
      const [date, time] = text.split('T');
      const [y, m, d] = date.split('-').map(Number);
      const [hh, mm, ss] = time.split(':').map(Number);
      now = new Date(y, m - 1, d, hh, mm, ss ?? 0);
    },
  };
}

/** Runs one tick to its end, moving the mocked clock through the pauses. */
async function runTick(server: TestServer, timers: { tick(ms: number): void }, tick: () => Promise<void>, stepMs = 10): Promise<void> {
  let over = false;
  // The tick is not awaited here, because it may be waiting for a mocked pause that ends only when
  // the loop below moves the timers.
  void tick().then(() => (over = true));
  // The limit turns a tick that hangs into a failed assertion instead of an endless test. With the
  // default step, 1000 passes cover 10 seconds of mocked time; with a step of 1000 they cover 1000
  // seconds.
  for (let i = 0; i < 1000 && !over; i++) {
    // Settling comes first so that the code under test can reach its next setTimeout. A timer
    // registered after the clock has moved would count from the later time.
    await settleAll(3);
    timers.tick(stepMs);
  }
  assert.ok(over, 'il tick non è terminato');
}

test('local time as text: a campaign for 09:30 is not due at 09:29:59 and is due from 09:30:00', async (t) => {
  // Date is not mocked, so the hour the scheduler sees comes from at(), while the pauses between
  // messages follow the mocked setTimeout. The two clocks move independently.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }]);
    saveDelays(server, '10', '10');
    schedule(server, [{ campaign_name: 'Apertura', scheduled_time: '2026-03-01T09:30' }]);
    const { scheduler, at } = schedulerAt(server);
    // The parts are padded to two digits, which makes the order of the texts the order of the
    // times. Compared as text, "2026-03-01T09:29:59" sorts before the stored "2026-03-01T09:30",
    // and "2026-03-01T09:30:00" sorts after it because it is the same text with more behind it.
    assert.equal(localDateTime(new Date(2026, 2, 1, 9, 5, 7)), '2026-03-01T09:05:07');

    at('2026-03-01T09:29:59');
    await runTick(server, t.mock.timers, scheduler.tick);
    // A tick that finds nothing due leaves the row as it was inserted, with no result message.
    assert.deepEqual(rows(server), [{ id: 1, status: 'pending', result_message: null }]);
    assert.equal(server.whatsapp.sends.length, 0);

    at('2026-03-01T09:30:00');
    await runTick(server, t.mock.timers, scheduler.tick);
    // The same scheduler object is used for both ticks, so the first, empty tick must not block
    // the second.
    assert.deepEqual(rows(server), [{ id: 1, status: 'completed', result_message: 'Inviati 1/1 messaggi' }]);
    // The chat id has no "+"; the text is personal.
    assert.deepEqual(server.whatsapp.sends.map((s) => [s.chatId, s.content, s.options]), [['393400000001@c.us', 'Ciao Anna', { sendSeen: false }]]);
    assert.ok(server.lines.includes('🚀 Esecuzione campagna programmata: Apertura'));
  } finally {
    await server.cleanup();
  }
});

test('a due campaign waits while WhatsApp is not ready, and runs at the first tick after it is', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ phone: '3400000001' }]);
    schedule(server, [{ campaign_name: 'Tardi', scheduled_time: '2026-03-01T08:00' }]);
    const { scheduler, at } = schedulerAt(server);
    // The server starts ready, so the connection is taken away before the first tick can see the
    // due campaign.
    setConnected(server, false);
    // One tick falls exactly on the due time and one five hours later, to show that waiting does
    // not turn into a failure however often the scheduler looks.
    for (const time of ['2026-03-01T08:00:00', '2026-03-01T13:00:00']) {
      at(time);
      await runTick(server, t.mock.timers, scheduler.tick);
    }
    assert.equal(rows(server)[0].status, 'pending');
    // One warning for each of the two ticks.
    assert.equal(server.lines.filter((l) => l === '⚠️ WhatsApp non connesso, scheduler in pausa').length, 2);
    // A tick without a connection must not open a run either: a run without sends would remain in
    // the table beside the real one.
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM campaign_runs')!.n, 0);

    setConnected(server, true);
    // The campaign was due at 08:00 and starts six hours late, so lateness alone does not drop it.
    at('2026-03-01T14:00:00');
    await runTick(server, t.mock.timers, scheduler.tick);
    assert.deepEqual(rows(server)[0], { id: 1, status: 'completed', result_message: 'Inviati 1/1 messaggi' });
  } finally {
    await server.cleanup();
  }
});

test('two campaigns due in one tick run one after the other in id order, each reaching its own target', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [
      { name: 'Anna', phone: '3400000001', status: 'Cliente', group: 'Milano' },
      // The status is compared in any case: "cliente" is "Cliente".
      { name: 'Bruno', phone: '3400000002', status: 'cliente' },
      { name: 'Carla', phone: '3400000003', status: 'Cliente' },
      { name: 'Dario', phone: '3400000004', group: 'Milano' },
    ]);
    // The pause equals the step of 1000 ms given to runTick below, so one pass of its loop can
    // carry the clock over a whole pause.
    saveDelays(server, '1000', '1000');
    // "Seconda" is due a minute earlier than "Prima" but has the higher id. If the order came from
    // the scheduled time, the B messages would go first and the comparison of the sends would
    // fail.
    schedule(server, [
      { campaign_name: 'Prima', scheduled_time: '2026-03-01T09:00', message: 'A {name}', target_type: 'status', target_value: 'Cliente' },
      { campaign_name: 'Seconda', scheduled_time: '2026-03-01T08:59', message: 'B {name}', target_type: 'group', target_value: 'Milano' },
    ]);
    const { scheduler, at } = schedulerAt(server);
    at('2026-03-01T09:00:00');
    await runTick(server, t.mock.timers, scheduler.tick, 1000);
    // Anna has both the status and the group, so she gets a message from each campaign: being
    // reached by the first does not exclude her from the second. Dario has no status and is
    // reached through his group alone.
    assert.deepEqual(server.whatsapp.sends.map((s) => s.content), ['A Anna', 'A Bruno', 'A Carla', 'B Anna', 'B Dario']);
    assert.deepEqual(rows(server).map((r) => r.result_message), ['Inviati 3/3 messaggi', 'Inviati 2/2 messaggi']);
    // Two lines for a campaign, one at its start and one at its end, and the lines of the two
    // campaigns do not mix.
    assert.deepEqual(
      logMessages(server),
      [
        'Avvio campagna programmata: Prima',
        '✅ Campagna programmata completata: 3 messaggi inviati',
        'Avvio campagna programmata: Seconda',
        '✅ Campagna programmata completata: 2 messaggi inviati',
      ],
    );
  } finally {
    await server.cleanup();
  }
});

test('5 recipients with 1 failure give "Inviati 4/5 messaggi", with a history record, no last_contacted and no per-recipient log', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    // Gives C1 to C5 with the phones 3400000001 to 3400000005. They are tagged "VIP" while the
    // campaign asks for "vip", so the choice of recipients also has to ignore case.
    addContacts(server, Array.from({ length: 5 }, (_, i) => ({ name: `C${i + 1}`, phone: `340000000${i + 1}`, tags: 'VIP' })));
    saveDelays(server, '1000', '1000');
    // The replaced send fails for the third contact and resolves for the others, so two more
    // recipients follow the failure and show that the run goes on.
    server.whatsapp.sendImpl = async (chatId) => {
      if (chatId === '393400000003@c.us') throw new Error('Numero non su WhatsApp');
    };
    schedule(server, [{ campaign_name: 'Saldi', scheduled_time: '2026-03-01T09:00', target_type: 'tag', target_value: 'vip' }]);
    const { scheduler, at } = schedulerAt(server);
    at('2026-03-01T09:00:00');
    await runTick(server, t.mock.timers, scheduler.tick, 1000);

    // The second number counts the chosen recipients, failures included: 5 chosen, 1 failed, so
    // 4/5. One failure does not make the campaign "failed".
    assert.deepEqual(rows(server), [{ id: 1, status: 'completed', result_message: 'Inviati 4/5 messaggi' }]);
    // The reason for the failure goes to the server's output lines and names the phone as stored.
    // The log compared next holds the start and end lines alone.
    assert.ok(server.lines.includes('Errore invio a 3400000003: Numero non su WhatsApp'));
    assert.deepEqual(logMessages(server), ['Avvio campagna programmata: Saldi', '✅ Campagna programmata completata: 4 messaggi inviati']);
    // History keeps the text with its placeholder, not a personal version, and counts the 4
    // messages sent, not the 5 recipients.
    assert.deepEqual(historyRows(server), [{ message: 'Ciao {name}', recipients_count: 4, status: 'Completata' }]);
    // A scheduled run leaves last_contacted empty even for the four contacts it reached. A
    // campaign started from the form does stamp it, so the two kinds must stay distinct here.
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM contacts WHERE last_contacted IS NOT NULL')!.n, 0);
    // The id in this path is that of the run, not of the scheduled row. Both are 1 because each
    // table has a single row.
    const run = (await call(server, 'GET', '/api/campaigns/1')).json();
    assert.deepEqual([run.kind, run.status, run.sent, run.failed, run.campaign_name], ['scheduled', 'completed', 4, 1, 'Saldi']);
  } finally {
    await server.cleanup();
  }
});

test('a tick never overlaps the one before: the second due campaign starts only after the first has ended', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ phone: '3400000001' }, { phone: '3400000002' }]);
    saveDelays(server, '1000', '1000');
    schedule(server, [
      { campaign_name: 'Lunga', scheduled_time: '2026-03-01T09:00', message: 'L' },
      { campaign_name: 'Dopo', scheduled_time: '2026-03-01T09:00', message: 'D' },
    ]);
    // Sends now stay open until releaseAll(), which keeps the first campaign in the middle of a
    // message for as long as the test needs.
    const held = holdSends(server);
    const { scheduler, at } = schedulerAt(server);
    at('2026-03-01T09:00:00');
    let firstOver = false;
    // Awaiting this tick here would block the test, since its first send is being held.
    const first = scheduler.tick().then(() => (firstOver = true));
    await settleAll();
    // A minute later the first tick is still sending "Lunga": the next one joins it instead of starting "Dopo".
    at('2026-03-01T09:01:00');
    const second = scheduler.tick();
    await settleAll();
    // A single run after two ticks: the second tick has opened nothing of its own.
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM campaign_runs')!.n, 1);
    assert.deepEqual(rows(server).map((r) => r.status), ['running', 'pending']);
    // The sends must be released again in each pass, because a message that starts after one
    // release is held until the next. The tick then ends the pause before the following message.
    for (let i = 0; i < 200 && !firstOver; i++) {
      held.releaseAll();
      await settleAll(3);
      t.mock.timers.tick(1000);
    }
    // The joined tick has to resolve as well once the first one is over; a promise left open would
    // hang the test here.
    await second;
    assert.ok(firstOver);
    // One after the other, never alternating.
    assert.deepEqual(server.whatsapp.sends.map((s) => s.content), ['L', 'L', 'D', 'D']);
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM campaign_runs')!.n, 2);
    // The start line appears once for each campaign, so neither of them was launched a second time
    // by the joined tick.
    assert.equal(server.lines.filter((l) => l.startsWith('🚀 Esecuzione campagna programmata')).length, 2);
    assert.deepEqual(rows(server).map((r) => r.status), ['completed', 'completed']);
  } finally {
    await server.cleanup();
  }
});

test('a due campaign waits while another scheduled run is being sent, and goes at a later tick', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ phone: '3400000001' }]);
    saveDelays(server, '1000', '1000');
    schedule(server, [
      { campaign_name: 'Prima', scheduled_time: '2026-03-01T09:00', message: 'P' },
      { campaign_name: 'Seconda', scheduled_time: '2026-03-01T09:05', message: 'S' },
    ]);
    const held = holdSends(server);
    const { scheduler, at } = schedulerAt(server);
    // At 09:00 "Prima" is due and "Seconda" is not, so this scheduler has one campaign to run.
    at('2026-03-01T09:00:00');
    const first = scheduler.tick();
    await settleAll();
    // The first message is under way and held, which is the state the other scheduler must find.
    assert.equal(held.waiting.length, 1);
    // A second scheduler (another loop of this process) finds a scheduled run under way: it starts nothing.
    const other = schedulerAt(server);
    other.at('2026-03-01T09:05:00');
    // This tick can be awaited directly: it finds the other run and returns without sending, so no
    // timer has to move for it.
    await other.scheduler.tick();
    assert.deepEqual(rows(server).map((r) => r.status), ['running', 'pending']);
    held.releaseAll();
    // The promise of the tick already under way is passed in, so runTick starts nothing here and
    // just moves the clock until that tick ends.
    await runTick(server, t.mock.timers, () => first, 1000);
    // "Seconda" is still pending because the first scheduler's clock stands at 09:00, five minutes
    // before it is due. The other scheduler, at 09:05, has not ticked again yet.
    assert.deepEqual(rows(server).map((r) => r.status), ['completed', 'pending']);
    let over = false;
    void other.scheduler.tick().then(() => (over = true));
    // Written out instead of using runTick because sends are still held: without a release in each
    // pass the message "S" would not end.
    for (let i = 0; i < 100 && !over; i++) {
      held.releaseAll();
      await settleAll(3);
      t.mock.timers.tick(1000);
    }
    assert.ok(over, 'il tick non è terminato');
    assert.deepEqual(rows(server).map((r) => r.status), ['completed', 'completed']);
    assert.deepEqual(server.whatsapp.sends.map((s) => s.content), ['P', 'S']);
  } finally {
    await server.cleanup();
  }
});

test('the scheduler routes: a campaign without a name is refused with 500 and nothing stored; delete answers success', async () => {
  const server = await startTestServer();
  try {
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    // A date in the next year stays in the future whenever the test is run, so the campaign is not
    // due while the routes are being checked.
    const future = `${new Date().getFullYear() + 1}-03-01T09:30`;
    const refused = await call(server, 'POST', '/api/scheduler', form({ scheduled_time: future, message: 'x', target_type: 'all' }));
    assert.equal(refused.status, 500);
    // The status alone would not show that the refusal came before the insert, so the table is
    // checked too.
    assert.equal(rows(server).length, 0);

    // The group is sent as an empty string, which the stored row below shows as null.
    const saved = await call(server, 'POST', '/api/scheduler', form({ campaign_name: 'Saldi', scheduled_time: future, message: 'x', target_type: 'group', target_value: '' }));
    assert.deepEqual([saved.status, saved.headers.location], [302, '/scheduler']);
    assert.deepEqual(
      server.context.store.getQuery('SELECT campaign_name, scheduled_time, target_type, target_value, status FROM scheduled_campaigns'),
      { campaign_name: 'Saldi', scheduled_time: future, target_type: 'group', target_value: null, status: 'pending' },
    );
    // The second "1" names a row already gone and "x1" is not a number. Both get the same answer
    // as the real deletion, so a repeated click on delete shows no error.
    for (const id of ['1', '1', 'x1']) {
      assert.deepEqual((await call(server, 'DELETE', `/api/scheduler/${id}`)).json(), { success: true });
    }
    assert.equal(rows(server).length, 0);
  } finally {
    await server.cleanup();
  }
});

test('a scheduled run cut by a restart is "Interrotta", resumes from its run, and ends completed; a cancelled one is "cancelled"', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // Both servers work in this directory, so the second one opens the database the first one left
  // behind.
  const dir = makeTempDir();
  try {
    const before = await startTestServer({ dir });
    // startTestServer gives a server without a client, so the client and the connection state are
    // set by hand, here and again after the restart.
    before.context.state.client = before.whatsapp.createClient({ authPath: dir });
    setConnected(before);
    pairOnStart(before);
    addContacts(before, [{ phone: '3400000001' }, { phone: '3400000002' }, { phone: '3400000003' }]);
    saveDelays(before, '1000', '1000');
    schedule(before, [
      { campaign_name: 'Ripresa', scheduled_time: '2026-03-01T09:00' },
      { campaign_name: 'Annullata', scheduled_time: '2026-03-01T09:00' },
    ]);
    const held = holdSends(before);
    const { scheduler, at } = schedulerAt(before);
    at('2026-03-01T09:00:00');
    // Not awaited, because the server is closed while this tick is still sending.
    void scheduler.tick();
    await settleAll();
    // Lets the first message end. The 1000 ms tick below then ends the pause, and the second
    // message starts and is held. At the close one recipient is sent, one is in flight and one is
    // untouched.
    held.releaseAll();
    await settleAll();
    t.mock.timers.tick(1000);
    await settleAll();
    // close() and not cleanup(), since the directory must outlive this server; the outer finally
    // removes it.
    await before.close();

    const after = await startTestServer({ dir });
    try {
      // The message in flight is not counted as sent, hence 1/3. The second campaign had not
      // started, so it is still pending and can run later.
      assert.deepEqual(rows(after), [
        { id: 1, status: 'failed', result_message: 'Interrotta: inviati 1/3 messaggi' },
        { id: 2, status: 'pending', result_message: null },
      ]);
      after.context.state.client = after.whatsapp.createClient({ authPath: dir });
      setConnected(after);
      pairOnStart(after);
      saveDelays(after, '1000', '1000');
      // Resuming goes by the id of the run, and the scheduled row that started it returns to
      // "running" with it.
      assert.equal((await call(after, 'POST', '/api/campaigns/1/resume', {})).status, 200);
      assert.equal(rows(after)[0].status, 'running');
      // At most 20 passes, so a run that does not end fails at the next assertion instead of
      // looping for ever.
      for (let i = 0; i < 20 && rows(after)[0].status === 'running'; i++) {
        await settleAll();
        t.mock.timers.tick(1000);
      }
      // One message before the restart and one after it make 2 of 3. The second recipient, whose
      // send was cut, is not tried again, as the list of chats below shows.
      assert.deepEqual(rows(after)[0], { id: 1, status: 'completed', result_message: 'Inviati 2/3 messaggi' });
      assert.deepEqual(after.whatsapp.sends.map((s) => s.chatId), ['393400000003@c.us']);

      const held2 = holdSends(after);
      const second = schedulerAt(after);
      // An hour later "Annullata", due at 09:00, is the remaining pending campaign and is picked
      // up.
      second.at('2026-03-01T10:00:00');
      void second.scheduler.tick();
      await settleAll(50);
      assert.equal(held2.waiting.length, 1);
      // The request is started while the first message is held and awaited after the release, so
      // the message under way can end. It counts in the result: 1/3.
      const cancel = call(after, 'POST', '/api/campaigns/2/cancel', {});
      held2.releaseAll();
      assert.equal((await cancel).status, 200);
      await settleAll();
      assert.deepEqual(rows(after)[1], { id: 2, status: 'cancelled', result_message: 'Inviati 1/3 messaggi' });
      // The interruption left no history row of its own. The resumed run has one row with both its
      // messages, and the cancelled run one row with its single message.
      assert.deepEqual(historyRows(after), [
        { message: 'Ciao {name}', recipients_count: 2, status: 'Completata' },
        { message: 'Ciao {name}', recipients_count: 1, status: 'Annullata' },
      ]);
    } finally {
      await after.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the minute tick starts with the server: nothing before 60 s, the due campaign at the first tick', async (t) => {
  // setInterval is mocked too, and before the server starts, so that the server's minute loop is
  // created on the mocked clock.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  // This clock stands still at 12:00:00, so the campaign is due from the beginning and the
  // interval alone delays it.
  const server = await startTestServer({ clock: () => new Date(2026, 2, 1, 12, 0, 0) });
  try {
    server.context.state.client = server.whatsapp.createClient({ authPath: server.dir });
    setConnected(server);
    pairOnStart(server);
    addContacts(server, [{ phone: '3400000001' }]);
    schedule(server, [{ campaign_name: 'Mezzogiorno', scheduled_time: '2026-03-01T12:00' }]);
    t.mock.timers.tick(59_999);
    await settleAll();
    assert.equal(rows(server)[0].status, 'pending');
    // 59,999 ms and 1 ms make the full minute, so the loop fires exactly here.
    t.mock.timers.tick(1);
    await settleAll();
    // The message is sent but the campaign need not be over, since a pause may still be open; the
    // test therefore checks the send and not the status.
    assert.equal(server.whatsapp.sends.length, 1);
  } finally {
    await server.cleanup();
  }
});
