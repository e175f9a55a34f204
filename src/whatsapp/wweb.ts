import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import wweb from 'whatsapp-web.js';
import type { ClientOptions, ContactId, MessageSendOptions } from 'whatsapp-web.js';
import { readBrowserSearch } from '../config.js';
import type { ConsoleLine } from '../server/state.js';
import type {
  ClientSettings,
  IncomingMessage,
  MediaFileInfo,
  MediaObject,
  SendOptions,
  SentMessage,
  WhatsAppClient,
  WhatsAppEventArgs,
  WhatsAppEventName,
  WhatsAppFactory,
} from './client.js';
import { PAGE_CACHE_FOLDER, SESSION_STORE_FOLDER, SYSTEM_BROWSER_PATHS } from './session.js';

const { Client, LocalAuth, MessageMedia } = wweb;

export const NOT_ON_WHATSAPP = 'Numero non registrato su WhatsApp';

/** Chromium switches for the WhatsApp Web window, in this order; the first is only for root. */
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

/** Chromium refuses to start as root with its sandbox on; everyone else keeps the sandbox. */
export function browserSwitches(runningAsRoot: boolean): string[] {
  return runningAsRoot ? [...BROWSER_SWITCHES] : BROWSER_SWITCHES.filter((s) => s !== '--no-sandbox');
}

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface BrowserChoice {
  /** Absent: the automation component's own browser. */
  executablePath?: string;
  description: string;
}

export interface BrowserSearch {
  /** Where the component's own browser would be; it counts only when the file exists. */
  bundledPath?: string;
  chromiumPath?: string;
  platform?: NodeJS.Platform;
  /** The PATH variable to search for chromium, chromium-browser and google-chrome. */
  searchPath?: string;
  fileExists?: (candidate: string) => boolean;
}

const PATH_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome'];

export const NO_BROWSER_MESSAGE =
  'Nessun browser trovato per WhatsApp Web: installa Google Chrome, Microsoft Edge o Chromium, oppure indica il browser con CHROMIUM_PATH';

/** Picks the browser: the component's own when installed, else CHROMIUM_PATH, else one found on the system. */
export function chooseBrowser(search: BrowserSearch, warn: ConsoleLine = () => {}): BrowserChoice | undefined {
  const exists = search.fileExists ?? ((candidate: string) => fs.existsSync(candidate));
  if (search.bundledPath && exists(search.bundledPath)) {
    return { description: `Chromium di whatsapp-web.js (${search.bundledPath})` };
  }
  if (search.chromiumPath) {
    if (exists(search.chromiumPath)) {
      return { executablePath: search.chromiumPath, description: `CHROMIUM_PATH (${search.chromiumPath})` };
    }
    warn(`⚠️ CHROMIUM_PATH indica un file che non esiste: ${search.chromiumPath}`);
  }
  const platform = search.platform ?? process.platform;
  if (platform === 'win32') {
    const found = SYSTEM_BROWSER_PATHS.find((candidate) => exists(candidate));
    if (found) return { executablePath: found, description: `browser di sistema (${found})` };
    return undefined;
  }
  const dirs = (search.searchPath ?? '').split(path.delimiter).filter(Boolean);
  for (const name of PATH_BROWSERS) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (exists(candidate)) return { executablePath: candidate, description: `browser di sistema (${candidate})` };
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
}

/** Everything the real client is built with; building it starts nothing. */
export function buildClientOptions(settings: ClientOptionSettings): ClientOptions {
  return {
    authStrategy: new LocalAuth({ dataPath: path.join(settings.authPath, SESSION_STORE_FOLDER) }),
    webVersionCache: { type: 'local', path: path.join(settings.authPath, PAGE_CACHE_FOLDER) },
    puppeteer: {
      headless: false,
      args: browserSwitches(settings.runningAsRoot),
      ...(settings.executablePath ? { executablePath: settings.executablePath } : {}),
    },
  };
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
}

/** The part of whatsapp-web.js's Message that the adapter reads. */
export interface WWebInnerMessage {
  body?: string;
  fromMe: boolean;
  /** The chat for a message received; for one the account sent, the account itself. */
  from: string;
  /** For a message the account sent, the chat it went to. */
  to?: string;
  /** In a group, the member who wrote. */
  author?: string;
  isStatus?: boolean;
  reply(content: string): Promise<unknown>;
  getContact(): Promise<{ id?: ContactId }>;
}

