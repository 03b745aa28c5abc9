// The comparison that lets the Hermes runs accept an engine's own NaN bits: lenient in a float
// that holds a NaN on both sides, exact everywhere else.
import { bytesOf } from '../__fixtures__/described';
import { nanOnlyDifferences } from '../__fixtures__/nanBits';

const long = `07 fe 2c01 | ${'61'.repeat(300)}`;

const nan = (bits: string) => `06 00000000000000 | ${bits}`;

test.each([
  ['the same bytes', nan('0000000000000040'), nan('0000000000000040'), true, 0],
  ['a NaN with the sign bit', nan('000000000000f87f'), nan('000000000000f8ff'), true, 1],
  ['a NaN for a number', nan('000000000000f83f'), nan('000000000000f87f'), true, -1],
  // After a string the list's padding moves; its second element differs.
  [
    'a Float32List element',
    '0c 02 07 01 78 0e 02 00 | 0000803e 0000c07f',
    '0c 02 07 01 78 0e 02 00 | 0000803e 0000c0ff',
    true,
    1,
  ],
  [
    'a Float32List element, lists exact',
    '0c 02 07 01 78 0e 02 00 | 0000803e 0000c07f',
    '0c 02 07 01 78 0e 02 00 | 0000803e 0000c0ff',
    false,
    -1,
  ],
  [
    'a float64 in a map, lists exact',
    '0d 01 07 01 6b 06 0000 | 000000000000f87f',
    '0d 01 07 01 6b 06 0000 | 000000000000f8ff',
    false,
    1,
  ],
  // An Int64List's bits are integers, however NaN-like.
  [
    'an Int64List element',
    '0a 01 000000000000 | 000000000000f87f',
    '0a 01 000000000000 | 000000000000f8ff',
    true,
    -1,
  ],
  ['the padding', nan('000000000000f87f'), '06 01000000000000 | 000000000000f8ff', true, -1],
  // A size past 253 takes three bytes: the float after the string is found all the same.
  [
    'a NaN after a long string',
    `0c 02 ${long} 06 0000000000 | 000000000000f87f`,
    `0c 02 ${long} 06 0000000000 | 000000000000f8ff`,
    true,
    1,
  ],
  [
    'bytes that are no message',
    `${nan('000000000000f87f')} ff`,
    `${nan('000000000000f8ff')} ff`,
    true,
    -1,
  ],
])('%s', (_name, expected, actual, elements, result) => {
  expect(nanOnlyDifferences(bytesOf(actual), bytesOf(expected), { elements })).toBe(result);
});
