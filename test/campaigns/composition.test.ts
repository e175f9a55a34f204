/*
 * Pins down how a campaign message becomes the text for one contact, and how a stored phone number
 * becomes a chat id. personalizeMessage fills in the name and any custom fields, then picks one
 * option in each innermost group of braces; spinText does the picking alone. Most tests replace
 * the random source with draws, so each choice is known beforehand and an extra draw throws. One
 * test leaves the real source in place and checks the spread instead. Phone numbers go through
 * normalizePhone first and chatIdFor second.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chatIdFor, normalizePhone } from '../../src/contacts/phone-key.js';
import { personalizeMessage, spinText } from '../../src/campaigns/engine/composition.js';

/** A random source that yields the given values in turn, failing loudly when drawn once too often. */
function draws(...values: number[]): () => number {
  let i = 0;
  return () => {
    // An empty list therefore states that the message must be resolved without any random choice.
    if (i >= values.length) throw new Error(`random drawn more than ${values.length} times`);
    return values[i++];
  };
}

test('personalizeMessage inserts the name, then resolves each innermost group with the pinned choice', () => {
  // The draw is scaled by the number of options: with two, 0.4999 still picks the first and 0.5
  // the second; with three, 0.9999999 picks the last. Groups are resolved in a single pass, so
  // {a|{b|c}} with 0.5 becomes {a|c} and its outer braces stay. A lone option such as {ciao} still
  // uses up a draw, while unpaired braces use none. Names containing $& or $1 must come out
  // literally, not as replacement patterns.
  const cases: Array<{ message: string; name: string | null; r: number[]; expected: string }> = [
    { message: '{Ciao|Salve} {name}!', name: 'Mario', r: [0], expected: 'Ciao Mario!' },
    { message: '{Ciao|Salve} {name}!', name: 'Mario', r: [0.4999], expected: 'Ciao Mario!' },
    { message: '{Ciao|Salve} {name}!', name: 'Mario', r: [0.5], expected: 'Salve Mario!' },
    { message: 'Ciao {name}!', name: null, r: [], expected: 'Ciao !' },
    { message: 'Ciao {name}!', name: '', r: [], expected: 'Ciao !' },
    { message: '{Name}', name: 'Mario', r: [0], expected: 'Name' },
    { message: '{ name }', name: 'Mario', r: [0], expected: ' name ' },
    { message: '{ciao}', name: null, r: [0.9], expected: 'ciao' },
    { message: 'a{}b', name: null, r: [0], expected: 'ab' },
    { message: '{a|}', name: null, r: [0], expected: 'a' },
    { message: '{a|}', name: null, r: [0.5], expected: '' },
    { message: '{|}', name: null, r: [0.7], expected: '' },
    { message: '{a|b|c}', name: null, r: [0.9999999], expected: 'c' },
    { message: '{a|{b|c}}', name: null, r: [0], expected: '{a|b}' },
    { message: '{a|{b|c}}', name: null, r: [0.5], expected: '{a|c}' },
    { message: '{abc', name: null, r: [], expected: '{abc' },
    { message: 'abc}', name: null, r: [], expected: 'abc}' },
    { message: '}{ x {', name: null, r: [], expected: '}{ x {' },
    { message: '{Buon\ngiorno|Buona\nsera} a te', name: null, r: [0.5], expected: 'Buona\nsera a te' },
    { message: '{a|b} e {c|d}', name: null, r: [0, 0.9], expected: 'a e d' },
    { message: 'Ciao {name}', name: 'Bar {Centrale|Roma}', r: [0], expected: 'Ciao Bar Centrale' },
    { message: 'Ciao {name}', name: 'Bar {Centrale|Roma}', r: [0.5], expected: 'Ciao Bar Roma' },
    { message: 'Ciao {name}, {name}!', name: 'Caffè $& $1 $$ & Co', r: [], expected: 'Ciao Caffè $& $1 $$ & Co, Caffè $& $1 $$ & Co!' },
    { message: '{$&|x}', name: null, r: [0], expected: '$&' },
    { message: 'Ciao {NAME} {name}', name: 'Eva', r: [0], expected: 'Ciao NAME Eva' },
    { message: 'Ciao {name}', name: '{name}', r: [], expected: 'Ciao {name}' },
  ];
  for (const c of cases) {
    // Each case gets a fresh source, so draws never carry over from one to the next.
    assert.equal(personalizeMessage(c.message, c.name, draws(...c.r)), c.expected, JSON.stringify(c));
  }
});

test('spinText leaves the name placeholder alone and draws once per group, left to right', () => {
  const seen: number[] = [];
  // Returns 0 every time, which picks the first option, and records each call so the total can be
  // checked: two groups, two draws, none for the {name} placeholders.
  const random = () => {
    seen.push(seen.length);
    return 0;
  };
  assert.equal(spinText('{name}: {x|y} {name} {p|q}', random), '{name}: x {name} p');
  assert.equal(seen.length, 2);
});

