/*
 * Starts a test server and checks the order of its console lines and the dashboard it serves.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestServer } from '../helpers/server.js';

test('a fresh server prints the table lines, then the banner, and answers the dashboard', async () => {
  const server = await startTestServer();
  try {
    const res = await server.request('/');
    assert.equal(res.status, 200);
    assert.match(await res.text(), /<title>Dashboard - Kalimbo<\/title>/);
    // `indexOf` gives -1 without a banner and 0 when nothing precedes it, so a positive index
    // proves both. The address is three lines further down.
    const bannerStart = server.lines.indexOf('');
    assert.ok(bannerStart > 0);
    assert.match(server.lines[bannerStart + 3], /Server: http:\/\/localhost:\d+ +║$/);
  } finally {
    await server.cleanup();
  }
});
