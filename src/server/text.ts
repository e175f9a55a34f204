/**
 * The first `length` characters of a stored text followed by "..." (always, also when the
 * text is shorter, as every card of the app shows it). Characters, not UTF-16 units: an
 * emoji at the border is kept whole or left out, never cut into a broken symbol.
 */
export function textPreview(text: string | null | undefined, length: number): string {
  return `${Array.from(text ?? '').slice(0, length).join('')}...`;
}
