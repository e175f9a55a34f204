import fs from 'node:fs';
import path from 'node:path';
import type { Express } from 'express';
import QRCode from 'qrcode';
import type { AppContext } from '../server/context.js';
import type { IncomingMessage, WhatsAppClient } from './client.js';
import type { MessageListener } from './incoming.js';
import { explainStartFailure, firstLine } from './start-failure.js';
import { errorMessage } from '../server/errors.js';

/** Automatic recoveries after authentication failures allowed before only logging. */
export const MAX_INIT_ATTEMPTS = 3;

/** Folders the client keeps inside `authPath`; the adapter places them, the session cleaning removes them. */
export const SESSION_STORE_FOLDER = '.wwebjs_auth';
export const PAGE_CACHE_FOLDER = '.wwebjs_cache';

/**
 * Installed Chrome / Edge on Windows. The session names the one found at start; the adapter
 * launches it when the component has no browser of its own and CHROMIUM_PATH names none.
 */
export const SYSTEM_BROWSER_PATHS: readonly string[] = [
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
];

export const QR_POLL_INTERVAL_MS = 2000;
export const QR_EXPIRY_MS = 90_000;
export const REINIT_DELAY_MS = 2000;
export const AUTH_FAILURE_RESTART_MS = 3000;
export const DISCONNECT_RESTART_MS = 5000;
export const INIT_RETRY_MS = 3000;
/** How long a reset, an authentication failure or the server's close waits for the old browser to close before going on anyway. */
export const SHUTDOWN_WAIT_MS = 5000;
/** Distinct start failures whose stack has been printed; past this many the memory starts over. */
const MAX_REMEMBERED_FAILURES = 100;

export interface SessionManager {
  registerRoutes(app: Express, ctx: AppContext): void;
  /** Run once, 2 s after the server listens. */
  startUp(): void;
  /** Stops every timer and shuts the client down (server close); settles once the client is closed, or after SHUTDOWN_WAIT_MS. */
  stop(): Promise<void>;
  /** The handler of incoming messages (the automatic replies); null restores the one that does nothing. */
  setMessageListener(listener: MessageListener | null): void;
  initializeWhatsAppClient(): Promise<void>;
  restartWhatsAppClient(): void;
  cleanWhatsAppSession(): Promise<boolean>;
  /** Chrome or Edge found at start, if any. */
  readonly executablePath: string | undefined;
  readonly initializationAttempts: number;
}

export interface SessionOptions {
  /** File check used by the browser search. */
  fileExists?: (candidate: string) => boolean;
}

export function findSystemBrowser(
  fileExists: (candidate: string) => boolean = fs.existsSync,
  candidates: readonly string[] = SYSTEM_BROWSER_PATHS,
): string | undefined {
  return candidates.find((candidate) => fileExists(candidate));
}

const CLIENT_CODE = /[\\/]node_modules[\\/](?:whatsapp-web\.js|puppeteer|puppeteer-core|@puppeteer)[\\/]|[\\/]whatsapp[\\/]wweb\.[jt]s/;
const CLIENT_ERROR_NAMES = new Set(['ProtocolError', 'TargetCloseError', 'TimeoutError', 'ConnectionClosedError']);

/** Whether an error escaped from the browser automation rather than from our own code. */
export function isWhatsAppClientError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  return CLIENT_ERROR_NAMES.has(err.name) || CLIENT_CODE.test(err.stack ?? '');
}

