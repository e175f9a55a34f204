import { errorMessage } from '../server/errors.js';

/*
 * What a failed send means for its recipient. A connection that went (the browser closed
 * or crashed, the page reloaded or was not ready yet) says nothing about the customer: the
 * recipient goes back to pending and the run waits for WhatsApp. Only a number WhatsApp
 * does not know, an id it refuses or a file it will not take fail the recipient.
 */

export const NOT_ON_WHATSAPP = 'Numero non registrato su WhatsApp';
export const CHAT_NOT_FOUND = 'Messaggio non inviato: chat non trovata';
export const NO_LID_REASON =
  'WhatsApp non ha ancora riconosciuto questo numero: scrivigli una volta dal telefono, poi riprova';
export const INVALID_ID_REASON = 'Numero non valido per WhatsApp: controlla il numero nella rubrica';
export const MEDIA_REFUSED_REASON = 'WhatsApp ha rifiutato il file allegato: prova con un file più piccolo o di un altro formato';

export type SendErrorKind = 'connection' | 'recipient';

export interface SendErrorRule {
  /** Matched against the error's name and its message. */
  pattern: RegExp;
  kind: SendErrorKind;
  /** What the recipient row says; absent: the error's own message. */
  reason?: string;
}

/** First match wins. Connection-type errors come first: a torn-down page may mention anything. */
export const SEND_ERROR_RULES: readonly SendErrorRule[] = [
  { pattern: /\b(?:TargetCloseError|ProtocolError|ConnectionClosedError)\b/, kind: 'connection' },
  { pattern: /Session closed|Target closed|detached Frame|Navigating frame was detached|Execution context was destroyed|Connection closed|Protocol error/i, kind: 'connection' },
  // Before `ready` the page's WhatsApp functions do not exist yet.
  { pattern: /Cannot read properties of undefined \(reading '(?:getChat|sendMessage|getMessageModel|sendSeen|getNumberId)'\)|window\.WWebJS is undefined|WWebJS is not defined/, kind: 'connection' },
  { pattern: /net::ERR_|WhatsApp non connesso/, kind: 'connection' },
  { pattern: /No LID for user/i, kind: 'recipient', reason: NO_LID_REASON },
  { pattern: new RegExp(escaped(NO_LID_REASON)), kind: 'recipient' },
  { pattern: new RegExp(escaped(NOT_ON_WHATSAPP)), kind: 'recipient' },
  { pattern: new RegExp(escaped(CHAT_NOT_FOUND)), kind: 'recipient' },
  { pattern: /invalid wid|wid error|Invalid (?:chat|contact|user|phone) ?id|is not a valid/i, kind: 'recipient', reason: INVALID_ID_REASON },
  { pattern: /media upload|upload media|failed to upload|MediaUpload|file too large|too large|unsupported media|invalid media/i, kind: 'recipient', reason: MEDIA_REFUSED_REASON },
];

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface SendErrorVerdict {
  kind: SendErrorKind;
  /** The text for the recipient row and the activity log. */
  reason: string;
}

/**
 * Every error not in the table fails its recipient with its own text: a send whose outcome
 * is unknown is never repeated, so nobody gets the message twice.
 */
export function classifySendError(err: unknown): SendErrorVerdict {
  const name = err instanceof Error ? err.name : '';
  const message = errorMessage(err);
  for (const rule of SEND_ERROR_RULES) {
    if (rule.pattern.test(name) || rule.pattern.test(message)) return { kind: rule.kind, reason: rule.reason ?? message };
  }
  return { kind: 'recipient', reason: message };
}

export function isConnectionError(err: unknown): boolean {
  return classifySendError(err).kind === 'connection';
}
