import { characterCount, MESSAGE_TEXT_LIMIT, tooLongText } from '../../server/text.js';
import type { Express, Request, Response } from 'express';
import type { AppContext } from '../../server/context.js';
import { errorMessage } from '../../server/errors.js';
import { html, type SafeHtml } from '../../server/html.js';
import { isReadyToSend } from '../../server/state.js';
import { removeUpload } from '../../server/uploads.js';
import { libraryMediaFile } from '../../content/media.js';
import { randomBytes } from 'node:crypto';
import { localDate, stampInstant } from '../../server/local-time.js';
import { parseId } from '../../server/ids.js';
import { planCampaignRecipients } from '../engine/recipients.js';
import { identicalRecentRun, type RunMediaFile, type RunRow } from '../engine/run-store.js';
import { readPacingBounds, type PacingBounds } from '../engine/pacing.js';
import { clockText, readProtectionSettings } from '../engine/protection.js';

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
export function skippedText(recipients: ReadonlyArray<{ status: string; error: string | null }>): string {
  const reasons = new Map<string, number>();
  for (const r of recipients) if (r.status === 'skipped') reasons.set(r.error ?? '', (reasons.get(r.error ?? '') ?? 0) + 1);
  const total = [...reasons.values()].reduce((a, b) => a + b, 0);
  if (total === 0) return '';
  const why = reasons.size === 1 ? [...reasons.keys()][0] : [...reasons].map(([reason, n]) => `${reason} ${n}`).join(', ');
  return `${total === 1 ? '1 contatto saltato' : `${total} contatti saltati`}: ${why}`;
}

/** The protection's real state, with the way to change it. */
export function protectionBadge(ctx: AppContext): SafeHtml {
  return readProtectionSettings(ctx.store.getSettings()).enabled
    ? html`<p id="protection-state">✅ Protezione attiva · <a href="/impostazioni#protection-card" class="underline font-semibold">Impostazioni</a></p>`
    : html`<p id="protection-state" class="text-amber-800">⚠️ Protezione spenta: <a href="/impostazioni#protection-card" class="underline font-semibold">attivala nelle Impostazioni</a></p>`;
}

/** Where the answer to a start sends the browser: a reload of it only reloads. */
export function startedPath(runId: number): string {
  return `/campagne/${runId}/avviata`;
}

function confirmationPage(ctx: AppContext, runId: number, count: number, skipped: string, bounds: PacingBounds): string {
  const skippedLine = skipped ? html`<p class="text-gray-600 -mt-4 mb-6" id="skipped-line">${skipped}</p>` : '';
  const content = html`<div class="max-w-xl mx-auto bg-white rounded-2xl shadow p-8 text-center">
<div class="text-6xl text-green-500 mb-4"><i class="fa-solid fa-circle-check"></i></div>
<h1 class="text-3xl font-bold text-gray-800 mb-2">Campagna Avviata!</h1>
<p class="text-gray-600 mb-6">Invio a ${count} contatti in background</p>
${skippedLine}
<div class="bg-green-50 border border-green-200 rounded-lg p-4 mb-6 text-left text-green-800 space-y-1">
${protectionBadge(ctx)}
<p>✅ Ritardi ${bounds.min}-${bounds.max}ms</p>
</div>
<div class="flex flex-col sm:flex-row items-center justify-center gap-4">
<a href="/campagne/${runId}" id="follow-run" class="inline-block px-6 py-3 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700"><i class="fa-solid fa-chart-simple mr-2"></i>Segui l'invio</a>
<a href="/storico" class="text-indigo-600 hover:underline font-semibold">Vai allo Storico &gt;&gt;</a>
</div>
</div>`;
  return ctx.renderPage('Invio in corso', content, 'dash');
}

/** "14:05", or "14:05 del 24/12/2026" when the run started on another day than `now`. */
export function startTimeText(run: Pick<RunRow, 'created_at'>, now: Date): string {
  const started = stampInstant(run.created_at);
  if (Number.isNaN(started.getTime())) return run.created_at;
  if (localDate(started) === localDate(now)) return clockText(started);
  const [y, m, d] = localDate(started).split('-');
  return `${clockText(started)} del ${d}/${m}/${y}`;
}

export function alreadyStartedText(run: Pick<RunRow, 'created_at'>, now: Date): string {
  return `Questa campagna è già partita alle ${startTimeText(run, now)}: apri la sua pagina per seguirla.`;
}

/** The form field that says "send it anyway": the id of the identical run the user was shown. */
export const CONFIRM_FIELD = 'confirm_duplicate';
/** The field that names an upload kept while the user decides. */
export const HELD_UPLOAD_FIELD = 'held_upload';
export const HELD_UPLOAD_GONE = 'Il file caricato non è più disponibile: torna alla Dashboard e caricalo di nuovo.';

/**
 * The refusal of a second identical start, with the way to the first and a form that
 * starts it anyway (with the same fields, and the file received the first time).
 */
