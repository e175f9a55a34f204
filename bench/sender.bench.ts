// The campaign engine's own cost per recipient: zero-latency fake sends and no pause
// (bounds of 0), so what is left is fixing the list, composition, the recipient's
// "sending" and "sent" marks with the run's counters, last_contacted and the log. Its floor
// is what no engine can do without: two synced commits per recipient (the mark before the
// send, so a crash cannot send twice, and the mark after it), here a bare update of the
// recipient's row and a bare `UPDATE contacts SET last_contacted`, each its own commit.
// A commit's cost swings with the write-ahead log's size, so each engine run is followed by
// a floor run on the same file and both are repeated. Measured at two run sizes: the cost per recipient
// must not grow with the size of the run. The number's protection is off in those runs, as
// for a user who never turns it on; a last run at the larger size has it on (limits high
// enough and no quiet hours, so nothing waits) to show what its checks and counters cost.
import { performance } from 'node:perf_hooks';
import { planRecipients } from '../src/campaigns/engine/recipients.js';
import { utcTimestamp } from '../src/server/local-time.js';
import { startTestServer } from '../test/helpers/server.js';

const SIZES = [1_000, 10_000];
const RUNS = 5;
/** Engine against its floor of two synced commits per recipient. */
const GOAL = 3;
/** Cost per recipient of the larger run against the smaller one. */
const FLAT_GOAL = 1.2;
/** The number's protection on against off. */
const GUARD_GOAL = 1.2;
const MESSAGE = '{Ciao|Salve|Buongiorno} {name}, {abbiamo|ecco} una {novità|offerta} per te!';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const perRecipient = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(1)} µs/destinatario`;

const server = await startTestServer();
try {
  const ctx = server.context;
  ctx.state.client = server.whatsapp.createClient({ authPath: server.dir });
  ctx.state.isConnected = true;
  ctx.state.isClientReady = true;
  const { db } = ctx.store;
  const largest = Math.max(...SIZES);
  const insert = db.prepare('INSERT INTO contacts (name, phone, tags, status, group_id) VALUES (?, ?, ?, ?, ?)');
  db.prepare('INSERT INTO groups (name) VALUES (?)').run('Primi');
  db.transaction(() => {
    for (let i = 0; i < largest; i++) insert.run(`Cliente ${i}`, `+39 3${String(i).padStart(9, '0')}`, 'VIP', 'Lead', i < SIZES[0] ? 1 : null);
  })();
  const update = db.prepare('UPDATE contacts SET last_contacted = ? WHERE id = ?');
  db.exec('CREATE TABLE bench_floor_marks (position INTEGER PRIMARY KEY, status TEXT)');
  const addMark = db.prepare('INSERT INTO bench_floor_marks (position, status) VALUES (?, NULL)');
  db.transaction(() => {
    for (let position = 0; position < largest; position++) addMark.run(position);
  })();
  const mark = db.prepare('UPDATE bench_floor_marks SET status = ? WHERE position = ?');

  const perRecipientMs: number[] = [];
  for (const size of SIZES) {
    const [type, value] = size === largest ? ['all', ''] : ['group', 'Primi'];
    const engineTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < RUNS; round++) {
      server.whatsapp.sends.length = 0;
      server.lines.length = 0;
      let start = performance.now();
      const recipients = planRecipients(ctx.store, type, value);
      const run = ctx.campaigns.create({ kind: 'dashboard', message: MESSAGE, targetType: type, targetValue: value, bounds: { min: 0, max: 0 }, recipients });
      ctx.campaigns.launch(run.id);
      await ctx.campaigns.done(run.id);
      engineTimes.push(performance.now() - start);
      const done = ctx.campaigns.get(run.id)!;
      if (done.status !== 'completed' || done.sent !== size || server.whatsapp.sends.length !== size) {
        throw new Error(`run ${done.status}: inviati ${done.sent} messaggi invece di ${size}`);
      }

      start = performance.now();
      recipients.forEach((r, position) => {
        mark.run(`sent ${round}`, position);
        update.run(utcTimestamp(), r.contactId);
      });
      bareTimes.push(performance.now() - start);
    }
    const engine = median(engineTimes);
    const bare = median(bareTimes);
    perRecipientMs.push(engine / size);
    console.log(`motore, ${size} destinatari (mediana di ${RUNS}): ${engine.toFixed(1)} ms, ${perRecipient(engine, size)}`);
    console.log(`pavimento, due commit per destinatario, ${size} destinatari (mediana di ${RUNS}): ${bare.toFixed(1)} ms, ${perRecipient(bare, size)}`);
    console.log(`rapporto motore / pavimento a ${size}: ${(engine / bare).toFixed(2)}x (obiettivo ≤ ${GOAL}x)`);
  }
  // The bare statements get cheaper when they touch few pages (a small run's contacts share
  // them), so flatness is read on the engine's own cost per recipient.
  console.log(`costo per destinatario del motore a ${largest} / a ${SIZES[0]}: ${(perRecipientMs[1] / perRecipientMs[0]).toFixed(2)} (1 = piatto; obiettivo ≤ ${FLAT_GOAL})`);

  const save = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  for (const [key, value] of [['guard_enabled', '1'], ['pause_start', ''], ['pause_end', ''], ['max_per_hour', '1000000'], ['daily_limit', '1000000'], ['warmup_enabled', '0']]) {
    save.run(key, value);
  }
  const guardedTimes: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    server.whatsapp.sends.length = 0;
    const start = performance.now();
    const recipients = planRecipients(ctx.store, 'all', '');
    const run = ctx.campaigns.create({ kind: 'dashboard', message: MESSAGE, targetType: 'all', targetValue: '', bounds: { min: 0, max: 0 }, recipients });
    ctx.campaigns.launch(run.id);
    await ctx.campaigns.done(run.id);
    guardedTimes.push(performance.now() - start);
    if (ctx.campaigns.get(run.id)!.sent !== largest) throw new Error('con la protezione attiva la campagna non ha inviato a tutti');
  }
  const guarded = median(guardedTimes);
  console.log(`motore con la protezione attiva, ${largest} destinatari (mediana di ${RUNS}): ${guarded.toFixed(1)} ms, ${perRecipient(guarded, largest)}`);
  console.log(`protezione attiva / spenta a ${largest}: ${(guarded / (perRecipientMs[1] * largest)).toFixed(2)}x (obiettivo ≤ ${GUARD_GOAL}x)`);
} finally {
  await server.cleanup();
}
