/*
 * Checks a campaign started from the form, from the choice of recipients to the last history row.
 * A test stores contacts and pause bounds, posts the form, then moves the mocked setTimeout so
 * that the background run advances one message at a time. The sends, the logs, the stamps on the
 * contacts and the upload folder show what happened at each point. The tests also cover the ways a
 * start can fail, before the answer or in the background, and expect no uploaded file to remain
 * afterwards.
 */
import assert from 'node:assert/strict';
import { MESSAGE_TEXT_LIMIT } from '../../src/server/text.js';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { selectRecipients } from '../../src/campaigns/engine/recipients.js';
import type { MediaObject } from '../../src/whatsapp/client.js';
import {
  addContacts,
  filesIn,
  finishCampaign,
  historyRows,
  logMessages,
  confirmationOf,
  postCampaign,
  saveDelays,
  startCampaign,
  settle,
  settleAll,
  startReadyServer,
} from './campaign-helpers.js';

test('a campaign to 50 contacts sends each chat its personal text once, stamps last_contacted and writes one history row', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    const contacts = Array.from({ length: 48 }, (_, i) => ({ name: `Cliente ${i + 1}`, phone: `340 100 ${String(i).padStart(4, '0')}` }));
    // Two stored forms of one number: one chat, so only the first contact by id gets the message.
    contacts.push({ name: 'Doppio A', phone: '3209999999' }, { name: 'Doppio B', phone: '+39 320-999 9999' });
    addContacts(server, contacts);
    saveDelays(server, '1000', '1000');
    // The braces with a bar offer two greetings, and the choice is left to chance here, so the
    // check below accepts either one.
    const message = '{Ciao|Salve} {name}!';

    const res = await postCampaign(server, { recipient_type: 'all', recipient_value: '', message });
    // A redirect to a page of its own: reloading it reloads the page, not the start.
    assert.equal(res.status, 303);
    const { location, page } = await confirmationOf(server, res);
    assert.equal(location, '/campagne/1/avviata');
    assert.match(page, /<title>Invio in corso - Kalimbo<\/title>/);
    assert.match(page, /Campagna Avviata!/);
    // The page counts the 50 chosen contacts, while the duplicate is reported on its own line; 49
    // messages are what remains to be sent.
    assert.match(page, /Invio a 50 contatti in background/);
    assert.match(page, /1 contatto saltato: Numero duplicato/);
    assert.match(page, /⚠️ Protezione spenta: <a href="\/impostazioni#protection-card"[^>]*>attivala nelle Impostazioni<\/a>/);
    assert.match(page, /✅ Ritardi 1000-1000ms/);
    assert.match(page, /<a href="\/storico"[^>]*>Vai allo Storico &gt;&gt;<\/a>/);
    assert.match(page, /<a href="\/campagne\/1"[^>]*>.*Segui l'invio<\/a>/);
    assert.match(page, /data-nav="dash" class="nav-active/);

    await finishCampaign(server, t.mock.timers, 1000);

    const sends = server.whatsapp.sends;
    assert.equal(sends.length, 49);
    assert.deepEqual(
      sends.map((s) => s.chatId),
      [...contacts.slice(0, 48).map((_, i) => `39340100${String(i).padStart(4, '0')}@c.us`), '393209999999@c.us'],
    );
    // Send i belongs to contact i because the one contact skipped is the last in the list. A
    // duplicate in the middle would shift the rest.
    sends.forEach((s, i) => {
      assert.ok(s.content === `Ciao ${contacts[i].name}!` || s.content === `Salve ${contacts[i].name}!`, String(s.content));
      assert.deepEqual(s.options, { sendSeen: false });
    });

    const stamps = server.context.store.allQuery<{ id: number; last_contacted: string | null }>('SELECT id, last_contacted FROM contacts ORDER BY id');
    // The real time, since setTimeout is the one thing mocked, and so it can be compared with the
    // stamps written during the run.
    const now = Date.now();
    for (const { id, last_contacted } of stamps) {
      if (id === 50) {
        assert.equal(last_contacted, null, 'il duplicato non è stato contattato');
        continue;
      }
      assert.match(String(last_contacted), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // The stored stamp has a blank in the middle and no zone. Replacing the blank with T and
      // adding Z makes Date.parse read it as UTC; a stamp in local time would be off by the zone's
      // offset and miss the one-minute margin.
      assert.ok(Math.abs(Date.parse(`${last_contacted!.replace(' ', 'T')}Z`) - now) < 60_000, `${last_contacted} non è l'ora UTC attuale`);
    }
    assert.deepEqual(historyRows(server), [{ message, recipients_count: 49, status: 'Completata' }]);
    // The duplicate still has a recipient row, with its reason, so the 50 chosen contacts are all
    // accounted for: 49 sent and 1 skipped.
    const skipped = server.context.store.allQuery('SELECT contact_id, status, error FROM campaign_recipients WHERE status != ?', ['sent']);
    assert.deepEqual(skipped, [{ contact_id: 50, status: 'skipped', error: 'Numero duplicato' }]);

    const logs = logMessages(server);
    // The first line counts the contacts chosen and the last one the messages sent, so 50 and 49
    // are both right.
    assert.equal(logs[0], '🚀 Campagna avviata: 50 contatti');
    assert.equal(logs[1], '✅ +393401000000');
    assert.equal(logs.at(-1), '✅ Campagna completata: 49 messaggi');
  } finally {
    await server.cleanup();
  }
});

test('the pause after each send is read from the stored bounds and lies between them', async (t) => {
  // The numbers fit floor(r * (max - min + 1)) + min. For 2000-5000 and r 0.99999 that is
  // floor(3000.97) + 2000 = 5000. With the bounds reversed, 5000 and 2000, the factor is -2999, so
  // the result is floor(-2998.97) + 5000 = 2001. A bound that is missing, zero or without a number
  // falls back to 2000 or 5000, and decimals or text after the number are cut off. For the last
  // row, floor(0.99999 * 599001) + 1000 gives 599995.
  const cases: Array<{ min: string | null; max: string | null; r: number; pause: number; shown: string }> = [
    { min: null, max: null, r: 0, pause: 2000, shown: '2000-5000' },
    { min: null, max: null, r: 0.99999, pause: 5000, shown: '2000-5000' },
    { min: '3000', max: '3000', r: 0, pause: 3000, shown: '3000-3000' },
    { min: '3000', max: '3000', r: 0.99999, pause: 3000, shown: '3000-3000' },
    { min: '5000', max: '2000', r: 0, pause: 5000, shown: '5000-2000' },
    { min: '5000', max: '2000', r: 0.99999, pause: 2001, shown: '5000-2000' },
    { min: '0', max: '', r: 0, pause: 2000, shown: '2000-5000' },
    { min: '2500.7', max: '2500.7', r: 0.5, pause: 2500, shown: '2500-2500' },
    { min: ' +1500 ms', max: 'tanti', r: 0, pause: 1500, shown: '1500-5000' },
    // Saved by an older version: under a second counts as one second, over ten minutes as ten.
    { min: '5', max: '5', r: 0, pause: 1000, shown: '1000-1000' },
    { min: '5', max: '5', r: 0.99999, pause: 1000, shown: '1000-1000' },
    { min: '1000', max: '99999999999999999999', r: 0.99999, pause: 599_995, shown: '1000-600000' },
  ];
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    // Two recipients give exactly one pause between messages to measure in each case.
    addContacts(server, [{ name: 'Uno', phone: '3400000001' }, { name: 'Due', phone: '3400000002' }]);
    for (const [i, c] of cases.entries()) {
      const label = JSON.stringify(c);
      saveDelays(server, c.min, c.max);
      // Fixes the random part at the case's r, so the pause is an exact number and can be tested
      // to the millisecond. The mock is set again in each round with the new value.
      t.mock.method(Math, 'random', () => c.r);
      const before = server.whatsapp.sends.length;

      // A different text each time: the same campaign again within minutes would be refused.
      const page = await startCampaign(server, { recipient_type: 'all', message: `Ciao ${i}` });
      assert.ok(page.includes(`✅ Ritardi ${c.shown}ms`), label);
      await settle();
      // The first message leaves without waiting; the pause comes after it.
      assert.equal(server.whatsapp.sends.length, before + 1, label);
      // One millisecond short of the expected pause the second message must not have left, and the
      // single millisecond added below must release it. Together the two checks fix the length
      // exactly.
      t.mock.timers.tick(c.pause - 1);
      await settle();
      assert.equal(server.whatsapp.sends.length, before + 1, `${label}: inviato prima della pausa`);
      t.mock.timers.tick(1);
      await settle();
      assert.equal(server.whatsapp.sends.length, before + 2, `${label}: pausa più lunga del previsto`);

      // The campaign has to be over before the next round changes the bounds and the random value.
      // The last argument grows with the rounds because the history of earlier campaigns stays in
      // the table.
      await finishCampaign(server, t.mock.timers, c.pause, i + 1);
      assert.equal(historyRows(server).length, i + 1, label);
    }
  } finally {
    await server.cleanup();
  }
});

