/*
 * Exercises the adapter around whatsapp-web.js without opening a browser or reaching WhatsApp. The
 * first tests cover what is settled before a start: client options, browser choice and the factory
 * that joins them. The later ones wrap hand-made inner clients in WWebClient and follow a send, a
 * shutdown or an incoming message through it, reading the outcome from arrays and counters the
 * fakes fill. File checks are either injected functions or real files in temporary folders, so the
 * results do not depend on the browsers installed on the machine.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import wweb from 'whatsapp-web.js';
import type { ContactId } from 'whatsapp-web.js';
import { BROWSER_CLOSED, type IncomingMessage } from '../../src/whatsapp/client.js';
import { CHAT_NOT_FOUND, NO_LID_REASON } from '../../src/whatsapp/send-errors.js';
import {
  BROWSER_SWITCHES,
  buildClientOptions,
  chooseBrowser,
  createWWebFactory,
  NO_BROWSER_MESSAGE,
  NOT_ON_WHATSAPP,
  CLOSED_WHILE_LAUNCHING,
  WWebClient,
  wrapIncomingMessage,
  type WWebInnerClient,
  type WWebInnerMessage,
} from '../../src/whatsapp/wweb.js';
import { PAGE_CACHE_FOLDER, SESSION_STORE_FOLDER } from '../../src/whatsapp/session.js';
import { readBrowserSearch } from '../../src/config.js';
import { makeTempDir } from '../helpers/server.js';

// Both values of runningAsRoot are passed in by hand, so the two sets of switches are checked
// whichever user runs the tests.
test('the real client options: LocalAuth under authPath, a visible window, the switches in order', async () => {
  const authPath = path.join(makeTempDir(), 'dati utente');
  const asRoot = buildClientOptions({ authPath, runningAsRoot: true, executablePath: '/usr/bin/chromium' });
  assert.ok(asRoot.authStrategy instanceof wweb.LocalAuth);
  // dataPath is not part of the declared type, hence the cast; it is the folder under which the
  // login is kept, so a change here would make existing sessions be looked for elsewhere.
  assert.equal((asRoot.authStrategy as unknown as { dataPath: string }).dataPath, path.join(authPath, SESSION_STORE_FOLDER));
  assert.deepEqual(asRoot.webVersionCache, { type: 'local', path: path.join(authPath, PAGE_CACHE_FOLDER) });
  assert.equal(asRoot.puppeteer?.headless, false);
  assert.equal(asRoot.puppeteer?.executablePath, '/usr/bin/chromium');
  // The comparison covers content and order, so adding, dropping or moving a switch has to be
  // repeated in this list.
  assert.deepEqual(asRoot.puppeteer?.args, [
    '--no-sandbox',
    '--disable-setuid-sandbox',
    '--disable-dev-shm-usage',
    '--disable-gpu',
    '--no-first-run',
    '--no-zygote',
    '--disable-extensions',
    '--disable-background-networking',
    '--disable-features=site-per-process,TranslateUI,BlinkGenPropertyTrees',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-sync',
    '--metrics-recording-only',
    '--mute-audio',
    '--safebrowsing-disable-auto-update',
  ]);

  // Not root: the sandbox stays on, and with it the zygote (Chromium refuses to start otherwise); the others keep their order.
  const asUser = buildClientOptions({ authPath, runningAsRoot: false });
  assert.deepEqual(asUser.puppeteer?.args, BROWSER_SWITCHES.filter((a) => a !== '--no-sandbox' && a !== '--no-zygote'));
  assert.equal(asUser.puppeteer?.args?.includes('--no-zygote'), false);
  // The `in` check tells a missing key from a key set to undefined: with no browser path given,
  // the option must not be there at all.
  assert.equal('executablePath' in (asUser.puppeteer ?? {}), false);
  // Building the options starts nothing and writes nothing.
  assert.equal(fs.existsSync(authPath), false);
  // The component's own cleaning after a logout is left to the session manager (it waits for the browser to exit).
  const profile = path.join(authPath, SESSION_STORE_FOLDER, 'session');
  // The profile folder is made only now, because the check above needs authPath to be still
  // absent.
  fs.mkdirSync(profile, { recursive: true });
  // No browser start happens here, so userDataDir is filled in by hand to give logout a real
  // folder it could remove.
  const strategy = asUser.authStrategy as unknown as { userDataDir?: string; logout(): Promise<void> };
  strategy.userDataDir = profile;
  await strategy.logout();
  assert.equal(fs.existsSync(profile), true);
  // authPath is a subfolder of the temporary folder, so its parent is removed to take everything
  // away.
  fs.rmSync(path.dirname(authPath), { recursive: true, force: true });
});

test('browser choice: own browser, then CHROMIUM_PATH, then the system; a missing CHROMIUM_PATH is said and skipped', () => {
  // The existence check reads this set at call time, so one search object serves all the cases
  // below and only the set's content changes.
  const files = new Set<string>();
  const exists = (p: string) => files.has(p);
  const search = {
    bundledPath: '/cache/puppeteer/chrome',
    chromiumPath: '/opt/chromium/chrome',
    platform: 'linux' as const,
    searchPath: ['/usr/local/bin', '/usr/bin'].join(path.delimiter),
    fileExists: exists,
  };
  const warnings: string[] = [];
  const warn = (...parts: unknown[]) => warnings.push(parts.join(' '));

  // With no file present there is no choice at all. The missing bundled browser goes by without a
  // word; only the path set through CHROMIUM_PATH is worth a warning, since someone wrote it on
  // purpose.
  assert.equal(chooseBrowser(search, warn), undefined);
  assert.deepEqual(warnings, ['⚠️ CHROMIUM_PATH indica un file che non esiste: /opt/chromium/chrome']);

  // Columns: files present, expected path, start of the description, whether video plays. In the
  // second row the same program is in two folders and the PATH order decides, so /usr/local/bin
  // wins. In the last row the bundled browser wins and its path is left undefined.
  const cases: Array<[string[], string | undefined, RegExp, boolean]> = [
    // Google Chrome before Chromium, wherever each is on the PATH: only Chrome sends an MP4 as a video.
    [['/usr/bin/google-chrome', '/usr/local/bin/chromium'], '/usr/bin/google-chrome', /^browser di sistema/, true],
    [['/usr/bin/chromium', '/usr/local/bin/chromium'], '/usr/local/bin/chromium', /^browser di sistema/, false],
    [['/usr/bin/chromium', '/opt/chromium/chrome'], '/opt/chromium/chrome', /^browser indicato/, true],
    [['/usr/bin/chromium', '/opt/chromium/chrome', '/cache/puppeteer/chrome'], undefined, /^Chromium di whatsapp-web\.js/, true],
  ];
  for (const [present, expected, description, video] of cases) {
    // Without the clearing, files of an earlier row would stay: the Chrome of the first row would
    // win the second one too.
    files.clear();
    for (const p of present) files.add(p);
    const choice = chooseBrowser(search);
    // An undefined executablePath is a valid answer for the bundled browser, so the choice itself
    // is checked first; otherwise "bundled" and "nothing found" would look alike.
    assert.ok(choice, present.join());
    assert.equal(choice.executablePath, expected, present.join());
    assert.match(choice.description, description);
    assert.equal(choice.playsVideo, video, present.join());
  }
});

// The platform is an argument, so these Windows paths are tried on whatever system runs the tests.
test('on Windows the browser is looked for in the program folders the machine names: another drive, a per-user Chrome', () => {
  const folders = { programFiles: 'D:\\Programmi', programFilesX86: 'D:\\Programmi (x86)', localAppData: 'C:\\Users\\anna\\AppData\\Local' };
  // Where the second column is undefined the machine names no folders, and the usual C: locations
  // must still be tried.
  const cases: Array<[string, typeof folders | undefined, string]> = [
    ['Edge where Windows usually is', undefined, 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Chrome on drive D', folders, 'D:\\Programmi\\Google\\Chrome\\Application\\chrome.exe'],
    ['32-bit Chrome on drive D', folders, 'D:\\Programmi (x86)\\Google\\Chrome\\Application\\chrome.exe'],
    ['Chrome for one user', folders, 'C:\\Users\\anna\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['Edge on drive D', folders, 'D:\\Programmi (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
  ];
  for (const [name, windowsFolders, only] of cases) {
    // Exactly one path exists per row, so a match proves that this path is among those tried, but
    // says nothing of their order; the check after the loop covers that.
    const choice = chooseBrowser({ platform: 'win32', windowsFolders, fileExists: (p) => p === only });
    assert.equal(choice?.executablePath, only, name);
  }
  // Chrome is preferred to Edge when both are there.
  const both = new Set([cases[4][2], cases[3][2]]);
  // Here Edge is in the shared program folder on D and Chrome in one user's own folder: the kind
  // of browser counts before the kind of folder.
  assert.equal(chooseBrowser({ platform: 'win32', windowsFolders: folders, fileExists: (p) => both.has(p) })?.executablePath, cases[3][2]);
  // This closes the chain from the environment: the three Windows variables must end up in the
  // same fields the cases above passed by hand.
  assert.deepEqual(readBrowserSearch({ ProgramFiles: 'D:\\Programmi', 'ProgramFiles(x86)': 'D:\\Programmi (x86)', LOCALAPPDATA: folders.localAppData }).windowsFolders, folders);
});

test('the factory says which browser it uses once, and fails the build clearly when there is none', () => {
  const lines: string[] = [];
  const log = (...parts: unknown[]) => lines.push(parts.join(' '));
  const dir = makeTempDir();
  const fakeBrowser = path.join(dir, 'chromium');
  // An empty file is enough, because building a client checks that the browser exists and does not
  // run it.
  fs.writeFileSync(fakeBrowser, '');
  try {
    // The bundled path points to a file that was never made, so the search must go past it and
    // find the fake browser through PATH.
    const factory = createWWebFactory({ log, env: { PATH: dir }, bundledBrowser: () => path.join(dir, 'non-scaricato') });
    const first = factory.createClient({ authPath: dir });
    // The second client is built only for its effect on the log: the browser must still be named
    // once.
    factory.createClient({ authPath: dir });
    assert.equal(typeof first.initialize, 'function');
    const named = lines.filter((l) => l.startsWith('🌐 Browser per WhatsApp Web'));
    assert.deepEqual(named, [`🌐 Browser per WhatsApp Web: browser di sistema (${fakeBrowser})`]);
    assert.equal(factory.browserInUse(), `browser di sistema (${fakeBrowser})`);

    const none = createWWebFactory({ log, env: { PATH: path.join(dir, 'vuota') }, bundledBrowser: () => undefined });
    // Creating the factory without a browser succeeds; the error comes from createClient, and it
    // is thrown directly, not through a promise.
    assert.throws(() => none.createClient({ authPath: dir }), { message: NO_BROWSER_MESSAGE });
    assert.equal(none.browserInUse(), undefined);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Stands in for the library's client: it answers as if connected, and the caller supplies the
 * number lookup. Tests read what reached it from `sent`, or spread it into a new object to replace
 * single methods.
 */
