/*
 * Runs whole campaigns against a test server whose WhatsApp client records the messages it is
 * given, then compares three views of the outcome: the messages sent, the database rows and the
 * HTTP answers. Timers are mocked, so a run moves only when a test first lets pending promises
 * settle and then ticks the clock past the pause between messages. That order matters, because the
 * timer for a pause does not exist until the previous send has been dealt with. Run ids are
 * written as literals, which relies on a new database numbering its runs from 1.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import * as XLSX from '@e965/xlsx';
import { localTimeText } from '../../src/campaigns/pages/campagne-report.js';
import { UNKNOWN_OUTCOME, uploadsStillNeeded } from '../../src/campaigns/engine/run-store.js';
import { makeTempDir, setConnected, startTestServer, type TestServer } from '../helpers/server.js';
import { addContacts, call, pairOnStart, filesIn, finishCampaign, historyRows, holdSends, logMessages, postCampaign, saveDelays, settleAll, startReadyServer } from './campaign-helpers.js';

/**
 * Reads the rows straight from the database, so the tests can check the JSON API against something
 * other than itself. Ordering by position makes the array index equal to position minus one:
 * `recipients(server)[1]` is the second recipient.
 */
function recipients(server: TestServer, runId = 1) {
  return server.context.store.allQuery<{ position: number; contact_id: number; status: string; error: string | null; sent_at: string | null }>(
    'SELECT position, contact_id, status, error, sent_at FROM campaign_recipients WHERE run_id = ? ORDER BY position',
    [runId],
  );
}

/**
 * Leaves out `sent_at`, which depends on the moment of the run, so the rest can be compared with
 * fixed values.
 */
const outcomes = (server: TestServer, runId = 1) => recipients(server, runId).map((r) => [r.contact_id, r.status, r.error]);

test('a run records every recipient with its outcome, and its counters and JSON follow', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    // Ids follow insertion order, 1 to 6, and the checks below name contacts by them. The cases
    // are a good number, one that WhatsApp refuses, a phone without digits, Anna's number again in
    // another spelling, another good number, and no phone at all.
    addContacts(server, [
      { name: 'Anna', phone: '3400000001' },
      { name: 'Bruno', phone: '3400000002' },
      { name: 'Senza cifre', phone: '---' },
      { name: 'Anna bis', phone: '+39 340 000 0001' },
      { name: 'Carla', phone: '3400000005' },
      { name: 'Nessuno', phone: null },
    ]);
    saveDelays(server, '100', '100');
    server.whatsapp.sendImpl = async (chatId) => {
      if (chatId === '393400000002@c.us') throw new Error('Numero non su WhatsApp');
    };
    await postCampaign(server, { recipient_type: 'all', message: 'Ciao {name}' });
    await finishCampaign(server, t.mock.timers, 100);

    // Bruno's attempt threw and is absent, so `sends` holds the messages that went through, not
    // the attempts.
    assert.deepEqual(server.whatsapp.sends.map((s) => s.chatId), ['393400000001@c.us', '393400000005@c.us']);
    // The thrown error's text is kept word for word as the recipient's error. The duplicate is
    // found after the number is normalised: "+39 340 000 0001" and "3400000001" both become
    // 393400000001, and the later position is the one skipped.
    assert.deepEqual(outcomes(server), [
      [1, 'sent', null],
      [2, 'failed', 'Numero non su WhatsApp'],
      [3, 'failed', 'Numero di telefono mancante'],
      [4, 'skipped', 'Numero duplicato'],
      [5, 'sent', null],
      [6, 'failed', 'Numero di telefono mancante'],
    ]);
    // Comparing the two booleans checks both directions: a sent row without a time fails, and so
    // does a failed or skipped row that has one.
    const rows = recipients(server);
    assert.ok(rows.every((r) => (r.status === 'sent') === (r.sent_at !== null)), 'ora solo per chi ha ricevuto');

    const logs = logMessages(server);
    // Both contacts have the same error in the database, but the log tells them apart: a phone
    // without digits is shown as stored, a null one as a placeholder.
    assert.ok(logs.includes('❌ ---: Numero di telefono mancante'), logs.join('\n'));
    assert.ok(logs.includes('❌ (nessun numero): Numero di telefono mancante'), logs.join('\n'));
    assert.equal(logs.at(-1), '✅ Campagna completata: 2 messaggi');

    // The four counters add up to the total: 2 sent + 3 failed + 1 skipped + 0 pending = 6. Failed
    // recipients do not make the run fail: it is still completed and `last_error` stays null.
    const run = (await call(server, 'GET', '/api/campaigns/1')).json();
    assert.deepEqual(
      {
        id: run.id,
        kind: run.kind,
        status: run.status,
        total: run.total,
        sent: run.sent,
        failed: run.failed,
        skipped: run.skipped,
        pending: run.pending,
        last_error: run.last_error,
      },
      { id: 1, kind: 'dashboard', status: 'completed', total: 6, sent: 2, failed: 3, skipped: 1, pending: 0, last_error: null },
    );
    // Only the shape is checked, because the mock covers `setTimeout` and leaves the real date
    // running.
    for (const key of ['created_at', 'started_at', 'ended_at']) assert.match(run[key], /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, key);

    const listed = (await call(server, 'GET', '/api/campaigns/1/recipients')).json();
    assert.deepEqual(listed.map((r: { position: number }) => r.position), [1, 2, 3, 4, 5, 6]);
    // The filter keeps position order and takes in both kinds of failure: the refused send (2) and
    // the missing numbers (3 and 6).
    assert.deepEqual((await call(server, 'GET', '/api/campaigns/1/recipients?status=failed')).json().map((r: { contact_id: number }) => r.contact_id), [2, 3, 6]);

    // A second run: the list is newest first.
    await postCampaign(server, { recipient_type: 'status', recipient_value: 'nessuno', message: 'x' });
    await finishCampaign(server, t.mock.timers, 100, 2);
    assert.deepEqual((await call(server, 'GET', '/api/campaigns')).json().map((r: { id: number }) => r.id), [2, 1]);
    // Runs 1 and 2 exist, so 3 is an unknown id. "01" must not be read as run 1, and a value that
    // is not a number gets the same 404 on the recipients path too.
    for (const url of ['/api/campaigns/3', '/api/campaigns/01', '/api/campaigns/abc/recipients']) {
      const missing = await call(server, 'GET', url);
      assert.equal(missing.status, 404, url);
      assert.deepEqual(missing.json(), { error: 'Campagna non trovata' }, url);
    }
  } finally {
    await server.cleanup();
  }
});