test('a failed recipient is logged, skipped without a pause and not counted', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    // Contact 3 has no phone and contact 7 has one written with blanks. The first fails before any
    // chat id exists, the second in the send itself.
    const phones: Array<string | null> = ['3400000001', '3400000002', null, '3400000004', '3400000005', '3400000006', '340 000 0007', '3400000008', '3400000009', '3400000010'];
    addContacts(server, phones.map((phone, i) => ({ name: `C${i + 1}`, phone })));
    saveDelays(server, '1000', '1000');
    // Compared with the finished chat id, in which the blanks of "340 000 0007" are already gone
    // and the prefix 39 is added.
    server.whatsapp.sendImpl = async (chatId) => {
      if (chatId === '393400000007@c.us') throw new Error('Numero non su WhatsApp');
    };

    await postCampaign(server, { recipient_type: 'all', message: 'Ciao {name}' });
    await settle();
    // Steps of exactly one pause show which message follows which; running straight to the end
    // would hide an extra wait after a failure.
    t.mock.timers.tick(1000);
    await settle();
    assert.deepEqual(server.whatsapp.sends.map((s) => s.chatId), ['393400000001@c.us', '393400000002@c.us']);
    t.mock.timers.tick(1000);
    await settle();
    // Contact 3 has no phone: contact 4 follows contact 2 without waiting for another pause.
    assert.deepEqual(server.whatsapp.sends.map((s) => s.chatId), ['393400000001@c.us', '393400000002@c.us', '393400000004@c.us']);

    await finishCampaign(server, t.mock.timers, 1000);

    // Ten contacts less the one without a phone and the one whose send fails. A send that throws
    // does not appear in this list.
    assert.equal(server.whatsapp.sends.length, 8);
    assert.deepEqual(historyRows(server), [{ message: 'Ciao {name}', recipients_count: 8, status: 'Completata' }]);
    const logs = logMessages(server);
    assert.ok(logs.includes('❌ (nessun numero): Numero di telefono mancante'), logs.join('\n'));
    // The log shows the number as the user typed it, blanks included, so that the contact can be
    // found again in the book.
    assert.ok(logs.includes('❌ 340 000 0007: Numero non su WhatsApp'), logs.join('\n'));
    assert.equal(logs.at(-1), '✅ Campagna completata: 8 messaggi');
    assert.ok(server.lines.includes('Errore invio: Numero non su WhatsApp'));
    // A failed contact keeps an empty last_contacted, since the stamp stands for a message that
    // was really sent.
    const untouched = server.context.store.allQuery<{ id: number }>('SELECT id FROM contacts WHERE last_contacted IS NULL ORDER BY id');
    assert.deepEqual(untouched.map((r) => r.id), [3, 7]);
  } finally {
    await server.cleanup();
  }
});

