/*
 * Runs whole campaigns on a test server with a fake client and mocked timers, to see how the
 * protection acts on the sending loop. Each test sets contacts, delays and settings first,
 * replaces the fake client's send function, posts a campaign and then moves the clock in steps,
 * because the waits between sends and the holds last in mocked time. The outcome is read back from
 * the send times or the list of sends, the run's state over the API, the history and the counter
 * tables. The server is cleaned up in a finally block, so a failed assertion does not leave it
 * running.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TOO_MANY_FAILURES } from '../../src/campaigns/engine/run-store.js';
import type { TestServer } from '../helpers/server.js';
import { addContacts, call, historyRows, logMessages, postCampaign, saveDelays, settleAll, startReadyServer } from './campaign-helpers.js';

const pad = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) => `${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

function saveSettings(server: TestServer, settings: Record<string, string>): void {
  for (const [key, value] of Object.entries(settings)) {
    server.context.store.runQuery('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }
}

/** The local day and time of every send, as the fake client receives them. */
function recordSendTimes(server: TestServer): string[] {
  const times: string[] = [];
  // Date is mocked where this is used, so the times come out exact to the second; returning
  // normally counts as a successful send.
  server.whatsapp.sendImpl = async () => {
    times.push(clock(new Date()));
  };
  return times;
}

async function runState(server: TestServer, runId = 1): Promise<{ status: string; status_text: string; sent: number }> {
  return (await call(server, 'GET', `/api/campaigns/${runId}`)).json();
}

/** Moves the mocked clock in steps, letting the loops run after each. */
async function advance(timers: { tick(ms: number): void }, totalMs: number, stepMs: number): Promise<void> {
  for (let done = 0; done < totalMs; done += stepMs) {
    // The last step is cut to what is left, so the clock moves by exactly totalMs: 29 min 57 s in
    // one-minute steps is 29 full ticks and one of 57 s.
    timers.tick(Math.min(stepMs, totalMs - done));
    // A tick only fires the timers already set; the sending loop needs this turn to act and set
    // its next one before the following tick.
    await settleAll();
  }
}

function counters(server: TestServer) {
  const { store } = server.context;
  return {
    days: store.allQuery('SELECT date, sent FROM send_counters ORDER BY date'),
    hours: store.allQuery('SELECT hour, sent FROM hour_counters ORDER BY hour'),
  };
}

test('a campaign started at 19:58 with the protection on sends until 20:00, waits saying so, and goes on by itself at 08:00', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 2, 2, 19, 58, 0).getTime() });
  const server = await startReadyServer();
  try {
    addContacts(server, Array.from({ length: 6 }, (_, i) => ({ name: `C${i + 1}`, phone: `340000000${i + 1}` })));
    // The same value for both bounds makes the pause exactly 30 s, so the send times are
    // predictable.
    saveDelays(server, '30000', '30000');
    saveSettings(server, { guard_enabled: '1' });
    const times = recordSendTimes(server);
    await postCampaign(server, { recipient_type: 'all', message: 'Ciao {name}' });
    await settleAll();
    // Four sends fit before 20:00; the fifth falls due on the hour and meets the quiet hours.
    await advance(t.mock.timers, 120_000, 30_000);

    assert.deepEqual(times, ['02 19:58:00', '02 19:58:30', '02 19:59:00', '02 19:59:30']);
    const waiting = await runState(server);
    assert.deepEqual([waiting.status, waiting.status_text, waiting.sent], ['waiting', 'In pausa fino alle 08:00', 4]);
    const history = (await call(server, 'GET', '/storico')).body;
    assert.match(history, /class="active-run-state[^"]*">In pausa fino alle 08:00</);

    // From 20:00 this reaches 07:59, one minute before the pause ends.
    await advance(t.mock.timers, 12 * 3600_000 - 60_000, 3600_000);
    assert.equal(times.length, 4, 'nothing leaves during the night');
    await advance(t.mock.timers, 120_000, 30_000);
    assert.deepEqual(times.slice(4), ['03 08:00:00', '03 08:00:30']);
    assert.equal((await runState(server)).status, 'completed');
    assert.deepEqual(historyRows(server), [{ message: 'Ciao {name}', recipients_count: 6, status: 'Completata' }]);

    // Counted in step with the sends, by local day and hour.
    assert.deepEqual(counters(server), {
      days: [{ date: '2026-03-02', sent: 4 }, { date: '2026-03-03', sent: 2 }],
      hours: [{ hour: '2026-03-02 19', sent: 4 }, { hour: '2026-03-03 08', sent: 2 }],
    });
    assert.equal(server.context.store.getSettings().first_send_date, '2026-03-02');
  } finally {
    await server.cleanup();
  }
});