test('cancel during the pause after a message ends the run at once: "Annullata" history with the count sent, upload gone', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, Array.from({ length: 5 }, (_, i) => ({ name: `C${i + 1}`, phone: `340000000${i + 1}` })));
    // With both delay settings equal the pause is exactly 60 seconds, so a single tick of that
    // length brings on the next message and no more.
    saveDelays(server, '60000', '60000');
    await postCampaign(server, { recipient_type: 'all', message: 'Promo' }, { name: 'volantino.pdf', type: 'application/pdf', contents: '%PDF' });
    // The first message goes out without waiting. The tick then ends the first pause and the
    // second message goes, which leaves the run inside its second pause when the cancel arrives.
    await settleAll();
    t.mock.timers.tick(60_000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 2);

    const answer = await call(server, 'POST', '/api/campaigns/1/cancel', {});
    assert.deepEqual([answer.status, answer.json()], [200, { success: true }]);
    await settleAll();
    // The history counts the 2 messages that went out, not the 5 recipients chosen.
    assert.deepEqual(historyRows(server), [{ message: 'Promo', recipients_count: 2, status: 'Annullata' }]);
    assert.equal(logMessages(server).at(-1), '⏹️ Campagna annullata: 2 messaggi');
    // The history row carries the id of its run, which is what ties the two together.
    assert.equal(server.context.store.getQuery<{ run_id: number }>('SELECT run_id FROM history')!.run_id, 1);
    assert.deepEqual(filesIn(server.context.paths.uploadsDir), []);

    // Ten minutes is ten pauses, more than enough for the other three messages if a timer of the
    // run were still alive.
    t.mock.timers.tick(600_000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 2, 'nessun invio dopo l\'annullamento');
    // Recipients the run never reached stay pending instead of becoming skipped or failed, so 2
    // sent + 3 pending still accounts for all 5.
    assert.deepEqual(recipients(server).map((r) => r.status), ['sent', 'sent', 'pending', 'pending', 'pending']);
    const run = (await call(server, 'GET', '/api/campaigns/1')).json();
    assert.deepEqual([run.status, run.sent, run.pending], ['cancelled', 2, 3]);

    // A cancelled run is final: all three actions get 409, even a second cancel. An unknown id
    // gets 404 instead, so a caller can tell a wrong state from a wrong run.
    for (const action of ['cancel', 'pause', 'resume']) {
      const refused = await call(server, 'POST', `/api/campaigns/1/${action}`, {});
      assert.equal(refused.status, 409, action);
      assert.match(refused.json().error, /^La campagna /, action);
    }
    assert.equal((await call(server, 'POST', '/api/campaigns/9/cancel', {})).status, 404);
  } finally {
    await server.cleanup();
  }
});

