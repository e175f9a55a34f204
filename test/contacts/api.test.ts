/*
 * Exercises the contact, tag and group routes over HTTP against one server shared by all the
 * tests, and goes straight to the database where the routes could not produce a state or where a
 * row count has to be proved. The server starts once, and the four contact tables are emptied
 * before each test, so a test sees only the rows it made itself. Most tests create rows through
 * the helpers, make one change and compare the contact list, whose newest-first order explains the
 * order of the expected arrays. Because the tables are shared, these tests cannot run at the same
 * time as each other.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { buildContactListQuery, listContacts, type ContactListFilters } from '../../src/contacts/api.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.cleanup();
});
// Opt-outs are not cleared here, so a test that depends on them has to empty that table itself.
// The links are deleted along with the contacts and tags, otherwise the row counts of contact_tags
// would include those of earlier tests.
beforeEach(() => {
  const { db } = server.context.store;
  db.exec('DELETE FROM contact_tags; DELETE FROM contacts; DELETE FROM tags; DELETE FROM groups;');
});

function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  return server.sendJson(method, path, body);
}

/**
 * The answer's JSON is the assertion message, so a refused contact fails here with the server's
 * own error and not later with a missing id.
 */
async function createContact(body: Record<string, unknown>): Promise<number> {
  const { status, json } = await call('POST', '/api/contacts', body);
  assert.equal(status, 200, JSON.stringify(json));
  return json.id;
}

/**
 * The status is not checked: a refused tag has no tag object in its answer, and reading its id
 * then throws.
 */
async function createTag(name: string, color?: string): Promise<number> {
  return (await call('POST', '/api/tags', { name, color })).json.tag.id;
}

async function createGroup(name: string): Promise<number> {
  return (await call('POST', '/api/groups', { name })).json.group.id;
}

async function list(query = ''): Promise<any[]> {
  const { status, json } = await call('GET', `/api/contacts${query}`);
  assert.equal(status, 200);
  return json;
}

