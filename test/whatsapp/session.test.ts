/*
 * Checks the session manager's whole life cycle: delayed start, QR codes with their polling and
 * expiry, authentication failures, resets, back-off after failed starts, and shutdown. The first
 * tests run it inside a test server and compare the fake client's calls with the printed lines,
 * the state's log and the status route; the last ones build it on a minimal context. Time is
 * mocked, so delays are checked to the millisecond, while file removal and QR drawing are real
 * work that has to be waited for separately. Events are sent to the current client, and several
 * tests also send them to a replaced one to show that it has lost its influence.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import QRCode from 'qrcode';
import type { AppContext } from '../../src/server/context.js';
import { WHATSAPP_START_DELAY_MS } from '../../src/server/start.js';
import { createAddLog, createState } from '../../src/server/state.js';
import {
  createSessionManager,
  findSystemBrowser,
  NETWORK_CHECK_MS,
  START_BACKOFF_MS,
  PAGE_CACHE_FOLDER,
  SESSION_STORE_FOLDER,
  SYSTEM_BROWSER_PATHS,
} from '../../src/whatsapp/session.js';
import {
  BROWSER_CRASHED_REASON,
  NO_BROWSER_REASON,
  NO_DISPLAY_REASON,
  NO_INTERNET_REASON,
  UNKNOWN_REASON,
} from '../../src/whatsapp/start-failure.js';
import { BROWSER_CLOSED } from '../../src/whatsapp/client.js';
import { NO_BROWSER_MESSAGE } from '../../src/whatsapp/wweb.js';
import { FakeWhatsApp, type FakeClient } from '../helpers/fake-whatsapp.js';
import { makeTempDir, startTestServer, type TestServer } from '../helpers/server.js';
import { advance, call, current, settle, startSession } from './session-helpers.js';

/** Waits for real work outside the loop (file removal, image compression) without moving the mocked clock. */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // `performance.now` and `setImmediate` are not among the mocked timers, so the 5 s limit is real
  // time and each turn lets pending I/O finish. A `setTimeout` here would wait for a clock that
  // nobody moves.
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > 5000) assert.fail(`still waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}


/**
 * Resolves once the route has answered. By then the old client is closed and the session folders
 * are gone, which the tests below rely on.
 */
const reset = (server: TestServer) => call(server, '/reset-whatsapp', 'POST');

async function statusBody(server: TestServer): Promise<Record<string, unknown>> {
  const res = await call(server, '/api/whatsapp-status');
  assert.equal(res.status, 200);
  return JSON.parse(res.body) as Record<string, unknown>;
}

/** The connection keys of the status route; the start report beside them is checked on its own. */
async function status(server: TestServer): Promise<Record<string, unknown>> {
  // Picks out four keys so that exact comparisons are not disturbed by the attempt count, last
  // error and other report fields.
  const { connected, ready, hasQR, qrImage } = await statusBody(server);
  return { connected, ready, hasQR, qrImage };
}

/**
 * Matches the full text. New entries go to the front of the log, so index 0 of the result is the
 * latest match.
 */
const logged = (server: TestServer, msg: string) => server.context.state.logs.filter((e) => e.msg === msg);

/** Emits a QR code and waits until its image is drawn and logged. */
async function emitQr(server: TestServer, client: FakeClient, text: string): Promise<void> {
  // The count is taken before the event, so the wait is for one more entry than before. This keeps
  // the helper usable for several codes in one test, where an older entry would otherwise end the
  // wait at once.
  const count = logged(server, 'QR Code generato. Scansiona con WhatsApp.').length;
  client.emit('qr', text);
  await waitFor(() => logged(server, 'QR Code generato. Scansiona con WhatsApp.').length > count, 'the QR image');
}
/**
 * Looks at console lines, whereas `logged` looks at the entries kept in the state; many events
 * produce both, with different wording.
 */
const printed = (server: TestServer, line: string) => server.lines.filter((l) => l === line);

/**
 * Fills both folders with a nested file, so their removal has to be recursive, and returns the
 * paths for the existence checks.
 */
function makeSessionFolders(server: TestServer): string[] {
  const folders = [SESSION_STORE_FOLDER, PAGE_CACHE_FOLDER].map((f) => path.join(server.context.paths.authPath, f));
  for (const folder of folders) {
    fs.mkdirSync(path.join(folder, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'Default', 'Cookies'), 'x');
  }
  return folders;
}

test('start-up prints its lines 2 s after listening and the status route reports no connection', async (t) => {
  // Must come before the server starts, otherwise the start delay would be a real timer that
  // `advance` cannot reach.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  const server = await startTestServer();
  t.after(() => server.cleanup());
  await advance(t, WHATSAPP_START_DELAY_MS - 1);
  assert.equal(server.whatsapp.clients.length, 0);
  // Compares the entire body, so a key added to the status route has to be added here as well.
  assert.deepEqual(await statusBody(server), {
    connected: false,
    ready: false,
    hasQR: false,
    qrImage: '',
    attempts: 0,
    lastError: '',
    browser: '',
    readyToSend: false,
    problem: null,
    notice: '',
    nextAttemptAt: null,
  });

  await advance(t, 1);
  const authPath = server.context.paths.authPath;
  // The first start line serves as an anchor: the line before it must be blank and the six from it
  // on must follow in this exact order with nothing between them.
  const from = server.lines.indexOf('🟣 Inizializzazione WhatsApp...');
  assert.equal(server.lines[from - 1], '');
  assert.deepEqual(server.lines.slice(from, from + 6), [
    '🟣 Inizializzazione WhatsApp...',
    `🔐 Auth path: ${authPath}`,
    '🌐 Browser: (Chromium interno)',
    '🚀 Inizio inizializzazione client... (systemBrowser=false)',
    '✅ Eventi WhatsApp registrati',
    '✅ Initialize() completato',
  ]);
  assert.equal(server.whatsapp.clients.length, 1);
  assert.equal(current(server).settings.authPath, authPath);
  assert.equal(current(server).initializeCalls, 1);
  // The state must hold the very object the factory built, since other code reaches the client
  // through it.
  assert.equal(server.context.state.client, current(server));
  // One handler per event: everyone else (the campaigns' delivery receipts too) listens through the session.
  const expected = { qr: 1, authenticated: 1, ready: 1, auth_failure: 1, disconnected: 1, loading_screen: 1, message: 1, message_ack: 1 } as const;
  for (const [event, count] of Object.entries(expected)) {
    assert.equal(current(server).handlers.get(event as keyof typeof expected)?.length, count, event);
  }
  assert.deepEqual(await status(server), { connected: false, ready: false, hasQR: false, qrImage: '' });
});

test('a QR code while connected clears only isConnected, and the status route says so', async (t) => {
  const server = await startSession(t);
  current(server).emit('ready');
  assert.deepEqual(await status(server), { connected: true, ready: true, hasQR: false, qrImage: '' });
  assert.equal(logged(server, "WhatsApp pronto all'uso").length, 1);

  // The code takes away `connected` but leaves `ready` set, so the two flags can disagree, and
  // code that decides on sending cannot rely on one of them alone.
  await emitQr(server, current(server), 'codice-di-prova');
  const body = await status(server);
  assert.equal(body.connected, false);
  assert.equal(body.ready, true);
  assert.equal(body.hasQR, true);
  // Checks the form of the data URL and not its content, so the test does not depend on how the QR
  // library encodes the image.
  assert.match(String(body.qrImage), /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  assert.deepEqual(printed(server, '📱 QR Code generato'), ['📱 QR Code generato']);
  assert.equal(logged(server, 'QR Code generato. Scansiona con WhatsApp.').length, 1);

  // Sending needs both flags: the dashboard no longer offers the campaign form.
  const page = (await call(server, '/')).body;
  assert.doesNotMatch(page, /action="\/send-campaign"/);
  assert.match(page, /alt="QR Code"/);
});

test('a QR image still being drawn when the connection comes is dropped', async (t) => {
  const server = await startSession(t);
  // Emitted directly and not through `emitQr`, which would wait for the image; here the connection
  // must arrive while the drawing is still under way.
  current(server).emit('qr', 'in ritardo');
  current(server).emit('ready');
  // Another image drawn after it means the first one has finished too.
  await QRCode.toDataURL('dopo');
  await settle();
  assert.deepEqual(await status(server), { connected: true, ready: true, hasQR: false, qrImage: '' });
  assert.equal(logged(server, 'QR Code generato. Scansiona con WhatsApp.').length, 0);
  // A poll would print its state line after 2 s. Giving the client a state that is not connected
  // makes such a line certain to appear if a poll were running.
  current(server).state = 'OPENING';
  await advance(t, 2000);
  assert.equal(server.lines.some((l) => l.startsWith('🔍')), false, 'no poll was started');
});

test('several QR codes leave one poll; the poll that sees CONNECTED logs its lines once and stops', async (t) => {
  const whatsapp = new FakeWhatsApp();
  let queries = 0;
  // Counts the queries, so the test can tell one poll from several running side by side.
  whatsapp.getStateImpl = async (client) => {
    queries++;
    return client.state;
  };
  const server = await startSession(t, whatsapp);
  const client = current(server);
  // Each code could start a poll of its own. After three codes, one 2 s step must still produce a
  // single query, not three.
  for (const code of ['uno', 'due', 'tre']) {
    await emitQr(server, client, code);
  }
  client.state = 'OPENING';
  await advance(t, 2000);
  assert.equal(queries, 1);
  await advance(t, 2000);
  assert.equal(queries, 2);
  assert.equal(printed(server, '🔍 Check stato: OPENING').length, 2);

  // The first of the next three steps sees the new state and ends the poll, so the total stops at
  // 3 queries (two while opening, one when connected) although 6 s pass.
  client.state = 'CONNECTED';
  await advance(t, 2000);
  await advance(t, 2000);
  await advance(t, 2000);
  assert.equal(queries, 3);
  assert.equal(printed(server, '✅ Client CONNESSO!').length, 1);
  assert.equal(printed(server, '✅ WhatsApp autenticato (polling)').length, 1);
  assert.equal(logged(server, 'WhatsApp autenticato').length, 1);
  assert.equal(logged(server, "WhatsApp pronto per l'uso").length, 1);
  assert.deepEqual(await status(server), { connected: true, ready: true, hasQR: false, qrImage: '' });

  // The expiry was cancelled with the connection.
  await advance(t, 90_000);
  assert.equal(server.whatsapp.clients.length, 1);
  assert.equal(logged(server, 'QR Code scaduto, rigenerazione...').length, 0);
});

test('a failed state query is ignored and the poll goes on', async (t) => {
  const whatsapp = new FakeWhatsApp();
  let fail = true;
  // The rejection must neither print a state line nor end the poll, because the same interval has
  // to pick up the connected state on its next turn.
  whatsapp.getStateImpl = async () => {
    if (fail) throw new Error('pagina chiusa');
    return 'CONNECTED';
  };
  const server = await startSession(t, whatsapp);
  await emitQr(server, current(server), 'x');
  await advance(t, 2000);
  assert.equal(server.lines.some((l) => l.startsWith('🔍 Check stato')), false);
  fail = false;
  await advance(t, 2000);
  assert.equal(printed(server, '✅ Client CONNESSO!').length, 1);
});

test('90 s without a new QR code restart the client and keep the expired image; a new code re-arms the expiry', async (t) => {
  const server = await startSession(t);
  const first = current(server);
  await emitQr(server, first, 'primo');
  // The second code comes 60 s after the first, and another 89,999 ms brings the first to 149,999
  // ms, well past its own 90 s. Nothing happens, so the new code replaced the old deadline; the
  // last millisecond completes the second one.
  await advance(t, 60_000);
  await emitQr(server, first, 'secondo');
  const image = server.context.state.qrImageUrl;
  await advance(t, 89_999);
  assert.equal(logged(server, 'QR Code scaduto, rigenerazione...').length, 0);
  assert.equal(first.destroyCalls, 0);

  await advance(t, 1);
  assert.equal(logged(server, 'QR Code scaduto, rigenerazione...')[0]?.type, 'warning');
  assert.equal(logged(server, '🔄 Reinizializzazione WhatsApp...').length, 1);
  assert.equal(first.destroyCalls, 1);
  // The expired image remains on the page during the restart, so the user does not see the card go
  // empty until a fresh code arrives.
  assert.equal((await status(server)).qrImage, image);
  assert.equal((await status(server)).hasQR, true);

  await advance(t, 2000);
  assert.equal(server.whatsapp.clients.length, 2);
  assert.equal(current(server).initializeCalls, 1);
  assert.equal((await status(server)).qrImage, image);

  // The poll was stopped with the expiry: no query reaches the new client.
  const before = server.lines.filter((l) => l.startsWith('🔍')).length;
  // A surviving poll would find this state within 4 s, which is two of its turns, and print a
  // line; the count of such lines must stay the same.
  current(server).state = 'CONNECTED';
  await advance(t, 4000);
  assert.equal(server.lines.filter((l) => l.startsWith('🔍')).length, before);
});

test('three authentication failures clean and restart, the fourth only logs; authenticated resets the count, the manual reset does not', async (t) => {
  const server = await startSession(t);

  // Runs one failure that is expected to recover: close the client, clean the folders, wait,
  // restart. It ends with a new current client, so it can be called again straight away.
  const failAndExpectRecovery = async () => {
    const client = current(server);
    const folders = makeSessionFolders(server);
    const clients = server.whatsapp.clients.length;
    // The page cache is removed last, so its log entry marks the end of the cleaning. The earlier
    // count is needed because previous rounds logged the same text.
    const cleanings = logged(server, `Rimossa ${PAGE_CACHE_FOLDER}`).length;
    client.emit('auth_failure', 'sessione non valida');
    // Checked right after the event, with no waiting: a browser still running could hold files in
    // the folders about to be deleted.
    assert.equal(client.destroyCalls, 1, 'the browser is closed before its folders are removed');
    await waitFor(() => logged(server, `Rimossa ${PAGE_CACHE_FOLDER}`).length > cleanings, 'the session cleaning');
    assert.equal(folders.some((f) => fs.existsSync(f)), false);
    await settle();
    // Recovery waits 3 s after the cleaning and the restart then takes its usual 2 s, so the new
    // client appears 5 s later in all.
    await advance(t, 2999);
    assert.equal(server.whatsapp.clients.length, clients);
    await advance(t, 1);
    await advance(t, 2000);
    assert.equal(server.whatsapp.clients.length, clients + 1);
  };
  // Counterpart for a failure beyond the limit: it is logged, but the client stays open, the
  // folders stay on disk and no restart follows. The 10 s wait is twice what a recovery takes.
  const failAndExpectNothing = async () => {
    const client = current(server);
    const folders = makeSessionFolders(server);
    const clients = server.whatsapp.clients.length;
    const failures = logged(server, 'Autenticazione fallita').length;
    client.emit('auth_failure', 'sessione non valida');
    assert.equal(client.destroyCalls, 0);
    await settle();
    await advance(t, 10_000);
    assert.equal(logged(server, 'Autenticazione fallita').length, failures + 1);
    assert.equal(server.whatsapp.clients.length, clients);
    assert.equal(client.destroyCalls, 0);
    assert.equal(folders.every((f) => fs.existsSync(f)), true);
  };

  // Three recoveries use up the allowance, so the next failure is the fourth in a row.
  for (let i = 0; i < 3; i++) await failAndExpectRecovery();
  assert.equal(printed(server, '❌ Autenticazione fallita: sessione non valida').length, 3);
  assert.equal(logged(server, `Rimossa ${SESSION_STORE_FOLDER}`).length, 3);
  assert.equal(logged(server, 'Autenticazione fallita')[0]?.type, 'error');
  await failAndExpectNothing();

  const answer = await reset(server);
  assert.equal(answer.status, 302);
  assert.equal(answer.location, '/');
  assert.equal(logged(server, '🔧 Reset manuale WhatsApp richiesto').length, 1);
  await advance(t, 2000);
  // Still no recovery after the manual reset, which shows that the failure count outlives both the
  // reset and the new client.
  await failAndExpectNothing();

  // A successful authentication sets the count back to zero, so the following failure is treated
  // as a first one and recovers again.
  current(server).emit('authenticated');
  assert.equal(logged(server, 'WhatsApp autenticato')[0]?.type, 'success');
  await failAndExpectRecovery();
});

test('the manual reset closes the client, removes both folders, redirects, and starts a new client at once; the display flags stay, sending stops', async (t) => {
  const server = await startSession(t);
  const first = current(server);
  first.emit('ready');
  const folders = makeSessionFolders(server);
  assert.equal((await reset(server)).status, 302);
  assert.equal(first.destroyCalls, 1);
  assert.equal(folders.some((f) => fs.existsSync(f)), false);
  // Also fixes the order: the session store goes first, then the page cache.
  assert.deepEqual(
    server.lines.filter((l) => l.startsWith('✅ Rimossa')),
    [`✅ Rimossa ${SESSION_STORE_FOLDER}`, `✅ Rimossa ${PAGE_CACHE_FOLDER}`],
  );
  // The display flag still says connected after a reset while sending is already refused, so the
  // flag must not be used to decide whether a message can go out.
  assert.equal((await status(server)).connected, true);
  assert.equal(server.session.connection.isReadyToSend(), false);
  await settle();
  // The old browser is already closed: the new one need not wait the restart's 2 s.
  assert.equal(server.whatsapp.clients.length, 2);
  // More than enough time for a delayed restart; a third client here would mean the reset had
  // started one at once and scheduled another.
  await advance(t, 10_000);
  assert.equal(server.whatsapp.clients.length, 2);
});

test('a disconnect or a dead browser clears the state and restarts after 5 s', async (t) => {
  for (const [reason, restarts] of [['NAVIGATION', true], [BROWSER_CLOSED, true]] as const) {
    await t.test(reason, async (t) => {
      const server = await startSession(t);
      const client = current(server);
      // Leaves a QR image in the state, so the checks after the disconnect can show that nothing
      // of it remains.
      await emitQr(server, client, 'x');
      client.emit('ready');
      assert.equal(server.session.connection.isReadyToSend(), true);
      // A dead browser takes the same route as a disconnect event, with the closed-browser
      // constant as its reason, so all the expectations below are shared.
      if (reason === BROWSER_CLOSED) client.crashBrowser();
      else client.emit('disconnected', reason);
      assert.deepEqual(await status(server), { connected: false, ready: false, hasQR: false, qrImage: '' });
      assert.equal(server.session.connection.isReadyToSend(), false);
      assert.deepEqual(printed(server, `📵 Disconnesso: ${reason}`), [`📵 Disconnesso: ${reason}`]);
      assert.equal(logged(server, 'WhatsApp disconnesso')[0]?.type, 'warning');

      // The restart is announced exactly 5 s after the disconnect, and the new client comes 2 s
      // after that.
      await advance(t, 4999);
      assert.equal(logged(server, '🔄 Reinizializzazione WhatsApp...').length, 0);
      await advance(t, 1);
      assert.equal(logged(server, '🔄 Reinizializzazione WhatsApp...').length, restarts ? 1 : 0);
      await advance(t, 2000);
      assert.equal(server.whatsapp.clients.length, restarts ? 2 : 1);
      // The QR expiry was cancelled by the disconnect: nothing more happens later.
      await advance(t, 120_000);
      assert.equal(server.whatsapp.clients.length, restarts ? 2 : 1);
    });
  }
});

test('a failing start waits 3, 5, 10, 30 s, then every 60 s; one log entry per distinct error counts the attempts; each failed client is closed', async (t) => {
  const whatsapp = new FakeWhatsApp();
  // Every attempt fails with the same error, which is what lets the log fold the attempts into one
  // entry.
  whatsapp.initializeImpl = async () => {
    throw new Error('net::ERR_NAME_NOT_RESOLVED at https://web.whatsapp.com/');
  };
  const server = await startSession(t, whatsapp);
  // The entry joins a readable reason with the raw error in brackets; from the second attempt on,
  // a count is appended.
  const base = `Errore inizializzazione WhatsApp: ${NO_INTERNET_REASON} (net::ERR_NAME_NOT_RESOLVED at https://web.whatsapp.com/)`;
  // Matches by prefix because the count at the end changes with each attempt, which the exact
  // comparison in `logged` would miss.
  const entries = () => server.context.state.logs.filter((e) => e.msg.startsWith(base));
  assert.deepEqual(entries().map((e) => [e.msg, e.type]), [[base, 'error']]);
  assert.equal(printed(server, '❌ Errore inizializzazione: net::ERR_NAME_NOT_RESOLVED at https://web.whatsapp.com/').length, 1);
  assert.ok(server.lines.some((l) => l.startsWith('📋 Stack: Error: net::ERR_NAME_NOT_RESOLVED')));
  assert.equal(whatsapp.clients[0].destroyCalls >= 1, true);

  // The back-off list has five steps, and its last value repeats once the list is used up.
  const waits = [3000, 5000, 10_000, 30_000, 60_000, 60_000, 60_000];
  assert.deepEqual(START_BACKOFF_MS, waits.slice(0, 5));
  for (const [i, wait] of waits.entries()) {
    const before = whatsapp.clients.length;
    // The status route must announce the retry that is really scheduled: on the first pass that is
    // 3,000 ms after the mocked now, on the fourth 30,000 ms.
    assert.equal((await statusBody(server)).nextAttemptAt, new Date(Date.now() + wait).toISOString(), `wait ${i}`);
    await advance(t, wait - 1);
    assert.equal(whatsapp.clients.length, before, `nothing before ${wait} ms (${i})`);
    await advance(t, 1);
    assert.equal(whatsapp.clients.length, before + 1, `a new start after ${wait} ms (${i})`);
  }
  // Eight attempts, one entry that counts them.
  assert.deepEqual(entries().map((e) => e.msg), [`${base} (8 tentativi)`]);
  assert.equal(server.context.state.logs[0].msg, `${base} (8 tentativi)`);
  // Each failed client must be closed before the next attempt, or a long outage would pile up
  // browsers.
  assert.equal(whatsapp.openBrowsers.length, 0, 'no failed start leaves its browser open');
  const stacks = () => server.lines.filter((l) => l.startsWith('📋 Stack:'));
  // The stack is printed for the first occurrence of an error only; the seven repeats print just a
  // numbered line.
  assert.equal(stacks().length, 1);
  assert.equal(printed(server, '❌ Errore inizializzazione (tentativo 8): net::ERR_NAME_NOT_RESOLVED at https://web.whatsapp.com/').length, 1);

  // Pages keep being served meanwhile.
  assert.equal((await call(server, '/')).status, 200);

  // A client that cannot even be built is retried the same way, as an entry of its own.
  whatsapp.createClient = () => {
    throw new Error('Nessun browser');
  };
  await advance(t, 60_000);
  await advance(t, 60_000);
  const other = server.context.state.logs.filter((e) => e.msg.startsWith('Errore inizializzazione WhatsApp') && !e.msg.startsWith(base));
  // Two separate counts meet here. The entry counts this error's own 2 attempts, while the printed
  // line carries on the overall sequence and calls the second of them attempt 10, after the eight
  // network failures.
  assert.deepEqual(other.map((e) => e.msg), [`Errore inizializzazione WhatsApp: ${UNKNOWN_REASON} (Nessun browser) (2 tentativi)`]);
  assert.equal(stacks().length, 2);
  assert.equal(printed(server, '❌ Errore inizializzazione (tentativo 10): Nessun browser').length, 1);
});

