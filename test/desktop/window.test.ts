/*
 * Tests the window's behaviour with a fake shell, a server source made by each test, and a mocked
 * setTimeout. The usual pattern is to move the clock with tick, let the promise callbacks run with
 * settle, and then read the list of loaded addresses. The cases follow the life of a window: its
 * options, new windows, the first load, the retries, the error page with "Riprova", and loads
 * ended by the user. Both steps are needed each time, since a tick fires the timer but does not
 * wait for the promises that continue from it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { programDir } from '../../src/config.js';
import { createWindow, type DashboardSource } from '../../src/desktop/window.js';
import { FakeShell, loadError } from './fake-shell.js';

const quiet = () => {};

/**
 * A promise that the test resolves from outside. The executor runs at once, so resolve is set
 * before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets pending promise callbacks run (the timers are mocked, setImmediate is not). */
async function settle(): Promise<void> {
  // Ten turns rather than one leave room for chains in which one callback leads to the next.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A server that already listens: waiting for it gives the same address back at once.
 */
function listeningAt(url: string): DashboardSource {
  return { address: url, whenListening: async () => url };
}

function open(t: TestContext, server: DashboardSource) {
  // The clock must be mocked before the window is created, or its first delay could run on real
  // time.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const shell = new FakeShell('/dati');
  const desktop = createWindow(shell, { programDir, server, log: quiet });
  const win = shell.windows[0];
  t.after(() => win.close());
  return { shell, desktop, win };
}

function pageText(address: string | undefined): string {
  if (!address?.startsWith('data:text/html')) assert.fail(`a local page, not ${address}`);
  // The content of a data: address begins after its first comma: "data:text/html,%3Cp%3E" gives
  // "<p>".
  return decodeURIComponent(address.slice(address.indexOf(',') + 1));
}

test('the window is 1280×800, titled "Kalimbo Desktop", with the app icon, its menu bar behind Alt, and pages kept off the PC', (t) => {
  const { win } = open(t, listeningAt('http://localhost:3000'));
  assert.deepEqual(win.options, {
    width: 1280,
    height: 800,
    title: 'Kalimbo Desktop',
    icon: path.join(programDir, 'assets', 'icon.png'),
    autoHideMenuBar: true,
    webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true },
  });
  assert.ok(fs.existsSync(win.options.icon));
});

test('a new window for a web address opens in the default browser and is refused; other addresses may open', (t) => {
  const { shell, win } = open(t, listeningAt('http://localhost:3000'));
  const cases: Array<[url: string, answer: 'allow' | 'deny']> = [
    ['https://www.example.com/offerte', 'deny'],
    ['http://localhost:3000/rubrica', 'deny'],
    ['HTTP://EXAMPLE.COM/', 'deny'],
    ['about:blank', 'allow'],
    ['mailto:negozio@example.com', 'allow'],
  ];
  for (const [url, answer] of cases) assert.equal(win.pageAsksNewWindow(url), answer, url);
  assert.deepEqual(shell.external, ['https://www.example.com/offerte', 'http://localhost:3000/rubrica', 'HTTP://EXAMPLE.COM/']);
  // A plain link to a page of the server stays in the window.
  assert.equal(win.clickLink('http://localhost:3000/rubrica'), true);
});

test('the first load waits for the server to listen, then 1000 ms; the title then follows the page', async (t) => {
  const listening = deferred<string>();
  const { win } = open(t, { address: 'http://localhost:3000', whenListening: () => listening.promise });
  // Ten seconds pass before the server listens. Had the 1000 ms begun with the creation of the
  // window, a load would show up here.
  t.mock.timers.tick(10_000);
  await settle();
  assert.deepEqual(win.loads, [], 'nothing loads before the server listens');

  // The port differs from the one in address on purpose: the window must load what whenListening
  // returns.
  listening.resolve('http://localhost:4321');
  await settle();
  t.mock.timers.tick(999);
  await settle();
  assert.deepEqual(win.loads, []);
  t.mock.timers.tick(1);
  await settle();
  assert.deepEqual(win.loads, ['http://localhost:4321']);

  assert.equal(win.title, 'Kalimbo Desktop');
  win.pageSetsTitle('Dashboard - Kalimbo');
  assert.equal(win.title, 'Dashboard - Kalimbo');
});

