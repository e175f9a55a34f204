import type { Store } from '../../server/database/db.js';
import { utcTimestamp } from '../../server/local-time.js';
import type { AppState, ConsoleLine } from '../../server/state.js';
import type { SentMessage } from '../../whatsapp/client.js';

/*
 * What became of a campaign message after it left: WhatsApp reports each step as an ack
 * (−1 error, 0 pending, 1 at the server, 2 on the phone, 3 read, 4 played). A recipient's
 * row keeps the highest ack seen and the first moment it was delivered and read; acks
 * come in any order and more than once, and none ever takes a recipient back.
 *
 * Acks arrive only while the application runs. What happened meanwhile is asked for at
 * `ready` and every half hour, for the messages of the last days not yet read, a few at a
 * time and within an hourly number of lookups: asking WhatsApp about many messages at once
 * is what a bulk tool does, and the account must not look like one.
 */

export const ACK_ERROR = -1;
export const ACK_DELIVERED = 2;
export const ACK_READ = 3;

/** The failure of a message WhatsApp refused after it had left. */
export const REJECTED_BY_WHATSAPP = 'Rifiutato da WhatsApp';

export const CATCH_UP_INTERVAL_MS = 30 * 60_000;
/** Messages older than this are not asked about any more. */
export const CATCH_UP_DAYS = 7;
export const LOOKUPS_PER_HOUR = 200;
export const LOOKUP_BATCH = 10;
/** The pause after each batch of lookups. */
export const BATCH_PAUSE_MS = 5000;
const HOUR_MS = 60 * 60_000;
/** How long an ack that came before its message's sent mark waits for it. */
export const LATE_ACK_RETRY_MS = 3000;

/** Parameters: ack, time, ack, time, key, ack. */
const RECORD_ACK = `UPDATE campaign_recipients SET
    ack = ?,
    delivered_at = COALESCE(delivered_at, ?),
    read_at = CASE WHEN ? >= ${ACK_READ} THEN COALESCE(read_at, ?) ELSE read_at END
  WHERE message_key = ? AND status = 'sent' AND COALESCE(ack, 0) < ?`;

/** The recipients an ack can concern, by the message's own key; their status and ack. */
const BY_KEY = "SELECT id, run_id, ack FROM campaign_recipients WHERE message_key = ? AND status = 'sent'";

/**
 * Records one ack of a sent message; true when a recipient row moved. An error is taken
 * only from a message not yet delivered: once the phone had it, a late error is the
 * page's, not the customer's.
 */
export function createAckRecorder(store: Store, now: () => Date): (sent: Pick<SentMessage, 'key'>, ack: number) => boolean {
  const reject = store.transaction((key: string): boolean => {
    const rows = store.allQuery<{ id: number; run_id: number; ack: number | null }>(BY_KEY, [key]);
    let moved = false;
    for (const row of rows) {
      if ((row.ack ?? 0) >= ACK_DELIVERED) continue;
      store.runQuery("UPDATE campaign_recipients SET status = 'failed', error = ?, ack = ? WHERE id = ?", [REJECTED_BY_WHATSAPP, ACK_ERROR, row.id]);
      store.runQuery('UPDATE campaign_runs SET sent = sent - 1, failed = failed + 1 WHERE id = ?', [row.run_id]);
      moved = true;
    }
    return moved;
  });
  return (sent, ack) => {
    if (!sent.key || !Number.isInteger(ack)) return false;
    if (ack < 0) return reject(sent.key);
    // 0 and 1 say nothing the sent mark does not already say.
    if (ack < ACK_DELIVERED) return false;
    const at = utcTimestamp(now());
    return store.runQuery(RECORD_ACK, [ack, at, ack, at, sent.key, ack]).changes > 0;
  };
}

interface Unread {
  message_id: string;
  message_key: string;
}

export interface AckCatchUpDeps {
  store: Store;
  state: AppState;
  log: ConsoleLine;
  now: () => Date;
}

export interface AckCatchUp {
  /** An ack of the current client's messages: recorded at once (or a little later, see below). */
  heard(sent: SentMessage, ack: number): void;
  /** WhatsApp became ready to send: a catch-up now, then every half hour. */
  ready(): void;
  /** One pass now (tests, and `ready`); settles when it is over. */
  run(): Promise<void>;
  stop(): void;
}

