import fs from 'node:fs/promises';
import type { Express, Request, Response } from 'express';
import type { AppContext } from '../server/context.js';
import type { Store } from '../server/database/db.js';
import { html } from '../server/html.js';
import { isReadyToSend, sleep } from '../server/state.js';
import { removeUpload } from '../server/uploads.js';
import type { MediaObject } from '../whatsapp/client.js';
import { chatIdFor, normalizePhone, personalizeMessage, type RandomSource } from './composition.js';
import { readPacingBounds, type PacingBounds } from './settings.js';

export interface Recipient {
  id: number;
  name: string | null;
  phone: string | null;
}

export interface Campaign {
  /** The message as submitted, before personalisation. */
  message: string;
  recipients: Recipient[];
  bounds: PacingBounds;
  /** Sent to every recipient with the personal text as caption. */
  media?: MediaObject | null;
  /** The uploaded file behind `media`, deleted when the campaign ends. */
  uploadPath?: string;
}

export interface CampaignDeps {
  random?: RandomSource;
}

const RECIPIENT_COLUMNS = 'SELECT id, name, phone FROM contacts';

/** The contacts a campaign goes to, in ascending id order; an unknown type selects nobody. */
export function selectRecipients(store: Store, type: string, value: string): Recipient[] {
  switch (type) {
    case 'all':
      return store.allQuery<Recipient>(`${RECIPIENT_COLUMNS} ORDER BY id`);
    case 'tag':
      // LIKE on the legacy tag text: case-insensitive for ASCII, NULL never matches.
      return store.allQuery<Recipient>(`${RECIPIENT_COLUMNS} WHERE tags LIKE ? ORDER BY id`, [`%${value}%`]);
    case 'status':
      return store.allQuery<Recipient>(`${RECIPIENT_COLUMNS} WHERE status = ? ORDER BY id`, [value]);
    case 'group': {
      const group = store.getQuery<{ id: number }>('SELECT id FROM groups WHERE name = ?', [value]);
      if (!group) return [];
      return store.allQuery<Recipient>(`${RECIPIENT_COLUMNS} WHERE group_id = ? ORDER BY id`, [group.id]);
    }
    default:
      return [];
  }
}

/** A whole number of milliseconds from min to max, both included (from max + 1 to min when reversed). */
export function pauseFor(bounds: PacingBounds, random: RandomSource = Math.random): number {
  return Math.floor(random() * (bounds.max - bounds.min + 1) + bounds.min);
}