function innerClient(
  numberId: WWebInnerClient['getNumberId'],
): WWebInnerClient & { sent: unknown[][]; handlers: Map<string, (...args: any[]) => void>; acks: Map<string, number> } {
  const sent: unknown[][] = [];
  const handlers = new Map<string, (...args: any[]) => void>();
  const acks = new Map<string, number>();
  return {
    sent,
    handlers,
    acks,
    initialize: async () => {},
    getState: async () => 'CONNECTED',
    getNumberId: numberId,
    sendMessage: async (...args: unknown[]) => {
      // The arguments are stored before the id is built, so the first message gets KEY1, the
      // second KEY2. The ids can thus be predicted in the assertions.
      sent.push(args);
      return { id: { id: `KEY${sent.length}`, _serialized: `true_${String(args[0])}_KEY${sent.length}` } };
    },
    // Ids without an entry in `acks` give null, like a message that cannot be found.
    getMessageById: async (id: string) => (acks.has(id) ? { ack: acks.get(id) } : null),
    destroy: async () => {},
    // A Map keeps one listener per event: registering the same event again replaces the earlier
    // one.
    on: (event: string, listener: (...args: any[]) => void) => handlers.set(event, listener),
  };
}

test('sending resolves the number first, sends to the id WhatsApp gives back, waits for the send, never marks the chat read, and gives the message id', async () => {
  const asked: string[] = [];
  const inner = innerClient(async (number) => {
    asked.push(number);
    return { server: 'c.us', user: '393331234567', _serialized: '393331234567@c.us' };
  });
  const client = new WWebClient(inner);
  // The answer carries two forms of the same id: `id` is the full serialized one, `key` the short
  // part at its end.
  assert.deepEqual(await client.sendMessage('393331234567@c.us', 'Ciao Anna', { sendSeen: false }), {
    id: 'true_393331234567@c.us_KEY1',
    key: 'KEY1',
  });
  const media = { mimetype: 'image/png', filename: 'volantino.png' };
  await client.sendMessage('393331234567@c.us', media, { caption: 'Promo', sendSeen: false });
  // Two sends to the same number give two lookups: the answer of the first is not kept for the
  // second.
  assert.deepEqual(asked, ['393331234567@c.us', '393331234567@c.us']);
  // waitUntilMsgSent appears although the caller never passed it. The comparison is strict, so the
  // plain text's options must not hold a caption key, even an undefined one.
  assert.deepEqual(inner.sent, [
    ['393331234567@c.us', 'Ciao Anna', { sendSeen: false, waitUntilMsgSent: true }],
    ['393331234567@c.us', media, { sendSeen: false, waitUntilMsgSent: true, caption: 'Promo' }],
  ]);

  // Through Chromium a video goes out as a document (it could not be played); through Chrome as a video.
  const video = { mimetype: 'video/mp4', filename: 'promo.mp4' };
  await new WWebClient(inner, { playsVideo: false }).sendMessage('393331234567@c.us', video, { caption: 'V', sendSeen: false });
  await new WWebClient(inner, { playsVideo: true }).sendMessage('393331234567@c.us', video, { caption: 'V', sendSeen: false });
  // The first two entries belong to the sends above, so slice(2) leaves the two videos: true
  // without video playback, and no such option with it.
  assert.deepEqual(inner.sent.slice(2).map((args) => (args[2] as { sendMediaAsDocument?: boolean }).sendMediaAsDocument), [true, undefined]);
});

