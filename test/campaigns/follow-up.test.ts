/*
 * Checks what happens after a campaign has been sent: choosing follow-up groups from its outcomes,
 * retrying failures, exporting the report, and leaving out numbers that are not on WhatsApp or
 * were written to recently. Most tests begin from one shared scenario, a run to five contacts
 * whose acknowledgements and reply are simulated, so the expected counts all derive from that mix.
 * The others build smaller runs and look at the stored receipts of each recipient. Where days must
 * pass, a clock moved by hand is given to both the server and the scheduler.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as XLSX from '@e965/xlsx';
import { REPORT_COLUMNS } from '../../src/campaigns/pages/campagne-report.js';
import { CONTACTED_RECENTLY, FREQUENCY_SETTING, isNotOnWhatsApp, NOT_ON_WHATSAPP } from '../../src/campaigns/engine/reach.js';
import { createScheduler } from '../../src/campaigns/engine/scheduler.js';
import { NOT_ON_WHATSAPP as ADAPTER_REFUSAL } from '../../src/whatsapp/wweb.js';
import { call, saveDelays, settleAll } from './campaign-helpers.js';
import { handClock, receipts, sendCampaign, startReceiptsServer } from './receipts-helpers.js';
import { localDate, localTime } from '../../src/server/local-time.js';

/**
 * The order matters: the third name looks like a spreadsheet formula and is later looked up both
 * as index 2 and as cell A4. The last digit of each phone matches the position in the list, which
 * makes the chat ids below easy to follow.
 */
const FIVE = [
  { name: 'Anna', phone: '3400000001' },
  { name: 'Bruno', phone: '3400000002' },
  { name: '=HYPERLINK("http://x.example","clic")', phone: '3400000003' },
  { name: 'Dario', phone: '3400000004' },
  { name: 'Elena', phone: '3400000005' },
];

/** A run to the five: Elena fails, Anna reads and answers, Bruno only receives, the third and Dario get nothing back. */
async function runWithOutcomes(clock?: ReturnType<typeof handClock>) {
  const started = await startReceiptsServer(clock?.now);
  const { server, client } = started;
  // The text is a plain network error, not the refusal for a number missing from WhatsApp. Elena
  // therefore counts as failed but stays a valid target, which the retry test depends on.
  server.whatsapp.sendImpl = async (chatId) => {
    if (chatId === '393400000005@c.us') throw new Error('Errore di rete');
  };
  const runId = await sendCampaign(server, FIVE);
  // Sending works again from here, so a later retry to Elena can succeed.
  server.whatsapp.sendImpl = async () => {};
  // Finds the first message sent to a chat. The acknowledgement has to refer to that message, so
  // the run must have finished before this is called.
  const sent = (chat: string) => server.whatsapp.sends.find((s) => s.chatId === chat)!.sent;
  // Level 3 counts as read and, with it, as delivered; level 2 on the next line counts as
  // delivered only. Together they give 2 delivered and 1 read.
  client().ack(sent('393400000001@c.us'), 3);
  client().ack(sent('393400000002@c.us'), 2);
  // The reply begins with a character that a spreadsheet could take as the start of a formula, so
  // the report test can check that it stays text.
  client().receive('@SUM(A1) +1 grazie', false, { chatId: '393400000001@c.us' });
  // Lets the handling of the acknowledgements and the reply finish, so that callers find their
  // effects already stored.
  await settleAll();
  return { ...started, runId };
}