test('pause holds the run after the message in flight, resume goes on, and each is refused when it makes no sense', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, Array.from({ length: 4 }, (_, i) => ({ phone: `340000000${i + 1}` })));
    saveDelays(server, '1000', '1000');
    // Sends now stay unresolved until `releaseAll`, which makes it possible to pause while a
    // message is in flight.
    const held = holdSends(server);
    await postCampaign(server, { recipient_type: 'all', message: 'x' });
    await settleAll();
    assert.equal(held.waiting.length, 1);

    // Resume is refused because the run is still going, and the second pause because it is already
    // paused. In between, the status reads paused at once, although the first send has not come
    // back yet.
    assert.equal((await call(server, 'POST', '/api/campaigns/1/resume', {})).status, 409);
    assert.equal((await call(server, 'POST', '/api/campaigns/1/pause', {})).status, 200);
    assert.equal((await call(server, 'GET', '/api/campaigns/1')).json().status, 'paused');
    assert.equal((await call(server, 'POST', '/api/campaigns/1/pause', {})).status, 409);

    // The message in flight is allowed to finish and is recorded as sent. The minute that follows
    // would cover sixty pauses of one second, yet the second message does not start.
    held.releaseAll();
    await settleAll();
    t.mock.timers.tick(60_000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 1, 'il messaggio in volo parte, il successivo aspetta');
    assert.deepEqual(recipients(server).map((r) => r.status), ['sent', 'pending', 'pending', 'pending']);

    assert.equal((await call(server, 'POST', '/api/campaigns/1/resume', {})).status, 200);
    await settleAll();
    // The clock has not moved since the resume, so the second message did not have to wait for
    // another pause.
    assert.equal(held.waiting.length, 1, 'ripresa: il secondo messaggio parte subito');
    held.releaseAll();
    // Each round lets the last send be recorded, passes the pause and releases the message that
    // then starts. Two messages are left here, the third and the fourth, so the last round is
    // slack.
    for (let i = 0; i < 3; i++) {
      await settleAll();
      t.mock.timers.tick(1000);
      await settleAll();
      held.releaseAll();
    }
    await finishCampaign(server, t.mock.timers, 1000);
    assert.equal(server.whatsapp.sends.length, 4);
    assert.deepEqual(historyRows(server), [{ message: 'x', recipients_count: 4, status: 'Completata' }]);
  } finally {
    await server.cleanup();
  }
});

