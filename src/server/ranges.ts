import type { Response } from 'express';

export const RANGE_NOT_SATISFIABLE = 'Intervallo non disponibile: la parte richiesta va oltre la fine del file. Ricarica la pagina.';

/** The failure a file answer reports for a Range header that names no byte of the file. */
export function isUnsatisfiableRange(err: unknown): err is Error & { status: 416; headers?: Record<string, string> } {
  return err instanceof Error && (err as { status?: unknown }).status === 416;
}

/** 416 with the file's length, as the reader of a range needs it to ask again. */
export function sendUnsatisfiableRange(res: Response, err: Error & { headers?: Record<string, string> }): void {
  const range = err.headers?.['Content-Range'];
  if (range) res.setHeader('Content-Range', range);
  res.status(416).type('text/plain; charset=utf-8').send(RANGE_NOT_SATISFIABLE);
}
