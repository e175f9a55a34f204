// Contact book of 50 000 contacts: GET /api/contacts (no filter and each filter) against
// the same statement run directly through better-sqlite3 in this process, and the time
// until /rubrica in headless Chromium shows its first rows and the counter (it draws only
// the rows near the window). Searches are also
// set against the search of earlier versions (LOWER() over A to Z only, no digit match),
// which is what the Unicode fold and the phone digits must not make slower.
import { performance } from 'node:perf_hooks';
import { buildContactListQuery, type ContactListFilters } from '../src/contacts/api.js';
import { chromiumPath, launchBrowser } from '../test/helpers/browser.js';
import { startTestServer } from '../test/helpers/server.js';

const CONTACTS = 50_000;
const TAGS = 20;
const GROUPS = 10;
const STATUSES = ['Lead', 'Cliente', 'Freddo', 'Caldo'];
const FIRST = ['Mario', 'Luca', 'Giulia', 'Sara', 'Paolo', 'Anna', 'Marco', 'Élodie', 'Davide', 'Jürgen'];
const LAST = ['Rossi', 'Bianchi', 'Verdi', 'Russo', 'Ferrari', 'Esposito', 'Romano', 'Müller', 'Ricci', 'Marino'];
/** One contact in this many has a twin on the same chat, written another way (as older files may hold). */
const TWIN_EVERY = 500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

const server = await startTestServer();

