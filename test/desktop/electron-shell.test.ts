import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import {
  createElectronShell,
  type ElectronApi,
  type ElectronMenuItem,
  type ElectronWindowOpenAnswer,
} from '../../src/desktop/electron-shell.js';
import { windowOptions, type WindowOptions } from '../../src/desktop/window.js';

type Listener = (...args: any[]) => void;

/**
 * A small event source in place of Node's own, with public listeners. Emitting is synchronous, so
 * a test can look at the effects on the line after it.
 */
class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    // Builds a new array at each registration, so an emit already looping over the old one is not
    // disturbed.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

/** An event whose default the listener may prevent. */
function event(extra: object = {}) {
  // The method sets the flag through "this", so the listener must call it on the event itself and
  // not as a detached function.
  return { prevented: false, preventDefault() { this.prevented = true; }, ...extra };
}

/** Electron's API as far as the adapter uses it, recording what it is told. */
function fakeElectron() {
  const windows: FakeBrowserWindow[] = [];
  // One list shared by the app, the shell and the windows, so a test can check the order of calls
  // across all of them.
  const calls: string[] = [];
  let appMenu: ElectronMenuItem[] | undefined;

  class FakeWebContents extends Emitter {
    openHandler?: (details: { url: string }) => ElectronWindowOpenAnswer;
    setWindowOpenHandler(handler: (details: { url: string }) => ElectronWindowOpenAnswer) {
      this.openHandler = handler;
    }
  }
  class FakeBrowserWindow extends Emitter {
    readonly webContents = new FakeWebContents();
    readonly titles: string[] = [];
    /**
     * Starts minimized, so bringing the window forward has to restore it first.
     */
    minimized = true;
    constructor(readonly options: WindowOptions) {
      super();
      // The adapter creates the window itself; registering it here gives the test a way to reach
      // it.
      windows.push(this);
    }
    async loadURL() {}
    setTitle(title: string) {
      this.titles.push(title);
    }
    isDestroyed() {
      return false;
    }
    isMinimized() {
      return this.minimized;
    }
    restore() {
      calls.push('restore');
    }
    show() {
      calls.push('show');
    }
    focus() {
      calls.push('focus');
    }
  }
  const app = Object.assign(new Emitter(), {
    isPackaged: true,
    userData: '',
    modelId: '',
    requestSingleInstanceLock: () => true,
    whenReady: async () => {},
    quit: () => {
      calls.push('quit');
      // The new event is stored before the listeners run, and they run before quit returns. A test
      // can therefore read right after a quit whether it was prevented.
      app.emit('will-quit', lastQuitEvent = event());
    },
    getPath: (name: string) => (name === 'appData' ? '/home/negozio/AppData/Roaming' : app.userData),
    setPath: (_name: string, value: string) => {
      app.userData = value;
    },
    setAppUserModelId: (id: string) => {
      app.modelId = id;
    },
  });
  let lastQuitEvent = event();
  const electron: ElectronApi = {
    app,
    BrowserWindow: FakeBrowserWindow,
    shell: {
      openExternal: async (url: string) => {
        calls.push(`external ${url}`);
      },
      openPath: async (dir: string) => {
        calls.push(`folder ${dir}`);
        return '';
      },
    },
    Menu: {
      // Hands the template back unchanged, so the menu can be read as plain items.
      buildFromTemplate: (template: ElectronMenuItem[]) => template,
      setApplicationMenu: (menu: unknown) => {
        appMenu = menu as ElectronMenuItem[];
      },
    },
  };
  // The menu and the last quit event are given as functions because both variables are reassigned
  // later; plain properties would keep the values of this moment.
  return { electron, app, windows, calls, menu: () => appMenu, lastQuit: () => lastQuitEvent };
}

test('the Electron shell keeps its data in "Kalimbo Desktop" and drives the window through Electron\'s events', async () => {
  const fake = fakeElectron();
  const shell = createElectronShell(fake.electron, () => {});
  assert.equal(shell.userDataDir(), path.join('/home/negozio/AppData/Roaming', 'Kalimbo Desktop'));
  assert.equal(fake.app.modelId, 'it.kalimbo.desktop');

  const options = windowOptions('/programma');
  const win = shell.createWindow(options);
  const browserWindow = fake.windows[0];
  assert.deepEqual(browserWindow.options, options);
  assert.deepEqual(
    fake.menu()?.map((item) => item.label),
    ['File', 'Modifica', 'Visualizza'],
  );
  assert.ok(!JSON.stringify(fake.menu()).includes('toggleDevTools'), 'no developer tools in the installed app');

  // New windows: our answer, with a child window as protected as its parent.
  win.onNewWindow((url) => (url.startsWith('https:') ? 'deny' : 'allow'));
  assert.deepEqual(browserWindow.webContents.openHandler?.({ url: 'https://example.com' }), { action: 'deny' });
  assert.deepEqual(browserWindow.webContents.openHandler?.({ url: 'about:blank' }), {
    action: 'allow',
    overrideBrowserWindowOptions: { icon: options.icon, autoHideMenuBar: true, webPreferences: options.webPreferences },
  });

  // Titles: only a title the page set itself replaces the window's.
  const titles: string[] = [];
  win.onPageTitle((title) => titles.push(title));
  const explicit = event();
  browserWindow.emit('page-title-updated', explicit, 'Dashboard - Kalimbo', true);
  const implicit = event();
  // The fourth argument tells whether the page set the title itself. Here the title is just the
  // address, so it must not be passed on, yet the default is prevented in both cases.
  browserWindow.emit('page-title-updated', implicit, 'localhost:3000/', false);
  assert.deepEqual(titles, ['Dashboard - Kalimbo']);
  assert.ok(explicit.prevented && implicit.prevented);

  // Navigation: a false answer stops it; the address comes from the event.
  win.onNavigate((url) => url !== 'http://localhost:3000/stop');
  const stopped = event({ url: 'http://localhost:3000/stop' });
  // The second argument differs from the address in the event. An adapter that judged "ignorato"
  // would let this navigation through, and the check below would fail.
  browserWindow.webContents.emit('will-navigate', stopped, 'ignorato');
  const allowed = event({ url: 'http://localhost:3000/rubrica' });
  browserWindow.webContents.emit('will-navigate', allowed, 'ignorato');
  assert.deepEqual([stopped.prevented, allowed.prevented], [true, false]);

  win.focus();
  shell.openExternal('https://example.com');
  // Gives pending promise callbacks one turn before the calls are compared.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(fake.calls, ['restore', 'show', 'focus', 'external https://example.com']);
});

test('quitting waits for every quit handler, then lets Electron exit', async () => {
  const fake = fakeElectron();
  const shell = createElectronShell(fake.electron, () => {});
  let finishClosing!: () => void;
  let handlerRuns = 0;
  // The returned promise stays open until the test calls finishClosing, like a server that takes
  // its time to close.
  shell.onQuit(() => {
    handlerRuns++;
    return new Promise<void>((resolve) => (finishClosing = resolve));
  });
  shell.quit();
  assert.equal(fake.lastQuit().prevented, true, 'Electron does not exit while the server closes');
  // A further quit event while the handler is still busy must not run it a second time.
  fake.app.emit('will-quit', event());
  assert.equal(handlerRuns, 1);
  finishClosing();
  await new Promise((resolve) => setImmediate(resolve));
  // The first quit is the test's own; the second is made by the shell once the handler has
  // finished.
  assert.deepEqual(
    fake.calls.filter((call) => call === 'quit'),
    ['quit', 'quit'],
  );
  assert.equal(fake.lastQuit().prevented, false, 'the second quit goes through');
});