/** Current UTC time as the store writes it: YYYY-MM-DD HH:MM:SS. */
export function utcTimestamp(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Sends a campaign one recipient after another, through whatever client is current at
 * each send. A failure for one recipient is logged and the next is tried at once; any
 * other failure ends the campaign as "Errore critico". Resolves to the number of
 * messages sent, or null when the campaign ended without its history record.
 */
export async function runCampaign(ctx: AppContext, campaign: Campaign, deps: CampaignDeps = {}): Promise<number | null> {
  const random = deps.random ?? Math.random;
  const { message, recipients, bounds, media } = campaign;
  try {
    ctx.addLog(`🚀 Campagna avviata: ${recipients.length} contatti`, 'info');
    let sent = 0;
    for (const contact of recipients) {
      try {
        const number = normalizePhone(contact.phone);
        if (!number) throw new Error('Numero di telefono mancante');
        const chatId = chatIdFor(number);
        const text = personalizeMessage(message, contact.name, random);
        const client = ctx.state.client;
        if (!client) throw new Error('WhatsApp non connesso');
        if (media) await client.sendMessage(chatId, media, { caption: text, sendSeen: false });
        else await client.sendMessage(chatId, text, { sendSeen: false });
        ctx.addLog(`✅ ${number}`, 'success');
        sent++;
        ctx.store.runQuery('UPDATE contacts SET last_contacted = ? WHERE id = ?', [utcTimestamp(), contact.id]);
        const pause = pauseFor(bounds, random);
        if (pause > 0) await sleep(pause);
      } catch (err) {
        ctx.log('Errore invio:', err);
        ctx.addLog(`❌ ${contact.phone ?? '(nessun numero)'}: ${errorMessage(err)}`, 'error');
      }
    }

    if (campaign.uploadPath) {
      try {
        await fs.rm(campaign.uploadPath, { force: true });
      } catch (err) {
        // The messages are out: a leftover upload must not cost the campaign its history record.
        ctx.log('Errore eliminazione file caricato:', err);
        ctx.addLog(`⚠️ File caricato non eliminato: ${errorMessage(err)}`, 'warning');
      }
    }

    ctx.store.runQuery('INSERT INTO history (message, recipients_count, status) VALUES (?, ?, ?)', [message, sent, 'Completata']);
    ctx.addLog(`✅ Campagna completata: ${sent} messaggi`, 'success');
    return sent;
  } catch (err) {
    ctx.log('Errore critico:', err);
    ctx.addLog(`Errore critico: ${errorMessage(err)}`, 'error');
    removeUpload(campaign.uploadPath);
    return null;
  }
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Runs the upload handler inside the route, so its failures get the same page as any other. */
function receiveUpload(ctx: AppContext, req: Request, res: Response): Promise<void> {
  return new Promise((resolve, reject) => {
    ctx.uploads.upload.single('media')(req, res, (err?: unknown) => (err ? reject(err) : resolve()));
  });
}

function notConnectedPage(ctx: AppContext): string {
  const content = html`<div class="max-w-xl mx-auto bg-white rounded-2xl shadow p-8 text-center">
<div class="text-6xl text-red-500 mb-4"><i class="fa-solid fa-circle-xmark"></i></div>
<h1 class="text-3xl font-bold text-gray-800 mb-2">WhatsApp Non Connesso</h1>
<p class="text-gray-600 mb-6">Connetti WhatsApp prima di inviare campagne</p>
<a href="/" class="inline-block px-6 py-3 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700">Torna alla Dashboard</a>
</div>`;
  return ctx.renderPage('Errore', content, 'dash');
}

function failurePage(ctx: AppContext, message: string): string {
  const content = html`<div class="max-w-xl mx-auto bg-white rounded-2xl shadow p-8 text-center">
<div class="text-6xl text-red-500 mb-4"><i class="fa-solid fa-triangle-exclamation"></i></div>
<h1 class="text-3xl font-bold text-gray-800 mb-2">Campagna non avviata</h1>
<p class="text-red-700 mb-6" id="error-message">Errore critico: ${message}</p>
<a href="/" class="inline-block px-6 py-3 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700">Torna alla Dashboard</a>
</div>`;
  return ctx.renderPage('Errore', content, 'dash');
}

function confirmationPage(ctx: AppContext, count: number, bounds: PacingBounds): string {
  const content = html`<div class="max-w-xl mx-auto bg-white rounded-2xl shadow p-8 text-center">
<div class="text-6xl text-green-500 mb-4"><i class="fa-solid fa-circle-check"></i></div>
<h1 class="text-3xl font-bold text-gray-800 mb-2">Campagna Avviata!</h1>
<p class="text-gray-600 mb-6">Invio a ${count} contatti in background</p>
<div class="bg-green-50 border border-green-200 rounded-lg p-4 mb-6 text-left text-green-800 space-y-1">
<p>✅ Anti-Ban Attivo</p>
<p>✅ Ritardi ${bounds.min}-${bounds.max}ms</p>
</div>
<a href="/storico" class="text-indigo-600 hover:underline font-semibold">Vai allo Storico &gt;&gt;</a>
</div>`;
  return ctx.renderPage('Invio in corso', content, 'dash');
}

export function registerSenderRoutes(app: Express, ctx: AppContext): void {
  app.post('/send-campaign', async (req, res) => {
    let uploadPath: string | undefined;
    try {
      await receiveUpload(ctx, req, res);
      const file = req.file;
      uploadPath = file?.path;

      if (!isReadyToSend(ctx.state)) {
        removeUpload(uploadPath);
        res.send(notConnectedPage(ctx));
        return;
      }

      const body = (req.body ?? {}) as Record<string, unknown>;
      const message = textField(body.message);
      const bounds = readPacingBounds(ctx.store.getSettings());
      const media = file
        ? await ctx.whatsapp.mediaFromFile(file.path, { mimetype: file.mimetype, filename: file.originalname })
        : null;
      const recipients = selectRecipients(ctx.store, textField(body.recipient_type), textField(body.recipient_value));

      res.send(confirmationPage(ctx, recipients.length, bounds));
      // The campaign goes on after the answer; it reports through the activity log and the history.
      void runCampaign(ctx, { message, recipients, bounds, media, uploadPath });
    } catch (err) {
      const message = errorMessage(err);
      ctx.log('Errore critico:', err);
      ctx.addLog(`Errore critico: ${message}`, 'error');
      removeUpload(uploadPath ?? req.file?.path);
      if (res.headersSent) return;
      res.status(500).send(failurePage(ctx, message));
    }
  });
}
