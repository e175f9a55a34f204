import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Express } from 'express';
import QRCode from 'qrcode';
import { readBrowserSearch, type WindowsFolders } from '../config.js';
import type { AppContext } from '../server/context.js';
import { BLOCKED_REASONS, BROWSER_CLOSED, LOGOUT, type IncomingMessage, type SentMessage, type WhatsAppClient } from './client.js';
import { BLOCKED_NOTICE, createConnection, LOGGED_OUT_NOTICE, type ConnectionControl, type SendConnection } from './connection.js';
import type { MessageListener } from './incoming.js';
import { explainStartFailure, firstLine } from './start-failure.js';
import { errorMessage } from '../server/errors.js';
import type { LogEntry } from '../server/state.js';

/** Automatic recoveries after authentication failures allowed before only logging. */
export const MAX_INIT_ATTEMPTS = 3;

/** Folders the client keeps inside `authPath`; the adapter places them, the session cleaning removes them. */
export const SESSION_STORE_FOLDER = '.wwebjs_auth';
export const PAGE_CACHE_FOLDER = '.wwebjs_cache';

/**
 * Installed Chrome / Edge on Windows, Chrome first, built from the machine's own program
 * folders (Windows may live on another drive; Chrome may be installed for one user only).
 * The session names the one found at start; the adapter launches it when the component has
 * no browser of its own and CHROMIUM_PATH names none.
 */
export function systemBrowserPaths(folders: WindowsFolders = {}): string[] {
  const programFiles = folders.programFiles ?? 'C:\\Program Files';
  const programFilesX86 = folders.programFilesX86 ?? 'C:\\Program Files (x86)';
  const chrome = ['Google', 'Chrome', 'Application', 'chrome.exe'];
  const edge = ['Microsoft', 'Edge', 'Application', 'msedge.exe'];
  const paths = [
    path.win32.join(programFiles, ...chrome),
    path.win32.join(programFilesX86, ...chrome),
    ...(folders.localAppData ? [path.win32.join(folders.localAppData, ...chrome)] : []),
    path.win32.join(programFiles, ...edge),
    path.win32.join(programFilesX86, ...edge),
  ];
  return [...new Set(paths)];
}

/** The paths on a Windows with its program folders where they usually are. */
export const SYSTEM_BROWSER_PATHS: readonly string[] = systemBrowserPaths();

export const QR_POLL_INTERVAL_MS = 2000;
export const QR_EXPIRY_MS = 90_000;
export const REINIT_DELAY_MS = 2000;
export const AUTH_FAILURE_RESTART_MS = 3000;
export const DISCONNECT_RESTART_MS = 5000;
/**
 * Waits between start attempts that keep failing (no internet, no browser): each failure
 * waits the next step, then every minute. A change of network or a Reset tries at once.
 */
export const START_BACKOFF_MS: readonly number[] = [3000, 5000, 10_000, 30_000, 60_000];
/** How often a start waiting for its next attempt looks whether the network changed. */
export const NETWORK_CHECK_MS = 5000;
/** `ready` must follow `authenticated` within this time, or the client is restarted (at most this often). */
export const READY_TIMEOUT_MS = 90_000;
/** Further tries of the session cleaning after a logout: Windows keeps the browser's files locked for a moment. */
export const CLEAN_RETRY_MS: readonly number[] = [250, 500, 1000, 2000];
/** At `ready`, unread one-to-one messages this recent are read again for a STOP written while the app was closed. */
export const UNREAD_LOOKBACK_MS = 7 * 24 * 60 * 60 * 1000;

export const NOT_READY_NOTICE = "WhatsApp non ha finito di caricarsi dopo l'accesso: riavvio in corso";
export const BROWSER_CLOSED_NOTICE = 'La finestra di WhatsApp Web si è chiusa: la riapro tra pochi secondi';
/** Said in the campaign form when the browser in use cannot send an MP4 as a video. */
export const VIDEO_AS_DOCUMENT = 'Con Chromium i video partono come documento';
/** The card's "Riprova" after a block: a start without cleaning the session. */
export const RETRY_ROUTE = '/whatsapp/retry';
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
  /** The handler of the unread messages read again at `ready` (the opt-out step only); null: none. */
  setUnreadListener(listener: MessageListener | null): void;
  /** Whether a message may go now; senders wait on it. */
  readonly connection: SendConnection;
  /** Hears the acknowledgements (sent, delivered, read) of the current client's messages; null: nobody. */
  setAckListener(listener: AckListener | null): void;
  initializeWhatsAppClient(): Promise<void>;
  restartWhatsAppClient(): void;
  cleanWhatsAppSession(): Promise<boolean>;
  /** Chrome or Edge found at start, if any. */
  readonly executablePath: string | undefined;
  readonly initializationAttempts: number;
}