test('a failed load is retried every second for 30 s, then a local error page offers "Riprova", which loads again', async (t) => {
  const url = 'http://localhost:4321';
  const { win } = open(t, listeningAt(url));
  win.loadImpl = async () => {
    throw loadError('ERR_CONNECTION_REFUSED');
  };
  await settle();
  // The first load, at 1000 ms after the server listens; it fails at once.
  t.mock.timers.tick(1000);
  await settle();
  assert.equal(win.loads.length, 1);
  t.mock.timers.tick(999);
  await settle();
  assert.equal(win.loads.length, 1, 'a retry waits a whole second');
  for (let retry = 1; retry <= 30; retry++) {
    // The first retry needs 1 ms more, as 999 ms have already passed; each later one needs a full
    // second. Retry 30 therefore comes 30 s after the first failure, which makes 1 + 30 = 31 loads
    // of the address, and the error page is load 32.
    t.mock.timers.tick(retry === 1 ? 1 : 1000);
    await settle();
  }
  assert.deepEqual(win.loads.slice(0, 31), Array(31).fill(url));
  assert.equal(win.loads.length, 32);
  const page = pageText(win.lastLoad);
  assert.match(page, /<title>Kalimbo Desktop<\/title>/);
  assert.match(page, /Kalimbo non risponde/);
  assert.match(page, /ERR_CONNECTION_REFUSED/);
  assert.match(page, /<a class="retry" id="retry" href="http:\/\/localhost:4321">Riprova<\/a>/);
  t.mock.timers.tick(120_000);
  await settle();
  assert.equal(win.loads.length, 32, 'the error page stays until the user asks');

  win.loadImpl = async () => {};
  assert.equal(win.clickLink(url), false, 'the window itself handles the button');
  // No tick is needed here: after the button the page loads without the initial 1000 ms wait.
  await settle();
  assert.equal(win.lastLoad, url);
  assert.equal(win.clickLink(`${url}/rubrica`), true, 'once the pages show, links work as usual');
});

test('when the server could not start the error page says why at once, and "Riprova" starts it again', async (t) => {
  let attempts = 0;
  const { win } = open(t, {
    address: 'http://localhost:3000',
    // Fails at the first call and succeeds from the second on, so the counter shows whether the
    // button asks for a new start.
    whenListening: async () => {
      attempts++;
      if (attempts === 1) throw new Error('la porta 3000 è già in uso <da> un altro programma');
      return 'http://localhost:3000';
    },
  });
  // The clock has not moved, so the error page comes without delay or retries.
  await settle();
  assert.equal(win.loads.length, 1);
  const page = pageText(win.lastLoad);
  assert.match(page, /Kalimbo non si è avviato/);
  // The angle brackets in the reason must arrive escaped, or the page would take "<da>" for a tag.
  assert.match(page, /Motivo: la porta 3000 è già in uso &lt;da&gt; un altro programma/);
  assert.match(page, /href="http:\/\/localhost:3000">Riprova</);

  assert.equal(win.clickLink('http://localhost:3000'), false);
  await settle();
  assert.equal(attempts, 2);
  assert.equal(win.lastLoad, 'http://localhost:3000');
});

test('a load ended by the user (clicking on before it finished, or closing the window) is not retried', async (t) => {
  const url = 'http://localhost:4321';
  const clicked = open(t, listeningAt(url));
  clicked.win.loadImpl = async () => {
    // The code a browser reports when another navigation replaces a load still in progress.
    throw loadError('ERR_ABORTED');
  };
  await settle();
  t.mock.timers.tick(1000);
  await settle();
  t.mock.timers.tick(60_000);
  await settle();
  assert.deepEqual(clicked.win.loads, [url]);
  assert.equal(clicked.win.clickLink(`${url}/rubrica`), true);

  // Created directly, because open would enable the mocked timers a second time in the same test.
  const closed = createWindow(new FakeShell('/dati'), { programDir, server: listeningAt(url), log: quiet });
  const win = closed.window as typeof clicked.win;
  win.loadImpl = async () => {
    throw loadError('ERR_CONNECTION_REFUSED');
  };
  await settle();
  t.mock.timers.tick(1000);
  await settle();
  // The second load is the first retry. The window closes while the next one is pending, so the
  // count must stay at two.
  t.mock.timers.tick(1000);
  await settle();
  win.close();
  // Closing must also settle the loading promise; otherwise the test would wait here without end.
  await closed.loading;
  t.mock.timers.tick(60_000);
  await settle();
  assert.deepEqual(win.loads, [url, url]);
});