function names(rows: { name: string }[]): string[] {
  return rows.map((r) => r.name);
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text, and callers pass fixed
 * names. The fallback of -1 can never be mistaken for an empty table.
 */
function rowCount(table: string): number {
  return (server.context.store.getQuery<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? -1);
}

describe('contact list', () => {
  test('an empty book answers an empty list; a bare contact has no group and empty tag lists', async () => {
    assert.deepEqual(await list(), []);
    const id = await createContact({ name: 'Anna', phone: '3470000333' });
    const [row] = await list();
    assert.equal(row.id, id);
    assert.equal(row.group_name, null);
    assert.equal(row.group_id, null);
    assert.equal(row.tags_text, '');
    assert.equal(row.tag_ids, '');
    assert.equal(row.tags, '');
    assert.equal(row.status, 'Lead');
    assert.equal(row.last_contacted, null);
    assert.match(row.created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.deepEqual([row.opted_out, row.opted_out_at, row.opted_out_source], [0, null, null]);
    // Compares the exact set of fields, so adding or dropping a column in the list answer fails
    // here. Sorting makes the order of the columns irrelevant.
    assert.deepEqual(Object.keys(row).sort(), [
      'created_at', 'group_id', 'group_name', 'id', 'last_contacted', 'name', 'opted_out', 'opted_out_at', 'opted_out_source', 'phone',
      'status', 'tag_ids', 'tags', 'tags_text', 'whatsapp_status', 'whatsapp_status_at',
    ]);
    assert.deepEqual([row.whatsapp_status, row.whatsapp_status_at], [null, null]);
  });

  test('linked tags are listed in ascending tag id, names and ids in step; an id naming no tag is not stored', async () => {
    const zeta = await createTag('Zeta');
    const alfa = await createTag('Alfa');
    const group = await createGroup('Milano');
    // The ids are sent with Alfa first, yet Zeta is expected first because it was created first
    // and has the lower id. So the result follows neither the order sent nor the alphabet.
    await createContact({ name: 'Anna', phone: '3470000001', group_id: group, tag_ids: [alfa, zeta, 9999] });
    const [row] = await list();
    assert.equal(row.tags_text, 'Zeta, Alfa');
    assert.equal(row.tag_ids, `${zeta},${alfa}`);
    assert.equal(row.group_name, 'Milano');
    assert.equal(row.group_id, group);
    // Three ids were sent and two links exist: 9999 was dropped without failing the request.
    assert.equal(rowCount('contact_tags'), 2);
  });

  test('filters combine with AND, empty values are no filter, newest first', async () => {
    const vip = await createTag('VIP');
    const roma = await createGroup('Roma');
    await createContact({ name: 'Mario Rossi', phone: '+39 333 111', status: 'Cliente', tag_ids: [vip], group_id: roma });
    await createContact({ name: 'Luca Bianchi', phone: '+39 333 222', status: 'Cliente' });
    await createContact({ name: 'Sara Verdi', phone: '+39 444 999', status: 'Lead', tag_ids: [vip] });
    await createContact({ name: 'élise Dupont', phone: '3475550000' });
    await createContact({ name: 'Élodie Martin', phone: '3475560000' });
    await createContact({ name: 'Gianni_X', phone: '3475570000' });

    // Each pair is a query and the names it must return, newest first. Status is matched exactly,
    // so cliente finds nothing, while the text search ignores case. In the combined case 333 with
    // the tag, Luca has the digits but no tag and Sara has the tag but other digits, which leaves
    // Mario.
    const cases: [string, string[]][] = [
      ['', ['Gianni_X', 'Élodie Martin', 'élise Dupont', 'Sara Verdi', 'Luca Bianchi', 'Mario Rossi']],
      ['?q=&status=&group_id=&tag_id=', ['Gianni_X', 'Élodie Martin', 'élise Dupont', 'Sara Verdi', 'Luca Bianchi', 'Mario Rossi']],
      ['?q=%20%20&status=%20', ['Gianni_X', 'Élodie Martin', 'élise Dupont', 'Sara Verdi', 'Luca Bianchi', 'Mario Rossi']],
      ['?q=ROSSI', ['Mario Rossi']],
      ['?q=444%209', ['Sara Verdi']],
      ['?status=Cliente', ['Luca Bianchi', 'Mario Rossi']],
      ['?status=cliente', []],
      [`?status=Cliente&tag_id=${vip}`, ['Mario Rossi']],
      [`?tag_id=${vip}`, ['Sara Verdi', 'Mario Rossi']],
      [`?group_id=${roma}`, ['Mario Rossi']],
      [`?group_id=${roma}&status=Lead`, []],
      [`?q=333&tag_id=${vip}`, ['Mario Rossi']],
      // The pattern is not escaped: "_" matches any one character, "%" any run.
      ['?q=gianni_', ['Gianni_X']],
      ['?q=ma%25ro', ['Mario Rossi']],
    ];
    for (const [query, expected] of cases) assert.deepEqual(names(await list(query)), expected, query);
  });

  test('the one-pass list statement answers exactly what the two per-contact lookups answered, for every filter', () => {
    const { db } = server.context.store;
    // The cleanup before each test leaves this table alone, and an opt-out left from elsewhere
    // would change the opted_out columns compared below.
    db.exec('DELETE FROM opt_outs');
    // The statement of earlier versions: the names and the ids each read by a lookup per contact.
    const lookups = `SELECT c.id, c.name, c.phone, c.tags, c.status, c.created_at, c.last_contacted, c.group_id,
  g.name AS group_name,
  COALESCE((SELECT GROUP_CONCAT(t.name, ', ' ORDER BY t.id) FROM contact_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.contact_id = c.id), '') AS tags_text,
  COALESCE((SELECT GROUP_CONCAT(t.id, ',' ORDER BY t.id) FROM contact_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.contact_id = c.id), '') AS tag_ids,
  o.phone_key IS NOT NULL AS opted_out, o.created_at AS opted_out_at, o.source AS opted_out_source,
  c.whatsapp_status, c.whatsapp_status_at
FROM contacts c
LEFT JOIN groups g ON g.id = c.group_id
LEFT JOIN opt_outs o ON o.phone_key = c.phone_key`;
    const tag = db.prepare('INSERT INTO tags (name, color) VALUES (?, ?)');
    const zeta = Number(tag.run('Zeta', '#f00').lastInsertRowid);
    const alfa = Number(tag.run('Alfa', null).lastInsertRowid);
    // A name with a comma, inserted directly because the tags route refuses it. Here it checks
    // that both statements join such a name in the same way.
    const roma = Number(tag.run('Roma, centro', null).lastInsertRowid);
    const group = Number(db.prepare('INSERT INTO groups (name) VALUES (?)').run('Clienti').lastInsertRowid);
    const contact = db.prepare('INSERT INTO contacts (name, phone, tags, status, group_id, last_contacted) VALUES (?, ?, ?, ?, ?, ?)');
    const link = db.prepare('INSERT INTO contact_tags (contact_id, tag_id) VALUES (?, ?)');
    // The rows cover the awkward joins: no tags, several tags linked out of id order, a group that
    // does not exist (9999) and links to a tag that does not exist (424242). Dario has only such a
    // link, so his tag lists must be empty text. Bruno and Carla have one number in two spellings,
    // which gives the duplicates filter something to find.
    const seeds: [string, string, string | null, string, number | null, number[]][] = [
      ['Anna', '3401111111', null, 'Lead', null, []],
      ['Bruno', '3402222222', 'VIP, Roma', 'Cliente', group, [roma, zeta, alfa]],
      ['Carla', '+39 340 222 2222', '', 'Caldo', 9999, [alfa, 424242]],
      ['Dario', '3403333333', 'Zeta', 'Lead', group, [424242]],
      ['Élodie', '3404444444', ' ', 'Freddo', null, [zeta]],
    ];
    for (const [name, phone, tags, status, groupId, tagIds] of seeds) {
      const id = Number(contact.run(name, phone, tags, status, groupId, name === 'Anna' ? '2026-01-02 10:00:00' : null).lastInsertRowid);
      for (const tagId of tagIds) link.run(id, tagId);
    }
    // The key is read back from the contact's row instead of being spelled out, so this test does
    // not repeat the rule by which a phone becomes a key.
    db.prepare(`INSERT INTO opt_outs (phone_key, source) SELECT phone_key, 'manuale' FROM contacts WHERE name = ?`).run('Dario');
    const cases: [string, ContactListFilters][] = [
      ['no filter', {}],
      ['text search', { q: 'a' }],
      ['Unicode search', { q: 'ÉLO' }],
      ['phone digits', { q: '340 222' }],
      ['status', { status: 'Lead' }],
      ['group', { group_id: String(group) }],
      ['tag', { tag_id: String(alfa) }],
      ['duplicates', { duplicates: true }],
      ['opted out', { opted_out: true }],
      ['group and tag', { group_id: String(group), tag_id: String(zeta) }],
    ];
    for (const [label, filters] of cases) {
      // The filter and the order are cut out of the built statement and attached to the older one,
      // so both run the same conditions with the same parameters. This relies on WHERE, GROUP BY
      // and ORDER BY each starting a new line, and on both statements using the same table
      // aliases. The GROUP BY part is left out, because the lookups already return one row per
      // contact.
      const { sql, params } = buildContactListQuery(filters);
      const where = sql.includes('\nWHERE ') ? sql.slice(sql.indexOf('\nWHERE '), sql.indexOf('\nGROUP BY')) : '';
      const before = server.context.store.allQuery(`${lookups}${where}${sql.slice(sql.indexOf('\nORDER BY'))}`, params);
      const now = listContacts(server.context.store, filters);
      // Two empty results would be equal without proving anything, so each filter must match at
      // least one seeded contact.
      assert.ok(before.length > 0, label);
      assert.deepEqual(now, before, label);
    }
  });

  test('a repeated query field counts as no filter instead of failing', async () => {
    await createContact({ name: 'Anna', phone: '3470000001', status: 'Cliente' });
    // Anna's status is Cliente, neither of the two values sent. Finding her shows that neither was
    // applied.
    assert.deepEqual(names(await list('?status=Lead&status=Freddo')), ['Anna']);
  });
});

describe('search', () => {
  test('the search ignores case over full Unicode and finds a phone by its digits however it is written', async () => {
    await createContact({ name: 'Ünder Berg', phone: '3401234567' });
    await createContact({ name: 'Élodie Martin', phone: '+39 06 1234 5678' });
    await createContact({ name: 'élise Dupont', phone: '393479998877' });
    await createContact({ name: 'Bar 2000', phone: '0039 320 5550000' });
    await createContact({ name: 'ÅSA STRÖM', phone: '+44 (20) 7946-0958' });

    // A query without letters is compared by digits, and the Italian prefix may be present on
    // either side: +39 340 1234567 finds a phone stored without it, and 06 1234 finds one stored
    // with it. The case bar 340 must stay empty, since a search by its digits alone would wrongly
    // return the contact whose phone starts with 340.
    const cases: [string, string[]][] = [
      ['ünder', ['Ünder Berg']],
      ['ÜNDER', ['Ünder Berg']],
      ['ÉLODIE', ['Élodie Martin']],
      ['élodie', ['Élodie Martin']],
      ['ÉLISE', ['élise Dupont']],
      ['åsa ström', ['ÅSA STRÖM']],
      // The same letters in decomposed form (e + combining accent), as some exports write them.
      ['E\u0301LODIE', ['Élodie Martin']],
      ['340 123', ['Ünder Berg']],
      ['+39 340 1234567', ['Ünder Berg']],
      ['0039 340 1234567', ['Ünder Berg']],
      ['340.123.4567', ['Ünder Berg']],
      ['340-123', ['Ünder Berg']],
      ['+393401234567', ['Ünder Berg']],
      ['347 999', ['élise Dupont']],
      ['06 1234', ['Élodie Martin']],
      ['320555', ['Bar 2000']],
      ['(20) 7946', ['ÅSA STRÖM']],
      // Letters and digits together search the text as typed, not the digits alone.
      ['bar 2000', ['Bar 2000']],
      ['bar 340', []],
      ['2000', ['Bar 2000']],
    ];
    // The encoding matters here: a raw plus sign in a query string is read as a space, so +39
    // would not arrive as typed.
    for (const [q, expected] of cases) {
      assert.deepEqual(names(await list(`?q=${encodeURIComponent(q)}`)), expected, q);
    }
  });
});

describe('creating and updating contacts', () => {
  test('missing or empty name or phone answers 400 with only the error; blanks pass and are trimmed', async () => {
    // The last entry sends no body at all, which must give the same 400 as an empty field and not
    // a server error.
    const bad: unknown[] = [{ name: 'Anna' }, { phone: '3470000001' }, { name: '', phone: '3470000001' }, { name: 'Anna', phone: '' }, undefined];
    for (const body of bad) {
      const { status, json } = await call('POST', '/api/contacts', body);
      assert.equal(status, 400, JSON.stringify(body));
      assert.deepEqual(json, { error: 'name e phone obbligatori' });
    }
    assert.equal(rowCount('contacts'), 0);

    // On create, a name made only of blanks passes the required check and is stored as empty text
    // after trimming. An update is stricter and refuses the same name, as a later test shows. An
    // empty status becomes Lead.
    await createContact({ name: '   ', phone: '  +39 333 1234  ', status: '' });
    const [row] = await list();
    assert.equal(row.name, '');
    assert.equal(row.phone, '+39 333 1234');
    assert.equal(row.status, 'Lead');
  });

  // A form with one tag sends tag_ids as a single text value, not as a list, and the empty
  // group_id must mean no group and not fail.
  test('a URL-encoded form body is read like JSON, a single tag id counting as a list of one', async () => {
    const vip = await createTag('VIP');
    const res = await server.request('/api/contacts', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `name=Anna&phone=3470000001&status=Caldo&group_id=&tag_ids=${vip}`,
    });
    assert.equal(res.status, 200);
    const [row] = await list();
    assert.equal(row.status, 'Caldo');
    assert.equal(row.group_id, null);
    assert.equal(row.tag_ids, String(vip));
  });

  test('a phone whose chat another contact has answers 409 with that name and stores nothing, on create and on update', async () => {
    const vip = await createTag('VIP');
    const anna = await createContact({ name: 'Anna', phone: '3470001111', tag_ids: [vip] });
    const bea = await createContact({ name: 'Bea', phone: '3480002222' });

    // All four spellings name one chat: spaces, +39, 0039 and a bare 39 in front make no
    // difference to the number they are compared by.
    for (const phone of ['+39 347 000 1111', '3470001111', '0039 347 000 1111', '393470001111']) {
      const created = await call('POST', '/api/contacts', { name: 'Copia', phone, tag_ids: [vip] });
      assert.equal(created.status, 409, phone);
      assert.deepEqual(created.json, { error: 'Numero già presente: Anna' });
    }
    // The refused update also carries a new name and a tag, so the list below can show that no
    // part of it was written: Bea keeps her old name and has no tag.
    const updated = await call('PUT', `/api/contacts/${bea}`, { name: 'Bea 2', phone: '+39 347-000-1111', tag_ids: [vip] });
    assert.equal(updated.status, 409);
    assert.deepEqual(updated.json, { error: 'Numero già presente: Anna' });
    assert.deepEqual(
      (await list()).map((r) => [r.id, r.name, r.phone, r.tag_ids]),
      [
        [bea, 'Bea', '3480002222', ''],
        [anna, 'Anna', '3470001111', String(vip)],
      ],
    );
    // The only link left is Anna's own. The refused creates and the refused update all asked for
    // the same tag and added none.
    assert.equal(rowCount('contact_tags'), 1);

    // A contact may write its own number another way.
    assert.equal((await call('PUT', `/api/contacts/${anna}`, { name: 'Anna', phone: '+39 347 000 1111' })).status, 200);
    // Without a name the answer names the contact by its phone.
    await createContact({ name: ' ', phone: '3490003333' });
    // The blank name was stored as empty text, so the message falls back to the phone. It shows
    // the stored spelling, 3490003333, and not the spaced one just sent.
    assert.deepEqual((await call('POST', '/api/contacts', { name: 'X', phone: '349 000 3333' })).json, {
      error: 'Numero già presente: 3490003333',
    });
  });

  test('a phone without any digit is refused with 400 on create and update', async () => {
    const id = await createContact({ name: 'Anna', phone: '3401234567' });
    for (const phone of ['n/d', '   ', '+', '--']) {
      const created = await call('POST', '/api/contacts', { name: 'Bea', phone });
      assert.equal(created.status, 400, phone);
      assert.deepEqual(created.json, { error: 'Il telefono deve contenere almeno una cifra' });
      // Only the status is compared for the update, because the message is not the same for each
      // phone: a phone of blanks counts as missing on PUT and is answered with the required-field
      // error.
      const updated = await call('PUT', `/api/contacts/${id}`, { name: 'Anna', phone });
      assert.equal(updated.status, 400, phone);
    }
    assert.deepEqual((await list()).map((r) => [r.name, r.phone]), [['Anna', '3401234567']]);
  });

  test('two contacts on one chat from an older file are kept, can be edited, and are listed as possible duplicates', async () => {
    // The rows are inserted directly because the create route would answer 409 for Secondo and
    // Quarto.
    const { runQuery } = server.context.store;
    // Written as an older version did, before the phone key was checked.
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Primo', '3470001111', '')`);
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Altro', '3990001111', '')`);
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Secondo', '+39 347 000 1111', '')`);
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Terzo', '0612345678', '')`);
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('Quarto', '+39 06 1234 5678', '')`);
    // The list is newest first, so reversing it gives the order of insertion. The gap in the
    // pattern skips Altro, which shares its number with nobody.
    const [primo, , secondo] = (await list()).reverse().map((r) => r.id);

    // Pair by pair, newest first within a pair.
    assert.deepEqual(names(await list('?duplicates=1')), ['Quarto', 'Terzo', 'Secondo', 'Primo']);
    // Primo is still a duplicate when the search hides its partner: pairs are looked for among all
    // contacts, not among the rows left by the other filters.
    assert.deepEqual(names(await list('?duplicates=1&q=primo')), ['Primo']);
    // Only the value 1 turns the filter on here: with 0 all five contacts are listed, Altro
    // included.
    assert.equal((await list('?duplicates=0')).length, 5);

    // Secondo already shares this chat with Primo. Writing its own number in another way does not
    // move it to a different chat, so the save is allowed.
    assert.equal((await call('PUT', `/api/contacts/${secondo}`, { name: 'Secondo bis', phone: '0039 347 000 1111' })).status, 200);
    // Still not the other one's exact text: the phone text stays unique.
    const taken = await call('PUT', `/api/contacts/${secondo}`, { name: 'Secondo bis', phone: '3470001111' });
    assert.deepEqual([taken.status, taken.json], [409, { error: 'Numero già presente: Primo' }]);
    // Moving to a chat someone else has is refused as for anyone.
    const other = await call('PUT', `/api/contacts/${primo}`, { name: 'Primo', phone: '06 1234 5678' });
    // Terzo and Quarto both have this number, and the answer names Terzo, the one inserted first.
    assert.deepEqual([other.status, other.json], [409, { error: 'Numero già presente: Terzo' }]);
    assert.deepEqual((await list()).map((r) => [r.name, r.phone]).reverse(), [
      ['Primo', '3470001111'],
      ['Altro', '3990001111'],
      ['Secondo bis', '0039 347 000 1111'],
      ['Terzo', '0612345678'],
      ['Quarto', '+39 06 1234 5678'],
    ]);
  });

  test('the legacy tag text follows the links on create, update and tag deletion; the last contact time stays', async () => {
    const zeta = await createTag('Zeta');
    const vip = await createTag('VIP');
    const id = await createContact({ name: 'Anna', phone: '3470000001', tag_ids: [vip, zeta, vip] });
    assert.equal(rowCount('contact_tags'), 2, 'a repeated id is linked once');
    // Reads the list anew on each call, so every later assertion sees the row as it is stored at
    // that moment.
    const legacy = async () => (await list()).find((r) => r.id === id)?.tags;
    assert.equal(await legacy(), 'Zeta, VIP', 'ascending tag id, as tags_text');

    // Puts the old text out of step with the links and sets a fixed contact time. The update that
    // follows must rebuild the text from the links, giving VIP alone, and must leave the time
    // untouched.
    server.context.store.runQuery(`UPDATE contacts SET tags = 'Legacy, Roma', last_contacted = '2026-01-02 03:04:05' WHERE id = ?`, [id]);
    await call('PUT', `/api/contacts/${id}`, { name: 'Anna B', phone: '3470000002', status: 'Cliente', tag_ids: [vip] });
    const [row] = await list();
    assert.deepEqual([row.tags, row.tags_text, row.last_contacted, row.name], ['VIP', 'VIP', '2026-01-02 03:04:05', 'Anna B']);

    await call('PUT', `/api/contacts/${id}`, { name: 'Anna B', phone: '3470000002', tag_ids: [zeta, vip] });
    const other = await createContact({ name: 'Bea', phone: '3470000003', tag_ids: [zeta] });
    assert.deepEqual((await call('GET', '/api/get-tags')).json, ['Zeta', 'VIP']);
    // Deleting the tag has to rewrite the text of both contacts that carry it: Bea's becomes empty
    // and Anna's shrinks from two names to VIP.
    await call('DELETE', `/api/tags/${zeta}`);
    assert.deepEqual((await list()).map((r) => [r.id, r.tags, r.tags_text]), [
      [other, '', ''],
      [id, 'VIP', 'VIP'],
    ]);
    assert.deepEqual((await call('GET', '/api/get-tags')).json, ['VIP']);
    await call('PUT', `/api/contacts/${id}`, { name: 'Anna B', phone: '3470000002' });
    assert.equal(await legacy(), '');
    // A contact whose text is empty adds nothing to the names, so the answer is an empty list and
    // not a list holding one empty name.
    assert.deepEqual((await call('GET', '/api/get-tags')).json, []);
  });

  test('a tag name holding a comma is refused: the legacy text could not keep it whole', async () => {
    const { status, json } = await call('POST', '/api/tags', { name: 'Roma, Centro' });
    assert.deepEqual([status, json], [400, { error: 'Il nome del tag non può contenere virgole' }]);
    assert.equal(rowCount('tags'), 0);
  });

  test('PUT replaces every field: without tag_ids, status or group_id the contact loses tags, becomes Lead, leaves its group', async () => {
    const vip = await createTag('VIP');
    const roma = await createGroup('Roma');
    const id = await createContact({ name: 'Anna', phone: '3470000001', status: 'Cliente', group_id: roma, tag_ids: [vip] });
    const { status, json } = await call('PUT', `/api/contacts/${id}`, { name: ' Anna ', phone: ' 3470000001 ' });
    assert.equal(status, 200);
    assert.deepEqual(json, { success: true });
    const [row] = await list();
    assert.deepEqual([row.name, row.phone, row.status, row.group_id, row.group_name, row.tag_ids], ['Anna', '3470000001', 'Lead', null, null, '']);
  });

  test('PUT without a non-blank name or phone answers 400 and changes nothing', async () => {
    const vip = await createTag('VIP');
    const id = await createContact({ name: 'Anna', phone: '3470000001', status: 'Cliente', tag_ids: [vip] });
    // A copy of the complete rows, compared after all the refused updates, so a change to any
    // listed field would show and not only one to the name or phone.
    const before = await list();
    for (const body of [{}, { name: 'Anna' }, { phone: '3470000001' }, { name: '  ', phone: '3470000001' }, { name: 'Anna', phone: ' ' }, undefined]) {
      const { status, json } = await call('PUT', `/api/contacts/${id}`, body);
      assert.equal(status, 400, JSON.stringify(body));
      assert.deepEqual(json, { error: 'name e phone obbligatori' });
    }
    assert.deepEqual(await list(), before);
  });

  test('group_id of zero, empty text, null, an odd spelling or a missing group means no group; a text id is stored as a number', async () => {
    const roma = await createGroup('Roma');
    // The index goes into the phone so that every contact has a number of its own; a repeated one
    // would be refused with 409. Spellings such as a leading zero, a trailing .0 or surrounding
    // blanks would all turn into the real group id under a loose number conversion, so a null here
    // shows that the text must be the plain decimal id.
    for (const [i, group_id] of [0, '', null, '0', 9999, `0${roma}`, `${roma}.0`, ` ${roma} `, -roma].entries()) {
      const id = await createContact({ name: 'X', phone: `347000010${i}`, group_id });
      assert.equal((await list()).find((r) => r.id === id)?.group_id, null, JSON.stringify(group_id));
    }
    const id = await createContact({ name: 'Y', phone: '3470000200', group_id: String(roma) });
    // The comparison is strict, so a group id returned as text would fail although the contact was
    // found.
    assert.equal((await list(`?group_id=${roma}`)).find((r) => r.id === id)?.group_id, roma);
  });

  test('ids that name nothing still answer success and leave no links behind', async () => {
    const vip = await createTag('VIP');
    // The same body is sent with each request. For the two PUT requests it matters most: an update
    // that matches no contact must not leave a link between the missing id and the existing tag.
    for (const [method, path] of [
      ['PUT', '/api/contacts/9999'],
      ['PUT', '/api/contacts/abc'],
      ['DELETE', '/api/contacts/9999'],
      ['DELETE', '/api/contacts/abc'],
      ['DELETE', '/api/tags/abc'],
      ['DELETE', '/api/groups/9999'],
    ]) {
      const { status, json } = await call(method, path, { name: 'N', phone: '3470000001', tag_ids: [vip] });
      assert.equal(status, 200, `${method} ${path}`);
      assert.deepEqual(json, { success: true });
    }
    assert.equal(rowCount('contact_tags'), 0);
    assert.equal(rowCount('contacts'), 0);
    // The tag made at the start is still there, so the delete with an id that is not a number
    // removed nothing.
    assert.equal(rowCount('tags'), 1);
  });

  test('deleting a contact removes it and its links', async () => {
    const vip = await createTag('VIP');
    const id = await createContact({ name: 'Anna', phone: '3470000001', tag_ids: [vip] });
    const keep = await createContact({ name: 'Bea', phone: '3470000002', tag_ids: [vip] });
    assert.deepEqual((await call('DELETE', `/api/contacts/${id}`)).json, { success: true });
    assert.deepEqual((await list()).map((r) => r.id), [keep]);
    // Bea's link to the same tag must survive, since only the links of the deleted contact go with
    // it.
    assert.equal(rowCount('contact_tags'), 1);
  });
});

describe('tags and groups', () => {
  test('a tag is created by trimmed exact name and reused; another case is another tag', async () => {
    const first = await call('POST', '/api/tags', { name: '  VIP ', color: '#ff0000' });
    // The id is taken from the answer itself, so this line checks the shape and the trimmed name.
    // That a tag is really reused is proved by the next request.
    assert.deepEqual(first.json, { success: true, tag: { id: first.json.tag.id, name: 'VIP', color: '#ff0000' } });
    const again = await call('POST', '/api/tags', { name: 'VIP', color: '#00ff00' });
    assert.deepEqual(again.json.tag, first.json.tag, 'the existing tag keeps its colour');
    // The lower-case name makes a new tag, and an empty colour is stored as null and not as empty
    // text.
    const small = await call('POST', '/api/tags', { name: 'vip', color: '' });
    assert.notEqual(small.json.tag.id, first.json.tag.id);
    assert.equal(small.json.tag.color, null);
    await createTag('alfa');
    await createTag('Beta');
    assert.deepEqual(
      (await call('GET', '/api/tags')).json.map((t: { name: string }) => t.name),
      ['Beta', 'VIP', 'alfa', 'vip'],
      'capitals sort before small letters',
    );
  });

  test('a group is created by trimmed exact name and reused; groups are listed by name', async () => {
    const first = await call('POST', '/api/groups', { name: ' Roma ' });
    assert.deepEqual(first.json, { success: true, group: { id: first.json.group.id, name: 'Roma' } });
    assert.equal((await call('POST', '/api/groups', { name: 'Roma' })).json.group.id, first.json.group.id);
    await createGroup('Milano');
    assert.deepEqual((await call('GET', '/api/groups')).json.map((g: { name: string }) => g.name), ['Milano', 'Roma']);
  });

  test('a missing or empty tag or group name answers 400 with only the error', async () => {
    for (const path of ['/api/tags', '/api/groups']) {
      for (const body of [{}, { name: '' }, undefined]) {
        const { status, json } = await call('POST', path, body);
        assert.equal(status, 400);
        assert.deepEqual(json, { error: 'name obbligatorio' });
      }
    }
    // Two counts cannot be negative, so a sum of zero means that both tables are empty.
    assert.equal(rowCount('tags') + rowCount('groups'), 0);
  });

  test('deleting a tag clears it from every contact; deleting a group unlinks its contacts', async () => {
    const vip = await createTag('VIP');
    const other = await createTag('Altro');
    const roma = await createGroup('Roma');
    await createContact({ name: 'Anna', phone: '3470000001', tag_ids: [vip, other], group_id: roma });
    await createContact({ name: 'Bea', phone: '3470000002', tag_ids: [vip], group_id: roma });

    assert.deepEqual((await call('DELETE', `/api/tags/${vip}`)).json, { success: true });
    // Anna keeps her other tag and only the deleted one disappears from her names and ids. Bea,
    // who had no other, is left with empty text in both.
    assert.deepEqual((await list()).map((r) => [r.name, r.tags_text, r.tag_ids]), [
      ['Bea', '', ''],
      ['Anna', 'Altro', String(other)],
    ]);
    assert.equal(rowCount('contact_tags'), 1);

    assert.deepEqual((await call('DELETE', `/api/groups/${roma}`)).json, { success: true });
    // Both contacts remain in the list after their group is gone, now with neither a group id nor
    // a group name.
    assert.deepEqual((await list()).map((r) => [r.group_id, r.group_name]), [
      [null, null],
      [null, null],
    ]);
    assert.deepEqual((await call('GET', '/api/groups')).json, []);
  });

  test('legacy tag names are answered distinct, trimmed, in order of first appearance, an empty piece once', async () => {
    const { runQuery } = server.context.store;
    // Inserted directly to get texts of uneven form. Traced row by row: the first gives VIP and
    // Milano, the NULL gives nothing, the third adds Roma and an empty piece after its last comma,
    // and the fourth brings only pieces already seen.
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('A', '1', 'VIP, Milano')`);
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('B', '2', NULL)`);
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('C', '3', 'Milano,Roma,')`);
    runQuery(`INSERT INTO contacts (name, phone, tags) VALUES ('D', '4', ',VIP')`);
    assert.deepEqual((await call('GET', '/api/get-tags')).json, ['VIP', 'Milano', 'Roma', '']);
  });
});

