/*
 * Checks the two guide pages in three ways. The first test reads their markup and compares fixed
 * texts, links and sections in page order. The second holds the guide against the application
 * itself: its page links, quoted captions and stated pauses must match the navigation, the source
 * files and the sending constants. The last test opens the full guide in a real browser and plays
 * the user, with each action followed by a wait until the sliding and scrolling have stopped,
 * because a state read earlier would show sections half open.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEFAULT_MAX_DELAY, DEFAULT_MIN_DELAY, MAX_PAUSE_MS, MIN_PAUSE_MS } from '../../src/campaigns/engine/pacing.js';
import { programDir } from '../../src/config.js';
import { NAV_ENTRIES } from '../../src/server/page.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * In page order. The browser tests compare whole lists with it, so a new or moved section has to
 * be entered here too.
 */
const SECTION_IDS = ['templates', 'tags', 'gruppi', 'scheduler', 'analytics', 'spintax', 'antiban', 'faq', 'esempio'];

/** The text between <main> and </main>: the page's own content, without the frame. */
function mainOf(page: string): string {
  // The match is greedy and runs to the last closing tag; a page without a main element gives an
  // empty string.
  return page.match(/<main[^>]*>([\s\S]*)<\/main>/)?.[1] ?? '';
}

const decode = (s: string) =>
  s.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'");
/**
 * Each tag becomes a blank, so that words in neighbouring elements do not run together, and runs
 * of white space then shrink to one blank. Entities are decoded after the tags are gone, so an
 * escaped "&lt;b&gt;" survives as text.
 */
const textOf = (markup: string) => decode(markup.replace(/<[^>]+>/g, ' ')).replace(/\s+/g, ' ');

async function pages(server: TestServer): Promise<{ short: string; full: string }> {
  const [short, full] = await Promise.all(['/help', '/help-full'].map(async (p) => {
    const res = await server.request(p);
    assert.equal(res.status, 200, p);
    return res.text();
  }));
  return { short, full };
}

