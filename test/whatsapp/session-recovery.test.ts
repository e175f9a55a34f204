/*
 * Exercises a WhatsApp session after its start: readiness to send, stalled loading, resets,
 * logouts, blocked numbers, unread messages and acknowledgements. Most tests take a started server
 * from the shared helper, emit events on the current fake client, and move time with `advance`.
 * They then read the outcome in the connection object, the state's log and notice, and the
 * rendered dashboard. The current client has to be fetched again after a restart, because a
 * restart replaces it and events from the old one no longer count.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { BLOCKED_NOTICE, LOGGED_OUT_NOTICE } from '../../src/whatsapp/connection.js';
import {
  CLEAN_RETRY_MS,
  createSessionManager,
  NOT_READY_NOTICE,
  READY_TIMEOUT_MS,
  RETRY_ROUTE,
  SESSION_STORE_FOLDER,
  SHUTDOWN_WAIT_MS,
  VIDEO_AS_DOCUMENT,
} from '../../src/whatsapp/session.js';
import { OPT_OUT_REPLY_SETTING } from '../../src/contacts/opt-out.js';
import { fakeMessage, FakeWhatsApp } from '../helpers/fake-whatsapp.js';
import { setConnected, startTestServer, type TestServer } from '../helpers/server.js';
import { advance, call, current, settle, startSession } from './session-helpers.js';

/**
 * Cuts the page between two element ids so that text elsewhere on the dashboard cannot satisfy a
 * match. The contacts count must follow the card in the markup. If the card's id disappeared, the
 * slice would come out empty, which a negative match would accept without complaint.
 */
async function card(server: TestServer): Promise<string> {
  const page = (await call(server, '/')).body;
  return page.slice(page.indexOf('id="connection-card"'), page.indexOf('id="contacts-count"'));
}

/**
 * Compares the whole message, so an entry with a suffix such as an attempt count is not found by
 * its base text.
 */
const logged = (server: TestServer, msg: string) => server.context.state.logs.filter((e) => e.msg === msg);

test('ready to send comes with `ready` only, not with authentication, and goes with a disconnect, a restart or a reset', async (t) => {
  const server = await startSession(t);
  const { connection } = server.session;
  const client = current(server);
  client.emit('authenticated');
  // The display says connected; sending waits.
  assert.equal(server.context.state.isConnected && server.context.state.isClientReady, true);
  assert.equal(connection.isReadyToSend(), false);
  let released = false;
  // Not awaited, because the promise stays pending until `ready` and the test would hang here. The
  // flag shows whether it has resolved after each `settle`.
  void connection.whenReadyToSend().then(() => (released = true));
  await settle();
  assert.equal(released, false);
  assert.match(await card(server), /WhatsApp si sta caricando/);
  client.emit('ready');
  await settle();
  assert.equal(released, true);
  assert.match(await card(server), /Connesso/);

  // Each way of leaving is a function, so `current(server)` is looked up when it runs and not when
  // the table is built; by then an earlier row has replaced the client.
  const leaves: Array<[string, () => Promise<void> | void]> = [
    ['disconnected', () => current(server).emit('disconnected', 'NAVIGATION')],
    ['restart', () => server.session.restartWhatsAppClient()],
    ['reset', async () => void (await call(server, '/reset-whatsapp', 'POST'))],
  ];
  for (const [name, leave] of leaves) {
    // Gives the previous row's restart time to finish: a disconnect needs 5 s and then 2 s more,
    // and four steps make 10 s. Small steps let a timer set during one step fire in a later one.
    for (let i = 0; i < 4; i++) await advance(t, 2500);
    current(server).emit('ready');
    assert.equal(connection.isReadyToSend(), true, name);
    await leave();
    assert.equal(connection.isReadyToSend(), false, name);
  }
});

test('no `ready` within 90 s of authentication restarts the client once, logged and said on the card', async (t) => {
  const server = await startSession(t);
  current(server).emit('authenticated');
  // Stopping 1 ms short and then crossing the limit pins the timeout exactly, so an earlier
  // restart would be caught too.
  await advance(t, READY_TIMEOUT_MS - 1);
  assert.equal(server.whatsapp.clients.length, 1);
  await advance(t, 1);
  assert.equal(logged(server, NOT_READY_NOTICE).length, 1);
  assert.ok(server.lines.some((l) => l.startsWith('⏱️ WhatsApp non pronto 90 s')));
  // The notice is logged at the timeout itself, but the replacement client is built only after the
  // restart's own 2 s pause.
  await advance(t, 2000);
  assert.equal(server.whatsapp.clients.length, 2);
  // The page escapes the apostrophe, so the expected text has to be escaped too. A string pattern
  // replaces just the first match, which means a notice with a second apostrophe would need a
  // different replacement here.
  assert.ok((await card(server)).includes(NOT_READY_NOTICE.replace("'", '&#39;')));
  // A second authentication that also stalls restarts again only 90 s later, not before.
  current(server).emit('authenticated');
  await advance(t, READY_TIMEOUT_MS - 1);
  assert.equal(server.whatsapp.clients.length, 2);
  // Arrives 1 ms before the second deadline and must cancel it: a further full timeout creates no
  // third client, and the notice is emptied.
  current(server).emit('ready');
  await advance(t, READY_TIMEOUT_MS);
  assert.equal(server.whatsapp.clients.length, 2);
  assert.equal(server.context.state.notice, '');
});

