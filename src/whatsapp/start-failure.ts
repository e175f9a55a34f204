/**
 * Why WhatsApp Web did not start, in words a shop owner can act on. The browser
 * automation reports the common causes in English, in several wordings; anything not
 * recognised is shown as its own first line.
 */

export const NO_DISPLAY_REASON = 'Nessuno schermo disponibile per aprire la finestra del browser';
export const NO_BROWSER_REASON = 'Nessun browser trovato: installa Google Chrome, Microsoft Edge o Chromium';
export const NO_INTERNET_REASON = 'Nessuna connessione a Internet: WhatsApp Web non è raggiungibile';

/** Longest reason shown for a failure not recognised. */
export const MAX_REASON_LENGTH = 200;

const CAUSES: ReadonlyArray<[RegExp, string]> = [
  // A browser that cannot open its window also fails to launch: the screen is checked first.
  [/Missing X server|cannot open display|Unable to open X display|\$DISPLAY/i, NO_DISPLAY_REASON],
  [
    /^Nessun browser trovato|Could not find (?:Chrome|Chromium|Google Chrome|expected browser)|Browser was not found at the configured executablePath|but no executable was found|Failed to launch the browser process:?\s+spawn\s.*\bENOENT\b/i,
    NO_BROWSER_REASON,
  ],
  [
    /ERR_(?:NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|INTERNET_DISCONNECTED|NETWORK_CHANGED|NETWORK_ACCESS_DENIED|ADDRESS_UNREACHABLE|CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_TIMED_OUT|TIMED_OUT|PROXY_CONNECTION_FAILED)\b|\bENOTFOUND\b|\bEAI_AGAIN\b/,
    NO_INTERNET_REASON,
  ],
];

/** The first line of a message, cut to a length that fits on the connection card. */
export function firstLine(message: string): string {
  const line = message.split(/\r?\n/).find((l) => l.trim() !== '')?.trim() ?? '';
  return line.length > MAX_REASON_LENGTH ? `${line.slice(0, MAX_REASON_LENGTH - 1)}…` : line;
}

export function explainStartFailure(message: string): string {
  for (const [pattern, reason] of CAUSES) if (pattern.test(message)) return reason;
  return firstLine(message) || 'Errore sconosciuto';
}
