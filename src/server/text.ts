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
