/**
 * The first `length` characters of a stored text followed by "..." (always, also when the
 * text is shorter, as every card of the app shows it). Characters, not UTF-16 units: an
 * emoji at the border is kept whole or left out, never cut into a broken symbol.
 */
export function textPreview(text: string | null | undefined, length: number): string {
  return `${Array.from(text ?? '').slice(0, length).join('')}...`;
}

/** Milliseconds as Italians read seconds: 2500 → "2,5 secondi", 1000 → "1 secondo". */
export function secondsText(ms: number): string {
  const seconds = ms / 1000;
  const figure = new Intl.NumberFormat('it-IT', { maximumFractionDigits: 3 }).format(seconds);
  return `${figure} ${seconds === 1 ? 'secondo' : 'secondi'}`;
}

/**
 * The longest text of one message the app stores to send: an automatic reply, a template,
 * a campaign message. WhatsApp itself takes up to 65 536 characters, but a message that
 * long is no message a customer reads, and a pasted document is a mistake to stop early.
 */
export const MESSAGE_TEXT_LIMIT = 4096;

/** Characters as the user counts them: an emoji is one. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** A number as the app's messages write it, a blank between thousands (4 096). */
export function groupedNumber(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** The refusal of a text over `limit` characters; `what` names it ("La risposta"). */
export function tooLongText(what: string, limit: number, length: number): string {
  return `${what} supera il massimo di ${groupedNumber(limit)} caratteri (ne ha ${groupedNumber(length)}): accorcia il testo e salva di nuovo.`;
}