test('each send goes through the client that is current at that moment, and with none the recipient waits for the next', async (t) => {
  const server = await startReadyServer();
  // Only the campaign's pauses are mocked: the session's own timers, which bring a missing
  // client back after a couple of seconds, stay on the real clock and never fire here.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  try {
    addContacts(server, [{ phone: '3400000001' }, { phone: '3400000002' }, { phone: '3400000003' }]);
    saveDelays(server, '1000', '1000');
    const first = server.context.state.client;
    await postCampaign(server, { recipient_type: 'all', message: 'x' });
    await settle();
    // The client is exchanged during the pause after the first message. A campaign holding on to
    // the client it started with would send the second message through the old one.
    const second = server.whatsapp.createClient({ authPath: server.dir });
    server.context.state.client = second;
    t.mock.timers.tick(1000);
    await settle();
    // Set after the second message has gone, so the third recipient is the first to find no
    // client.
    server.context.state.client = null;
    // The pause after the second message, then a look every second for a client.
    for (let i = 0; i < 8; i++) {
      t.mock.timers.tick(300);
      await settleAll();
    }
    // No client is no customer's fault: nobody is failed for it, the recipient waits.
    assert.equal(server.whatsapp.sends.length, 2);
    // Still "pending" and not "failed", which is why the same recipient can be served as soon as a
    // client is back.
    assert.equal(server.context.store.getQuery<{ status: string }>('SELECT status FROM campaign_recipients WHERE position = 3')?.status, 'pending');
    assert.ok(!logMessages(server).some((m) => m.startsWith('❌')));
    const third = server.whatsapp.createClient({ authPath: server.dir });
    server.context.state.client = third;
    // Smaller steps than the pause are enough here, because the run has to notice the new client
    // by itself.
    await finishCampaign(server, t.mock.timers, 100);

    const [a, b, c, ...rest] = server.whatsapp.sends;
    assert.equal(rest.length, 0);
    // Compares the client objects themselves, since three clients made for the same directory
    // could look alike by their contents.
    assert.ok(a.client === first && b.client === second && c.client === third, 'ogni invio passa dal client corrente in quel momento');
    assert.equal(historyRows(server)[0].recipients_count, 3);
  } finally {
    await server.cleanup();
  }
});

