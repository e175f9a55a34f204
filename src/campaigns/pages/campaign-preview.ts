import type { Express } from 'express';
import type { AppContext } from '../../server/context.js';
import type { Store } from '../../server/database/db.js';
import { errorMessage } from '../../server/errors.js';
import { isReadyToSend } from '../../server/state.js';
import { removeUpload } from '../../server/uploads.js';
import { phoneKey } from '../../contacts/phone-key.js';
import { chatIdFor, normalizePhone } from '../../contacts/phone-key.js';
import { contactFieldsFor, personalizeMessage } from '../engine/composition.js';
import { listFields } from '../../contacts/field-values.js';
import { missingFields, placeholderValues } from '../../contacts/placeholders.js';
import { planCampaignRecipients, type PlannedRecipient } from '../engine/recipients.js';
import { keepDueToday } from '../engine/birthdays.js';
import { parseId } from '../../server/ids.js';
import { formMedia, LIBRARY_FILE_GONE, mediaObjectFor, receiveUpload, skippedText, textField } from './send-campaign.js';

/*
 * What the dashboard form can do before a campaign starts: show whom the target reaches
 * and what the first of them will read (through the very list a run fixes), and send the
 * message once to a number of the user's own.
 */

export const PREVIEW_SAMPLES = 3;
export const TEST_PHONE_SETTING = 'test_phone';

export const TEST_NOT_CONNECTED = 'WhatsApp non è connesso: collegalo prima di inviare una prova.';
export const TEST_PHONE_WITHOUT_DIGITS = 'Scrivi il numero a cui mandare la prova (almeno una cifra).';
export const TEST_WITHOUT_MESSAGE = 'Scrivi il messaggio da provare, o scegli un file.';

export interface PreviewSample {
  name: string;
  phone: string;
  text: string;
}

export interface CampaignPreview {
  /** Recipients the run would send to: the duplicates and the numbers that opted out are left out. */
  count: number;
  skipped: number;
  /** Why they are left out, in words ("2 contatti saltati: Disiscritto"); empty when none is. */
  skipped_text: string;
  /** Recipients counted whose phone holds no digit: their turn fails. */
  no_number: number;
  samples: PreviewSample[];
  /** Fields the message names without an alternative, with how many recipients have them empty. */
  missing: Array<{ field: string; contacts: number }>;
  /** The same in words ("3 contatti senza 'citta'"); empty when every recipient has them. */
  missing_text: string;
}

/**
 * How many of the recipients have each field the message names without an alternative
 * empty: they would read a hole where the value goes.
 */
function missingFieldCounts(store: Store, message: string, recipients: readonly PlannedRecipient[]): CampaignPreview['missing'] {
  if (!message.includes('{') || recipients.length === 0) return [];
  const names = listFields(store).map((f) => f.name);
  // With every value empty, the fields named without an alternative are exactly those missing.
  const named = missingFields(message, placeholderValues('', {}), names);
  return named
    .map((field) => {
      const filled = new Set(
        store
          .allQuery<{ id: number }>(
            `SELECT v.contact_id AS id FROM contact_field_values v JOIN contact_fields f ON f.id = v.field_id
             WHERE f.name = ? COLLATE NOCASE AND v.value != ''`,
            [field],
          )
          .map((row) => row.id),
      );
      return { field, contacts: recipients.filter((r) => !filled.has(r.contactId)).length };
    })
    .filter((m) => m.contacts > 0);
}

export function missingFieldsText(missing: CampaignPreview['missing']): string {
  return missing.map((m) => `${m.contacts === 1 ? '1 contatto' : `${m.contacts} contatti`} senza '${m.field}'`).join(', ');
}

/**
 * A date campaign's look at today: of the target, those whose date falls today and whom
 * the campaign (when it exists already) has not written to this year. Nothing is noted.
 */
export interface DatePreview {
  source: string;
  scheduledId: number | null;
}