export type AckListener = (message: SentMessage, ack: number) => void;

export interface SessionOptions {
  /** File check used by the browser search. */
  fileExists?: (candidate: string) => boolean;
  /** Windows' program folders for the browser search (from the environment unless told). */
  windowsFolders?: WindowsFolders;
  /** The ready-to-send state this manager moves (its own unless given). */
  connection?: ConnectionControl;
  /** Removes a session folder with everything in it. */
  removeFolder?: (folder: string) => Promise<void>;
  /** Something that changes when the machine's network changes. */
  networkFingerprint?: () => string;
}

/** The machine's addresses: a new Wi-Fi, a cable plugged in or a VPN changes them. */
export function networkFingerprint(): string {
  const found: string[] = [];
  for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
    for (const a of addresses ?? []) if (!a.internal) found.push(`${name}=${a.address}`);
  }
  return found.sort().join(',');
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

  const executablePath = findSystemBrowser(
    options.fileExists,
    systemBrowserPaths(options.windowsFolders ?? readBrowserSearch().windowsFolders),
  );
  const connection = options.connection ?? createConnection();
  const removeFolder = options.removeFolder ?? ((folder: string) => fs.promises.rm(folder, { recursive: true, force: true, maxRetries: 3 }));
  const fingerprint = options.networkFingerprint ?? networkFingerprint;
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
  let networkWatch: ReturnType<typeof setInterval> | null = null;
  let readyTimer: ReturnType<typeof setTimeout> | null = null;
  let lastReadyRestart = Number.NEGATIVE_INFINITY;
  // One activity entry per distinct start failure, its counter kept current.
  const failureEntries = new Map<string, { entry: LogEntry; base: string; count: number }>();
  const swept = new WeakSet<WhatsAppClient>();
  let unreadListener: MessageListener | null = null;
  let ackListener: AckListener | null = null;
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

  /** Sending stops at once; only the next `ready` opens it again. */
  const notReadyToSend = (): void => {
    if (readyTimer) clearTimeout(readyTimer);
    readyTimer = null;
    connection.setReadyToSend(false);
  };

  const stopRetry = (): void => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    if (networkWatch) clearInterval(networkWatch);
    networkWatch = null;
    state.nextStartAt = 0;
  };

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

  /**
   * A client shut down while its start was still running may open its browser after the
   * shutdown (the component closes only a browser it already has): close it again once the
   * start is over, whichever way it ended.
   */
  const closeLateBrowser = (client: WhatsAppClient): void => {
    void (async () => {
      await shutDown(client);
      try {
        await client.destroy();
      } catch (err) {
        log(`Errore destroy client: ${errorMessage(err)}`);
      }
    })();
  };

  /** Waits for a client to close (at most SHUTDOWN_WAIT_MS), so its browser no longer holds the session folders. */
  const shutDownAndWait = async (client: WhatsAppClient | null): Promise<void> => {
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

  const shutDownCurrentAndWait = (): Promise<void> => shutDownAndWait(state.client);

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

  /** Removes one folder; with `patient`, tries again over a few seconds while the files are still locked. */
  const removeWithRetries = async (full: string, patient: boolean): Promise<void> => {
    const delays = patient ? CLEAN_RETRY_MS : [];
    for (let attempt = 0; ; attempt++) {
      try {
        await removeFolder(full);
        return;
      } catch (err) {
        if (attempt >= delays.length || stopped) throw err;
        log(`⏳ ${path.basename(full)} ancora in uso (${errorMessage(err)}): nuovo tentativo tra ${delays[attempt]} ms`);
        await new Promise<void>((resolve) => later(delays[attempt], resolve));
      }
    }
  };

  const cleanSession = async (patient: boolean): Promise<boolean> => {
    try {
      for (const folder of [SESSION_STORE_FOLDER, PAGE_CACHE_FOLDER]) {
        const full = path.join(authPath, folder);
        if (fs.existsSync(full)) {
          await removeWithRetries(full, patient);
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

  const cleanWhatsAppSession = (): Promise<boolean> => cleanSession(false);

  const onQr = async (client: WhatsAppClient, qr: string): Promise<void> => {
    log('📱 QR Code generato');
    clearQrTimeout();
    // A QR code means the account is not logged in: nothing can be sent until `ready`.
    notReadyToSend();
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
    notReadyToSend();
    addLog('Autenticazione fallita', 'error');
    if (initializationAttempts >= MAX_INIT_ATTEMPTS) return;
    initializationAttempts++;
    await shutDownCurrentAndWait();
    if (stopped) return;
    await cleanWhatsAppSession();
    later(AUTH_FAILURE_RESTART_MS, restartWhatsAppClient);
  };

  const onMessage = (message: IncomingMessage, listener: MessageListener): Promise<void> => {
    const report = (err: unknown) => {
      log('❌ Errore gestione messaggio in arrivo:', err);
      addLog(`Errore gestione messaggio in arrivo: ${errorMessage(err)}`, 'error');
    };
    try {
      const outcome = listener(message);
      if (outcome && typeof (outcome as Promise<unknown>).then === 'function') return (outcome as Promise<unknown>).then(() => {}, report);
    } catch (err) {
      report(err);
    }
    return Promise.resolve();
  };

  /** The authenticated account must reach `ready`; a page stuck before it is restarted. */
  const armReadyTimeout = (client: WhatsAppClient): void => {
    if (readyTimer || connection.isReadyToSend()) return;
    readyTimer = setTimeout(() => {
      readyTimer = null;
      if (!isLive(client) || connection.isReadyToSend()) return;
      const now = Date.now();
      if (now - lastReadyRestart < READY_TIMEOUT_MS) return;
      lastReadyRestart = now;
      log(`⏱️ WhatsApp non pronto ${READY_TIMEOUT_MS / 1000} s dopo l'autenticazione: riavvio del client`);
      addLog(NOT_READY_NOTICE, 'warning');
      state.notice = NOT_READY_NOTICE;
      restartWhatsAppClient();
    }, READY_TIMEOUT_MS);
  };

  /** STOP written while the app was closed: the unread one-to-one messages of the last days, through the opt-out step only. */
  const sweepUnread = async (client: WhatsAppClient): Promise<void> => {
    const listener = unreadListener;
    if (!listener || swept.has(client)) return;
    swept.add(client);
    let messages: IncomingMessage[];
    try {
      messages = await client.unreadMessages(Date.now() - UNREAD_LOOKBACK_MS);
    } catch (err) {
      log(`⚠️ Messaggi non letti non controllati: ${errorMessage(err)}`);
      return;
    }
    for (const message of messages) {
      if (!isLive(client)) return;
      if (message.isGroup || message.fromMe) continue;
      await onMessage(message, listener);
    }
  };

  const onReady = (client: WhatsAppClient): void => {
    log('✅ WhatsApp pronto');
    becomeConnected();
    if (readyTimer) clearTimeout(readyTimer);
    readyTimer = null;
    state.notice = '';
    connection.setProblem(null);
    connection.setReadyToSend(true);
    addLog('WhatsApp pronto all\'uso', 'success');
    void sweepUnread(client);
  };

  /** The phone removed this device: a new pairing is needed, and it must not wait for a manual reset. */
  const onLoggedOut = async (client: WhatsAppClient): Promise<void> => {
    state.notice = LOGGED_OUT_NOTICE;
    connection.setProblem('logged_out');
    addLog(LOGGED_OUT_NOTICE, 'warning');
    // The old browser must be gone before its session folder can be removed.
    await shutDownAndWait(client);
    if (stopped || state.client !== client) return;
    await cleanSession(true);
    if (stopped || state.client !== client) return;
    void initializeWhatsAppClient();
  };

  /** Banned or blocked: another start would only be refused again (and look worse to WhatsApp). */
  const onBlocked = (client: WhatsAppClient, reason: string): void => {
    log(`⛔ Numero bloccato da WhatsApp (${reason}): nessun nuovo avvio finché non si preme Riprova`);
    state.blocked = true;
    state.notice = BLOCKED_NOTICE;
    connection.setProblem('blocked');
    stopRetry();
    addLog(BLOCKED_NOTICE, 'error');
    void shutDown(client);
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
      armReadyTimeout(client);
    });
    client.on('ready', () => {
      if (isLive(client)) onReady(client);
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
      notReadyToSend();
      addLog('WhatsApp disconnesso', 'warning');
      if (reason === LOGOUT) {
        void onLoggedOut(client);
      } else if (BLOCKED_REASONS.includes(reason)) {
        onBlocked(client, reason);
      } else {
        if (reason === BROWSER_CLOSED) addLog(BROWSER_CLOSED_NOTICE, 'warning');
        later(DISCONNECT_RESTART_MS, restartWhatsAppClient);
      }
    });
    client.on('loading_screen', (percent) => {
      if (!isLive(client)) return;
      const value = Number(percent);
      if (Number.isFinite(value) && value % 20 === 0) log(`Caricamento WhatsApp: ${value}%`);
    });
    client.on('message', (message) => {
      if (isLive(client)) void onMessage(message, messageListener);
    });
    client.on('message_ack', (message, ack) => {
      if (!isLive(client) || !ackListener) return;
      try {
        ackListener(message, ack);
      } catch (err) {
        log('❌ Errore gestione conferma di invio:', err);
      }
    });
    log('✅ Eventi WhatsApp registrati');
  };

  const noteBrowser = (): void => {
    state.browser = ctx.whatsapp.browserInUse() ?? '';
  };

  /** The first failure of a kind makes an entry; the same failure again counts on it instead of adding one per attempt. */
  const logStartFailure = (message: string): void => {
    const reason = explainStartFailure(message);
    const raw = firstLine(message);
    const base = raw && raw !== reason ? `Errore inizializzazione WhatsApp: ${reason} (${raw})` : `Errore inizializzazione WhatsApp: ${reason}`;
    const known = failureEntries.get(base);
    if (known && state.logs.includes(known.entry)) {
      known.count++;
      known.entry.msg = `${base} (${known.count} tentativi)`;
      known.entry.time = new Date().toLocaleTimeString();
      // Brought back to the top: it is the latest thing that happened.
      state.logs.splice(state.logs.indexOf(known.entry), 1);
      state.logs.unshift(known.entry);
      return;
    }
    addLog(base, 'error');
    const entry = state.logs[0];
    if (entry?.msg === base) failureEntries.set(base, { entry, base, count: 1 });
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
    logStartFailure(message);
  };

  /** The next attempt after a failure, later each time; a change of network brings it forward. */
  const scheduleRetry = (): void => {
    stopRetry();
    const delay = START_BACKOFF_MS[Math.min(Math.max(state.failedStarts, 1), START_BACKOFF_MS.length) - 1];
    state.nextStartAt = Date.now() + delay;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void initializeWhatsAppClient();
    }, delay);
    let network = fingerprint();
    networkWatch = setInterval(() => {
      const now = fingerprint();
      if (now === network) return;
      network = now;
      log('🌐 Rete cambiata: nuovo tentativo di avvio subito');
      void initializeWhatsAppClient();
    }, NETWORK_CHECK_MS);
  };

  const initializeWhatsAppClient = async (): Promise<void> => {
    if (stopped || state.blocked) return;
    clearQrTimeout();
    // This step supersedes any retry still waiting.
    stopRetry();
    notReadyToSend();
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
      if (!isLive(client)) {
        closeLateBrowser(client);
        return;
      }
      log('✅ Initialize() completato');
      state.failedStarts = 0;
      state.startError = '';
      failureEntries.clear();
    } catch (err) {
      // A client replaced or shut down meanwhile fails on its own; the newer step owns the retries.
      const superseded = stopped || (client !== null && (client !== state.client || retired.has(client)));
      // Whatever the failed start opened (a browser window) is closed before anything else builds another.
      if (client) closeLateBrowser(client);
      if (superseded) return;
      reportStartFailure(err);
      scheduleRetry();
    }
  };

  function restartWhatsAppClient(): void {
    if (stopped || state.blocked) return;
    addLog('🔄 Reinizializzazione WhatsApp...', 'info');
    notReadyToSend();
    stopRetry();
    if (state.client) void shutDown(state.client);
    later(REINIT_DELAY_MS, () => void initializeWhatsAppClient());
  }

  /** The user asked (Reset, Riprova): whatever was holding the start back, it goes now. */
  const clearHold = (): void => {
    state.blocked = false;
    state.notice = '';
    connection.setProblem(null);
  };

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
    connection,
    registerRoutes(app) {
      app.post('/reset-whatsapp', async (_req, res) => {
        addLog('🔧 Reset manuale WhatsApp richiesto', 'info');
        clearHold();
        notReadyToSend();
        stopRetry();
        await shutDownCurrentAndWait();
        await cleanSession(true);
        if (!stopped) {
          // The old browser is closed already: the new start need not wait any longer.
          addLog('🔄 Reinizializzazione WhatsApp...', 'info');
          void initializeWhatsAppClient();
        }
        res.redirect(302, '/');
      });
      app.post(RETRY_ROUTE, (_req, res) => {
        addLog('🔁 Nuovo tentativo di connessione a WhatsApp richiesto', 'info');
        clearHold();
        void initializeWhatsAppClient();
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
          readyToSend: connection.isReadyToSend(),
          problem: connection.problem(),
          notice: state.notice,
          nextAttemptAt: state.nextStartAt ? new Date(state.nextStartAt).toISOString() : null,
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
      stopRetry();
      notReadyToSend();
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
    setUnreadListener(listener) {
      unreadListener = listener;
    },
    setAckListener(listener) {
      ackListener = listener;
    },
    initializeWhatsAppClient,
    restartWhatsAppClient,
    cleanWhatsAppSession,
  };
}
