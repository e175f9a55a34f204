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
}

/** A WhatsApp client that records what it is asked and emits events on demand. */
export class FakeClient implements WhatsAppClient {
  readonly handlers = new Map<WhatsAppEventName, Handler[]>();
  initializeCalls = 0;
  destroyCalls = 0;
  state: string | null = null;

  constructor(
    readonly factory: FakeWhatsApp,
    readonly settings: ClientSettings,
  ) {}

  initialize(): Promise<void> {
    this.initializeCalls++;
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

  async getMessageAck(id: string): Promise<number | null> {
    this.factory.ackLookups.push(id);
    return this.factory.ackLookupImpl(id);
  }

  async destroy(): Promise<void> {
    this.destroyCalls++;
    return this.factory.destroyImpl(this);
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
    const replies: string[] = [];
    const chatId = extra.chatId ?? DEFAULT_CHAT_ID;
    const isGroup = extra.isGroup ?? chatId.endsWith('@g.us');
    const senderNumber = extra.senderNumber !== undefined ? extra.senderNumber : (/^(\d+)@c\.us$/.exec(chatId)?.[1] ?? null);
    const message: IncomingMessage = {
      body,
      fromMe,
      chatId,
      isGroup,
      getSenderNumber: async () => senderNumber,
      reply: async (text: string) => {
        if (extra.replyError) throw extra.replyError;
        replies.push(text);
        return undefined;
      },
    };
    this.emit('message', message);
    return { message, replies };
  }
}

/** Factory for tests: every client it builds is kept, newest last. */
export class FakeWhatsApp implements WhatsAppFactory {
  readonly clients: FakeClient[] = [];
  readonly sends: RecordedSend[] = [];
  readonly mediaRequests: { filePath: string; info?: MediaFileInfo }[] = [];
  initializeImpl: (client: FakeClient) => Promise<void> = async () => {};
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

  get current(): FakeClient | undefined {
    return this.clients.at(-1);
  }
}