// The retry is reserved for one error, because a send that failed in another way might be repeated
// needlessly. A second "No LID" ends the attempt, so a send reaches WhatsApp twice at most.
test('a send that gives back no message fails as "chat non trovata"; "No LID for user" resolves the number again and retries once', async () => {
  const id = { server: 'c.us', user: '393331234567', _serialized: '393331234567@c.us' } as ContactId;
  // Each entry of `results` answers one send, in order. In "No LID, then sent" the first send
  // throws, one lookup follows, and the second send returns K: 2 sends, 1 lookup. That row also
  // wraps the error in a longer text, so the match cannot be on the whole message.
  const cases: Array<{ name: string; results: Array<unknown | Error>; rejects?: string; sends: number; lookups: number }> = [
    { name: 'nothing back', results: [undefined], rejects: CHAT_NOT_FOUND, sends: 1, lookups: 0 },
    { name: 'null back', results: [null], rejects: CHAT_NOT_FOUND, sends: 1, lookups: 0 },
    { name: 'No LID, then sent', results: [new Error('Evaluation failed: Error: No LID for user'), { id: { id: 'K', _serialized: 'true_x_K' } }], sends: 2, lookups: 1 },
    { name: 'No LID twice', results: [new Error('No LID for user'), new Error('No LID for user')], rejects: NO_LID_REASON, sends: 2, lookups: 1 },
    { name: 'other error, no retry', results: [new Error('Evaluation failed: boom')], rejects: 'Evaluation failed: boom', sends: 1, lookups: 0 },
  ];
  for (const c of cases) {
    let sends = 0;
    let lookups = 0;
    const inner: WWebInnerClient = {
      ...innerClient(async () => id),
      // Lookups are counted here and not in getNumberId: the first resolution of the number is
      // part of a normal send, while this one belongs to the retry.
      getContactLidAndPhone: async () => {
        lookups++;
        return [{ pn: '393331234567@c.us' }];
      },
      sendMessage: async () => {
        // The counter is both the index of the next result and the number of sends made; it rises
        // before the throw, so failed sends count too.
        const result = c.results[sends++];
        if (result instanceof Error) throw result;
        return result;
      },
    };
    const sending = new WWebClient(inner).sendMessage('393331234567@c.us', 'Ciao', { sendSeen: false });
    if (c.rejects) await assert.rejects(sending, { message: c.rejects }, c.name);
    else assert.deepEqual(await sending, { id: 'true_x_K', key: 'K' }, c.name);
    assert.deepEqual([sends, lookups], [c.sends, c.lookups], c.name);
  }
});

