import { AmountFormatError, parseAmount } from '../parseAmount';

describe('parseAmount', () => {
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
    ['1e400', Infinity],
  ])('%j is %p', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });

  test('the empty text is a positive zero', () => {
    expect(Object.is(parseAmount(''), 0)).toBe(true);
  });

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
});
