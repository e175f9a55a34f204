/*
 * Follows what happens to a campaign message after it is sent: acks, the catch-up for missed acks,
 * replies, opt-outs and acks that arrive too early. Each test starts a server with a fake client,
 * sends a real campaign through the engine, then makes the client emit events and reads the
 * recipient rows back. Where times matter, the server runs on a clock moved by hand, so a stored
 * moment can be compared exactly. Events are handled asynchronously, so the reply and retry tests
 * settle pending work before reading the rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BATCH_PAUSE_MS,
  CATCH_UP_INTERVAL_MS,
  LATE_ACK_RETRY_MS,
  LOOKUPS_PER_HOUR,
  REJECTED_BY_WHATSAPP,
} from '../../src/campaigns/engine/receipts.js';
import { REPLY_TEXT_LENGTH } from '../../src/campaigns/engine/replies.js';
import { DEFAULT_OPT_OUT_REPLY } from '../../src/contacts/opt-out.js';
import { utcTimestamp } from '../../src/server/local-time.js';
import { settleAll } from './campaign-helpers.js';
import { handClock, receipts, sendCampaign, startReceiptsServer } from './receipts-helpers.js';
import type { ConnectionControl } from '../../src/whatsapp/connection.js';

const ANNA = { name: 'Anna', phone: '+39 333 1234567' };
const ANNA_CHAT = '393331234567@c.us';
const BRUNO = { name: 'Bruno', phone: '+39 333 7654321' };

test('acks move a recipient forward only, matched by the message key whatever its chat part', async (t) => {
  // [acks in order of arrival, minutes apart] → what the row shows after the last one.
  const cases: Array<{ acks: number[]; status: string; ack: number | null; delivered: number | null; read: number | null; error?: string }> = [
    { acks: [1, 2, 3], status: 'sent', ack: 3, delivered: 1, read: 2 },
    { acks: [3, 2], status: 'sent', ack: 3, delivered: 0, read: 0 },
    { acks: [2, 2, 2], status: 'sent', ack: 2, delivered: 0, read: null },
    { acks: [4, 1, 0, 3], status: 'sent', ack: 4, delivered: 0, read: 0 },
    { acks: [-1], status: 'failed', ack: -1, delivered: null, read: null, error: REJECTED_BY_WHATSAPP },
    { acks: [1, -1, 3], status: 'failed', ack: -1, delivered: null, read: null, error: REJECTED_BY_WHATSAPP },
    { acks: [2, -1], status: 'sent', ack: 2, delivered: 0, read: null },
  ];
  const clock = handClock();
  const { server, client } = await startReceiptsServer(clock.now);
  t.after(() => server.cleanup());
  for (const [index, c] of cases.entries()) {
    server.context.store.runQuery('DELETE FROM contacts');
    const runId = await sendCampaign(server, [ANNA, BRUNO]);
    // The sends of all cases pile up in one list; Bruno's is the last, Anna's the one before.
    const sent = server.whatsapp.sends.at(-2)!.sent;
    const moments: string[] = [];
    for (const ack of c.acks) {
      // Each ack gets its own minute, so the table can name by index the ack that set a time: with
      // 1, 2, 3 delivery comes from index 1 and reading from index 2.
      clock.add(60_000);
      moments.push(utcTimestamp(clock.now()));
      // The chat part of the id may have become a hidden id meanwhile: the key is what matches.
      client().ack({ id: sent.id.replace(ANNA_CHAT, '1234567890@lid'), key: sent.key }, ack);
    }
    const [anna, bruno] = receipts(server, runId);
    const label = `caso ${index + 1}: ${c.acks.join(', ')}`;
    assert.equal(anna.status, c.status, label);
    // A rejection counts only before delivery: 1, -1, 3 ends as failed with the later 3 ignored,
    // while 2, -1 stays sent with ack 2.
    assert.equal(anna.ack, c.ack, label);
    assert.equal(anna.delivered_at, c.delivered === null ? null : moments[c.delivered], label);
    assert.equal(anna.read_at, c.read === null ? null : moments[c.read], label);
    assert.equal(anna.error, c.error ?? null, label);
    assert.deepEqual([bruno.status, bruno.ack, bruno.delivered_at], ['sent', null, null], `${label}: Bruno non toccato`);
    const run = server.context.campaigns.get(runId)!;
    // A rejected message moves from the run's sent count to its failed count, so the sum stays
    // two.
    assert.deepEqual([run.sent, run.failed], c.status === 'failed' ? [1, 1] : [2, 0], label);
  }
});

test('the catch-up at ready fills missed acks of the last 7 days, in small batches and at most 200 lookups an hour', async (t) => {
  const clock = handClock();
  const { server, client } = await startReceiptsServer(clock.now);
  t.after(() => server.cleanup());
  // Two messages are ruled out below, leaving 258 to ask about, more than one hour's allowance.
  const contacts = Array.from({ length: 260 }, (_, i) => ({ name: `Cliente ${i}`, phone: `+39 340 ${String(i).padStart(7, '0')}` }));
  const runId = await sendCampaign(server, contacts);
  const { store } = server.context;
  // One message from 8 days ago is not asked about; one already read needs no lookup.
  store.runQuery("UPDATE campaign_recipients SET sent_at = ? WHERE run_id = ? AND position = 1", [utcTimestamp(new Date(clock.now().getTime() - 8 * 86_400_000)), runId]);
  store.runQuery("UPDATE campaign_recipients SET read_at = '2026-03-02 09:00:00', ack = 3 WHERE run_id = ? AND position = 2", [runId]);
  const oldId = store.getQuery<{ message_id: string }>('SELECT message_id FROM campaign_recipients WHERE run_id = ? AND position = 1', [runId])!.message_id;
  const readId = store.getQuery<{ message_id: string }>('SELECT message_id FROM campaign_recipients WHERE run_id = ? AND position = 2', [runId])!.message_id;

  // Date starts from the hand clock's moment, so it agrees with the stored send times the 7 days
  // are measured from.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: clock.now().getTime() });
  const lookupTimes: number[] = [];
  let inFlight = 0;
  let mostAtOnce = 0;
  server.whatsapp.ackLookupImpl = async (id) => {
    lookupTimes.push(Date.now());
    inFlight++;
    mostAtOnce = Math.max(mostAtOnce, inFlight);
    // Keeps each lookup open for a turn; without it overlapping lookups would never be seen in
    // mostAtOnce.
    await Promise.resolve();
    inFlight--;
    // Every third message was read, the others only delivered; one is unknown to WhatsApp.
    if (id.endsWith('_FAKE10')) return null;
    // The number at the end of the id decides: FAKE12 gives 3, read, and FAKE11 gives 2,
    // delivered.
    return Number(id.slice(id.lastIndexOf('FAKE') + 4)) % 3 === 0 ? 3 : 2;
  };
  const advance = async (ms: number) => {
    for (let left = ms; left > 0; left -= BATCH_PAUSE_MS) {
      // Lets the current batch finish and set its pause timer before the clock moves.
      await settleAll(5);
      t.mock.timers.tick(Math.min(BATCH_PAUSE_MS, left));
    }
    await settleAll(5);
  };
  // A new client connecting (WhatsApp not ready until its `ready`): that ready starts the first pass.
  (server.context.connection as ConnectionControl).setReadyToSend(false);
  client().emit('ready');
  // Stops one pause short of the interval, so only the pass started by ready has run.
  await advance(CATCH_UP_INTERVAL_MS - BATCH_PAUSE_MS);
  assert.equal(lookupTimes.length, LOOKUPS_PER_HOUR, 'la prima mezz’ora si ferma al limite orario');
  assert.equal(mostAtOnce, 1, 'una richiesta alla volta');
  // Groups of ten make 20 groups for 200 lookups, with 19 pauses between the first and the last.
  assert.ok(lookupTimes.at(-1)! - lookupTimes[0] >= (LOOKUPS_PER_HOUR / 10 - 1) * BATCH_PAUSE_MS, 'a piccoli gruppi con pause');
  await advance(4 * 60 * 60_000);
  const asked = server.whatsapp.ackLookups;
  assert.ok(!asked.includes(oldId) && !asked.includes(readId));
  for (let i = 0; i < lookupTimes.length; i++) {
    // Checks a sliding hour opened by every lookup, so a burst across two clock hours would be
    // caught too.
    const inHour = lookupTimes.filter((at) => at >= lookupTimes[i] && at < lookupTimes[i] + 60 * 60_000).length;
    assert.ok(inHour <= LOOKUPS_PER_HOUR, `${inHour} richieste nell'ora da ${i}`);
  }
  const rows = receipts(server, runId).slice(2);
  assert.equal(rows.filter((r) => r.delivered_at === null).length, 1, 'solo il messaggio sconosciuto resta senza consegna');
  // Positions 1 and 2 were sliced off, so index i is message i + 3; 86 of the 258 are multiples of
  // three.
  assert.equal(rows.filter((r) => r.read_at !== null).length, rows.filter((_, i) => (i + 3) % 3 === 0).length);
  t.mock.timers.reset();
});

test('a reply within 72 hours is recorded on the latest campaign message to that chat; the replies chain is unchanged', async (t) => {
  const clock = handClock();
  const { server, client } = await startReceiptsServer(clock.now);
  t.after(() => server.cleanup());
  server.context.store.runQuery("INSERT INTO auto_replies (keyword, reply_message, active) VALUES ('prezzi', 'Listino in arrivo', 1)");
  const first = await sendCampaign(server, [ANNA, BRUNO]);
  clock.add(60 * 60_000);
  // With no contacts to add, this sends a second campaign to the same two people.
  const second = await sendCampaign(server, [], 'all', '');
  clock.add(70 * 60 * 60_000);
  // 71 h after the second campaign's message: it is the one answered.
  const long = `prezzi ${'x'.repeat(300)}`;
  const { replies } = client().receive(long, false, { chatId: ANNA_CHAT });
  await settleAll();
  assert.deepEqual(replies, ['Listino in arrivo'], 'la risposta automatica parte come sempre');
  // Anna's two messages are 71 h and 70 h old, both within 72 hours, so an empty first row shows
  // the latest one was chosen.
  assert.equal(receipts(server, first)[0].replied_at, null);
  const answered = receipts(server, second)[0];
  assert.equal(answered.replied_at, utcTimestamp(clock.now()));
  assert.equal(answered.reply_text, long.slice(0, REPLY_TEXT_LENGTH));
  // A second reply keeps the first one's time and text.
  clock.add(60_000);
  client().receive('grazie', false, { chatId: ANNA_CHAT });
  await settleAll();
  assert.equal(receipts(server, second)[0].reply_text, long.slice(0, REPLY_TEXT_LENGTH));
  // Bruno answers 73 h after his last campaign message: too late to be its reply.
  clock.add(2 * 60 * 60_000);
  client().receive('ciao', false, { chatId: '393337654321@c.us' });
  // A group message and the account's own message are never replies.
  client().receive('ciao', false, { chatId: '1203630@g.us', senderNumber: '393337654321' });
  await settleAll();
  // Bruno's messages are now 73 h 1 min and 72 h 1 min old, just past the window.
  assert.deepEqual(
    [...receipts(server, first), ...receipts(server, second)].filter((r) => r.name === 'Bruno').map((r) => r.replied_at),
    [null, null],
  );
});

test('an opt-out is recorded as the reply "Disiscritto", and still opts the number out with its confirmation', async (t) => {
  const clock = handClock();
  const { server, client } = await startReceiptsServer(clock.now);
  t.after(() => server.cleanup());
  const runId = await sendCampaign(server, [ANNA]);
  client().receive('ciao', false, { chatId: ANNA_CHAT });
  clock.add(60_000);
  const { replies } = client().receive('Stop!', false, { chatId: ANNA_CHAT });
  await settleAll();
  assert.deepEqual(replies, [DEFAULT_OPT_OUT_REPLY]);
  assert.ok(server.context.store.getQuery('SELECT 1 FROM opt_outs WHERE phone_key = ?', [ANNA_CHAT]));
  const [anna] = receipts(server, runId);
  assert.equal(anna.reply_text, 'Disiscritto');
  // The opt-out replaces the text of the earlier ciao but leaves its time, one minute before.
  assert.equal(anna.replied_at, utcTimestamp(new Date(clock.now().getTime() - 60_000)), 'resta l’ora della prima risposta');
});

test('an ack that overtakes its sent mark is tried once more shortly after; an ack of another chat changes nothing', async (t) => {
  const { server, client } = await startReceiptsServer();
  t.after(() => server.cleanup());
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // The fake names its messages FAKE1, FAKE2...: the first send's delivery is reported before the send is recorded.
  client().ack({ id: `true_${ANNA_CHAT}_FAKE1`, key: 'FAKE1' }, 2);
  client().ack({ id: 'true_390000000000@c.us_OTHER', key: 'OTHER' }, 3);
  const runId = await sendCampaign(server, [ANNA]);
  // The campaign was sent on the mock clock of sendCampaign, separate from this test's, so the
  // retry has not come due.
  assert.equal(receipts(server, runId)[0].delivered_at, null);
  t.mock.timers.tick(LATE_ACK_RETRY_MS);
  await settleAll();
  const [anna] = receipts(server, runId);
  assert.equal(anna.ack, 2);
  assert.ok(anna.delivered_at);
  // One row with an ack: the OTHER key matched nothing, on the retry as well.
  assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM campaign_recipients WHERE ack IS NOT NULL')!.n, 1);
  t.mock.timers.reset();
});
