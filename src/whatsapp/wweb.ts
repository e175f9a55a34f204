import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import wweb from 'whatsapp-web.js';
import type { ClientOptions, ContactId, MessageSendOptions } from 'whatsapp-web.js';
import { readBrowserSearch, type WindowsFolders } from '../config.js';
import type { ConsoleLine } from '../server/state.js';
import {
  BROWSER_CLOSED,
  type ClientSettings,
  type IncomingMessage,
  type MediaFileInfo,
  type MediaObject,
  type SendOptions,
  type SentMessage,
  type WhatsAppClient,
  type WhatsAppEventArgs,
  type WhatsAppEventName,
  type WhatsAppFactory,
} from './client.js';
import { PAGE_CACHE_FOLDER, SESSION_STORE_FOLDER, systemBrowserPaths } from './session.js';
import { CHAT_NOT_FOUND, isConnectionError, NO_LID_REASON, NOT_ON_WHATSAPP } from './send-errors.js';

const { Client, LocalAuth, MessageMedia } = wweb;

export { NOT_ON_WHATSAPP };

/**
 * Chromium switches for the WhatsApp Web window, in this order; the first is only for root,
 * and so is --no-zygote: with the sandbox on, Chromium refuses to start without its zygote
 * ("Zygote cannot be disabled if sandbox is enabled").
 */
export const BROWSER_SWITCHES: readonly string[] = [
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
];

const ROOT_ONLY_SWITCHES = new Set(['--no-sandbox', '--no-zygote']);

/** Chromium refuses to start as root with its sandbox on; everyone else keeps the sandbox (and so the zygote). */
export function browserSwitches(runningAsRoot: boolean): string[] {
  return runningAsRoot ? [...BROWSER_SWITCHES] : BROWSER_SWITCHES.filter((s) => !ROOT_ONLY_SWITCHES.has(s));
}

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface BrowserChoice {
  /** Absent: the automation component's own browser. */
  executablePath?: string;
  description: string;
  /** Chrome and Edge play MP4; Chromium has no proprietary codecs and WhatsApp Web sends a video from it as a document. */
  playsVideo: boolean;
}

export interface BrowserSearch {
  /** Where the component's own browser would be; it counts only when the file exists. */
  bundledPath?: string;
  chromiumPath?: string;
  platform?: NodeJS.Platform;
  /** The PATH variable to search for Google Chrome, then Chromium. */
  searchPath?: string;
  /** Windows' program folders, from the environment. */
  windowsFolders?: WindowsFolders;
  fileExists?: (candidate: string) => boolean;
}

/** Google Chrome first: Chromium cannot send an MP4 as a video. */
const PATH_BROWSERS = ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser'];

export const NO_BROWSER_MESSAGE =
  'Nessun browser trovato per WhatsApp Web: installa Google Chrome, Microsoft Edge o Chromium, oppure indica il browser con CHROMIUM_PATH';

function playsVideo(executable: string): boolean {
  return !/chromium/i.test(path.basename(executable));
}

/** Picks the browser: the component's own when installed, else CHROMIUM_PATH, else one found on the system. */
export function chooseBrowser(search: BrowserSearch, warn: ConsoleLine = () => {}): BrowserChoice | undefined {
  const exists = search.fileExists ?? ((candidate: string) => fs.existsSync(candidate));
  if (search.bundledPath && exists(search.bundledPath)) {
    // puppeteer's own is Chrome for Testing, which has the codecs.
    return { description: `Chromium di whatsapp-web.js (${search.bundledPath})`, playsVideo: true };
  }
  if (search.chromiumPath) {
    if (exists(search.chromiumPath)) {
      return { executablePath: search.chromiumPath, description: `browser indicato (${search.chromiumPath})`, playsVideo: playsVideo(search.chromiumPath) };
    }
    warn(`⚠️ CHROMIUM_PATH indica un file che non esiste: ${search.chromiumPath}`);
  }
  const platform = search.platform ?? process.platform;
  const system = (found: string): BrowserChoice => ({
    executablePath: found,
    description: `browser di sistema (${found})`,
    playsVideo: playsVideo(found),
  });
  if (platform === 'win32') {
    const found = systemBrowserPaths(search.windowsFolders).find((candidate) => exists(candidate));
    return found ? system(found) : undefined;
  }
  const dirs = (search.searchPath ?? '').split(path.delimiter).filter(Boolean);
  for (const name of PATH_BROWSERS) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (exists(candidate)) return system(candidate);
    }
  }
  return undefined;
}