test('WhatsApp dropping mid-run makes the run wait; after ready the rest go out and nobody failed for it', async (t) => {
  // `setInterval` is mocked as well because this test runs the session's own restart logic along
  // with the run.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const server = await startTestServer();
  try {
    // The client is started through the session instead of being put in place ready-made, so the
    // `ready` and `disconnected` events emitted below reach the session's handlers.
    await server.session.initializeWhatsAppClient();
    const first = server.whatsapp.current!;
    first.emit('ready');
    addContacts(server, Array.from({ length: 5 }, (_, i) => ({ name: `C${i + 1}`, phone: `340000000${i + 1}` })));
    saveDelays(server, '1000', '1000');
    // The failure depends on the client as well as the number, so the same recipient succeeds once
    // a new client is in place. The event is emitted before the throw, so the connection is
    // already known to be lost when the run sees the error.
    server.whatsapp.sendImpl = async (chatId) => {
      if (chatId === '393400000002@c.us' && server.whatsapp.current === first) {
        first.emit('disconnected', 'NAVIGATION');
        throw new Error('Session closed');
      }
    };
    await postCampaign(server, { recipient_type: 'all', message: 'x' });
    // After the pause of a second, the second send is the one that loses the connection
    // (before the session's own timers, two seconds on, come into play).
    await settleAll();
    t.mock.timers.tick(1000);
    await settleAll();
    const waiting = (await call(server, 'GET', '/api/campaigns/1')).json();
    // The send that threw is not counted as failed: with the connection gone the run goes to
    // waiting, and recipient 2 goes back to pending to be tried again.
    assert.deepEqual([waiting.status, waiting.status_text, waiting.sent, waiting.failed], ['waiting', 'In attesa di WhatsApp', 1, 0]);
    assert.equal(recipients(server)[1].status, 'pending');

    // The session restarts the client by itself; the run notices the connection on its own.
    t.mock.timers.tick(5000);
    await settleAll();
    t.mock.timers.tick(2000);
    await settleAll();
    const second = server.whatsapp.current!;
    assert.notEqual(second, first);
    // A new client exists by now but has not emitted `ready`. Ten seconds without a send show that
    // the run waits for the connection, not merely for a client object.
    t.mock.timers.tick(10_000);
    await settleAll();
    assert.equal(server.whatsapp.sends.length, 1, 'nessun invio mentre WhatsApp non è pronto');
    second.emit('ready');
    await finishCampaign(server, t.mock.timers, 500);

    // The second value tells which client carried the message: the old one has the first message,
    // the new one the other four. Recipient 2 appears once, so the broken attempt led to no double
    // entry.
    assert.deepEqual(
      server.whatsapp.sends.map((s) => [s.chatId, s.client === second]),
      [['393400000001@c.us', false], ['393400000002@c.us', true], ['393400000003@c.us', true], ['393400000004@c.us', true], ['393400000005@c.us', true]],
    );
    assert.deepEqual(recipients(server).map((r) => r.status), ['sent', 'sent', 'sent', 'sent', 'sent']);
    assert.ok(!logMessages(server).some((m) => m.startsWith('❌')));
    assert.deepEqual(historyRows(server), [{ message: 'x', recipients_count: 5, status: 'Completata' }]);
  } finally {
    await server.cleanup();
  }
});

