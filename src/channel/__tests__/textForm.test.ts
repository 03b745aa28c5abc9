/*
 * Checks the text form of single values and of nested ones. Strings appear without quotes at any
 * depth, undefined reads as null, and plain objects look the same as Maps.
 */
import { textForm } from '../textForm';

const cyclic = new Map<string, unknown>();
// The Map is its own value, so printing it would never end if the repeat were not cut off; the
// inner occurrence prints as {...}.
cyclic.set('self', cyclic);
test.each<[string, unknown, string]>([
  ['a string, bare', 'Success', 'Success'],
  ['the empty string', '', ''],
  ['null', null, 'null'],
  ['undefined', undefined, 'null'],
  ['true', true, 'true'],
  ['a number', 12.5, '12.5'],
  ['a bigint', 2n ** 64n, '18446744073709551616'],
  ['an empty map', new Map(), '{}'],
  [
    'a map in its own order',
    new Map([
      ['z', '1'],
      ['a', '2'],
    ]),
    '{z: 1, a: 2}',
  ],
  [
    'a map with non-string keys',
    new Map<unknown, unknown>([
      [1, null],
      [null, 'v'],
    ]),
    '{1: null, null: v}',
  ],
  [
    'a plain object',
    { extra_data: 'x', smart_link_id: null },
    '{extra_data: x, smart_link_id: null}',
  ],
  ['an empty list', [], '[]'],
  ['a list', ['a', ['b', null]], '[a, [b, null]]'],
  ['a typed array', Int32Array.of(1, -2), '[1, -2]'],
  ['a map inside a list', [new Map([['k', 'v']])], '[{k: v}]'],
  ['a cyclic map', cyclic, '{self: {...}}'],
])('%s', (_name, value, text) => {
  expect(textForm(value)).toBe(text);
});
