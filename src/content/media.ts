import fs from 'node:fs';
import path from 'node:path';
import type { Express } from 'express';
import multer from 'multer';
import type { AppContext } from '../server/context.js';
import type { Store } from '../server/database/db.js';
import { html } from '../server/html.js';
import { parseId } from '../server/ids.js';
import { isUnsatisfiableRange, sendUnsatisfiableRange } from '../server/ranges.js';
import { removeUpload } from '../server/uploads.js';
import { CARD, FIELD, LABEL, PRIMARY, pageHeading } from './look.js';

export const MEDIA_SCRIPT_PATH = '/scripts/media.js';

export const NO_FILE_UPLOADED = 'No file uploaded';
export const MEDIA_TOO_LARGE = 'Il file supera il limite di 50 MB: scegline uno più piccolo.';

export type MediaType = 'image' | 'video' | 'document';

/** What the library calls a file, from the type its browser declared (the content is not examined). */
export function mediaTypeFor(mimetype: string | undefined | null): MediaType {
  const type = mimetype ?? '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return 'document';
}

/** A declared type that may go out as the preview's Content-Type; anything else goes out as plain bytes. */
const PREVIEW_TYPE = /^(?:image|video)\/[a-z0-9][a-z0-9.+-]*$/i;

export interface LibraryFile {
  /** The stored file, resolved inside the media folder. */
  path: string;
  /** The type declared at upload; null for items stored before it was recorded. */
  mimetype: string | null;
  /** The file's name as the user had it. */
  name: string;
}

/** The real path of `file` when it is a regular file inside `folder` (links resolved), else null. */
function fileInsideFolder(file: string, folder: string): string | null {
  try {
    const realFolder = fs.realpathSync(folder);
    const realFile = fs.realpathSync(file);
    const relative = path.relative(realFolder, realFile);
    if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
    return fs.statSync(realFile).isFile() ? realFile : null;
  } catch {
    return null;
  }
}

/**
 * A stored image or video of the library, ready to be read or sent: null for an id that
 * names no such item, or whose file is gone or lies outside the media folder.
 */
export function libraryMediaFile(store: Store, id: unknown, mediaDir: string): LibraryFile | null {
  const rowId = parseId(id);
  if (rowId === null) return null;
  const row = store.getQuery<{ name: string; type: string; filepath: string; mimetype: string | null }>(
    'SELECT name, type, filepath, mimetype FROM media_library WHERE id = ?',
    [rowId],
  );
  if (!row || (row.type !== 'image' && row.type !== 'video')) return null;
  const file = fileInsideFolder(row.filepath, mediaDir);
  return file ? { path: file, mimetype: row.mimetype ?? null, name: row.name } : null;
}

/** Whether a library row names the stored file, by the name it was stored under or by its path. */
export function libraryNamesFile(store: Store): (fileName: string, filePath: string) => boolean {
  const rows = store.allQuery<{ filename: string | null; filepath: string | null }>('SELECT filename, filepath FROM media_library');
  const names = new Set(rows.map((row) => row.filename));
  const paths = new Set(rows.map((row) => (row.filepath ? path.resolve(row.filepath) : null)));
  return (fileName, filePath) => names.has(fileName) || paths.has(path.resolve(filePath));
}

const MEDIA_CONTENT = html`${pageHeading('fa-solid fa-photo-film', 'Libreria Media', 'Gestisci immagini e video riutilizzabili')}
<div class="${CARD} mb-6">
<h2 class="text-xl font-bold mb-4"><i class="fa-solid fa-cloud-arrow-up text-indigo-600 mr-2"></i>Carica Nuovo Media</h2>
<form id="media-upload-form" class="space-y-4">
<div><label for="media-file" class="${LABEL}">File (Immagine/Video)</label>
<input type="file" id="media-file" name="file" accept="image/*,video/*" required class="${FIELD}">
<p class="text-xs text-gray-500 mt-1">Max 50MB</p></div>
<p id="media-upload-error" role="alert" class="hidden text-sm font-semibold text-red-600"></p>
<button type="submit" id="media-upload-button" class="${PRIMARY}"><i class="fa-solid fa-upload mr-2"></i>Carica Media</button>
</form>
</div>
<div id="media-grid" class="grid grid-cols-2 lg:grid-cols-4 gap-4"><div class="col-span-full text-center text-gray-500 py-8">Caricamento...</div></div>
<script type="module" src="${MEDIA_SCRIPT_PATH}"></script>`;