test('both guides answer with their titles, their fixed texts and links in order, highlight "Guida & FAQ", and the short one carries no script', async (t) => {
  const server = await startTestServer();
  t.after(() => server.cleanup());
  const { short, full } = await pages(server);
  assert.match(short, /<title>Guida &amp; FAQ - Kalimbo<\/title>/);
  assert.match(full, /<title>Guida Completa &amp; FAQ - Kalimbo<\/title>/);
  for (const page of [short, full]) {
    // The list must hold "help" alone: a second highlighted entry would fail as well as a missing
    // one.
    assert.deepEqual([...page.matchAll(/data-nav="([^"]+)" class="nav-active/g)].map((m) => m[1]), ['help']);
    assert.match(textOf(mainOf(page)), /Guida & FAQ Tutto quello che devi sapere su Kalimbo Desktop/);
  }
  // Looks at the main element alone, because the frame around it may bring scripts of its own.
  assert.doesNotMatch(mainOf(short), /<script/i);
  assert.match(mainOf(full), /<script type="module" src="\/scripts\/help\.js"><\/script>/);

  const shortText = textOf(mainOf(short));
  for (const fixed of [
    '📚 Vuoi la guida completa con esempi dettagliati? Include workflow, FAQ avanzate e best practices Guida Completa →',
    '🚀 Link Rapidi',
    'Hai bisogno di più dettagli?',
    'Apri Guida Completa',
  ]) {
    assert.ok(shortText.includes(fixed), fixed);
  }
  // Pairs of label and address in page order, so a swapped link fails even when every label is
  // present.
  assert.deepEqual(
    [...mainOf(short).matchAll(/<a href="([^"]+)" class="help-shortcut[^"]*">([^<]+)<\/a>/g)].map((m) => [decode(m[2]), m[1]]),
    [
      ['📄 Templates', '/templates'],
      ['📅 Scheduler', '/scheduler'],
      ['📊 Analytics', '/analytics'],
      ['📋 Rubrica', '/rubrica'],
      ['🖼️ Media', '/media-library'],
      ['🤖 Auto Risposte', '/auto-replies'],
      ['📊 Import Excel', '/import-excel'],
    ],
  );
  const cards = [...mainOf(short).matchAll(/<h2 class="text-xl font-bold text-gray-900">([^<]+)<\/h2>/g)].map((m) => m[1]);
  assert.deepEqual(cards, ['Templates', 'Scheduler', 'Analytics', 'Spintax', 'Anti-Ban', 'FAQ Rapide']);
  for (const [href, label] of [
    ['/templates', 'Gestisci Templates →'],
    ['/scheduler', 'Vai allo Scheduler →'],
    ['/analytics', 'Visualizza Analytics →'],
    ['/help-full', 'Guida Completa →'],
    ['/help-full', 'Apri Guida Completa'],
  ]) {
    assert.match(mainOf(short), new RegExp(`<a href="${href}"[^>]*>${label}</a>`), label);
  }

  // The full guide: its fixed quick links, then the sections in order with badge, title and keywords.
  const quick = [...full.matchAll(/data-section="([^"]+)">([^<]+)<\/button>/g)].map((m) => [decode(m[2]), m[1]]);
  // Eight buttons for nine sections: "esempio" has no quick link.
  assert.deepEqual(quick, [
    ['📄 Templates', 'templates'],
    ['🏷️ Tag & Status', 'tags'],
    ['👥 Gruppi', 'gruppi'],
    ['📅 Scheduler', 'scheduler'],
    ['📊 Analytics', 'analytics'],
    ['🎨 Spintax', 'spintax'],
    ['⚠️ Anti-Ban', 'antiban'],
    ['❓ FAQ', 'faq'],
  ]);
  assert.match(full, /<input type="text" id="searchHelp" placeholder="🔍 Cerca nella guida..."/);
  // Captures id, keywords, badge and title, in the order of the markup; the mapping puts the
  // keywords last. The pattern follows the nesting of the button and its spans, so a change in
  // that markup makes sections drop out of the list.
  const sections = [...full.matchAll(/<section id="([^"]+)"[^>]*data-keywords="([^"]*)">\s*<button[^>]*>\s*<span[^>]*><span[^>]*>([^<]+)<\/span><span[^>]*>([^<]+)<\/span>/g)].map(
    (m) => [m[1], decode(m[3]), decode(m[4]), m[2]],
  );
  assert.deepEqual(sections, [
    ['templates', 'TEMPLATES', 'Come usare i Templates', 'template messaggio riutilizzabile salvare caricare'],
    ['tags', 'TAG & STATUS', 'Come usare Tag e Status', 'tag status categoria etichetta segmentare filtrare'],
    ['gruppi', 'GRUPPI', 'Come usare i Gruppi', 'gruppo group organizzare contatti categoria'],
    ['scheduler', 'SCHEDULER', 'Programmare Campagne Future', 'programmare pianificare automatico futuro scheduled'],
    ['analytics', 'ANALYTICS', 'Statistiche e Monitoraggio', 'statistiche dati metriche performance grafico'],
    ['spintax', 'SPINTAX', 'Variare i Messaggi', 'variazioni personalizzare diverso alternativo messaggio'],
    ['antiban', 'ANTI-BAN', 'Evitare il Ban di WhatsApp', 'ban sicurezza limite protezione ritardo whatsapp'],
    ['faq', 'FAQ', 'Domande Frequenti', 'domande problemi errori help aiuto'],
    ['esempio', 'ESEMPIO', 'Workflow Completo', 'esempio workflow completo pratico caso uso'],
  ]);
  assert.equal([...full.matchAll(/class="help-question"/g)].length, 12, 'the twelve questions');
});

/** The application's own sources, the guide left out: where every caption the guide quotes must be found. */
function applicationSources(): string {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Leaves out the guide's own folder, and the line below its page script. Otherwise each
        // caption would be found in the guide itself and the check would prove nothing.
        if (full !== path.join(programDir, 'src', 'help')) walk(full);
      } else if (/\.(ts|js)$/.test(entry.name) && entry.name !== 'help.js') files.push(full);
    }
  };
  walk(path.join(programDir, 'src'));
  walk(path.join(programDir, 'assets', 'scripts'));
  // Decoded like the captions, so that "Tag &amp; Status" in a source matches "Tag & Status" in
  // the guide.
  return files.map((f) => decode(fs.readFileSync(f, 'utf8'))).join('\n');
}

