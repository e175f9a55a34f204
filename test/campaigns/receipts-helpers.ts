import { mock } from 'node:test';
import { planCampaignRecipients } from '../../src/campaigns/engine/recipients.js';
import type { FakeClient } from '../helpers/fake-whatsapp.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { addContacts, pairOnStart, type ContactFixture } from './campaign-helpers.js';

/** A clock the test moves by hand. */
export function handClock(start = '2026-03-02T09:00:00Z'): { now: () => Date; set(iso: string): void; add(ms: number): void } {
  let at = new Date(start).getTime();
  return { now: () => new Date(at), set: (iso) => (at = new Date(iso).getTime()), add: (ms) => (at += ms) };
}

/**
 * A server whose fake client was built and bound by the session manager, connected and
 * ready; `client()` is always the current one (the start-up's own client replaces the
 * first one two seconds in, and is made ready the same way).
 */
export async function startReceiptsServer(clock?: () => Date): Promise<{ server: TestServer; client: () => FakeClient }> {
  // The session is started here, not two seconds in by the start-up (which would replace
  // the client in the middle of a slow test); a later restart pairs by itself.
  const server = await startTestServer({ ...(clock ? { clock } : {}), startWhatsApp: false });
  pairOnStart(server);
  await server.session.initializeWhatsAppClient();
  let ready: FakeClient | undefined;
  const client = (): FakeClient => {
    const now = server.whatsapp.current!;
    if (now !== ready) {
      ready = now;
      server.context.state.isConnected = true;
      server.context.state.isClientReady = true;
      now.emit('ready');
    }
    return now;
  };
  client();
  return { server, client };
}

/** Adds the contacts and sends them one campaign, without pauses; resolves with the run's id once it is over. */
export async function sendCampaign(server: TestServer, contacts: ContactFixture[], type = 'all', value = '', message = 'Ciao {name}'): Promise<number> {
  if (contacts.length) addContacts(server, contacts);
  const { campaigns, store, clock } = server.context;
  const run = campaigns.create({
    kind: 'dashboard',
    message,
    targetType: type,
    targetValue: value,
    bounds: { min: 0, max: 0 },
    recipients: planCampaignRecipients(store, type, value, clock()),
  });
  // Pauses between messages are at least a second: the clock is moved instead of waited for.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    campaigns.launch(run.id);
    let over = false;
    void campaigns.done(run.id).then(() => (over = true));
    for (let i = 0; !over && i < 100_000; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(1000);
    }
  } finally {
    mock.timers.reset();
  }
  return run.id;
}

export interface ReceiptRow {
  name: string;
  status: string;
  error: string | null;
  ack: number | null;
  delivered_at: string | null;
  read_at: string | null;
  replied_at: string | null;
  reply_text: string | null;
}

export function receipts(server: TestServer, runId: number): ReceiptRow[] {
  return server.context.store.allQuery<ReceiptRow>(
    'SELECT name, status, error, ack, delivered_at, read_at, replied_at, reply_text FROM campaign_recipients WHERE run_id = ? ORDER BY position',
    [runId],
  );
}
