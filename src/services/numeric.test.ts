/*
 * Checks reading numbers that may arrive as texts, and writing them without an exponent.
 */
import { decimalText, numericValue } from './numeric';

describe('numericValue', () => {
  it.each<[unknown, number | null]>([
    [27, 27],
    ['27', 27],
    [2.5, 2.5],
    ['2.5', 2.5],
    ['0', 0],
    ['0.0', 0],
    ['', 0],
    ['   ', 0],
    [' 3 ', 3],
    ['abc', null],
    ['2 kg', null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
    [true, null],
    [[1], null],
  ])('reads %j as %j', (value, expected) => {
    expect(numericValue(value)).toBe(expected);
  });

  it('can count a blank text as no number', () => {
    expect([numericValue('', { blankIsZero: false }), numericValue(' ', { blankIsZero: false }), numericValue('0', { blankIsZero: false })]).toEqual([
      null,
      null,
      0,
    ]);
  });
});

describe('decimalText', () => {
  // JavaScript switches to an exponent from 1e21 up and below 1e-6. For 1.5e21 the digits are "15"
  // and the point belongs at 1 + 21 = 22, so 20 zeros follow; for -2.5e-8 it lands at -7, so seven
  // zeros precede "25".
  it.each<[number, string]>([
    [1, '1'],
    [1.5, '1.5'],
    [2, '2'],
    [27, '27'],
    [100.5, '100.5'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    [1.5e21, '1500000000000000000000'],
    [-2.5e-8, '-0.000000025'],
  ])('writes %s as %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});
