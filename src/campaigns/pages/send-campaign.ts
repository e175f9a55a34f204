import type { Express, Request, Response } from 'express';
import type { AppContext } from '../../server/context.js';
import { errorMessage } from '../../server/errors.js';
import { html } from '../../server/html.js';
import { isReadyToSend } from '../../server/state.js';
import { removeUpload } from '../../server/uploads.js';
import { libraryMediaFile } from '../../content/media.js';
import { planCampaignRecipients, type PlannedRecipient } from '../engine/recipients.js';
import type { RunMediaFile } from '../engine/run-store.js';
import { readPacingBounds, type PacingBounds } from '../engine/pacing.js';

export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const LIBRARY_FILE_GONE = 'Il file scelto dalla libreria non è più disponibile: scegline un altro o carica un file.';

/** The form's field that names a stored image or video of the media library. */
export const LIBRARY_FIELD = 'library_media_id';

/**
 * The file a campaign form sends: its new upload, or else the image or video picked from
 * the library (which stays where it is: no run ever deletes it). Null for none; undefined
 * when the pick names no usable library file.
 */
export function formMedia(ctx: AppContext, file: Express.Multer.File | undefined, body: Record<string, unknown>): RunMediaFile | null | undefined {
  if (file) return { path: file.path, mimetype: file.mimetype, filename: file.originalname, source: 'upload' };
  const picked = textField(body[LIBRARY_FIELD]).trim();
  if (!picked) return null;
  const stored = libraryMediaFile(ctx.store, picked, ctx.paths.mediaDir);
  return stored ? { path: stored.path, mimetype: stored.mimetype ?? '', filename: stored.name, source: 'library' } : undefined;
}

/** The media object of a form's file, ready for every recipient. */
export function mediaObjectFor(ctx: AppContext, media: RunMediaFile | null) {
  return media ? ctx.whatsapp.mediaFromFile(media.path, { mimetype: media.mimetype || undefined, filename: media.filename }) : Promise.resolve(null);
}

/** Runs the upload handler inside the route, so its failures get the same page as any other. */
export function receiveUpload(ctx: AppContext, req: Request, res: Response): Promise<void> {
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

function failurePage(ctx: AppContext, line: string): string {
  const content = html`<div class="max-w-xl mx-auto bg-white rounded-2xl shadow p-8 text-center">
<div class="text-6xl text-red-500 mb-4"><i class="fa-solid fa-triangle-exclamation"></i></div>
<h1 class="text-3xl font-bold text-gray-800 mb-2">Campagna non avviata</h1>
<p class="text-red-700 mb-6" id="error-message">${line}</p>
<a href="/" class="inline-block px-6 py-3 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700">Torna alla Dashboard</a>
</div>`;
  return ctx.renderPage('Errore', content, 'dash');
}

/** "1 contatto saltato: Numero duplicato", or the reasons with their counts when there are several. */
export function skippedText(recipients: readonly PlannedRecipient[]): string {
  const reasons = new Map<string, number>();
  for (const r of recipients) if (r.status === 'skipped') reasons.set(r.error ?? '', (reasons.get(r.error ?? '') ?? 0) + 1);
  const total = [...reasons.values()].reduce((a, b) => a + b, 0);
  if (total === 0) return '';
  const why = reasons.size === 1 ? [...reasons.keys()][0] : [...reasons].map(([reason, n]) => `${reason} ${n}`).join(', ');
  return `${total === 1 ? '1 contatto saltato' : `${total} contatti saltati`}: ${why}`;
}

function confirmationPage(ctx: AppContext, runId: number, count: number, skipped: string, bounds: PacingBounds): string {
  const skippedLine = skipped ? html`<p class="text-gray-600 -mt-4 mb-6" id="skipped-line">${skipped}</p>` : '';
  const content = html`<div class="max-w-xl mx-auto bg-white rounded-2xl shadow p-8 text-center">
<div class="text-6xl text-green-500 mb-4"><i class="fa-solid fa-circle-check"></i></div>
<h1 class="text-3xl font-bold text-gray-800 mb-2">Campagna Avviata!</h1>
<p class="text-gray-600 mb-6">Invio a ${count} contatti in background</p>
${skippedLine}
<div class="bg-green-50 border border-green-200 rounded-lg p-4 mb-6 text-left text-green-800 space-y-1">
<p>✅ Anti-Ban Attivo</p>
<p>✅ Ritardi ${bounds.min}-${bounds.max}ms</p>
</div>
<div class="flex flex-col sm:flex-row items-center justify-center gap-4">
<a href="/campagne/${runId}" id="follow-run" class="inline-block px-6 py-3 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700"><i class="fa-solid fa-chart-simple mr-2"></i>Segui l'invio</a>
<a href="/storico" class="text-indigo-600 hover:underline font-semibold">Vai allo Storico &gt;&gt;</a>
</div>
</div>`;
  return ctx.renderPage('Invio in corso', content, 'dash');
}

export function registerSenderRoutes(app: Express, ctx: AppContext): void {
  app.post('/send-campaign', async (req, res) => {
    let uploadPath: string | undefined;
    let runCreated = false;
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
      const mediaFile = formMedia(ctx, file, body);
      if (mediaFile === undefined) {
        res.status(400).send(failurePage(ctx, LIBRARY_FILE_GONE));
        return;
      }
      const media = await mediaObjectFor(ctx, mediaFile);
      const targetType = textField(body.recipient_type);
      const targetValue = textField(body.recipient_value);
      const recipients = planCampaignRecipients(ctx.store, targetType, targetValue, ctx.clock());
      const run = ctx.campaigns.create({
        kind: 'dashboard',
        message,
        targetType,
        targetValue,
        bounds,
        recipients,
        media: mediaFile,
      });
      // From here the upload is the run's: it keeps it until the run is over.
      uploadPath = undefined;
      runCreated = true;

      try {
        res.send(confirmationPage(ctx, run.id, run.total, skippedText(recipients), bounds));
      } finally {
        // The campaign goes on after the answer; it reports through the activity log, its run and the history.
        ctx.addLog(`🚀 Campagna avviata: ${run.total} contatti`, 'info');
        ctx.campaigns.launch(run.id, media);
      }
    } catch (err) {
      const message = errorMessage(err);
      ctx.log('Errore critico:', err);
      ctx.addLog(`Errore critico: ${message}`, 'error');
      if (!runCreated) removeUpload(uploadPath ?? req.file?.path);
      if (res.headersSent) return;
      res.status(500).send(failurePage(ctx, `Errore critico: ${message}`));
    }
  });
}