test('a reset during a slow browser launch leaves no browser open but the new one', async (t) => {
  const whatsapp = new FakeWhatsApp();
  const launches: Array<() => void> = [];
  // Holds every browser launch open until the test resolves it. Resolvers are stored in launch
  // order, so index 0 belongs to the first client and index 1 to its replacement.
  whatsapp.launchImpl = () => new Promise<void>((resolve) => launches.push(resolve));
  const server = await startSession(t, whatsapp);
  const first = current(server);
  // Left unawaited on purpose: the route waits on the mocked clock for the old browser, so
  // awaiting it before `advance` would never return.
  const resetting = call(server, '/reset-whatsapp', 'POST');
  // The reset waits for the old browser only so long, then goes on.
  await advance(t, SHUTDOWN_WAIT_MS);
  assert.equal((await resetting).status, 302);
  assert.equal(whatsapp.clients.length, 2);
  // The first launch ends after its client was shut down: its window is closed at once.
  launches[0]();
  await settle();
  assert.equal(first.browserOpen, false);
  launches[1]();
  await settle();
  assert.deepEqual(whatsapp.openBrowsers, [current(server)]);
});

test('a logout from the phone shuts the client, cleans the session with retries while its files are locked, and shows a new QR code', async (t) => {
  const whatsapp = new FakeWhatsApp();
  // The clock is mocked before the server starts, so that timers set during start-up are already
  // under the test's control.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  const server = await startTestServer({ whatsapp });
  t.after(() => server.cleanup());
  // The server's own manager is stopped so that only the one built below, with its replaceable
  // folder removal, reacts to the client. Both use the same context, so log and notice are still
  // read from the server.
  await server.session.stop();
  let busy = 2;
  const tries: string[] = [];
  const session = createSessionManager(server.context, {
    removeFolder: async (folder) => {
      tries.push(path.basename(folder));
      // Only attempts on the session store use up `busy`: the counter goes 2, 1, 0, so the first
      // two attempts throw and the third really deletes the folder.
      if (path.basename(folder) === SESSION_STORE_FOLDER && busy-- > 0) {
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${folder}'`), { code: 'EBUSY' });
      }
      fs.rmSync(folder, { recursive: true, force: true });
    },
  });
  t.after(() => session.stop());
  await session.initializeWhatsAppClient();
  const first = whatsapp.current!;
  first.emit('ready');
  const store = path.join(server.context.paths.authPath, SESSION_STORE_FOLDER);
  fs.mkdirSync(path.join(store, 'session'), { recursive: true });

  // By the end of the next `settle` the client is closed and the first removal has failed. No
  // replacement may exist yet, since it would open on the locked session.
  first.emit('disconnected', 'LOGOUT');
  await settle();
  assert.equal(first.destroyCalls, 1);
  assert.equal(session.connection.problem(), 'logged_out');
  assert.equal(server.context.state.notice, LOGGED_OUT_NOTICE);
  assert.equal(logged(server, LOGGED_OUT_NOTICE).length, 1);
  assert.equal(whatsapp.clients.length, 1);
  await advance(t, CLEAN_RETRY_MS[0]);
  assert.equal(whatsapp.clients.length, 1, 'still locked');
  await advance(t, CLEAN_RETRY_MS[1]);
  assert.equal(fs.existsSync(store), false);
  // Three attempts on the store and none on the page cache, a folder this test never creates.
  assert.deepEqual(tries, [SESSION_STORE_FOLDER, SESSION_STORE_FOLDER, SESSION_STORE_FOLDER]);
  // A lock that clears within the retries must not leave an error in the log.
  assert.equal(logged(server, `Errore pulizia sessione: EBUSY: resource busy or locked, rmdir '${store}'`).length, 0);
  // A new client, so the QR code comes without a manual reset.
  assert.equal(whatsapp.clients.length, 2);
  whatsapp.current!.emit('qr', '2@nuovo');
  await settle(200);
  // The notice stays beside the new QR code, so the user still sees why a scan is needed; the
  // connection's problem is cleared by `ready`.
  assert.ok((await card(server)).includes(LOGGED_OUT_NOTICE));
  whatsapp.current!.emit('ready');
  assert.equal(session.connection.problem(), null);
});

