/*
 * Checks the steps that turn the bytes of a contact file into records: decoding, finding the
 * separator, telling text from binary data, and splitting into rows with their line numbers.
 * Inputs are built in memory and passed straight to the functions, so no server is involved. The
 * tests share no state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import iconv from 'iconv-lite';
import { parseDelimited } from '../../src/contacts/contact-files.js';
import { decodeText, detectSeparator, looksLikeText } from '../../src/contacts/text-file.js';
import { encodeText, fiveContactsText } from './import-fixtures.js';

test('text files are read in the encoding their bytes show, and the byte-order mark is dropped', () => {
  const text = fiveContactsText(';');
  const cases = [
    { encoding: 'utf-8', bytes: encodeText(text, 'utf-8') },
    { encoding: 'utf-8', bytes: encodeText(text, 'utf-8 con BOM') },
    { encoding: 'utf-16le', bytes: encodeText(text, 'utf-16le con BOM') },
    { encoding: 'utf-16be', bytes: Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode(text, 'utf-16be')]) },
    { encoding: 'windows-1252', bytes: encodeText(text, 'windows-1252') },
  ] as const;
  for (const { encoding, bytes } of cases) {
    // Text and encoding are compared together, so a byte-order mark left at the start of the text
    // fails the case even if the encoding is right.
    assert.deepEqual(decodeText(bytes), { text, encoding }, encoding);
  }
  // the bytes 0x80-0x9F are letters in Windows-1252, not control characters
  assert.equal(decodeText(Buffer.from([0x44, 0x92, 0x41, 0x20, 0x80, 0x20, 0x93, 0x78, 0x94, 0x20, 0x96])).text, 'D’A € “x” –');
  // plain ASCII is the same in every encoding; one byte of Windows-1252 makes a file Windows-1252
  assert.equal(decodeText(Buffer.from('nome,telefono')).encoding, 'utf-8');
  // The last byte, 0xF2, would open a four-byte sequence in UTF-8; with nothing after it the bytes
  // are not valid UTF-8, and in Windows-1252 it is ò.
  assert.equal(decodeText(Buffer.from([0x4e, 0x69, 0x63, 0x63, 0x6f, 0x6c, 0xf2])).text, 'Niccolò');
});

test('the separator is the one of comma, semicolon and tab that the first line uses outside quotes', () => {
  // A first line without any separator gives a comma, and a line break inside quotes does not end
  // that line.
  const cases: [string, string][] = [
    ['name,phone,tags\nAnna;Bruno,1,2\n', ','],
    ['name;phone;tags\n"Rossi, Marco";1;2\n', ';'],
    ['"nome, cognome";telefono\n', ';'],
    ['"a;b;c",tel\n', ','],
    ['name\tphone\ttags\r\n', '\t'],
    ['nome\n', ','],
    ['', ','],
    ['"riga\ncon a capo;x";y\n', ';'],
  ];
  for (const [text, separator] of cases) assert.equal(detectSeparator(text), separator, JSON.stringify(text));
});

test('only content a person could have written counts as text', () => {
  let seed = 3;
  // The fixed seed gives the same 4096 bytes on every run.
  const random = Buffer.from(Array.from({ length: 4096 }, () => (seed = (seed * 1103515245 + 12345) % 2147483648) % 256));
  assert.equal(looksLikeText(decodeText(random).text), false, 'random bytes');
  assert.equal(looksLikeText('name,phone\u0000\n'), false, 'a NUL');
  assert.equal(looksLikeText('nome;telefono\r\nAnna;3331\f\v\u001a'), true, 'form feed, vertical tab, end-of-file mark');
  // One control character among 2001 passes, while three in six fail below.
  assert.equal(looksLikeText(`${'Anna;3331\n'.repeat(200)}\u0007`), true, 'one stray control character in a long file');
  assert.equal(looksLikeText('\u0001\u0002\u0003abc'), false, 'control characters throughout');
});

test('CSV records keep the line each one starts on, past quoted line breaks, blank lines and chunk borders', async () => {
  const text = 'name,phone\n"Anna\nMaria",1\n\n\nBruno,2\nCarla,"3\n4"\nDario,5\n';
  const { header, records, lines } = await parseDelimited(text);
  assert.deepEqual(header, ['name', 'phone']);
  // Records are paired with their lines before blank ones are filtered out, since the two arrays
  // match by index.
  const rows = records.map((record, i) => ({ record, line: lines[i] })).filter(({ record }) => record.some((f) => f !== ''));
  assert.deepEqual(rows, [
    { record: ['Anna\nMaria', '1'], line: 2 },
    { record: ['Bruno', '2'], line: 6 },
    { record: ['Carla', '3\n4'], line: 7 },
    { record: ['Dario', '5'], line: 9 },
  ]);

  // a character of two UTF-16 units where the parser's input is cut in pieces
  const long = `name,phone\n${'x'.repeat(64 * 1024 - 12)}😀,1\nÉlodie,2\n`;
  // The heading takes 11 units and the run of x 65,524, so the two halves of the emoji are units
  // 65,535 and 65,536, one on either side of a 64 Ki border.
  const parsed = await parseDelimited(long);
  assert.equal(parsed.records[0][0].endsWith('😀'), true);
  assert.deepEqual(parsed.records[1], ['Élodie', '2']);
  assert.deepEqual(parsed.lines, [2, 3]);
});
