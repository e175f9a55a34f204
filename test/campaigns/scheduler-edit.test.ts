/*
 * Drives the scheduler's HTTP routes against a test server and checks the outcome in the
 * scheduled_campaigns row, in the served pages, in the fake WhatsApp's list of sends and on disk.
 * Campaigns are posted as multipart forms built on one base form. Where a campaign must come due,
 * a separate scheduler is created with a fixed clock and ticked by hand, while mocked setTimeout
 * calls are advanced until its run is over. The tests therefore have to enable the mocked timers
 * before anything is sent. Every test starts its own server and shuts it down in a finally block.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { readStoredRule } from '../../src/campaigns/engine/occurrences.js';
import { createScheduler } from '../../src/campaigns/engine/scheduler.js';
import { EDIT_FINISHED, EDIT_WHILE_RUNNING } from '../../src/campaigns/pages/scheduler-page.js';
import path from 'node:path';
import { makeTempDir, startTestServer, type TestServer } from '../helpers/server.js';
import { addContacts, addLibraryImage, call, holdSends, saveDelays, settleAll, startReadyServer } from './campaign-helpers.js';
import { postForm, type FormFields } from './scheduler-helpers.js';

/*
 * Editing, pausing and deleting a scheduled campaign, through its routes; the minute loop
 * is driven by hand with its own clock.
 */

interface Row {
  campaign_name: string;
  scheduled_time: string;
  message: string;
  target_type: string;
  target_value: string | null;
  status: string;
  paused: number;
  repeat_rule: string | null;
  media_path: string | null;
  media_name: string | null;
  media_source: string | null;
  result_message: string | null;
}

/**
 * The non-null assertion holds only while the row exists, because the store answers undefined for
 * no match. After a deletion the test has to query the store directly instead.
 */
function row(server: TestServer, id = 1): Row {
  return server.context.store.getQuery<Row>('SELECT * FROM scheduled_campaigns WHERE id = ?', [id])!;
}

/**
 * Next year keeps the base date ahead of the real clock, as the routes answer 400 to a date
 * already past.
 */
const NEXT_YEAR = new Date().getFullYear() + 1;
/**
 * Spread into each form and overridden field by field. It carries no repeat fields, so posting it
 * as an edit also clears a stored repeat.
 */
const BASE: FormFields = { campaign_name: 'Saldi', scheduled_time: `${NEXT_YEAR}-03-02T09:00`, message: 'Ciao {name}', target_type: 'all' };

/** A tick of a scheduler whose clock says `at`, driven to its end. */
async function tickAt(server: TestServer, at: Date, timers: { tick(ms: number): void }): Promise<void> {
  // The tick is not awaited, since it cannot finish until the mocked timers move, and they move
  // only in the loop below. Each round lets pending work settle and then advances 1000 ms, so a
  // run gets at most 500 mocked seconds before the assertion fails.
  let over = false;
  void createScheduler(server.context, { now: () => at }).tick().then(() => (over = true));
  for (let i = 0; i < 500 && !over; i++) {
    await settleAll(3);
    timers.tick(1000);
  }
  assert.ok(over, 'il tick non è terminato');
}

