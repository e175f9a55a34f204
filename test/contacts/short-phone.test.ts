/*
 * Checks the minimum phone length at both ends: where contacts are written (create, edit and
 * import) and where a campaign meets a short number that is already stored. The first test goes
 * through the HTTP routes and then confirms what reached the database. The second puts the short
 * number in with a helper, as the create route would refuse it, and follows it through the
 * preview, the run and the recipient rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PHONE_TOO_SHORT } from '../../src/contacts/phone-key.js';
import { INVALID_NUMBER } from '../../src/campaigns/engine/recipients.js';
import { addContacts, call, finishCampaign, postCampaign, saveDelays, startReadyServer } from '../campaigns/campaign-helpers.js';

test('a phone with fewer than 8 digits once normalised is refused where contacts are written', async () => {
  const server = await startReadyServer();
  try {
    // Pins the wording itself; the later checks compare against the constant and would not notice
    // a changed text.
    assert.equal(PHONE_TOO_SHORT, 'Numero troppo corto: servono almeno 8 cifre');
    // "12" becomes +3912 (4 digits); "340 123" +39340123 (8 digits) is just long enough.
    const cases: Array<[phone: string, status: number]> = [
      ['12', 400],
      ['+12', 400],
      ['0039 12', 400],
      ['340 12', 400],
      ['340 123', 200],
      ['3401234567', 200],
    ];
    // The limit falls between '340 12', which becomes 3934012 with 7 digits, and '340 123', which
    // has 8.
    for (const [phone, status] of cases) {
      const res = await call(server, 'POST', '/api/contacts', { name: `Cliente ${phone}`, phone });
      assert.equal(res.status, status, phone);
      if (status === 400) assert.deepEqual(res.json(), { error: PHONE_TOO_SHORT }, phone);
    }
    const stored = server.context.store.allQuery<{ id: number; phone: string }>('SELECT id, phone FROM contacts ORDER BY id');
    // Accepted phones are stored as typed, space included; normalising serves the check and does
    // not rewrite the text.
    assert.deepEqual(stored.map((c) => c.phone), ['340 123', '3401234567']);
    // An edit cannot shorten a number either.
    const edit = await call(server, 'PUT', `/api/contacts/${stored[1].id}`, { name: 'Cliente', phone: '12' });
    assert.deepEqual([edit.status, edit.json()], [400, { error: PHONE_TOO_SHORT }]);
    // The refused edit leaves the old number in place.
    assert.equal(server.context.store.getQuery<{ phone: string }>('SELECT phone FROM contacts WHERE id = ?', [stored[1].id])!.phone, '3401234567');

    // The import refuses the row with the same reason.
    const body = new FormData();
    body.append('file', new Blob(['name,phone,tags\r\nCorto,12,\r\nLungo,3409999999,\r\n']), 'rubrica.csv');
    const imported = await (await server.request('/api/import-excel', { method: 'POST', body })).json();
    assert.equal(imported.imported, 1);
    // Row numbers count the header as row 1, so the first contact is row 2. A refused row does not
    // stop the valid one after it.
    assert.deepEqual(imported.errorRows, [{ row: 2, name: 'Corto', phone: '12', reason: PHONE_TOO_SHORT }]);
  } finally {
    await server.cleanup();
  }
});

test('a run skips a stored phone too short to be a number as "Numero non valido", and the preview says so', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const server = await startReadyServer();
  try {
    // Rows written by an older version keep their text.
    addContacts(server, [{ name: 'Dodici', phone: '12' }, { name: 'Anna', phone: '3401111111' }]);
    saveDelays(server, '1000', '1000');
    const preview = (await call(server, 'GET', '/api/campaigns/preview?recipient_type=all&message=Ciao')).json();
    // `count` covers the contacts that would be sent to, so the short number appears under
    // `skipped` alone.
    assert.deepEqual([preview.count, preview.skipped, preview.skipped_text], [1, 1, `1 contatto saltato: ${INVALID_NUMBER}`]);
    assert.equal((await postCampaign(server, { recipient_type: 'all', message: 'Ciao {name}' })).status, 303);
    await finishCampaign(server, t.mock.timers, 1000);
    assert.deepEqual(server.whatsapp.sends.map((s) => s.chatId), ['393401111111@c.us']);
    // The skipped contact still gets a recipient row, with its phone as stored and the reason in
    // `error`.
    assert.deepEqual(
      server.context.store.allQuery('SELECT name, phone, status, error FROM campaign_recipients ORDER BY position'),
      [
        { name: 'Dodici', phone: '12', status: 'skipped', error: 'Numero non valido' },
        { name: 'Anna', phone: '3401111111', status: 'sent', error: null },
      ],
    );
    // Skipping leaves the contact itself unchanged.
    assert.equal(server.context.store.getQuery<{ phone: string }>("SELECT phone FROM contacts WHERE name = 'Dodici'")!.phone, '12');
  } finally {
    await server.cleanup();
  }
});