/** Acks recorded as they come, and the catch-up of those missed while the application was closed. */
export function createAckCatchUp({ store, state, log, now }: AckCatchUpDeps): AckCatchUp {
  const record = createAckRecorder(store, now);
  /** When each of the last hour's lookups was made (ms). */
  const lookups: number[] = [];
  /** When each message was last asked about, so the hourly budget goes round them all. */
  const askedAt = new Map<string, number>();
  let interval: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  let pauseTimer: ReturnType<typeof setTimeout> | null = null;
  let endPause: (() => void) | null = null;
  const retries = new Set<ReturnType<typeof setTimeout>>();

  /**
   * An ack that found no campaign message: most are the account's other chats, but one may
   * have overtaken the write of its own sent mark, so it is tried once more a little later.
   */
  const recordOrRetry = (sent: SentMessage, ack: number): void => {
    if (record(sent, ack) || ack === 0 || ack === 1) return;
    if (store.getQuery('SELECT 1 FROM campaign_recipients WHERE message_key = ?', [sent.key])) return;
    const timer = setTimeout(() => {
      retries.delete(timer);
      if (stopped || !store.db.open) return;
      try {
        record(sent, ack);
      } catch (err) {
        log('Conferma di consegna non registrata:', err);
      }
    }, LATE_ACK_RETRY_MS);
    retries.add(timer);
  };

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      endPause = resolve;
      pauseTimer = setTimeout(resolve, ms);
    });

  const budget = (at: number): number => {
    while (lookups.length > 0 && at - lookups[0] >= HOUR_MS) lookups.shift();
    return LOOKUPS_PER_HOUR - lookups.length;
  };

  const pass = async (): Promise<void> => {
    const since = utcTimestamp(new Date(now().getTime() - CATCH_UP_DAYS * 86_400_000));
    const candidates = store
      .allQuery<Unread>(
        `SELECT message_id, message_key FROM campaign_recipients
         WHERE status = 'sent' AND read_at IS NULL AND message_id IS NOT NULL AND sent_at >= ? ORDER BY sent_at DESC`,
        [since],
      )
      .sort((a, b) => (askedAt.get(a.message_id) ?? 0) - (askedAt.get(b.message_id) ?? 0));
    const current = new Set(candidates.map((c) => c.message_id));
    for (const id of askedAt.keys()) if (!current.has(id)) askedAt.delete(id);
    let index = 0;
    while (index < candidates.length && !stopped) {
      const allowed = Math.min(budget(Date.now()), LOOKUP_BATCH, candidates.length - index);
      if (allowed <= 0) return;
      for (const candidate of candidates.slice(index, index + allowed)) {
        const client = state.client;
        if (stopped || !client) return;
        lookups.push(Date.now());
        askedAt.set(candidate.message_id, Date.now());
        try {
          const ack = await client.getMessageAck(candidate.message_id);
          if (ack !== null && !stopped && store.db.open) record({ key: candidate.message_key }, ack);
        } catch (err) {
          // The page may be busy or gone: the next pass asks again.
          log('Controllo consegna non riuscito:', err);
          return;
        }
      }
      index += allowed;
      if (index < candidates.length) await pause(BATCH_PAUSE_MS);
    }
  };

  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (!running) {
      running = pass().finally(() => {
        running = null;
      });
    }
    return running;
  };

  return {
    heard(sent, ack) {
      if (stopped || !store.db.open) return;
      try {
        recordOrRetry(sent, ack);
      } catch (err) {
        log('Conferma di consegna non registrata:', err);
      }
    },
    ready() {
      if (stopped) return;
      // Each connection starts the cycle afresh: now, then every half hour.
      void run();
      if (interval) clearInterval(interval);
      interval = setInterval(() => void run(), CATCH_UP_INTERVAL_MS);
      // A background look: it never keeps the process alive by itself.
      interval.unref?.();
    },
    run,
    stop() {
      stopped = true;
      if (interval) clearInterval(interval);
      interval = null;
      if (pauseTimer) clearTimeout(pauseTimer);
      endPause?.();
      for (const timer of retries) clearTimeout(timer);
      retries.clear();
    },
  };
}
