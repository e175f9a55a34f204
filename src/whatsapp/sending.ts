import type { MediaObject, SentMessage, WhatsAppClient } from './client.js';
import type { SendConnection } from './connection.js';
import { classifySendError } from './send-errors.js';

/*
 * One message to one chat, as every sender should make it: wait until WhatsApp is ready
 * to send, send through the client current at that moment, and say what became of it.
 * `retry` means the connection went: the recipient is not failed, it waits (pending) for
 * the next `ready`. `failed` is the customer's own (not on WhatsApp, a refused file...).
 */

export type SendOutcome =
  | { status: 'sent'; message: SentMessage }
  | { status: 'retry'; reason: string }
  | { status: 'failed'; reason: string };

export interface SendRequest {
  chatId: string;
  content: string | MediaObject;
  caption?: string;
}

export interface SendDeps {
  connection: SendConnection;
  /** The client current now (a restart replaces it). */
  client: () => WhatsAppClient | null;
}

/**
 * Waits for ready to send (rejects with the signal's reason when it aborts first: a paused
 * or cancelled run), then sends once.
 */
export async function sendWhenReady(deps: SendDeps, request: SendRequest, signal?: AbortSignal): Promise<SendOutcome> {
  await deps.connection.whenReadyToSend(signal);
  const client = deps.client();
  if (!client) return { status: 'retry', reason: 'WhatsApp non connesso' };
  try {
    const options = request.caption === undefined ? { sendSeen: false as const } : { caption: request.caption, sendSeen: false as const };
    return { status: 'sent', message: await client.sendMessage(request.chatId, request.content, options) };
  } catch (err) {
    const verdict = classifySendError(err);
    // The connection went while sending, whatever the error said: nothing to hold against the customer.
    if (verdict.kind === 'connection' || !deps.connection.isReadyToSend()) return { status: 'retry', reason: verdict.reason };
    return { status: 'failed', reason: verdict.reason };
  }
}
