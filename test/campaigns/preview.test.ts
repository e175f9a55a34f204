/*
 * Holds the preview, the single test message and the real campaign run against one another, using
 * the sends and media requests recorded by the fake WhatsApp client. Tests that run a campaign
 * mock setTimeout before the server starts, then let finishCampaign carry the run through its
 * pauses. Each test has its own server and cleans it up even when an assertion fails. Contacts are
 * addressed by the order in which they were added, so moving one changes what its id refers to.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { LIBRARY_FILE_GONE } from '../../src/campaigns/pages/send-campaign.js';
import type { FakeMedia } from '../helpers/fake-whatsapp.js';
import type { TestServer } from '../helpers/server.js';
import { addContacts, addLibraryImage, call, filesIn, finishCampaign, logMessages, postCampaign, saveDelays, startReadyServer } from './campaign-helpers.js';

/**
 * Posts multipart form data, so the text fields and the upload travel in one request; without a
 * file there is no media part at all. The response comes back unread, and its body can be read
 * only once.
 */
function postTest(server: TestServer, fields: Record<string, string>, file?: { name: string; type: string; contents: string }) {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  if (file) body.append('media', new Blob([file.contents], { type: file.type }), file.name);
  return server.request('/api/campaigns/test', { method: 'POST', body });
}

test('the preview counts and shows exactly what the run then sends: duplicates and opted-out numbers left out', async (t) => {
  // Has to come before the server starts, so that the pauses between messages are scheduled on the
  // mocked clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // One draw for every spintax group, in the preview and in the run alike.
  t.mock.method(Math, 'random', () => 0.7);
  const server = await startReadyServer();
  try {
    // Each contact covers one case: Bruno is opted out below, 'Anna bis' is Anna's number written
    // another way, Dario has no digit in his phone, and Gino lacks the tag. Anna, Elena and Fabio
    // are the plain recipients.
    addContacts(server, [
      { name: 'Anna', phone: '3400000001', tags: 'VIP' },
      { name: 'Bruno', phone: '3400000002', tags: 'VIP' },
      { name: 'Anna bis', phone: '+39 340 000 0001', tags: 'VIP' },
      { name: 'Dario', phone: '---', tags: 'VIP' },
      { name: 'Elena', phone: '3400000005', tags: 'VIP' },
      { name: 'Fabio', phone: '3400000006', tags: 'VIP' },
      { name: 'Gino', phone: '3400000007' },
    ]);
    // The key has the form of a chat id, prefix included, while Bruno's phone is stored as
    // 3400000002. The opt-out is found only if both are brought to the same form.
    server.context.store.runQuery("INSERT INTO opt_outs (phone_key, source) VALUES ('393400000002@c.us', 'messaggio')");
    saveDelays(server, '10', '10');
    // With the fixed draw of 0.7 the last choice wins in both groups: 'Buongiorno' out of three
    // and 'offerta' out of two.
    const message = '{Ciao|Salve|Buongiorno} {name}, {novità|offerta} per te';
    const query = (type: string, value: string) =>
      `/api/campaigns/preview?recipient_type=${type}&recipient_value=${encodeURIComponent(value)}&message=${encodeURIComponent(message)}`;

    const preview = (await call(server, 'GET', query('tag', 'VIP'))).json();
    // Six contacts carry the tag. Bruno and 'Anna bis' are skipped, which leaves a count of 4.
    // Dario is still among those 4 and is reported apart as no_number, so the samples show the
    // other three.
    assert.deepEqual(preview, {
      count: 4,
      skipped: 2,
      skipped_text: '2 contatti saltati: Disiscritto 1, Numero duplicato 1',
      no_number: 1,
      samples: [
        { name: 'Anna', phone: '3400000001', text: 'Buongiorno Anna, offerta per te' },
        { name: 'Elena', phone: '3400000005', text: 'Buongiorno Elena, offerta per te' },
        { name: 'Fabio', phone: '3400000006', text: 'Buongiorno Fabio, offerta per te' },
      ],
      missing: [],
      missing_text: '',
    });
    assert.equal(server.whatsapp.sends.length, 0, 'the preview sends nothing');

    await postCampaign(server, { recipient_type: 'tag', recipient_value: 'VIP', message });
    await finishCampaign(server, t.mock.timers, 10);
    const run = (await call(server, 'GET', '/api/campaigns/1')).json();
    // The run's total includes the skipped contacts, so they are taken off before comparing: 6 - 2
    // = 4.
    assert.equal(run.total - run.skipped, preview.count);
    // A contact without a usable number is not skipped by the run but ends as failed.
    assert.equal(run.failed, preview.no_number);
    assert.deepEqual(
      server.whatsapp.sends.slice(0, 3).map((s) => s.content),
      preview.samples.map((s: { text: string }) => s.text),
    );
    // 4 counted less 1 without a number makes 3 messages.
    assert.equal(server.whatsapp.sends.length, preview.count - preview.no_number);

    // A target that matches nobody gives zeros and empty texts, not an error.
    const nobody = (await call(server, 'GET', query('group', 'Nessuno'))).json();
    assert.deepEqual(nobody, { count: 0, skipped: 0, skipped_text: '', no_number: 0, samples: [], missing: [], missing_text: '' });
  } finally {
    await server.cleanup();
  }
});

