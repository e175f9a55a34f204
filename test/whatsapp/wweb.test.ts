import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import wweb from 'whatsapp-web.js';
import type { ContactId } from 'whatsapp-web.js';
import type { IncomingMessage } from '../../src/whatsapp/client.js';
import {
  BROWSER_SWITCHES,
  buildClientOptions,
  chooseBrowser,
  createWWebFactory,
  NO_BROWSER_MESSAGE,
  NOT_ON_WHATSAPP,
  NOT_SENT,
  WWebClient,
  wrapIncomingMessage,
  type WWebInnerClient,
  type WWebInnerMessage,
} from '../../src/whatsapp/wweb.js';
import { PAGE_CACHE_FOLDER, SESSION_STORE_FOLDER } from '../../src/whatsapp/session.js';
import { makeTempDir } from '../helpers/server.js';

test('the real client options: LocalAuth under authPath, a visible window, the switches in order', () => {
  const authPath = path.join(makeTempDir(), 'dati utente');
  const asRoot = buildClientOptions({ authPath, runningAsRoot: true, executablePath: '/usr/bin/chromium' });
  assert.ok(asRoot.authStrategy instanceof wweb.LocalAuth);
  assert.equal((asRoot.authStrategy as unknown as { dataPath: string }).dataPath, path.join(authPath, SESSION_STORE_FOLDER));
  assert.deepEqual(asRoot.webVersionCache, { type: 'local', path: path.join(authPath, PAGE_CACHE_FOLDER) });
  assert.equal(asRoot.puppeteer?.headless, false);
  assert.equal(asRoot.puppeteer?.executablePath, '/usr/bin/chromium');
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

  // Not root: the sandbox stays on, the other 17 keep their order; the component's own browser takes no path.
  const asUser = buildClientOptions({ authPath, runningAsRoot: false });
  assert.deepEqual(asUser.puppeteer?.args, BROWSER_SWITCHES.slice(1));
  assert.equal('executablePath' in (asUser.puppeteer ?? {}), false);
  // Building the options starts nothing and writes nothing.
  assert.equal(fs.existsSync(authPath), false);
  fs.rmSync(path.dirname(authPath), { recursive: true, force: true });
});

