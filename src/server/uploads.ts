import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline, type Readable } from 'node:stream';
import type { Request, RequestHandler, Response } from 'express';
import multer from 'multer';

export const MEDIA_FILE_LIMIT = 50 * 1024 * 1024;
/** The largest media file a campaign form may send, as large as a contact file. */
export const CAMPAIGN_FILE_LIMIT = 100 * 1024 * 1024;
export const CAMPAIGN_FILE_TOO_LARGE = 'Il file supera il limite di 100 MB: scegline uno più piccolo e invia di nuovo il modulo.';
export const MALFORMED_UPLOAD = 'Caricamento non valido: il modulo inviato è rovinato o incompleto. Ricarica la pagina e riprova.';
export const UPLOAD_TOO_LARGE = 'Il file supera il limite consentito: scegline uno più piccolo e riprova.';

/** What the multipart parser says of a request it cannot read (a part's header, an end that never comes). */
const MALFORMED_MULTIPART = /^(Malformed part header|Unexpected end of (form|file|multipart data)|Multipart: Boundary not found|Malformed urlencoded form)$/;

/**
 * How a refused multipart request is answered: 413 for a file over its limit (`tooLarge`
 * says which), 400 for a request the parser cannot read or a file in a field no route
 * expects; null for any other failure, which is the route's.
 */
export function uploadRefusal(err: unknown, tooLarge = UPLOAD_TOO_LARGE): { status: 400 | 413; message: string } | null {
  if (err instanceof multer.MulterError) {
    if (err.code === 'LIMIT_FILE_SIZE') return { status: 413, message: tooLarge };
    if (err.code === 'LIMIT_UNEXPECTED_FILE') return { status: 400, message: `Caricamento non valido: il campo "${err.field ?? ''}" non accetta file. Ricarica la pagina e riprova.` };
    return { status: 400, message: MALFORMED_UPLOAD };
  }
  if (err instanceof Error && MALFORMED_MULTIPART.test(err.message)) return { status: 400, message: MALFORMED_UPLOAD };
  return null;
}

/** Answers a refused upload: JSON for the /api/ requests of page scripts, plain text for a form. */
export function sendUploadRefusal(req: Request, res: Response, refusal: { status: number; message: string }): void {
  if (req.path.startsWith('/api/')) res.status(refusal.status).json({ error: refusal.message });
  else res.status(refusal.status).type('text/plain; charset=utf-8').send(refusal.message);
}

/**
 * Spreadsheet uploads go to a folder of our own inside the system's temporary folder, so
 * leftovers can be told from other programs' files and cleaned at start.
 */
export function importUploadsDir(tmpDir: string): string {
  return path.join(tmpDir, 'kalimbo-import');
}

export interface UploadHandlers {
  /** `uploads/`: campaign media (`media`). */
  upload: multer.Multer;
  /** The media library folder, at most 50 MB per file. */
  mediaUpload: multer.Multer;
  /** Our folder inside the system's temporary folder: spreadsheet imports (an import upload, see below). */
  excelUpload: multer.Multer;
  /** `uploads/`: CSV imports (`csvfile`), an import upload like `excelUpload`. */
  csvUpload: multer.Multer;
}

/**
 * Browsers send file names as UTF-8 bytes while the multipart parser reads them as
 * Latin-1; turn them back so "listino perché.xlsx" keeps its accent.
 */
export function decodeFileName(name: string): string {
  if (!/[\u0080-\u00ff]/.test(name)) return name;
  const decoded = Buffer.from(name, 'latin1').toString('utf8');
  return decoded.includes('\ufffd') ? name : decoded;
}

/**
 * One disk handler storing a single file per request under a random 32-hex name with no
 * extension (multer's default), in a folder created now.
 */
export function createUploadHandler(dir: string, fileSize?: number): multer.Multer {
  fs.mkdirSync(dir, { recursive: true });
  return multer({
    storage: cleaningDiskStorage(dir),
    // The parser refuses a file once it reaches its limit, so a file of exactly the
    // allowed size needs the limit one byte higher.
    limits: fileSize === undefined ? undefined : { fileSize: fileSize + 1 },
    fileFilter: (req, file, cb) => {
      file.originalname = decodeFileName(file.originalname);
      cb(null, true);
      endWithAbortedRequest(req, file);
    },
  });
}

/**
 * A browser that goes away in the middle of an upload (page reloaded, window closed) leaves
 * the parser waiting for the rest of the file forever, with the half-written file open.
 * Ending the file's stream lets the parser finish the write and then remove it, as it does
 * for any failed upload. The stream exists once the filter has accepted the file.
 */
