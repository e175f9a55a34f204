/*
 * Checks automatic replies from the incoming message to the answer, and the routes and page that
 * manage the rules. Messages are fed to a fake WhatsApp client bound by the real session manager,
 * so the listener, its rule cache, the pause per chat and the opening hours work together. Route
 * and page tests change rules through the server and, in places, send a message to see the effect.
 * Server, browser and rule cache are shared by the file; rules, logs and browser context are reset
 * before each test, and a fresh chat id avoids a pause left by earlier messages.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_OPT_OUT_REPLY, OPT_IN_REPLY } from '../../src/contacts/opt-out.js';
import { forgetActiveRules, KEYWORD_LIMIT } from '../../src/content/auto-replies.js';
import { AWAY_MESSAGE_SETTING, BAD_HOURS_LIMIT, OPENING_HOURS_SETTING, openingHoursText, type OpeningHours } from '../../src/content/opening-hours.js';
import { localDate, utcTimestamp } from '../../src/server/local-time.js';
import { MESSAGE_TEXT_LIMIT } from '../../src/server/text.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import type { FakeClient } from '../helpers/fake-whatsapp.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { openPage, reloading } from './content-pages.js';

let server: TestServer;
/**
 * Both stay undefined when page tests are skipped, hence the optional calls in the hooks.
 */
let browser: Browser | undefined;
let context: BrowserContext | undefined;

before(async () => {
  if (!pageTestSkip) browser = await launchBrowser();
  server = await startTestServer();
  // The real session manager builds and binds the fake client, with the listener start-up gave it.
  await server.session.initializeWhatsAppClient();
});
after(async () => {
  await browser?.close();
  await server.cleanup();
});
beforeEach(async () => {
  // A new context per test keeps cookies and page storage from passing between page tests.
  await context?.close();
  context = await browser?.newContext({ locale: 'it-IT' });
  server.context.store.runQuery('DELETE FROM auto_replies');
  // The rows were deleted by direct SQL, which the cached rules do not notice. Without this call
  // the listener could still answer with rules of the previous test.
  forgetActiveRules(server.context.store);
  // Emptied in place, because the server keeps writing to these same arrays.
  server.context.state.logs.length = 0;
  server.lines.length = 0;
});

/** A rule written straight into the table, as an older version of the app (or another tool) may have stored it. */
function addRule(keyword: string, reply: string, active = 1): number {
  // The row id may come back as a bigint, while the tests compare it with the plain number read
  // from the table.
  const id = Number(
    server.context.store.runQuery('INSERT INTO auto_replies (keyword, reply_message, active) VALUES (?, ?, ?)', [keyword, reply, active])
      .lastInsertRowid,
  );
  // A direct insert bypasses the routes that refresh the cache, so the new rule would go unseen if
  // rules had been read already.
  forgetActiveRules(server.context.store);
  return id;
}

/** Lets the listener run to its end (it reads synchronously and waits only for the reply). */
/**
 * The client messages come from: always the current one, since the start-up's own client
 * replaces the first one two seconds in (real time here), and a replaced client's events
 * are ignored.
 */
function client(): FakeClient {
  const current = server.whatsapp.current!;
  // Replies wait for WhatsApp's `ready`; the start-up's own client must be made ready too.
  if (!server.session.connection.isReadyToSend()) current.emit('ready');
  return current;
}

/**
 * Entry written when the client becomes ready. `client()` may cause that in the middle of a test,
 * so `logs()` filters it out to keep the expected lists stable.
 */
const CONNECTION_ENTRIES = new Set(["WhatsApp pronto all'uso"]);

/**
 * Five turns of the event loop give chained promises time to finish without a fixed delay. It
 * relies on the real `setImmediate`, which is why the test with a mocked clock replaces `Date`
 * only.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

let chatNumber = 0;
/** A chat no earlier test has written from, so the per-chat pause never gets in the way. */
function freshChat(): string {
  chatNumber++;
  return `39340${String(chatNumber).padStart(7, '0')}@c.us`;
}

