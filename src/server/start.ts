import os from 'node:os';
import path from 'node:path';
import { defaultMediaDir, programDir } from '../config.js';
import { createCampaignEngine } from '../campaigns/engine/run-loop.js';
import { uploadsStillNeeded } from '../campaigns/engine/run-store.js';
import { createScheduler } from '../campaigns/engine/scheduler.js';
import { campaignRunKinds } from '../campaigns/engine/run-kinds.js';
import { createProtectionCheck, createSentRecorder } from '../campaigns/engine/protection.js';
import { optedOutNow } from '../contacts/opt-out.js';
import { createAutoReplyListener } from '../content/auto-replies.js';
import { createAckCatchUp } from '../campaigns/engine/receipts.js';
import { recordCampaignReply } from '../campaigns/engine/replies.js';
import { unreachableNow } from '../campaigns/engine/reach.js';
import type { ClientSettings, WhatsAppClient, WhatsAppFactory } from '../whatsapp/client.js';
import { createSessionManager, type SessionManager } from '../whatsapp/session.js';
import { buildApp, type RouteModule } from './app.js';
import type { AppContext } from './context.js';
import { openStore, type Store } from './database/db.js';
import { migrateSchema } from './database/schema.js';
import { errorMessage } from './errors.js';
import { claimInstance, type Instance } from './instance-lock.js';
import { claimUploadFolders, removeLeftoverUploads } from './leftovers.js';
import { createRenderPage } from './page.js';
import { ROUTE_MODULES } from './routes.js';
import { createAddLog, createLogFile, createState, LOG_FILE_NAME, type ConsoleLine } from './state.js';
import { createImportUploadHandler, createUploadHandler, importUploadsDir, MEDIA_FILE_LIMIT } from './uploads.js';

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
  /** The clock of the scheduler and of the campaign records (tests move it instead of waiting). */
  clock?: () => Date;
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

export { DataFolderInUseError, PortInUseError } from './instance-lock.js';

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
  const requested = options.port ?? 3000;
  const host = options.host ?? '127.0.0.1';

  // Only a process that may run goes on: a refused second launch must not touch the database.
  const instance = await claimInstance(requested, host, dbDir);
  const server = instance.server;

  // The store comes first: without it nothing else may start.
  const store = openOrGiveUp(dbDir, instance);

  const authPath = options.dataDir ?? process.cwd();
  if (!desktop) log(`ℹ️ Modalità sviluppo: server senza finestra desktop, dati di sessione in ${path.resolve(authPath)}`);

  const uploadsDir = options.uploadsDir ?? path.resolve('uploads');
  const upload = createUploadHandler(uploadsDir);

  const state = createState();
  const addLog = createAddLog(state, log, createLogFile(path.join(dbDir, LOG_FILE_NAME), { report: log }));

  migrateSchema(store.db, log);

  const tmpDir = options.tmpDir ?? os.tmpdir();
  const importDir = importUploadsDir(tmpDir);
  const uploadFolders = claimUploadFolders([uploadsDir, importDir], path.join(tmpDir, 'kalimbo-locks'));
  instance.hold(uploadFolders);
  // Media of campaign runs that will resume survive the cleanup.
  removeLeftoverUploads({ dirs: uploadFolders.claimed, keep: uploadsStillNeeded(store), log: (msg) => addLog(msg) });

  const baseWhatsapp = options.whatsapp ?? (await import('../whatsapp/wweb.js')).createWWebFactory({ log });
  const mediaDir = options.mediaDir ?? defaultMediaDir();
  const clock = options.clock ?? (() => new Date());
  // Every client built gets the campaigns' ack listener, whoever builds it.
  const receipts = createAckCatchUp({ store, state, log, now: clock });
  const whatsapp = watchedFactory(baseWhatsapp, receipts.watch);
  const ctx: AppContext = {
    store,
    state,
    addLog,
    log,
    renderPage: createRenderPage(state),
    uploads: {
      upload,
      mediaUpload: createUploadHandler(mediaDir, MEDIA_FILE_LIMIT),
      excelUpload: createImportUploadHandler(importDir),
      csvUpload: createImportUploadHandler(uploadsDir),
    },
    paths: { authPath, dbDir, uploadsDir, mediaDir, tmpDir, importDir },
    whatsapp,
    desktop,
    port: 0,
    campaigns: createCampaignEngine(
      { store, state, addLog, log, whatsapp },
      {
        kinds: campaignRunKinds,
        now: clock,
        // The number's protection (send window and limits) and the customers' opt-out.
        protection: createProtectionCheck(store),
        inSentTransaction: createSentRecorder(store),
        skipBeforeSend: (run, recipient) => optedOutNow(store, recipient.chat_id) ?? unreachableNow(store, run.id, recipient.chat_id, clock()),
      },
    ),
    clock,
  };
  // Runs a process that ended left active wait for the user to resume them; then the minute tick starts.
  ctx.campaigns.recoverInterrupted();
  const scheduler = createScheduler(ctx);
  scheduler.start();

  const session = createSessionManager(ctx);
  const autoReplies = createAutoReplyListener(ctx);
  session.setMessageListener((message) =>
    Promise.all([
      // The campaigns' record of who answered, beside the replies chain, which it does not change.
      recordCampaignReply(store, message, clock()),
      autoReplies(message),
    ]),
  );
  const app = buildApp(ctx, [...ROUTE_MODULES, session.registerRoutes, ...(options.extraRoutes ?? [])]);

  const onUnhandled = (reason: unknown) => {
    addLog(`Errore non gestito: ${errorMessage(reason)}`, 'error');
  };
  process.on('unhandledRejection', onUnhandled);

  const address = server.address();
  ctx.port = typeof address === 'object' && address ? address.port : requested;
  instance.serve(app);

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
      scheduler.stop();
      receipts.stop();
      ctx.campaigns.stop();
      const clientClosed = session.stop();
      process.off('unhandledRejection', onUnhandled);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await clientClosed;
      store.close();
      instance.unlock();
    },
  };
}

/** The factory with `watch` called on each client it builds, before anyone else binds to it. */
function watchedFactory(factory: WhatsAppFactory, watch: (client: WhatsAppClient) => void): WhatsAppFactory {
  return Object.assign(Object.create(factory) as WhatsAppFactory, {
    createClient(settings: ClientSettings) {
      const client = factory.createClient(settings);
      watch(client);
      return client;
    },
  });
}

function openOrGiveUp(dbDir: string, instance: Instance): Store {
  try {
    return openStore(dbDir);
  } catch (err) {
    instance.server.close();
    instance.server.closeAllConnections();
    instance.unlock();
    throw err;
  }
}