test('a run cut by a restart becomes interrupted, keeps its upload, calls the message in flight unknown and resumes only the pending ones', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // Both servers use this directory, so the database and the uploads outlive the first one. It is
  // removed in the outer `finally`, after the second server has closed.
  const dir = makeTempDir();
  try {
    const before = await startTestServer({ dir });
    before.context.state.client = before.whatsapp.createClient({ authPath: dir });
    setConnected(before);
    pairOnStart(before);
    addContacts(before, Array.from({ length: 5 }, (_, i) => ({ name: `C${i + 1}`, phone: `340000000${i + 1}` })));
    saveDelays(before, '1000', '1000');
    const held = holdSends(before);
    await postCampaign(before, { recipient_type: 'all', message: 'Ciao {name}' }, { name: 'listino.png', type: 'image/png', contents: 'PNG' });
    await settleAll();
    // The first message is let through and the second is left hanging, so the restart finds one
    // recipient done, one in flight and three untouched.
    held.releaseAll();
    await settleAll();
    t.mock.timers.tick(1000);
    await settleAll();
    assert.deepEqual(held.waiting.map((h) => h.chatId), ['393400000002@c.us']);
    // The stored name is read now, to prove later that the same file survived the restart.
    const [upload] = filesIn(before.context.paths.uploadsDir);
    await before.close(); // the second send never comes back

    const after = await startTestServer({ dir });
    try {
      const run = after.context.campaigns.get(1)!;
      // The message in flight counts as failed, hence 1 sent and 1 failed, with 3 still pending.
      assert.deepEqual([run.status, run.sent, run.failed], ['interrupted', 1, 1]);
      // Nobody can tell whether message 2 was delivered. Marking it failed with its own error
      // keeps it out of the resume, which takes pending rows only, so the contact cannot get the
      // message twice.
      assert.deepEqual(outcomes(after).slice(0, 3), [[1, 'sent', null], [2, 'failed', UNKNOWN_OUTCOME], [3, 'pending', null]]);
      const uploadPath = path.join(after.context.paths.uploadsDir, upload);
      // An interrupted run still claims its upload, since the messages left to send need the file.
      assert.deepEqual([...uploadsStillNeeded(after.context.store)], [uploadPath]);
      assert.ok(fs.existsSync(uploadPath));
      // An interrupted run has no history row yet; the row comes when the run completes or is
      // cancelled.
      assert.deepEqual(historyRows(after), []);

      after.context.state.client = after.whatsapp.createClient({ authPath: dir });
      setConnected(after);
      pairOnStart(after);
      const resumed = await call(after, 'POST', '/api/campaigns/1/resume', {});
      assert.deepEqual([resumed.status, resumed.json()], [200, { success: true }]);
      await finishCampaign(after, t.mock.timers, 1000);

      // The stored message is still the template, and {name} is filled in for each recipient after
      // the restart. With an attachment the text travels as the caption.
      assert.deepEqual(after.whatsapp.sends.map((s) => [s.chatId, s.options.caption]), [
        ['393400000003@c.us', 'Ciao C3'],
        ['393400000004@c.us', 'Ciao C4'],
        ['393400000005@c.us', 'Ciao C5'],
      ]);
      // One request for three messages: the media is loaded once and reused. The file name and
      // type given at upload also survive the restart.
      assert.deepEqual(after.whatsapp.mediaRequests, [{ filePath: uploadPath, info: { mimetype: 'image/png', filename: 'listino.png' } }]);
      // The count covers both halves of the run: 1 sent before the restart + 3 after = 4. The
      // message with the unknown outcome is not included.
      assert.deepEqual(historyRows(after), [{ message: 'Ciao {name}', recipients_count: 4, status: 'Completata' }]);
      assert.deepEqual(filesIn(after.context.paths.uploadsDir), []);
      assert.equal(uploadsStillNeeded(after.context.store).size, 0);
    } finally {
      await after.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('an interrupted run can be cancelled: "Annullata" with what had gone out, and its upload removed', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const dir = makeTempDir();
  try {
    const before = await startTestServer({ dir });
    before.context.state.client = before.whatsapp.createClient({ authPath: dir });
    setConnected(before);
    pairOnStart(before);
    addContacts(before, [{ phone: '3400000001' }, { phone: '3400000002' }]);
    // The long pause makes the close fall between the two messages, so nothing is in flight and
    // the run is cut with 1 sent and 1 pending.
    saveDelays(before, '60000', '60000');
    await postCampaign(before, { recipient_type: 'all', message: 'x' }, { name: 'a.png', type: 'image/png', contents: 'PNG' });
    await settleAll();
    await before.close();

    const after = await startTestServer({ dir });
    try {
      assert.equal(after.context.campaigns.get(1)!.status, 'interrupted');
      // Pause is refused because an interrupted run is not sending, while cancel is accepted and
      // does the closing work: history row, upload removed, final status.
      assert.equal((await call(after, 'POST', '/api/campaigns/1/pause', {})).status, 409);
      assert.equal((await call(after, 'POST', '/api/campaigns/1/cancel', {})).status, 200);
      assert.deepEqual(historyRows(after), [{ message: 'x', recipients_count: 1, status: 'Annullata' }]);
      assert.deepEqual(filesIn(after.context.paths.uploadsDir), []);
      assert.equal(after.context.campaigns.get(1)!.status, 'cancelled');
    } finally {
      await after.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the Excel report lists every recipient with name, phone, outcome, error and local time', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    // Three traps for a spreadsheet: markup in a name, a name that looks like a formula, and a
    // duplicate number written differently.
    addContacts(server, [
      { name: 'Anna <b>', phone: '3400000001' },
      { name: 'Bruno', phone: '3400000002' },
      { name: '=1+1', phone: '+39 340 000 0001' },
    ]);
    saveDelays(server, '10', '10');
    server.whatsapp.sendImpl = async (chatId) => {
      if (chatId === '393400000002@c.us') throw new Error('Numero non su WhatsApp');
    };
    await postCampaign(server, { recipient_type: 'all', message: 'x' });
    await finishCampaign(server, t.mock.timers, 10);

    const res = await call(server, 'GET', '/api/campaigns/1/report.xlsx');
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    assert.match(String(res.headers['content-disposition']), /attachment; filename="invio-1\.xlsx"/);
    const book = XLSX.read(res.raw);
    assert.deepEqual(book.SheetNames, ['Destinatari']);
    // `header: 1` gives plain arrays, the heading row included, and `defval` fills the empty
    // cells, so rows can be compared at full width.
    const rows = XLSX.utils.sheet_to_json<string[]>(book.Sheets.Destinatari, { header: 1, defval: '' });
    const sentAt = server.context.store.getQuery<{ sent_at: string }>('SELECT sent_at FROM campaign_recipients WHERE position = 1')!.sent_at;
    // Phones appear as stored, not as chat ids. The time is expected through the same formatter
    // the report uses, so the pattern check on `localTimeText` below is what pins its format.
    assert.deepEqual(rows, [
      ['Nome', 'Telefono', 'Esito', 'Errore', 'Ora', 'Consegnato', 'Letto', 'Risposta', 'Testo risposta'],
      ['Anna <b>', '3400000001', 'Inviato', '', localTimeText(sentAt), '', '', '', ''],
      ['Bruno', '3400000002', 'Fallito', 'Numero non su WhatsApp', '', '', '', '', ''],
      ['=1+1', '+39 340 000 0001', 'Saltato', 'Numero duplicato', '', '', '', '', ''],
    ]);
    // Row 1 holds the headings, so A4 is the third contact. SheetJS puts a formula in `f`;
    // undefined means the cell is plain text.
    assert.equal(book.Sheets.Destinatari.A4.f, undefined, 'un nome che sembra una formula resta testo');
    assert.match(localTimeText(sentAt), /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    assert.equal((await call(server, 'GET', '/api/campaigns/2/report.xlsx')).status, 404);
  } finally {
    await server.cleanup();
  }
});

test('the history page shows the runs under way above the cards, and each card of a run links to its page', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }, { name: 'Bruno', phone: '3400000002' }]);
    saveDelays(server, '1000', '1000');
    await postCampaign(server, { recipient_type: 'all', message: 'Prima <b>campagna</b>' });
    await finishCampaign(server, t.mock.timers, 1000);
    await postCampaign(server, { recipient_type: 'all', message: 'Seconda' });
    // The first of the two messages has gone and the run is in its pause, which gives the "1
    // inviati, 1 rimanenti su 2" checked below.
    await settleAll();
    // A history row without a run id, to check that its card is shown without a link.
    server.context.store.runQuery("INSERT INTO history (message, recipients_count, status) VALUES ('Vecchia', 3, 'Completata')");

    let page = (await call(server, 'GET', '/storico')).body;
    const active = page.indexOf('id="active-runs"');
    const cards = page.indexOf('id="history-list"');
    assert.ok(active > 0 && active < cards, 'gli invii in corso stanno sopra le schede');
    const block = page.slice(active, cards);
    assert.match(block, /<a href="\/campagne\/2"[^>]*data-run-id="2"/);
    assert.match(block, /In corso/);
    assert.match(block, /1 inviati · 0 falliti · 1 rimanenti su 2/);
    assert.doesNotMatch(block, /campagne\/1"/, 'un invio finito non è tra quelli in corso');
    // Cuts the list into cards, each match running up to the next card or the end of the page, and
    // takes the run id from the link, or null if there is none.
    const links = [...page.slice(cards).matchAll(/class="history-card[\s\S]*?(?=class="history-card|$)/g)].map((m) =>
      /href="\/campagne\/(\d+)"/.exec(m[0])?.[1] ?? null,
    );
    // The default sort compares as text, and "1" comes before "null", so the result does not
    // depend on the order of the cards.
    assert.deepEqual(links.sort(), ['1', null]);
    assert.ok(page.includes('Prima &lt;b&gt;campagna&lt;/b&gt;...'));

    t.mock.timers.tick(1000);
    await finishCampaign(server, t.mock.timers, 1000, 2);
    page = (await call(server, 'GET', '/storico')).body;
    // With no run under way the block is left out altogether, not shown empty.
    assert.ok(!page.includes('id="active-runs"'));
  } finally {
    await server.cleanup();
  }
});
