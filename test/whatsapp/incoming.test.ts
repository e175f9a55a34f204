/*
 * Runs incoming messages through the handler chain with fake messages. One test gives the chain a
 * connection, so that a reply is held until sending is possible; the other gives it a phone lookup
 * backed by a real store in a temporary folder. Handlers record what reaches them, which shows
 * both what was filtered out and which number was resolved.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { openStore } from '../../src/server/database/db.js';
import { migrateSchema } from '../../src/server/database/schema.js';
import { createConnection } from '../../src/whatsapp/connection.js';
import { createMessageChain, type IncomingMessageHandler } from '../../src/whatsapp/incoming.js';
import { createLidPhones } from '../../src/whatsapp/lid-phones.js';
import { fakeMessage } from '../helpers/fake-whatsapp.js';
import { makeTempDir } from '../helpers/server.js';

/**
 * Ten turns of the event loop let chained promises finish, so a reply that is still missing
 * afterwards is really being held back.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Replies through the guard rather than on the message itself, because it is the guard that waits
 * for the connection.
 */
const answerAll: IncomingMessageHandler = async (message, guard) => {
  await guard.reply(message, 'Risposta');
  return true;
};

test('an automatic reply waits for WhatsApp to be ready to send; channel posts and broadcasts reach no handler', async () => {
  const connection = createConnection();
  const seen: string[] = [];
  const chain = createMessageChain(
    [
      async (message, guard) => {
        seen.push(message.chatId);
        return answerAll(message, guard);
      },
    ],
    () => {},
    { connection },
  );
  const waiting = fakeMessage('ciao', false, { chatId: '393331234567@c.us' });
  // Not awaited here: the handler is stuck in its reply until the connection is ready, so awaiting
  // it now would never end.
  const done = chain(waiting.message);
  for (const chatId of ['120363000000000001@newsletter', '1700000000@broadcast', 'status@broadcast']) {
    await chain(fakeMessage('ciao', false, { chatId }).message);
  }
  await settle();
  assert.deepEqual(waiting.replies, []);
  connection.setReadyToSend(true);
  await done;
  assert.deepEqual(waiting.replies, ['Risposta']);
  // The handler saw the private chat alone, so the other three messages were dropped before
  // reaching it.
  assert.deepEqual(seen, ['393331234567@c.us']);
});

test('the phone behind a private id is asked of WhatsApp once, kept in the store, and read from there afterwards', async (t) => {
  const dir = makeTempDir();
  const store = openStore(dir);
  t.after(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  migrateSchema(store.db, () => {});
  // Repeat-safe: a second start changes nothing.
  migrateSchema(store.db, () => {});
  const numbers: Array<string | null> = [];
  const chain = createMessageChain(
    [
      async (message) => {
        numbers.push(await message.getSenderNumber());
        return true;
      },
    ],
    () => {},
    { lidPhones: createLidPhones(store) },
  );
  let asked = 0;
  // Each round builds a new message with its own lookup, so an answer remembered on the message
  // object could not keep the count at 1. The second and third numbers have to come from the
  // store.
  for (let i = 0; i < 3; i++) {
    const { message } = fakeMessage('STOP', false, { chatId: '204855330000000@lid', senderId: '204855330000000@lid' });
    // Asking WhatsApp: it knows the number behind the hidden id.
    message.getSenderNumber = async () => {
      asked++;
      return '393401112222';
    };
    await chain(message);
  }
  assert.deepEqual(numbers, ['393401112222', '393401112222', '393401112222']);
  assert.equal(asked, 1);
  assert.deepEqual(store.allQuery('SELECT lid, phone FROM lid_phones'), [{ lid: '204855330000000@lid', phone: '393401112222' }]);
});
