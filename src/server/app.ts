import path from 'node:path';
import express, { type ErrorRequestHandler, type Express } from 'express';
import multer from 'multer';
import { programDir } from '../config.js';
import type { AppContext } from './context.js';
import { createRequestGuard } from './guard.js';

/** A module that registers its routes on the app. */
export type RouteModule = (app: Express, ctx: AppContext) => void;

/** Bodies big enough for any real message or template, small enough to refuse abuse. */
const BODY_LIMIT = '5mb';

const VENDOR_FOLDERS: ReadonlyArray<[string, string]> = [
  ['/vendor/fontawesome', path.join(programDir, 'node_modules', '@fortawesome', 'fontawesome-free')],
  ['/vendor/chart.js', path.join(programDir, 'node_modules', 'chart.js', 'dist')],
];

/** Builds the application with every route; it never listens. */
export function buildApp(ctx: AppContext, routeModules: RouteModule[]): Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  app.use(createRequestGuard(() => ctx.port));
  app.use(express.urlencoded({ extended: true, limit: BODY_LIMIT }));
  app.use(express.json({ limit: BODY_LIMIT }));

  app.get('/vendor/app.css', (_req, res) => {
    res.sendFile(path.join(programDir, 'assets', 'generated', 'app.css'));
  });
  for (const [prefix, folder] of VENDOR_FOLDERS) {
    app.use(prefix, express.static(folder, { index: false, fallthrough: false, maxAge: '1d' }));
  }

  for (const register of routeModules) register(app, ctx);

  app.use((req, res) => {
    res.status(404).type('text/plain; charset=utf-8').send(`Pagina non trovata: ${req.method} ${req.path}`);
  });

  const onError: ErrorRequestHandler = (err, req, res, _next) => {
    const message = err instanceof Error ? err.message : String(err);
    if (!(err instanceof multer.MulterError)) ctx.log('Errore richiesta:', err);
    if (res.headersSent) {
      res.end();
      return;
    }
    const status = typeof err?.status === 'number' && err.status >= 400 && err.status < 500 && !(err instanceof multer.MulterError)
      ? err.status
      : 500;
    if (req.path.startsWith('/api/')) res.status(status).json({ error: message });
    else res.status(status).type('text/plain; charset=utf-8').send(`Errore del server: ${message}`);
  };
  app.use(onError);
  return app;
}