describe('path ids', () => {
  test('only a plain decimal id names a contact, tag or group; any other spelling matches nothing', async () => {
    const { runQuery } = server.context.store;
    // The ids are chosen so that a lenient parser would hit a real row: 0x21 is 33, 34e0 is 34,
    // the blanks around 35 would be trimmed, and 01, +1 and 1.0 are all 1. All three tables get
    // the same ids, so each route has something to damage.
    for (const id of [1, 33, 34, 35]) {
      runQuery(`INSERT INTO contacts (id, name, phone, tags) VALUES (?, ?, ?, '')`, [id, `C${id}`, `34000000${id}`]);
      runQuery('INSERT INTO tags (id, name) VALUES (?, ?)', [id, `T${id}`]);
      runQuery('INSERT INTO groups (id, name) VALUES (?, ?)', [id, `G${id}`]);
    }
    const ids = (table: string) => server.context.store.allQuery<{ id: number }>(`SELECT id FROM ${table} ORDER BY id`).map((r) => r.id);
    const routes: [string, string, string][] = [
      ['PUT', '/api/contacts/', 'contacts'],
      ['DELETE', '/api/contacts/', 'contacts'],
      ['DELETE', '/api/tags/', 'tags'],
      ['DELETE', '/api/groups/', 'groups'],
    ];
    for (const [method, prefix, table] of routes) {
      for (const id of ['0x21', '34e0', '%2035%20', '-1', '1.0', '01', '+1', '1%2C33']) {
        const { status, json } = await call(method, prefix + id, { name: 'Nuovo', phone: '3999999999' });
        // A spelling that matches nothing is answered like a success, so the status cannot reveal
        // a wrong match. The rows have to be checked after the loop.
        assert.deepEqual([status, json], [200, { success: true }], `${method} ${prefix}${id}`);
      }
      assert.deepEqual(ids(table), [1, 33, 34, 35], `${method} ${prefix}: nothing touched`);
      // An update that hit a row would leave the ids unchanged, so the new name is searched for as
      // well.
      assert.equal(server.context.store.getQuery('SELECT 1 FROM contacts WHERE name = ?', ['Nuovo']), undefined);
    }
    // The counterpart of the loop above: the plain id 35 does change its row, so the earlier
    // silence was not due to a broken route. It has to come before the deletes below, which remove
    // that contact.
    assert.deepEqual((await call('PUT', '/api/contacts/35', { name: 'Nuovo', phone: '3999999999' })).json, { success: true });
    assert.deepEqual(server.context.store.getQuery('SELECT name, phone FROM contacts WHERE id = 35'), { name: 'Nuovo', phone: '3999999999' });
    // Leaves out the PUT route and runs the three deletes, each on its own table. Only row 35 may
    // go, and the other ids must stay.
    for (const [method, prefix, table] of routes.slice(1)) {
      await call(method, `${prefix}35`);
      assert.deepEqual(ids(table), [1, 33, 34], `${method} ${prefix}35`);
    }
  });
});