test('the guide names what the application has: pages, captions and the default pauses', async (t) => {
  const server = await startTestServer();
  t.after(() => server.cleanup());
  const { short, full } = await pages(server);
  const labels = new Map(NAV_ENTRIES.map((e) => [e.label, e.href]));
  const sources = applicationSources();
  for (const [name, page] of [['/help', short], ['/help-full', full]] as const) {
    const body = mainOf(page);
    const pageRefs = [...body.matchAll(/<a href="([^"]+)" class="help-page[^"]*">([^<]+)<\/a>/g)];
    // Without this the loop below would pass on an empty list, for example after a change of the
    // class name.
    assert.ok(pageRefs.length > 0, name);
    // A label missing from the navigation gives undefined, which differs from the link's address
    // and fails too.
    for (const [, href, label] of pageRefs) assert.equal(labels.get(decode(label)), href, `${name}: ${decode(label)}`);

    const captions = [...body.matchAll(/<span class="help-ui[^"]*">([^<]+)<\/span>/g)].map((m) => decode(m[1]));
    assert.ok(captions.length > 0, name);
    // A plain search in the joined sources, exact to the letter and the case. Collecting the
    // unknown captions first makes a failure list all of them at once.
    const unknown = [...new Set(captions)].filter((c) => !sources.includes(c));
    assert.deepEqual(unknown, [], `${name}: captions the application does not have`);

    // Every pause the guide states is a default or a bound of the sending settings, in ms or in seconds.
    const text = textOf(body);
    const msFigures = [...text.matchAll(/(\d+) ms\b/g)].map((m) => Number(m[1]));
    // Reads ranges with a decimal comma: "da 2,5 a 4 secondi" becomes "2,5-4".
    const secondRanges = [...text.matchAll(/da (\d+(?:,\d+)?) a (\d+(?:,\d+)?) secondi/g)].map((m) => [m[1], m[2]].join('-'));
    // Writes milliseconds the way the guide does: 2500 becomes "2,5" and 4000 becomes "4".
    const seconds = (ms: number) => String(ms / 1000).replace('.', ',');
    assert.ok(secondRanges.length > 0, `${name} states the pauses in seconds`);
    // One single range may remain after duplicates are removed, the one from the default minimum
    // to the default maximum.
    assert.deepEqual([...new Set(secondRanges)], [`${seconds(DEFAULT_MIN_DELAY)}-${seconds(DEFAULT_MAX_DELAY)}`], name);
    const known = [DEFAULT_MIN_DELAY, DEFAULT_MAX_DELAY, MIN_PAUSE_MS, MAX_PAUSE_MS];
    for (const ms of msFigures) assert.ok(known.includes(ms), `${name}: ${ms} ms`);
    // The full guide must name all the known values, while the short one may leave some out.
    // Sorting without a comparison function orders numbers as text, which does no harm here
    // because both sides are sorted alike.
    if (name === '/help-full') assert.deepEqual([...new Set(msFigures)].sort(), [...new Set(known)].sort(), name);
  }
});

/** Opens the full guide and waits until the first section has finished sliding open. */
async function openGuide(page: Page, server: TestServer): Promise<void> {
  // A fresh load drops whatever an earlier subtest opened, searched or scrolled.
  await page.goto(`${server.url}/help-full`);
  await settled(page);
}

/** Waits until no section body is still sliding: shown open ones at their full height, closed ones flat. */
async function settled(page: Page): Promise<void> {
  // The function runs inside the page, again and again until it returns true, so it cannot use
  // variables of the test. It asks for two things: no running CSS transition, and each visible
  // section at its final state. Hidden sections are left out.
  await page.waitForFunction(() => {
    if (document.getAnimations().some((a) => a instanceof CSSTransition)) return false;
    return [...document.querySelectorAll('.help-section:not(.hidden)')].every((s) => {
      const body = s.querySelector('.help-body') as HTMLElement;
      const open = s.querySelector('.help-toggle')?.getAttribute('aria-expanded') === 'true';
      // An open body must have lost its height limit, a closed one must measure exactly 0. A body
      // that is still waiting for its animation meets neither condition.
      return open ? body.classList.contains('max-h-none') : body.getBoundingClientRect().height === 0;
    });
  });
}

/**
 * What the user would perceive of a section, taken from separate sources: visibility, the aria
 * state, the measured height and the arrow. Keeping them apart lets a test notice when they
 * disagree.
 */
interface SectionState {
  id: string;
  shown: boolean;
  open: boolean;
  height: number;
  chevronUp: boolean;
}

