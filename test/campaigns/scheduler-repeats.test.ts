/*
 * Runs repeating and date campaigns through the minute loop that the server starts itself, with
 * two separate notions of time. Mocked timers decide when the loop wakes and how long the pauses
 * between messages last; the clock handed to the server decides which date it believes it is. A
 * test therefore enables the mocked timers first, starts the server, creates a campaign through
 * the route, and then repeats the same pair of steps: set the clock, let one minute pass. Results
 * are read from the campaign row, the runs with their recipients, the log and the rendered page.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { createTagLinker } from '../../src/server/database/schema.js';
import { setConnected, startTestServer, type TestServer } from '../helpers/server.js';
import { addContacts, call, holdSends, pairOnStart, saveDelays, settleAll } from './campaign-helpers.js';
import { postForm } from './scheduler-helpers.js';

/*
 * Repeating and date campaigns through the real minute loop: the server's own minute timer
 * (mocked), the server's clock moved by the test.
 */

type Timers = { tick(ms: number): void };

/** A server whose clock the test sets (local time), connected, with its minute loop running under mocked timers. */
async function startAt(start: Date) {
  // Held in a closure and read anew at each call of the clock, so set() takes effect on the
  // running server without a restart. Moving it fires nothing by itself; the timers must be ticked
  // as well.
  let now = start;
  const server = await startTestServer({ clock: () => now });
  pairOnStart(server);
  server.context.state.client = server.whatsapp.createClient({ authPath: server.dir });
  setConnected(server);
  saveDelays(server, '1000', '1000');
  return {
    server,
    set(date: Date) {
      now = date;
    },
  };
}

/** One minute of the loop at the clock's time, then the run it started driven to its end. */
async function minute(server: TestServer, timers: Timers): Promise<void> {
  // Wakes the loop once. The clock does not move with the timers, so the whole run takes place at
  // the instant the test has set.
  timers.tick(60_000);
  for (let i = 0; i < 200; i++) {
    await settleAll(3);
    const running = server.context.store.getQuery<{ n: number }>("SELECT COUNT(*) AS n FROM campaign_runs WHERE status IN ('running', 'waiting')")!.n;
    // A run needs a few rounds to appear in the table, so a count of zero is not believed in
    // rounds 0 to 2. When nothing is due, the function thus returns in the fourth round.
    if (running === 0 && i > 2) return;
    timers.tick(1000);
  }
  assert.fail('la campagna non è terminata');
}

/**
 * Builds a urlencoded body for campaigns without a file. A list is appended once per value under
 * the same name, as a browser does with several ticked boxes.
 */
function form(fields: Record<string, string | string[]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) for (const v of [value].flat()) params.append(key, v);
  return params.toString();
}

function campaign(server: TestServer, id = 1) {
  return server.context.store.getQuery<{ status: string; scheduled_time: string; result_message: string | null; repeat_finished: number }>(
    'SELECT status, scheduled_time, result_message, repeat_finished FROM scheduled_campaigns WHERE id = ?',
    [id],
  )!;
}

/** The recipients of each run of a scheduled campaign, by name, with their status when not sent. */
function runs(server: TestServer): string[][] {
  // One inner list per run, oldest first, in sending order. A sent recipient is just the name,
  // another one carries its status, as in "Dario (skipped)".
  const { store } = server.context;
  return store.allQuery<{ id: number }>("SELECT id FROM campaign_runs WHERE kind = 'scheduled' ORDER BY id").map((r) =>
    store
      .allQuery<{ name: string; status: string }>('SELECT name, status FROM campaign_recipients WHERE run_id = ? ORDER BY position', [r.id])
      .map((x) => (x.status === 'sent' ? x.name : `${x.name} (${x.status})`)),
  );
}

