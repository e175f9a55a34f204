/*
 * Checks that parseId turns a positive decimal integer, given as text or as a number, into that
 * number and gives null for the other listed values, such as ' 35 ', '01' and 0.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseId } from '../../src/server/ids.js';

test('only a plain decimal integer is a row id', () => {
  const cases: Array<[unknown, number | null]> = [
    ['35', 35],
    [35, 35],
    ['1', 1],
    ['0x21', null],
    ['34e0', null],
    [' 35 ', null],
    ['-1', null],
    ['1.0', null],
    ['01', null],
    ['0', null],
    ['', null],
    ['99999999999999999999', null],
    [0, null],
    [1.5, null],
    [null, null],
    [undefined, null],
    [['3'], null],
  ];
  for (const [value, expected] of cases) assert.equal(parseId(value), expected, JSON.stringify(value));
});