/** Where puppeteer, as installed for whatsapp-web.js, keeps its own browser (whether or not it was downloaded). */
function bundledBrowserPath(): string | undefined {
  try {
    const requireFromClient = createRequire(createRequire(import.meta.url).resolve('whatsapp-web.js'));
    const puppeteer = requireFromClient('puppeteer') as { executablePath(): string };
    return puppeteer.executablePath();
  } catch {
    return undefined;
  }
}

export interface ClientOptionSettings {
  authPath: string;
  executablePath?: string;
  runningAsRoot: boolean;
  /**
   * Runs as soon as the browser has been launched, before the page is used. It may throw
   * to stop the start (a client shut down while its browser was still launching).
   */
  afterLaunch?: () => Promise<void>;
}

/** Everything the real client is built with; building it starts nothing. */
export function buildClientOptions(settings: ClientOptionSettings): ClientOptions {
  const authStrategy = new LocalAuth({ dataPath: path.join(settings.authPath, SESSION_STORE_FOLDER) });
  // After a logout the component removes the session folder while its browser still holds it
  // (EBUSY on Windows, and no QR code ever comes): the session manager removes it itself,
  // once the browser has exited.
  authStrategy.logout = async () => {};
  const afterLaunch = settings.afterLaunch;
  if (afterLaunch) {
    // The component calls this right after it has its browser: the one moment a late launch can be caught.
    const own = authStrategy.afterBrowserInitialized.bind(authStrategy);
    authStrategy.afterBrowserInitialized = async () => {
      await afterLaunch();
      await own();
    };
  }
  return {
    authStrategy,
    webVersionCache: { type: 'local', path: path.join(settings.authPath, PAGE_CACHE_FOLDER) },
    puppeteer: {
      headless: false,
      args: browserSwitches(settings.runningAsRoot),
      ...(settings.executablePath ? { executablePath: settings.executablePath } : {}),
    },
  };
}

