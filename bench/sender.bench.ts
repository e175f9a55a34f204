// The campaign sender's own cost per recipient at 10 000 recipients: zero-latency fake
// sends and no pause (bounds of 0), so what is left is composition, logging and the
// last_contacted update. Next to it, the same number of bare
// `UPDATE contacts SET last_contacted` statements through better-sqlite3, each its own
// commit as in the sender.
import { performance } from 'node:perf_hooks';
import { runCampaign, selectRecipients, utcTimestamp } from '../src/campaigns/sender.js';
import { startTestServer } from '../test/helpers/server.js';

const RECIPIENTS = 10_000;
const RUNS = 3;
const MESSAGE = '{Ciao|Salve|Buongiorno} {name}, {abbiamo|ecco} una {novità|offerta} per te!';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const us = (ms: number) => `${((ms * 1000) / RECIPIENTS).toFixed(1)} µs/destinatario`;

const server = await startTestServer();
try {
  const ctx = server.context;
  ctx.state.client = server.whatsapp.createClient({ authPath: server.dir });
  ctx.state.isConnected = true;
  ctx.state.isClientReady = true;
  const { db } = ctx.store;
  const insert = db.prepare('INSERT INTO contacts (name, phone, tags, status) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < RECIPIENTS; i++) insert.run(`Cliente ${i}`, `+39 3${String(i).padStart(9, '0')}`, 'VIP', 'Lead');
  })();
  const recipients = selectRecipients(ctx.store, 'all', '');

  const senderTimes: number[] = [];
  const bareTimes: number[] = [];
  const update = db.prepare('UPDATE contacts SET last_contacted = ? WHERE id = ?');
  for (let run = 0; run < RUNS; run++) {
    server.whatsapp.sends.length = 0;
    server.lines.length = 0;
    let start = performance.now();
    const sent = await runCampaign(ctx, { message: MESSAGE, recipients, bounds: { min: 0, max: 0 } });
    senderTimes.push(performance.now() - start);
    if (sent !== RECIPIENTS || server.whatsapp.sends.length !== RECIPIENTS) {
      throw new Error(`inviati ${sent} messaggi invece di ${RECIPIENTS}`);
    }

    start = performance.now();
    for (const r of recipients) update.run(utcTimestamp(), r.id);
    bareTimes.push(performance.now() - start);
  }

  const sender = median(senderTimes);
  const bare = median(bareTimes);
  console.log(`sender, ${RECIPIENTS} destinatari (mediana di ${RUNS}): ${sender.toFixed(1)} ms, ${us(sender)}`);
  console.log(`UPDATE last_contacted diretti, ${RECIPIENTS} righe (mediana di ${RUNS}): ${bare.toFixed(1)} ms, ${us(bare)}`);
  console.log(`rapporto sender / UPDATE diretti: ${(sender / bare).toFixed(2)}x`);
} finally {
  await server.cleanup();
}