test('the follow-up target counts each group of a run, minus the opt-outs and the numbers not on WhatsApp', async (t) => {
  const { server, runId } = await runWithOutcomes();
  t.after(() => server.cleanup());
  const preview = async (which: string) =>
    (await call(server, 'GET', `/api/campaigns/preview?recipient_type=run&recipient_value=${runId}:${which}&message=x`)).json();
  const counts = async () => Object.fromEntries(await Promise.all(['undelivered', 'unread', 'unanswered', 'failed', 'all'].map(async (w) => [w, (await preview(w)).count])));
  // Four were sent. The third contact and Dario have no delivery, giving 2 undelivered; Bruno
  // joins them as unread and unanswered, giving 3. Elena appears under failed and all, but not
  // among the undelivered, because nothing was sent to her.
  assert.deepEqual(await counts(), { undelivered: 2, unread: 3, unanswered: 3, failed: 1, all: 5 });
  // Dario opted out and Bruno's number turned out not to be on WhatsApp: both are left out with their reason.
  server.context.store.runQuery("INSERT INTO opt_outs (phone_key, source) VALUES ('393400000004@c.us', 'manuale')");
  server.context.store.runQuery("UPDATE contacts SET whatsapp_status = 'none' WHERE name = 'Bruno'");
  // Without Bruno and Dario, the third contact is the one left as undelivered, unread and
  // unanswered. Elena is still the failed one, and "all" falls from 5 to 3.
  assert.deepEqual(await counts(), { undelivered: 1, unread: 1, unanswered: 1, failed: 1, all: 3 });
  assert.equal((await preview('all')).skipped_text, `2 contatti saltati: ${NOT_ON_WHATSAPP} 1, Disiscritto 1`);
  // An unknown group, an unknown run, a value without a colon and an empty value must each select
  // nobody. The preview still answers with a count of 0 and does not fall back to a wider target.
  for (const bad of [`${runId}:nobody`, '999:all', 'x', '']) {
    assert.equal((await call(server, 'GET', `/api/campaigns/preview?recipient_type=run&recipient_value=${encodeURIComponent(bad)}`)).json().count, 0, bad);
  }
  const api = (await call(server, 'GET', `/api/campaigns/${runId}`)).json();
  assert.deepEqual([api.sent, api.delivered, api.read, api.replied, api.status_text], [4, 2, 1, 1, 'Completata con errori']);
  const history = (await call(server, 'GET', '/storico')).body;
  assert.match(history, /Inviati 4 · Consegnati 2 · Letti 1 · Risposte 1/);
  assert.match(history, /history-status[^>]*>Completata con errori</);
  // The delivered filter also returns Anna, whose message went on to be read: a later stage still
  // counts as delivered.
  const delivered = (await call(server, 'GET', `/api/campaigns/${runId}/recipients?status=delivered`)).json();
  assert.deepEqual(delivered.map((r: { name: string }) => r.name), ['Anna', 'Bruno']);
});

test('Riprova i falliti starts a run of the failed with the same message; it refuses while nothing failed', async (t) => {
  const { server, runId } = await runWithOutcomes();
  t.after(() => server.cleanup());
  // These tests use the real setTimeout, so zero delays keep the retry run from pausing between
  // messages.
  saveDelays(server, '0', '0');
  const answer = await call(server, 'POST', `/api/campaigns/${runId}/retry-failed`, {});
  assert.equal(answer.status, 200);
  const retry = answer.json().run_id as number;
  await server.context.campaigns.done(retry);
  const run = server.context.campaigns.get(retry)!;
  // The stored message keeps its {name} placeholder, so it is the template that is reused and not
  // a text already filled in. The target value ties the new run to the failed group of the old
  // one.
  assert.deepEqual([run.message, run.target_type, run.target_value, run.sent], ['Ciao {name}', 'run', `${runId}:failed`, 1]);
  assert.equal(server.whatsapp.sends.at(-1)!.chatId, '393400000005@c.us');
  // Asked of the retry run, which reached Elena and has no failures of its own, so the answer is a
  // 409 conflict.
  const none = await call(server, 'POST', `/api/campaigns/${retry}/retry-failed`, {});
  assert.equal(none.status, 409);
  assert.match(none.json().error, /Nessun destinatario fallito/);
});

