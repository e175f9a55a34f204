import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createTagLinker } from '../../src/server/database/schema.js';
import { setConnected, startTestServer, type TestServer } from '../helpers/server.js';

export interface ContactFixture {
  name?: string | null;
  phone: string | null;
  tags?: string | null;
  status?: string;
  group?: string;
}

/** A test server whose fake client is current, connected and ready to send. */
export async function startReadyServer(options: { dir?: string; clock?: () => Date; startWhatsApp?: boolean } = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  pairOnStart(server);
  server.context.state.client = server.whatsapp.createClient({ authPath: server.dir });
  setConnected(server);
  return server;
}

/** The session's own start (2 s after listening) pairs at once, as a phone already linked does. */
export function pairOnStart(server: TestServer): void {
  server.whatsapp.initializeImpl = async (client) => {
    client.emit('authenticated');
    client.emit('ready');
  };
}

/** Inserts contacts in order (ids 1, 2, ... on a fresh store), creating their groups on the way and linking their tags, as the app does. */
export function addContacts(server: TestServer, contacts: ContactFixture[]): void {
  const { store } = server.context;
  const link = createTagLinker(store.db);
  for (const c of contacts) {
    let groupId: number | null = null;
    if (c.group !== undefined) {
      store.runQuery('INSERT OR IGNORE INTO groups (name) VALUES (?)', [c.group]);
      groupId = store.getQuery<{ id: number }>('SELECT id FROM groups WHERE name = ?', [c.group])!.id;
    }
    const added = store.runQuery('INSERT INTO contacts (name, phone, tags, status, group_id) VALUES (?, ?, ?, ?, ?)', [
      c.name ?? null,
      c.phone,
      c.tags ?? null,
      c.status ?? 'Lead',
      groupId,
    ]);
    link(Number(added.lastInsertRowid), c.tags);
  }
}

