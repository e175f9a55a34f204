import { optOutIntent } from '../contacts/opt-out.js';
import { senderKey } from '../contacts/phone-key.js';
import type { Store } from '../server/database/db.js';
import { utcTimestamp, stampInstant } from '../server/local-time.js';
import { AWAY_INTERVAL_MS, AWAY_MESSAGE_SETTING, isOpen, readOpeningHours, WELCOME_MESSAGE_SETTING, type OpeningHours } from './opening-hours.js';

/*
 * The two messages that answer a chat for what it is rather than for what it says: the
 * away message (outside the opening hours, once per chat in 12 hours) and the welcome
 * message (the first message ever of a chat whose number is not in the contact book).
 * Both are settings written when the user saves them; missing or empty, they are off.
 * The deciders here only say what to send: the sending goes through the incoming chain's
 * one-reply-a-minute guard, and what was sent is noted afterwards.
 */

/** What the deciders need to know of an incoming message. */
export interface IncomingFacts {
  chatId: string;
  isGroup: boolean;
  fromMe: boolean;
  body: string;
}

/** A message no greeting answers: in a group, written by the account itself, or an opt-out or opt-in word. */
function neverGreeted(message: IncomingFacts): boolean {
  return message.isGroup || message.fromMe || optOutIntent(message.body) !== null;
}

export interface AwayFacts {
  /** The away text; null or blank: off. */
  text: string | null | undefined;
  /** The opening hours; null: none, so never away. */
  hours: OpeningHours | null;
  /** When this chat last got the away message, if ever. */
  lastAwayAt: Date | null;
  now: Date;
}

/** The away message to send, or null. */
export function awayReply(message: IncomingFacts, facts: AwayFacts): string | null {
  const text = facts.text;
  if (!text || text.trim() === '' || !facts.hours || neverGreeted(message)) return null;
  if (isOpen(facts.hours, facts.now)) return null;
  if (facts.lastAwayAt) {
    const since = facts.now.getTime() - facts.lastAwayAt.getTime();
    // A clock set back meanwhile (negative time since) holds nothing back.
    if (since >= 0 && since < AWAY_INTERVAL_MS) return null;
  }
  return text;
}

export interface WelcomeFacts {
  /** The welcome text; null or blank: off. */
  text: string | null | undefined;
  /** Whether this chat has written before. */
  seenBefore: boolean;
  /** Whether the sender's number is in the contact book; null when WhatsApp does not show the number (then no welcome). */
  inContactBook: boolean | null;
}

/** The welcome message to send, or null. */
export function welcomeReply(message: IncomingFacts, facts: WelcomeFacts): string | null {
  const text = facts.text;
  if (!text || text.trim() === '' || neverGreeted(message)) return null;
  if (facts.seenBefore || facts.inContactBook !== false) return null;
  return text;
}

export interface Greeting {
  text: string;
  welcome: boolean;
  away: boolean;
}

/**
 * The one reply a greeting makes: a new customer writing at night gets the welcome and the
 * away message together, as one text, since the guard lets only one reply through a minute.
 */
export function greetingReply(message: IncomingFacts, welcome: WelcomeFacts, away: AwayFacts): Greeting | null {
  const hello = welcomeReply(message, welcome);
  const gone = awayReply(message, away);
  if (!hello && !gone) return null;
  return { text: [hello, gone].filter(Boolean).join('\n\n'), welcome: hello !== null, away: gone !== null };
}

// ---- what the store remembers of each chat ---------------------------------------------------

interface GreetingRow {
  first_seen_at: string;
  away_sent_at: string | null;
}

/** Whether the sender's number (digits, as WhatsApp gives it) belongs to a contact; null when there is no number. */
export function senderInContactBook(store: Store, senderDigits: string | null): boolean | null {
  const key = senderKey(senderDigits);
  if (!key) return null;
  return store.getQuery('SELECT 1 FROM contacts WHERE phone_key = ? LIMIT 1', [key]) !== undefined;
}

/**
 * What to send to an incoming message, read from the settings and what the store
 * remembers of its chat. Read before `noteChatSeen` for the same message, or every chat
 * looks seen.
 */
export function greetingFor(store: Store, message: IncomingFacts, facts: { now: Date; inContactBook: boolean | null }): Greeting | null {
  if (neverGreeted(message)) return null;
  const settings = store.getSettings();
  const row = store.getQuery<GreetingRow>('SELECT first_seen_at, away_sent_at FROM chat_greetings WHERE chat_id = ?', [message.chatId]);
  const lastAway = row?.away_sent_at ? stampInstant(row.away_sent_at) : null;
  return greetingReply(
    message,
    { text: settings[WELCOME_MESSAGE_SETTING], seenBefore: row !== undefined, inContactBook: facts.inContactBook },
    {
      text: settings[AWAY_MESSAGE_SETTING],
      hours: readOpeningHours(settings),
      lastAwayAt: lastAway && !Number.isNaN(lastAway.getTime()) ? lastAway : null,
      now: facts.now,
    },
  );
}

/** Notes that a chat has written (its first time is kept). Groups and own messages are not chats that greetings answer. */
export function noteChatSeen(store: Store, message: IncomingFacts, now: Date): void {
  if (message.isGroup || message.fromMe) return;
  store.runQuery('INSERT OR IGNORE INTO chat_greetings (chat_id, first_seen_at) VALUES (?, ?)', [message.chatId, utcTimestamp(now)]);
}

/** Notes a greeting that went out: the away message counts its 12 hours from now. */
export function noteGreetingSent(store: Store, chatId: string, greeting: Greeting, now: Date): void {
  const stamp = utcTimestamp(now);
  store.runQuery('INSERT OR IGNORE INTO chat_greetings (chat_id, first_seen_at) VALUES (?, ?)', [chatId, stamp]);
  if (greeting.away) store.runQuery('UPDATE chat_greetings SET away_sent_at = ? WHERE chat_id = ?', [stamp, chatId]);
}
