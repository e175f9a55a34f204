import type { DesktopShell, NewWindowAnswer, ShellWindow, WindowOptions } from '../../src/desktop/window.js';

/** A failed load as the browser reports it. */
export function loadError(code: string): Error {
  return Object.assign(new Error(`net::${code}`), { code });
}

/** A window that records what it is asked, and whose page side the test plays. */
export class FakeWindow implements ShellWindow {
  readonly loads: string[] = [];
  readonly titles: string[] = [];
  focusCalls = 0;
  /** How a load ends; succeeds by default. */
  loadImpl: (url: string) => Promise<void> = async () => {};
  private newWindowHandler: ((url: string) => NewWindowAnswer) | undefined;
  private pageTitleHandler: ((title: string) => void) | undefined;
  private navigateHandler: ((url: string) => boolean) | undefined;
  private readonly closedHandlers: Array<() => void> = [];
  isClosed = false;

  constructor(readonly options: WindowOptions) {}

  loadURL(url: string): Promise<void> {
    if (this.isClosed) return Promise.reject(new Error('Finestra chiusa'));
    this.loads.push(url);
    return this.loadImpl(url);
  }
  setTitle(title: string): void {
    this.titles.push(title);
  }
  focus(): void {
    this.focusCalls++;
  }
  onNewWindow(handler: (url: string) => NewWindowAnswer): void {
    this.newWindowHandler = handler;
  }
  onPageTitle(handler: (title: string) => void): void {
    this.pageTitleHandler = handler;
  }
  onNavigate(handler: (url: string) => boolean): void {
    this.navigateHandler = handler;
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  /** The title shown now: the last one set, else the one the window was made with. */
  get title(): string {
    return this.titles.at(-1) ?? this.options.title;
  }
  get lastLoad(): string | undefined {
    return this.loads.at(-1);
  }

  // ---- what the page and the user do ----
  pageAsksNewWindow(url: string): NewWindowAnswer {
    return this.newWindowHandler ? this.newWindowHandler(url) : 'allow';
  }
  pageSetsTitle(title: string): void {
    this.pageTitleHandler?.(title);
  }
  /** A link clicked on the page; true when the window goes there. */
  clickLink(url: string): boolean {
    return this.navigateHandler ? this.navigateHandler(url) : true;
  }
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const handler of this.closedHandlers) handler();
  }
}

export class FakeShell implements DesktopShell {
  readonly windows: FakeWindow[] = [];
  readonly external: string[] = [];
  /** Folders the application asked the shell to open. */
  readonly folders: string[] = [];
  /** False plays a copy of the app that is already running. */
  lockAvailable = true;
  quitCalls = 0;
  /** Settles when every quit handler has finished (after the first `quit`). */
  quitDone: Promise<void> | null = null;
  private readonly secondInstanceHandlers: Array<() => void> = [];
  private readonly quitHandlers: Array<() => Promise<void>> = [];
  private markReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));
  isReady = false;

  constructor(readonly dataDir: string) {}

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  openExternal(url: string): void {
    this.external.push(url);
  }
  async openFolder(dir: string): Promise<void> {
    this.folders.push(dir);
  }
  userDataDir(): string {
    return this.dataDir;
  }
  requestSingleInstanceLock(): boolean {
    return this.lockAvailable;
  }
  onSecondInstance(handler: () => void): void {
    this.secondInstanceHandlers.push(handler);
  }
  onQuit(handler: () => Promise<void>): void {
    this.quitHandlers.push(handler);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  quit(): void {
    this.quitCalls++;
    this.quitDone ??= (async () => {
      for (const handler of this.quitHandlers) await handler();
    })();
  }

  // ---- what the system does ----
  becomeReady(): void {
    this.isReady = true;
    this.markReady();
  }
  /** The user starts the application a second time. */
  secondInstance(): void {
    for (const handler of this.secondInstanceHandlers) handler();
  }
}