test('both options of a two-way group come out about half the time with the real random source', () => {
  let ciao = 0;
  const runs = 4000;
  for (let i = 0; i < runs; i++) {
    // No third argument, so the function falls back to its own random source.
    const out = personalizeMessage('{Ciao|Salve} {name}!', 'Mario');
    assert.ok(out === 'Ciao Mario!' || out === 'Salve Mario!', out);
    if (out === 'Ciao Mario!') ciao++;
  }
  // Far outside any plausible spread of a fair choice (sd ≈ 32), tight enough to catch a biased pick.
  assert.ok(ciao > runs * 0.4 && ciao < runs * 0.6, `Ciao ${ciao} volte su ${runs}`);
});

test('normalizePhone reads numbers the way Italians write them, and chatIdFor drops the plus', () => {
  // Length decides whether a leading 39 is the country code: 393401234567 already has it, but the
  // ten-digit 3931234567 is a mobile number and gains +39. A leading 00 turns into a plus, the
  // zero of a landline such as 06 stays, and input without usable digits gives an empty string.
  const cases: Array<[stored: string | number, normalized: string]> = [
    [3401234567, '+393401234567'],
    ['3401234567', '+393401234567'],
    ['340 123 4567', '+393401234567'],
    ['+39 340-123 4567', '+393401234567'],
    ['(340) 123-4567', '+393401234567'],
    ['393401234567', '+393401234567'],
    ['0039 340 1234567', '+393401234567'],
    ['340.123.4567', '+393401234567'],
    ['340/1234567', '+393401234567'],
    ['\t340\u00a0123\n4567 ', '+393401234567'],
    ['3931234567', '+393931234567'],
    ['06 1234 5678', '+390612345678'],
    ['39061234567', '+39061234567'],
    [' +44 (20) 7946-0958 ', '+442079460958'],
    ['0044 20 7946 0958', '+442079460958'],
    ['+39+340', '+39340'],
    ['', ''],
    ['   ', ''],
    ['nessuno', ''],
    ['+', ''],
    ['00', ''],
  ];
  for (const [stored, normalized] of cases) {
    assert.equal(normalizePhone(stored), normalized, `normalizePhone(${JSON.stringify(stored)})`);
  }
  assert.equal(chatIdFor('+393401234567'), '393401234567@c.us');
  // Two spellings of one number must lead to the same chat.
  assert.equal(chatIdFor(normalizePhone('3470001111')), chatIdFor(normalizePhone('+39 347 000 1111')));
});

test('placeholders of the name and of the shop\'s fields go in before the spintax', () => {
  // Ordine is a known field without a value and prodotto has an empty one; both must behave as
  // blank, which the fallback cases below rely on.
  const fields = { names: ['citta', 'prodotto', 'Ordine'], values: { citta: 'Monza', prodotto: '' } };
  // In a group whose first option names a field, the rest is the fallback: {CITTA|altrove} gives
  // Monza, and {prodotto|ordine} gives ordine, neither with a draw. Field names match in any case,
  // but {Nome} is no placeholder and goes through as a one-option group. Since sconto is not a
  // known field, {sconto|10%} is an ordinary choice, and 0.5 picks 10%.
  const cases: Array<{ message: string; name: string | null; r: number[]; expected: string }> = [
    { message: '{nome} {cognome}|{name}', name: 'Anna Maria Rossi', r: [], expected: 'Anna Maria Rossi|Anna Maria Rossi' },
    { message: 'Ciao {nome}, {cognome}.', name: 'Cher', r: [], expected: 'Ciao Cher, .' },
    { message: 'Ciao {nome}', name: '  Luca   Bianchi ', r: [], expected: 'Ciao Luca' },
    { message: 'Ciao {Nome} {NOME}', name: 'Luca', r: [0, 0], expected: 'Ciao Nome NOME' },
    { message: 'Da {citta}: {CITTA|altrove}', name: null, r: [], expected: 'Da Monza: Monza' },
    { message: 'Il tuo {prodotto|ordine} è pronto', name: 'Eva', r: [], expected: 'Il tuo ordine è pronto' },
    { message: 'Il tuo {prodotto} è pronto', name: 'Eva', r: [], expected: 'Il tuo  è pronto' },
    { message: 'Il tuo {prodotto|{regalo|pacco}}', name: null, r: [0.9], expected: 'Il tuo {prodotto|pacco}' },
    // A field named like an option: the group's first option is no field, so it is spintax.
    { message: '{Ciao|citta}', name: null, r: [0.9], expected: 'citta' },
    { message: '{ordine|Ciao}', name: null, r: [], expected: 'Ciao' },
    { message: '{Ciao {nome}|Salve} {citta|}', name: 'Ugo Neri', r: [0], expected: 'Ciao Ugo Monza' },
    { message: '{sconto|10%} e {x|y}', name: null, r: [0.5, 0.5], expected: '10% e y' },
  ];
  for (const c of cases) {
    // The draws also prove the order: in {Ciao {nome}|Salve} the name goes in first, leaving a
    // single innermost group that takes the one value given.
    assert.equal(personalizeMessage(c.message, c.name, draws(...c.r), fields), c.expected, JSON.stringify(c));
  }
});
