/*
 * Serves the backups over HTTP as JSON: listing them, making one, choosing their folder, opening
 * it and restoring. The handlers check the request and shape the reply, while copying and
 * restoring are left to the service passed in `deps`. A restore has two ways in, the name of a
 * listed backup or an uploaded zip, and both end in the same `backups.restore` call with a path.
 * The chosen folder is kept as a row of the store's settings, not in this module.
 */
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import type { AppContext } from '../server/context.js';
import { errorMessage } from '../server/errors.js';
import { createUploadHandler, removeUpload } from '../server/uploads.js';
import { BACKUP_DIR_SETTING, BackupProblem, type BackupKind } from './backup.js';
import { backupDateText, checkBackupFolder, RestoreRefused, type BackupService } from './service.js';

export interface BackupRouteDeps {
  ctx: AppContext;
  backups: BackupService;
}

export const NO_BACKUP_CHOSEN = 'Scegli un backup dalla lista o un file di backup (kalimbo-backup-….zip).';
export const BACKUP_NOT_LISTED = 'Backup non trovato nella cartella dei backup: aggiorna la pagina e scegline uno dalla lista.';
/** A backup holds the whole media library: far more than any one upload of the application. */
const RESTORE_FILE_LIMIT = 4 * 1024 * 1024 * 1024;

/** Why each backup was made, as the card says it. */
export const KIND_TEXT: Record<BackupKind, string> = {
  automatico: 'Automatico',
  manuale: 'Creato da te',
  aggiornamento: "Prima dell'aggiornamento",
  ripristino: 'Prima di un ripristino',
};

/** File sizes as the card shows them: 1,2 MB. */
export function sizeText(bytes: number): string {
  const units = ['byte', 'kB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // Divides by 1024 until the value fits: 1536 bytes become 1.5 and read "1,5 kB". The bound on
  // `unit` stops at GB, so larger sizes just get a bigger figure. Rounding comes after the loop,
  // so one byte short of a megabyte shows as 1024 kB, not 1 MB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const figure = new Intl.NumberFormat('it-IT', { maximumFractionDigits: unit === 0 ? 0 : 1 }).format(value);
  return `${figure} ${units[unit]}`;
}

/**
 * A refusal brings its own status, an unusable backup file is the request's fault (400), and
 * anything else counts as a server failure (500).
 */
function answerFailure(res: Response, err: unknown): void {
  if (err instanceof RestoreRefused) res.status(err.status).json({ error: err.message });
  else if (err instanceof BackupProblem) res.status(400).json({ error: err.message });
  else res.status(500).json({ error: errorMessage(err) });
}

export function registerBackupRoutes(app: Express, deps: BackupRouteDeps): void {
  const { ctx, backups } = deps;
  const restoreUpload = createUploadHandler(path.join(ctx.paths.tmpDir, 'kalimbo-ripristino'), RESTORE_FILE_LIMIT);

  app.get('/api/backups', async (_req, res) => {
    try {
      const listed = await backups.list();
      res.json({
        folder: backups.folder(),
        canOpenFolder: backups.canOpenFolder(),
        backups: listed.map((b) => ({
          name: b.name,
          createdAt: b.manifest.createdAt,
          dateText: backupDateText(b.manifest.createdAt),
          kind: b.manifest.kind,
          kindText: KIND_TEXT[b.manifest.kind],
          size: b.size,
          sizeText: sizeText(b.size),
          contacts: b.manifest.counts.contacts,
        })),
      });
    } catch (err) {
      answerFailure(res, err);
    }
  });

  app.post('/api/backups', async (_req, res) => {
    try {
      const made = await backups.create('manuale');
      ctx.addLog(`Backup creato: ${made.name}`, 'success');
      res.json({ success: true, name: made.name, message: `Backup creato: ${made.name}` });
    } catch (err) {
      res.status(500).json({ error: `Backup non riuscito: ${errorMessage(err)}. Controlla la cartella dei backup e riprova.` });
    }
  });

  app.post('/api/backups/folder', async (req: Request, res) => {
    // A missing, non-string or blank folder ends up as '', which the next branch takes as a
    // request for the default.
    const folder = typeof req.body?.folder === 'string' ? req.body.folder.trim() : '';
    if (folder === '') {
      // Back to the default: the setting's row goes, as a missing row means the default.
      ctx.store.runQuery('DELETE FROM settings WHERE key = ?', [BACKUP_DIR_SETTING]);
      res.json({ success: true, folder: backups.folder() });
      return;
    }
    const problem = await checkBackupFolder(folder);
    if (problem) {
      res.status(400).json({ error: problem });
      return;
    }
    // Stored as an absolute path, so a relative one keeps its meaning if the process later starts
    // from another working directory.
    const resolved = path.resolve(folder);
    ctx.store.setSetting(BACKUP_DIR_SETTING, resolved);
    ctx.addLog(`Cartella dei backup: ${resolved}`, 'success');
    res.json({ success: true, folder: resolved });
  });

  app.post('/api/backups/restore', async (req: Request, res) => {
    const name = typeof req.body?.name === 'string' ? req.body.name : '';
    if (!name) {
      res.status(400).json({ error: NO_BACKUP_CHOSEN });
      return;
    }
    try {
      // Only a file of the list: the name picks one, it never makes a path.
      const chosen = (await backups.list()).find((b) => b.name === name);
      if (!chosen) {
        res.status(404).json({ error: BACKUP_NOT_LISTED });
        return;
      }
      // The reply waits for the restore to finish, and its message is the text the service
      // returns.
      res.json({ success: true, message: await backups.restore(chosen.path) });
    } catch (err) {
      answerFailure(res, err);
    }
  });

  app.post('/api/backups/restore-file', (req, res, next) => {
    // The upload handler is called by hand, not listed as middleware, so its error reaches this
    // callback and is passed on to Express's error handling. The zip must come in the form field
    // `file`.
    restoreUpload.single('file')(req, res, async (uploadError: unknown) => {
      if (uploadError) {
        next(uploadError);
        return;
      }
      const file = req.file;
      if (!file) {
        res.status(400).json({ error: NO_BACKUP_CHOSEN });
        return;
      }
      try {
        res.json({ success: true, message: await backups.restore(file.path) });
      } catch (err) {
        answerFailure(res, err);
      } finally {
        // Runs after the restore has settled, whether it succeeded or failed, so the uploaded copy
        // is there for as long as it is being read and does not pile up in the temporary folder.
        removeUpload(file.path);
      }
    });
  });

  app.post('/api/backups/open-folder', async (_req, res) => {
    try {
      await backups.openFolder();
      res.json({ success: true });
    } catch (err) {
      answerFailure(res, err);
    }
  });
}