test('a change of network or a Reset tries at once instead of waiting out the back-off', async (t) => {
  const whatsapp = new FakeWhatsApp();
  whatsapp.initializeImpl = async () => {
    throw new Error('net::ERR_INTERNET_DISCONNECTED at https://web.whatsapp.com/');
  };
  // Read through a closure by the manager, so assigning to it later acts as a change of network.
  let network = 'eth0=192.168.1.5';
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  const server = await startTestServer({ whatsapp });
  t.after(() => server.cleanup());
  // The test server's own manager is replaced by one that reads a network the test can change.
  await server.session.stop();
  const session = createSessionManager(server.context, { networkFingerprint: () => network });
  t.after(() => session.stop());
  void session.initializeWhatsAppClient();
  await settle();
  // The first start and the waits of 3, 5, 10 and 30 s make five clients and leave the session in
  // the 60 s step, long enough for an early attempt to stand out.
  for (let i = 0; i < 4; i++) await advance(t, START_BACKOFF_MS[i]);
  assert.equal(whatsapp.clients.length, 5);
  // Now 60 s to wait: a new Wi-Fi brings the attempt forward to the next look at the network.
  await advance(t, NETWORK_CHECK_MS);
  assert.equal(whatsapp.clients.length, 5);
  network = 'wlan0=10.0.0.7';
  // An unchanged network brought nothing forward at the previous look; a different one does at
  // this look. The printed line confirms that the change caused the attempt and not the end of the
  // wait.
  await advance(t, NETWORK_CHECK_MS);
  assert.equal(whatsapp.clients.length, 6);
  assert.ok(server.lines.includes('🌐 Rete cambiata: nuovo tentativo di avvio subito'));
});

