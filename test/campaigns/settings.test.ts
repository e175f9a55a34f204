/*
 * Drives the settings routes through a real test server and compares three views of the same
 * value: the text in the store, what the HTML shows, and what readPacingBounds makes of it. The
 * small helpers read the page with regular expressions, so they depend on attribute order and on
 * plain text inside paragraphs. Each test starts its own server, because the expected defaults
 * hold only before anything has been saved, and cleans it up in a finally block so that a failed
 * assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readPacingBounds } from '../../src/campaigns/engine/pacing.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Works only while name comes before value inside the same tag, since [^>]* cannot cross the end
 * of a tag. An empty value gives '', a missing input gives undefined. Entities are returned as
 * written in the page, not decoded.
 */
function inputValue(page: string, name: string): string | undefined {
  return new RegExp(`<input[^>]*name="${name}"[^>]*value="([^"]*)"`).exec(page)?.[1];
}

async function settingsPage(server: TestServer): Promise<string> {
  const res = await server.request('/impostazioni');
  assert.equal(res.status, 200);
  return res.text();
}

/**
 * A URLSearchParams body goes out as a URL-encoded form, like the one a browser submits. The
 * response is handed back as it came, redirect included, so callers can check the 302 and its
 * location themselves.
 */
function save(server: TestServer, fields: Record<string, string>): Promise<Response> {
  return server.request('/save-settings', { method: 'POST', body: new URLSearchParams(fields) });
}