test('"ogni lunedì alle 9 ai VIP" with a photo, three times: three weekly runs with the VIPs of that day, each with the file, then over', async (t) => {
  // setInterval is mocked along with setTimeout because the minute loop hangs on it, and this
  // comes before the server starts so that the loop is created on the mocked timer.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  // Monday 2 March 2026, before nine.
  const clock = await startAt(new Date(2026, 2, 2, 8, 0));
  const { server } = clock;
  try {
    addContacts(server, [
      { name: 'Anna', phone: '3400000001', tags: 'VIP' },
      { name: 'Bruno', phone: '3400000002' },
    ]);
    const weekly = {
      campaign_name: 'Menu',
      scheduled_time: '2026-03-02T09:00',
      message: 'Ciao {name}, ecco il menu',
      target_type: 'tag',
      target_value: 'VIP',
      repeat: 'weekly',
      repeat_every_weeks: '1',
      repeat_weekdays: '1',
      repeat_end: 'count',
      repeat_times: '3',
    };
    const saved = await postForm(server, '/api/scheduler', weekly, { name: 'menu.jpg', type: 'image/jpeg', contents: 'JPEGMENU' });
    assert.equal(saved.status, 302);
    const file = server.context.store.getQuery<{ media_path: string }>('SELECT media_path FROM scheduled_campaigns')!.media_path;

    // The three Mondays the rule allows: 2, 9 and 16 March, each at the exact due time.
    const mondays = [2, 9, 16].map((d) => new Date(2026, 2, d, 9, 0));
    for (const [week, monday] of mondays.entries()) {
      clock.set(monday);
      await minute(server, t.mock.timers);
      // The file stays for the next Monday, and goes after the last.
      assert.equal(fs.existsSync(file), week < 2, `settimana ${week + 1}: file`);
      // A new VIP on Tuesday is in next Monday's run.
      if (week === 0) createTagLinker(server.context.store.db)(2, 'VIP');
    }
    assert.deepEqual(runs(server), [['Anna'], ['Anna', 'Bruno'], ['Anna', 'Bruno']]);
    // Every message carries the file, with the personal text as its caption.
    assert.ok(server.whatsapp.sends.every((s) => typeof s.content !== 'string'));
    assert.deepEqual(
      server.whatsapp.sends.map((s) => s.options.caption),
      ['Anna', 'Anna', 'Bruno', 'Anna', 'Bruno'].map((name) => `Ciao ${name}, ecco il menu`),
    );
    // Once the last repeat is done, the date stays on the final send instead of moving to 23
    // March.
    assert.deepEqual(campaign(server), { status: 'completed', scheduled_time: '2026-03-16T09:00', result_message: 'Inviati 2/2 messaggi', repeat_finished: 1 });

    // The Monday that would have been the fourth time.
    clock.set(new Date(2026, 2, 23, 9, 0));
    await minute(server, t.mock.timers);
    assert.equal(runs(server).length, 3, 'dopo la terza volta non parte nulla');
  } finally {
    await server.cleanup();
  }
});

test('a daily campaign found three days late sends today\'s occurrence within 12 hours and notes the expired ones on its card and in the log', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const clock = await startAt(new Date(2026, 2, 2, 8, 0));
  const { server } = clock;
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }]);
    const saved = await call(
      server,
      'POST',
      '/api/scheduler',
      form({ campaign_name: 'Buongiorno', scheduled_time: '2026-03-02T09:00', message: 'Buongiorno {name}', target_type: 'all', repeat: 'daily', repeat_end: 'never' }),
    );
    assert.equal(saved.status, 302);
    // The PC was off from Monday morning to Thursday at 20:00: Thursday's 9:00 is 11 hours late, the three before far more.
    clock.set(new Date(2026, 2, 5, 20, 0));
    // At this moment the four dates from 2 to 5 March are 83, 59, 35 and 11 hours late. Only the
    // last is within 12 hours, so one message goes out and three dates are noted.
    await minute(server, t.mock.timers);
    assert.deepEqual(runs(server), [['Anna']]);
    const note = "Scaduti 3 invii, dal 02/03 alle 09:00 al 04/03 alle 09:00: non sono partiti in tempo (Kalimbo chiuso, WhatsApp non connesso o un'altra campagna programmata in invio)";
    assert.ok(server.context.state.logs.some((e) => e.msg === `Buongiorno: ${note}` && e.type === 'warning'));
    // The send's result takes the place on the card, so the note about the three expired dates is
    // looked for in the log.
    assert.deepEqual(campaign(server), { status: 'pending', scheduled_time: '2026-03-06T09:00', result_message: 'Inviati 1/1 messaggi', repeat_finished: 0 });

    // Friday: the PC off again until Saturday at 22:00 (Saturday's 9:00 is 13 hours late): nothing goes, Sunday is next.
    clock.set(new Date(2026, 2, 7, 22, 0));
    await minute(server, t.mock.timers);
    assert.equal(runs(server).length, 1);
    assert.deepEqual(campaign(server).scheduled_time, '2026-03-08T09:00');
    // Friday's and Saturday's dates are 37 and 13 hours late, so both expire. With no send to
    // report, the note itself becomes the campaign's result and is what the card shows.
    assert.match(campaign(server).result_message!, /^Scaduti 2 invii, dal 06\/03 alle 09:00 al 07\/03 alle 09:00/);
    const page = (await call(server, 'GET', '/scheduler')).body;
    assert.match(page, /class="scheduled-result text-amber-700 [^"]*">Scaduti 2 invii/);
    assert.match(page, /<p class="scheduled-rule [^"]*"><i[^>]*><\/i>Ogni giorno, alle 09:00<\/p>/);
    assert.match(page, /Prossimo invio: <\/span><time class="scheduled-time" data-local="2026-03-08T09:00">/);
  } finally {
    await server.cleanup();
  }
});