/** The dashboard's connection card as the user reads it. */
async function connectionCardText(server: TestServer): Promise<string> {
  // Scripts are removed together with their content before the other tags are replaced by spaces.
  // In the opposite order the script's code would remain as if it were visible text. Collapsing
  // white space then lets phrases be matched regardless of the markup between them.
  const page = (await call(server, '/')).body;
  const card = page.slice(page.indexOf('id="connection-card"'), page.indexOf('id="contacts-count"'));
  return card.replace(/<script[\s\S]*?<\/script>/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
}

test('after a failed start the status route and the connection card say why, how many times and with which browser', async (t) => {
  // Pairs each raw error with the reason the user should read. Two different network errors share
  // one reason, and the entry thrown while building has no browser to report.
  const causes: Array<{ message: string; browser?: string; fromBuild?: boolean; reason: string }> = [
    { message: 'net::ERR_NAME_NOT_RESOLVED at https://web.whatsapp.com/', browser: 'browser indicato (/usr/bin/chromium)', reason: NO_INTERNET_REASON },
    { message: 'net::ERR_INTERNET_DISCONNECTED at https://web.whatsapp.com/', browser: 'browser indicato (/usr/bin/chromium)', reason: NO_INTERNET_REASON },
    { message: 'Missing X server to start the headful browser. Either set headless to true or use xvfb-run.', browser: 'browser di sistema (/usr/bin/chromium)', reason: NO_DISPLAY_REASON },
    { message: NO_BROWSER_MESSAGE, fromBuild: true, reason: NO_BROWSER_REASON },
    { message: 'Protocol error (Runtime.callFunctionOn): Target closed', browser: 'Chromium di whatsapp-web.js', reason: BROWSER_CRASHED_REASON },
  ];
  const whatsapp = new FakeWhatsApp();
  let cause = causes[0];
  // The original method is kept, bound to its object, before being replaced; calling
  // `whatsapp.createClient` from inside the replacement would recurse without end.
  const build = whatsapp.createClient.bind(whatsapp);
  whatsapp.createClient = (settings) => {
    // `cause` is read at the moment of each attempt, so the loop below chooses the next failure by
    // assigning to it before moving the clock.
    whatsapp.browser = cause.browser;
    if (cause.fromBuild) throw new Error(cause.message);
    return build(settings);
  };
  let failing = true;
  whatsapp.initializeImpl = async () => {
    if (failing) throw new Error(cause.message);
  };

  const server = await startSession(t, whatsapp);
  for (const [i, c] of causes.entries()) {
    cause = c;
    // The first cause has already failed inside `startSession`; each later one needs the wait that
    // the previous failure scheduled.
    if (i > 0) await advance(t, START_BACKOFF_MS[i - 1]);
    const label = c.message;
    const body = await statusBody(server);
    // For the third cause, index 2, the clock moves 5 s, the route reports 3 attempts, and the
    // card promises the next one in 10 seconds.
    assert.deepEqual([body.attempts, body.lastError, body.browser], [i + 1, c.reason, c.browser ?? ''], label);
    assert.equal(body.hasQR, false, label);
    const card = await connectionCardText(server);
    assert.match(card, /WhatsApp non si avvia/, label);
    assert.ok(card.includes(c.reason), `${label}: ${card}`);
    assert.ok(card.includes(`Tentativi non riusciti: ${i + 1}`), `${label}: ${card}`);
    assert.ok(card.includes(`Browser: ${c.browser ?? 'nessuno trovato'}`), `${label}: ${card}`);
    assert.ok(card.includes(`Prossimo tentativo tra ${START_BACKOFF_MS[i] / 1000} secondi`), `${label}: ${card}`);
    // The card must show the readable reason only: no raw protocol or network text, no variable
    // name, and no hint that a QR code is on its way.
    assert.doesNotMatch(card, /Generazione QR Code|CHROMIUM_PATH|Protocol error|net::/, label);
  }
  // The card keeps reloading itself, so it follows the next attempts.
  assert.match((await call(server, '/')).body, /setTimeout\(function \(\) \{ location\.reload\(\); \}, 5000\)/);

  // A start that completes clears the report.
  failing = false;
  // Five failures leave the longest wait, 60 s, before the attempt that succeeds.
  await advance(t, START_BACKOFF_MS[causes.length - 1]);
  const body = await statusBody(server);
  // Count and error are cleared, but the browser stays reported, since it describes the client now
  // running.
  assert.deepEqual([body.attempts, body.lastError, body.browser], [0, '', 'Chromium di whatsapp-web.js']);
  const card = await connectionCardText(server);
  assert.match(card, /Generazione QR Code\.\.\./);
  assert.doesNotMatch(card, /non si avvia/);
});

test('a superseded client changes nothing: two restarts close together leave exactly one live client', async (t) => {
  const server = await startSession(t);
  const first = current(server);
  await emitQr(server, first, 'x');
  const image = server.context.state.qrImageUrl;

  assert.equal((await reset(server)).status, 302);
  // The second reset comes only 1 s after the first, inside the 2 s pause of an ordinary restart,
  // so a delayed start left over from either would collide with the other.
  await advance(t, 1000);
  assert.equal((await reset(server)).status, 302);
  await advance(t, 1000);
  await advance(t, 1000);
  const [, second, third] = server.whatsapp.clients;
  assert.equal(server.whatsapp.clients.length, 3);
  assert.equal(server.context.state.client, third);
  // Each replaced client is closed exactly once; a reset must not close an older one again, nor
  // touch the live one.
  assert.equal(first.destroyCalls, 1);
  assert.equal(second.destroyCalls, 1);
  assert.equal(third.destroyCalls, 0);

  const logsBefore = server.context.state.logs.length;
  // Sends every kind of event that could change the state, clean the session or schedule a
  // restart, from both replaced clients.
  for (const stale of [first, second]) {
    stale.emit('ready');
    stale.emit('authenticated');
    stale.emit('disconnected', 'CONFLICT');
    stale.emit('qr', 'vecchio');
    stale.emit('auth_failure', 'x');
  }
  await settle();
  // Longer than the restart delays and the 90 s QR expiry, so a timer started by a stale event
  // would have fired by now.
  await advance(t, 100_000);
  assert.equal(server.context.state.logs.length, logsBefore);
  // The image is still the first client's: the resets kept it on display, and the stale code did
  // not replace it.
  assert.deepEqual(await status(server), { connected: false, ready: false, hasQR: true, qrImage: image });
  assert.equal(server.whatsapp.clients.length, 3);

  third.emit('ready');
  assert.equal((await status(server)).connected, true);
});

test('a client replaced while its start is still running reports nothing when that start fails', async (t) => {
  const whatsapp = new FakeWhatsApp();
  const pending: Array<(err: Error) => void> = [];
  // Keeps each start pending and stores its reject function, so the test can let the first start
  // fail after its client has been replaced.
  whatsapp.initializeImpl = () => new Promise((_resolve, reject) => pending.push(reject));
  const server = await startSession(t, whatsapp);
  await reset(server);
  await advance(t, 2000);
  assert.equal(whatsapp.clients.length, 2);
  pending[0](new Error('Target closed'));
  await settle();
  // The first back-off step is 3 s, so a retry scheduled by the stale failure would have built a
  // third client within this time.
  await advance(t, 10_000);
  assert.equal(server.lines.some((l) => l.startsWith('❌ Errore inizializzazione')), false);
  assert.equal(whatsapp.clients.length, 2);
});

test('loading progress prints multiples of 20 only', async (t) => {
  const server = await startSession(t);
  // Of these, 35 and 99 are dropped, while 0 counts as a multiple and is printed.
  for (const percent of [0, 20, 35, 40, 60, 80, 99, 100]) current(server).emit('loading_screen', percent, 'WhatsApp');
  assert.deepEqual(
    server.lines.filter((l) => l.startsWith('Caricamento WhatsApp')),
    [0, 20, 40, 60, 80, 100].map((p) => `Caricamento WhatsApp: ${p}%`),
  );
});

test('close stops every timer and shuts the client down', async (t) => {
  const server = await startSession(t);
  const client = current(server);
  await emitQr(server, client, 'x');
  // Leaves a restart pending for 5 s later. Closing the server has to cancel it, otherwise a new
  // client would appear after shutdown.
  client.emit('disconnected', 'NAVIGATION');
  await server.cleanup();
  assert.equal(client.destroyCalls, 1);
  await advance(t, 200_000);
  assert.equal(server.whatsapp.clients.length, 1);
});

// ---- the session manager on its own ----

function bareContext(authPath: string, whatsapp = new FakeWhatsApp()): { ctx: AppContext; lines: string[] } {
  const lines: string[] = [];
  const log = (...parts: unknown[]) => lines.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
  const state = createState();
  const ctx = { state, log, addLog: createAddLog(state, log), paths: { authPath }, whatsapp } as unknown as AppContext;
  return { ctx, lines };
}

test('session cleaning: no folders gives true and no log entry; present folders are removed; a failure gives false', async (t) => {
  const dir = makeTempDir();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const { ctx, lines } = bareContext(dir);
  const session = createSessionManager(ctx);
  t.after(() => session.stop());

  // A folder that does not exist counts as cleaned: it is mentioned on the console but makes no
  // log entry, so the user does not see removals that never happened.
  assert.equal(await session.cleanWhatsAppSession(), true);
  assert.equal(ctx.state.logs.length, 0);
  assert.deepEqual(lines, [`ℹ️ ${SESSION_STORE_FOLDER} non esiste`, `ℹ️ ${PAGE_CACHE_FOLDER} non esiste`]);

  fs.mkdirSync(path.join(dir, SESSION_STORE_FOLDER, 'session', 'Default'), { recursive: true });
  fs.mkdirSync(path.join(dir, PAGE_CACHE_FOLDER));
  fs.writeFileSync(path.join(dir, PAGE_CACHE_FOLDER, '2.3000.html'), '<html>');
  assert.equal(await session.cleanWhatsAppSession(), true);
  assert.equal(fs.existsSync(path.join(dir, SESSION_STORE_FOLDER)), false);
  assert.equal(fs.existsSync(path.join(dir, PAGE_CACHE_FOLDER)), false);
  // The log keeps its newest entry first, so it is reversed here to compare in the order of the
  // removals.
  assert.deepEqual(ctx.state.logs.map((e) => [e.msg, e.type]).reverse(), [
    [`Rimossa ${SESSION_STORE_FOLDER}`, 'info'],
    [`Rimossa ${PAGE_CACHE_FOLDER}`, 'info'],
  ]);

  // A locked session store (a browser still holding it) ends the cleaning before the page cache.
  const broken = bareContext(makeTempDir());
  t.after(() => fs.rmSync(broken.ctx.paths.authPath, { recursive: true, force: true }));
  for (const folder of [SESSION_STORE_FOLDER, PAGE_CACHE_FOLDER]) fs.mkdirSync(path.join(broken.ctx.paths.authPath, folder));
  const brokenSession = createSessionManager(broken.ctx);
  t.after(() => brokenSession.stop());
  // Every asynchronous removal now fails as if locked. The clean-up hooks use `rmSync`, so they
  // still work while this mock is in place.
  const rm = t.mock.method(fs.promises, 'rm', async () => {
    throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
  });
  assert.equal(await brokenSession.cleanWhatsAppSession(), false);
  // One call means two things: a direct cleaning does not retry by itself, and it stops at the
  // session store without trying the page cache.
  assert.equal(rm.mock.callCount(), 1);
  assert.equal(fs.existsSync(path.join(broken.ctx.paths.authPath, PAGE_CACHE_FOLDER)), true);
  // Lines that begin with a bracket are left out, so the comparison covers the plain error line
  // alone.
  assert.deepEqual(broken.lines.filter((l) => !l.startsWith('[')), ['❌ Errore pulizia sessione: EBUSY: resource busy or locked']);
  assert.deepEqual(broken.ctx.state.logs.map((e) => [e.msg, e.type]), [['Errore pulizia sessione: EBUSY: resource busy or locked', 'error']]);
});

test('the browser search takes the first existing path, prints it, and reports it at start-up', async (t) => {
  assert.equal(findSystemBrowser(() => false), undefined);
  // The list order decides the choice: the first path containing this word is at index 2, and
  // earlier entries are passed over because the check rejects them.
  assert.equal(findSystemBrowser((p) => p.includes('Edge')), SYSTEM_BROWSER_PATHS[2]);
  assert.equal(findSystemBrowser(() => true), SYSTEM_BROWSER_PATHS[0]);

  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const { ctx, lines } = bareContext(makeTempDir());
  t.after(() => fs.rmSync(ctx.paths.authPath, { recursive: true, force: true }));
  // Replacing the file check makes the result independent of the browsers installed on the machine
  // running the test.
  const session = createSessionManager(ctx, { fileExists: (p) => p === SYSTEM_BROWSER_PATHS[1] });
  t.after(() => session.stop());
  // The search takes place while the manager is being created, before `startUp` is called, and the
  // path is then kept in `executablePath`.
  assert.deepEqual(lines, [`Browser trovato: ${SYSTEM_BROWSER_PATHS[1]}`]);
  assert.equal(session.executablePath, SYSTEM_BROWSER_PATHS[1]);
  session.startUp();
  assert.ok(lines.includes(`🌐 Browser: ${SYSTEM_BROWSER_PATHS[1]}`));
  // The client is still built without it.
  assert.ok(lines.includes('🚀 Inizio inizializzazione client... (systemBrowser=false)'));
});

test('incoming messages reach the listener; its errors are logged and the next message still arrives', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const whatsapp = new FakeWhatsApp();
  const { ctx, lines } = bareContext(makeTempDir(), whatsapp);
  t.after(() => fs.rmSync(ctx.paths.authPath, { recursive: true, force: true }));
  const session = createSessionManager(ctx);
  t.after(() => session.stop());
  await session.initializeWhatsAppClient();
  const client = whatsapp.current!;

  // Until a listener is set, messages are simply ignored.
  client.receive('ciao');

  const seen: string[] = [];
  // Being async, this listener turns its throw into a rejected promise, so the error reaches the
  // manager later and not inside the event call.
  session.setMessageListener(async (message) => {
    seen.push(message.body);
    if (message.body === 'rompi') throw new Error('regola non valida');
    if (message.body === 'sync') throw new TypeError('subito');
    await message.reply(`eco: ${message.body}`);
  });
  // `replies` is the array the fake message fills, so it can be taken now and read after the
  // answer has been sent.
  const { replies } = client.receive('prezzi');
  client.receive('rompi');
  await settle();
  // A plain function that throws directly, which a handler attached to the returned promise alone
  // would not catch. The manager has to deal with both forms, or the exception would escape into
  // the client's event emitter.
  session.setMessageListener((message) => {
    seen.push(`sync:${message.body}`);
    throw new Error('subito');
  });
  client.receive('ancora');
  // The message received before any listener was set is missing: it was dropped, not kept for
  // later delivery.
  assert.deepEqual(seen, ['prezzi', 'rompi', 'sync:ancora']);
  assert.deepEqual(replies, ['eco: prezzi']);
  assert.deepEqual(
    ctx.state.logs.map((e) => [e.msg, e.type]).reverse(),
    [
      ['Errore gestione messaggio in arrivo: regola non valida', 'error'],
      ['Errore gestione messaggio in arrivo: subito', 'error'],
    ],
  );
  assert.ok(lines.includes('❌ Errore gestione messaggio in arrivo: regola non valida'));

  // Setting null detaches the listener, so the next message leaves the count at three.
  session.setMessageListener(null);
  client.receive('dopo');
  assert.equal(seen.length, 3);
});

