/*
 * Runs a table of error texts through the classifier and checks the verdict for each. A
 * `connection` verdict means that the recipient can be tried again, a `recipient` verdict that
 * this one has failed, with a reason to show. The table mixes browser and network errors with the
 * module's own messages.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CHAT_NOT_FOUND,
  classifySendError,
  INVALID_ID_REASON,
  MEDIA_REFUSED_REASON,
  NO_LID_REASON,
  NOT_ON_WHATSAPP,
  type SendErrorKind,
} from '../../src/whatsapp/send-errors.js';

/**
 * Builds an error with a chosen `name`, for cases such as `TargetCloseError` whose message,
 * "Waiting failed", says nothing about a lost connection.
 */
function named(name: string, message: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

test('send errors: a lost connection sends the recipient back to wait, only a bad number, id or file fails it', () => {
  // The third item is the expected reason and is given for the `recipient` rows. Some rows
  // translate a raw error, as "invalid wid" becomes `INVALID_ID_REASON`; others pass in a text
  // that is already final and must come back unchanged. The last row is a bare string, since a
  // thrown value need not be an Error.
  const cases: Array<[Error | string, SendErrorKind, string?]> = [
    // The page before `ready`: its WhatsApp functions do not exist yet.
    [new Error("Evaluation failed: TypeError: Cannot read properties of undefined (reading 'getChat')"), 'connection'],
    [new Error('Protocol error (Runtime.callFunctionOn): Session closed. Most likely the page has been closed.'), 'connection'],
    [new Error('Protocol error (Runtime.callFunctionOn): Target closed'), 'connection'],
    [new Error('Attempted to use detached Frame \'A1B2\'.'), 'connection'],
    [new Error('Execution context was destroyed, most likely because of a navigation.'), 'connection'],
    [named('TargetCloseError', 'Waiting failed'), 'connection'],
    [named('ProtocolError', 'Runtime.callFunctionOn timed out'), 'connection'],
    [new Error('Navigating frame was detached'), 'connection'],
    [new Error('net::ERR_INTERNET_DISCONNECTED'), 'connection'],
    [new Error('WhatsApp non connesso'), 'connection'],
    [new Error(NOT_ON_WHATSAPP), 'recipient', NOT_ON_WHATSAPP],
    [new Error(CHAT_NOT_FOUND), 'recipient', CHAT_NOT_FOUND],
    [new Error('Evaluation failed: Error: No LID for user'), 'recipient', NO_LID_REASON],
    [new Error(NO_LID_REASON), 'recipient', NO_LID_REASON],
    [new Error('Evaluation failed: Error: invalid wid'), 'recipient', INVALID_ID_REASON],
    [new Error('Evaluation failed: Error: Media upload failed'), 'recipient', MEDIA_REFUSED_REASON],
    [new Error('file too large'), 'recipient', MEDIA_REFUSED_REASON],
    // Unknown: failed with its own words, never sent a second time.
    ['qualcosa di nuovo', 'recipient', 'qualcosa di nuovo'],
  ];
  for (const [err, kind, reason] of cases) {
    const verdict = classifySendError(err);
    const label = err instanceof Error ? `${err.name}: ${err.message}` : err;
    assert.equal(verdict.kind, kind, label);
    // Rows without a reason check the kind alone.
    if (reason) assert.equal(verdict.reason, reason, label);
  }
});