/** A puppeteer browser and page that tests can close or crash. */
function fakeBrowser() {
  // Listeners are kept under "target:event", such as "page:close", because browser and page share
  // this map. Each key holds a list, so a second listener does not push out the first.
  const handlers = new Map<string, Array<() => void>>();
  const on = (target: string) => (event: string, listener: () => void) => {
    const key = `${target}:${event}`;
    handlers.set(key, [...(handlers.get(key) ?? []), listener]);
  };
  const browser = {
    connected: true,
    closes: 0,
    isConnected: () => browser.connected,
    // Closing flips the flag and counts, but does not raise "disconnected" by itself; a test that
    // wants the event has to fire it.
    close: async () => {
      browser.closes++;
      browser.connected = false;
    },
    on: on('browser'),
  };
  const page = { isClosed: () => false, on: on('page') };
  // Firing an event nobody listens to does nothing, so a test stays valid whether or not the
  // client subscribed to it.
  const fire = (key: string) => {
    for (const h of handlers.get(key) ?? []) h();
  };
  return { browser, page, fire };
}

// Losing the page counts as much as losing the browser, and since one often brings the other, the
// client must report the first sign and ignore the rest.
test('a browser that closes or crashes, or a page torn down, is one disconnection of the client; our own shutdown is none', async () => {
  for (const event of ['browser:disconnected', 'page:close', 'page:error']) {
    const { browser, page, fire } = fakeBrowser();
    // The fake already has its browser and page, as the real one does once launched;
    // browserLaunched is called by hand below in place of the start.
    const inner: WWebInnerClient = { ...innerClient(async () => null), pupBrowser: browser, pupPage: page };
    const client = new WWebClient(inner);
    const reasons: string[] = [];
    client.on('disconnected', (reason) => reasons.push(reason));
    await client.browserLaunched();
    fire(event);
    // A closed page is often followed by the browser's own event. The second signal must add
    // nothing: one reason in the list, not two.
    fire('browser:disconnected');
    assert.deepEqual(reasons, [BROWSER_CLOSED], event);
  }
  const { browser, page, fire } = fakeBrowser();
  const client = new WWebClient({ ...innerClient(async () => null), pupBrowser: browser, pupPage: page });
  const reasons: string[] = [];
  client.on('disconnected', (reason) => reasons.push(reason));
  await client.browserLaunched();
  // The order matters: destroy comes before the event, so the client already knows the closing is
  // its own when the browser reports it.
  await client.destroy();
  fire('browser:disconnected');
  assert.deepEqual(reasons, []);
});