test('recipients are chosen by the whole name of a linked tag, a status or a group, in any case and without blanks, in id order', async () => {
  const server = await startReadyServer();
  try {
    // The neighbours are chosen to catch a search by part of a name: "Vipper" and "VIP-Gold" both
    // contain "vip". Fabio's status and group have blanks around them. In a new database the ids
    // are 1 to 7 in this order.
    addContacts(server, [
      { name: 'Anna', phone: '1', tags: 'VIP, Clienti', status: 'Cliente', group: 'Milano' },
      { name: 'Bruno', phone: '2', tags: 'Vipper', status: 'cliente', group: 'Roma' },
      { name: 'Carla', phone: '3', tags: '', status: 'Lead' },
      { name: 'Dario', phone: '4', tags: null, status: 'Lead', group: 'Milano' },
      { name: 'Elena', phone: '5', tags: 'sconto 50%', status: 'Caldo' },
      { name: 'Fabio', phone: '6', tags: 'VIP-Gold', status: ' Cliente ', group: 'MILANO ' },
      { name: 'Gino', phone: '7', tags: null, status: 'Lead' },
    ]);
    // A tag given in the book (a link, no legacy text), its name with a blank inside.
    const { store } = server.context;
    // lastInsertRowid may be a number or a bigint, so it is converted before it is used as a
    // parameter.
    const tagId = Number(store.runQuery("INSERT INTO tags (name) VALUES ('Promo Natale')").lastInsertRowid);
    store.runQuery('INSERT INTO contact_tags (contact_id, tag_id) VALUES (7, ?)', [tagId]);
    // "V_P" and "50%" would find "VIP" and "sconto 50%" if the value were used as a LIKE pattern,
    // where _ and % are wildcards; they must find nobody. An empty value chooses nobody instead of
    // everybody, and so does a type that is not known, such as "tutti". For "all" the value plays
    // no part.
    const cases: Array<[type: string, value: string, ids: number[]]> = [
      ['all', 'ignorato', [1, 2, 3, 4, 5, 6, 7]],
      ['tag', 'VIP', [1]],
      ['tag', 'vip', [1]],
      ['tag', ' VIP ', [1]],
      ['tag', 'CLIENTI', [1]],
      ['tag', 'VIP-Gold', [6]],
      ['tag', ' vip-gold', [6]],
      ['tag', 'promo natale', [7]],
      ['tag', 'Promo', []],
      ['tag', 'e', []],
      ['tag', 'V_P', []],
      ['tag', '50%', []],
      ['tag', 'Sconto 50%', [5]],
      ['tag', '', []],
      ['tag', '   ', []],
      ['tag', 'lead', []],
      ['status', 'Cliente', [1, 2, 6]],
      ['status', ' CLIENTE ', [1, 2, 6]],
      ['status', 'Client', []],
      ['status', '', []],
      ['group', 'Milano', [1, 4, 6]],
      ['group', 'milano ', [1, 4, 6]],
      ['group', 'MILANO', [1, 4, 6]],
      ['group', 'Mil', []],
      ['group', 'Napoli', []],
      ['tutti', '', []],
      ['', '', []],
    ];
    // The ids are compared as a list and not as a set, so the order is checked along with the
    // choice.
    for (const [type, value, ids] of cases) {
      assert.deepEqual(
        selectRecipients(server.context.store, type, value).map((r) => r.id),
        ids,
        `${type} = ${JSON.stringify(value)}`,
      );
    }
  } finally {
    await server.cleanup();
  }
});