test('the report adds delivery, read and reply, and writes every cell as text, formula-looking ones included', async (t) => {
  const { server, runId } = await runWithOutcomes();
  t.after(() => server.cleanup());
  saveDelays(server, '0', '0');
  const answer = await call(server, 'GET', `/api/campaigns/${runId}/report.xlsx`);
  const sheet = XLSX.read(answer.raw, { type: 'buffer' }).Sheets.Destinatari;
  // The default value fills empty cells with an empty string. Without it they would be missing
  // from the row, and the comparison by position below would not see false for them.
  const rows = XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1, defval: '' });
  assert.deepEqual(rows[0], [...REPORT_COLUMNS]);
  assert.deepEqual(rows[0].slice(5), ['Consegnato', 'Letto', 'Risposta', 'Testo risposta']);
  const anna = rows[1];
  assert.ok(anna[5] && anna[6] && anna[7], 'consegnato, letto e risposta hanno l’ora');
  assert.equal(anna[8], '@SUM(A1) +1 grazie');
  // Bruno's message was acknowledged as delivered only, so of the delivery, read and reply columns
  // just the first has a value.
  assert.deepEqual(rows[2].slice(5, 8).map(Boolean), [true, false, false]);
  // Row 1 holds the headings and Anna and Bruno take rows 2 and 3, so the formula-looking name is
  // in A4. Type "s" with no f property means the cell is stored as a string and not as a formula.
  const formulaName = sheet.A4;
  assert.equal(formulaName.t, 's');
  assert.equal(formulaName.f, undefined);
  assert.equal(formulaName.v, FIVE[2].name);
  assert.equal(sheet.I2.t, 's');
  // Keys starting with "!" describe the sheet, such as its range, and are not cells.
  for (const address of Object.keys(sheet).filter((k) => !k.startsWith('!'))) assert.equal(sheet[address].t, 's', address);
});

test('a number WhatsApp says is not on it is marked once and left out of later campaigns without asking again', async (t) => {
  // The adapter's error text and the engine's recognition of it live in different modules. If one
  // changed without the other, refused numbers would no longer be marked.
  assert.ok(isNotOnWhatsApp(new Error(ADAPTER_REFUSAL)), 'il rifiuto del collegamento a WhatsApp è riconosciuto');
  const { server } = await startReceiptsServer();
  t.after(() => server.cleanup());
  server.whatsapp.sendImpl = async (chatId) => {
    if (chatId === '393400000002@c.us') throw new Error(ADAPTER_REFUSAL);
  };
  const first = await sendCampaign(server, FIVE.slice(0, 2));
  // The recipient gets the engine's own reason as its error, and the comparison fails if a
  // different text from the adapter is stored instead.
  assert.deepEqual(receipts(server, first).map((r) => [r.status, r.error]), [['sent', null], ['failed', NOT_ON_WHATSAPP]]);
  const marked = () => server.context.store.getQuery<{ whatsapp_status: string | null; whatsapp_status_at: string | null }>("SELECT whatsapp_status, whatsapp_status_at FROM contacts WHERE name = 'Bruno'")!;
  assert.equal(marked().whatsapp_status, 'none');
  assert.ok(marked().whatsapp_status_at);
  const asked = server.whatsapp.sends.length;
  // An empty list adds no contacts, so this campaign goes to the Anna and Bruno already stored.
  // Bruno is now skipped instead of failed.
  const second = await sendCampaign(server, []);
  assert.deepEqual(receipts(server, second).map((r) => [r.status, r.error]), [['sent', null], ['skipped', NOT_ON_WHATSAPP]]);
  assert.equal(server.whatsapp.sends.length, asked + 1, 'a Bruno non si chiede più nulla');
  // A new phone clears the mark.
  server.context.store.runQuery("UPDATE contacts SET phone = '3400000009' WHERE name = 'Bruno'");
  // The update above is plain SQL with no application call after it, and still both the status and
  // its time are empty again.
  assert.deepEqual(marked(), { whatsapp_status: null, whatsapp_status_at: null });
});