async function sectionStates(page: Page): Promise<SectionState[]> {
  // Runs in the page and returns plain data, a picture of this moment. After a further action the
  // states must be read again.
  return page.$$eval('.help-section', (sections) =>
    sections.map((s) => ({
      id: s.id,
      shown: !s.classList.contains('hidden') && (s as HTMLElement).offsetParent !== null,
      open: s.querySelector('.help-toggle')?.getAttribute('aria-expanded') === 'true',
      height: (s.querySelector('.help-body') as HTMLElement).getBoundingClientRect().height,
      chevronUp: s.querySelector('.help-chevron')?.classList.contains('fa-chevron-up') ?? false,
    })),
  );
}

const ids = (states: SectionState[], pick: (s: SectionState) => boolean) => states.filter(pick).map((s) => s.id);

async function search(page: Page, text: string): Promise<SectionState[]> {
  // Fill replaces the whole text of the field and fires its input event, so each search starts
  // from the new text alone.
  await page.fill('#searchHelp', text);
  await settled(page);
  return sectionStates(page);
}

/** The top of a section relative to the window once the smooth scroll has stopped. */
async function topOnceScrolled(page: Page, id: string): Promise<number> {
  await page.waitForFunction(
    (sectionId) => {
      // Counts in a row the polls, 50 ms apart, that find the same scroll position; a change sets
      // the count back to 0. More than five equal polls, about 300 ms of rest, count as stopped.
      // The two values live on the page's window object, because the function is started anew at
      // each poll and would forget its own variables.
      const w = window as unknown as { __lastY?: number; __still?: number };
      const y = window.scrollY;
      w.__still = w.__lastY === y ? (w.__still ?? 0) + 1 : 0;
      w.__lastY = y;
      return w.__still > 5 && !document.getAnimations().some((a) => a instanceof CSSTransition) && document.getElementById(sectionId) !== null;
    },
    id,
    { polling: 50 },
  );
  // Measured from the upper edge of the window, so 0 means the section sits exactly at the top.
  return page.$eval(`#${id}`, (el) => el.getBoundingClientRect().top);
}

