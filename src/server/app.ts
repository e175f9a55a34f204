import path from 'node:path';
import express, { type ErrorRequestHandler, type Express } from 'express';
import helmet from 'helmet';
import multer from 'multer';
import { packageDir, programDir } from '../config.js';
import type { AppContext } from './context.js';
import { createRequestGuard } from './request-guard.js';
import { html } from './html.js';
import { isUnsatisfiableRange, sendUnsatisfiableRange } from './ranges.js';
import { sendUploadRefusal, uploadRefusal } from './uploads.js';

/** A module that registers its routes on the app. */
export type RouteModule = (app: Express, ctx: AppContext) => void;

/** Bodies big enough for any real message or template, small enough to refuse abuse. */
const BODY_LIMIT = '5mb';

export const PAGE_SCRIPTS_PATH = '/scripts';
const PAGE_SCRIPTS_DIR = path.join(programDir, 'assets', 'scripts');

const VENDOR_FOLDERS: ReadonlyArray<[string, string]> = [
  ['/vendor/fontawesome', packageDir('@fortawesome/fontawesome-free')],
  ['/vendor/chart.js', path.join(packageDir('chart.js'), 'dist')],
];

/**
 * Headers on every answer. Nothing may frame our pages: a framed page turns a visitor's
 * click on another site into a same-origin post (one click threw a WhatsApp session away).
 * The policy allows only what our pages use: our own scripts, styles, fonts and images, the
 * QR code as a data: image, requests to ourselves; the inline scripts and handlers of the
 * pages stay allowed for now. HSTS and upgrade-insecure-requests are left out: the server
 * speaks plain HTTP on the loopback, and either would send the browser to an https:// that
 * nobody answers.
 */
export const securityHeaders = helmet({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'", "'unsafe-inline'"],
      'script-src-attr': ["'unsafe-inline'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    },
  },
  strictTransportSecurity: false,
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
});

export const DISK_FULL = 'Spazio su disco esaurito: libera spazio e riprova.';

/** What an answer may say about an error: a file error names its path, so only the console gets that. */
function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const { path: filePath, dest } = err as { path?: unknown; dest?: unknown };
  return typeof filePath === 'string' || typeof dest === 'string' ? 'accesso a un file non riuscito' : err.message;
}

/** Builds the application with every route; it never listens. */
export function buildApp(ctx: AppContext, routeModules: RouteModule[]): Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  app.use(securityHeaders);
  app.use(createRequestGuard(() => ctx.port));
  app.use(express.urlencoded({ extended: true, limit: BODY_LIMIT }));
  app.use(express.json({ limit: BODY_LIMIT }));

  // A file that is not there, or a path that names none (malformed, outside the folder),
  // falls through to the plain 404 of any unknown path: the answer never shows where the
  // program lives.
  app.get('/vendor/app.css', (_req, res, next) => {
    res.sendFile(path.join(programDir, 'assets', 'generated', 'app.css'), (err?: Error & { status?: number }) => {
      if (err && !res.headersSent) next((err.status ?? 500) < 500 && !isUnsatisfiableRange(err) ? undefined : err);
    });
  });
  for (const [prefix, folder] of VENDOR_FOLDERS) {
    app.use(prefix, express.static(folder, { index: false, maxAge: '1d' }));
  }
  // Page scripts: one per page plus the shared helpers the frame loads on every page.
  // Only the scripts themselves; anything else there (type declarations) is no answer.
  const pageScripts = express.static(PAGE_SCRIPTS_DIR, { index: false, extensions: false });
  app.use(PAGE_SCRIPTS_PATH, (req, res, next) => (req.path.endsWith('.js') ? pageScripts(req, res, next) : next()));

  for (const register of routeModules) register(app, ctx);

  app.use((req, res) => {
    res.status(404);
    // A page someone navigates to keeps the frame, so the user can go on from the navigation bar.
    if (req.method === 'GET' && !req.path.startsWith('/api/') && req.accepts('html')) {
      const content = html`<div class="max-w-xl mx-auto bg-white rounded-2xl shadow p-8 text-center">
<div class="text-5xl text-gray-400 mb-4"><i class="fa-solid fa-compass"></i></div>
<h1 class="text-2xl font-bold text-gray-800 mb-2">Pagina non trovata</h1>
<p class="text-gray-600 mb-6">La pagina ${req.path} non esiste in questa versione di Kalimbo.</p>
<a href="/" class="inline-block px-6 py-3 rounded-lg text-white font-semibold bg-indigo-600 hover:bg-indigo-700">Torna alla Dashboard</a>
</div>`;
      res.send(ctx.renderPage('Pagina non trovata', content, ''));
      return;
    }
    res.type('text/plain; charset=utf-8').send(`Pagina non trovata: ${req.method} ${req.path}`);
  });

  const onError: ErrorRequestHandler = (err, req, res, _next) => {
    // A request the client got wrong (a multipart form it cut or garbled, a range past the
    // end of a file) is answered as such, never as the server's own failure.
    const refusal = uploadRefusal(err);
    if (!refusal && !isUnsatisfiableRange(err)) ctx.log('Errore richiesta:', err);
    if (res.headersSent) {
      res.end();
      return;
    }
    if (refusal) {
      sendUploadRefusal(req, res, refusal);
      return;
    }
    if (isUnsatisfiableRange(err)) {
      sendUnsatisfiableRange(res, err);
      return;
    }
    if ((err as { code?: unknown } | null)?.code === 'ENOSPC') {
      if (req.path.startsWith('/api/')) res.status(507).json({ error: DISK_FULL });
      else res.status(507).type('text/plain; charset=utf-8').send(DISK_FULL);
      return;
    }
    const message = errorText(err);
    const status = typeof err?.status === 'number' && err.status >= 400 && err.status < 500 && !(err instanceof multer.MulterError)
      ? err.status
      : 500;
    if (req.path.startsWith('/api/')) res.status(status).json({ error: message });
    else res.status(status).type('text/plain; charset=utf-8').send(`Errore del server: ${message}`);
  };
  app.use(onError);
  return app;
}