test('an exception thrown by the client outside our awaits is logged, and the handler goes away on stop', async (t) => {
  const { ctx } = bareContext(makeTempDir());
  t.after(() => fs.rmSync(ctx.paths.authPath, { recursive: true, force: true }));
  // The test runner may have handlers of its own on the process, so the manager's is found by
  // comparing the lists before and after creation.
  const before = process.listeners('uncaughtException');
  const session = createSessionManager(ctx);
  const added = process.listeners('uncaughtException').filter((l) => !before.includes(l));
  assert.equal(added.length, 1);

  const fromClient = new Error('Protocol error (Runtime.callFunctionOn): Target closed');
  // The two errors are recognisable in different ways: this one by its name, the next by a
  // puppeteer-core frame in its stack while its name stays the plain `Error`.
  fromClient.name = 'ProtocolError';
  const fromPuppeteerStack = new Error('Navigation failed because browser has disconnected!');
  fromPuppeteerStack.stack = `Error: ${fromPuppeteerStack.message}\n    at CdpFrame.goto (/app/node_modules/puppeteer-core/lib/cjs/puppeteer/cdp/Frame.js:1:1)`;
  // The handler is called directly, because a genuinely uncaught exception would also reach the
  // test runner and fail the test.
  added[0](fromClient, 'uncaughtException');
  added[0](fromPuppeteerStack, 'uncaughtException');
  // An error of our own is left to the other handlers (here the test runner's): nothing is logged.
  added[0](new Error('bug nostro'), 'uncaughtException');
  assert.deepEqual(ctx.state.logs.map((e) => [e.msg, e.type]).reverse(), [
    ['Errore del client WhatsApp: Protocol error (Runtime.callFunctionOn): Target closed', 'error'],
    ['Errore del client WhatsApp: Navigation failed because browser has disconnected!', 'error'],
  ]);

  // The handler belongs to the whole process, so one left behind would go on reacting after its
  // session ended, and each new manager would add another.
  session.stop();
  assert.deepEqual(process.listeners('uncaughtException'), before);
});
