/*
 * Feeds raw error texts, as a browser launch or a page load would give them, to
 * explainStartFailure and expects one exact reason constant back for each. The table is also the
 * source for the second loop, which gathers the distinct reasons and checks that no technical
 * wording shows through in them. The last part turns to firstLine on its own, the helper that
 * keeps a text within a fixed length.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BROWSER_CRASHED_REASON,
  BROWSER_IN_USE_REASON,
  explainStartFailure,
  firstLine,
  MAX_REASON_LENGTH,
  NO_BROWSER_REASON,
  NO_DISPLAY_REASON,
  NO_INTERNET_REASON,
  TIMEOUT_REASON,
  UNKNOWN_REASON,
} from '../../src/whatsapp/start-failure.js';
import { NO_BROWSER_MESSAGE } from '../../src/whatsapp/wweb.js';

// Several rows share the opening "Failed to launch the browser process" yet expect different
// reasons: no display, no browser or browser in use. That opening alone therefore cannot decide
// the cause; the detail after it must, even when it stands on a later line.
test('the common causes of a failed start are told in Italian with the next step, anything else by a general Italian reason', () => {
  const cases: Array<[string, string]> = [
    ['net::ERR_NAME_NOT_RESOLVED at https://web.whatsapp.com/', NO_INTERNET_REASON],
    ['net::ERR_INTERNET_DISCONNECTED at https://web.whatsapp.com/', NO_INTERNET_REASON],
    ['getaddrinfo ENOTFOUND web.whatsapp.com', NO_INTERNET_REASON],
    ['Missing X server to start the headful browser. Either set headless to true or use xvfb-run to run your Puppeteer script.', NO_DISPLAY_REASON],
    // The browser process itself dies without a display: the screen is the cause, not the browser.
    ['Failed to launch the browser process!\n[1:1:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY', NO_DISPLAY_REASON],
    ['Failed to launch the browser process: Code: 1\n\nstderr:\n(chromium:12): Gtk-WARNING **: cannot open display: :0', NO_DISPLAY_REASON],
    [NO_BROWSER_MESSAGE, NO_BROWSER_REASON],
    ['Could not find Chrome (ver. 121.0.6167.85). This can occur if either\n 1. you did not perform an installation', NO_BROWSER_REASON],
    ['Browser was not found at the configured executablePath (C:\\Chrome\\chrome.exe)', NO_BROWSER_REASON],
    ['Failed to launch the browser process:  spawn C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe ENOENT\n\nstderr:\n', NO_BROWSER_REASON],
    ['Timed out after 30000 ms while waiting for the WS endpoint URL to appear in stdout!', TIMEOUT_REASON],
    ['\n  Protocol error (Target.setAutoAttach): Target closed\n    at foo', BROWSER_CRASHED_REASON],
    [
      'Failed to launch the browser process!\n[0100/000000.000:ERROR:process_singleton_posix.cc(353)] The profile appears to be in use by another Chromium process',
      BROWSER_IN_USE_REASON,
    ],
    ['The browser is already running for /home/u/.wwebjs_auth/session. Use a different `userDataDir` or stop the running browser first.', BROWSER_IN_USE_REASON],
    ['Something nobody foresaw', UNKNOWN_REASON],
    ['', UNKNOWN_REASON],
  ];
  // The raw text doubles as the assertion message, so a failing row shows which error was misread.
  for (const [message, reason] of cases) assert.equal(explainStartFailure(message), reason, message);
  // The card says what to do, in Italian: no library text, no environment variable.
  for (const reason of new Set(cases.map(([, r]) => r))) assert.doesNotMatch(reason, /CHROMIUM_PATH|browser process|Timed out|Target closed/, reason);
  // These three match a phrase, not the whole sentence: the rest of the wording may change as long
  // as the next step for the user stays in it.
  assert.match(NO_INTERNET_REASON, /controlla la connessione a Internet/);
  assert.match(NO_BROWSER_REASON, /installa Google Chrome o Microsoft Edge/);
  assert.match(BROWSER_IN_USE_REASON, /chiudi le finestre di Chrome rimaste aperte da Kalimbo o riavvia il PC/);

  // The ellipsis counts towards the limit: 500 characters come back as MAX_REASON_LENGTH
  // characters, the last of them being "…".
  const long = firstLine('x'.repeat(500));
  assert.equal(long.length, MAX_REASON_LENGTH);
  assert.ok(long.endsWith('…'));
});
