import os from 'node:os';
import path from 'node:path';
import { defaultMediaDir, programDir } from '../config.js';
import { createCampaignEngine } from '../campaigns/engine/run-loop.js';
import { uploadsStillNeeded } from '../campaigns/engine/run-store.js';
import { createScheduler } from '../campaigns/engine/scheduler.js';
import { scheduledUploadsKept } from '../campaigns/engine/scheduled-media.js';
import { campaignRunKinds } from '../campaigns/engine/run-kinds.js';
import { createProtectionCheck, createSentRecorder } from '../campaigns/engine/protection.js';
import { optedOutNow } from '../contacts/opt-out.js';
import { createAutoReplyListener, createMissedStopListener } from '../content/auto-replies.js';
import type { SwapStep } from '../data/restore.js';
import { registerBackupRoutes } from '../data/routes.js';
import { backupBeforeUpgrade, createBackupService, databaseFileExists, type BackupService } from '../data/service.js';
import { libraryNamesFile } from '../content/media.js';
import type { WhatsAppFactory } from '../whatsapp/client.js';
import { createConnection } from '../whatsapp/connection.js';
import { deferWhatsAppFactory } from '../whatsapp/deferred-factory.js';
import { createAckCatchUp } from '../campaigns/engine/receipts.js';
import { recordCampaignReply } from '../campaigns/engine/replies.js';
import { unreachableNow } from '../campaigns/engine/reach.js';
import { createSessionManager, type SessionManager } from '../whatsapp/session.js';
import { buildApp, type RouteModule } from './app.js';
import type { AppContext } from './context.js';
import { openStore, type Store } from './database/db.js';
import { migrateSchema } from './database/schema.js';
import { errorMessage } from './errors.js';
import { claimInstance, type Instance } from './instance-lock.js';
import { claimUploadFolders, removeLeftoverUploads, removeUnnamedMedia } from './leftovers.js';
import { createRenderPage } from './page.js';
import { ROUTE_MODULES } from './routes.js';
import { createAddLog, createLogFile, createState, LOG_FILE_NAME, type ConsoleLine } from './state.js';
import { createCampaignUploadHandler, createImportUploadHandler, createUploadHandler, importUploadsDir, MEDIA_FILE_LIMIT } from './uploads.js';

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
  /** False: the WhatsApp session does not start by itself 2 s after listening (a test that drives its own client). */
  startWhatsApp?: boolean;
  log?: ConsoleLine;
  /** Route modules registered after the application's own. */
  extraRoutes?: RouteModule[];
  /** The clock of the scheduler and of the campaign records (tests move it instead of waiting). */
  clock?: () => Date;
  /** Opens a folder in the system's file manager (the desktop shell's "Apri cartella"). */
  openFolder?: (dir: string) => Promise<void>;
  /** Called after each step of a restore's swap (tests fail one to see the data put back). */
  afterRestoreStep?: (step: SwapStep) => void;
}

export interface ServerHandle {
  url: string;
  port: number;
  context: AppContext;
  /** The WhatsApp session (incoming-message listener, restarts). */
  session: SessionManager;
  /** Backups and restore of the data (the automatic one of the day runs after start). */
  backups: BackupService;
  close(): Promise<void>;
}

export const WHATSAPP_START_DELAY_MS = 2000;
const WHATSAPP_LOAD_DELAY_MS = WHATSAPP_START_DELAY_MS / 2;

export { DataFolderInUseError, PortInUseError } from './instance-lock.js';

/** The data folder cannot be created or written (permissions, a read-only disk, a file where the folder should be). */
export class DataFolderNotWritableError extends Error {
  constructor(readonly dir: string) {
    super(`La cartella dei dati ${dir} non è scrivibile`);
  }
}

const UNWRITABLE_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_PERM']);

