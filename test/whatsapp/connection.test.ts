/*
 * Checks the shared connection state from both sides: senders that wait on it and listeners told
 * of its changes. Two waits start together, one is aborted, and the other must survive that.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createConnection } from '../../src/whatsapp/connection.js';

test('a sender waiting for WhatsApp goes on at ready, stops waiting when its signal aborts, and listeners hear every change', async () => {
  const connection = createConnection();
  const changes: string[] = [];
  connection.onChange((now) => changes.push(`${now.readyToSend}/${now.problem}`));
  let woke = false;
  const waiting = connection.whenReadyToSend().then(() => (woke = true));
  const stop = new AbortController();
  const abandoned = connection.whenReadyToSend(stop.signal);
  stop.abort(new Error('in pausa'));
  await assert.rejects(abandoned, { message: 'in pausa' });
  // Gives a wrongly released wait the chance to run before the flag is checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(woke, false);

  connection.setProblem('logged_out');
  connection.setReadyToSend(true);
  await waiting;
  assert.equal(woke, true);
  // Ready already: no wait at all.
  await connection.whenReadyToSend();
  connection.setReadyToSend(true);
  connection.setReadyToSend(false);
  // Three entries from four calls: setting ready to true a second time is no change. Becoming
  // ready leaves the problem in place.
  assert.deepEqual(changes, ['false/logged_out', 'true/logged_out', 'false/logged_out']);
});