async function receive(body: string, options: { fromMe?: boolean; chatId?: string; replyError?: Error } = {}): Promise<string[]> {
  // The fake client hands back an array that fills as replies are sent, so it means something only
  // after `settle()`. Pass `chatId` to write from the same chat again; otherwise each message
  // comes from a new one.
  const { replies } = client().receive(body, options.fromMe ?? false, { chatId: options.chatId ?? freshChat(), replyError: options.replyError });
  await settle();
  return replies;
}

function logs(): string[] {
  // The state holds the newest entry first; reversing lets tests list the entries in the order
  // they happened.
  return server.context.state.logs.filter((e) => !CONNECTION_ENTRIES.has(e.msg)).map((e) => `${e.type}: ${e.msg}`).reverse();
}

describe('the keyword listener', () => {
  test('matches case-insensitively anywhere in the text, accented capitals included, and logs the keyword as stored', async () => {
    addRule('info', 'Ecco le informazioni');
    addRule('Prezzi', 'Listino in arrivo');
    addRule('perché', 'Perché sì');
    // "info" is found inside "informazioni", and "PERCHÉ" matches "perché" because case is
    // ignored. "perche" gets nothing: accents still count.
    const cases: Array<[string, string[]]> = [
      ['Vorrei informazioni', ['Ecco le informazioni']],
      ['PREZZI?', ['Listino in arrivo']],
      ['PERCHÉ', ['Perché sì']],
      ['perche', []],
      ['', []],
      ['Buongiorno', []],
    ];
    for (const [body, expected] of cases) assert.deepEqual(await receive(body), expected, body);
    assert.deepEqual(logs(), [
      'info: 🤖 Auto-risposta inviata per "info"',
      'info: 🤖 Auto-risposta inviata per "Prezzi"',
      'info: 🤖 Auto-risposta inviata per "perché"',
    ]);
  });

  test('only the older of two matching rules answers, once; group chats are answered in the group', async () => {
    // Both keywords occur in "Ciao a tutti!". Age decides, not length, so the first rule answers
    // although the second fits more closely.
    addRule('ciao', 'prima regola');
    addRule('ciao a tutti', 'seconda regola');
    assert.deepEqual(await receive('Ciao a tutti!'), ['prima regola']);
    // Uses the client directly rather than `receive()`, since the message object itself is needed
    // to check that it counts as a group message.
    const group = client().receive('ciao', false, { chatId: '120363040000000000@g.us' });
    await settle();
    assert.equal(group.message.isGroup, true);
    assert.deepEqual(group.replies, ['prima regola']);
  });

  test('an inactive rule never answers, and answers from the next message once switched on', async () => {
    const id = addRule('orari', 'Aperti 9-19', 0);
    assert.deepEqual(await receive('orari?'), []);
    const toggled = await server.request(`/api/auto-replies/${id}/toggle`, { method: 'PUT' });
    assert.deepEqual(await toggled.json(), { success: true });
    assert.deepEqual(await receive('orari?'), ['Aperti 9-19']);
  });

  test('a keyword saved with blanks around it answers without them, and so does one stored with them by an older version', async () => {
    const saved = await server.request('/api/auto-replies', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ keyword: 'orari ', reply_message: 'Aperti 9-19' }),
    });
    assert.equal(saved.status, 200);
    addRule(' listino', 'Ecco il listino');
    // The sentence ends in "orari" with no blank after it, so the keyword as typed, "orari ",
    // would not be found in it.
    assert.deepEqual(await receive('quali sono gli orari'), ['Aperti 9-19']);
    assert.deepEqual(await receive('mi mandi il listino?'), ['Ecco il listino']);
  });

  test('the active rules are read once and kept until a rule is added, switched or deleted through the app', async () => {
    addRule('orari', 'Aperti 9-19');
    // This first message loads the rules into the cache, which the direct update below then leaves
    // untouched.
    assert.deepEqual(await receive('orari?'), ['Aperti 9-19']);
    // written behind the app's back: the rules in use stay those read before
    server.context.store.runQuery("UPDATE auto_replies SET reply_message = 'Chiusi' WHERE keyword = 'orari'");
    assert.deepEqual(await receive('orari?'), ['Aperti 9-19']);
    const send = (method: string, url: string, body?: unknown) =>
      server.request(url, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    await send('POST', '/api/auto-replies', { keyword: 'listino', reply_message: 'Ecco il listino' });
    // Adding a rule made the listener read the table again, so the text changed behind its back
    // now shows. Both keywords match and "orari" is the older.
    assert.deepEqual(await receive('orari e listino'), ['Chiusi']);
    const listino = server.context.store.getQuery<{ id: number }>("SELECT id FROM auto_replies WHERE keyword = 'listino'")?.id;
    const orari = server.context.store.getQuery<{ id: number }>("SELECT id FROM auto_replies WHERE keyword = 'orari'")?.id;
    await send('PUT', `/api/auto-replies/${orari}/toggle`);
    // With "orari" switched off, the same message falls through to the next matching rule.
    assert.deepEqual(await receive('orari e listino'), ['Ecco il listino']);
    await send('DELETE', `/api/auto-replies/${listino}`);
    assert.deepEqual(await receive('orari e listino'), []);
  });

  test("the account's own messages and keywords of blanks only are never answered", async () => {
    // Trimmed, this keyword is an empty string, and that is contained in any text. The rule
    // therefore has to be skipped, or it would answer each message, as its reply text says.
    addRule('  ', 'risponderebbe a tutto');
    addRule('info', 'Ecco');
    assert.deepEqual(await receive('info', { fromMe: true }), []);
    assert.deepEqual(await receive('una frase con spazi'), []);
    assert.deepEqual(logs(), []);
  });

  test('a failed reply goes to the console only, and the next message is handled as usual', async () => {
    addRule('info', 'Ecco');
    const chatId = freshChat();
    // `replyError` makes the fake client's reply fail, so the list of sent replies stays empty and
    // the error text must turn up in the console lines.
    assert.deepEqual(await receive('info', { chatId, replyError: new Error('rete assente') }), []);
    assert.ok(server.lines.includes('Errore auto-reply: rete assente'), server.lines.join('\n'));
    assert.deepEqual(logs(), []);
    // A reply that failed was no reply: the same chat is answered at once.
    assert.deepEqual(await receive('info', { chatId }), ['Ecco']);
    assert.deepEqual(logs(), ['info: 🤖 Auto-risposta inviata per "info"']);
  });

  test('a chat gets at most one automatic reply in 60 seconds; other chats are not held back', async (t) => {
    // Only `Date` is mocked: the pause is measured on it, while `settle()` still needs real event
    // loop turns.
    t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-02T10:00:00Z') });
    addRule('info', 'Ecco');
    const chatId = freshChat();
    assert.deepEqual(await receive('info', { chatId }), ['Ecco']);
    // One millisecond short of the pause, so the chat is still held. The tick of 1 further down
    // reaches exactly 60,000 ms, and at that point a reply is allowed again.
    t.mock.timers.tick(59_999);
    assert.deepEqual(await receive('info ancora', { chatId }), []);
    assert.ok(server.lines.some((l) => l.startsWith(`⏳ Auto-risposta non inviata a ${chatId}`)), server.lines.join('\n'));
    assert.deepEqual(await receive('info', { chatId: freshChat() }), ['Ecco']);
    t.mock.timers.tick(1);
    assert.deepEqual(await receive('info', { chatId }), ['Ecco']);
    // The skip is not in the activity log.
    assert.deepEqual(logs(), Array(3).fill('info: 🤖 Auto-risposta inviata per "info"'));
  });

  test('two messages of one chat arriving together get one reply', async () => {
    addRule('info', 'Ecco');
    const chatId = freshChat();
    // Both messages are delivered before `settle()`, so the second arrives while the first reply
    // may still be under way. The pause therefore has to hold from before the reply is finished,
    // yet the test of a failed reply requires that it be lifted on failure.
    const first = client().receive('info', false, { chatId });
    const second = client().receive('info?', false, { chatId });
    await settle();
    assert.deepEqual([...first.replies, ...second.replies], ['Ecco']);
  });
});