test('the test send goes once to the typed number, personalised, with the file or the library pick, and is refused in Italian otherwise', async () => {
  const server = await startReadyServer();
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }, { name: 'Bruno', phone: '3400000002', status: 'Cliente' }]);
    const uploads = server.context.paths.uploadsDir;

    // The typed number has a prefix and spaces, yet it must be recognised as Anna's stored
    // 3400000001, because {name} is filled from her contact.
    const own = await postTest(server, { message: 'Ciao {name}!', test_phone: '+39 340 000 0001' }, { name: 'foto.png', type: 'image/png', contents: 'PNG' });
    assert.deepEqual([own.status, await own.json()], [200, { success: true }]);
    const [sent] = server.whatsapp.sends;
    assert.equal(sent.chatId, '393400000001@c.us');
    assert.deepEqual(sent.options, { caption: 'Ciao Anna!', sendSeen: false });
    assert.equal((sent.content as FakeMedia).mimetype, 'image/png');
    assert.ok(logMessages(server).includes('🧪 Messaggio di prova inviato a +393400000001'));
    // Kept as typed, spaces included, not in the form used for sending.
    assert.equal(server.context.store.getSettings().test_phone, '+39 340 000 0001');
    assert.deepEqual(filesIn(uploads), [], 'the upload goes once sent');

    // A number outside the book reads the text the target's first recipient will get.
    const logo = addLibraryImage(server);
    // Nobody in the book has this number, so the name comes from the chosen target. The status
    // filter must be applied for that: without it Anna, first in the book, would be named instead
    // of Bruno.
    const picked = await postTest(server, { message: 'Per {name}', test_phone: '333 999 8888', recipient_type: 'status', recipient_value: 'Cliente', library_media_id: String(logo.id) });
    assert.equal(picked.status, 200);
    const second = server.whatsapp.sends[1];
    assert.equal(second.chatId, '393339998888@c.us');
    assert.equal(second.options.caption, 'Per Bruno');
    assert.equal((second.content as FakeMedia).path, logo.file);
    assert.ok(fs.existsSync(logo.file), 'a library file is never deleted');

    // Each row holds the fields, the expected error and whether a file is uploaded. The row with a
    // file matters for the later check that the uploads folder is empty: a refusal must also
    // delete what was already received. A message of blanks counts as empty.
    const refusals: Array<[Record<string, string>, RegExp, boolean]> = [
      [{ message: 'x', test_phone: '---' }, /almeno una cifra/, true],
      [{ message: '  ', test_phone: '3400000001' }, /^Scrivi il messaggio da provare/, false],
      [{ message: 'x', test_phone: '3400000001', library_media_id: '999' }, new RegExp(`^${LIBRARY_FILE_GONE}$`), false],
    ];
    for (const [fields, error, withFile] of refusals) {
      const res = await postTest(server, fields, withFile ? { name: 'a.png', type: 'image/png', contents: 'PNG' } : undefined);
      assert.equal(res.status, 400, JSON.stringify(fields));
      assert.match((await res.json()).error, error, JSON.stringify(fields));
    }
    // Set directly on the shared state, as if the connection had dropped. The input itself is
    // valid, so the answer is 409 and not the 400 of the refusals above.
    server.context.state.isConnected = false;
    const offline = await postTest(server, { message: 'x', test_phone: '3400000001' }, { name: 'a.png', type: 'image/png', contents: 'PNG' });
    assert.equal(offline.status, 409);
    assert.match((await offline.json()).error, /WhatsApp non è connesso/);
    // Two refused requests carried a file, the one without digits and the offline one, and neither
    // may leave it behind.
    assert.deepEqual(filesIn(uploads), []);
    assert.equal(server.whatsapp.sends.length, 2, "a refused test sends nothing");
  } finally {
    await server.cleanup();
  }
});