test('two occurrences never overlap: the next waits for the run still going, and is skipped with a note once 12 hours late', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const clock = await startAt(new Date(2026, 2, 2, 8, 0));
  const { server } = clock;
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }, { name: 'Bruno', phone: '3400000002' }]);
    await call(
      server,
      'POST',
      '/api/scheduler',
      form({ campaign_name: 'Giornaliera', scheduled_time: '2026-03-02T09:00', message: 'Ciao', target_type: 'all', repeat: 'daily', repeat_end: 'never' }),
    );
    // Holding the sends keeps Monday's run open for as long as the test needs. The steps that
    // follow tick by hand, since minute() would wait for the run to end and then fail.
    const held = holdSends(server);
    clock.set(new Date(2026, 2, 2, 9, 0));
    t.mock.timers.tick(60_000);
    await settleAll();
    // Only one of the two messages is waiting: the second contact's turn comes after the first is
    // through.
    assert.equal(held.waiting.length, 1);
    // Tuesday 9:30: Monday's run is still on its first message; Tuesday's waits.
    clock.set(new Date(2026, 2, 3, 9, 30));
    t.mock.timers.tick(60_000);
    await settleAll();
    assert.equal(runs(server).length, 1);
    // The date already points to Tuesday while the status still describes Monday's run, so the row
    // holds the current run and the next date side by side.
    assert.deepEqual([campaign(server).status, campaign(server).scheduled_time], ['running', '2026-03-03T09:00']);
    // Tuesday 21:30, still going: Tuesday's is skipped, Wednesday's planned.
    clock.set(new Date(2026, 2, 3, 21, 30));
    t.mock.timers.tick(60_000);
    await settleAll();
    assert.equal(runs(server).length, 1);
    // Tuesday's 09:00 is now twelve and a half hours late, past the limit, so it is given up and
    // the date moves on to Wednesday.
    assert.deepEqual([campaign(server).status, campaign(server).scheduled_time], ['running', '2026-03-04T09:00']);
    assert.equal(campaign(server).result_message, "Saltato l'invio del 03/03 alle 09:00: il precedente era ancora in corso");

    // Later messages go through at once with this replacement, and releaseAll then frees the one
    // already held, so that minute() can bring the run to its end.
    server.whatsapp.sendImpl = async () => {};
    held.releaseAll();
    await minute(server, t.mock.timers);
    // The clock still says Tuesday evening, so nothing new is due and the campaign simply returns
    // to pending.
    assert.deepEqual(campaign(server).status, 'pending');
    clock.set(new Date(2026, 2, 4, 9, 0));
    await minute(server, t.mock.timers);
    assert.deepEqual(runs(server), [['Anna', 'Bruno'], ['Anna', 'Bruno']]);
  } finally {
    await server.cleanup();
  }
});

