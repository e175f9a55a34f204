import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type ServerHandle, type StartOptions } from '../../src/server/start.js';
import type { ConnectionControl } from '../../src/whatsapp/connection.js';
import { FakeWhatsApp } from './fake-whatsapp.js';

export interface TestServer extends ServerHandle {
  dir: string;
  whatsapp: FakeWhatsApp;
  /** Every console line the server printed, in order. */
  lines: string[];
  /** fetch against the server, relative path. */
  request(pathname: string, init?: RequestInit): Promise<Response>;
  /** A JSON request (a body, when given, sent as JSON) and its status and parsed answer. */
  sendJson(method: string, pathname: string, body?: unknown): Promise<{ status: number; json: any }>;
  /** Closes the server and removes its folders. */
  cleanup(): Promise<void>;
}

export function makeTempDir(prefix = 'kalimbo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A real server on a free port with its own folders and a fake WhatsApp. */
export async function startTestServer(options: Partial<StartOptions> & { dir?: string } = {}): Promise<TestServer> {
  const dir = options.dir ?? makeTempDir();
  const whatsapp = (options.whatsapp as FakeWhatsApp | undefined) ?? new FakeWhatsApp();
  const lines: string[] = [];
  const handle = await startServer({
    port: 0,
    dataDir: path.join(dir, 'data'),
    mediaDir: path.join(dir, 'media'),
    uploadsDir: path.join(dir, 'uploads'),
    tmpDir: path.join(dir, 'tmp'),
    log: (...parts: unknown[]) => lines.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')),
    ...options,
    whatsapp,
  });
  const request = (pathname: string, init?: RequestInit) => fetch(`${handle.url}${pathname}`, { redirect: 'manual', ...init });
  return {
    ...handle,
    dir,
    whatsapp,
    lines,
    request,
    sendJson: async (method, pathname, body) => {
      const res = await request(pathname, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, json: await res.json() };
    },
    cleanup: async () => {
      await handle.close();
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Marks the fake connection as paired and ready to send without going through the session events. */
export function setConnected(server: ServerHandle, connected = true): void {
  server.context.state.isConnected = connected;
  server.context.state.isClientReady = connected;
  (server.context.connection as ConnectionControl).setReadyToSend(connected);
}