test('a blocked number stops the restarts and is said on the card and the log with "Riprova", which starts again', async (t) => {
  for (const reason of ['TOS_BLOCK', 'SMB_TOS_BLOCK']) {
    await t.test(reason, async (t) => {
      const server = await startSession(t);
      const client = current(server);
      client.emit('ready');
      client.emit('disconnected', reason);
      await settle();
      assert.equal(server.session.connection.problem(), 'blocked');
      assert.equal(logged(server, BLOCKED_NOTICE)[0]?.type, 'error');
      // Ten minutes is far beyond the 5 s and 2 s of an ordinary reconnection, so a restart still
      // pending would show up as a second client.
      await advance(t, 10 * 60_000);
      assert.equal(server.whatsapp.clients.length, 1, 'no restart');
      const shown = await card(server);
      assert.ok(shown.includes(BLOCKED_NOTICE), shown);
      // The `s` flag lets the dot cross line breaks between the form tag and its button text.
      assert.match(shown, new RegExp(`<form method="POST" action="${RETRY_ROUTE}">.*Riprova`, 's'));

      assert.equal((await call(server, RETRY_ROUTE, 'POST')).status, 302);
      await settle();
      // The retry builds its client without the clock being moved, so it does not go through the
      // delayed restart.
      assert.equal(server.whatsapp.clients.length, 2);
      assert.equal(server.session.connection.problem(), null);
      assert.doesNotMatch(await card(server), /bloccato/);
    });
  }
});

test('a STOP written while the app was closed opts the customer out at `ready`, with the confirmation and no keyword reply', async (t) => {
  const whatsapp = new FakeWhatsApp();
  const stop = fakeMessage('Stop!', false, { chatId: '393401112222@c.us', sentBeforeStart: true });
  const question = fakeMessage('info prezzi', false, { chatId: '393403334444@c.us', sentBeforeStart: true });
  const sinces: number[] = [];
  // Records the cutoff passed by the session and returns both messages whatever its value, so the
  // cutoff has to be checked separately.
  whatsapp.unreadImpl = async (_client, since) => {
    sinces.push(since);
    return [stop.message, question.message];
  };
  const server = await startSession(t, whatsapp);
  const { store } = server.context;
  // This rule matches the question's text, so the empty reply list below shows that the message
  // was held back and not merely unmatched.
  store.runQuery('INSERT INTO auto_replies (keyword, reply_message, active) VALUES (?, ?, 1)', ['info', 'Ecco il listino']);
  store.setSetting(OPT_OUT_REPLY_SETTING, 'Ok, niente più messaggi');
  current(server).emit('ready');
  await settle(100);
  // One entry means the unread messages were fetched once. Exact equality with seven days before
  // now works because the mocked clock has not moved since `ready`.
  assert.deepEqual(sinces, [Date.now() - 7 * 24 * 60 * 60 * 1000]);
  assert.deepEqual(store.allQuery('SELECT phone_key, source FROM opt_outs'), [{ phone_key: '393401112222@c.us', source: 'messaggio' }]);
  assert.deepEqual(stop.replies, ['Ok, niente più messaggi']);
  assert.deepEqual(question.replies, []);
  // Messages read back like this never get a keyword reply, live either.
  const late = current(server).receive('info', false, { chatId: '393405556666@c.us', sentBeforeStart: true });
  const live = current(server).receive('info', false, { chatId: '393407778888@c.us' });
  await settle(100);
  assert.deepEqual([late.replies, live.replies], [[], ['Ecco il listino']]);
});

test('with a browser that cannot play MP4 the campaign form warns that videos go out as documents', async (t) => {
  for (const videoCapable of [false, true]) {
    const whatsapp = new FakeWhatsApp();
    whatsapp.videoCapable = videoCapable;
    const server = await startTestServer({ whatsapp });
    t.after(() => server.cleanup());
    // The form is rendered only when connected; without it, the missing warning in the capable
    // case would prove nothing.
    setConnected(server);
    const page = (await call(server, '/')).body;
    assert.ok(page.includes('action="/send-campaign"'), 'the form is shown');
    assert.equal(page.includes(VIDEO_AS_DOCUMENT), !videoCapable, `video capable: ${videoCapable}`);
  }
});

test("the current client's acknowledgements reach the listener with the message id; a replaced client's do not", async (t) => {
  const server = await startSession(t);
  const heard: Array<[string, number]> = [];
  server.session.setAckListener((message, ack) => heard.push([message.key, ack]));
  const first = current(server);
  first.emit('ready');
  const sent = await first.sendMessage('393331234567@c.us', 'Ciao', { sendSeen: false });
  first.ack(sent, 1);
  first.ack(sent, 3);
  // Neither awaited nor followed by a clock step: the old client must be cut off as soon as the
  // restart is requested, so acknowledgement 4 is lost even though no replacement exists yet.
  server.session.restartWhatsAppClient();
  first.ack(sent, 4);
  assert.deepEqual(heard, [
    [sent.key, 1],
    [sent.key, 3],
  ]);
});
