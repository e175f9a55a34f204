// Recording the acks of a 10 000-message campaign as they arrive (one commit each, as the
// events come one by one), next to a bare `UPDATE` of the delivery time by the message's
// key for each, through better-sqlite3 in the same process and on the same rows. The
// recorder's rule (never backwards, read implies delivered) must cost no more than 3×.
import { performance } from 'node:perf_hooks';
import { createAckRecorder } from '../src/campaigns/engine/receipts.js';
import { utcTimestamp } from '../src/server/local-time.js';
import { startTestServer } from '../test/helpers/server.js';

const MESSAGES = 10_000;
const ROUNDS = 3;
const LIMIT = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const server = await startTestServer();
try {
  const { store } = server.context;
  const { db } = store;
  const runId = Number(
    db.prepare("INSERT INTO campaign_runs (kind, message, total, sent, status) VALUES ('dashboard', 'Ciao', ?, ?, 'completed')").run(MESSAGES, MESSAGES)
      .lastInsertRowid,
  );
  const insert = db.prepare(
    "INSERT INTO campaign_recipients (run_id, position, name, phone, chat_id, status, sent_at, message_id, message_key) VALUES (?, ?, ?, ?, ?, 'sent', ?, ?, ?)",
  );
  const keys: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const chat = `39340${String(i).padStart(7, '0')}@c.us`;
      const key = `3EB0${i.toString(16).toUpperCase().padStart(16, '0')}`;
      keys.push(key);
      insert.run(runId, i + 1, `Cliente ${i}`, chat, chat, utcTimestamp(), `true_${chat}_${key}`, key);
    }
  })();
  const reset = db.prepare('UPDATE campaign_recipients SET ack = NULL, delivered_at = NULL, read_at = NULL WHERE run_id = ?');
  const bare = db.prepare('UPDATE campaign_recipients SET delivered_at = ? WHERE message_key = ?');
  const record = createAckRecorder(store, () => new Date());

  const recorderTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    reset.run(runId);
    let start = performance.now();
    for (const key of keys) record({ key }, 2);
    recorderTimes.push(performance.now() - start);
    const delivered = store.getQuery<{ n: number }>('SELECT COUNT(delivered_at) AS n FROM campaign_recipients WHERE run_id = ?', [runId])!.n;
    if (delivered !== MESSAGES) throw new Error(`registrate ${delivered} consegne invece di ${MESSAGES}`);

    reset.run(runId);
    start = performance.now();
    for (const key of keys) bare.run(utcTimestamp(), key);
    bareTimes.push(performance.now() - start);
  }
  const recorder = median(recorderTimes);
  const baseline = median(bareTimes);
  const ratio = recorder / baseline;
  console.log(`acks: ${MESSAGES} messaggi, mediana di ${ROUNDS} giri`);
  console.log(`  registrazione ack   ${recorder.toFixed(1)} ms  (${((recorder * 1000) / MESSAGES).toFixed(1)} µs/ack)`);
  console.log(`  UPDATE nudo per ack ${baseline.toFixed(1)} ms  (${((baseline * 1000) / MESSAGES).toFixed(1)} µs/ack)`);
  console.log(`  rapporto ${ratio.toFixed(2)}× (limite ${LIMIT}×)`);
  if (ratio > LIMIT) process.exitCode = 1;
} finally {
  await server.cleanup();
}