test('a campaign that selects nobody still confirms and records a history row with 0', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001', status: 'Cliente' }]);
    // No contact has this status. The start is accepted all the same, and the run goes through its
    // normal end with nothing to send.
    const page = await startCampaign(server, { recipient_type: 'status', recipient_value: 'nessuno', message: 'Offerta' });
    assert.match(page, /Invio a 0 contatti in background/);
    await finishCampaign(server, t.mock.timers, 1000);
    assert.equal(server.whatsapp.sends.length, 0);
    // The row with 0 is what tells the user later that the campaign did run and found nobody.
    assert.deepEqual(historyRows(server), [{ message: 'Offerta', recipients_count: 0, status: 'Completata' }]);
    assert.deepEqual(logMessages(server), ['🚀 Campagna avviata: 0 contatti', '✅ Campagna completata: 0 messaggi']);
  } finally {
    await server.cleanup();
  }
});

test('an uploaded file goes to every recipient as one media object with the personal caption, and is deleted at the end', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  const uploadsDir = server.context.paths.uploadsDir;
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }, { name: 'Bruno', phone: '3400000002' }]);
    saveDelays(server, '1000', '1000');
    // The file name has a blank and an accented letter, so the test also shows that it gets
    // through the form upload unchanged.
    const res = await postCampaign(
      server,
      { recipient_type: 'all', message: 'Ecco il listino, {name}' },
      { name: 'listino perché.jpg', type: 'image/jpeg', contents: 'JPEGDATA' },
    );
    assert.match((await confirmationOf(server, res)).page, /Invio a 2 contatti in background/);
    await settle();

    // One request for two recipients: the media object is made once and shared, so the file is not
    // read again for each message.
    assert.equal(server.whatsapp.mediaRequests.length, 1);
    const [request] = server.whatsapp.mediaRequests;
    assert.deepEqual(request.info, { mimetype: 'image/jpeg', filename: 'listino perché.jpg' });
    // The path is in the upload folder, while the name given to the recipients is the original
    // one, taken from the request's info.
    assert.equal(path.dirname(request.filePath), uploadsDir);
    assert.equal(fs.readFileSync(request.filePath, 'utf8'), 'JPEGDATA', 'il file serve finché la campagna invia');

    await finishCampaign(server, t.mock.timers, 1000);
    const [a, b] = server.whatsapp.sends;
    assert.equal((a.content as MediaObject).mimetype, 'image/jpeg');
    // For objects this strict comparison asks for the very same object, not one that merely has
    // equal contents.
    assert.equal(a.content, b.content);
    // With media the personal text travels as a caption in the options, because the content is
    // already the file.
    assert.deepEqual(a.options, { caption: 'Ecco il listino, Anna', sendSeen: false });
    assert.deepEqual(b.options, { caption: 'Ecco il listino, Bruno', sendSeen: false });
    assert.deepEqual(filesIn(uploadsDir), []);
    assert.equal(historyRows(server)[0].recipients_count, 2);
  } finally {
    await server.cleanup();
  }
});

test('without a ready connection the not-connected page comes back and nothing is sent, logged or kept', async () => {
  // Both flags have to be true. The second and third rows have one of them set, so a check of a
  // single flag would let one of them through. Each row gets a server of its own, which keeps logs
  // and uploads apart.
  for (const [connected, ready] of [[false, false], [true, false], [false, true]]) {
    const server = await startReadyServer();
    try {
      server.context.state.isConnected = connected;
      server.context.state.isClientReady = ready;
      addContacts(server, [{ name: 'Anna', phone: '3400000001' }]);
      const res = await postCampaign(
        server,
        { recipient_type: 'all', message: 'Ciao' },
        { name: 'foto.png', type: 'image/png', contents: 'PNG' },
      );
      const page = await res.text();
      assert.match(page, /<title>Errore - Kalimbo<\/title>/);
      assert.match(page, /WhatsApp Non Connesso/);
      assert.match(page, /Connetti WhatsApp prima di inviare campagne/);
      assert.match(page, /<a href="\/"[^>]*>Torna alla Dashboard<\/a>/);
      // A campaign wrongly started in the background would send a moment after the answer, so the
      // test waits before it counts the sends.
      await settle();
      assert.equal(server.whatsapp.sends.length, 0);
      assert.equal(server.whatsapp.mediaRequests.length, 0);
      assert.deepEqual(historyRows(server), []);
      // The refusal is shown to the user on the page alone and leaves no line in the log.
      assert.deepEqual(server.context.state.logs, []);
      // The file had already been received when the connection was checked, so it has to be
      // removed as part of the refusal.
      assert.deepEqual(filesIn(server.context.paths.uploadsDir), []);
    } finally {
      await server.cleanup();
    }
  }
});

