import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readPacingBounds } from '../../src/campaigns/settings.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

function inputValue(page: string, name: string): string | undefined {
  return new RegExp(`<input[^>]*name="${name}"[^>]*value="([^"]*)"`).exec(page)?.[1];
}

async function settingsPage(server: TestServer): Promise<string> {
  const res = await server.request('/impostazioni');
  assert.equal(res.status, 200);
  return res.text();
}

function save(server: TestServer, fields: Record<string, string>): Promise<Response> {
  return server.request('/save-settings', { method: 'POST', body: new URLSearchParams(fields) });
}

test('the settings page shows the defaults on a new database, with both forms', async () => {
  const server = await startTestServer();
  try {
    const page = await settingsPage(server);
    assert.match(page, /<title>Impostazioni - Kalimbo<\/title>/);
    assert.match(page, /data-nav="settings" class="nav-active/);
    assert.match(page, /Configura Kalimbo Desktop/);
    assert.match(page, /Anti-Ban Settings/);
    assert.match(page, /<label for="min_delay"[^>]*>Ritardo Minimo \(ms\)<\/label>/);
    assert.match(page, /<label for="max_delay"[^>]*>Ritardo Massimo \(ms\)<\/label>/);
    assert.equal(inputValue(page, 'min_delay'), '2000');
    assert.equal(inputValue(page, 'max_delay'), '5000');
    assert.match(page, /<form action="\/save-settings" method="POST"[\s\S]*Salva Impostazioni[\s\S]*<\/form>/);
    assert.match(page, /Disconnetti e riconnetti WhatsApp/);
    assert.match(page, /<form action="\/reset-whatsapp" method="POST">\s*<button type="submit" class="[^"]*bg-red-600[^"]*">[^<]*<i[^>]*><\/i>Reset Connessione<\/button>\s*<\/form>/);
    assert.deepEqual(readPacingBounds(server.context.store.getSettings()), { min: 2000, max: 5000 });
  } finally {
    await server.cleanup();
  }
});

test('saving stores the values as typed; the page and the senders read them back their own way', async () => {
  const cases: Array<{ min: string; max: string; shown: [string, string]; bounds: { min: number; max: number } }> = [
    { min: '2500.7', max: '4000', shown: ['2500.7', '4000'], bounds: { min: 2500, max: 4000 } },
    { min: '', max: '', shown: ['2000', '5000'], bounds: { min: 2000, max: 5000 } },
    { min: '0', max: '0', shown: ['0', '0'], bounds: { min: 2000, max: 5000 } },
    { min: '6000', max: '1000', shown: ['6000', '1000'], bounds: { min: 6000, max: 1000 } },
    { min: '-5', max: '"><b>x</b>', shown: ['-5', '&quot;&gt;&lt;b&gt;x&lt;/b&gt;'], bounds: { min: -5, max: 5000 } },
  ];
  const server = await startTestServer();
  try {
    for (const c of cases) {
      const label = JSON.stringify(c);
      const res = await save(server, { min_delay: c.min, max_delay: c.max });
      assert.equal(res.status, 302, label);
      assert.equal(res.headers.get('location'), '/impostazioni', label);
      const stored = server.context.store.getSettings();
      assert.deepEqual([stored.min_delay, stored.max_delay], [c.min, c.max], label);
      const page = await settingsPage(server);
      assert.deepEqual([inputValue(page, 'min_delay'), inputValue(page, 'max_delay')], c.shown, label);
      assert.deepEqual(readPacingBounds(stored), c.bounds, label);
    }
    assert.equal(server.context.state.logs.filter((e) => e.msg === 'Impostazioni salvate' && e.type === 'success').length, cases.length);
    assert.equal(server.context.store.getQuery<{ n: number }>("SELECT COUNT(*) AS n FROM settings WHERE key IN ('min_delay', 'max_delay')")?.n, 2);
  } finally {
    await server.cleanup();
  }
});

test('a form that leaves out one bound keeps the stored value of that bound', async () => {
  const server = await startTestServer();
  try {
    await save(server, { min_delay: '1000', max_delay: '3000' });
    await save(server, { max_delay: '4000' });
    const stored = server.context.store.getSettings();
    assert.deepEqual([stored.min_delay, stored.max_delay], ['1000', '4000']);
  } finally {
    await server.cleanup();
  }
});