/** The part of puppeteer's Browser and Page that the adapter watches. */
export interface WWebBrowser {
  close(): Promise<void>;
  isConnected?(): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
}
export interface WWebPage {
  isClosed?(): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/** The part of whatsapp-web.js's Message that the adapter reads. */
export interface WWebInnerMessage {
  id?: { id?: string; _serialized?: string };
  body?: string;
  fromMe: boolean;
  /** The chat for a message received; for one the account sent, the account itself. */
  from: string;
  /** For a message the account sent, the chat it went to. */
  to?: string;
  /** In a group, the member who wrote. */
  author?: string;
  isStatus?: boolean;
  /** Seconds since 1970. */
  timestamp?: number;
  reply(content: string, chatId?: string, options?: MessageSendOptions): Promise<unknown>;
  getContact(): Promise<{ id?: ContactId }>;
}

/** The part of whatsapp-web.js's Chat that the look for unread messages reads. */
export interface WWebInnerChat {
  id: { _serialized: string };
  isGroup?: boolean;
  unreadCount?: number;
  /** Seconds since 1970 of the latest message. */
  timestamp?: number;
  fetchMessages(options: { limit: number }): Promise<WWebInnerMessage[]>;
}

/** The part of whatsapp-web.js's Client that the adapter uses. */
export interface WWebInnerClient {
  initialize(): Promise<void>;
  getState(): Promise<string | null>;
  getNumberId(number: string): Promise<ContactId | null>;
  sendMessage(chatId: string, content: unknown, options?: MessageSendOptions): Promise<unknown>;
  getMessageById(messageId: string): Promise<{ ack?: number } | null>;
  destroy(): Promise<void>;
  on(event: string, listener: (...args: any[]) => void): unknown;
  /** The phone id behind a hidden id ("…@lid"); newer versions of the component offer it. */
  getContactLidAndPhone?(userIds: string[]): Promise<Array<{ lid?: string; pn?: string }>>;
  getChats?(): Promise<WWebInnerChat[]>;
  /** Set by the component once its browser has been launched. */
  pupBrowser?: WWebBrowser | null;
  pupPage?: WWebPage | null;
}

/** Status updates come in as messages of this chat; a reply to one would be posted as the account's own status. */
export const STATUS_CHAT = 'status@broadcast';
/** Channel posts and broadcast lists: nobody to answer there. */
const NO_REPLY_CHAT = /@(?:newsletter|broadcast)$/;

/** The digits of a phone chat id ("393401234567@c.us"); null for any other kind of id. */
function phoneOfChatId(id: string | undefined): string | null {
  const match = /^(\d+)@c\.us$/.exec(id ?? '');
  return match ? match[1] : null;
}

/**
 * Our incoming message over whatsapp-web.js's one; null for what is no chat message
 * (status updates, channel posts, broadcasts). `startedAt` (ms) is when the client started.
 */
export function wrapIncomingMessage(
  raw: WWebInnerMessage,
  client: Pick<WWebInnerClient, 'getContactLidAndPhone'>,
  startedAt = 0,
): IncomingMessage | null {
  const chatId = (raw.fromMe ? raw.to : raw.from) ?? '';
  if (raw.isStatus || raw.from === STATUS_CHAT || NO_REPLY_CHAT.test(chatId) || NO_REPLY_CHAT.test(raw.from ?? '')) return null;
  const sender = raw.author || raw.from;
  const writtenAt = typeof raw.timestamp === 'number' ? raw.timestamp * 1000 : Number.POSITIVE_INFINITY;
  return {
    body: typeof raw.body === 'string' ? raw.body : '',
    fromMe: Boolean(raw.fromMe),
    chatId,
    isGroup: chatId.endsWith('@g.us'),
    senderId: sender ?? '',
    sentBeforeStart: writtenAt < startedAt,
    // Marking the chat read would show the customer's message as read on the owner's phone.
    reply: (text) => raw.reply(text, undefined, { sendSeen: false }),
    async getSenderNumber() {
      const direct = phoneOfChatId(sender);
      if (direct) return direct;
      // A hidden id: WhatsApp knows the phone behind it when the person shares it with us.
      try {
        const [entry] = (await client.getContactLidAndPhone?.([sender])) ?? [];
        const mapped = phoneOfChatId(entry?.pn);
        if (mapped) return mapped;
      } catch {
        // asked the contact below
      }
      try {
        const contact = await raw.getContact();
        return phoneOfChatId(contact.id?._serialized);
      } catch {
        return null;
      }
    },
  };
}

function sentMessageOf(raw: unknown): SentMessage | null {
  const id = (raw as WWebInnerMessage | null | undefined)?.id;
  if (!id || typeof id._serialized !== 'string') return null;
  return { id: id._serialized, key: typeof id.id === 'string' ? id.id : '' };
}

const NO_LID = /No LID for user/i;

export interface WWebClientOptions {
  /** Whether the browser plays MP4: otherwise a video goes out as a document. */
  playsVideo?: boolean;
}

export const CLOSED_WHILE_LAUNCHING = 'Client chiuso durante l\'avvio del browser';

type DisconnectedHandler = (reason: string) => void;

/**
 * Our client interface over a whatsapp-web.js client. Besides passing calls on, it watches
 * what the component does not: a browser that closes or crashes and a page torn down are
 * reported as a disconnection, and a browser that finishes launching after its client was
 * shut down is closed at once instead of holding the session folder.
 */
export class WWebClient implements WhatsAppClient {
  private shutDown = false;
  private lostReported = false;
  private startedAt = 0;
  private readonly disconnectedHandlers: DisconnectedHandler[] = [];
  private launchSettled: Promise<void> = Promise.resolve();
  private settleLaunch: () => void = () => {};

  constructor(
    private readonly inner: WWebInnerClient,
    private readonly options: WWebClientOptions = {},
  ) {
    this.inner.on('disconnected', (reason: string) => this.lost(String(reason)));
  }