describe('auto-reply routes', () => {
  // A body of another type is sent as the string given, which lets one helper post both JSON and
  // form data. Without a body no content type is set.
  async function send(method: string, path: string, body?: unknown, type = 'application/json') {
    const res = await server.request(path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': type },
      body: body === undefined ? undefined : type === 'application/json' ? JSON.stringify(body) : String(body),
    });
    return { status: res.status, body: await res.json() };
  }

  test('rules are added as typed but for the blanks around the keyword (JSON or form), listed newest first, switched and deleted', async () => {
    assert.deepEqual(await send('POST', '/api/auto-replies', { keyword: ' Info, Prezzi ', reply_message: 'Ciao {name}!' }), {
      status: 200,
      body: { success: true },
    });
    assert.equal((await send('POST', '/api/auto-replies', 'keyword=orari&reply_message=9-19', 'application/x-www-form-urlencoded')).status, 200);
    // Both rules were probably stored within the same second. Moving one back in time makes the
    // newest-first order certain.
    server.context.store.runQuery(`UPDATE auto_replies SET created_at = '2026-01-01 10:00:00' WHERE keyword = 'Info, Prezzi'`);
    const list = (await send('GET', '/api/auto-replies')).body as Array<Record<string, unknown>>;
    // Compares the names and the order of the fields, so a column added to the answer fails here
    // too.
    assert.deepEqual(list.map((r) => Object.keys(r)), [
      ['id', 'keyword', 'reply_message', 'active', 'created_at', 'hours_limit'],
      ['id', 'keyword', 'reply_message', 'active', 'created_at', 'hours_limit'],
    ]);
    assert.deepEqual(list.map((r) => [r.keyword, r.reply_message, r.active]), [
      ['orari', '9-19', 1],
      ['Info, Prezzi', 'Ciao {name}!', 1],
    ]);
    // The first entry is "orari", the newer rule. It is switched off, on again and then deleted,
    // which leaves only "Info, Prezzi".
    const id = list[0].id as number;
    await send('PUT', `/api/auto-replies/${id}/toggle`);
    assert.equal(server.context.store.getQuery<{ active: number }>('SELECT active FROM auto_replies WHERE id = ?', [id])?.active, 0);
    await send('PUT', `/api/auto-replies/${id}/toggle`);
    assert.equal(server.context.store.getQuery<{ active: number }>('SELECT active FROM auto_replies WHERE id = ?', [id])?.active, 1);
    assert.deepEqual(await send('DELETE', `/api/auto-replies/${id}`), { status: 200, body: { success: true } });
    assert.equal((await send('GET', '/api/auto-replies')).body.length, 1);
  });

  test('a keyword over 200 characters or a reply over 4 096 is refused with the reason; at the limit both are stored', async () => {
    // One character to the reader but two UTF-16 units. A reply of 4,096 of them has a `length` of
    // 8,192 and must still be accepted, so the limit has to count characters, not units.
    const emoji = '😀';
    const cases = [
      { body: { keyword: 'k'.repeat(KEYWORD_LIMIT), reply_message: emoji.repeat(MESSAGE_TEXT_LIMIT) }, status: 200 },
      // blanks around the keyword do not count: they are not stored
      { body: { keyword: ` ${'k'.repeat(KEYWORD_LIMIT)} `, reply_message: 'x' }, status: 200 },
      { body: { keyword: 'k'.repeat(KEYWORD_LIMIT + 1), reply_message: 'x' }, status: 400, error: /^La parola chiave supera il massimo di 200 caratteri \(ne ha 201\)/ },
      { body: { keyword: 'k', reply_message: emoji.repeat(MESSAGE_TEXT_LIMIT + 1) }, status: 400, error: /^La risposta supera il massimo di 4 096 caratteri \(ne ha 4 097\)/ },
    ];
    for (const { body, status, error } of cases) {
      const res = await send('POST', '/api/auto-replies', body);
      assert.equal(res.status, status, JSON.stringify(body).slice(0, 60));
      if (error) assert.match(res.body.error, error);
    }
    // Two of the four bodies were accepted; a refused one must leave no row behind.
    assert.equal(server.context.store.getQuery<{ n: number }>('SELECT COUNT(*) AS n FROM auto_replies')?.n, 2);
  });

  test('an empty or blank keyword is refused with an Italian error; a missing reply stores nothing', async () => {
    // An empty keyword, one of blanks and a tab, and a missing one are all refused with the same
    // reason.
    for (const body of [{ keyword: '', reply_message: 'x' }, { keyword: ' \t ', reply_message: 'x' }, { reply_message: 'x' }]) {
      const res = await send('POST', '/api/auto-replies', body);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.deepEqual(Object.keys(res.body), ['error']);
      assert.match(res.body.error, /parola chiave non può essere vuota/);
    }
    assert.equal((await send('POST', '/api/auto-replies', { keyword: 'info' })).status, 500);
    assert.deepEqual((await send('GET', '/api/auto-replies')).body, []);
  });

  test('switching or deleting an id that names no rule succeeds and changes nothing', async () => {
    const id = addRule('info', 'Ecco');
    // "01" and "1e0" would both turn into 1 if converted loosely to a number, and could then hit a
    // real rule. They must be treated like the unknown id 999 and the text "abc".
    for (const target of ['999', '01', '1e0', 'abc']) {
      assert.deepEqual(await send('PUT', `/api/auto-replies/${target}/toggle`), { status: 200, body: { success: true } });
      assert.deepEqual(await send('DELETE', `/api/auto-replies/${target}`), { status: 200, body: { success: true } });
    }
    assert.deepEqual(server.context.store.allQuery('SELECT id, active FROM auto_replies'), [{ id, active: 1 }]);
  });
});

