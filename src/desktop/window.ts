import path from 'node:path';
import type { ConsoleLine } from '../server/state.js';
import { errorPageAddress } from './error-page.js';
import { errorMessage } from '../server/errors.js';

export const WINDOW_TITLE = 'Kalimbo Desktop';
export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 800;
/** Pause between the server listening and the first load of the dashboard. */
export const FIRST_LOAD_DELAY_MS = 1000;
export const LOAD_RETRY_MS = 1000;
/** Retries after a failed load before the window shows its own error page (30 s at one a second). */
export const LOAD_RETRIES = 30;
/** A load the page itself superseded (the user clicked on): not a failure. */
export const ABORTED_LOAD = 'ERR_ABORTED';

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  icon: string;
  /** The menu bar stays hidden until the user presses Alt. */
  autoHideMenuBar: boolean;
  webPreferences: {
    /** Page scripts reach no files or processes of the PC. */
    nodeIntegration: false;
    /** Pages run in a context of their own, apart from the shell's. */
    contextIsolation: true;
    sandbox: true;
  };
}

export type NewWindowAnswer = 'allow' | 'deny';

/** One window of the desktop shell, as our code drives it. */
export interface ShellWindow {
  /** Shows the address; rejects when it cannot be loaded, with the browser's code (`ERR_CONNECTION_REFUSED`) as `code`. */
  loadURL(url: string): Promise<void>;
  setTitle(title: string): void;
  /** Brings the window to the front, restoring it when minimised. */
  focus(): void;
  /** A page asks for a new window: a link with a target, or a script's `window.open`. */
  onNewWindow(handler: (url: string) => NewWindowAnswer): void;
  /** The page on display set its title. */
  onPageTitle(handler: (title: string) => void): void;
  /** A page starts moving the window to another address (a link it was clicked on); false stops it. Our own loads are not reported. */
  onNavigate(handler: (url: string) => boolean): void;
  onClosed(handler: () => void): void;
}

/** What the application needs from a desktop shell (Electron in the installed app, a fake in tests). */
export interface DesktopShell {
  createWindow(options: WindowOptions): ShellWindow;
  /** Opens the address in the user's default web browser. */
  openExternal(url: string): void;
  /** Opens a folder in the system's file manager; rejects with the reason when it cannot. */
  openFolder(dir: string): Promise<void>;
  /** The per-user application data folder. */
  userDataDir(): string;
  /** False when another copy of the application already runs; that copy hears of it through `onSecondInstance`. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(handler: () => void): void;
  /** Runs once when the application is about to end; the shell waits for the promise before exiting. */
  onQuit(handler: () => Promise<void>): void;
  whenReady(): Promise<void>;
  quit(): void;
}

/** Where the window finds the pages. */
export interface DashboardSource {
  /** The address the server is meant to answer on, for the error page when it never listened. */
  readonly address: string;
  /**
   * The dashboard's address once the server listens. Rejects, with the reason in Italian as the
   * message, when the server could not start; a call after a failure starts it again.
   */
  whenListening(): Promise<string>;
}

export interface CreateWindowOptions {
  /** The program's folder: the icon is `assets/icon.png` in it. */
  programDir: string;
  server: DashboardSource;
  log?: ConsoleLine;
}

export interface DesktopWindow {
  readonly window: ShellWindow;
  /** Brings the window forward (a second start of the application). */
  focus(): void;
  /** The load under way (first load, retries, error page); resolved when none is. */
  readonly loading: Promise<void>;
}

export function windowOptions(programDir: string): WindowOptions {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    title: WINDOW_TITLE,
    icon: path.join(programDir, 'assets', 'icon.png'),
    autoHideMenuBar: true,
    webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true },
  };
}

/** Web addresses that ask for a new window go to the default browser; anything else may open its window. */
export function opensInBrowser(url: string): boolean {
  return /^https?:/i.test(url);
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return errorMessage(err);
}

export function createWindow(shell: DesktopShell, options: CreateWindowOptions): DesktopWindow {
  const log = options.log ?? console.log;
  const window = shell.createWindow(windowOptions(options.programDir));
  let closed = false;
  let showingError = false;
  let current: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wakeUp: (() => void) | null = null;

  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      wakeUp = resolve;
      timer = setTimeout(() => {
        timer = null;
        wakeUp = null;
        resolve();
      }, ms);
    });

  const showError = (page: string): void => {
    if (closed) return;
    showingError = true;
    window.loadURL(page).catch((err) => log(`❌ Pagina di errore non mostrata: ${errorCode(err)}`));
  };

  const loadDashboard = async (firstDelay: number): Promise<void> => {
    let url: string;
    try {
      url = await options.server.whenListening();
    } catch (err) {
      showError(errorPageAddress({ kind: 'start', address: options.server.address, reason: errorCode(err) }));
      return;
    }
    if (firstDelay > 0) await wait(firstDelay);
    let lastError: unknown;
    for (let attempt = 0; attempt <= LOAD_RETRIES; attempt++) {
      if (attempt > 0) await wait(LOAD_RETRY_MS);
      if (closed) return;
      try {
        await window.loadURL(url);
        showingError = false;
        return;
      } catch (err) {
        if (closed) return;
        if (errorCode(err) === ABORTED_LOAD) {
          // The user went on to another page before this one finished: that page is theirs.
          showingError = false;
          return;
        }
        lastError = err;
      }
    }
    log(`❌ La finestra non riesce a caricare ${url}: ${errorCode(lastError)}`);
    showError(
      errorPageAddress({
        kind: 'load',
        address: url,
        reason: errorCode(lastError),
        triedForSeconds: (LOAD_RETRIES * LOAD_RETRY_MS) / 1000,
      }),
    );
  };

  const startLoading = (firstDelay: number): Promise<void> => {
    if (current) return current;
    const run = loadDashboard(firstDelay).finally(() => {
      if (current === run) current = null;
    });
    current = run;
    return run;
  };

  window.onNewWindow((url) => {
    if (!opensInBrowser(url)) return 'allow';
    shell.openExternal(url);
    return 'deny';
  });
  window.onPageTitle((title) => window.setTitle(title));
  window.onNavigate(() => {
    if (!showingError) return true;
    // The error page's one link is its "Riprova" button: the window tries again itself.
    void startLoading(0);
    return false;
  });
  window.onClosed(() => {
    closed = true;
    if (timer) clearTimeout(timer);
    timer = null;
    wakeUp?.();
    wakeUp = null;
  });

  void startLoading(FIRST_LOAD_DELAY_MS);

  return {
    window,
    focus: () => {
      if (!closed) window.focus();
    },
    get loading() {
      return current ?? Promise.resolve();
    },
  };
}
