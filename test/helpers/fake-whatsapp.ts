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
} from '../../src/whatsapp/client.js';

export interface RecordedSend {
  client: FakeClient;
  chatId: string;
  content: string | MediaObject;
  options: SendOptions;
  sent: SentMessage;
}

export interface FakeMedia extends MediaObject {
  path: string;
}

type Handler = (...args: never[]) => void;

/** The chat a fake incoming message comes from unless the test names one. */
export const DEFAULT_CHAT_ID = '393331234567@c.us';

export interface IncomingExtra {
  chatId?: string;
  /** Defaults to whether the chat id is a group's (…@g.us). */
  isGroup?: boolean;
  /** Defaults to the digits of a phone chat id, else null. */
  senderNumber?: string | null;
  /** Makes the reply fail with this error. */
  replyError?: Error;
  /** Defaults to the chat id. */
  senderId?: string;
  sentBeforeStart?: boolean;
}

/** A WhatsApp client that records what it is asked and emits events on demand. */
export class FakeClient implements WhatsAppClient {
  readonly handlers = new Map<WhatsAppEventName, Handler[]>();
  initializeCalls = 0;
  destroyCalls = 0;
  state: string | null = null;
  /**
   * Its browser window. Like the real component, the client opens it during `initialize`
   * even when `destroy` came first, and `destroy` closes only a window already open.
   */
  browserOpen = false;

  constructor(
    readonly factory: FakeWhatsApp,
    readonly settings: ClientSettings,
  ) {}

  async initialize(): Promise<void> {
    this.initializeCalls++;
    await this.factory.launchImpl(this);
    this.browserOpen = true;
    return this.factory.initializeImpl(this);
  }

  async getState(): Promise<string | null> {
    return this.factory.getStateImpl(this);
  }

  async sendMessage(chatId: string, content: string | MediaObject, options: SendOptions): Promise<SentMessage> {
    await this.factory.sendImpl(chatId, content, options);
    const key = `FAKE${this.factory.sends.length + 1}`;
    const sent = { id: `true_${chatId}_${key}`, key };
    this.factory.sends.push({ client: this, chatId, content, options, sent });
    return sent;
  }

  async unreadMessages(since: number): Promise<IncomingMessage[]> {
    return this.factory.unreadImpl(this, since);
  }

  async getMessageAck(id: string): Promise<number | null> {
    this.factory.ackLookups.push(id);
    return this.factory.ackLookupImpl(id);
  }

  async destroy(): Promise<void> {
    this.destroyCalls++;
    await this.factory.destroyImpl(this);
    this.browserOpen = false;
  }

  /** The browser window closed or crashed: reported as the adapter reports it. */
  crashBrowser(): void {
    this.browserOpen = false;
    this.emit('disconnected', BROWSER_CLOSED);
  }

  /** A sent message's state moving on, later than its send. */
  ack(sent: SentMessage, ack: number): void {
    this.emit('message_ack', sent, ack);
  }

  on<E extends WhatsAppEventName>(event: E, handler: (...args: WhatsAppEventArgs[E]) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as Handler);
    this.handlers.set(event, list);
  }

  /** Emits an event the way the real client would: every bound handler, in order. */
  emit<E extends WhatsAppEventName>(event: E, ...args: WhatsAppEventArgs[E]): void {
    for (const handler of this.handlers.get(event) ?? []) (handler as (...a: WhatsAppEventArgs[E]) => void)(...args);
  }

  /**
   * An incoming message whose replies are recorded in `replies` once sent. It comes from
   * the chat `DEFAULT_CHAT_ID` unless told; a reply fails when `replyError` is given.
   */
  receive(body: string, fromMe = false, extra: IncomingExtra = {}): { message: IncomingMessage; replies: string[] } {
    const made = fakeMessage(body, fromMe, extra);
    this.emit('message', made.message);
    return made;
  }
}

/** An incoming message as `receive` makes it, without emitting it (for `unreadImpl`). */
export function fakeMessage(body: string, fromMe = false, extra: IncomingExtra = {}): { message: IncomingMessage; replies: string[] } {
  const replies: string[] = [];
  const chatId = extra.chatId ?? DEFAULT_CHAT_ID;
  const isGroup = extra.isGroup ?? chatId.endsWith('@g.us');
  const senderNumber = extra.senderNumber !== undefined ? extra.senderNumber : (/^(\d+)@c\.us$/.exec(chatId)?.[1] ?? null);
  const message: IncomingMessage = {
    body,
    fromMe,
    chatId,
    isGroup,
    senderId: extra.senderId ?? chatId,
    sentBeforeStart: extra.sentBeforeStart ?? false,
    getSenderNumber: async () => senderNumber,
    reply: async (text: string) => {
      if (extra.replyError) throw extra.replyError;
      replies.push(text);
      return undefined;
    },
  };
  return { message, replies };
}

/** Factory for tests: every client it builds is kept, newest last. */
export class FakeWhatsApp implements WhatsAppFactory {
  readonly clients: FakeClient[] = [];
  readonly sends: RecordedSend[] = [];
  readonly mediaRequests: { filePath: string; info?: MediaFileInfo }[] = [];
  /** The browser's launch, before the rest of the start (a test makes it slow). */
  launchImpl: (client: FakeClient) => Promise<void> = async () => {};
  initializeImpl: (client: FakeClient) => Promise<void> = async () => {};
  unreadImpl: (client: FakeClient, since: number) => Promise<IncomingMessage[]> = async () => [];
  /** Whether the browser plays MP4 (false: Chromium). */
  videoCapable = true;
  /** Ids whose ack was looked up, in order. */
  readonly ackLookups: string[] = [];
  /** What a lookup of a message's ack answers (unknown to WhatsApp unless a test says). */
  ackLookupImpl: (id: string) => Promise<number | null> = async () => null;
  getStateImpl: (client: FakeClient) => Promise<string | null> = async (client) => client.state;
  sendImpl: (chatId: string, content: string | MediaObject, options: SendOptions) => Promise<void> = async () => {};
  destroyImpl: (client: FakeClient) => Promise<void> = async () => {};
  /** What the factory says about its browser (none unless a test sets it). */
  browser: string | undefined = undefined;

  createClient(settings: ClientSettings): FakeClient {
    const client = new FakeClient(this, settings);
    this.clients.push(client);
    return client;
  }

  async mediaFromFile(filePath: string, info?: MediaFileInfo): Promise<FakeMedia> {
    this.mediaRequests.push({ filePath, info });
    return { path: filePath, mimetype: info?.mimetype || 'application/octet-stream', filename: info?.filename };
  }

  browserInUse(): string | undefined {
    return this.browser;
  }

  canSendVideo(): boolean {
    return this.videoCapable;
  }

  /** Clients whose browser window is still open. */
  get openBrowsers(): FakeClient[] {
    return this.clients.filter((c) => c.browserOpen);
  }

  get current(): FakeClient | undefined {
    return this.clients.at(-1);
  }
}