/** Status updates come in as messages of this chat; a reply to one would be posted as the account's own status. */
export const STATUS_CHAT = 'status@broadcast';

/** The digits of a phone chat id ("393401234567@c.us"); null for any other kind of id. */
function phoneOfChatId(id: string | undefined): string | null {
  const match = /^(\d+)@c\.us$/.exec(id ?? '');
  return match ? match[1] : null;
}

/** Our incoming message over whatsapp-web.js's one; null for what is no chat message (status updates). */
export function wrapIncomingMessage(raw: WWebInnerMessage, client: Pick<WWebInnerClient, 'getContactLidAndPhone'>): IncomingMessage | null {
  if (raw.isStatus || raw.from === STATUS_CHAT) return null;
  const chatId = (raw.fromMe ? raw.to : raw.from) ?? '';
  return {
    body: typeof raw.body === 'string' ? raw.body : '',
    fromMe: Boolean(raw.fromMe),
    chatId,
    isGroup: chatId.endsWith('@g.us'),
    reply: (text) => raw.reply(text),
    async getSenderNumber() {
      const sender = raw.author || raw.from;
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

/** A message that did not come back from the page. */
export const NOT_SENT = 'WhatsApp non ha confermato l\'invio del messaggio';

/** The id of a whatsapp-web.js message: its whole serialized id and its own key. */
function sentMessageOf(raw: unknown): SentMessage | null {
  const id = (raw as { id?: { _serialized?: unknown; id?: unknown } } | null | undefined)?.id;
  return typeof id?._serialized === 'string' && typeof id.id === 'string' ? { id: id._serialized, key: id.id } : null;
}

/** Our client interface over a whatsapp-web.js client. */
export class WWebClient implements WhatsAppClient {
  constructor(private readonly inner: WWebInnerClient) {}

  initialize(): Promise<void> {
    return this.inner.initialize();
  }

  async getState(): Promise<string | null> {
    return (await this.inner.getState()) ?? null;
  }

  async sendMessage(chatId: string, content: string | MediaObject, options: SendOptions): Promise<SentMessage> {
    // WhatsApp accepts a message to a number that never chatted with the account only under the id it gives back.
    const id = await this.inner.getNumberId(chatId);
    if (!id) throw new Error(NOT_ON_WHATSAPP);
    const sendOptions: MessageSendOptions = { sendSeen: false };
    if (options.caption !== undefined) sendOptions.caption = options.caption;
    const sent = sentMessageOf(await this.inner.sendMessage(id._serialized, content, sendOptions));
    if (!sent) throw new Error(NOT_SENT);
    return sent;
  }

  /** The message's ack as the page knows it now; null for a message it no longer has. */
  async getMessageAck(id: string): Promise<number | null> {
    const message = await this.inner.getMessageById(id);
    return typeof message?.ack === 'number' ? message.ack : null;
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }

  on<E extends WhatsAppEventName>(event: E, handler: (...args: WhatsAppEventArgs[E]) => void): void {
    if (event === 'message') {
      const onMessage = handler as (message: IncomingMessage) => void;
      this.inner.on('message', (raw: WWebInnerMessage) => {
        const message = wrapIncomingMessage(raw, this.inner);
        if (message) onMessage(message);
      });
      return;
    }
    if (event === 'message_ack') {
      const onAck = handler as (message: SentMessage, ack: number) => void;
      this.inner.on('message_ack', (raw: unknown, ack: number) => {
        const sent = sentMessageOf(raw);
        if (sent) onAck(sent, ack);
      });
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
  let lastChoice: string | undefined;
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
      if (choice.description !== lastChoice) opts.log(`🌐 Browser per WhatsApp Web: ${choice.description}`);
      lastChoice = choice.description;
      const options = buildClientOptions({
        authPath: settings.authPath,
        executablePath: choice.executablePath,
        runningAsRoot: isRunningAsRoot(),
      });
      return new WWebClient(new Client(options) as unknown as WWebInnerClient);
    },
    browserInUse(): string | undefined {
      return lastChoice;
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
