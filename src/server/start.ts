import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { defaultMediaDir, programDir } from '../config.js';
import type { WhatsAppFactory } from '../whatsapp/client.js';
import { createSessionManager, type SessionManager } from '../whatsapp/session.js';
import { buildApp, type RouteModule } from './app.js';
import type { AppContext } from './context.js';
import { openStore } from './database/db.js';
import { migrateSchema } from './database/schema.js';
import { createRenderPage } from './page.js';
import { ROUTE_MODULES } from './routes.js';
import { createAddLog, createState, type ConsoleLine } from './state.js';
import { createImportUploadHandler, createUploadHandler, MEDIA_FILE_LIMIT } from './uploads.js';

export interface StartOptions {
  /** 3000 by default; 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder of the database and of the WhatsApp session. Unset: database beside the program, session in the working folder. */
  dataDir?: string;
  mediaDir?: string;
  uploadsDir?: string;
  tmpDir?: string;
  /** Database folder when it must differ from `dataDir` (tests of the development defaults). */
  databaseDir?: string;
  /** Whether a desktop window shows the pages. */
  desktop?: boolean;
  whatsapp?: WhatsAppFactory;
  log?: ConsoleLine;
  /** Route modules registered after the application's own. */
  extraRoutes?: RouteModule[];
}

export interface ServerHandle {
  url: string;
  port: number;
  context: AppContext;
  /** The WhatsApp session (incoming-message listener, restarts). */
  session: SessionManager;
  close(): Promise<void>;
}

export const WHATSAPP_START_DELAY_MS = 2000;

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`La porta ${port} è già in uso`);
  }
}

export function bannerLines(port: number): string[] {
  const rule = '═'.repeat(44);
  const serverText = `Server: http://localhost:${port}`;
  return [
    '',
    `╔${rule}╗`,
    `║   🚀 Kalimbo Desktop Server v1.1.0        ║`,
    `║   ${serverText}${' '.repeat(Math.max(1, 40 - serverText.length))}║`,
    `║   Status: ✅ Online                        ║`,
    `╚${rule}╝`,
    '  ',
  ];
}

export async function startServer(options: StartOptions = {}): Promise<ServerHandle> {
  const log = options.log ?? console.log;
  const desktop = options.desktop ?? false;
  const dbDir = options.databaseDir ?? options.dataDir ?? programDir;

  // The store comes first: without it nothing else may start.
  const store = openStore(dbDir);

  const authPath = options.dataDir ?? process.cwd();
  if (!desktop) log(`ℹ️ Modalità sviluppo: server senza finestra desktop, dati di sessione in ${path.resolve(authPath)}`);

  const uploadsDir = options.uploadsDir ?? path.resolve('uploads');
  const upload = createUploadHandler(uploadsDir);

  const state = createState();
  const addLog = createAddLog(state, log);

  migrateSchema(store.db, log);

  const whatsapp = options.whatsapp ?? (await import('../whatsapp/wweb.js')).createWWebFactory({ log });
  const mediaDir = options.mediaDir ?? defaultMediaDir();
  const tmpDir = options.tmpDir ?? os.tmpdir();
  const ctx: AppContext = {
    store,
    state,
    addLog,
    log,
    renderPage: createRenderPage(state),
    uploads: {
      upload,
      mediaUpload: createUploadHandler(mediaDir, MEDIA_FILE_LIMIT),
      excelUpload: createImportUploadHandler(tmpDir),
      csvUpload: createImportUploadHandler(uploadsDir),
    },
    paths: { authPath, dbDir, uploadsDir, mediaDir, tmpDir },
    whatsapp,
    desktop,
    port: 0,
  };

  const session = createSessionManager(ctx);
  const app = buildApp(ctx, [...ROUTE_MODULES, session.registerRoutes, ...(options.extraRoutes ?? [])]);

  const onUnhandled = (reason: unknown) => {
    const message = reason instanceof Error ? reason.message : String(reason);
    addLog(`Errore non gestito: ${message}`, 'error');
  };
  process.on('unhandledRejection', onUnhandled);

  const server = http.createServer(app);
  const requested = options.port ?? 3000;
  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(requested, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    process.off('unhandledRejection', onUnhandled);
    session.stop();
    store.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(requested);
    throw err;
  }
  const address = server.address();
  ctx.port = typeof address === 'object' && address ? address.port : requested;

  for (const line of bannerLines(ctx.port)) log(line);
  const startTimer = setTimeout(() => session.startUp(), WHATSAPP_START_DELAY_MS);

  let closed = false;
  return {
    url: `http://localhost:${ctx.port}`,
    port: ctx.port,
    context: ctx,
    session,
    close: async () => {
      if (closed) return;
      closed = true;
      clearTimeout(startTimer);
      session.stop();
      process.off('unhandledRejection', onUnhandled);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}