/** The search statement of earlier versions: LOWER() folds A to Z only, phones by their text alone. */
function asciiSearch(q: string) {
  const { sql } = buildContactListQuery({});
  const pattern = `%${q.trim().toLowerCase()}%`;
  const order = sql.lastIndexOf('\nGROUP BY');
  const stmt = server.context.store.db.prepare(
    `${sql.slice(0, order)}\nWHERE (LOWER(c.name) LIKE ? OR LOWER(c.phone) LIKE ?)${sql.slice(order)}`,
  );
  return { all: () => stmt.all(pattern, pattern) };
}
try {
  const { db } = server.context.store;
  const insertTag = db.prepare('INSERT INTO tags (name) VALUES (?)');
  const insertGroup = db.prepare('INSERT INTO groups (name) VALUES (?)');
  const insertContact = db.prepare(
    `INSERT INTO contacts (name, phone, tags, status, group_id, last_contacted) VALUES (?, ?, '', ?, ?, ?)`,
  );
  const insertLink = db.prepare('INSERT OR IGNORE INTO contact_tags (contact_id, tag_id) VALUES (?, ?)');
  db.transaction(() => {
    for (let t = 1; t <= TAGS; t++) insertTag.run(`Tag ${t}`);
    for (let g = 1; g <= GROUPS; g++) insertGroup.run(`Gruppo ${g}`);
    for (let i = 0; i < CONTACTS; i++) {
      const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
      const group = i % 3 === 0 ? null : (i % GROUPS) + 1;
      const last = i % 2 === 0 ? `2026-0${(i % 9) + 1}-1${i % 10} 1${i % 10}:2${i % 10}:00` : null;
      const id = Number(insertContact.run(name, `+39 3${String(i).padStart(9, '0')}`, STATUSES[i % 4], group, last).lastInsertRowid);
      for (let k = 0; k < 1 + (i % 4); k++) insertLink.run(id, ((i * 7 + k * 5) % TAGS) + 1);
      if (i % TWIN_EVERY === 0) insertContact.run(`${name} bis`, `3${String(i).padStart(9, '0')}`, 'Lead', null, null);
    }
  })();

  const filters: [string, ContactListFilters][] = [
    ['no filter', {}],
    ['q=rossi', { q: 'rossi' }],
    ['q=3000012 (phone)', { q: '3000012' }],
    ['q=ÉLODIE', { q: 'ÉLODIE' }],
    ['q=müller', { q: 'müller' }],
    ['q=300 001 2', { q: '300 001 2' }],
    ['q=+39 300 0012345', { q: '+39 300 0012345' }],
    ['duplicates', { duplicates: true }],
    ['status=Cliente', { status: 'Cliente' }],
    ['group_id=3', { group_id: '3' }],
    ['tag_id=5', { tag_id: '5' }],
    ['status+group+tag', { status: 'Cliente', group_id: '2', tag_id: '3' }],
  ];
  const ROUNDS = 7;
  const total = (db.prepare('SELECT COUNT(*) AS n FROM contacts').get() as { n: number }).n;
  console.log(`contacts: ${total} (${total - CONTACTS} twins on a shared chat), tags: ${TAGS}, groups: ${GROUPS}, links: ${(db.prepare('SELECT COUNT(*) AS n FROM contact_tags').get() as { n: number }).n}`);

  // The list statement against the one of earlier versions, whose tag names and ids were each
  // read by a lookup per contact; and the rows alone, without any tag.
  {
    const { sql } = buildContactListQuery({});
    const lookups = db.prepare(`SELECT c.id, c.name, c.phone, c.tags, c.status, c.created_at, c.last_contacted, c.group_id,
  g.name AS group_name,
  COALESCE((SELECT GROUP_CONCAT(t.name, ', ' ORDER BY t.id) FROM contact_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.contact_id = c.id), '') AS tags_text,
  COALESCE((SELECT GROUP_CONCAT(t.id, ',' ORDER BY t.id) FROM contact_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.contact_id = c.id), '') AS tag_ids,
  o.phone_key IS NOT NULL AS opted_out, o.created_at AS opted_out_at, o.source AS opted_out_source
FROM contacts c
LEFT JOIN groups g ON g.id = c.group_id
LEFT JOIN opt_outs o ON o.phone_key = c.phone_key
ORDER BY c.id DESC`);
    const onePass = db.prepare(sql);
    const rowsAlone = db.prepare(`SELECT c.id, c.name, c.phone, c.tags, c.status, c.created_at, c.last_contacted, c.group_id, g.name AS group_name
FROM contacts c LEFT JOIN groups g ON g.id = c.group_id ORDER BY c.id DESC`);
    const times = { lookups: [] as number[], onePass: [] as number[], rowsAlone: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const [name, stmt] of [['lookups', lookups], ['onePass', onePass], ['rowsAlone', rowsAlone]] as const) {
        const t = performance.now();
        stmt.all();
        times[name].push(performance.now() - t);
      }
    }
    const [old, now, alone] = [median(times.lookups), median(times.onePass), median(times.rowsAlone)];
    console.log(
      `list statement, ${total} contacts: one pass ${ms(now)}, two lookups per contact ${ms(old)} ` +
        `(ratio ${(now / old).toFixed(2)}x, goal <= 1x), rows without tags ${ms(alone)}`,
    );
  }
  for (const [label, f] of filters) {
    const { sql, params } = buildContactListQuery(f);
    const stmt = db.prepare(sql);
    const query = new URLSearchParams({ q: f.q ?? '', status: f.status ?? '', group_id: f.group_id ?? '', tag_id: f.tag_id ?? '' });
    if (f.duplicates) query.set('duplicates', '1');
    let rows = 0;
    const bare: number[] = [];
    const route: number[] = [];
    // Warm both paths once, then alternate so neither gets the quieter moments.
    stmt.all(...params);
    await (await server.request(`/api/contacts?${query}`)).arrayBuffer();
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      rows = stmt.all(...params).length;
      bare.push(performance.now() - t);
      t = performance.now();
      const res = await server.request(`/api/contacts?${query}`);
      await res.arrayBuffer();
      route.push(performance.now() - t);
    }
    const b = median(bare);
    const rt = median(route);
    let versusAscii = '';
    if (f.q) {
      const ascii = asciiSearch(f.q);
      const found = ascii.all().length;
      const old: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const t = performance.now();
        ascii.all();
        old.push(performance.now() - t);
      }
      versusAscii = `  | A-Z-only search: rows ${String(found).padStart(5)} in ${ms(median(old)).padStart(9)}`;
    }
    console.log(
      `GET /api/contacts ${label.padEnd(20)} rows ${String(rows).padStart(6)}  bare query ${ms(b).padStart(10)}  route ${ms(rt).padStart(10)}  ratio ${(rt / b).toFixed(2)}x (goal <= 1.5x)${versusAscii}`,
    );
  }

  if (!chromiumPath) {
    console.log('page: Chromium non trovato, misura della pagina saltata');
  } else {
    const browser = await launchBrowser();
    try {
      // Baseline: the same page whose list answer is empty, i.e. the frame, script and
      // the tag and group loads without any row to fetch or draw.
      const showPage = async (emptyList: boolean): Promise<number> => {
        const page = await browser.newPage();
        if (emptyList) {
          await page.route('**/api/contacts?*', (route) =>
            route.fulfill({ contentType: 'application/json', body: JSON.stringify({ total: 0, offset: 0, limit: 100, contacts: [] }) }),
          );
        }
        const want = emptyList ? 0 : total;
        const t = performance.now();
        await page.goto(`${server.url}/rubrica`);
        await page.waitForFunction(
          (n) =>
            document.getElementById('contacts-count')?.textContent === String(n) &&
            (n === 0
              ? document.getElementById('contacts-body')?.textContent === 'Nessun contatto'
              : document.querySelector('#contacts-body [data-edit]') !== null),
          want,
          { polling: 'raf', timeout: 60_000 },
        );
        // One more frame: the rows are laid out and painted, not only in the DOM.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const elapsed = performance.now() - t;
        await page.close();
        return elapsed;
      };
      const baseline: number[] = [];
      const times: number[] = [];
      for (let r = 0; r < 3; r++) {
        baseline.push(await showPage(true));
        times.push(await showPage(false));
      }
      const full = median(times);
      const empty = median(baseline);
      console.log(
        `/rubrica with ${total} contacts, first rows shown: median ${ms(full)} of ${times.map(ms).join(', ')} (goal < 2000 ms); ` +
          `empty list ${ms(empty)}; ratio ${(full / empty).toFixed(1)}x`,
      );
    } finally {
      await browser.close();
    }
  }
} finally {
  await server.cleanup();
}
