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
