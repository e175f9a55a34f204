/*
 * Checks the activity log wherever an entry can be seen: the console callback, the in-memory list,
 * the rotating file, and the dashboard page with its `/api/logs` source. The first three tests use
 * the logger or its file sink directly on a temporary folder, without a server. The last sends a
 * campaign through a running server with a fake WhatsApp, then follows the same entries from the
 * state to the JSON answer, the file and the browser, so its steps build on one another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createAddLog, createLogFile, createState, LOG_FILE_NAME } from '../../src/server/state.js';
import { launchBrowser, pageTestSkip } from '../helpers/browser.js';
import { makeTempDir } from '../helpers/server.js';
import { addContacts, historyRows, saveDelays, startReadyServer } from '../campaigns/campaign-helpers.js';

const DATED_LINE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \[[A-Z]+\] .*$/;

/**
 * A missing file reads as no lines. The filter drops the empty piece after the final newline, and
 * with it any blank line in between.
 */
function readLines(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

test('the log file gets one dated line per entry and rotates at its size, keeping one old file', (t) => {
  const dir = makeTempDir();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, LOG_FILE_NAME);
  const printed: string[] = [];
  // Each message below makes a 48-byte line: 20 of time stamp, 10 of "[SUCCESS] ", 17 of text (the
  // emoji takes 3) and the newline. Six lines, 288 bytes, fit in 300, so 40 entries force several
  // rotations.
  const addLog = createAddLog(createState(), (line) => printed.push(String(line)), createLogFile(file, { maxBytes: 300 }));

  const sink = createLogFile(path.join(dir, 'una-voce.log'));
  // The carriage return and newline together must become one space, or a single entry would span
  // two lines of the file. Month 0 is January.
  sink({ time: '', msg: 'riga uno\r\nriga due', type: 'warning' }, new Date(2026, 0, 5, 9, 3, 7));
  assert.deepEqual(readLines(path.join(dir, 'una-voce.log')), ['2026-01-05 09:03:07 [WARNING] riga uno riga due']);

  const messages = Array.from({ length: 40 }, (_, i) => `✅ +39340000${String(i).padStart(4, '0')}`);
  for (const msg of messages) addLog(msg, 'success');

  const current = readLines(file);
  const old = readLines(`${file}.1`);
  assert.ok(fs.statSync(file).size <= 300);
  assert.ok(fs.statSync(`${file}.1`).size <= 300);
  assert.ok(old.length > 0 && current.length > 0);
  // Several rotations have happened by now, yet only one numbered file may exist: each rotation
  // replaces the previous old file.
  assert.deepEqual(fs.readdirSync(dir).sort(), [LOG_FILE_NAME, `${LOG_FILE_NAME}.1`, 'una-voce.log']);
  // The two files hold the newest entries, in order, with nothing lost between them.
  const kept = [...old, ...current];
  // Cutting 20 characters removes the stamp and its space. Comparing with the tail of `messages`
  // of the same length proves that only the oldest entries were dropped.
  assert.deepEqual(kept.map((l) => l.replace(/^.{20}/, '')), messages.slice(-kept.length).map((m) => `[SUCCESS] ${m}`));
  for (const line of kept) assert.match(line, DATED_LINE);
  // The console keeps its own lines, unchanged.
  assert.deepEqual(printed, messages.map((m) => `[SUCCESS] ${m}`));
});

test('a log file left by an earlier start is counted from its size: it grows up to the limit and then rotates', (t) => {
  const dir = makeTempDir();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, LOG_FILE_NAME);
  const at = new Date(2026, 0, 5, 9, 3, 7);
  // Each line is 20 characters of time stamp, "[INFO] " and the text: 20 + 7 + 9 + 1 = 37 bytes.
  const earlier = 'x'.repeat(50) + '\n';
  // The 51 bytes already there count towards the limit. With 51 + 74 = 125 both lines fit exactly,
  // so reaching the limit does not rotate; with 51 + 37 = 88 the first line fills the file and the
  // second rotates it.
  for (const [label, maxBytes, rotated] of [
    ['room for both lines', earlier.length + 2 * 37, false],
    ['room for one line only', earlier.length + 37, true],
  ] as const) {
    // Both cases share the folder, so an old file from a previous pass must not be mistaken for a
    // new rotation.
    fs.rmSync(`${file}.1`, { force: true });
    fs.writeFileSync(file, earlier);
    const sink = createLogFile(file, { maxBytes });
    sink({ time: '', msg: 'voce uno1', type: 'info' }, at);
    sink({ time: '', msg: 'voce due2', type: 'info' }, at);
    const current = fs.readFileSync(file, 'utf8');
    if (rotated) {
      assert.equal(fs.readFileSync(`${file}.1`, 'utf8'), `${earlier}2026-01-05 09:03:07 [INFO] voce uno1\n`, label);
      assert.equal(current, '2026-01-05 09:03:07 [INFO] voce due2\n', label);
    } else {
      assert.equal(fs.existsSync(`${file}.1`), false, label);
      assert.equal(current, `${earlier}2026-01-05 09:03:07 [INFO] voce uno1\n2026-01-05 09:03:07 [INFO] voce due2\n`, label);
    }
  }
});

