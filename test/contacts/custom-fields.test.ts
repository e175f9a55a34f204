/*
 * Covers the fields a shop defines for its contacts, from their definition and typed values to
 * their use in message placeholders, and the selections that fix a set of contacts. Definitions,
 * values and selections are made through the routes, then read back through the routes or by the
 * reader functions called directly on the store. The placeholder test needs no stored data, as it
 * passes names, values and field names straight to the functions. One server is shared, and its
 * tables are emptied before each test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { customFieldValues } from '../../src/contacts/custom-fields.js';
import { missingFields, nameParts, placeholderValues, resolvePlaceholder } from '../../src/contacts/placeholders.js';
import { selectionContactIds } from '../../src/contacts/selections.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.cleanup();
});
beforeEach(() => {
  server.context.store.db.exec(
    'DELETE FROM contact_tags; DELETE FROM contacts; DELETE FROM contact_fields; DELETE FROM contact_field_values; DELETE FROM contact_selections; DELETE FROM contact_selection_members;',
  );
});

function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  return server.sendJson(method, path, body);
}

async function contact(name: string, phone: string, status = 'Lead'): Promise<number> {
  // Gives back the new contact's id, which later calls need. The status of the answer is not
  // checked here, so a refusal would surface as an undefined id.
  return (await call('POST', '/api/contacts', { name, phone, status })).json.id;
}

describe('custom fields, placeholders and stored selections', () => {
  test('fields are defined once by name, typed values are checked, and the reader gives them by contact', async () => {
    const anna = await contact('Anna Maria Rossi', '3401111111');
    const bruno = await contact('Bruno', '3402222222');
    const citta = (await call('POST', '/api/contact-fields', { name: 'citta', type: 'text' })).json.field;
    // Names are compared without regard to capitals, and the first definition wins: asking for
    // 'CITTA' as a number returns the existing text field unchanged.
    assert.deepEqual((await call('POST', '/api/contact-fields', { name: 'CITTA', type: 'number' })).json.field, citta, 'same name, same field');
    await call('POST', '/api/contact-fields', { name: 'punti', type: 'number' });
    await call('POST', '/api/contact-fields', { name: 'compleanno', type: 'date' });

    // 'Nome' is refused because `{nome}` already has a meaning in messages, and 'a|b' because the
    // bar separates a placeholder from its alternative.
    const refusals: Array<[object, RegExp]> = [
      [{ name: '', type: 'text' }, /Scrivi il nome/],
      [{ name: 'Nome', type: 'text' }, /già usato dai segnaposto/],
      [{ name: 'a|b', type: 'text' }, /niente parentesi graffe/],
      [{ name: 'colore', type: 'colore' }, /Scegli il tipo/],
    ];
    for (const [body, error] of refusals) {
      const answer = await call('POST', '/api/contact-fields', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.match(answer.json.error, error);
    }

    // Numbers may be typed the Italian way: '1 250,5' loses its space, its comma becomes a point,
    // and it is stored as '1250.5'. Dates are expected as year-month-day.
    const values: Array<[object, number, RegExp | null]> = [
      [{ citta: 'Napoli', punti: '1 250,5', compleanno: '1990-05-04' }, 200, null],
      [{ punti: 'tanti' }, 400, /vuole un numero/],
      [{ compleanno: '4 maggio' }, 400, /vuole una data/],
      [{ altezza: '180' }, 400, /non esiste più/],
    ];
    for (const [body, status, error] of values) {
      const answer = await call('PUT', `/api/contacts/${anna}/fields`, body);
      assert.equal(answer.status, status, JSON.stringify(body));
      if (error) assert.match(answer.json.error, error);
    }
    // The values of the first request are intact after the three refused ones. A contact without
    // values still gets an entry, an empty object, so callers can look up each id they asked for.
    assert.deepEqual(customFieldValues(server.context.store, [anna, bruno]), new Map([
      [anna, { citta: 'Napoli', punti: '1250.5', compleanno: '1990-05-04' }],
      [bruno, {}],
    ]));
    // An empty text removes the value, and the fields not named in the request keep theirs.
    await call('PUT', `/api/contacts/${anna}/fields`, { citta: '' });
    assert.deepEqual((await call('GET', `/api/contacts/${anna}/fields`)).json, { punti: '1250.5', compleanno: '1990-05-04' });

    // Trashed, the contact keeps its values for a restore; emptied from the trash, they go.
    await call('DELETE', `/api/contacts/${anna}`);
    await call('POST', `/api/contacts-trash/${anna}/restore`);
    assert.deepEqual((await call('GET', `/api/contacts/${anna}/fields`)).json, { punti: '1250.5', compleanno: '1990-05-04' });
    await call('DELETE', `/api/contacts/${anna}`);
    await call('DELETE', '/api/contacts-trash');
    // The table is read directly because the contact is gone and can no longer be asked for. Bruno
    // never had a value, so nothing at all may remain.
    assert.equal(server.context.store.allQuery('SELECT 1 FROM contact_field_values').length, 0);
  });

  test('placeholders: {nome} and {cognome} split the name, a field gives its value or its alternative, spintax is left alone', () => {
    const fields = ['citta', 'prodotto'];
    // Each entry is the contact's name, its values, the text between the braces and the expected
    // result. `null` means the text is no placeholder and must be left for spintax, while an empty
    // string means a placeholder with nothing to show.
    const cases: Array<[string | null, Record<string, string>, string, string | null]> = [
      ['Anna Maria Rossi', {}, 'nome', 'Anna'],
      ['Anna Maria Rossi', {}, 'cognome', 'Maria Rossi'],
      ['Bruno', {}, 'cognome', ''],
      ['  Bruno  ', {}, 'NOME', 'Bruno'],
      [null, {}, 'nome', ''],
      ['Anna Rossi', {}, 'name', 'Anna Rossi'],
      ['Anna', { citta: 'Napoli' }, 'citta', 'Napoli'],
      ['Anna', { citta: 'Napoli' }, 'Citta|la tua città', 'Napoli'],
      ['Anna', {}, 'citta|la tua città', 'la tua città'],
      ['Anna', {}, 'citta', ''],
      ['Anna', {}, 'prodotto|ordine|pacco', 'ordine|pacco'],
      ['Anna', {}, 'Ciao|Salve', null],
      ['Anna', {}, 'nome|amico', null],
    ];
    for (const [name, values, inner, expected] of cases) {
      // The bar splits once: in 'prodotto|ordine|pacco' the alternative is 'ordine|pacco'.
      // 'nome|amico' gives null, since a name placeholder takes no alternative.
      assert.equal(resolvePlaceholder(inner, placeholderValues(name, values), fields), expected, `${name} {${inner}}`);
    }
    assert.deepEqual(nameParts('Maria  De Luca'), { nome: 'Maria', cognome: 'De Luca' });
    const message = 'Ciao {nome}, il tuo {prodotto|ordine} è pronto a {citta}; {Ciao|Salve}';
    // Just `citta` is reported: `prodotto` has an alternative to fall back on, and `{Ciao|Salve}`
    // names no field.
    assert.deepEqual(missingFields(message, placeholderValues('Anna', {}), fields), ['citta']);
    assert.deepEqual(missingFields(message, placeholderValues('Anna', { citta: 'Roma' }), fields), []);
  });

  test('a selection fixes its contacts when made, by ids or by filter, and loses only those deleted since', async () => {
    const ids = [await contact('Anna', '3401111111', 'Cliente'), await contact('Bruno', '3402222222'), await contact('Carla', '3403333333', 'Cliente')];
    const byFilter = (await call('POST', '/api/contacts/selections', { filters: { status: 'Cliente' } })).json;
    assert.deepEqual([byFilter.success, byFilter.count], [true, 2]);
    // The unknown id 999 is left out without an error, so the count is 2.
    const byIds = (await call('POST', '/api/contacts/selections', { ids: [ids[1], ids[2], 999] })).json;
    assert.equal(byIds.count, 2);

    // Dario fits the filter but arrives after the selection was made, so he must not appear in it.
    // Carla is in both selections and must vanish from both once deleted.
    await contact('Dario', '3404444444', 'Cliente');
    await call('DELETE', `/api/contacts/${ids[2]}`);
    assert.deepEqual(selectionContactIds(server.context.store, byFilter.id), [ids[0]]);
    assert.deepEqual(selectionContactIds(server.context.store, byIds.id), [ids[1]]);
    assert.deepEqual(selectionContactIds(server.context.store, 12345), []);

    // An empty list, a filter that finds nobody and a body with neither are refused alike, so a
    // missing choice never stands for the whole book.
    for (const body of [{ ids: [] }, { filters: { q: 'nessuno' } }, {}]) {
      const answer = await call('POST', '/api/contacts/selections', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.match(answer.json.error, /Nessun contatto scelto/);
    }
  });
});