describe('"Non su WhatsApp" mark', () => {
  test('listed with its date, filtered with not_on_whatsapp=1, cleared by a new phone or by hand', async () => {
    const anna = await createContact({ name: 'Anna', phone: '3400000001' });
    const bruno = await createContact({ name: 'Bruno', phone: '3400000002' });
    await createContact({ name: 'Carla', phone: '3400000003' });
    // Sets the mark by SQL with a fixed time, so that the date in the list can be compared
    // exactly.
    const mark = (id: number) =>
      server.context.store.runQuery("UPDATE contacts SET whatsapp_status = 'none', whatsapp_status_at = '2026-03-02 09:00:00' WHERE id = ?", [id]);
    mark(anna);
    mark(bruno);
    const marked = await list('?not_on_whatsapp=1');
    assert.deepEqual(names(marked), ['Bruno', 'Anna']);
    assert.deepEqual([marked[0].whatsapp_status, marked[0].whatsapp_status_at], ['none', '2026-03-02 09:00:00']);
    assert.equal((await list()).length, 3, 'senza filtro ci sono tutti');

    // The same phone saved again keeps the mark; another phone clears it.
    await call('PUT', `/api/contacts/${anna}`, { name: 'Anna B.', phone: '3400000001' });
    assert.deepEqual(names(await list('?not_on_whatsapp=1')), ['Bruno', 'Anna B.']);
    await call('PUT', `/api/contacts/${anna}`, { name: 'Anna B.', phone: '3400000009' });
    // The new phone takes Anna out of the filtered list, which leaves Bruno for the removal by
    // hand. After that the filter must return nothing.
    assert.deepEqual(names(await list('?not_on_whatsapp=1')), ['Bruno']);
    assert.equal((await call('DELETE', `/api/contacts/${bruno}/whatsapp-status`)).status, 200);
    assert.deepEqual(await list('?not_on_whatsapp=1'), []);
  });
});