test('browser choice: own browser, then CHROMIUM_PATH, then the system; a missing CHROMIUM_PATH is said and skipped', () => {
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

  assert.equal(chooseBrowser(search, warn), undefined);
  assert.deepEqual(warnings, ['⚠️ CHROMIUM_PATH indica un file che non esiste: /opt/chromium/chrome']);

  const cases: Array<[string[], string | undefined, RegExp]> = [
    [['/usr/bin/google-chrome', '/usr/bin/chromium'], '/usr/bin/chromium', /^browser di sistema/],
    [['/usr/bin/chromium', '/usr/local/bin/chromium'], '/usr/local/bin/chromium', /^browser di sistema/],
    [['/usr/bin/chromium', '/opt/chromium/chrome'], '/opt/chromium/chrome', /^CHROMIUM_PATH/],
    [['/usr/bin/chromium', '/opt/chromium/chrome', '/cache/puppeteer/chrome'], undefined, /^Chromium di whatsapp-web\.js/],
  ];
  for (const [present, expected, description] of cases) {
    files.clear();
    for (const p of present) files.add(p);
    const choice = chooseBrowser(search);
    assert.ok(choice, present.join());
    assert.equal(choice.executablePath, expected, present.join());
    assert.match(choice.description, description);
  }

  files.clear();
  files.add('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
  const onWindows = chooseBrowser({ platform: 'win32', fileExists: exists });
  assert.equal(onWindows?.executablePath, 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
});

test('the factory says which browser it uses once, and fails the build clearly when there is none', () => {
  const lines: string[] = [];
  const log = (...parts: unknown[]) => lines.push(parts.join(' '));
  const dir = makeTempDir();
  const fakeBrowser = path.join(dir, 'chromium');
  fs.writeFileSync(fakeBrowser, '');
  try {
    const factory = createWWebFactory({ log, env: { PATH: dir }, bundledBrowser: () => path.join(dir, 'non-scaricato') });
    const first = factory.createClient({ authPath: dir });
    factory.createClient({ authPath: dir });
    assert.equal(typeof first.initialize, 'function');
    const named = lines.filter((l) => l.startsWith('🌐 Browser per WhatsApp Web'));
    assert.deepEqual(named, [`🌐 Browser per WhatsApp Web: browser di sistema (${fakeBrowser})`]);
    assert.equal(factory.browserInUse(), `browser di sistema (${fakeBrowser})`);

    const none = createWWebFactory({ log, env: { PATH: path.join(dir, 'vuota') }, bundledBrowser: () => undefined });
    assert.throws(() => none.createClient({ authPath: dir }), { message: NO_BROWSER_MESSAGE });
    assert.equal(none.browserInUse(), undefined);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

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
      sent.push(args);
      return { id: { _serialized: `true_${String(args[0])}_3EB0${sent.length}`, id: `3EB0${sent.length}` } };
    },
    getMessageById: async (id: string) => (acks.has(id) ? { ack: acks.get(id) } : null),
    destroy: async () => {},
    on: (event: string, listener: (...args: any[]) => void) => handlers.set(event, listener),
  };
}

test("a sent message comes back as its whole id and its own key; acks are reported and looked up by that id", async () => {
  const inner = innerClient(async () => ({ server: 'c.us', user: '393331234567', _serialized: '393331234567@c.us' }));
  const client = new WWebClient(inner);
  const sent = await client.sendMessage('393331234567@c.us', 'Ciao', { sendSeen: false });
  assert.deepEqual(sent, { id: 'true_393331234567@c.us_3EB01', key: '3EB01' });
  const seen: unknown[] = [];
  client.on('message_ack', (message, ack) => seen.push([message, ack]));
  inner.handlers.get('message_ack')!({ id: { _serialized: 'true_12345@lid_3EB01', id: '3EB01' } }, 3);
  inner.handlers.get('message_ack')!({ body: 'without id' }, 2);
  assert.deepEqual(seen, [[{ id: 'true_12345@lid_3EB01', key: '3EB01' }, 3]]);
  inner.acks.set(sent.id, 2);
  assert.equal(await client.getMessageAck(sent.id), 2);
  assert.equal(await client.getMessageAck('true_0@c.us_GONE'), null);
});

test('a send the page did not confirm with a message fails instead of counting as sent', async () => {
  const inner = innerClient(async () => ({ server: 'c.us', user: '393331234567', _serialized: '393331234567@c.us' }));
  inner.sendMessage = async () => undefined;
  await assert.rejects(new WWebClient(inner).sendMessage('393331234567@c.us', 'x', { sendSeen: false }), { message: NOT_SENT });
});

test('sending resolves the number first and sends to the id WhatsApp gives back, never marking the chat as read', async () => {
  const asked: string[] = [];
  const inner = innerClient(async (number) => {
    asked.push(number);
    return { server: 'c.us', user: '393331234567', _serialized: '393331234567@c.us' };
  });
  const client = new WWebClient(inner);
  await client.sendMessage('393331234567@c.us', 'Ciao Anna', { sendSeen: false });
  const media = { mimetype: 'image/png', filename: 'volantino.png' };
  await client.sendMessage('393331234567@c.us', media, { caption: 'Promo', sendSeen: false });
  assert.deepEqual(asked, ['393331234567@c.us', '393331234567@c.us']);
  assert.deepEqual(inner.sent, [
    ['393331234567@c.us', 'Ciao Anna', { sendSeen: false }],
    ['393331234567@c.us', media, { sendSeen: false, caption: 'Promo' }],
  ]);
});

test('a number that is not on WhatsApp fails the send with the Italian message and sends nothing', async () => {
  const inner = innerClient(async () => null);
  await assert.rejects(new WWebClient(inner).sendMessage('390000000000@c.us', 'x', { sendSeen: false }), {
    message: NOT_ON_WHATSAPP,
  });
  assert.equal(NOT_ON_WHATSAPP, 'Numero non registrato su WhatsApp');
  assert.deepEqual(inner.sent, []);
});

test('media from a stored upload takes the type and name the browser gave', async () => {
  const dir = makeTempDir();
  try {
    const stored = path.join(dir, '0123456789abcdef0123456789abcdef');
    fs.writeFileSync(stored, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const factory = createWWebFactory({ log: () => {}, env: {} });
    const media = (await factory.mediaFromFile(stored, { mimetype: 'image/png', filename: 'volantino.png' })) as InstanceType<
      typeof wweb.MessageMedia
    >;
    assert.ok(media instanceof wweb.MessageMedia);
    assert.equal(media.mimetype, 'image/png');
    assert.equal(media.filename, 'volantino.png');
    assert.equal(media.data, Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64'));

    const bare = await factory.mediaFromFile(stored);
    assert.equal(bare.mimetype, 'application/octet-stream');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function rawMessage(fields: Partial<WWebInnerMessage> & { contact?: () => Promise<{ id?: ContactId }> }): WWebInnerMessage & { replies: string[] } {
  const replies: string[] = [];
  return {
    body: 'ciao',
    fromMe: false,
    from: '393401234567@c.us',
    to: '393330000000@c.us',
    replies,
    reply: async (text: string) => {
      replies.push(text);
      return { id: 'r1' };
    },
    getContact: fields.contact ?? (async () => ({})),
    ...fields,
  };
}

test('incoming messages reach our handler with their chat, group flag and reply; status updates never do', async () => {
  let messageHandler: ((raw: WWebInnerMessage) => void) | undefined;
  const inner = { ...innerClient(async () => null), on: (event: string, listener: (...args: any[]) => void) => {
    if (event === 'message') messageHandler = listener;
  } };
  const client = new WWebClient(inner);
  const seen: IncomingMessage[] = [];
  client.on('message', (message) => seen.push(message));

  const direct = rawMessage({ body: 'Vorrei info' });
  messageHandler!(direct);
  messageHandler!(rawMessage({ from: '120363040000000000@g.us', author: '393409999999@c.us', body: undefined }));
  messageHandler!(rawMessage({ fromMe: true, from: '393330000000@c.us', to: '393401234567@c.us' }));
  messageHandler!(rawMessage({ from: 'status@broadcast', author: '393401234567@c.us' }));
  messageHandler!(rawMessage({ isStatus: true }));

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
    const message = wrapIncomingMessage(rawMessage({ from: lid, contact }), client);
    assert.equal(await message?.getSenderNumber(), expected, name);
  }
});
