/*
 * Checks over HTTP which contacts a hand-picked selection reaches and how placeholders are filled
 * from each contact's own fields. Both tests begin with a campaign to everyone, which puts the
 * contacts in the book, and then empty the recorded sends so that later assertions see only the
 * campaign under test. The preview route is asked before the real send, so its count and its texts
 * can be held against what goes out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call } from './campaign-helpers.js';
import { sendCampaign, startReceiptsServer } from './receipts-helpers.js';

/**
 * Order matters: the tests address these contacts by ids 1 to 4, and each phone ends in the same
 * digit. Both name shapes are needed too: 'Anna Maria Rossi' splits into {nome} Anna and {cognome}
 * Maria Rossi, while 'Bruno' leaves {cognome} empty.
 */
const FOUR = [
  { name: 'Anna Maria Rossi', phone: '3400000001' },
  { name: 'Bruno', phone: '3400000002' },
  { name: 'Carla Neri', phone: '3400000003' },
  { name: 'Dario Verdi', phone: '3400000004' },
];

const chat = (n: number) => `39340000000${n}@c.us`;

test('a campaign to the contacts picked in the book reaches those, deleted ones aside, whatever the filters and tags become', async (t) => {
  const { server } = await startReceiptsServer();
  t.after(() => server.cleanup());
  await sendCampaign(server, FOUR, 'all', '');
  server.whatsapp.sends.length = 0;
  const picked = await call(server, 'POST', '/api/contacts/selections', { ids: [1, 3, 4] });
  const selection = String(picked.json().id);

  const form = (await call(server, 'GET', `/?recipient_type=selection&recipient_value=${selection}`)).body;
  assert.match(form, /<option value="selection" selected>Contatti scelti in rubrica<\/option>/);
  assert.match(form, /3 contatti scelti in rubrica/);
  assert.match(form, new RegExp(`id="recipient_value"[^>]*value="${selection}"`));
  // A selection that names nobody opens the form as usual.
  for (const bad of ['999', 'x', '']) {
    const plain = (await call(server, 'GET', `/?recipient_type=selection&recipient_value=${bad}`)).body;
    assert.doesNotMatch(plain, /value="selection"/, bad);
    assert.equal((await call(server, 'GET', `/api/campaigns/preview?recipient_type=selection&recipient_value=${bad}&message=x`)).json().count, 0, bad);
  }

  // The count must fall from the 3 picked to 2: the deleted contact drops out, and the newcomer
  // stays out whatever id it gets.
  assert.equal((await call(server, 'DELETE', '/api/contacts/4')).status, 200);
  await call(server, 'POST', '/api/contacts', { name: 'Nuovo', phone: '3400000009' });
  const preview = (await call(server, 'GET', `/api/campaigns/preview?recipient_type=selection&recipient_value=${selection}&message=Ciao`)).json();
  assert.equal(preview.count, 2);

  await sendCampaign(server, [], 'selection', selection, 'Ciao {nome}');
  assert.deepEqual(
    server.whatsapp.sends.map((s) => [s.chatId, s.content]),
    [
      [chat(1), 'Ciao Anna'],
      [chat(3), 'Ciao Carla'],
    ],
  );
  const history = (await call(server, 'GET', '/storico')).body;
  assert.match(history, /Contatti scelti in rubrica/);
});

test('each contact reads its own fields; the preview counts who has a named field empty and shows the samples filled in', async (t) => {
  const { server } = await startReceiptsServer();
  t.after(() => server.cleanup());
  const { store } = server.context;
  await sendCampaign(server, FOUR.slice(0, 3), 'all', '');
  server.whatsapp.sends.length = 0;
  for (const name of ['citta', 'Prodotto']) {
    assert.equal((await call(server, 'POST', '/api/contact-fields', { name, type: 'text' })).status, 200);
  }
  assert.equal((await call(server, 'PUT', '/api/contacts/1/fields', { citta: 'Monza', prodotto: 'Bici' })).status, 200);
  assert.equal((await call(server, 'PUT', '/api/contacts/3/fields', { prodotto: 'Casco' })).status, 200);
  // {prodotto|ordine} names a field, so the second part is its fallback and Bruno reads 'ordine'.
  // {citta} has no fallback and comes out empty for Bruno and Carla. {Ciao|!} names no field and
  // stays spintax, drawn at random.
  const message = 'Ciao {nome}, il tuo {prodotto|ordine} è pronto a {citta}{Ciao|!}';

  const preview = (await call(server, 'GET', `/api/campaigns/preview?recipient_type=all&message=${encodeURIComponent(message)}`)).json();
  assert.equal(preview.missing_text, "2 contatti senza 'citta'");
  assert.deepEqual(preview.missing, [{ field: 'citta', contacts: 2 }]);
  // The random ending is cut off first, so the rest can be compared exactly.
  assert.deepEqual(
    preview.samples.map((s: { text: string }) => s.text.replace(/(Ciao|!)$/, '')),
    ['Ciao Anna, il tuo Bici è pronto a Monza', 'Ciao Bruno, il tuo ordine è pronto a ', 'Ciao Carla, il tuo Casco è pronto a '],
  );
  // With an alternative nobody is missing anything.
  const covered = (await call(server, 'GET', `/api/campaigns/preview?recipient_type=all&message=${encodeURIComponent('{citta|da noi} {CITTA|qui}')}`)).json();
  assert.deepEqual([covered.missing, covered.missing_text], [[], '']);

  await sendCampaign(server, [], 'all', '', 'Ciao {nome} {cognome}: {Prodotto|il tuo ordine} a {citta|da noi}');
  assert.deepEqual(
    server.whatsapp.sends.map((s) => s.content),
    ['Ciao Anna Maria Rossi: Bici a Monza', 'Ciao Bruno : il tuo ordine a da noi', 'Ciao Carla Neri: Casco a da noi'],
  );
  // A field deleted since the form was written is no placeholder any more: its group is spintax again.
  store.runQuery("DELETE FROM contact_fields WHERE name = 'citta'");
  server.whatsapp.sends.length = 0;
  await sendCampaign(server, [], 'all', '', '{citta|da noi}');
  // Either word may be drawn. Were citta still a field, Anna would read 'Monza' and this would
  // fail.
  assert.ok(server.whatsapp.sends.every((s) => s.content === 'citta' || s.content === 'da noi'));
});
