import assert from 'node:assert/strict';
import http from 'node:http';
import type { TestContext } from 'node:test';
import { WHATSAPP_START_DELAY_MS } from '../../src/server/start.js';
import { FakeWhatsApp, type FakeClient } from '../helpers/fake-whatsapp.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/** Lets promise continuations and stream callbacks run; the clock itself is mocked. */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

export async function advance(t: TestContext, ms: number): Promise<void> {
  t.mock.timers.tick(ms);
  await settle();
}

/** A server whose WhatsApp start-up has run (2 s on the mocked clock), with a first client built. */
export async function startSession(t: TestContext, whatsapp = new FakeWhatsApp()): Promise<TestServer> {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  const server = await startTestServer({ whatsapp });
  t.after(() => server.cleanup());
  await advance(t, WHATSAPP_START_DELAY_MS);
  return server;
}

export function current(server: TestServer): FakeClient {
  const client = server.whatsapp.current;
  assert.ok(client, 'a client was built');
  return client;
}

export interface Answer {
  status: number;
  location?: string;
  body: string;
}

/** Through node:http: fetch keeps timers of its own, which the mocked clock would hold. */
export function call(server: TestServer, pathname: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: pathname, method, agent: false, headers: { host: `localhost:${server.port}` } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}
