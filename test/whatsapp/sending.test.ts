/*
 * Checks a single send against the state of the connection. Each test wires a fake client to a
 * connection, so emitting `ready` on the client opens the way for `sendWhenReady`. Its outcome is
 * then `sent`, `retry` or `failed`, except when the signal aborts the wait, which rejects the
 * promise instead.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createConnection } from '../../src/whatsapp/connection.js';
import { NOT_ON_WHATSAPP } from '../../src/whatsapp/send-errors.js';
import { sendWhenReady, type SendOutcome } from '../../src/whatsapp/sending.js';
import { FakeWhatsApp } from '../helpers/fake-whatsapp.js';

/**
 * Builds a separate client and connection for each call, starting out not ready. `deps.client` is
 * a function, so the sender asks for the client instead of holding one from the start.
 */
function setUp() {
  const whatsapp = new FakeWhatsApp();
  const client = whatsapp.createClient({ authPath: '/non/usata' });
  const connection = createConnection();
  // What the session manager does on the events that matter here.
  client.on('ready', () => connection.setReadyToSend(true));
  client.on('disconnected', () => connection.setReadyToSend(false));
  return { whatsapp, client, connection, deps: { connection, client: () => client } };
}

test('a send before `ready` waits and goes after it, with the message id to keep', async () => {
  const { whatsapp, client, deps } = setUp();
  let outcome: SendOutcome | undefined;
  // Left pending so that the state before `ready` can be inspected; `outcome` stays undefined
  // until the send settles.
  const sending = sendWhenReady(deps, { chatId: '393331234567@c.us', content: 'Ciao' }).then((o) => (outcome = o));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(outcome, undefined);
  assert.equal(whatsapp.sends.length, 0);
  client.emit('ready');
  await sending;
  // The outcome must carry the very message the fake client sent, because its id is what later
  // acknowledgements refer to.
  assert.deepEqual(outcome, { status: 'sent', message: whatsapp.sends[0].sent });
  assert.deepEqual(whatsapp.sends[0].options, { sendSeen: false });
  // An acknowledgement later names the same id.
  const acks: Array<[string, number]> = [];
  client.on('message_ack', (message, ack) => acks.push([message.id, ack]));
  client.ack(whatsapp.sends[0].sent, 3);
  assert.deepEqual(acks, [[whatsapp.sends[0].sent.id, 3]]);
});

test('a browser that dies during the send leaves the recipient to retry; a number not on WhatsApp fails it', async () => {
  // Each failure is a function of the client, so a case can crash the browser in the middle of the
  // send, just before its error is thrown. The "boh" case shows why the connection counts too: the
  // text is unknown and would fail the recipient by itself, but with the connection gone the
  // result is `retry`.
  const cases: Array<[string, (client: ReturnType<typeof setUp>['client']) => Error, SendOutcome['status']]> = [
    [
      'browser crash',
      (client) => {
        client.crashBrowser();
        return new Error('Protocol error (Runtime.callFunctionOn): Target closed');
      },
      'retry',
    ],
    ['page not ready', () => new Error("Cannot read properties of undefined (reading 'getChat')"), 'retry'],
    ['an unknown error after the connection went', (client) => (client.crashBrowser(), new Error('boh')), 'retry'],
    ['not on WhatsApp', () => new Error(NOT_ON_WHATSAPP), 'failed'],
  ];
  for (const [name, failure, status] of cases) {
    // A new setup per case keeps a crashed client from affecting the next one. `ready` comes
    // first, or the send would wait forever and never reach the failing `sendImpl`.
    const { whatsapp, client, deps } = setUp();
    client.emit('ready');
    whatsapp.sendImpl = async () => {
      throw failure(client);
    };
    const outcome = await sendWhenReady(deps, { chatId: '393331234567@c.us', content: 'Ciao' });
    assert.equal(outcome.status, status, name);
  }
});

test('a paused run stops waiting for WhatsApp', async () => {
  const { deps, whatsapp } = setUp();
  const pause = new AbortController();
  const sending = sendWhenReady(deps, { chatId: '393331234567@c.us', content: 'Ciao' }, pause.signal);
  // `ready` is never emitted here, so the abort is the one thing that can end the wait. The
  // promise rejects with the abort reason, and nothing has been sent.
  pause.abort(new Error('in pausa'));
  await assert.rejects(sending, { message: 'in pausa' });
  assert.equal(whatsapp.sends.length, 0);
});