test('the settings page shows the defaults on a new database, with both forms', async () => {
  const server = await startTestServer();
  try {
    const page = await settingsPage(server);
    assert.match(page, /<title>Impostazioni - Kalimbo<\/title>/);
    assert.match(page, /data-nav="settings" class="nav-active/);
    assert.match(page, /Configura Kalimbo Desktop/);
    assert.match(page, /Anti-Ban Settings/);
    assert.match(page, /<label for="min_delay"[^>]*>Ritardo Minimo \(ms\)<\/label>/);
    assert.match(page, /<label for="max_delay"[^>]*>Ritardo Massimo \(ms\)<\/label>/);
    assert.equal(inputValue(page, 'min_delay'), '2000');
    assert.equal(inputValue(page, 'max_delay'), '5000');
    // [\s\S] is used because a dot does not match line breaks. The pattern proves only that the
    // opening tag, the button text and a closing tag follow one another in this order.
    assert.match(page, /<form action="\/save-settings" method="POST"[\s\S]*Salva Impostazioni[\s\S]*<\/form>/);
    assert.match(page, /Disconnetti e riconnetti WhatsApp/);
    // Stricter than the pattern for the save form: only white space may stand between the form
    // tags and the button, so the button must be the sole content of the form.
    assert.match(page, /<form action="\/reset-whatsapp" method="POST"[^>]*>\s*<button type="submit" class="[^"]*bg-red-600[^"]*">[^<]*<i[^>]*><\/i>Reset Connessione<\/button>\s*<\/form>/);
    // Ties the numbers printed on the page to those the pacing code computes from the same store,
    // so that a default changed in one place alone fails here.
    assert.deepEqual(readPacingBounds(server.context.store.getSettings()), { min: 2000, max: 5000 });
  } finally {
    await server.cleanup();
  }
});

/**
 * Gives undefined both when the paragraph is missing and when it holds nested markup, because
 * [^<]* must run right up to the closing tag. Other tests use that undefined as proof that a field
 * shows no error.
 */
function fieldText(page: string, id: string): string | undefined {
  return new RegExp(`<p id="${id}"[^>]*>([^<]*)</p>`).exec(page)?.[1];
}

test('saving stores accepted values as typed, says so on the page, and the senders read them their own way', async () => {
  // shown is the text in the two inputs, seconds the hint below each, bounds what the pacing code
  // uses. They may differ for one input: 2500.7 is stored and shown unchanged, described as 2,5
  // seconds, and used as 2500.
  const cases: Array<{ min: string; max: string; shown: [string, string]; seconds: [string, string]; bounds: { min: number; max: number } }> = [
    { min: '2500.7', max: '4000', shown: ['2500.7', '4000'], seconds: ['Pari a 2,5 secondi', 'Pari a 4 secondi'], bounds: { min: 2500, max: 4000 } },
    // Empty still stores the empty text; the page shows the default.
    { min: '', max: '', shown: ['2000', '5000'], seconds: ['Pari a 2 secondi', 'Pari a 5 secondi'], bounds: { min: 2000, max: 5000 } },
    // 0 still stores "0" and still means the default to the senders, and the page says so.
    { min: '0', max: '0', shown: ['0', '0'], seconds: ['0 vale come il valore predefinito: 2 secondi', '0 vale come il valore predefinito: 5 secondi'], bounds: { min: 2000, max: 5000 } },
    { min: '3000', max: '3000', shown: ['3000', '3000'], seconds: ['Pari a 3 secondi', 'Pari a 3 secondi'], bounds: { min: 3000, max: 3000 } },
    { min: '1000', max: '0', shown: ['1000', '0'], seconds: ['Pari a 1 secondo', '0 vale come il valore predefinito: 5 secondi'], bounds: { min: 1000, max: 5000 } },
    { min: '1000', max: '600000', shown: ['1000', '600000'], seconds: ['Pari a 1 secondo', 'Pari a 600 secondi'], bounds: { min: 1000, max: 600000 } },
  ];
  const server = await startTestServer();
  try {
    // The cases share one server, so each save overwrites the one before it. The label puts the
    // failing case into the assertion message.
    for (const c of cases) {
      const label = JSON.stringify(c);
      const res = await save(server, { min_delay: c.min, max_delay: c.max });
      assert.equal(res.status, 302, label);
      assert.equal(res.headers.get('location'), '/impostazioni?salvato=1', label);
      const stored = server.context.store.getSettings();
      // Compares the raw stored strings, before any conversion: '' and '0' must come back as they
      // were sent and not as 2000 or 5000.
      assert.deepEqual([stored.min_delay, stored.max_delay], [c.min, c.max], label);
      const page = await settingsPage(server);
      assert.deepEqual([inputValue(page, 'min_delay'), inputValue(page, 'max_delay')], c.shown, label);
      assert.deepEqual([fieldText(page, 'min_delay-seconds'), fieldText(page, 'max_delay-seconds')], c.seconds, label);
      assert.deepEqual(readPacingBounds(stored), c.bounds, label);
    }
    // One success entry per accepted save, so the count must equal the number of cases.
    assert.equal(server.context.state.logs.filter((e) => e.msg === 'Impostazioni salvate' && e.type === 'success').length, cases.length);
    // After several saves there is still one row per key: a save replaces the value and does not
    // add a row.
    assert.equal(server.context.store.getQuery<{ n: number }>("SELECT COUNT(*) AS n FROM settings WHERE key IN ('min_delay', 'max_delay')")?.n, 2);

    // The notice depends on the query parameter alone. The same page asked for without it, right
    // after, must not show the notice.
    const after = await (await server.request('/impostazioni?salvato=1')).text();
    assert.match(after, /<div id="settings-notice" role="status"[^>]*>.*Impostazioni salvate<\/div>/);
    assert.doesNotMatch(await settingsPage(server), /settings-notice/);
  } finally {
    await server.cleanup();
  }
});

/**
 * Both texts are compared for equality with the whole paragraph, so punctuation counts, including
 * the missing full stop at the end of LONG.
 */
const SHORT = 'Il ritardo minimo è 1000 ms (1 secondo): un invio più rapido espone il numero al blocco.';
const LONG = 'Il ritardo massimo è 600000 ms (10 minuti)';

test('a minimum above the maximum, a negative or a non-numeric pause is refused beside its field and nothing is stored', async () => {
  // field names the one input that must carry the error. A minimum above the maximum is reported
  // at min_delay, even when the maximum is the empty one. Fractions are cut before comparing:
  // 2500.7 against 2400 is reported as 2500 ms, and 999.9 counts as under 1000.
  const cases: Array<{ min: string; max: string; field: 'min_delay' | 'max_delay'; error: string }> = [
    { min: '6000', max: '1000', field: 'min_delay', error: 'Il minimo (6000 ms) non può superare il massimo (1000 ms).' },
    { min: '2500.7', max: '2400', field: 'min_delay', error: 'Il minimo (2500 ms) non può superare il massimo (2400 ms).' },
    // Empty and 0 count as the default they stand for.
    { min: '', max: '1000', field: 'min_delay', error: 'Il minimo (2000 ms, il valore predefinito) non può superare il massimo (1000 ms).' },
    { min: '0', max: '1000', field: 'min_delay', error: 'Il minimo (2000 ms, il valore predefinito) non può superare il massimo (1000 ms).' },
    { min: '6000', max: '', field: 'min_delay', error: 'Il minimo (6000 ms) non può superare il massimo (5000 ms, il valore predefinito).' },
    { min: '-5', max: '4000', field: 'min_delay', error: 'Il ritardo non può essere negativo.' },
    { min: '1000', max: '-1', field: 'max_delay', error: 'Il ritardo non può essere negativo.' },
    { min: 'abc', max: '4000', field: 'min_delay', error: 'Inserisci un numero di millisecondi, per esempio 2000.' },
    // A number the senders would read differently from the user ("1e3" is 1 ms to them).
    { min: '1000', max: '1e3', field: 'max_delay', error: 'Inserisci un numero di millisecondi, per esempio 2000.' },
    // Under a second, or over ten minutes.
    { min: '999', max: '4000', field: 'min_delay', error: SHORT },
    { min: '999.9', max: '4000', field: 'min_delay', error: SHORT },
    { min: '1', max: '4000', field: 'min_delay', error: SHORT },
    { min: '1000', max: '5', field: 'max_delay', error: SHORT },
    { min: '1000', max: '600001', field: 'max_delay', error: LONG },
    { min: '1000', max: '99999999999999999999', field: 'max_delay', error: LONG },
  ];
  const server = await startTestServer();
  try {
    // Stores a known valid pair first, so that the loop can prove a refused save left 1000 and
    // 3000 in place.
    await save(server, { min_delay: '1000', max_delay: '3000' });
    // Taken after the valid save, because an accepted save writes a log entry of its own. From
    // here on the number must not grow.
    const savedLogs = server.context.state.logs.length;
    for (const c of cases) {
      const label = JSON.stringify(c);
      const res = await save(server, { min_delay: c.min, max_delay: c.max });
      assert.equal(res.status, 400, label);
      const page = await res.text();
      assert.match(page, /<title>Impostazioni - Kalimbo<\/title>/, label);
      assert.match(page, /Impostazioni non salvate: correggi i campi indicati\./, label);
      assert.equal(fieldText(page, `${c.field}-error`), c.error, label);
      // The field that is not at fault must have no error paragraph at all, so each case yields
      // exactly one message.
      const other = c.field === 'min_delay' ? 'max_delay' : 'min_delay';
      assert.equal(fieldText(page, `${other}-error`), undefined, label);
      assert.match(page, new RegExp(`<input[^>]*name="${c.field}"[^>]*aria-invalid="true"`), label);
      // What was typed comes back, so it can be corrected.
      assert.deepEqual([inputValue(page, 'min_delay'), inputValue(page, 'max_delay')], [c.min, c.max], label);
      const stored = server.context.store.getSettings();
      assert.deepEqual([stored.min_delay, stored.max_delay], ['1000', '3000'], label);
    }
    assert.equal(server.context.state.logs.length, savedLogs);

    // The typed text is echoed into a value attribute, so it must come back escaped. With a raw
    // quote the attribute would end at once and inputValue would return '' instead of the entities
    // expected here.
    const tricky = await (await save(server, { min_delay: '1000', max_delay: '"><b>x</b>' })).text();
    assert.equal(inputValue(tricky, 'max_delay'), '&quot;&gt;&lt;b&gt;x&lt;/b&gt;');
    assert.doesNotMatch(tricky, /<b>x<\/b>/);
  } finally {
    await server.cleanup();
  }
});

test('a form that leaves out one bound keeps the stored value of that bound', async () => {
  const server = await startTestServer();
  try {
    await save(server, { min_delay: '1000', max_delay: '3000' });
    // Sends the maximum alone. The minimum of 1000 from the save before must survive, neither
    // emptied nor reset to its default.
    await save(server, { max_delay: '4000' });
    const stored = server.context.store.getSettings();
    assert.deepEqual([stored.min_delay, stored.max_delay], ['1000', '4000']);
    // The stored minimum takes part in the check of a maximum sent alone.
    assert.equal((await save(server, { max_delay: '500' })).status, 400);
    assert.equal(server.context.store.getSettings().max_delay, '4000');
  } finally {
    await server.cleanup();
  }
});

test('the protection card starts off with the seeded values, checks each field beside it and saves all of them together', async () => {
  const server = await startTestServer();
  try {
    const { store } = server.context;
    const page = await settingsPage(server);
    assert.match(page, /id="protection-card"[\s\S]*Protezione anti-ban/);
    assert.doesNotMatch(page, /<input[^>]*id="guard_enabled"[^>]*checked/, 'off until the user turns it on');
    assert.match(page, /<input[^>]*id="warmup_enabled"[^>]*checked/);
    assert.deepEqual(
      ['pause_start', 'pause_end', 'max_per_hour', 'daily_limit'].map((key) => inputValue(page, key)),
      ['20:00', '08:00', '120', '800'],
    );
    // Counts the rows a new database starts with, so a newly seeded key changes this number.
    // guard_enabled is not among them, as the undefined check below shows, and the page treats its
    // absence as off.
    assert.equal(store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM settings')!.n, 8, 'nothing written by showing the page');

    const post = (fields: Record<string, string>) =>
      server.request('/save-protection', { method: 'POST', body: new URLSearchParams(fields) });
    // A valid form with two values that still need tidying, '6:30' and ' 300 '. warmup_enabled is
    // left out on purpose, since a browser sends nothing for an unticked box.
    const good = { guard_enabled: '1', pause_start: '22:00', pause_end: '6:30', max_per_hour: '60', daily_limit: ' 300 ' };
    const refusals: Array<[Record<string, string>, string, string]> = [
      [{ pause_start: '25:00' }, 'pause_start', "Scrivi l'orario come HH:MM, per esempio 20:00."],
      [{ pause_end: '' }, 'pause_end', 'Indica anche questo orario, oppure lascia vuoti entrambi per non avere ore di silenzio.'],
      [{ pause_end: '22:00' }, 'pause_end', 'Inizio e fine coincidono: lascia vuoti entrambi se non vuoi ore di silenzio.'],
      [{ max_per_hour: '0' }, 'max_per_hour', 'Inserisci un numero intero, almeno 1.'],
      [{ daily_limit: '12.5' }, 'daily_limit', 'Inserisci un numero intero, almeno 1.'],
    ];
    // Each refusal lays one change over the valid form, so only that field can be the cause. The
    // end time 22:00, for example, is wrong only because the valid start is also 22:00.
    for (const [change, field, error] of refusals) {
      const res = await post({ ...good, ...change });
      const label = JSON.stringify(change);
      assert.equal(res.status, 400, label);
      const refused = await res.text();
      // The page writes an apostrophe as an entity and fieldText does not decode it, so it is
      // turned back before comparing with the plain message.
      assert.equal(fieldText(refused, `${field}-error`)?.replaceAll('&#39;', "'"), error, label);
      assert.match(refused, new RegExp(`<input[^>]*name="${field}"[^>]*aria-invalid="true"`), label);
      // The refused page shows the typed text trimmed, and an empty field stays empty instead of
      // falling back to the stored time.
      assert.equal(inputValue(refused, field), (change[field] ?? '').trim() === '' ? '' : change[field].trim(), label);
    }
    // Every refused form carried guard_enabled as 1, so its absence shows that the valid fields of
    // a refused form were not stored either.
    assert.equal(store.getSettings().guard_enabled, undefined, 'nothing stored while refused');

    const saved = await post(good);
    assert.deepEqual([saved.status, saved.headers.get('location')], [302, '/impostazioni?salvato=1']);
    const stored = store.getSettings();
    assert.deepEqual(
      ['guard_enabled', 'pause_start', 'pause_end', 'max_per_hour', 'daily_limit', 'warmup_enabled'].map((k) => stored[k]),
      ['1', '22:00', '06:30', '60', '300', '0'],
      'times written HH:MM, an unticked warm-up saved as off',
    );
    const shown = await settingsPage(server);
    assert.match(shown, /<input[^>]*id="guard_enabled"[^>]*checked/);
    // The limits in this line are the 300 and 60 just saved, not the seeded 800 and 120.
    assert.match(shown, /id="protection-today"[^>]*>Oggi: 0 di 300 messaggi · quest'ora: 0 di 60</);
    // Both times empty: no quiet hours.
    assert.equal((await post({ ...good, pause_start: '', pause_end: '' })).status, 302);
    // Only one empty time is refused above, while two are accepted and stored as empty text.
    assert.deepEqual([store.getSettings().pause_start, store.getSettings().pause_end], ['', '']);
  } finally {
    await server.cleanup();
  }
});

test('the page states the default pauses in seconds, and a pause an older version stored under a second is used as one second', async () => {
  const server = await startTestServer();
  try {
    let page = await settingsPage(server);
    assert.equal(fieldText(page, 'min_delay-default'), 'Predefinito: 2 secondi (2000 ms); da 1000 a 600000 ms');
    assert.equal(fieldText(page, 'max_delay-default'), 'Predefinito: 5 secondi (5000 ms); da 1000 a 600000 ms');
    // Written straight into the table because the form would refuse both values. Reading then
    // limits them to the range: 5 is raised to 1000 and the long number is lowered to 600000.
    for (const [key, value] of [['min_delay', '5'], ['max_delay', '99999999999999999999']]) {
      server.context.store.runQuery('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
    }
    page = await settingsPage(server);
    assert.equal(fieldText(page, 'min_delay-seconds'), 'Fuori dai limiti: si usa 1 secondo');
    assert.equal(fieldText(page, 'max_delay-seconds'), 'Fuori dai limiti: si usa 600 secondi');
    assert.deepEqual(readPacingBounds(server.context.store.getSettings()), { min: 1000, max: 600000 });
  } finally {
    await server.cleanup();
  }
});