test('a browser that finishes launching after its client was shut down is closed at once, and the start stops there', async () => {
  const { browser, page } = fakeBrowser();
  // A placeholder until the fake's initialize puts the promise's resolve function here; calling it
  // is what lets the launch finish.
  let finishLaunch: () => void = () => {};
  const inner: WWebInnerClient & { afterLaunch?: () => Promise<void> } = {
    ...innerClient(async () => null),
    pupBrowser: null,
    pupPage: null,
    // Like the component: launch, then the auth strategy's hook, then the page.
    initialize: async () => {
      // The promise body runs at once, so finishLaunch is set as long as client.initialize reaches
      // this call without waiting for something first. Otherwise the test would call the
      // placeholder and the launch would never end.
      await new Promise<void>((resolve) => (finishLaunch = resolve));
      inner.pupBrowser = browser;
      inner.pupPage = page;
      // `client` is declared further down, which works because this body runs only after that
      // line.
      await client.browserLaunched();
    },
    // While the browser is still launching pupBrowser is null, so a shutdown at that moment closes
    // nothing. The late browser has to be closed from browserLaunched or after it.
    destroy: async () => {
      // The component closes only a browser it already has.
      if (inner.pupBrowser?.isConnected?.()) await inner.pupBrowser.close();
    },
  };
  const client = new WWebClient(inner);
  const starting = client.initialize();
  // Neither promise is awaited yet: the shutdown must arrive while the launch is pending, and the
  // launch ends only with the next line.
  const destroying = client.destroy();
  finishLaunch();
  await assert.rejects(starting, { message: CLOSED_WHILE_LAUNCHING });
  await destroying;
  assert.equal(browser.connected, false);
  // Two paths could close the same browser, the shutdown and the end of the launch; the count
  // shows that it happened once.
  assert.equal(browser.closes, 1);
});