/** What a failure to create or write in the data folder becomes; anything else goes on as it is. */
function unwritableDataFolder(err: unknown, dir: string): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNWRITABLE_CODES.has(code) ? new DataFolderNotWritableError(path.resolve(dir)) : err;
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
  const requested = options.port ?? 3000;
  const host = options.host ?? '127.0.0.1';

  // Only a process that may run goes on: a refused second launch must not touch the database.
  const instance = await claimInstance(requested, host, dbDir).catch((err: unknown) => {
    throw unwritableDataFolder(err, dbDir);
  });
  const server = instance.server;

  // The store comes first: without it nothing else may start.
  const fileExisted = databaseFileExists(dbDir);
  const store = openOrGiveUp(dbDir, instance);

  const authPath = options.dataDir ?? process.cwd();
  if (!desktop) log(`ℹ️ Modalità sviluppo: server senza finestra desktop, dati di sessione in ${path.resolve(authPath)}`);

  const uploadsDir = options.uploadsDir ?? path.resolve('uploads');
  const upload = createCampaignUploadHandler(uploadsDir);

  const state = createState();
  const addLog = createAddLog(state, log, createLogFile(path.join(dbDir, LOG_FILE_NAME), { report: log }));

  const mediaDir = options.mediaDir ?? defaultMediaDir();
  const clock = options.clock ?? (() => new Date());
  // An update that changes the schema keeps a copy of the data as they were.
  await backupBeforeUpgrade({ store, addLog }, fileExisted, dbDir, mediaDir, clock());
  migrateSchema(store.db, log);

  const tmpDir = options.tmpDir ?? os.tmpdir();
  const importDir = importUploadsDir(tmpDir);
  const uploadFolders = claimUploadFolders([uploadsDir, importDir], path.join(tmpDir, 'kalimbo-locks'));
  instance.hold(uploadFolders);
  // Media of campaign runs that will resume, and of scheduled campaigns still to send, survive the cleanup.
  const keep = new Set([...uploadsStillNeeded(store), ...scheduledUploadsKept(store)]);
  removeLeftoverUploads({ dirs: uploadFolders.claimed, keep, log: (msg) => addLog(msg) });

  // The WhatsApp component loads while the server already answers: the first page need not wait for it.
  let whatsapp = options.whatsapp;
  // Settles once the component is loaded; a factory given by the caller needs no loading.
  let whatsappLoaded: Promise<void> | undefined;
  let loadWhatsApp = (): void => {};
  if (!whatsapp) {
    const deferred = deferWhatsAppFactory(async () => (await import('../whatsapp/wweb.js')).createWWebFactory({ log }));
    loadWhatsApp = () => {
      whatsappLoaded ??= deferred.load();
    };
    whatsapp = deferred;
  }
  const receipts = createAckCatchUp({ store, state, log, now: clock });
  const createEngine = () =>
    createCampaignEngine(
      { store, state, addLog, log, whatsapp, connection },
      {
        kinds: campaignRunKinds,
        now: clock,
        // The number's protection (send window and limits) and the customers' opt-out.
        protection: createProtectionCheck(store),
        inSentTransaction: createSentRecorder(store),
        skipBeforeSend: (run, recipient) => optedOutNow(store, recipient.chat_id) ?? unreachableNow(store, run.id, recipient.chat_id, clock()),
      },
    );
  // Moved by the session manager only; every sender reads it.
  const connection = createConnection();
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
    connection,
    desktop,
    port: 0,
    campaigns: createEngine(),
    clock,
  };
  removeUnnamedMedia({ dir: mediaDir, dataDir: dbDir, named: libraryNamesFile(store), now: Date.now(), log: (msg) => addLog(msg) });
  // Runs a process that ended left active wait for the user to resume them; then the minute tick starts.
  ctx.campaigns.recoverInterrupted();
  let scheduler = createScheduler(ctx);
  scheduler.start();
  // A restore replaces the database under the engine and the scheduler: they are made anew on the reopened store.
  const backups = createBackupService({
    ctx,
    campaigns: {
      stop: async () => {
        scheduler.stop();
        ctx.campaigns.stop();
      },
      start: () => {
        ctx.campaigns = createEngine();
        ctx.campaigns.recoverInterrupted();
        scheduler = createScheduler(ctx);
        scheduler.start();
      },
    },
    migrate: () => migrateSchema(store.db, () => {}),
    openFolder: options.openFolder,
    afterSwapStep: options.afterRestoreStep,
  });

  const session = createSessionManager(ctx, { connection });
  const autoReplies = createAutoReplyListener(ctx);
  session.setMessageListener((message) =>
    Promise.all([
      // The campaigns' record of who answered, beside the replies chain, which it does not change.
      recordCampaignReply(store, message, clock()),
      autoReplies(message),
    ]),
  );
  session.setUnreadListener(createMissedStopListener(ctx));
  // Delivered and read marks as they come, and a catch-up of those missed each time WhatsApp is ready.
  session.setAckListener(receipts.heard);
  connection.onChange(({ readyToSend }) => {
    if (readyToSend) receipts.ready();
  });
  const app = buildApp(ctx, [...ROUTE_MODULES, session.registerRoutes, (a) => registerBackupRoutes(a, { ctx, backups }), ...(options.extraRoutes ?? [])]);

  const onUnhandled = (reason: unknown) => {
    addLog(`Errore non gestito: ${errorMessage(reason)}`, 'error');
  };
  process.on('unhandledRejection', onUnhandled);

  const address = server.address();
  ctx.port = typeof address === 'object' && address ? address.port : requested;
  instance.serve(app);

  for (const line of bannerLines(ctx.port)) log(line);
  // Loading takes the loop for a while, so it is not done at once, when the first pages are
  // asked for, but halfway to the session's start, which waits for it if it is not over yet.
  // A failed load is the first start's failure, told and retried by the session like any other.
  const startsWhatsApp = options.startWhatsApp ?? true;
  const loadTimer = startsWhatsApp ? setTimeout(loadWhatsApp, WHATSAPP_LOAD_DELAY_MS) : undefined;
  const startTimer = startsWhatsApp
    ? setTimeout(() => {
        loadWhatsApp();
        if (whatsappLoaded) void whatsappLoaded.then(() => session.startUp());
        else session.startUp();
      }, WHATSAPP_START_DELAY_MS)
    : undefined;
  // The day's backup runs once the pages answer, in the background; it prints nothing unless it fails.
  void backups.daily();

  let closed = false;
  return {
    url: `http://localhost:${ctx.port}`,
    port: ctx.port,
    context: ctx,
    session,
    backups,
    close: async () => {
      if (closed) return;
      closed = true;
      clearTimeout(loadTimer);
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
      await backups.idle();
      store.close();
      instance.unlock();
    },
  };
}

/** The store of the data folder; when it cannot be opened, the listening socket and the lock go before the error does. */
function openOrGiveUp(dbDir: string, instance: Instance): Store {
  try {
    return openStore(dbDir);
  } catch (err) {
    instance.server.close();
    instance.server.closeAllConnections();
    instance.unlock();
    throw unwritableDataFolder(err, dbDir);
  }
}