test('a campaign with a library pick sends that stored file with each caption and leaves it in the library', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    addContacts(server, [{ name: 'Anna', phone: '3400000001' }, { name: 'Bruno', phone: '3400000002' }]);
    saveDelays(server, '10', '10');
    const logo = addLibraryImage(server, 'listino.png');
    // An id that is not in the library refuses the campaign outright; it does not fall back to
    // sending the text alone.
    const refused = await postCampaign(server, { recipient_type: 'all', message: 'x', library_media_id: '77' });
    assert.equal(refused.status, 400);
    assert.match(await refused.text(), new RegExp(LIBRARY_FILE_GONE));

    await postCampaign(server, { recipient_type: 'all', message: 'Listino per {name}', library_media_id: String(logo.id) });
    await finishCampaign(server, t.mock.timers, 10);
    // One request for two recipients: the file is loaded once and the same media is sent again
    // with a different caption.
    assert.deepEqual(server.whatsapp.mediaRequests, [{ filePath: logo.file, info: { mimetype: 'image/png', filename: 'listino.png' } }]);
    assert.deepEqual(
      server.whatsapp.sends.map((s) => [s.chatId, (s.content as FakeMedia).path, s.options.caption]),
      [['393400000001@c.us', logo.file, 'Listino per Anna'], ['393400000002@c.us', logo.file, 'Listino per Bruno']],
    );
    // Reading the contents back shows that the file was neither removed nor overwritten.
    assert.equal(fs.readFileSync(logo.file, 'utf8'), 'PNGLOGO');
    assert.equal(server.context.store.getQuery<{ media_source: string }>('SELECT media_source FROM campaign_runs')!.media_source, 'library');
  } finally {
    await server.cleanup();
  }
});

test('a date campaign\'s preview is of today: whose date falls today, opt-outs left out, and none the campaign already wrote to this year', async (t) => {
  // Months count from 0 in Date, so this is 28 February 2027, nine in the morning local time.
  const server = await startReadyServer({ clock: () => new Date(2027, 1, 28, 9, 0) });
  t.after(() => server.cleanup());
  const { store } = server.context;
  addContacts(server, [
    { name: 'Anna', phone: '3400000001', tags: 'VIP' },
    { name: 'Bruno', phone: '3400000002', tags: 'VIP' },
    { name: 'Carla', phone: '3400000003' },
    { name: 'Dario', phone: '3400000004', tags: 'VIP' },
    { name: 'Elena', phone: '3400000005', tags: 'VIP' },
  ]);
  // The id is fixed at 1 because the values inserted below refer to it. The 'birthday' source
  // takes its dates from this field.
  store.runQuery("INSERT INTO contact_fields (id, name, type) VALUES (1, 'Data di nascita', 'date')");
  // 2027 has no 29 February: Elena's birthday falls on the 28th.
  for (const [id, date] of [[1, '1990-02-28'], [2, '1985-03-01'], [3, '2000-02-28'], [4, '1970-02-28'], [5, '1996-02-29']] as const) {
    store.runQuery('INSERT INTO contact_field_values (contact_id, field_id, value) VALUES (?, 1, ?)', [id, date]);
  }
  store.runQuery("INSERT INTO opt_outs (phone_key, source) VALUES ('393400000004@c.us', 'manuale')");
  // The target stays the tag VIP in each call; the argument is appended to the address, so it must
  // be empty or start with an ampersand.
  const preview = async (query: string) =>
    (await call(server, 'GET', `/api/campaigns/preview?recipient_type=tag&recipient_value=VIP&message=${encodeURIComponent('Auguri {nome}!')}${query}`)).json();
  const today = await preview('&date_source=birthday');
  // Anna and Elena remain. Carla's date is today but she lacks the tag, and Bruno's is 1 March.
  // Neither is reported as skipped: only Dario is, who matches both tag and date but opted out.
  assert.deepEqual([today.count, today.skipped_text, today.samples.map((s: { text: string }) => s.text)], [2, '1 contatto saltato: Disiscritto', ['Auguri Anna!', 'Auguri Elena!']]);
  // Records that scheduled campaign 7 wrote to contact 1, Anna, in 2027. The next two checks show
  // that the record counts for that campaign alone.
  store.runQuery('INSERT INTO date_sends (scheduled_id, contact_id, year) VALUES (7, 1, 2027)');
  assert.equal((await preview('&date_source=birthday&scheduled_id=7')).count, 1, 'Anna had it this year from campaign 7');
  assert.equal((await preview('&date_source=birthday&scheduled_id=8')).count, 2, 'another campaign has not written to her');
  // Four contacts have the tag and Dario is opted out, so 3 remain, Bruno among them although his
  // date is tomorrow.
  assert.equal((await preview('')).count, 3, 'without a date source the whole target');
  // An unknown field must give 0 and not fall back to the 3 of the whole target, or everybody
  // would get the greeting.
  assert.equal((await preview('&date_source=field:99')).count, 0, 'a date field that is gone reaches nobody');
});