export function registerMediaRoutes(app: Express, ctx: AppContext): void {
  const { store } = ctx;
  const mediaDir = ctx.paths.mediaDir;
  const receiveFile = ctx.uploads.mediaUpload.single('file');

  app.get('/media-library', (_req, res) => {
    res.send(ctx.renderPage('Libreria Media', MEDIA_CONTENT, 'media'));
  });

  app.get('/api/media', (_req, res) => {
    res.json(
      store.allQuery('SELECT id, name, type, filename, filepath, size, created_at FROM media_library ORDER BY created_at DESC, id DESC'),
    );
  });

  app.post('/api/media/upload', (req, res, next) => {
    receiveFile(req, res, (err?: unknown) => {
      if (err) {
        // The reader has already removed what it wrote of the refused file.
        if (err instanceof multer.MulterError && err.code === 'LIMIT_FILE_SIZE') res.status(413).json({ error: MEDIA_TOO_LARGE });
        else next(err);
        return;
      }
      const file = req.file;
      if (!file) {
        res.status(400).json({ error: NO_FILE_UPLOADED });
        return;
      }
      try {
        store.runQuery('INSERT INTO media_library (name, type, filename, filepath, size, mimetype) VALUES (?, ?, ?, ?, ?, ?)', [
          file.originalname,
          mediaTypeFor(file.mimetype),
          file.filename,
          path.resolve(file.path),
          file.size,
          file.mimetype || null,
        ]);
      } catch (insertError) {
        // A file without its row would be invisible and never deleted.
        removeUpload(file.path);
        next(insertError);
        return;
      }
      res.json({ success: true, filename: file.filename });
    });
  });

  app.get('/api/media/:id/preview', (req, res) => {
    const file = libraryMediaFile(store, req.params.id, mediaDir);
    if (!file) {
      res.status(404).type('text/plain; charset=utf-8').send('Anteprima non disponibile');
      return;
    }
    // The stored bytes are the user's, not ours: never read as a page of this server,
    // whatever they hold (no type guessing, and no scripts even when opened on their own).
    res.setHeader('Content-Type', file.mimetype && PREVIEW_TYPE.test(file.mimetype) ? file.mimetype : 'application/octet-stream');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', [res.getHeader('Content-Security-Policy'), 'sandbox'].filter(Boolean).join('; '));
    res.sendFile(file.path, { dotfiles: 'allow' }, (err) => {
      if (!err || res.headersSent) return;
      if (isUnsatisfiableRange(err)) sendUnsatisfiableRange(res, err);
      else res.status(404).type('text/plain; charset=utf-8').send('Anteprima non disponibile');
    });
  });

  app.delete('/api/media/:id', (req, res) => {
    const id = parseId(req.params.id);
    const row = id === null ? undefined : store.getQuery<{ filepath: string }>('SELECT filepath FROM media_library WHERE id = ?', [id]);
    if (row) {
      // File first: when it cannot go (another program holds it open) the row stays, so nothing is lost from sight.
      try {
        if (row.filepath) fs.rmSync(row.filepath, { force: true });
      } catch (err) {
        ctx.log('❌ Errore eliminazione media:', err);
        res.status(500).json({ error: `Impossibile eliminare il file: ${(err as Error).message}` });
        return;
      }
      store.runQuery('DELETE FROM media_library WHERE id = ?', [id]);
    }
    res.json({ success: true });
  });
}