function duplicatePage(ctx: AppContext, run: RunRow, fields: Record<string, string>): string {
  const hidden = Object.entries(fields).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`);
  const content = html`<div class="max-w-xl mx-auto bg-white rounded-2xl shadow p-8 text-center">
<div class="text-6xl text-amber-500 mb-4"><i class="fa-solid fa-clone"></i></div>
<h1 class="text-3xl font-bold text-gray-800 mb-2">Campagna già partita</h1>
<p class="text-gray-700 mb-6" id="duplicate-message">${alreadyStartedText(run, ctx.clock())}</p>
<div class="flex flex-col sm:flex-row items-center justify-center gap-4">
<a href="/campagne/${run.id}" id="open-run" class="inline-block px-6 py-3 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700"><i class="fa-solid fa-chart-simple mr-2"></i>Apri la sua pagina</a>
<form action="/send-campaign" method="POST" enctype="multipart/form-data" id="send-anyway-form">
${hidden}
<button type="submit" id="send-anyway" class="px-6 py-3 rounded-lg font-semibold bg-gray-100 hover:bg-gray-200 text-gray-800">Invia comunque</button>
</form>
</div>
<a href="/" class="inline-block mt-6 text-indigo-600 hover:underline font-semibold">Torna alla Dashboard</a>
</div>`;
  return ctx.renderPage('Campagna già partita', content, 'dash');
}

/** Uploads kept while the user decides whether to send a duplicate anyway; the oldest go past this many. */
const HELD_UPLOADS_KEPT = 20;

export function registerSenderRoutes(app: Express, ctx: AppContext): void {
  // An upload of a refused duplicate, by a random name the refusal page carries: a later
  // "Invia comunque" sends that very file without asking for it again.
  const heldUploads = new Map<string, RunMediaFile>();
  const holdUpload = (file: RunMediaFile): string => {
    const token = randomBytes(16).toString('hex');
    heldUploads.set(token, file);
    while (heldUploads.size > HELD_UPLOADS_KEPT) {
      const [oldest, held] = heldUploads.entries().next().value as [string, RunMediaFile];
      heldUploads.delete(oldest);
      removeUpload(held.path);
    }
    return token;
  };

  app.get('/campagne/:id/avviata', (req, res, next) => {
    const id = parseId(req.params.id);
    const run = id === null ? undefined : ctx.campaigns.get(id);
    if (!run) {
      next();
      return;
    }
    const skipped = ctx.store.allQuery<{ status: string; error: string | null }>(
      "SELECT status, error FROM campaign_recipients WHERE run_id = ? AND status = 'skipped' ORDER BY position",
      [run.id],
    );
    res.send(confirmationPage(ctx, run.id, run.total, skippedText(skipped), { min: run.min_delay, max: run.max_delay }));
  });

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
      if (characterCount(message) > MESSAGE_TEXT_LIMIT) {
        removeUpload(uploadPath);
        uploadPath = undefined;
        res.status(400).send(failurePage(ctx, tooLongText('Il messaggio', MESSAGE_TEXT_LIMIT, characterCount(message))));
        return;
      }
      const bounds = readPacingBounds(ctx.store.getSettings());
      const heldToken = textField(body[HELD_UPLOAD_FIELD]);
      const held = !file && heldToken ? heldUploads.get(heldToken) : undefined;
      if (!file && heldToken && !held) {
        res.status(400).send(failurePage(ctx, HELD_UPLOAD_GONE));
        return;
      }
      const mediaFile = held ?? formMedia(ctx, file, body);
      if (mediaFile === undefined) {
        res.status(400).send(failurePage(ctx, LIBRARY_FILE_GONE));
        return;
      }
      const targetType = textField(body.recipient_type);
      const targetValue = textField(body.recipient_value);

      // A reload, a second click or a second Enter: the same campaign is not started twice
      // unless the user, shown the first, asks for it (the id proves they saw that one).
      const twin = identicalRecentRun(
        ctx.store,
        { message, targetType, targetValue, mediaName: mediaFile?.filename ?? null, mediaType: mediaFile?.mimetype ?? null },
        ctx.clock(),
      );
      if (twin && textField(body[CONFIRM_FIELD]) !== String(twin.id)) {
        const fields: Record<string, string> = {
          recipient_type: targetType,
          recipient_value: targetValue,
          message,
          [CONFIRM_FIELD]: String(twin.id),
        };
        if (mediaFile?.source === 'upload') {
          if (held) fields[HELD_UPLOAD_FIELD] = heldToken;
          else fields[HELD_UPLOAD_FIELD] = holdUpload(mediaFile);
          uploadPath = undefined;
        } else {
          const picked = textField(body[LIBRARY_FIELD]).trim();
          if (picked) fields[LIBRARY_FIELD] = picked;
        }
        res.status(409).send(duplicatePage(ctx, twin, fields));
        return;
      }
      if (held) heldUploads.delete(heldToken);

      const media = await mediaObjectFor(ctx, mediaFile);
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
        res.redirect(303, startedPath(run.id));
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
