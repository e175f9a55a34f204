import type { RequestHandler, Response } from 'express';
import multer from 'multer';
import { IMPORT_FILE_TOO_LARGE } from '../server/uploads.js';

/** Why a multipart request was refused before the route saw a file, in the user's words. */
function uploadFailureText(err: unknown, field: string): string {
  if (err instanceof multer.MulterError) {
    if (err.code === 'LIMIT_FILE_SIZE') return IMPORT_FILE_TOO_LARGE;
    if (err.code === 'LIMIT_UNEXPECTED_FILE') return `Caricamento non valido: il file va inviato nel campo "${field}"`;
    return `Caricamento non valido (${err.code})`;
  }
  return 'Caricamento interrotto o non valido: riprova';
}

/** Receives the one file of `field`; a refused request goes to `refuse`, with its stored part already removed. */
export function receiveUpload(handler: multer.Multer, field: string, refuse: (res: Response, reason: string) => void): RequestHandler {
  const single = handler.single(field);
  return (req, res, next) => {
    single(req, res, (err?: unknown) => {
      if (err) refuse(res, uploadFailureText(err, field));
      else next();
    });
  };
}
