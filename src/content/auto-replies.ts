import type { Express } from 'express';
import type { AppContext } from '../server/context.js';
import { html } from '../server/html.js';
import { parseId } from '../server/ids.js';
import { characterCount, MESSAGE_TEXT_LIMIT, tooLongText } from '../server/text.js';
import type { AddLog } from '../server/state.js';
import type { Store } from '../server/database/db.js';
import { createOptOutHandler, DEFAULT_OPT_OUT_REPLY, OPT_OUT_REPLY_SETTING, optOutReply } from '../contacts/opt-out.js';
import { createMessageChain, type IncomingMessageHandler, type MessageListener } from '../whatsapp/incoming.js';
import { createLidPhones } from '../whatsapp/lid-phones.js';
import { CARD, FIELD, LABEL, PRIMARY, pageHeading } from './look.js';
import { greetingFor, noteChatSeen, noteGreetingSent, senderInContactBook } from './greetings.js';
import { hoursLimitField, openingHoursCard } from './opening-hours-card.js';
import { BAD_HOURS_LIMIT, parseHoursLimit, readOpeningHours, ruleAnswersNow, type HoursLimit } from './opening-hours.js';

export const AUTO_REPLIES_SCRIPT_PATH = '/scripts/auto-replies.js';

export const EMPTY_KEYWORD = 'La parola chiave non può essere vuota: scrivi la parola che deve far partire la risposta.';
/** A keyword is a word or a short phrase of the customer's message. */
export const KEYWORD_LIMIT = 200;

interface RuleRow {
  id: number;
  keyword: string;
  reply_message: string;
  /** 'open': only in opening hours, 'closed': only outside them, null: always. */
  hours_limit: string | null;
}

interface ActiveRule extends RuleRow {
  /** The keyword as it is compared: without the blanks around it, in lower case. */
  match: string;
}

/** The active rules of each store, read at the first message after a change. */
const activeRulesByStore = new WeakMap<Store, ActiveRule[]>();

/**
 * The active rules, oldest first, read from the store once and kept until a rule changes
 * (see forgetActiveRules), not read again for every incoming message. A keyword of blanks
 * only would answer every message, so it is left out (such a rule can no longer be added).
 */
export function activeRules(store: Store): ActiveRule[] {
  let rules = activeRulesByStore.get(store);
  if (!rules) {
    rules = store
      .allQuery<RuleRow>('SELECT id, keyword, reply_message, hours_limit FROM auto_replies WHERE active = 1 ORDER BY id ASC')
      .map((rule) => ({ ...rule, match: rule.keyword.trim().toLowerCase() }))
      .filter((rule) => rule.match !== '');
    activeRulesByStore.set(store, rules);
  }
  return rules;
}

/** To be called after any change to the rules: the next message reads them again. */
export function forgetActiveRules(store: Store): void {
  activeRulesByStore.delete(store);
}

/**
 * The keyword rules: the first active rule, oldest first, whose keyword, without the
 * blanks around it, the text contains (plain substring, full Unicode lower case whatever
 * the machine's language) answers with its text as stored.
 */
export function createKeywordReplies(store: Store, addLog: AddLog, clock: () => Date = () => new Date()): IncomingMessageHandler {
  return async (message, guard) => {
    // Written before this client started: read back from the chat, not a question waiting for an answer now.
    if (message.sentBeforeStart) return false;
    const text = (message.body ?? '').toLowerCase();
    const hours = readOpeningHours(store.getSettings());
    const now = clock();
    // A rule limited to the opening hours (or to outside them) answers only then.
    const rule = activeRules(store).find(
      (r) => text.includes(r.match) && ruleAnswersNow((parseHoursLimit(r.hours_limit) ?? null) as HoursLimit, hours, now),
    );
    if (!rule) return false;
    if (await guard.reply(message, rule.reply_message)) addLog(`🤖 Auto-risposta inviata per "${rule.keyword}"`, 'info');
    return true;
  };
}

/**
 * The away message (outside the opening hours) and the welcome message (a new number's
 * first message), before the keyword rules: a chat that gets one is answered by it alone,
 * through the same one-reply-a-minute guard. Messages written before this client started
 * are history, not a customer waiting now.
 */