function endWithAbortedRequest(req: IncomingMessage, file: Express.Multer.File): void {
  const stream = (file as { stream?: Readable }).stream;
  if (!stream) return;
  req.once('close', () => {
    if (req.complete) return;
    try {
      stream.push(null);
    } catch {
      // already ended
    }
  });
}

/**
 * The campaign form's handler: at most CAMPAIGN_FILE_LIMIT. A file over it, or a request the
 * parser cannot read, is answered here (413 or 400, what was written of the file removed)
 * and the route still hears of the failure, so it starts nothing. Other refusals of the
 * parser (a file in a field the form has not) are left to the route's own error page.
 */
export function createCampaignUploadHandler(dir: string): multer.Multer {
  const handler = createUploadHandler(dir, CAMPAIGN_FILE_LIMIT);
  const single = handler.single.bind(handler);
  return Object.assign(Object.create(handler) as multer.Multer, {
    single(field: string): RequestHandler {
      const receive = single(field);
      return (req, res, next) =>
        receive(req, res, (err?: unknown) => {
          const refusal = err ? uploadRefusal(err, CAMPAIGN_FILE_TOO_LARGE) : null;
          const answered = refusal && (refusal.status === 413 || !(err instanceof multer.MulterError));
          if (answered && !res.headersSent) sendUploadRefusal(req, res, refusal);
          next(err);
        });
    },
  });
}

/**
 * multer's disk storage (a random 32-hex name without extension in `dir`), but a write
 * that fails half-way (a full disk, a browser gone) removes what it wrote: multer itself
 * removes only the files it finished.
 */
function cleaningDiskStorage(dir: string): multer.StorageEngine {
  return {
    _handleFile(_req, file, cb) {
      const filename = crypto.randomBytes(16).toString('hex');
      const target = path.join(dir, filename);
      const out = fs.createWriteStream(target);
      pipeline(file.stream, out, (err) => {
        if (err) {
          // Windows cannot delete a file still open: wait for the stream to let go of it.
          if (out.closed) removeUpload(target);
          else out.once('close', () => removeUpload(target));
          cb(err);
          return;
        }
        cb(null, { destination: dir, filename, path: target, size: out.bytesWritten });
      });
    },
    _removeFile(_req, file, cb) {
      removeUpload(file.path);
      cb(null);
    },
  };
}

/** Removes a stored upload, ignoring one that is already gone. */
export function removeUpload(filePath: string | undefined): void {
  if (!filePath) return;
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // the file is the route's business; a leftover is only disk space
  }
}

/** The largest contact file an import accepts. */
export const IMPORT_FILE_LIMIT = 100 * 1024 * 1024;
export const IMPORT_FILE_TOO_LARGE = 'File troppo grande: massimo 100 MB';

/**
 * A handler for contact files: at most IMPORT_FILE_LIMIT, and its stored copy of the customer
 * list removed when the request ends, however it ends (answered, refused half-way, or the
 * browser gone before the end of the upload).
 */
export function createImportUploadHandler(dir: string): multer.Multer {
  fs.mkdirSync(dir, { recursive: true });
  return multer({
    storage: requestScopedStorage(dir),
    limits: { fileSize: IMPORT_FILE_LIMIT + 1 },
    fileFilter: (_req, file, cb) => {
      file.originalname = decodeFileName(file.originalname);
      cb(null, true);
    },
  });
}

/** Disk storage under multer's usual names whose files live only as long as their request. */
function requestScopedStorage(dir: string): multer.StorageEngine {
  return {
    _handleFile(req: Request, file, cb) {
      const filename = crypto.randomBytes(16).toString('hex');
      const target = path.join(dir, filename);
      const out = fs.createWriteStream(target);
      let written = false;
      // Windows cannot delete a file still open: wait for the stream to let go of it.
      const remove = () => (out.closed ? removeUpload(target) : out.once('close', () => removeUpload(target)));
      req.res?.once('close', () => {
        if (!written) file.stream.destroy(new Error('Caricamento interrotto'));
        remove();
      });
      pipeline(file.stream, out, (err) => {
        written = true;
        if (err) {
          remove();
          cb(err);
          return;
        }
        cb(null, { destination: dir, filename, path: target, size: out.bytesWritten });
      });
    },
    _removeFile(_req, file, cb) {
      removeUpload(file.path);
      cb(null);
    },
  };
}
