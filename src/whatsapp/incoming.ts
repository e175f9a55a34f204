import type { ConsoleLine } from '../server/state.js';
import type { IncomingMessage } from './client.js';
import type { SendConnection } from './connection.js';
import { withKnownSender, type LidPhones } from './lid-phones.js';

/*
 * The handling of incoming messages: the chain of handlers each message goes through and
 * the one door every automatic reply passes, whatever handler sends it.
 */

/** What the session manager calls for every incoming message. */
export type MessageListener = (message: IncomingMessage) => unknown;

/**
 * A chat gets at most one automatic reply in this time: two automatic responders
 * answering each other would otherwise loop without end and get the account banned.
 */
export const REPLY_INTERVAL_MS = 60_000;
/** How long an automatic reply waits for WhatsApp to be ready to send before it is given up. */
export const REPLY_READY_WAIT_MS = 120_000;
/** Channel posts and broadcasts: nobody to answer, and nobody who can opt out. */
const NO_REPLY_CHAT = /@(?:newsletter|broadcast)$/;

/** Resolves true once ready to send, false when `ms` pass first. */
function readyWithin(connection: SendConnection, ms: number): Promise<boolean> {
  if (connection.isReadyToSend()) return Promise.resolve(true);
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), ms);
  return connection.whenReadyToSend(stop.signal).then(
    () => {
      clearTimeout(timer);
      return true;
    },
    () => false,
  );
}

/**
 * The one door for automatic replies, shared by every handler of incoming messages so
 * that a chat never gets two within `REPLY_INTERVAL_MS`, whoever sends them.
 */
export interface ReplyGuard {
  /**
   * Replies to the message unless its chat had an automatic reply less than the interval
   * ago (then logs the skip on the console and resolves false). A reply that fails frees
   * the chat again and rejects.
   */
  reply(message: IncomingMessage, text: string): Promise<boolean>;
  /**
   * The confirmation of a request the customer made (STOP, ISCRIVIMI): sent even when the
   * chat had an automatic reply within the interval, since a customer who opts out must
   * hear that it was done. It counts as that chat's latest automatic reply.
   */
  confirm(message: IncomingMessage, text: string): Promise<void>;
}

/** With `connection`, a reply waits for WhatsApp to be ready to send (its page cannot send before). */
export function createReplyGuard(log: ConsoleLine, connection?: SendConnection): ReplyGuard {
  const lastReply = new Map<string, number>();
  const forgetOld = (now: number): void => {
    for (const [chat, at] of lastReply) if (now - at >= REPLY_INTERVAL_MS || now < at) lastReply.delete(chat);
  };
  const send = async (message: IncomingMessage, text: string, now: number, earlier: number | undefined): Promise<void> => {
    if (lastReply.size >= 1000) forgetOld(now);
    // Taken before the send: a second message of the chat arriving meanwhile is not answered too.
    lastReply.set(message.chatId, now);
    try {
      if (connection && !(await readyWithin(connection, REPLY_READY_WAIT_MS))) {
        throw new Error(`WhatsApp non pronto per l'invio dopo ${REPLY_READY_WAIT_MS / 1000} secondi: risposta non inviata`);
      }
      await message.reply(text);
    } catch (err) {
      if (lastReply.get(message.chatId) === now) {
        if (earlier === undefined) lastReply.delete(message.chatId);
        else lastReply.set(message.chatId, earlier);
      }
      throw err;
    }
  };
  return {
    async reply(message, text) {
      const now = Date.now();
      const previous = lastReply.get(message.chatId);
      // A clock set back meanwhile (negative time since) holds nothing back.
      if (previous !== undefined && now - previous >= 0 && now - previous < REPLY_INTERVAL_MS) {
        log(`⏳ Auto-risposta non inviata a ${message.chatId}: ha già ricevuto una risposta automatica negli ultimi ${REPLY_INTERVAL_MS / 1000} secondi`);
        return false;
      }
      await send(message, text, now, previous);
      return true;
    },
    async confirm(message, text) {
      await send(message, text, Date.now(), lastReply.get(message.chatId));
    },
  };
}

/**
 * One step of the handling of an incoming message. It resolves true when it has taken
 * care of the message: the handlers after it do not see it. Automatic replies go through
 * `guard`, never through `message.reply` directly.
 */
export type IncomingMessageHandler = (message: IncomingMessage, guard: ReplyGuard) => boolean | Promise<boolean>;

export interface MessageChainOptions {
  /** Replies wait for it. */
  connection?: SendConnection;
  /** Where the phones behind private ids are kept. */
  lidPhones?: LidPhones;
}

/**
 * The listener of incoming messages: the account's own messages, channel posts and
 * broadcasts are ignored, the others go through the handlers in order until one claims
 * them. Any failure ends the handling of that message, goes to the console only, and the
 * next message is handled as usual.
 */
export function createMessageChain(handlers: IncomingMessageHandler[], log: ConsoleLine, options: MessageChainOptions = {}): MessageListener {
  const guard = createReplyGuard(log, options.connection);
  return async (incoming) => {
    if (incoming.fromMe || NO_REPLY_CHAT.test(incoming.chatId)) return;
    const message = options.lidPhones ? withKnownSender(incoming, options.lidPhones) : incoming;
    try {
      for (const handle of handlers) {
        if (await handle(message, guard)) return;
      }
    } catch (err) {
      log('Errore auto-reply:', err);
    }
  };
}