describe('auto replies page', { skip: pageTestSkip }, () => {
  // Reads each rule as its span texts, its message and the state of the switch, for example
  // "prezzi", "Attiva", "Listino", "on". The last value comes from the icon's class, so the label
  // and the icon are checked separately.
  function rows(page: Page): Promise<string[][]> {
    return page.$$eval('#replies-list [data-rule-id]', (list) =>
      list.map((row) => [
        ...Array.from(row.querySelectorAll('span'), (s) => s.textContent ?? ''),
        row.querySelector('p')?.textContent ?? '',
        row.querySelector('[data-action=toggle] i')?.className.includes('fa-toggle-on') ? 'on' : 'off',
      ]),
    );
  }

  test('rules are added, shown literally newest first, switched without a question and deleted after one', async () => {
    // The context is surely set here, since the whole group is skipped when no browser was
    // launched.
    const { page, dialogs, confirmAnswer } = await openPage(context!, `${server.url}/auto-replies`);
    assert.equal(await page.title(), 'Risposte Automatiche - Kalimbo');
    await page.waitForSelector('#replies-list :text("Nessuna auto-risposta configurata")');

    // Contains a tag and an ampersand. The list must show it letter for letter, and the later
    // search for a `b` element must find none.
    const markup = '<b>Ciao</b> & benvenuto';
    await page.fill('#reply-keyword', 'Info');
    await page.fill('#reply-message', markup);
    await reloading(page, '/api/auto-replies', () => page.click('#reply-submit'));
    assert.deepEqual(dialogs, ['Auto-risposta aggiunta!']);
    assert.equal(await page.inputValue('#reply-keyword'), '');
    assert.equal(await page.inputValue('#reply-message'), '');
    await page.fill('#reply-keyword', 'prezzi');
    await page.fill('#reply-message', 'Listino');
    await page.selectOption('#reply-hours-limit', 'closed');
    await reloading(page, '/api/auto-replies', () => page.click('#reply-submit'));
    assert.equal(server.context.store.getQuery<{ hours_limit: string }>("SELECT hours_limit FROM auto_replies WHERE keyword = 'prezzi'")?.hours_limit, 'closed');
    assert.deepEqual(await rows(page), [
      ['prezzi', 'Attiva', 'Listino', 'on'],
      ['Info', 'Attiva', markup, 'on'],
    ]);
    assert.equal(await page.$('#replies-list b'), null);

    // A keyword of blanks only: the server's reason is shown and what was typed stays.
    await page.fill('#reply-keyword', '   ');
    await page.fill('#reply-message', 'tutto');
    await page.click('#reply-submit');
    await page.waitForSelector('#reply-form-error:not(.hidden)');
    assert.match((await page.textContent('#reply-form-error')) ?? '', /parola chiave non può essere vuota/);
    assert.equal(await page.inputValue('#reply-message'), 'tutto');
    // The two dialogs are the confirmations of the two rules added above. The refusal appears in
    // the form and opens no dialog of its own.
    assert.equal(dialogs.length, 2);

    await reloading(page, '/api/auto-replies', () => page.click('[data-rule-id] >> nth=1 >> [data-action=toggle]'));
    assert.deepEqual((await rows(page))[1], ['Info', 'Disattivata', markup, 'off']);
    assert.equal(dialogs.length, 2, 'switching asks nothing');
    // The switch made on the page must reach the listener as well, not just the list on screen.
    assert.deepEqual(await receive('info?'), []);

    // First the question is declined, and both rules must remain. Then it is accepted for each
    // deletion.
    confirmAnswer.accept = false;
    await page.click('[data-rule-id] >> nth=0 >> [data-action=delete]');
    assert.equal(dialogs.at(-1), 'Eliminare questa auto-risposta?');
    assert.equal((await rows(page)).length, 2);
    confirmAnswer.accept = true;
    await reloading(page, '/api/auto-replies', () => page.click('[data-rule-id] >> nth=0 >> [data-action=delete]'));
    // The same position again: once the first row is gone, the remaining rule has moved up to it.
    await reloading(page, '/api/auto-replies', () => page.click('[data-rule-id] >> nth=0 >> [data-action=delete]'));
    assert.equal(await page.textContent('#replies-list'), 'Nessuna auto-risposta configurata');
    assert.deepEqual(server.context.store.allQuery('SELECT * FROM auto_replies'), []);
  });
});