  async initialize(): Promise<void> {
    this.startedAt = Date.now();
    this.launchSettled = new Promise<void>((resolve) => {
      this.settleLaunch = resolve;
    });
    try {
      await this.inner.initialize();
    } finally {
      this.settleLaunch();
      // A start that went on after the shutdown (or failed half-way) must leave no browser behind.
      if (this.shutDown) await this.closeBrowser();
    }
  }

  /** Called by the component right after the launch; see `buildClientOptions`. */
  async browserLaunched(): Promise<void> {
    this.settleLaunch();
    if (this.shutDown) {
      await this.closeBrowser();
      throw new Error(CLOSED_WHILE_LAUNCHING);
    }
    const browser = this.inner.pupBrowser;
    const page = this.inner.pupPage;
    browser?.on('disconnected', () => this.lost(BROWSER_CLOSED));
    page?.on('close', () => this.lost(BROWSER_CLOSED));
    page?.on('error', () => this.lost(BROWSER_CLOSED));
  }

  private async closeBrowser(): Promise<void> {
    const browser = this.inner.pupBrowser;
    if (!browser || browser.isConnected?.() === false) return;
    try {
      await browser.close();
    } catch {
      // already gone
    }
  }

  /** One disconnection per client: the component's own and the browser's death come together. */
  private lost(reason: string): void {
    if (this.shutDown || this.lostReported) return;
    this.lostReported = true;
    for (const handler of this.disconnectedHandlers) handler(reason);
  }

  /** After a connection-type send error: a dead browser or page is a disconnection now, not at the next event. */
  private checkAlive(): void {
    const browser = this.inner.pupBrowser;
    if (browser?.isConnected?.() === false || this.inner.pupPage?.isClosed?.() === true) this.lost(BROWSER_CLOSED);
  }

  async getState(): Promise<string | null> {
    return (await this.inner.getState()) ?? null;
  }

  async sendMessage(chatId: string, content: string | MediaObject, options: SendOptions): Promise<SentMessage> {
    try {
      try {
        return await this.sendOnce(chatId, content, options);
      } catch (err) {
        if (!NO_LID.test(err instanceof Error ? err.message : String(err))) throw err;
        // A first message to some numbers: WhatsApp learns the hidden id on a second look.
        try {
          await this.inner.getContactLidAndPhone?.([chatId]);
        } catch {
          // the retry below says whether it helped
        }
        try {
          return await this.sendOnce(chatId, content, options);
        } catch (again) {
          if (NO_LID.test(again instanceof Error ? again.message : String(again))) throw new Error(NO_LID_REASON);
          throw again;
        }
      }
    } catch (err) {
      if (isConnectionError(err)) this.checkAlive();
      throw err;
    }
  }

  private async sendOnce(chatId: string, content: string | MediaObject, options: SendOptions): Promise<SentMessage> {
    // WhatsApp accepts a message to a number that never chatted with the account only under the id it gives back.
    const id = await this.inner.getNumberId(chatId);
    if (!id) throw new Error(NOT_ON_WHATSAPP);
    // `sent` must mean the message left the page, not that it was queued in it.
    const sendOptions: MessageSendOptions = { sendSeen: false, waitUntilMsgSent: true };
    if (options.caption !== undefined) sendOptions.caption = options.caption;
    if (typeof content !== 'string' && content.mimetype.startsWith('video/') && this.options.playsVideo === false) {
      sendOptions.sendMediaAsDocument = true;
    }
    const sent = sentMessageOf(await this.inner.sendMessage(id._serialized, content, sendOptions));
    // The component gives back nothing when it finds no chat for the id.
    if (!sent) throw new Error(CHAT_NOT_FOUND);
    return sent;
  }

  /** The message's ack as the page knows it now; null for a message it no longer has. */
  async getMessageAck(id: string): Promise<number | null> {
    const message = await this.inner.getMessageById(id);
    return typeof message?.ack === 'number' ? message.ack : null;
  }