test('the frequency rule holds a number written to within its days, across a dashboard and a scheduled run; off when missing', async (t) => {
  const clock = handClock('2026-03-02T09:00:00Z');
  const { server } = await startReceiptsServer(clock.now);
  t.after(() => server.cleanup());
  const { store } = server.context;
  // Sent before the frequency setting exists, so nobody is held. It gives Anna and Bruno a message
  // on day 0.
  const dashboard = await sendCampaign(server, FIVE.slice(0, 2), 'status', 'Lead');
  // Moving Anna to VIP and adding Carla there makes a target with one contact written to recently
  // and one never written to, while Bruno stays out of it.
  store.runQuery("UPDATE contacts SET status = 'VIP' WHERE name = 'Anna'");
  store.runQuery("INSERT INTO contacts (name, phone, status) VALUES ('Carla', '3400000003', 'VIP')");
  store.setSetting(FREQUENCY_SETTING, '3');
  // 86,400,000 ms is one day. Two days after the first message is still inside the 3-day limit, so
  // the preview counts Carla alone and reports Anna as skipped.
  clock.add(2 * 86_400_000);
  const preview = (await call(server, 'GET', '/api/campaigns/preview?recipient_type=status&recipient_value=VIP&message=x')).json();
  assert.deepEqual([preview.count, preview.skipped_text], [1, `1 contatto saltato: ${CONTACTED_RECENTLY}`]);

  // Due a minute ago by the test's clock (a campaign found hours late is not sent by itself).
  const due = new Date(clock.now().getTime() - 60_000);
  // The time is stored as local date, "T" and the first five characters of the time, so the form
  // is YYYY-MM-DDTHH:MM with the seconds cut off.
  store.runQuery(
    "INSERT INTO scheduled_campaigns (campaign_name, scheduled_time, message, target_type, target_value) VALUES ('Promo', ?, 'Ciao', 'status', 'VIP')",
    [`${localDate(due)}T${localTime(due).slice(0, 5)}`],
  );
  // The scheduler must share the hand-moved clock. On the real time, the stored moment would not
  // be one minute old.
  const scheduler = createScheduler({ ...server.context, clock: clock.now });
  await scheduler.tick();
  const scheduledRun = store.getQuery<{ id: number }>("SELECT id FROM campaign_runs WHERE kind = 'scheduled'")!.id;
  // The tick may return before the messages are out, so the run itself is awaited before its
  // receipts are read.
  await server.context.campaigns.done(scheduledRun);
  assert.deepEqual(receipts(server, scheduledRun).map((r) => [r.name, r.status, r.error]), [['Anna', 'skipped', CONTACTED_RECENTLY], ['Carla', 'sent', null]]);

  // The scheduled run's message counts too: a dashboard campaign a day later holds Carla, and Bruno (dashboard, 3 days ago) is free again.
  clock.add(86_400_000 + 60_000);
  const later = await sendCampaign(server, [], 'all', '');
  // The clock is now 3 days and 1 minute past the first run. Anna is free as well, because being
  // skipped in the scheduled run did not count as being written to. Carla's message is 1 day and 1
  // minute old, so she is held.
  assert.deepEqual(receipts(server, later).map((r) => [r.name, r.status, r.error]), [['Anna', 'sent', null], ['Bruno', 'sent', null], ['Carla', 'skipped', CONTACTED_RECENTLY]]);
  assert.ok(dashboard);
  store.runQuery('DELETE FROM settings WHERE key = ?', [FREQUENCY_SETTING]);
  const free = await sendCampaign(server, [], 'all', '');
  // Everyone has been written to within the last three days, Anna and Bruno moments ago. With the
  // setting row gone, all three are sent to, so a missing value means no limit.
  assert.deepEqual(receipts(server, free).map((r) => r.status), ['sent', 'sent', 'sent']);
});