describe('the opening hours in the chain', () => {
  /** Hours every day but closed today: whenever the test runs, the shop is closed now. */
  function closedToday(): void {
    // Minutes since midnight, from 0 to 1,439 (23:59). With such wide hours on all seven days,
    // only the closed date can make the shop count as closed.
    const range = [{ from: 0, to: 23 * 60 + 59 }];
    const days = Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((d) => [d, range])) as OpeningHours['days'];
    const today = localDate(new Date());
    const { store } = server.context;
    store.setSetting(OPENING_HOURS_SETTING, openingHoursText({ days, closed: [today] }));
    store.setSetting(AWAY_MESSAGE_SETTING, 'Siamo chiusi, a domani!');
  }
  // The general reset does not touch these tables. Left in place, the closed day would make later
  // tests receive the away message instead of the reply they expect.
  afterEach(() => {
    server.context.store.db.exec(`DELETE FROM settings WHERE key IN ('${OPENING_HOURS_SETTING}', '${AWAY_MESSAGE_SETTING}'); DELETE FROM chat_greetings`);
  });

  test('outside the hours a chat gets the away message once, a rule "solo in orario" stays silent and one "solo fuori orario" answers later', async () => {
    closedToday();
    const { store } = server.context;
    store.runQuery("INSERT INTO auto_replies (keyword, reply_message, active, hours_limit) VALUES ('orari', 'Dalle 9 alle 19', 1, 'open')");
    store.runQuery("INSERT INTO auto_replies (keyword, reply_message, active, hours_limit) VALUES ('urgente', 'Ti richiamiamo domani', 1, 'closed')");
    // The two rules were inserted by direct SQL with a value for `hours_limit`, which `addRule()`
    // does not set, so the cache has to be dropped by hand.
    forgetActiveRules(store);
    const chatId = freshChat();
    // The chat is new and the shop closed, so the away message is sent. The matching rule is
    // limited to opening hours and adds nothing.
    assert.deepEqual(await receive('orari?', { chatId }), ['Siamo chiusi, a domani!']);
    // The one-reply-a-minute guard holds the chat for a minute: another chat shows the rules alone.
    const other = freshChat();
    // Records the chat as already greeted and already sent the away message. No reply went out to
    // it in this run, so neither the away message nor the pause hides what the rules do.
    store.runQuery('INSERT INTO chat_greetings (chat_id, first_seen_at, away_sent_at) VALUES (?, ?, ?)', [other, utcTimestamp(), utcTimestamp()]);
    assert.deepEqual(await receive('orari?', { chatId: other }), [], 'in orario soltanto: fuori orario tace');
    const third = freshChat();
    store.runQuery('INSERT INTO chat_greetings (chat_id, first_seen_at, away_sent_at) VALUES (?, ?, ?)', [third, utcTimestamp(), utcTimestamp()]);
    // The "closed" rule applies now, and this chat's away message is on record, so the rule's own
    // text is the reply.
    assert.deepEqual(await receive('è urgente', { chatId: third }), ['Ti richiamiamo domani']);
  });

  test('a rule is saved with when it answers, and an unknown choice is refused', async () => {
    const saved = await server.request('/api/auto-replies', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ keyword: 'sera', reply_message: 'Siamo chiusi', hours_limit: 'closed' }),
    });
    assert.equal(saved.status, 200);
    assert.equal(server.context.store.getQuery<{ hours_limit: string }>("SELECT hours_limit FROM auto_replies WHERE keyword = 'sera'")?.hours_limit, 'closed');
    // "sempre" is not an accepted choice. The answer must be a 400 carrying the shared error text,
    // not a rule saved with a default.
    const refused = await server.request('/api/auto-replies', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ keyword: 'x', reply_message: 'y', hours_limit: 'sempre' }),
    });
    assert.equal(refused.status, 400);
    assert.equal(((await refused.json()) as { error: string }).error, BAD_HOURS_LIMIT);
  });
});

describe('confirmations of a request', () => {
  test('STOP right after a keyword reply still gets its confirmation, ISCRIVIMI too; a keyword after them waits for the minute', async () => {
    addRule('info', 'Ecco le informazioni');
    const chatId = freshChat();
    assert.deepEqual(await receive('info?', { chatId }), ['Ecco le informazioni']);
    // Comes well within the minute after the keyword reply. A confirmation answers an explicit
    // request, so it must not be held back by the pause for keyword rules.
    assert.deepEqual(await receive('STOP', { chatId }), [DEFAULT_OPT_OUT_REPLY]);
    // The chat is already opted out, so this second STOP changes nothing and gets no confirmation.
    // ISCRIVIMI below does change the state and is confirmed at once.
    assert.deepEqual(await receive('STOP', { chatId }), [], 'once per change');
    assert.deepEqual(await receive('ISCRIVIMI', { chatId }), [OPT_IN_REPLY]);
    assert.deepEqual(await receive('info?', { chatId }), [], 'the keyword rules still wait for the minute');
  });
});
