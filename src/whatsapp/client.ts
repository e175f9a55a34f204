/** The part of a WhatsApp Web client that the application depends on. */

export type WhatsAppEventName =
  | 'qr'
  | 'authenticated'
  | 'ready'
  | 'auth_failure'
  | 'disconnected'
  | 'loading_screen'
  | 'message'
  | 'message_ack';

/**
 * The reason of a `disconnected` event the adapter reports itself when the browser window
 * was closed or crashed, or its page was torn down: the component does not notice it.
 */
export const BROWSER_CLOSED = 'BROWSER_CLOSED';
/** Reasons WhatsApp gives when it has banned or blocked the account. */
export const BLOCKED_REASONS: readonly string[] = ['TOS_BLOCK', 'SMB_TOS_BLOCK'];
export const LOGOUT = 'LOGOUT';

/** A message that left the page: `id` is its whole serialized id, `key` the message's own key inside it. */
export interface SentMessage {
  id: string;
  key: string;
}

export interface IncomingMessage {
  /** The text; empty for a message without one (a picture without caption). */
  body: string;
  /** Written by the account itself (on the phone or another linked device). */
  fromMe: boolean;
  /** The chat the message belongs to, where a reply goes: "393401234567@c.us", a group's "…@g.us". */
  chatId: string;
  isGroup: boolean;
  /**
   * The sender's phone number in digits (in a group, the member who wrote). WhatsApp may
   * name a sender by an id that is not a phone ("…@lid"); null when the number cannot be learnt.
   */
  getSenderNumber(): Promise<string | null>;
  /** Sends a text into the message's chat as a reply that quotes it, without marking the chat read. */
  reply(text: string): Promise<unknown>;
  /** The id WhatsApp names the sender by: "…@c.us" for a phone, "…@lid" for a hidden one. */
  senderId: string;
  /** Written before this client started (delivered late, or read back from the chat). */
  sentBeforeStart: boolean;
}

export interface WhatsAppEventArgs {
  qr: [qr: string];
  authenticated: [];
  ready: [];
  auth_failure: [reason: string];
  disconnected: [reason: string];
  loading_screen: [percent: number, message?: string];
  message: [message: IncomingMessage];
  /** A sent message's state moved on (1 sent, 2 delivered, 3 read, 4 played; negative: error). */
  message_ack: [message: SentMessage, ack: number];
}

/** A file ready to be sent; the adapter decides what it holds. One object serves many chats. */
export interface MediaObject {
  readonly mimetype: string;
  readonly filename?: string;
}

export interface SendOptions {
  caption?: string;
  /** Always false: a campaign must not mark the recipient's chat as read. */
  sendSeen: false;
}

export interface WhatsAppClient {
  initialize(): Promise<void>;
  /** "CONNECTED" when the account is connected; other texts or null otherwise. */
  getState(): Promise<string | null>;
  /**
   * Resolves once the message left the page, with its id; fails (never resolves empty) when
   * it did not. Which errors mean "wait for the connection" is said in send-errors.ts.
   */
  sendMessage(chatId: string, content: string | MediaObject, options: SendOptions): Promise<SentMessage>;
  /** Unread messages of one-to-one chats written at or after `since` (ms), oldest first. */
  unreadMessages(since: number): Promise<IncomingMessage[]>;
  /** The current ack of a message sent earlier, by its whole id; null when WhatsApp no longer knows it. */
  getMessageAck(id: string): Promise<number | null>;
  destroy(): Promise<void>;
  on<E extends WhatsAppEventName>(event: E, handler: (...args: WhatsAppEventArgs[E]) => void): void;
}

export interface ClientSettings {
  /** Folder under which the client keeps its session store and page cache. */
  authPath: string;
}

export interface MediaFileInfo {
  /** Type declared by the browser that uploaded the file. */
  mimetype?: string;
  /** Name of the file as the user had it. */
  filename?: string;
}

export interface WhatsAppFactory {
  createClient(settings: ClientSettings): WhatsAppClient;
  mediaFromFile(filePath: string, info?: MediaFileInfo): Promise<MediaObject>;
  /** The browser the latest client was built with, in words for the user; undefined when none was found. */
  browserInUse(): string | undefined;
  /**
   * Whether the browser in use plays MP4 (proprietary codecs): Chromium does not, and a
   * video sent through it goes out as a document. True until a browser has been chosen.
   */
  canSendVideo(): boolean;
}
