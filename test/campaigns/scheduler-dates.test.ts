/*
 * Checks which dates the scheduler accepts, what becomes of a campaign found due too late, and how
 * an expired one is sent by hand. The server gets an injected clock, so "now" is a fixed local
 * time and the limits can be tested to the minute. Rows that are already late are inserted by SQL,
 * since the form refuses times in the past. Where a campaign really sends, `setTimeout` is mocked
 * and the test moves the run along by settling promises and ticking.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createScheduler, EXPIRED_AFTER_MS, parseScheduledTime } from '../../src/campaigns/engine/scheduler.js';
import { SCHEDULED_TIME_INVALID, SCHEDULED_TIME_PASSED } from '../../src/campaigns/pages/scheduler-page.js';
import { addContacts, call, saveDelays, settleAll, startReadyServer } from './campaign-helpers.js';
import type { TestServer } from '../helpers/server.js';

/**
 * Encodes the fields as a browser form would, so characters such as "<", ":" and spaces arrive
 * intact.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

function rows(server: TestServer) {
  return server.context.store.allQuery<{ id: number; status: string; scheduled_time: string }>(
    'SELECT id, status, scheduled_time FROM scheduled_campaigns ORDER BY id',
  );
}

test('the scheduler form takes only a real future local date and time, and shows the form again with the message otherwise', async () => {
  // 10 June 2026, 09:15 local time.
  const now = new Date(2026, 5, 10, 9, 15, 0);
  const server = await startReadyServer({ clock: () => now });
  try {
    // The invalid values cover years outside four digits, year 0000, a day that does not exist,
    // hour 24, a space in place of the T, and seconds. The limit is the current minute: at 09:15,
    // 09:14 has passed but 09:15 is still accepted.
    const cases: Array<[time: string, status: number, message?: string]> = [
      ['', 400, SCHEDULED_TIME_INVALID],
      ['domani', 400, SCHEDULED_TIME_INVALID],
      ['-0001-01-01T00:00', 400, SCHEDULED_TIME_INVALID],
      ['10000-01-01T00:00', 400, SCHEDULED_TIME_INVALID],
      ['0000-06-10T10:00', 400, SCHEDULED_TIME_INVALID],
      ['2026-02-30T10:00', 400, SCHEDULED_TIME_INVALID],
      ['2026-06-10T24:00', 400, SCHEDULED_TIME_INVALID],
      ['2026-06-10 10:00', 400, SCHEDULED_TIME_INVALID],
      ['2026-06-10T10:00:00', 400, SCHEDULED_TIME_INVALID],
      ['2026-06-10T09:14', 400, SCHEDULED_TIME_PASSED],
      ['2025-12-31T23:59', 400, SCHEDULED_TIME_PASSED],
      ['2026-06-10T09:15', 302],
      ['2026-06-10T09:16', 302],
      ['9999-12-31T23:59', 302],
    ];
    for (const [time, status, message] of cases) {
      // The count taken before the request shows that a refused form leaves no row behind.
      const before = rows(server).length;
      const res = await call(server, 'POST', '/api/scheduler', form({ campaign_name: 'Saldi <b>', scheduled_time: time, message: 'Ciao {name}', target_type: 'tag', target_value: 'VIP' }));
      assert.equal(res.status, status, time);
      if (status === 400) {
        assert.equal(rows(server).length, before, `${time}: nulla salvato`);
        assert.ok(res.body.includes(`<p id="scheduler-error" role="alert"`), time);
        // The page escapes apostrophes, so the expected message needs the same escape before it
        // can be found in the HTML.
        assert.ok(res.body.includes(message!.replace(/'/g, '&#39;')), `${time}: ${message}`);
        // What was typed is still there.
        assert.match(res.body, /id="campaign_name" name="campaign_name" value="Saldi &lt;b&gt;"/);
        assert.match(res.body, />Ciao \{name\}<\/textarea>/);
        assert.match(res.body, /<option value="tag" selected>Per Tag<\/option>/);
        assert.match(res.body, /id="target_value" name="target_value" value="VIP"/);
      } else {
        // The time is stored exactly as typed, as local time without any conversion.
        assert.equal(rows(server).at(-1)!.scheduled_time, time);
      }
    }
    // The date field starts at today.
    const page = await call(server, 'GET', '/scheduler');
    // The minimum is midnight, not 09:15, so the browser still lets the user pick an earlier hour
    // of today and the server has to refuse it.
    assert.match(page.body, /type="datetime-local" id="scheduled_time" name="scheduled_time" value="" min="2026-06-10T00:00"/);
    // 2024 is a leap year and 2023 is not. The `Date` constructor would turn 29 February 2023 into
    // 1 March, so null shows that such a day is refused instead of moved.
    assert.equal(parseScheduledTime('2024-02-29T08:05')?.getTime(), new Date(2024, 1, 29, 8, 5).getTime());
    assert.equal(parseScheduledTime('2023-02-29T08:05'), null);
  } finally {
    await server.cleanup();
  }
});

test('a campaign found due more than 12 hours late expires without sending; within 12 hours it goes; "Invia ora" sends an expired one', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // The server's clock reads this variable on each call, so assigning to it later moves the time.
  let now = new Date(2026, 5, 10, 9, 0, 0);
  const server = await startReadyServer({ clock: () => now });
  try {
    assert.equal(EXPIRED_AFTER_MS, 12 * 60 * 60 * 1000);
    addContacts(server, [{ name: 'Anna', phone: '3401111111' }]);
    saveDelays(server, '1000', '1000');
    const { store } = server.context;
    const insert = (name: string, time: string, message: string) =>
      store.runQuery("INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type) VALUES (?, ?, ?, 'all')", [name, time, message]);
    // Seen at 10 June 09:00: 13 hours late, 11 hours late, exactly 12 hours late.
    insert('Tredici', '2026-06-09T20:00', 'Ciao da 13');
    insert('Undici', '2026-06-09T22:00', 'Ciao da 11');
    // From 21:00 to 09:00 is exactly 12 hours, and this one is still sent: a campaign expires when
    // it is more than 12 hours late, not at 12.
    insert('Dodici', '2026-06-09T21:00', 'Ciao da 12');
    const scheduler = createScheduler(server.context);
    let over = false;
    // Not awaited, because the tick finishes only after its campaigns have, and those wait on
    // mocked timers that the loop below has to advance. Awaiting it here would hang.
    void scheduler.tick().then(() => (over = true));
    // The cap of 50 rounds turns a tick that never ends into a failed assertion instead of an
    // endless loop.
    for (let i = 0; i < 50 && !over; i++) {
      await settleAll(3);
      t.mock.timers.tick(1000);
    }
    assert.ok(over);
    assert.deepEqual(rows(server).map((r) => [r.id, r.status]), [[1, 'expired'], [2, 'completed'], [3, 'completed']]);
    // The order follows the ids, not the due times: "Dodici" was due an hour before "Undici" but
    // was inserted after it.
    assert.deepEqual(server.whatsapp.sends.map((s) => s.content), ['Ciao da 11', 'Ciao da 12']);
    assert.ok(server.context.state.logs.some((e) => e.msg === 'Campagna programmata scaduta, non inviata: Tredici'));

    // The card says so, in grey, with the time it was meant for and a button that asks first.
    const page = (await call(server, 'GET', '/scheduler')).body;
    assert.match(page, /class="scheduled-badge [^"]*bg-gray-200 text-gray-700">Scaduta: non inviata \(prevista 09\/06\/2026 20:00\)<\/span>/);
    assert.match(page, /<button type="button" class="send-now [^"]*" data-id="1" data-question="Inviare ora questa campagna scaduta\?[^"]*"><i[^>]*><\/i>Invia ora<\/button>/);
    // The expired campaign is the only one that offers the button; the two completed ones do not.
    assert.equal([...page.matchAll(/class="send-now /g)].length, 1);

    // A later tick leaves it alone.
    now = new Date(2026, 5, 10, 9, 30, 0);
    await scheduler.tick();
    assert.equal(server.whatsapp.sends.length, 2);

    const sent = await call(server, 'POST', '/api/scheduler/1/send-now', {});
    assert.equal(sent.status, 200);
    // The answer comes back while the run is still going, with the run's id, so the row reads
    // running here and the loop below carries it to the end.
    const runId = sent.json().run_id;
    assert.equal(rows(server)[0].status, 'running');
    for (let i = 0; i < 20 && rows(server)[0].status === 'running'; i++) {
      await settleAll(3);
      t.mock.timers.tick(1000);
    }
    assert.equal(rows(server)[0].status, 'completed');
    assert.deepEqual(server.whatsapp.sends.map((s) => s.content), ['Ciao da 11', 'Ciao da 12', 'Ciao da 13']);
    // The run keeps the id of the scheduled row it came from.
    assert.equal(server.context.campaigns.get(runId)!.scheduled_id, 1);

    // Not expired (any more): nothing to send now.
    const again = await call(server, 'POST', '/api/scheduler/1/send-now', {});
    assert.deepEqual([again.status, again.json().error], [409, "Questa campagna non è scaduta: parte da sola all'ora prevista."]);
    assert.equal((await call(server, 'POST', '/api/scheduler/99/send-now', {})).status, 404);
  } finally {
    await server.cleanup();
  }
});

test('"Invia ora" is refused with 409 while an identical campaign started minutes ago, and goes with the confirm flag', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const now = new Date(2026, 5, 10, 9, 0, 0);
  const server = await startReadyServer({ clock: () => now });
  try {
    addContacts(server, [{ name: 'Anna', phone: '3401111111', tags: 'VIP' }]);
    saveDelays(server, '60000', '60000');
    const { store } = server.context;
    // Inserted as already expired, with the tag written "VIP" while the dashboard campaign below
    // uses "vip". The two still count as identical, so the comparison of tags ignores case.
    store.runQuery("INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type, target_value, status) VALUES ('Saldi', '2026-06-08T10:00', 'Saldi!', 'tag', 'VIP', 'expired')");
    // The same message to the same tag, started from the dashboard a moment ago.
    const started = new URLSearchParams({ recipient_type: 'tag', recipient_value: 'vip', message: 'Saldi!' });
    const res = await server.request('/send-campaign', { method: 'POST', body: started });
    assert.equal(res.status, 303);

    const refused = await call(server, 'POST', '/api/scheduler/1/send-now', {});
    assert.equal(refused.status, 409);
    // The answer gives the user what is needed to decide: the start time by the injected clock,
    // the id of the earlier run and the address of its page.
    assert.deepEqual(refused.json(), {
      error: 'Questa campagna è già partita alle 09:00: apri la sua pagina per seguirla.',
      duplicate_of: 1,
      run_url: '/campagne/1',
    });
    // A refusal leaves the row expired, so the same button can be used again with the flag.
    assert.equal(rows(server)[0].status, 'expired');

    // The user, shown the first, sends it anyway.
    const sent = await call(server, 'POST', '/api/scheduler/1/send-now', { confirm_duplicate: '1' });
    assert.equal(sent.status, 200);
    assert.equal(rows(server)[0].status, 'running');
    // Two requests but a single scheduled run: the refused one was stopped before it created
    // anything.
    assert.equal(store.getQuery<{ n: number }>("SELECT COUNT(*) AS n FROM campaign_runs WHERE kind = 'scheduled'")!.n, 1);
  } finally {
    await server.cleanup();
  }
});