  async unreadMessages(since: number): Promise<IncomingMessage[]> {
    const chats = (await this.inner.getChats?.()) ?? [];
    const found: Array<{ at: number; message: IncomingMessage }> = [];
    for (const chat of chats) {
      const unread = chat.unreadCount ?? 0;
      if (chat.isGroup || unread <= 0 || !/@(?:c\.us|lid)$/.test(chat.id._serialized)) continue;
      if ((chat.timestamp ?? 0) * 1000 < since) continue;
      for (const raw of await chat.fetchMessages({ limit: Math.min(unread, 50) })) {
        const at = (raw.timestamp ?? 0) * 1000;
        if (raw.fromMe || at < since) continue;
        const message = wrapIncomingMessage(raw, this.inner, this.startedAt);
        if (message) found.push({ at, message });
      }
    }
    return found.sort((a, b) => a.at - b.at).map((f) => f.message);
  }

  async destroy(): Promise<void> {
    this.shutDown = true;
    // A browser still launching is waited for, so it can be closed rather than left running.
    await this.launchSettled;
    await this.closeBrowser();
    await this.inner.destroy();
  }

  on<E extends WhatsAppEventName>(event: E, handler: (...args: WhatsAppEventArgs[E]) => void): void {
    if (event === 'message') {
      const onMessage = handler as (message: IncomingMessage) => void;
      this.inner.on('message', (raw: WWebInnerMessage) => {
        const message = wrapIncomingMessage(raw, this.inner, this.startedAt);
        if (message) onMessage(message);
      });
      return;
    }
    if (event === 'message_ack') {
      const onAck = handler as (message: SentMessage, ack: number) => void;
      this.inner.on('message_ack', (raw: WWebInnerMessage, ack: number) => {
        const sent = sentMessageOf(raw);
        if (sent) onAck(sent, Number(ack));
      });
      return;
    }
    if (event === 'disconnected') {
      this.disconnectedHandlers.push(handler as DisconnectedHandler);
      return;
    }
    this.inner.on(event, handler as (...args: any[]) => void);
  }
}

export interface WWebFactoryOptions {
  log: ConsoleLine;
  env?: NodeJS.ProcessEnv;
  /** Where the component's own browser would be (puppeteer's download folder unless told). */
  bundledBrowser?: () => string | undefined;
}

export function createWWebFactory(opts: WWebFactoryOptions): WhatsAppFactory {
  const found = readBrowserSearch(opts.env);
  // The browser is looked for at every build (one may be installed meanwhile) but named only when it changes.
  let lastChoice: BrowserChoice | undefined;
  let lastWarning: string | undefined;
  const warn: ConsoleLine = (...parts) => {
    const line = parts.join(' ');
    if (line !== lastWarning) opts.log(line);
    lastWarning = line;
  };
  return {
    createClient(settings: ClientSettings): WhatsAppClient {
      const choice = chooseBrowser(
        { bundledPath: (opts.bundledBrowser ?? bundledBrowserPath)(), ...found },
        warn,
      );
      if (!choice) {
        lastChoice = undefined;
        throw new Error(NO_BROWSER_MESSAGE);
      }
      if (choice.description !== lastChoice?.description) opts.log(`🌐 Browser per WhatsApp Web: ${choice.description}`);
      lastChoice = choice;
      let client: WWebClient | undefined;
      const options = buildClientOptions({
        authPath: settings.authPath,
        executablePath: choice.executablePath,
        runningAsRoot: isRunningAsRoot(),
        afterLaunch: async () => client?.browserLaunched(),
      });
      client = new WWebClient(new Client(options) as unknown as WWebInnerClient, { playsVideo: choice.playsVideo });
      return client;
    },
    browserInUse(): string | undefined {
      return lastChoice?.description;
    },
    canSendVideo(): boolean {
      return lastChoice?.playsVideo ?? true;
    },
    async mediaFromFile(filePath: string, info?: MediaFileInfo): Promise<MediaObject> {
      const media = MessageMedia.fromFilePath(filePath);
      // Stored uploads have generated names without extension: the browser's type and name are the real ones.
      if (info?.mimetype) media.mimetype = info.mimetype;
      else if (!media.mimetype) media.mimetype = 'application/octet-stream';
      if (info?.filename) media.filename = info.filename;
      return media as MediaObject;
    },
  };
}