export function saveDelays(server: TestServer, min: string | null, max: string | null): void {
  const { store } = server.context;
  for (const [key, value] of [['min_delay', min], ['max_delay', max]] as const) {
    if (value === null) store.runQuery('DELETE FROM settings WHERE key = ?', [key]);
    else store.runQuery('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }
}

export interface CampaignFile {
  name: string;
  type: string;
  contents: string;
}

export function postCampaign(
  server: TestServer,
  fields: Record<string, string>,
  file?: CampaignFile,
): Promise<Response> {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  if (file) body.append('media', new Blob([file.contents], { type: file.type }), file.name);
  return server.request('/send-campaign', { method: 'POST', body });
}

/**
 * The page a start leads to: the POST answers 303 to the run's confirmation page, which a
 * reload only reloads; the page is fetched as the browser would.
 */
export async function confirmationOf(server: TestServer, res: Response): Promise<{ location: string; page: string }> {
  if (res.status !== 303) throw new Error(`risposta ${res.status} invece di 303: ${await res.text()}`);
  const location = res.headers.get('location') ?? '';
  // Through node:http, which keeps no timers of its own: safe under mocked timers.
  const page = (await call(server, 'GET', location)).body;
  return { location, page };
}

/** Posts a campaign and returns the confirmation page it leads to. */
export async function startCampaign(server: TestServer, fields: Parameters<typeof postCampaign>[1], file?: CampaignFile): Promise<string> {
  return (await confirmationOf(server, await postCampaign(server, fields, file))).page;
}

/** Lets the campaign loop run up to its next wait (sends and store writes resolve without timers). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function historyRows(server: TestServer): Array<{ message: string; recipients_count: number; status: string }> {
  return server.context.store.allQuery('SELECT message, recipients_count, status FROM history ORDER BY id');
}

/** What the session says of its own start (2 s in, when the run lasts that long), left out of the campaigns' entries. */
const SESSION_ENTRIES = new Set(['WhatsApp autenticato', "WhatsApp pronto all'uso"]);

export function logMessages(server: TestServer): string[] {
  return server.context.state.logs.map((entry) => entry.msg).filter((msg) => !SESSION_ENTRIES.has(msg)).reverse();
}

/**
 * Advances the mocked clock in steps until `campaigns` campaigns of this server have
 * written their last log line. The timers must mock setTimeout from before the campaign
 * was posted.
 */
export async function finishCampaign(
  server: TestServer,
  timers: { tick(ms: number): void },
  stepMs: number,
  campaigns = 1,
): Promise<void> {
  const ended = () =>
    server.context.state.logs.filter((e) => /^(✅ Campagna completata|⏹️ Campagna annullata|Errore critico)/.test(e.msg))
      .length >= campaigns;
  // The step count bounds the mocked time; the real-time bound leaves room for file work
  // (removing the upload) that a busy machine finishes later than a thousand loop turns.
  const deadline = performance.now() + 5000;
  for (let i = 0; i < 1000 || performance.now() < deadline; i++) {
    await settle();
    if (ended()) return;
    timers.tick(stepMs);
  }
  throw new Error(`la campagna non è terminata dopo 1000 passi da ${stepMs} ms`);
}

export function filesIn(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

export interface HeldSend {
  chatId: string;
  release(): void;
  fail(err: Error): void;
}

/**
 * Makes every later send of the server's fake wait until the test lets it go, so a test
 * decides when each message is out. `waiting` lists the sends held, oldest first.
 */
export function holdSends(server: TestServer): { waiting: HeldSend[]; releaseAll(): void } {
  const waiting: HeldSend[] = [];
  server.whatsapp.sendImpl = (chatId) =>
    new Promise<void>((resolve, reject) => {
      const held: HeldSend = {
        chatId,
        release: () => {
          waiting.splice(waiting.indexOf(held), 1);
          resolve();
        },
        fail: (err) => {
          waiting.splice(waiting.indexOf(held), 1);
          reject(err);
        },
      };
      waiting.push(held);
    });
  return {
    waiting,
    releaseAll: () => {
      for (const held of [...waiting]) held.release();
    },
  };
}

export interface PlainAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  raw: Buffer;
  json(): any;
}

/** A request through node:http, which keeps no timers of its own: safe under mocked timers. */
export function call(server: TestServer, method: string, pathname: string, body?: unknown): Promise<PlainAnswer> {
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const type = typeof body === 'string' ? 'application/x-www-form-urlencoded' : 'application/json';
  return rawCall(server, method, pathname, payload === undefined ? undefined : { type, payload: Buffer.from(payload) });
}

/** A request with a body of the given type (multipart forms, for one), through node:http. */
export function rawCall(server: TestServer, method: string, pathname: string, body?: { type: string; payload: Buffer }): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path: pathname,
        headers: {
          host: `localhost:${server.port}`,
          ...(body === undefined ? {} : { 'content-type': body.type, 'content-length': body.payload.length }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const text = raw.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, raw, json: () => JSON.parse(text) });
        });
      },
    );
    req.on('error', reject);
    req.end(body?.payload);
  });
}

/** Lets the loops run through several waits that need no timer (sends, store writes, file removal). */
export async function settleAll(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await settle();
}

/** A stored image of the media library: its id and its real path. */
export function addLibraryImage(server: TestServer, name = 'logo.png', contents = 'PNGLOGO'): { id: number; file: string } {
  const { store, paths } = server.context;
  fs.mkdirSync(paths.mediaDir, { recursive: true });
  const file = path.join(paths.mediaDir, `${'b'.repeat(31)}${store.allQuery('SELECT id FROM media_library').length}`);
  fs.writeFileSync(file, contents);
  const id = Number(
    store.runQuery('INSERT INTO media_library (name, type, filename, filepath, size, mimetype) VALUES (?, ?, ?, ?, ?, ?)', [
      name,
      'image',
      path.basename(file),
      file,
      contents.length,
      'image/png',
    ]).lastInsertRowid,
  );
  return { id, file: fs.realpathSync(file) };
}
