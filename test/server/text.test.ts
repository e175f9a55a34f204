import assert from 'node:assert/strict';
import { test } from 'node:test';
import { textPreview } from '../../src/server/text.js';

test('a card preview keeps whole characters and always ends with "..."', () => {
  const cases: Array<[string | null, number, string]> = [
    ['Ciao', 80, 'Ciao...'],
    [null, 80, '...'],
    ['abcdef', 3, 'abc...'],
    // An emoji is two UTF-16 units: cutting by units would leave half of it.
    ['ab🎄cd', 3, 'ab🎄...'],
    ['🎄🎄', 1, '🎄...'],
  ];
  for (const [text, length, expected] of cases) assert.equal(textPreview(text, length), expected, JSON.stringify([text, length]));
});
