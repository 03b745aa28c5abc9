/*
 * Pins down which texts parseAmount turns into a number and which it refuses with an
 * AmountFormatError. Tables give accepted, malformed and out-of-range texts, long inputs check
 * that the time stays linear, and a property test compares the parser with a regular expression on
 * random short texts.
 */
import fc from 'fast-check';

import { AmountFormatError, parseAmount } from '../parseAmount';

describe('parseAmount', () => {
  // Blanks around the number and leading zeros are ignored. 1e-400 is too small for a double and
  // becomes 0, while the largest double still passes.
  test.each([
    ['', 0],
    ['0', 0],
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['\t7\n', 7],
    ['2e2', 200],
    ['2E+2', 200],
    ['1.5e-3', 0.0015],
    ['-3', -3],
    ['+4.25', 4.25],
    ['5.', 5],
    ['.5', 0.5],
    ['-.5', -0.5],
    ['007', 7],
    ['1e-400', 0],
    ['1.7976931348623157e308', Number.MAX_VALUE],
  ])('%j is %p', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });

  test('the empty text is a positive zero', () => {
    expect(Object.is(parseAmount(''), 0)).toBe(true);
  });

  // A bare Number() would let several of these through: ' ' gives 0, '0x10' gives 16 and '0b11'
  // gives 3.
  test.each([
    ' ',
    '   ',
    '\t',
    '12,5',
    '1.2.3',
    '.',
    '-',
    '+.',
    'e5',
    '1e',
    '1e+',
    '1e2.5',
    '12abc',
    'abc',
    '0x10',
    '0b11',
    'Infinity',
    '-Infinity',
    'NaN',
    '1_000',
    '1 000',
    '--1',
  ])('%j is refused', (text) => {
    expect(() => parseAmount(text)).toThrow(AmountFormatError);
  });

  test('the refusal quotes the text as typed', () => {
    expect(() => parseAmount('12,5')).toThrow('Invalid amount: "12,5" is not a number');
    expect(() => parseAmount('  ')).toThrow('Invalid amount: "  " is not a number');
  });

  // Each would travel as an infinite amount.
  test.each([
    ['1e309', '1e309'],
    ['-1e309', '-1e309'],
    ['400 nines', '9'.repeat(400)],
    [' 2E+400 ', ' 2E+400 '],
    ['minus 309 nines and a half', `-${'9'.repeat(309)}.5`],
  ])('the out-of-range %s is refused as too large', (_name, text) => {
    expect(() => parseAmount(text)).toThrow(AmountFormatError);
    expect(() => parseAmount(text)).toThrow(/is too large to send$/);
  });

  // A backtracking pattern takes seconds to minutes over these; one forward pass does not.
  const long = '1'.repeat(100_000);
  // The first three go wrong only at their last character, so the whole text must be read. The
  // title uses the row index to keep these texts out of the test names.
  test.each([
    [`${long}x`, 'is not a number'],
    [`${long}.${long}e`, 'is not a number'],
    [`.${long}e+${long}!`, 'is not a number'],
    [long, 'is too large to send'],
  ])('a 100 000-digit text is judged in one pass (%#)', (text, reason) => {
    expect(() => parseAmount(text)).toThrow(reason);
  });

  test('a long refused text is quoted in part, with its length', () => {
    // 40 characters are quoted; the length counts all 100 000 digits plus the x.
    expect(() => parseAmount(`${long}x`)).toThrow(
      `Invalid amount: "${'1'.repeat(40)}"… (100001 characters) is not a number`,
    );
  });

  test('a 100 000-digit fraction is accepted', () => {
    expect(parseAmount(`0.${long}`)).toBeCloseTo(0.1111111111);
  });

  // The notation, written as a pattern: fine as a yardstick on short texts.
  const NOTATION = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

  test('accepts exactly the finite numbers in decimal notation, on short texts of its characters', () => {
    // The empty text is left out because the pattern rejects it while parseAmount returns 0.
    const char = fc.constantFrom(...'0123456789.eE+- \t,x');
    fc.assert(
      fc.property(fc.string({ unit: char, minLength: 1, maxLength: 12 }), (text) => {
        // A text like 1e999 matches the pattern but overflows, so it belongs in the refused
        // branch.
        if (NOTATION.test(text) && Number.isFinite(Number(text))) {
          expect(parseAmount(text)).toBe(Number(text));
        } else {
          expect(() => parseAmount(text)).toThrow(AmountFormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