test('a log file that cannot be written is reported once and the activity goes on', (t) => {
  const dir = makeTempDir();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const state = createState();
  const printed: string[] = [];
  // Console lines and the sink's failure report go into the same array, so the checks below tell
  // them apart by how they start.
  const log = (line: unknown) => printed.push(String(line));
  // A folder where the file should be: every append fails.
  const addLog = createAddLog(state, log, createLogFile(dir, { report: log }));
  for (let i = 1; i <= 3; i++) addLog(`voce ${i}`, 'error');
  // The in-memory list is newest first, while the console keeps the order of the calls.
  assert.deepEqual(state.logs.map((e) => e.msg), ['voce 3', 'voce 2', 'voce 1']);
  const reports = printed.filter((l) => l.startsWith('⚠️ Registro attività non scritto'));
  assert.equal(reports.length, 1);
  assert.deepEqual(printed.filter((l) => l.startsWith('[ERROR]')), ['[ERROR] voce 1', '[ERROR] voce 2', '[ERROR] voce 3']);
});

test('a campaign shows its sent and failed numbers in /api/logs, on the dashboard card and in kalimbo.log; new entries come without a reload', async (t) => {
  // Real time: the session's own start would add its entries while the page is read.
  const server = await startReadyServer({ startWhatsApp: false });
  t.after(() => server.cleanup());
  addContacts(server, [
    { name: 'Anna', phone: '340 111 2222' },
    { name: 'Bruno', phone: '3409998888' },
  ]);
  // Only Bruno's send fails; his number reaches WhatsApp with the 39 prefix. Anna's goes through,
  // so the campaign yields one entry of each kind.
  server.whatsapp.sendImpl = async (chatId) => {
    if (chatId === '393409998888@c.us') throw new Error('Numero non registrato su WhatsApp');
  };
  // The shortest pause allowed (one second) keeps the real-time campaign short.
  saveDelays(server, '1000', '1000');
  const form = new FormData();
  form.append('recipient_type', 'all');
  form.append('message', 'Ciao {name}');
  assert.equal((await server.request('/send-campaign', { method: 'POST', body: form })).status, 303);
  // The campaign goes on after the request is answered. Its history row signals the end, polled
  // every 5 ms for at least 10 seconds before giving up.
  for (let i = 0; i < 2000 && historyRows(server).length === 0; i++) await new Promise((r) => setTimeout(r, 5));
  assert.equal(historyRows(server).length, 1);
  // Added after the campaign so that it is the newest entry, at index 0. Its markup serves the
  // page check further down.
  server.context.addLog('<b>Nota</b> & più', 'warning');

  const res = await server.request('/api/logs');
  assert.equal(res.status, 200);
  const entries = (await res.json()) as Array<{ time: string; msg: string; type: string }>;
  assert.deepEqual(entries, server.context.state.logs);
  assert.equal(entries[0].msg, '<b>Nota</b> & più');
  const sent = entries.findIndex((e) => e.type === 'success' && e.msg.includes('3401112222'));
  const failed = entries.findIndex((e) => e.type === 'error' && e.msg.includes('3409998888') && e.msg.includes('Numero non registrato'));
  // Index 0 is the note just added and -1 means not found, so both must be above zero.
  assert.ok(sent > 0 && failed > 0, JSON.stringify(entries));
  assert.ok(failed < sent, 'newest first: the failure came after the first send');

  const file = readLines(path.join(server.context.paths.dbDir, LOG_FILE_NAME));
  assert.ok(file.some((l) => DATED_LINE.test(l) && l.includes('[SUCCESS]') && l.includes('3401112222')));
  assert.ok(file.some((l) => l.includes('[ERROR]') && l.includes('3409998888')));

  // Without Chromium only the page part is left out; the answer and the file have already been
  // checked.
  if (pageTestSkip) {
    t.diagnostic(String(pageTestSkip));
    return;
  }
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  // A paused clock: the card's timer runs only when the test moves it.
  await page.clock.install({ time: new Date('2026-03-02T10:00:00') });
  await page.clock.pauseAt(new Date('2026-03-02T10:00:01'));
  await page.goto(server.url);
  const rows = page.locator('#activity-list li');
  await rows.first().waitFor({ timeout: 5000 });
  assert.equal(await page.locator('#activity-card h2').innerText(), 'Attività recente');
  assert.equal(await rows.count(), entries.length);
  const first = rows.first();
  assert.equal(await first.locator('span').nth(1).innerText(), '<b>Nota</b> & più');
  // The tags must show as text: a `b` element here would mean that a log message was parsed as
  // HTML.
  assert.equal(await first.locator('b').count(), 0);
  assert.equal(await first.locator('span').first().innerText(), entries[0].time);
  assert.equal(await first.getAttribute('data-type'), 'warning');
  // The card lists the entries in the order of the JSON answer, so the indexes found there also
  // pick the rows.
  const failedRow = rows.nth(failed);
  assert.match(await failedRow.innerText(), /3409998888/);
  assert.match((await failedRow.locator('i').getAttribute('class')) ?? '', /fa-circle-xmark.*text-red-600/);
  assert.equal(await failedRow.locator('i').getAttribute('title'), 'Errore');
  assert.match((await rows.nth(sent).locator('i').getAttribute('class')) ?? '', /fa-circle-check.*text-green-600/);

  // A mark on `window` would be lost on a reload, so finding it at the end proves that the list
  // was updated in place.
  await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
  server.context.addLog('Voce arrivata dopo', 'info');
  // 2900 ms stops just short of the 3-second refresh, and the next 200 ms pass it. The answer
  // still travels in real time, hence the wait for the row before counting.
  await page.clock.runFor(2900);
  assert.equal(await rows.count(), entries.length, 'not asked again before 3 s');
  await page.clock.runFor(200);
  await page.locator('#activity-list li', { hasText: 'Voce arrivata dopo' }).waitFor({ timeout: 5000 });
  assert.equal(await rows.count(), entries.length + 1);
  assert.equal(await rows.first().innerText().then((s) => s.includes('Voce arrivata dopo')), true);
  assert.equal(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere), true, 'no reload');
});
