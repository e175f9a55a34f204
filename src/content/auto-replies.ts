import type { Express } from 'express';
import type { AppContext } from '../server/context.js';
import { html } from '../server/html.js';
import { parseId } from '../server/ids.js';
import type { AddLog, ConsoleLine } from '../server/state.js';
import type { Store } from '../server/database/db.js';
import type { IncomingMessage } from '../whatsapp/client.js';
import { createOptOutHandler, DEFAULT_OPT_OUT_REPLY, OPT_OUT_REPLY_SETTING, optOutReply } from '../contacts/opt-out.js';
import type { MessageListener } from '../whatsapp/session.js';
import { CARD, FIELD, LABEL, PRIMARY, pageHeading } from './look.js';

export const AUTO_REPLIES_SCRIPT_PATH = '/scripts/auto-replies.js';

export const EMPTY_KEYWORD = 'La parola chiave non può essere vuota: scrivi la parola che deve far partire la risposta.';

/**
 * A chat gets at most one automatic reply in this time: two automatic responders
 * answering each other would otherwise loop without end and get the account banned.
 */
export const REPLY_INTERVAL_MS = 60_000;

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
}

export function createReplyGuard(log: ConsoleLine): ReplyGuard {
  const lastReply = new Map<string, number>();
  const forgetOld = (now: number): void => {
    for (const [chat, at] of lastReply) if (now - at >= REPLY_INTERVAL_MS || now < at) lastReply.delete(chat);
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
      if (lastReply.size >= 1000) forgetOld(now);
      // Taken before the send: a second message of the chat arriving meanwhile is not answered too.
      lastReply.set(message.chatId, now);
      try {
        await message.reply(text);
      } catch (err) {
        if (lastReply.get(message.chatId) === now) lastReply.delete(message.chatId);
        throw err;
      }
      return true;
    },
  };
}

/**
 * One step of the handling of an incoming message. It resolves true when it has taken
 * care of the message: the handlers after it do not see it. Automatic replies go through
 * `guard`, never through `message.reply` directly.
 */
export type IncomingMessageHandler = (message: IncomingMessage, guard: ReplyGuard) => boolean | Promise<boolean>;

/**
 * The listener of incoming messages: the account's own messages are ignored, the others
 * go through the handlers in order until one claims them. Any failure ends the handling
 * of that message, goes to the console only, and the next message is handled as usual.
 */
export function createMessageChain(handlers: IncomingMessageHandler[], log: ConsoleLine): MessageListener {
  const guard = createReplyGuard(log);
  return async (message) => {
    if (message.fromMe) return;
    try {
      for (const handle of handlers) {
        if (await handle(message, guard)) return;
      }
    } catch (err) {
      log('Errore auto-reply:', err);
    }
  };
}

interface RuleRow {
  id: number;
  keyword: string;
  reply_message: string;
}

/**
 * The keyword rules: the first active rule, oldest first, whose keyword the text contains
 * (plain substring, full Unicode lower case whatever the machine's language) answers with
 * its text as stored. Rules are read afresh for every message. A keyword of blanks only
 * would answer every message, so it never matches (such a rule can no longer be added).
 */
export function createKeywordReplies(store: Store, addLog: AddLog): IncomingMessageHandler {
  return async (message, guard) => {
    const rules = store.allQuery<RuleRow>('SELECT id, keyword, reply_message FROM auto_replies WHERE active = 1 ORDER BY id ASC');
    const text = (message.body ?? '').toLowerCase();
    const rule = rules.find((r) => r.keyword.trim() !== '' && text.includes(r.keyword.toLowerCase()));
    if (!rule) return false;
    if (await guard.reply(message, rule.reply_message)) addLog(`🤖 Auto-risposta inviata per "${rule.keyword}"`, 'info');
    return true;
  };
}

/**
 * What the session manager calls for every incoming message. Handlers that must come
 * before the keyword rules (one that claims a message outright) go first in the list:
 * a STOP is answered with its confirmation alone.
 */
export function createAutoReplyListener(ctx: Pick<AppContext, 'store' | 'addLog' | 'log'>): MessageListener {
  return createMessageChain([createOptOutHandler(ctx), createKeywordReplies(ctx.store, ctx.addLog)], ctx.log);
}

export const EMPTY_OPT_OUT_REPLY = 'Il messaggio di conferma non può essere vuoto: il cliente deve sapere che la richiesta è stata presa.';

