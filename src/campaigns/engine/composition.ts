/** A number uniform in [0, 1); `Math.random` unless a caller pins it. */
export type RandomSource = () => number;

/** An opening brace, anything without braces (line breaks included), a closing brace. */
const SPIN_GROUP = /\{([^{}]*)\}/g;

const NAME_PLACEHOLDER = '{name}';

/** One of `count` indexes with equal probability; a source that strays to 1 still picks the last. */
function pick(count: number, random: RandomSource): number {
  return Math.min(count - 1, Math.max(0, Math.floor(random() * count)));
}

/**
 * Resolves every innermost spintax group in a single left-to-right pass; the result is
 * not scanned again, so the braces of an enclosing group stay. `{name}` is left for
 * the personalisation step.
 */
export function spinText(text: string, random: RandomSource = Math.random): string {
  // A replacement function inserts its result literally: "$&" in an option stays "$&".
  return text.replace(SPIN_GROUP, (group, inside: string) => {
    if (inside === 'name') return group;
    const options = inside.split('|');
    return options[pick(options.length, random)];
  });
}

/** The text one contact receives: the name goes in first, then the spintax is resolved. */
export function personalizeMessage(message: string, name: string | null | undefined, random: RandomSource = Math.random): string {
  return spinText(message.split(NAME_PLACEHOLDER).join(name ?? ''), random);
}

/**
 * "+" with the country code and the subscriber number, digits only; Italy when the number
 * carries no country code. Numbers are written in many ways: "0039 …" and "+39 …" are
 * the international prefix, an 11- or 12-digit number starting with 39 already holds the
 * country code (exports often drop the "+"), and an Italian landline keeps its leading 0
 * after +39. The empty text when the phone holds no digit at all.
 */
export function normalizePhone(phone: string | number | null | undefined): string {
  const text = String(phone ?? '').trim();
  let digits = text.replace(/\D/g, '');
  if (text.startsWith('+')) return digits ? `+${digits}` : '';
  if (digits.startsWith('00')) {
    digits = digits.slice(2);
    return digits ? `+${digits}` : '';
  }
  if (!digits) return '';
  if ((digits.length === 11 || digits.length === 12) && digits.startsWith('39')) return `+${digits}`;
  return `+39${digits}`;
}

/** The one-to-one chat of a normalised number. */
export function chatIdFor(normalizedNumber: string): string {
  return `${normalizedNumber.replace('+', '')}@c.us`;
}