test('"auguri di compleanno alle 10" over two days: each day the contacts born that day, once a year, opt-outs and numbers not on WhatsApp skipped', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  // Saturday 28 February 2026 (not a leap year), morning.
  const clock = await startAt(new Date(2026, 1, 28, 8, 0));
  const { server } = clock;
  const { store } = server.context;
  try {
    addContacts(server, [
      { name: 'Anna', phone: '3400000001' },
      { name: 'Bruno', phone: '3400000002' },
      { name: 'Carla', phone: '3400000003' },
      { name: 'Dario', phone: '3400000004' },
      { name: 'Elena', phone: '3400000005' },
      { name: 'Fabio', phone: '3400000006', tags: 'VIP' },
    ]);
    // The birthday is an ordinary contact field of type date; its id is converted to a number
    // because the driver may return a bigint.
    const field = Number(store.runQuery("INSERT INTO contact_fields (name, type) VALUES ('Data di nascita', 'date')").lastInsertRowid);
    const born: Array<[number, string]> = [
      [1, '1990-02-28'],
      // 29 February falls on 28 February in a year without it.
      [2, '2000-02-29'],
      [3, '1985-03-01'],
      [4, '1990-02-28'],
      [5, '1970-02-28'],
    ];
    // Contact ids follow the order of insertion above, from 1 for Anna. Fabio gets no value and
    // must not appear in any run.
    for (const [id, value] of born) store.runQuery('INSERT INTO contact_field_values (contact_id, field_id, value) VALUES (?, ?, ?)', [id, field, value]);
    // The key is Dario's number with 39 in front, in chat id form.
    store.runQuery("INSERT INTO opt_outs (phone_key, source) VALUES ('393400000004@c.us', 'reply')");
    store.runQuery("UPDATE contacts SET whatsapp_status = 'none' WHERE id = 5");

    const saved = await call(
      server,
      'POST',
      '/api/scheduler',
      form({ campaign_name: 'Auguri', campaign_kind: 'date', date_source: 'birthday', send_time: '10:00', message: 'Tanti auguri {name}!', target_type: 'all' }),
    );
    assert.equal(saved.status, 302);
    // No date was posted, only a time of day: at 08:00 today's 10:00 is still ahead, so the first
    // look is today.
    assert.equal(campaign(server).scheduled_time, '2026-02-28T10:00');

    clock.set(new Date(2026, 1, 28, 10, 0));
    await minute(server, t.mock.timers);
    // Dario and Elena are born that day too, so they are listed in the run, but as skipped; only
    // two messages leave.
    assert.deepEqual(runs(server), [['Anna', 'Bruno', 'Dario (skipped)', 'Elena (skipped)']]);
    assert.deepEqual(server.whatsapp.sends.map((s) => s.content), ['Tanti auguri Anna!', 'Tanti auguri Bruno!']);
    assert.equal(campaign(server).scheduled_time, '2026-03-01T10:00');

    // The same day looked at again (the date put back by hand): nobody gets the wishes twice.
    store.runQuery("UPDATE scheduled_campaigns SET scheduled_time = '2026-02-28T10:00'");
    clock.set(new Date(2026, 1, 28, 11, 0));
    // At 11:00 the restored date is one hour late and still valid, so the lateness limit is not
    // what stops it. All four contacts of the day already had their place in this year's run, the
    // skipped ones included, and no second run is made.
    await minute(server, t.mock.timers);
    assert.equal(runs(server).length, 1);
    assert.match(campaign(server).result_message!, /^Nessun invio il 28\/02/);

    clock.set(new Date(2026, 2, 1, 10, 0));
    await minute(server, t.mock.timers);
    assert.deepEqual(runs(server), [['Anna', 'Bruno', 'Dario (skipped)', 'Elena (skipped)'], ['Carla']]);
    // A day with wishes sent does not finish the campaign: it stays pending and simply moves on to
    // the next day at 10:00.
    assert.deepEqual(campaign(server), { status: 'pending', scheduled_time: '2026-03-02T10:00', result_message: 'Inviati 1/1 messaggi', repeat_finished: 0 });

    // A day without birthdays makes no run.
    clock.set(new Date(2026, 2, 2, 10, 0));
    await minute(server, t.mock.timers);
    // Nobody is born on 2 March, so the count stays at the two runs of the days before.
    assert.equal(runs(server).length, 2);
    const page = (await call(server, 'GET', '/scheduler')).body;
    assert.match(page, /<span class="scheduled-target"><i[^>]*><\/i>Compleanni \(Data di nascita\) · Tutti i contatti<\/span>/);
  } finally {
    await server.cleanup();
  }
});