test('a number that is not on WhatsApp fails the send with the Italian message and sends nothing', async () => {
  // A null lookup means the number has no account. The send must stop there, which the empty
  // `sent` list at the end confirms.
  const inner = innerClient(async () => null);
  await assert.rejects(new WWebClient(inner).sendMessage('390000000000@c.us', 'x', { sendSeen: false }), {
    message: NOT_ON_WHATSAPP,
  });
  // The text is pinned here as well, since the check above would pass with any wording of the
  // constant.
  assert.equal(NOT_ON_WHATSAPP, 'Numero non registrato su WhatsApp');
  assert.deepEqual(inner.sent, []);
});

test('media from a stored upload takes the type and name the browser gave', async () => {
  const dir = makeTempDir();
  try {
    // The stored name has no extension, so type and file name cannot be worked out from it and
    // must come from the details passed along.
    const stored = path.join(dir, '0123456789abcdef0123456789abcdef');
    fs.writeFileSync(stored, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const factory = createWWebFactory({ log: () => {}, env: {} });
    const media = (await factory.mediaFromFile(stored, { mimetype: 'image/png', filename: 'volantino.png' })) as InstanceType<
      typeof wweb.MessageMedia
    >;
    assert.ok(media instanceof wweb.MessageMedia);
    assert.equal(media.mimetype, 'image/png');
    assert.equal(media.filename, 'volantino.png');
    // The library's media object carries the file as base64 text, so the content is compared in
    // that form.
    assert.equal(media.data, Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64'));

    // With no details given the type falls back to the generic binary one; the content is not
    // examined to find a better one.
    const bare = await factory.mediaFromFile(stored);
    assert.equal(bare.mimetype, 'application/octet-stream');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * A direct incoming text unless told otherwise: `fields` is spread last, so a test names just what
 * differs, and an explicit undefined body also replaces the default.
 */
function rawMessage(fields: Partial<WWebInnerMessage> & { contact?: () => Promise<{ id?: ContactId }> }): WWebInnerMessage & { replies: string[] } {
  const replies: string[] = [];
  return {
    body: 'ciao',
    fromMe: false,
    from: '393401234567@c.us',
    to: '393330000000@c.us',
    replies,
    reply: async (text: string, _chatId?: string, options?: { sendSeen?: boolean }) => {
      // A reply that does not switch sendSeen off is stored with a suffix. A later comparison with
      // the plain text therefore also proves that the chat was left unread.
      replies.push(options?.sendSeen === false ? text : `${text} (chat segnata come letta)`);
      return { id: 'r1' };
    },
    getContact: fields.contact ?? (async () => ({})),
    ...fields,
  };
}

test('incoming messages reach our handler with their chat, group flag and reply (chat left unread); status updates, channel posts and broadcasts never do', async () => {
  let messageHandler: ((raw: WWebInnerMessage) => void) | undefined;
  // Replaces the recording `on` with one that catches the "message" listener, so the test can hand
  // raw messages straight to it.
  const inner = { ...innerClient(async () => null), on: (event: string, listener: (...args: any[]) => void) => {
    if (event === 'message') messageHandler = listener;
  } };
  const client = new WWebClient(inner);
  const seen: IncomingMessage[] = [];
  client.on('message', (message) => seen.push(message));

  const direct = rawMessage({ body: 'Vorrei info' });
  messageHandler!(direct);
  // In a group `from` is the group and `author` the person, so the chat id comes from the first
  // and the sender's number from the second. The missing body must arrive as an empty string.
  messageHandler!(rawMessage({ from: '120363040000000000@g.us', author: '393409999999@c.us', body: undefined }));
  // For our own message `from` is our account, so the chat is the one in `to`.
  messageHandler!(rawMessage({ fromMe: true, from: '393330000000@c.us', to: '393401234567@c.us' }));
  messageHandler!(rawMessage({ from: 'status@broadcast', author: '393401234567@c.us' }));
  // The address here is that of an ordinary chat, so the isStatus flag alone has to keep this
  // message out.
  messageHandler!(rawMessage({ isStatus: true }));
  messageHandler!(rawMessage({ from: '120363000000000001@newsletter' }));
  messageHandler!(rawMessage({ from: '1700000000@broadcast', author: '393401234567@c.us' }));

  // Seven messages went in and three come out, in order: the direct one, the group one and our
  // own.
  assert.deepEqual(
    seen.map((m) => [m.body, m.fromMe, m.chatId, m.isGroup]),
    [
      ['Vorrei info', false, '393401234567@c.us', false],
      ['', false, '120363040000000000@g.us', true],
      ['ciao', true, '393401234567@c.us', false],
    ],
  );
  assert.equal(await seen[0].getSenderNumber(), '393401234567');
  assert.equal(await seen[1].getSenderNumber(), '393409999999');
  await seen[0].reply('Ecco');
  assert.deepEqual(direct.replies, ['Ecco']);
});

test("a sender hidden behind a @lid id is found through WhatsApp's phone mapping, then the contact, else null", async () => {
  const lid = '204855330000000@lid';
  // Each row holds the mapping, the contact and the expected number. The mapping's `pn` is used
  // when present; without it the contact is asked. Rejections on both sides become null and do not
  // reach the caller. In the last row the mapping method is missing altogether and the contact is
  // itself a lid id, which must not pass for a phone number.
  const cases: Array<[string, Pick<WWebInnerClient, 'getContactLidAndPhone'>, () => Promise<{ id?: ContactId }>, string | null]> = [
    ['mapping', { getContactLidAndPhone: async () => [{ lid, pn: '393401112222@c.us' }] }, async () => ({}), '393401112222'],
    [
      'contact',
      { getContactLidAndPhone: async () => [{ lid }] },
      async () => ({ id: { server: 'c.us', user: '393403334444', _serialized: '393403334444@c.us' } }),
      '393403334444',
    ],
    [
      'both fail',
      { getContactLidAndPhone: async () => Promise.reject(new Error('pagina chiusa')) },
      async () => Promise.reject(new Error('pagina chiusa')),
      null,
    ],
    ['contact still hidden', {}, async () => ({ id: { server: 'lid', user: '204855330000000', _serialized: lid } }), null],
  ];
  for (const [name, client, contact, expected] of cases) {
    // The message is wrapped directly, without a WWebClient: the second argument needs to offer no
    // more than the mapping method, and even that may be absent.
    const message = wrapIncomingMessage(rawMessage({ from: lid, contact }), client);
    assert.equal(await message?.getSenderNumber(), expected, name);
  }
});