test('the full guide opens, closes, searches and jumps as the user expects', { skip: pageTestSkip }, async (t) => {
  // One server, one browser and one page serve the subtests. Those that depend on the state of the
  // guide load it again first.
  const server = await startTestServer();
  t.after(() => server.cleanup());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught script errors of the shared page during all the subtests; the hook below
  // compares the list once they are over.
  page.on('pageerror', (err) => errors.push(err.message));
  t.after(() => assert.deepEqual(errors, []));

  await t.test('after loading only the Templates section is open, and its body is shown', async () => {
    await openGuide(page, server);
    const states = await sectionStates(page);
    assert.deepEqual(states.map((s) => s.id), SECTION_IDS);
    assert.deepEqual(ids(states, (s) => s.open), ['templates']);
    assert.deepEqual(ids(states, (s) => s.chevronUp), ['templates']);
    // The aria state, the arrow and the real height must all point to the same section.
    assert.deepEqual(ids(states, (s) => s.height > 0), ['templates']);
  });

  await t.test('a click on a header opens its section and a second click closes it', async () => {
    await openGuide(page, server);
    await page.click('#spintax .help-toggle');
    await settled(page);
    let spintax = (await sectionStates(page)).find((s) => s.id === 'spintax')!;
    assert.deepEqual([spintax.open, spintax.chevronUp, spintax.height > 100], [true, true, true]);
    await page.click('#spintax .help-toggle');
    await settled(page);
    spintax = (await sectionStates(page)).find((s) => s.id === 'spintax')!;
    // Closed means a height of exactly 0, not just a changed label.
    assert.deepEqual([spintax.open, spintax.chevronUp, spintax.height], [false, false, 0]);
  });

  await t.test('the search compares in lower case, reads text and keywords, opens what it shows and never closes', async () => {
    await openGuide(page, server);
    // What each section holds, read from the page: its whole text (closed bodies too) and its keywords.
    const held = await page.$$eval('.help-section', (sections) =>
      sections.map((s) => ({ id: s.id, text: (s.textContent ?? '').toLowerCase(), keywords: (s as HTMLElement).dataset.keywords ?? '' })),
    );
    // Works out the expected result by the rule under test: the query appears in the lower-case
    // text or in the keywords. The query must be given in lower case.
    const expectShown = (q: string) => held.filter((s) => s.text.includes(q) || s.keywords.includes(q)).map((s) => s.id);

    let states = await search(page, 'TAG');
    assert.ok(ids(states, (s) => s.shown).includes('tags'));
    assert.deepEqual(ids(states, (s) => s.shown), expectShown('tag'));
    // Guards against a search that filters nothing, which could pass if all the sections held the
    // word.
    assert.ok(expectShown('tag').length < SECTION_IDS.length, 'the search hides something');
    assert.deepEqual(ids(states, (s) => s.shown && !s.open), [], 'every shown section is open');

    const gruppi = held.find((s) => s.id === 'gruppi')!;
    // Checks the premise of the next search: "group" must come from the keywords alone, or finding
    // the section would not show that they are read. If the text of the guide changes, this line
    // tells that another word is needed.
    assert.ok(!gruppi.text.includes('group') && gruppi.keywords.includes('group'), 'only the keywords of gruppi say "group"');
    states = await search(page, 'group');
    assert.ok(ids(states, (s) => s.shown).includes('gruppi'));
    assert.ok(states.find((s) => s.id === 'gruppi')!.open);

    states = await search(page, 'parolachenonesiste');
    assert.deepEqual(ids(states, (s) => s.shown), []);

    // Typed as is: blanks around the text are part of it.
    states = await search(page, ' spintax ');
    assert.deepEqual(ids(states, (s) => s.shown), expectShown(' spintax '));

    const openedBySearch = ids(await search(page, 'tag'), (s) => s.open);
    states = await search(page, '');
    assert.deepEqual(ids(states, (s) => s.shown), SECTION_IDS);
    // Clearing the field shows all the sections again, and those opened by the search stay open
    // together with the first one.
    for (const id of ['templates', ...openedBySearch]) assert.ok(states.find((s) => s.id === id)!.open, `${id} stays open`);
  });

  await t.test('a quick link brings its section to the top and opens it; on an open section it only scrolls', async () => {
    await openGuide(page, server);
    await page.click('button.help-quick-link[data-section="faq"]');
    const faqTop = await topOnceScrolled(page, 'faq');
    // A margin of up to 40 px leaves room for spacing above the section; a negative value would
    // mean that its header had been scrolled out of view.
    assert.ok(faqTop >= 0 && faqTop < 40, `faq top at ${faqTop}`);
    assert.ok((await sectionStates(page)).find((s) => s.id === 'faq')!.open);

    // Back to the top, so the position measured next belongs to the second link and not to the
    // first.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.click('button.help-quick-link[data-section="templates"]');
    const top = await topOnceScrolled(page, 'templates');
    assert.ok(top >= 0 && top < 40, `templates top at ${top}`);
    const states = await sectionStates(page);
    // The list follows the order of the page, not the order of opening. Templates was open before
    // the click and must still be, so the link must not toggle it.
    assert.deepEqual(ids(states, (s) => s.open), ['templates', 'faq']);
  });

  await t.test('a long section is shown whole in a narrow window', async () => {
    // A separate page, so that the small size does not affect the shared one. It is closed even
    // when an assertion fails.
    const narrow = await context.newPage();
    try {
      await narrow.setViewportSize({ width: 360, height: 740 });
      await openGuide(narrow, server);
      await narrow.click('#faq .help-toggle');
      await settled(narrow);
      const [shown, needed] = await narrow.$eval('#faq-body', (b) => [b.getBoundingClientRect().height, b.scrollHeight]);
      // Makes sure the section is really long at this width; a short one would fit under a height
      // limit and show nothing about cut text.
      assert.ok(needed > 2000, `the FAQ needs ${needed} px at this width`);
      // One pixel of tolerance, because scrollHeight is rounded to a whole number while the
      // measured height may have a fraction.
      assert.ok(shown >= needed - 1, `shown ${shown} of ${needed} px`);
    } finally {
      await narrow.close();
    }
  });

  await t.test('every link of both guides leads to a page that answers 200', async () => {
    const hrefs = new Set<string>();
    for (const p of ['/help', '/help-full']) {
      await page.goto(`${server.url}${p}`);
      // The href property gives the full address even where the markup holds a relative one, and
      // the set asks for each address once although both guides share many links.
      for (const href of await page.$$eval('a[href]', (links) => links.map((a) => (a as HTMLAnchorElement).href))) hrefs.add(href);
    }
    assert.ok(hrefs.has(`${server.url}/help-full`) && hrefs.has(`${server.url}/rubrica`));
    for (const href of hrefs) {
      assert.ok(href.startsWith(server.url), href);
      assert.equal((await server.request(href.slice(server.url.length))).status, 200, href);
    }
  });
});