/** The card of the opt-out confirmation, filled with the text in use. */
function optOutCard(reply: string) {
  return html`<div class="${CARD} mt-6" id="opt-out-card">
<h2 class="text-xl font-bold mb-2"><i class="fa-solid fa-ban text-red-600 mr-2"></i>Disiscrizione (STOP)</h2>
<p class="text-sm text-gray-600 mb-4">Chi scrive soltanto <strong>STOP</strong>, <strong>BASTA</strong>, <strong>CANCELLAMI</strong>, <strong>DISISCRIVIMI</strong> o <strong>ANNULLA ISCRIZIONE</strong> (maiuscole, accenti, punteggiatura ed emoji non contano) non riceve più campagne e riceve una sola volta questa conferma, senza altre risposte automatiche. Se poi scrive <strong>ISCRIVIMI</strong> o <strong>START</strong> torna a riceverle. Nei gruppi queste parole non hanno effetto.</p>
<form id="opt-out-form" class="space-y-3">
<div><label for="opt-out-reply" class="${LABEL}">Messaggio di conferma</label>
<textarea id="opt-out-reply" name="opt_out_reply" rows="2" required data-default="${DEFAULT_OPT_OUT_REPLY}" class="${FIELD}">${reply}</textarea></div>
<p id="opt-out-error" role="alert" class="hidden text-sm font-semibold text-red-600"></p>
<p id="opt-out-saved" role="status" class="hidden text-sm font-semibold text-green-700">Messaggio di conferma salvato</p>
<div class="flex flex-wrap gap-2">
<button type="submit" id="opt-out-save" class="px-4 py-2 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700 disabled:opacity-50"><i class="fa-solid fa-floppy-disk mr-2"></i>Salva conferma</button>
<button type="button" id="opt-out-default" class="px-4 py-2 rounded-lg font-semibold bg-gray-100 hover:bg-gray-200 text-gray-800">Testo predefinito</button>
</div>
</form>
</div>`;
}

const AUTO_REPLIES_CONTENT = html`<div class="${CARD} mb-6">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-plus text-indigo-600 mr-2"></i>Nuova Auto-Risposta</h2>
<form id="reply-form" class="space-y-4">
<div><label for="reply-keyword" class="${LABEL}">Parola Chiave</label>
<input type="text" id="reply-keyword" name="keyword" placeholder="es: info, prezzi, contatti" required autocomplete="off" class="${FIELD}">
<p class="text-xs text-gray-500 mt-1">Una parola o frase per regola (le virgole non la dividono): risponde ai messaggi che la contengono, in maiuscolo o minuscolo. Ogni chat riceve al massimo una risposta automatica al minuto.</p></div>
<div><label for="reply-message" class="${LABEL}">Messaggio di Risposta</label>
<textarea id="reply-message" name="reply_message" rows="2" placeholder="Ciao! Ecco le informazioni..." required class="${FIELD}"></textarea></div>
<p id="reply-form-error" role="alert" class="hidden text-sm font-semibold text-red-600"></p>
<button type="submit" id="reply-submit" class="${PRIMARY}"><i class="fa-solid fa-plus mr-2"></i>Aggiungi Auto-Risposta</button>
</form>
</div>
<div class="${CARD}">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-list text-indigo-600 mr-2"></i>Risposte Configurate</h2>
<div id="replies-list" class="divide-y divide-gray-100"><p class="text-center text-gray-500 py-6">Caricamento...</p></div>
</div>`;

const AUTO_REPLIES_HEADING = pageHeading('fa-solid fa-robot', 'Risposte Automatiche', 'Configura risposte automatiche a parole chiave');

export function registerAutoReplyRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;

  app.get('/auto-replies', (_req, res) => {
    const content = html`${AUTO_REPLIES_HEADING}
${AUTO_REPLIES_CONTENT}
${optOutCard(optOutReply(store))}
<script type="module" src="${AUTO_REPLIES_SCRIPT_PATH}"></script>`;
    res.send(ctx.renderPage('Risposte Automatiche', content, 'auto-replies'));
  });

  app.post('/api/auto-replies/opt-out-reply', (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const text = typeof body.text === 'string' ? body.text : '';
    if (text.trim() === '') {
      res.status(400).json({ error: EMPTY_OPT_OUT_REPLY });
      return;
    }
    store.setSetting(OPT_OUT_REPLY_SETTING, text);
    res.json({ success: true });
  });

  app.get('/api/auto-replies', (_req, res) => {
    res.json(store.allQuery('SELECT id, keyword, reply_message, active, created_at FROM auto_replies ORDER BY created_at DESC, id DESC'));
  });

  app.post('/api/auto-replies', (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const keyword = typeof body.keyword === 'string' ? body.keyword : '';
    if (keyword.trim() === '') {
      res.status(400).json({ error: EMPTY_KEYWORD });
      return;
    }
    // Stored as typed. A missing reply text breaks the table's NOT NULL rule and the request fails.
    const reply = typeof body.reply_message === 'string' ? body.reply_message : null;
    store.runQuery('INSERT INTO auto_replies (keyword, reply_message, active) VALUES (?, ?, 1)', [keyword, reply]);
    res.json({ success: true });
  });

  app.put('/api/auto-replies/:id/toggle', (req, res) => {
    const id = parseId(req.params.id);
    if (id !== null) {
      store.runQuery('UPDATE auto_replies SET active = CASE WHEN active != 0 THEN 0 ELSE 1 END WHERE id = ?', [id]);
    }
    res.json({ success: true });
  });

  app.delete('/api/auto-replies/:id', (req, res) => {
    const id = parseId(req.params.id);
    if (id !== null) store.runQuery('DELETE FROM auto_replies WHERE id = ?', [id]);
    res.json({ success: true });
  });
}