test('the hour limit waits for the next hour and the warm-up day limit until the next morning', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 2, 2, 14, 30, 0).getTime() });
  const server = await startReadyServer();
  try {
    addContacts(server, Array.from({ length: 5 }, (_, i) => ({ phone: `340000000${i + 1}` })));
    saveDelays(server, '1000', '1000');
    // Day 2 of the warm-up allows 100 messages; 97 went out earlier today.
    saveSettings(server, { guard_enabled: '1', max_per_hour: '2', daily_limit: '800', first_send_date: '2026-03-01' });
    // Two sends at 14:30 and one at 15:00 bring the 97 to exactly 100.
    server.context.store.runQuery("INSERT INTO send_counters (date, sent) VALUES ('2026-03-02', 97)");
    const times = recordSendTimes(server);
    await postCampaign(server, { recipient_type: 'all', message: 'x' });
    await settleAll();
    await advance(t.mock.timers, 2000, 1000);
    assert.deepEqual(times, ['02 14:30:00', '02 14:30:01']);
    assert.equal((await runState(server)).status_text, 'Limite orario raggiunto: riprende alle 15:00');

    // The clock stands at 14:30:02, so this stops at 14:59:59, the last second of the held hour.
    await advance(t.mock.timers, 29 * 60_000 + 57_000, 60_000);
    assert.equal(times.length, 2);
    await advance(t.mock.timers, 2000, 1000);
    assert.deepEqual(times.slice(2), ['02 15:00:00']);
    // The hour would allow one more message, but the day count has reached 100, so the day limit
    // gives the reason.
    assert.equal((await runState(server)).status_text, 'Limite giornaliero raggiunto: riprende domani alle 08:00');

    // From 15:00:01 this lands on exactly 08:00:00 of the 3rd.
    await advance(t.mock.timers, 17 * 3600_000 - 1000, 3600_000);
    await advance(t.mock.timers, 2000, 1000);
    assert.deepEqual(times.slice(3), ['03 08:00:00', '03 08:00:01']);
    assert.deepEqual(counters(server), {
      days: [{ date: '2026-03-02', sent: 100 }, { date: '2026-03-03', sent: 2 }],
      hours: [{ hour: '2026-03-02 14', sent: 2 }, { hour: '2026-03-02 15', sent: 1 }, { hour: '2026-03-03 08', sent: 2 }],
    });
  } finally {
    await server.cleanup();
  }
});

test('with the switch off nothing waits and nothing is counted; switching it off on the page frees a waiting run at once', async (t) => {
  // 21:00 is inside the default quiet hours, so sends going out at once can only mean the switch
  // is off.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 2, 2, 21, 0, 0).getTime() });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ phone: '3400000001' }, { phone: '3400000002' }]);
    saveDelays(server, '1000', '1000');
    const times = recordSendTimes(server);
    await postCampaign(server, { recipient_type: 'all', message: 'x' });
    await advance(t.mock.timers, 2000, 1000);
    assert.deepEqual(times, ['02 21:00:00', '02 21:00:01'], 'no row for the switch: off');
    assert.deepEqual(counters(server), { days: [], hours: [] });
    assert.equal(server.context.store.getSettings().first_send_date, '2026-03-02', 'the first message dates the warm-up all the same');

    saveSettings(server, { guard_enabled: '1' });
    await postCampaign(server, { recipient_type: 'all', message: 'y' });
    await settleAll();
    assert.equal((await runState(server, 2)).status_text, 'In pausa fino alle 08:00');
    // The body carries no guard_enabled, as a browser sends nothing for an unticked box; the save
    // turns that into a stored 0.
    const saved = await call(server, 'POST', '/save-protection', 'pause_start=20%3A00&pause_end=08%3A00&max_per_hour=120&daily_limit=800&warmup_enabled=1');
    assert.deepEqual([saved.status, saved.headers.location], [302, '/impostazioni?salvato=1']);
    assert.equal(server.context.store.getSettings().guard_enabled, '0');
    await advance(t.mock.timers, 2000, 1000);
    // The clock still stood at 21:00:02 when the settings were saved, so the first send did not
    // wait for any tick.
    assert.deepEqual(times.slice(2), ['02 21:00:02', '02 21:00:03']);
    assert.equal((await runState(server, 2)).status, 'completed');
  } finally {
    await server.cleanup();
  }
});

test('five failed sends in a row pause the run with the reason; a success in between resets the count; resuming goes on', async (t) => {
  // Date stays real here: with no row for the switch the protection is off, so the hour of the day
  // does not matter.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, Array.from({ length: 11 }, (_, i) => ({ phone: `34000000${pad(i + 1)}` })));
    saveDelays(server, '1000', '1000');
    // 1-4 fail, 5 goes, 6-10 fail; 11 would go.
    const failing = new Set([1, 2, 3, 4, 6, 7, 8, 9, 10].map((n) => `3934000000${pad(n)}@c.us`));
    server.whatsapp.sendImpl = async (chatId) => {
      if (failing.has(chatId)) throw new Error('Numero non registrato su WhatsApp');
    };
    await postCampaign(server, { recipient_type: 'all', message: 'x' });
    // Ten attempts fit into two seconds although the delay is 1 s, so a failed send is not
    // followed by that full pause.
    await advance(t.mock.timers, 2000, 100);

    const paused = await runState(server);
    // Without the reset at contact 5, the failure of contact 6 would be the fifth and stop the run
    // there.
    assert.deepEqual([paused.status, paused.status_text], ['paused', TOO_MANY_FAILURES]);
    assert.equal(TOO_MANY_FAILURES, 'Troppi errori consecutivi: controlla WhatsApp e la lista prima di riprendere');
    assert.deepEqual(server.whatsapp.sends.map((s) => s.chatId), ['393400000005@c.us']);
    assert.ok(logMessages(server).includes(`⚠️ Campagna #1 in pausa: ${TOO_MANY_FAILURES}`));
    assert.match((await call(server, 'GET', '/campagne/1')).body, /Troppi errori consecutivi/);

    failing.clear();
    assert.equal((await call(server, 'POST', '/api/campaigns/1/resume', {})).status, 200);
    await advance(t.mock.timers, 2000, 100);
    // The run goes on after the last attempted contact: 6 to 10 would succeed now but are not
    // tried again, and the history counts the two that were sent.
    assert.deepEqual(server.whatsapp.sends.map((s) => s.chatId), ['393400000005@c.us', '393400000011@c.us']);
    assert.deepEqual(historyRows(server), [{ message: 'x', recipients_count: 2, status: 'Completata' }]);
  } finally {
    await server.cleanup();
  }
});
