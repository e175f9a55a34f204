import path from 'node:path';
import type { ConsoleLine } from '../server/state.js';
import type { DesktopShell, ShellWindow, WindowOptions } from './window.js';
import { errorMessage } from '../server/errors.js';

// The few parts of Electron's API used here, declared by us: Electron is an optional
// dependency (its binary cannot be downloaded everywhere), and the code must type-check
// and be tested where it is absent.

export interface ElectronEvent {
  preventDefault(): void;
}

export interface ElectronNavigationEvent extends ElectronEvent {
  /** The address being navigated to (Electron 25 and later). */
  url?: string;
}

export type ElectronWindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: Partial<WindowOptions> };

export interface ElectronWebContents {
  setWindowOpenHandler(handler: (details: { url: string }) => ElectronWindowOpenAnswer): void;
  on(event: 'will-navigate', listener: (event: ElectronNavigationEvent, url: string) => void): unknown;
}

export interface ElectronBrowserWindow {
  readonly webContents: ElectronWebContents;
  loadURL(url: string): Promise<void>;
  setTitle(title: string): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  on(event: 'page-title-updated', listener: (event: ElectronEvent, title: string, explicitSet: boolean) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
}

export interface ElectronMenuItem {
  label?: string;
  role?: string;
  type?: 'separator';
  submenu?: ElectronMenuItem[];
}

export interface ElectronApp {
  readonly isPackaged: boolean;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<unknown>;
  quit(): void;
  getPath(name: 'appData' | 'userData'): string;
  setPath(name: 'userData', value: string): void;
  setAppUserModelId(id: string): void;
  on(event: 'second-instance', listener: () => void): unknown;
  on(event: 'will-quit', listener: (event: ElectronEvent) => void): unknown;
}

export interface ElectronApi {
  app: ElectronApp;
  BrowserWindow: new (options: WindowOptions) => ElectronBrowserWindow;
  shell: { openExternal(url: string): Promise<void>; openPath(path: string): Promise<string> };
  Menu: {
    buildFromTemplate(template: ElectronMenuItem[]): unknown;
    setApplicationMenu(menu: unknown): void;
  };
}

/** Name of the per-user data folder (under %APPDATA% on Windows). */
export const APP_FOLDER_NAME = 'Kalimbo Desktop';

/** Windows groups the taskbar button and the installer's shortcuts under this id. */
export const APP_USER_MODEL_ID = 'it.kalimbo.desktop';

/** The menu shown with Alt: what a shop owner may want from it, in Italian. */
export function menuTemplate(developer: boolean): ElectronMenuItem[] {
  const view: ElectronMenuItem[] = [
    { role: 'reload', label: 'Ricarica' },
    { type: 'separator' },
    { role: 'resetZoom', label: 'Dimensioni originali' },
    { role: 'zoomIn', label: 'Ingrandisci' },
    { role: 'zoomOut', label: 'Riduci' },
    { type: 'separator' },
    { role: 'togglefullscreen', label: 'Schermo intero' },
  ];
  if (developer) view.push({ type: 'separator' }, { role: 'toggleDevTools', label: 'Strumenti per sviluppatori' });
  return [
    { label: 'File', submenu: [{ role: 'quit', label: 'Esci' }] },
    {
      label: 'Modifica',
      submenu: [
        { role: 'undo', label: 'Annulla' },
        { role: 'redo', label: 'Ripeti' },
        { type: 'separator' },
        { role: 'cut', label: 'Taglia' },
        { role: 'copy', label: 'Copia' },
        { role: 'paste', label: 'Incolla' },
        { role: 'selectAll', label: 'Seleziona tutto' },
      ],
    },
    { label: 'Visualizza', submenu: view },
  ];
}

function windowAdapter(win: ElectronBrowserWindow, options: WindowOptions): ShellWindow {
  // Windows a page may open (not web addresses: those go to the browser) get the same protections.
  const childOptions: Partial<WindowOptions> = {
    icon: options.icon,
    autoHideMenuBar: options.autoHideMenuBar,
    webPreferences: options.webPreferences,
  };
  return {
    loadURL: (url) => (win.isDestroyed() ? Promise.reject(new Error('Finestra chiusa')) : win.loadURL(url)),
    setTitle: (title) => {
      if (!win.isDestroyed()) win.setTitle(title);
    },
    focus: () => {
      if (win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    onNewWindow: (handler) => {
      win.webContents.setWindowOpenHandler(({ url }) =>
        handler(url) === 'deny' ? { action: 'deny' } : { action: 'allow', overrideBrowserWindowOptions: childOptions },
      );
    },
    onPageTitle: (handler) => {
      win.on('page-title-updated', (event, title, explicitSet) => {
        // The window's title is ours to set; a page without a title of its own keeps the one shown.
        event.preventDefault();
        if (explicitSet) handler(title);
      });
    },
    onNavigate: (handler) => {
      win.webContents.on('will-navigate', (event, url) => {
        if (!handler(event.url ?? url)) event.preventDefault();
      });
    },
    onClosed: (handler) => {
      win.on('closed', handler);
    },
  };
}

/** Electron as our desktop shell. Call before Electron is ready: it sets the data folder. */
export function createElectronShell(electron: ElectronApi, log: ConsoleLine = console.log): DesktopShell {
  const { app } = electron;
  // The same folder however Electron was started (installed app or `npm run desktop`).
  app.setPath('userData', path.join(app.getPath('appData'), APP_FOLDER_NAME));
  app.setAppUserModelId(APP_USER_MODEL_ID);

  const quitHandlers: Array<() => Promise<void>> = [];
  let closing: Promise<void> | null = null;
  let closed = false;
  app.on('will-quit', (event) => {
    if (closed) return;
    // Electron would exit now; first the server closes the database and the WhatsApp browser.
    event.preventDefault();
    if (closing) return;
    closing = Promise.all(
      quitHandlers.map((handler) =>
        handler().catch((err) => log(`❌ Chiusura non riuscita: ${errorMessage(err)}`)),
      ),
    ).then(() => {
      closed = true;
      app.quit();
    });
  });

  return {
    createWindow: (options) => {
      electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(menuTemplate(!app.isPackaged)));
      return windowAdapter(new electron.BrowserWindow(options), options);
    },
    openExternal: (url) => {
      electron.shell.openExternal(url).catch((err: unknown) => {
        log(`❌ Indirizzo non aperto nel browser: ${url} (${errorMessage(err)})`);
      });
    },
    openFolder: async (dir) => {
      // Electron answers with the reason in words, or an empty text when the folder opened.
      const failure = await electron.shell.openPath(dir);
      if (failure) throw new Error(`Cartella non aperta (${failure}): aprila dal gestore dei file, ${dir}`);
    },
    userDataDir: () => app.getPath('userData'),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (handler) => {
      app.on('second-instance', handler);
    },
    onQuit: (handler) => {
      quitHandlers.push(handler);
    },
    whenReady: async () => {
      await app.whenReady();
    },
    quit: () => app.quit(),
  };
}