test('a request that fails before the confirmation gets an error page with the message, and its upload is removed', async () => {
  const server = await startReadyServer();
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }]);
    // Preparing the media is part of the request, before the confirmation, so its failure can
    // still be answered with a page instead of ending up in the log alone.
    server.whatsapp.mediaFromFile = async () => {
      throw new Error('<b>file</b> illeggibile');
    };
    const res = await postCampaign(server, { recipient_type: 'all', message: 'Ciao' }, { name: 'a.pdf', type: 'application/pdf', contents: '%PDF' });
    assert.equal(res.status, 500);
    const page = await res.text();
    assert.match(page, /<title>Errore - Kalimbo<\/title>/);
    // The error text is escaped for the page, so its markup is shown as characters. The log
    // compared below keeps the raw text.
    assert.ok(page.includes('Errore critico: &lt;b&gt;file&lt;/b&gt; illeggibile'));
    assert.ok(!page.includes('<b>file</b>'));
    assert.deepEqual(logMessages(server), ['Errore critico: <b>file</b> illeggibile']);

    // A file under an unexpected field is refused by the upload handler itself.
    const body = new FormData();
    body.append('message', 'Ciao');
    body.append('allegato', new Blob(['x']), 'x.txt');
    const refused = await server.request('/send-campaign', { method: 'POST', body });
    assert.equal(refused.status, 500);
    assert.match(await refused.text(), /Errore critico: Unexpected field/);

    await settle();
    assert.equal(server.whatsapp.sends.length, 0);
    assert.deepEqual(historyRows(server), []);
    assert.deepEqual(filesIn(server.context.paths.uploadsDir), []);
  } finally {
    await server.cleanup();
  }
});

test('a failure outside the per-recipient steps ends the campaign as "Errore critico" without a history row', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }]);
    saveDelays(server, '50', '50');
    await postCampaign(server, { recipient_type: 'all', message: 'Ciao' }, { name: 'a.txt', type: 'text/plain', contents: 'x' });
    // The single message has gone out and the history row is not written yet. Dropping the table
    // now makes the closing step fail, not the send.
    await settle();
    server.context.store.db.exec('DROP TABLE history');
    await finishCampaign(server, t.mock.timers, 50);
    assert.equal(server.whatsapp.sends.length, 1);
    // The error of the database ends the run in place of the usual "Campagna completata" line,
    // although the message itself was sent.
    assert.equal(logMessages(server).at(-1), 'Errore critico: no such table: history');
    // The upload is removed on this path too, not just after a normal end.
    assert.deepEqual(filesIn(server.context.paths.uploadsDir), []);
  } finally {
    await server.cleanup();
  }
});

test('a campaign message over the length limit is refused with the reason, starts nothing and leaves no upload', async () => {
  const server = await startReadyServer();
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }]);
    // One character over the limit, 4097 in all. A file comes along so that the refusal also has
    // something to remove.
    const res = await postCampaign(server, { recipient_type: 'all', message: 'x'.repeat(MESSAGE_TEXT_LIMIT + 1) }, { name: 'foto.png', type: 'image/png', contents: 'PNG' });
    assert.equal(res.status, 400);
    assert.ok((await res.text()).includes(`supera il massimo di 4 096 caratteri (ne ha 4 097)`));
    // The run table is checked as well as the status, so a run opened before the length check
    // would be noticed.
    assert.equal(server.context.store.allQuery('SELECT id FROM campaign_runs').length, 0);
    assert.deepEqual(filesIn(server.context.paths.uploadsDir), []);
    // Exactly 4096 characters are accepted: the limit itself is still allowed.
    const fits = await postCampaign(server, { recipient_type: 'all', message: 'x'.repeat(MESSAGE_TEXT_LIMIT) });
    assert.equal(fits.status, 303);
  } finally {
    await server.cleanup();
  }
});