export function createGreetings(store: Store, addLog: AddLog, clock: () => Date): IncomingMessageHandler {
  return async (message, guard) => {
    if (message.sentBeforeStart || message.isGroup || message.fromMe) return false;
    const now = clock();
    const facts = { chatId: message.chatId, isGroup: message.isGroup, fromMe: message.fromMe, body: message.body ?? '' };
    const inContactBook = senderInContactBook(store, await message.getSenderNumber());
    const greeting = greetingFor(store, facts, { now, inContactBook });
    noteChatSeen(store, facts, now);
    if (!greeting) return false;
    if (await guard.reply(message, greeting.text)) {
      noteGreetingSent(store, message.chatId, greeting, now);
      addLog(greeting.welcome ? '🤖 Messaggio di benvenuto inviato' : '🤖 Messaggio di assenza inviato', 'info');
    }
    return true;
  };
}

/**
 * What the session manager calls for every incoming message. Handlers that must come
 * before the keyword rules (one that claims a message outright) go first in the list:
 * a STOP is answered with its confirmation alone.
 */
export function createAutoReplyListener(ctx: Pick<AppContext, 'store' | 'addLog' | 'log' | 'connection' | 'clock'>): MessageListener {
  const handlers = [createOptOutHandler(ctx), createGreetings(ctx.store, ctx.addLog, ctx.clock), createKeywordReplies(ctx.store, ctx.addLog, ctx.clock)];
  return createMessageChain(handlers, ctx.log, {
    connection: ctx.connection,
    lidPhones: createLidPhones(ctx.store),
  });
}

/**
 * For the unread messages read again when WhatsApp is ready: a STOP written while the app
 * was closed still opts the customer out; the keyword rules never answer those messages.
 */
export function createMissedStopListener(ctx: Pick<AppContext, 'store' | 'addLog' | 'log' | 'connection'>): MessageListener {
  return createMessageChain([createOptOutHandler(ctx)], ctx.log, { connection: ctx.connection, lidPhones: createLidPhones(ctx.store) });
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
${hoursLimitField()}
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
${openingHoursCard(store.getSettings())}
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
    res.json(store.allQuery('SELECT id, keyword, reply_message, active, created_at, hours_limit FROM auto_replies ORDER BY created_at DESC, id DESC'));
  });

  app.post('/api/auto-replies', (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Blanks around a keyword are never meant: "orari " must answer "quali sono gli orari".
    const keyword = typeof body.keyword === 'string' ? body.keyword.trim() : '';
    if (keyword === '') {
      res.status(400).json({ error: EMPTY_KEYWORD });
      return;
    }
    if (characterCount(keyword) > KEYWORD_LIMIT) {
      res.status(400).json({ error: tooLongText('La parola chiave', KEYWORD_LIMIT, characterCount(keyword)) });
      return;
    }
    // Stored as typed. A missing reply text breaks the table's NOT NULL rule and the request fails.
    const reply = typeof body.reply_message === 'string' ? body.reply_message : null;
    if (reply !== null && characterCount(reply) > MESSAGE_TEXT_LIMIT) {
      res.status(400).json({ error: tooLongText('La risposta', MESSAGE_TEXT_LIMIT, characterCount(reply)) });
      return;
    }
    const hoursLimit = parseHoursLimit(body.hours_limit);
    if (hoursLimit === undefined) {
      res.status(400).json({ error: BAD_HOURS_LIMIT });
      return;
    }
    store.runQuery('INSERT INTO auto_replies (keyword, reply_message, active, hours_limit) VALUES (?, ?, 1, ?)', [keyword, reply, hoursLimit]);
    forgetActiveRules(store);
    res.json({ success: true });
  });

  app.put('/api/auto-replies/:id/toggle', (req, res) => {
    const id = parseId(req.params.id);
    if (id !== null) {
      store.runQuery('UPDATE auto_replies SET active = CASE WHEN active != 0 THEN 0 ELSE 1 END WHERE id = ?', [id]);
      forgetActiveRules(store);
    }
    res.json({ success: true });
  });

  app.delete('/api/auto-replies/:id', (req, res) => {
    const id = parseId(req.params.id);
    if (id !== null) store.runQuery('DELETE FROM auto_replies WHERE id = ?', [id]);
    forgetActiveRules(store);
    res.json({ success: true });
  });
}