export function createSessionManager(ctx: AppContext, options: SessionOptions = {}): SessionManager {
  const { state, addLog, log } = ctx;
  const authPath = ctx.paths.authPath;

  const executablePath = findSystemBrowser(options.fileExists);
  if (executablePath) log(`Browser trovato: ${executablePath}`);

  let stopped = false;
  let stopping: Promise<void> | null = null;
  let eventsBound = false;
  let initializationAttempts = 0;
  let qrTimeout: ReturnType<typeof setTimeout> | null = null;
  let authCheckInterval: ReturnType<typeof setInterval> | null = null;
  // A poll tick still waiting for its state query must not act once its poll has been replaced.
  let pollGeneration = 0;
  let qrGeneration = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  // Clients asked to shut down: their late events and results are ignored even while one is still `client`.
  const retired = new WeakSet<WhatsAppClient>();
  const shutdowns = new WeakMap<WhatsAppClient, Promise<void>>();
  // A start that keeps failing the same way prints its stack once, then one line per attempt.
  const printedFailures = new Set<string>();
  const ignoreMessages: MessageListener = () => {};
  let messageListener: MessageListener = ignoreMessages;

  const later = (ms: number, action: () => void): void => {
    const timer = setTimeout(() => {
      pendingTimers.delete(timer);
      if (!stopped) action();
    }, ms);
    pendingTimers.add(timer);
  };

  const isLive = (client: WhatsAppClient): boolean => !stopped && client === state.client && !retired.has(client);

  const clearQrTimeout = (): void => {
    if (qrTimeout) clearTimeout(qrTimeout);
    qrTimeout = null;
  };

  const stopPoll = (): void => {
    if (authCheckInterval) clearInterval(authCheckInterval);
    authCheckInterval = null;
    pollGeneration++;
  };

  /** Shuts a client down once; the returned promise settles when it is closed (never rejects). */
  const shutDown = (client: WhatsAppClient): Promise<void> => {
    const known = shutdowns.get(client);
    if (known) return known;
    retired.add(client);
    let closing: Promise<void>;
    try {
      closing = Promise.resolve(client.destroy());
    } catch (err) {
      closing = Promise.reject(err);
    }
    const settled = closing.catch((err) => {
      log(`Errore destroy client: ${errorMessage(err)}`);
    });
    shutdowns.set(client, settled);
    return settled;
  };

  /** Waits for the current client to close, so its browser no longer holds the session folders. */
  const shutDownCurrentAndWait = async (): Promise<void> => {
    const client = state.client;
    if (!client) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SHUTDOWN_WAIT_MS);
      pendingTimers.add(timer);
    });
    await Promise.race([shutDown(client), bound]);
    if (timer) {
      clearTimeout(timer);
      pendingTimers.delete(timer);
    }
  };

  const becomeConnected = (): void => {
    clearQrTimeout();
    // A QR image still being drawn must not come back once the account is connected.
    qrGeneration++;
    state.isConnected = true;
    state.isClientReady = true;
    state.qrImageUrl = '';
  };

  const startPoll = (): void => {
    stopPoll();
    const generation = pollGeneration;
    authCheckInterval = setInterval(() => {
      void (async () => {
        const client = state.client;
        if (!client || retired.has(client)) return;
        let current: string | null;
        try {
          current = await client.getState();
        } catch {
          return;
        }
        if (stopped || generation !== pollGeneration || client !== state.client || retired.has(client)) return;
        log(`🔍 Check stato: ${current}`);
        if (current !== 'CONNECTED') return;
        log('✅ Client CONNESSO!');
        stopPoll();
        becomeConnected();
        log('✅ WhatsApp autenticato (polling)');
        addLog('WhatsApp autenticato', 'success');
        log('✅ WhatsApp pronto');
        addLog('WhatsApp pronto per l\'uso', 'success');
      })();
    }, QR_POLL_INTERVAL_MS);
  };

  const armQrExpiry = (): void => {
    clearQrTimeout();
    qrTimeout = setTimeout(() => {
      qrTimeout = null;
      if (stopped) return;
      stopPoll();
      addLog('QR Code scaduto, rigenerazione...', 'warning');
      restartWhatsAppClient();
    }, QR_EXPIRY_MS);
  };

  const cleanWhatsAppSession = async (): Promise<boolean> => {
    try {
      for (const folder of [SESSION_STORE_FOLDER, PAGE_CACHE_FOLDER]) {
        const full = path.join(authPath, folder);
        if (fs.existsSync(full)) {
          await fs.promises.rm(full, { recursive: true, force: true, maxRetries: 3 });
          log(`✅ Rimossa ${folder}`);
          addLog(`Rimossa ${folder}`, 'info');
        } else {
          log(`ℹ️ ${folder} non esiste`);
        }
      }
      return true;
    } catch (err) {
      log('❌ Errore pulizia sessione:', err);
      addLog(`Errore pulizia sessione: ${errorMessage(err)}`, 'error');
      return false;
    }
  };

  const onQr = async (client: WhatsAppClient, qr: string): Promise<void> => {
    log('📱 QR Code generato');
    clearQrTimeout();
    const generation = ++qrGeneration;
    try {
      const image = await QRCode.toDataURL(qr);
      // A newer code, a restart or a shutdown may have come while the image was drawn.
      if (!isLive(client) || generation !== qrGeneration) return;
      state.qrImageUrl = image;
      state.isConnected = false;
      addLog('QR Code generato. Scansiona con WhatsApp.', 'info');
    } catch (err) {
      if (!isLive(client) || generation !== qrGeneration) return;
      addLog(`Errore generazione QR: ${errorMessage(err)}`, 'error');
    }
    startPoll();
    armQrExpiry();
  };

  const onAuthFailure = async (reason: string): Promise<void> => {
    log(`❌ Autenticazione fallita: ${reason}`);
    clearQrTimeout();
    addLog('Autenticazione fallita', 'error');
    if (initializationAttempts >= MAX_INIT_ATTEMPTS) return;
    initializationAttempts++;
    await shutDownCurrentAndWait();
    if (stopped) return;
    await cleanWhatsAppSession();
    later(AUTH_FAILURE_RESTART_MS, restartWhatsAppClient);
  };

  const onMessage = (message: IncomingMessage): void => {
    const report = (err: unknown) => {
      log('❌ Errore gestione messaggio in arrivo:', err);
      addLog(`Errore gestione messaggio in arrivo: ${errorMessage(err)}`, 'error');
    };
    try {
      const outcome = messageListener(message);
      if (outcome && typeof (outcome as Promise<unknown>).then === 'function') (outcome as Promise<unknown>).then(undefined, report);
    } catch (err) {
      report(err);
    }
  };

  const bindWhatsAppEvents = (): void => {
    const client = state.client;
    if (!client) {
      log('⚠️ bindWhatsAppEvents: client non ancora creato');
      return;
    }
    if (eventsBound) return;
    eventsBound = true;

    client.on('qr', (qr) => {
      if (isLive(client)) void onQr(client, qr);
    });
    client.on('authenticated', () => {
      if (!isLive(client)) return;
      log('✅ WhatsApp autenticato');
      becomeConnected();
      addLog('WhatsApp autenticato', 'success');
      initializationAttempts = 0;
    });
    client.on('ready', () => {
      if (!isLive(client)) return;
      log('✅ WhatsApp pronto');
      becomeConnected();
      addLog('WhatsApp pronto all\'uso', 'success');
    });
    client.on('auth_failure', (reason) => {
      if (isLive(client)) void onAuthFailure(reason);
    });
    client.on('disconnected', (reason) => {
      if (!isLive(client)) return;
      log(`📵 Disconnesso: ${reason}`);
      qrGeneration++;
      state.isConnected = false;
      state.isClientReady = false;
      state.qrImageUrl = '';
      clearQrTimeout();
      addLog('WhatsApp disconnesso', 'warning');
      if (reason !== 'LOGOUT') later(DISCONNECT_RESTART_MS, restartWhatsAppClient);
    });
    client.on('loading_screen', (percent) => {
      if (!isLive(client)) return;
      const value = Number(percent);
      if (Number.isFinite(value) && value % 20 === 0) log(`Caricamento WhatsApp: ${value}%`);
    });
    client.on('message', (message) => {
      if (isLive(client)) onMessage(message);
    });
    log('✅ Eventi WhatsApp registrati');
  };

  const noteBrowser = (): void => {
    state.browser = ctx.whatsapp.browserInUse() ?? '';
  };

  const reportStartFailure = (err: unknown): void => {
    const message = errorMessage(err);
    state.failedStarts++;
    state.startError = explainStartFailure(message);
    if (!printedFailures.has(message)) {
      if (printedFailures.size >= MAX_REMEMBERED_FAILURES) printedFailures.clear();
      printedFailures.add(message);
      log(`❌ Errore inizializzazione: ${message}`);
      log(`📋 Stack: ${err instanceof Error ? err.stack : String(err)}`);
    } else {
      log(`❌ Errore inizializzazione (tentativo ${state.failedStarts}): ${firstLine(message)}`);
    }
    addLog(`Errore inizializzazione WhatsApp: ${message}`, 'error');
  };

  const initializeWhatsAppClient = async (): Promise<void> => {
    if (stopped) return;
    clearQrTimeout();
    // This step supersedes any retry still waiting.
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    log('🚀 Inizio inizializzazione client... (systemBrowser=false)');
    let client: WhatsAppClient | null = null;
    try {
      try {
        client = ctx.whatsapp.createClient({ authPath });
      } finally {
        noteBrowser();
      }
      const previous = state.client;
      state.client = client;
      if (previous && previous !== client) void shutDown(previous);
      eventsBound = false;
      bindWhatsAppEvents();
      await client.initialize();
      if (!isLive(client)) return;
      log('✅ Initialize() completato');
      state.failedStarts = 0;
      state.startError = '';
    } catch (err) {
      // A client replaced or shut down meanwhile fails on its own; the newer step owns the retries.
      if (stopped || (client && (client !== state.client || retired.has(client)))) return;
      reportStartFailure(err);
      // Close whatever the failed start opened (a browser window) before the next attempt builds another.
      if (client) void shutDown(client);
      retryTimer = setTimeout(() => {
        retryTimer = null;
        void initializeWhatsAppClient();
      }, INIT_RETRY_MS);
    }
  };

  function restartWhatsAppClient(): void {
    if (stopped) return;
    addLog('🔄 Reinizializzazione WhatsApp...', 'info');
    if (state.client) void shutDown(state.client);
    later(REINIT_DELAY_MS, () => void initializeWhatsAppClient());
  }

  const onUncaught = (err: Error): void => {
    if (isWhatsAppClientError(err)) {
      log('❌ Errore del client WhatsApp:', err);
      addLog(`Errore del client WhatsApp: ${errorMessage(err)}`, 'error');
      return;
    }
    // Anything else is a fault of ours: keep Node's own behaviour unless someone else handles it.
    if (process.listenerCount('uncaughtException') > 1) return;
    process.stderr.write(`${err?.stack ?? String(err)}\n`);
    process.exit(1);
  };
  process.on('uncaughtException', onUncaught);

  return {
    get executablePath() {
      return executablePath;
    },
    get initializationAttempts() {
      return initializationAttempts;
    },
    registerRoutes(app) {
      app.post('/reset-whatsapp', async (_req, res) => {
        addLog('🔧 Reset manuale WhatsApp richiesto', 'info');
        await shutDownCurrentAndWait();
        await cleanWhatsAppSession();
        restartWhatsAppClient();
        res.redirect(302, '/');
      });
      app.get('/api/whatsapp-status', (_req, res) => {
        res.json({
          connected: state.isConnected,
          ready: state.isClientReady,
          hasQR: state.qrImageUrl !== '',
          qrImage: state.qrImageUrl,
          attempts: state.failedStarts,
          lastError: state.startError,
          browser: state.browser,
        });
      });
    },
    startUp() {
      if (stopped) return;
      log('');
      log('🟣 Inizializzazione WhatsApp...');
      log(`🔐 Auth path: ${authPath}`);
      log(`🌐 Browser: ${executablePath ?? '(Chromium interno)'}`);
      void initializeWhatsAppClient();
    },
    stop() {
      if (stopping) return stopping;
      stopped = true;
      clearQrTimeout();
      stopPoll();
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      for (const timer of pendingTimers) clearTimeout(timer);
      pendingTimers.clear();
      process.off('uncaughtException', onUncaught);
      // The caller (the app quitting) waits for the browser to close, so the session folder is left consistent.
      stopping = shutDownCurrentAndWait();
      return stopping;
    },
    setMessageListener(listener) {
      messageListener = listener ?? ignoreMessages;
    },
    initializeWhatsAppClient,
    restartWhatsAppClient,
    cleanWhatsAppSession,
  };
}
