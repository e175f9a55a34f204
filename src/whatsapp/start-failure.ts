/**
 * Why WhatsApp Web did not start, in words a shop owner can act on. The browser
 * automation reports the common causes in English, in several wordings; the card shows
 * only the Italian words, the English text goes to the console and the activity log.
 */

export const NO_DISPLAY_REASON = 'Nessuno schermo disponibile per aprire la finestra del browser: avvia Kalimbo dal desktop del PC';
export const NO_BROWSER_REASON = 'Nessun browser trovato: installa Google Chrome o Microsoft Edge, poi premi Reset Connessione';
export const NO_INTERNET_REASON = 'WhatsApp Web non è raggiungibile: controlla la connessione a Internet';
export const BROWSER_IN_USE_REASON =
  'La cartella di WhatsApp è usata da un altro browser: chiudi le finestre di Chrome rimaste aperte da Kalimbo o riavvia il PC';
export const BROWSER_CRASHED_REASON = 'Il browser si è chiuso mentre WhatsApp Web si avviava: chiudi le altre finestre di Chrome rimaste aperte o riavvia il PC';
export const TIMEOUT_REASON = 'WhatsApp Web non ha risposto in tempo: controlla la connessione a Internet; se continua, riavvia il PC';
export const UNKNOWN_REASON =
  'WhatsApp Web non si è avviato: premi Reset Connessione; se continua, riavvia il PC e manda il file kalimbo.log all\'assistenza';

/** Longest reason shown for a failure not recognised. */
export const MAX_REASON_LENGTH = 200;

const CAUSES: ReadonlyArray<[RegExp, string]> = [
  // A browser that cannot open its window also fails to launch: the screen is checked first.
  [/Missing X server|cannot open display|Unable to open X display|\$DISPLAY/i, NO_DISPLAY_REASON],
  [
    /^Nessun browser trovato|Could not find (?:Chrome|Chromium|Google Chrome|expected browser)|Browser was not found at the configured executablePath|but no executable was found|Failed to launch the browser process:?\s+spawn\s.*\bENOENT\b/i,
    NO_BROWSER_REASON,
  ],
  // The browser of a copy that closed badly still holds the session folder.
  [/browser is already running|ProcessSingleton|SingletonLock|profile appears to be in use/i, BROWSER_IN_USE_REASON],
  [
    /ERR_(?:NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|INTERNET_DISCONNECTED|NETWORK_CHANGED|NETWORK_ACCESS_DENIED|ADDRESS_UNREACHABLE|CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_TIMED_OUT|TIMED_OUT|PROXY_CONNECTION_FAILED)\b|\bENOTFOUND\b|\bEAI_AGAIN\b/,
    NO_INTERNET_REASON,
  ],
  [/Target closed|Session closed|Connection closed|Protocol error|Failed to launch the browser process/i, BROWSER_CRASHED_REASON],
  [/Timed out after|TimeoutError|Navigation timeout/i, TIMEOUT_REASON],
];

/** The first line of a message, cut to a length that fits on one line of the activity log. */
export function firstLine(message: string): string {
  const line = message.split(/\r?\n/).find((l) => l.trim() !== '')?.trim() ?? '';
  return line.length > MAX_REASON_LENGTH ? `${line.slice(0, MAX_REASON_LENGTH - 1)}…` : line;
}

/** The card's words for a failed start: never the library's English, never an environment variable. */
export function explainStartFailure(message: string): string {
  for (const [pattern, reason] of CAUSES) if (pattern.test(message)) return reason;
  return UNKNOWN_REASON;
}