test('editing a pending campaign changes its message, target, date, repeat and file; the old upload goes, a library pick stays', async () => {
  const server = await startReadyServer();
  try {
    const image = addLibraryImage(server, 'menu.png');
    // Creating redirects with 302, while saving an edit further down answers 303.
    assert.equal((await postForm(server, '/api/scheduler', BASE, { name: 'vecchio.jpg', type: 'image/jpeg', contents: 'OLD' })).status, 302);
    const upload = row(server).media_path!;
    assert.ok(fs.existsSync(upload));

    const page = await call(server, 'GET', '/scheduler/1/modifica');
    assert.equal(page.status, 200);
    assert.match(page.body, /id="campaign_name" name="campaign_name" value="Saldi"/);
    assert.match(page.body, /Togli il file attuale: <strong>vecchio.jpg<\/strong>/);

    // Picking a library image replaces the uploaded file without an explicit removal field.
    const edited = await postForm(server, '/api/scheduler/1', {
      ...BASE,
      message: 'Nuovo menu per {name}',
      target_type: 'tag',
      target_value: 'VIP',
      scheduled_time: `${NEXT_YEAR}-03-05T10:30`,
      repeat: 'monthly',
      repeat_month_day: '31',
      repeat_end: 'count',
      repeat_times: '4',
      library_media_id: String(image.id),
    });
    assert.deepEqual([edited.status, edited.headers.location], [303, '/scheduler']);
    const after = row(server);
    // The form's date is 5 March but the rule asks for day 31, so the next send moves to 31 March
    // at the same 10:30. The rule itself keeps 5 March as its start.
    assert.deepEqual(
      [after.message, after.target_type, after.target_value, after.scheduled_time, after.media_name, after.media_source, after.status],
      ['Nuovo menu per {name}', 'tag', 'VIP', `${NEXT_YEAR}-03-31T10:30`, 'menu.png', 'library', 'pending'],
    );
    assert.deepEqual(readStoredRule(after.repeat_rule), { start: `${NEXT_YEAR}-03-05T10:30`, pattern: { kind: 'monthly', day: 31 }, end: { kind: 'count', times: 4 } });
    assert.equal(fs.existsSync(upload), false, 'il file caricato prima non serve più');

    const list = (await call(server, 'GET', '/scheduler')).body;
    // The page is read as raw HTML, so the apostrophe is matched in its escaped form.
    assert.match(list, /Ogni mese il 31 \(o l&#39;ultimo giorno del mese\), alle 10:30, per 4 volte/);
    assert.match(list, /<span class="scheduled-target"><i[^>]*><\/i>Tag: VIP<\/span>/);

    // Taking the file away keeps the library's file where it is.
    assert.equal((await postForm(server, '/api/scheduler/1', { ...BASE, media_remove: '1' })).status, 303);
    // Both become null from one post: the file through media_remove, the repeat because the form
    // has no repeat fields.
    assert.deepEqual([row(server).media_path, row(server).repeat_rule], [null, null]);
    assert.ok(fs.existsSync(image.file));

    // A refused edit says why and changes nothing.
    const refused = await postForm(server, '/api/scheduler/1', { ...BASE, scheduled_time: '2020-01-01T09:00', message: 'Mai' });
    assert.equal(refused.status, 400);
    assert.match(refused.body, /La data e l&#39;ora sono già passate/);
    // The text is the base message again because the previous accepted edit restored it; "Mai"
    // would show that the refused one had been stored.
    assert.equal(row(server).message, 'Ciao {name}');
    assert.equal((await call(server, 'GET', '/scheduler/99/modifica')).status, 404);
  } finally {
    await server.cleanup();
  }
});

test('a campaign is not edited while its run goes or once it is over; deleting it never stops the run, whose upload goes when it ends', async (t) => {
  // With setTimeout mocked, the pauses of the run pass only when the test ticks, so the run cannot
  // end by itself between two checks.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }, { name: 'Bruno', phone: '3400000002' }]);
    saveDelays(server, '1000', '1000');
    assert.equal((await postForm(server, '/api/scheduler', BASE, { name: 'foto.jpg', type: 'image/jpeg', contents: 'JPEG' })).status, 302);
    const upload = row(server).media_path!;
    // Sends are held before the tick starts, which freezes the run on its first message and leaves
    // time to try the edit and the deletion.
    const held = holdSends(server);
    let over = false;
    // Months count from zero, so this is 2 March at 09:00, exactly the base form's time. The
    // promise is left pending on purpose: awaiting it here would block on the held send.
    void createScheduler(server.context, { now: () => new Date(NEXT_YEAR, 2, 2, 9, 0) }).tick().then(() => (over = true));
    await settleAll();
    assert.equal(row(server).status, 'running');

    // Inside this loop the name path is the route and hides the imported node:path module.
    for (const [method, path] of [['GET', '/scheduler/1/modifica'], ['POST', '/api/scheduler/1']] as const) {
      const answer = method === 'GET' ? await call(server, method, path) : await postForm(server, path, { ...BASE, message: 'Altro' });
      assert.equal(answer.status, 409, path);
      assert.ok(answer.body.includes(EDIT_WHILE_RUNNING.replace(/'/g, '&#39;')), path);
    }
    assert.equal(row(server).message, 'Ciao {name}');

    assert.deepEqual((await call(server, 'DELETE', '/api/scheduler/1')).json(), { success: true });
    // The row disappears at once although its run is still going, so from here on the run can no
    // longer be followed through row().
    assert.equal(server.context.store.getQuery('SELECT 1 FROM scheduled_campaigns'), undefined);
    assert.ok(fs.existsSync(upload), 'il file serve ancora all\'invio in corso');
    // Releasing is repeated in every round because the second contact's message starts only after
    // the first has gone through and the delay has passed.
    for (let i = 0; i < 100 && !over; i++) {
      held.releaseAll();
      await settleAll(3);
      t.mock.timers.tick(1000);
    }
    assert.ok(over);
    assert.equal(server.whatsapp.sends.length, 2, "l'invio in corso arriva fino in fondo");
    // The run's own page outlives the deleted schedule.
    assert.equal((await call(server, 'GET', '/campagne/1')).status, 200);
    assert.equal(fs.existsSync(upload), false);

    // Over: no edit, no pause.
    await postForm(server, '/api/scheduler', { ...BASE, campaign_name: 'Finita' });
    // The status is written directly, which gives a finished campaign without going through
    // another run.
    server.context.store.runQuery("UPDATE scheduled_campaigns SET status = 'completed' WHERE campaign_name = 'Finita'");
    const done = await call(server, 'GET', '/scheduler/2/modifica');
    assert.equal(done.status, 409);
    assert.ok(done.body.includes(EDIT_FINISHED));
    assert.equal((await call(server, 'POST', '/api/scheduler/2/pause', {})).status, 409);
  } finally {
    await server.cleanup();
  }
});

test('a paused campaign is passed by; resumed, it follows the 12-hour rule: a one-off too late expires, a repeat notes the missed dates and sends the next', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }]);
    saveDelays(server, '1000', '1000');
    await postForm(server, '/api/scheduler', { ...BASE, campaign_name: 'Una volta' });
    await postForm(server, '/api/scheduler', { ...BASE, campaign_name: 'Ogni giorno', repeat: 'daily', repeat_end: 'never' });
    // Ids follow the order of creation: 1 is the one-off, 2 the daily repeat.
    for (const id of [1, 2]) assert.deepEqual((await call(server, 'POST', `/api/scheduler/${id}/pause`, {})).json(), { success: true });
    const page = (await call(server, 'GET', '/scheduler')).body;
    assert.equal([...page.matchAll(/class="scheduled-badge [^"]*">In pausa<\/span>/g)].length, 2);
    assert.equal([...page.matchAll(/class="resume-scheduled /g)].length, 2);

    await tickAt(server, new Date(NEXT_YEAR, 2, 2, 9, 0), t.mock.timers);
    assert.equal(server.whatsapp.sends.length, 0);
    // Pausing leaves the status at pending; the scheduler passes these rows by even though both
    // are due at this very minute.
    assert.deepEqual([row(server, 1).status, row(server, 2).status], ['pending', 'pending']);

    for (const id of [1, 2]) assert.equal((await call(server, 'POST', `/api/scheduler/${id}/resume`, {})).status, 200);
    // Taken up again two days and an hour later.
    await tickAt(server, new Date(NEXT_YEAR, 2, 4, 10, 0), t.mock.timers);
    // The one-off was due on 2 March at 09:00 and is now 49 hours late, well over the 12 allowed.
    assert.equal(row(server, 1).status, 'expired');
    const daily = row(server, 2);
    // The daily dates of 2 and 3 March are 49 and 25 hours late and expire, while that of 4 March
    // is one hour late and goes out. The next is 5 March, and the result shows the send rather
    // than the missed dates, which are checked in the log.
    assert.deepEqual([daily.status, daily.scheduled_time, daily.result_message], ['pending', `${NEXT_YEAR}-03-05T09:00`, 'Inviati 1/1 messaggi']);
    assert.ok(server.context.state.logs.some((e) => e.msg.startsWith('Ogni giorno: Scaduti 2 invii, dal 02/03 alle 09:00 al 03/03 alle 09:00')));
    assert.equal(server.whatsapp.sends.length, 1);
    assert.equal((await call(server, 'POST', '/api/scheduler/9/pause', {})).status, 404);
  } finally {
    await server.cleanup();
  }
});

test("a restart's cleanup of leftover uploads keeps the files of the scheduled campaigns still to send", async () => {
  const dir = makeTempDir();
  try {
    const before = await startTestServer({ dir });
    // An endless repeat still has dates to come, so its upload must survive the restart.
    await postForm(before, '/api/scheduler', { ...BASE, repeat: 'daily', repeat_end: 'never' }, { name: 'menu.jpg', type: 'image/jpeg', contents: 'JPEG' });
    const kept = row(before).media_path!;
    // Put in the same folder as the real upload but named by no campaign, so only the lack of a
    // reference tells the two apart.
    const leftover = path.join(path.dirname(kept), 'f'.repeat(32));
    fs.writeFileSync(leftover, 'x');
    // The first server is closed before the second opens the same directory, where the database
    // and the uploads are still in place.
    await before.close();
    const after = await startTestServer({ dir });
    try {
      assert.deepEqual([fs.existsSync(kept), fs.existsSync(leftover)], [true, false]);
    } finally {
      await after.close();
    }
  } finally {
    // Removed last, after the second server has let go of it, and also when that server fails to
    // start.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
