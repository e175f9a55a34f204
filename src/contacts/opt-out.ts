import type { IncomingMessageHandler } from '../whatsapp/incoming.js';
import type { Store } from '../server/database/db.js';
import type { AddLog, ConsoleLine } from '../server/state.js';
import { senderKey } from './phone-key.js';

/*
 * The customers who asked to hear no more from us. The list holds phone keys (the chat a
 * number reaches), so it outlives the contact: a number deleted and imported again, or
 * typed anew with another spelling, is still left out of every campaign.
 */

/** Why a recipient is left out of a run. */
export const OPTED_OUT = 'Disiscritto';

export type OptOutSource = 'messaggio' | 'manuale';

/** The setting that holds the confirmation sent to a customer who opts out. */
export const OPT_OUT_REPLY_SETTING = 'opt_out_reply';
export const DEFAULT_OPT_OUT_REPLY = 'Non riceverai più messaggi da noi. Scrivi ISCRIVIMI per tornare a riceverli.';
/** The answer to a customer who opts back in. */
export const OPT_IN_REPLY = 'Fatto: riceverai di nuovo i nostri messaggi. Scrivi STOP se vuoi smettere.';

/** The whole messages that opt a number out, and those that opt it back in (the guide lists them). */
export const OPT_OUT_WORDS: readonly string[] = ['STOP', 'BASTA', 'CANCELLAMI', 'DISISCRIVIMI', 'ANNULLA ISCRIZIONE'];
export const OPT_IN_WORDS: readonly string[] = ['ISCRIVIMI', 'START'];
const STOP_WORDS = new Set(OPT_OUT_WORDS);
const START_WORDS = new Set(OPT_IN_WORDS);

/** Punctuation, symbols (emoji among them), separators and invisible format marks. */
const EDGE = /^[\p{P}\p{S}\p{Z}\p{C}\s]+|[\p{P}\p{S}\p{Z}\p{C}\s]+$/gu;

/**
 * What a whole message asks, if anything: trimmed, stripped of punctuation and emoji
 * around it, folded for case and accents. Only the whole text counts: "STOP per favore"
 * is a sentence, not a request.
 */
export function optOutIntent(text: string | null | undefined): 'stop' | 'start' | null {
  const words = (text ?? '')
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(EDGE, '')
    .replace(/\s+/g, ' ')
    .toUpperCase();
  if (STOP_WORDS.has(words)) return 'stop';
  if (START_WORDS.has(words)) return 'start';
  return null;
}

/** Puts a number on the list; one already there keeps its first date and source. True when it was added. */
export function optOut(store: Store, key: string, source: OptOutSource): boolean {
  return store.runQuery('INSERT OR IGNORE INTO opt_outs (phone_key, source) VALUES (?, ?)', [key, source]).changes === 1;
}

/** Takes a number off the list. True when it was on it. */
export function optBackIn(store: Store, key: string): boolean {
  return store.runQuery('DELETE FROM opt_outs WHERE phone_key = ?', [key]).changes === 1;
}

/** The campaign check: chats on the list are skipped as "Disiscritto". Reads the list once, when made. */
export function optOutCheck(store: Store): (chatId: string) => string | null {
  const keys = new Set(store.allQuery<{ phone_key: string }>('SELECT phone_key FROM opt_outs').map((r) => r.phone_key));
  return (chatId) => (keys.has(chatId) ? OPTED_OUT : null);
}

/** The check of one chat just before its message goes (the list may have grown since the run began). */
export function optedOutNow(store: Store, chatId: string | null): string | null {
  return chatId && store.getQuery('SELECT 1 FROM opt_outs WHERE phone_key = ?', [chatId]) ? OPTED_OUT : null;
}

export function optOutReply(store: Store): string {
  const stored = store.getQuery<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [OPT_OUT_REPLY_SETTING])?.value;
  return stored && stored.trim() ? stored : DEFAULT_OPT_OUT_REPLY;
}

/**
 * The incoming-message step for STOP and ISCRIVIMI, placed before the keyword rules: a
 * customer who opts out gets the confirmation once and no other automatic reply. Group
 * chats never opt anybody out (a member's STOP is a word in a conversation). A repeated
 * STOP is claimed without a second answer; ISCRIVIMI from a number not on the list is left
 * to the keyword rules like any other text.
 */
export function createOptOutHandler(ctx: { store: Store; addLog: AddLog; log: ConsoleLine }): IncomingMessageHandler {
  const { store, addLog, log } = ctx;
  return async (message, guard) => {
    if (message.isGroup) return false;
    const intent = optOutIntent(message.body);
    if (!intent) return false;
    const key = senderKey(await message.getSenderNumber());
    const shown = key ? `+${key.replace('@c.us', '')}` : '';
    if (intent === 'start') {
      if (!key || !optBackIn(store, key)) return false;
      addLog(`✅ ${shown} ha chiesto di ricevere di nuovo i messaggi`, 'info');
      await guard.confirm(message, OPT_IN_REPLY);
      return true;
    }
    if (!key) {
      // WhatsApp hid the number: the request cannot be kept, and the user must hear of it.
      log(`⚠️ Richiesta di disiscrizione dalla chat ${message.chatId} senza numero riconoscibile`);
      addLog('⚠️ Un cliente ha scritto STOP ma WhatsApp non mostra il suo numero: disiscrivilo a mano dalla rubrica', 'warning');
      return true;
    }
    if (!optOut(store, key, 'messaggio')) return true;
    addLog(`🚫 ${shown} si è disiscritto: non riceverà più campagne`, 'warning');
    await guard.confirm(message, optOutReply(store));
    return true;
  };
}