export function campaignPreview(store: Store, type: string, value: string, message: string, now = new Date(), dates: DatePreview | null = null): CampaignPreview {
  let recipients = planCampaignRecipients(store, type, value, now);
  if (dates) recipients = keepDueToday(store, recipients, dates.source, dates.scheduledId ?? 0, now);
  const pending = recipients.filter((r) => r.status === 'pending');
  const missing = missingFieldCounts(store, message, pending);
  return {
    count: pending.length,
    skipped: recipients.length - pending.length,
    skipped_text: skippedText(recipients),
    no_number: pending.filter((r) => r.chatId === null).length,
    samples: pending
      .filter((r) => r.chatId !== null)
      .slice(0, PREVIEW_SAMPLES)
      .map((r) => ({
        name: r.name ?? '',
        phone: r.phone ?? '',
        text: personalizeMessage(message, r.name, Math.random, contactFieldsFor(store, r.contactId, message)),
      })),
    missing,
    missing_text: missingFieldsText(missing),
  };
}

/**
 * The contact a test reads as: the one with the number when it is in the book, else the
 * first recipient of the chosen target, so the test reads as a customer's will.
 */
function testContact(store: Store, phone: string, type: string, value: string): { id: number | null; name: string } {
  const key = phoneKey(phone);
  const contact = key ? store.getQuery<{ id: number; name: string | null }>('SELECT id, name FROM contacts WHERE phone_key = ? ORDER BY id LIMIT 1', [key]) : undefined;
  if (contact) return { id: contact.id, name: contact.name ?? '' };
  if (!type) return { id: null, name: '' };
  const first = planCampaignRecipients(store, type, value).find((r) => r.status === 'pending' && r.chatId !== null);
  return first ? { id: first.contactId, name: first.name ?? '' } : { id: null, name: '' };
}

export function registerPreviewRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;

  app.get('/api/campaigns/preview', (req, res) => {
    const query = req.query as Record<string, unknown>;
    const source = textField(query.date_source);
    const dates = source ? { source, scheduledId: parseId(query.scheduled_id) } : null;
    res.json(campaignPreview(store, textField(query.recipient_type), textField(query.recipient_value), textField(query.message), ctx.clock(), dates));
  });

  app.post('/api/campaigns/test', async (req, res) => {
    let uploadPath: string | undefined;
    try {
      await receiveUpload(ctx, req, res);
      uploadPath = req.file?.path;
      if (!isReadyToSend(ctx.state) || !ctx.state.client) {
        res.status(409).json({ error: TEST_NOT_CONNECTED });
        return;
      }
      const body = (req.body ?? {}) as Record<string, unknown>;
      const phone = textField(body.test_phone).trim();
      const number = normalizePhone(phone);
      if (!number) {
        res.status(400).json({ error: TEST_PHONE_WITHOUT_DIGITS });
        return;
      }
      const message = textField(body.message);
      const mediaFile = formMedia(ctx, req.file, body);
      if (mediaFile === undefined) {
        res.status(400).json({ error: LIBRARY_FILE_GONE });
        return;
      }
      if (message.trim() === '' && !mediaFile) {
        res.status(400).json({ error: TEST_WITHOUT_MESSAGE });
        return;
      }
      // Kept for the next test, as typed.
      store.setSetting(TEST_PHONE_SETTING, phone);
      const stand = testContact(store, phone, textField(body.recipient_type), textField(body.recipient_value));
      const text = personalizeMessage(message, stand.name, Math.random, contactFieldsFor(store, stand.id, message));
      const media = await mediaObjectFor(ctx, mediaFile);
      const client = ctx.state.client;
      if (media) await client.sendMessage(chatIdFor(number), media, { caption: text, sendSeen: false });
      else await client.sendMessage(chatIdFor(number), text, { sendSeen: false });
      ctx.addLog(`🧪 Messaggio di prova inviato a ${number}`, 'info');
      res.json({ success: true });
    } catch (err) {
      ctx.log('Errore invio di prova:', err);
      if (!res.headersSent) res.status(500).json({ error: `Invio di prova non riuscito: ${errorMessage(err)}` });
    } finally {
      removeUpload(uploadPath);
    }
  });
}
