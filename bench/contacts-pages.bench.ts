// Contact book of 100 000 contacts in headless Chromium, as the user meets it: the first
// rows after navigation, the rows of a search once the page sends it, and the last rows
// after a scroll to the end. The first rows are timed twice: from the driver (a new tab's
// start-up and its round trips included) and on the page's own clock. Each figure is set against the same step on an empty book
// measured in this run (the frame, the scripts and a request answered with no rows), and
// against the goal. The paged route is also set against its bare statements.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { contactPage } from '../src/contacts/contact-pages.js';
import { chromiumPath, launchBrowser } from '../test/helpers/browser.js';
import { startTestServer } from '../test/helpers/server.js';

const CONTACTS = 100_000;
const FIRST = ['Mario', 'Luca', 'Giulia', 'Niccolò', 'Paolo', 'Anna', 'Marco', 'Élodie', 'Davide', 'Jürgen'];
const LAST = ['Rossi', 'Bianchi', 'Verdi', 'Russo', 'Ferrè', 'Esposito', 'Romano', 'Müller', 'Ricci', 'Marino'];
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

const full = await startTestServer();
const empty = await startTestServer();
try {
  const { db } = full.context.store;
  const insert = db.prepare(`INSERT INTO contacts (name, phone, tags, status, last_contacted) VALUES (?, ?, '', 'Lead', NULL)`);
  db.transaction(() => {
    for (let i = 0; i < CONTACTS; i++) {
      insert.run(`${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`, `3${String(i).padStart(9, '0')}`);
    }
  })();
  // The first search folds every name once; the figures below are for a book already folded.
  contactPage(full.context.store, { q: 'x', limit: 1, offset: 0 });

  const t0 = performance.now();
  for (let r = 0; r < ROUNDS; r++) contactPage(full.context.store, { q: 'niccolo ferre', limit: 100, offset: 0 });
  const route = (performance.now() - t0) / ROUNDS;
  const bare = db.prepare(`SELECT id FROM contacts WHERE name_folded LIKE ? OR phone LIKE ? ORDER BY id DESC LIMIT 100`);
  const t1 = performance.now();
  for (let r = 0; r < ROUNDS; r++) bare.all('%niccolo ferre%', '%niccolo ferre%');
  const bareTime = (performance.now() - t1) / ROUNDS;
  console.log(`paged search at ${CONTACTS}: ${ms(route)} (count and page), bare page statement ${ms(bareTime)}`);

  if (!chromiumPath) {
    console.log('page: Chromium non trovato, misura della pagina saltata');
  } else {
    const browser = await launchBrowser();
    try {
      const counted = (page: Page, n: number) =>
        page.waitForFunction((want) => document.getElementById('contacts-count')?.textContent === String(want), n, { polling: 'raf', timeout: 60_000 });
      const painted = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

      /** Navigation to rows on screen, a search answered and drawn, a scroll to the end drawn. */
      const steps = async (server: typeof full, total: number) => {
        const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        // The moment the list shows its count and (for a full book) its first rows, on the
        // page's own clock: the driver runs in the server's process, whose other work (the
        // filter counts asked right after) would otherwise delay what it sees.
        // Plain text, not a function: the TypeScript loader would add helpers the page lacks.
        await page.addInitScript(`(() => {
          const want = ${JSON.stringify(String(total))};
          const look = () => {
            const shown = document.getElementById('contacts-count')?.textContent === want;
            if (shown && (want === '0' || document.querySelector('#contacts-body [data-edit]'))) {
              requestAnimationFrame(() => requestAnimationFrame(() => { window.firstRowsAt ??= performance.now(); }));
              return;
            }
            requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        })();`);
        let t = performance.now();
        await page.goto(`${server.url}/rubrica`);
        await counted(page, total);
        if (total > 0) await page.waitForSelector('#contacts-body [data-edit]', { timeout: 60_000 });
        await painted(page);
        const first = performance.now() - t;
        await page.waitForFunction(() => (window as unknown as { firstRowsAt?: number }).firstRowsAt !== undefined);
        const firstInPage = await page.evaluate(() => (window as unknown as { firstRowsAt: number }).firstRowsAt);

        let scroll = 0;
        let held = { heapMb: 0, nodes: 0 };
        if (total > 0) {
          t = performance.now();
          await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
          await page.waitForFunction(() => /\b0$/.test(document.querySelector('#contacts-body [role=row]:last-child [role=cell]')?.textContent ?? ''), null, {
            polling: 'raf',
            timeout: 60_000,
          });
          await painted(page);
          scroll = performance.now() - t;
          // Through the whole book in screenfuls of 50 positions, then what the tab holds.
          for (let at = 0; at <= 1; at += 0.02) {
            await page.evaluate((f) => window.scrollTo(0, document.body.scrollHeight * f), at);
            await painted(page);
          }
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('HeapProfiler.collectGarbage');
          await cdp.send('Performance.enable');
          const { metrics } = await cdp.send('Performance.getMetrics');
          const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
          held = { heapMb: metric('JSHeapTotalSize') / 2 ** 20, nodes: metric('Nodes') };
          await page.evaluate(() => window.scrollTo(0, 0));
        }

        // From the moment the page sends the search (after its typing pause) to its rows drawn.
        const sent = page.waitForRequest((r) => r.url().includes('q=niccolo'));
        const answered = page.waitForResponse((r) => r.url().includes('q=niccolo'));
        await page.fill('#filter-q', 'niccolo ferre');
        await sent;
        t = performance.now();
        await answered;
        await counted(page, total / 100);
        await painted(page);
        const search = performance.now() - t;
        await page.close();
        return { first, firstInPage, search, scroll, held };
      };

      const runs: Array<{ first: number; firstInPage: number; search: number; scroll: number; held: { heapMb: number; nodes: number } }> = [];
      const baselines: typeof runs = [];
      for (let r = 0; r < 3; r++) {
        baselines.push(await steps(empty, 0));
        runs.push(await steps(full, CONTACTS));
      }
      const pick = (list: typeof runs, key: 'first' | 'firstInPage' | 'search' | 'scroll') => median(list.map((x) => x[key]));
      for (const [key, goal] of [
        ['first', 300],
        ['firstInPage', 300],
        ['search', 150],
        ['scroll', 500],
      ] as const) {
        const value = pick(runs, key);
        const base = pick(baselines, key);
        const against = key === 'scroll' ? '' : `; empty book ${ms(base)}, ratio ${(value / base).toFixed(2)}x`;
        console.log(`/rubrica ${CONTACTS} contacts, ${(key === 'firstInPage' ? 'first (page clock)' : key).padEnd(6)}: median ${ms(value)} of ${runs.map((x) => ms(x[key])).join(', ')} (goal < ${goal} ms)${against}`);
      }
      const heaviest = runs.reduce((a, b) => (b.held.heapMb > a.held.heapMb ? b : a)).held;
      console.log(
        `/rubrica ${CONTACTS} contacts, after scrolling through all of it: JS heap ${heaviest.heapMb.toFixed(1)} MB, ${heaviest.nodes} DOM nodes (goal: the tab under 300 MB)`,
      );
    } finally {
      await browser.close();
    }
  }
} finally {
  await full.cleanup();
  await empty.cleanup();
}
