/*
 * Checks the JSON parser against JSON.parse where the two must agree, and on its own where it
 * differs: objects become maps in document order, errors carry an offset, and nesting has a limit.
 * Parsed maps are turned into plain objects first when the two results are compared.
 */
import fc from 'fast-check';
import { DEFAULT_MAX_JSON_DEPTH, JsonSyntaxError, parseJson } from '../json';

// Maps become plain objects so results compare with JSON.parse.
function toPlain(value: unknown): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      // Plain assignment of a key named "__proto__" would set the prototype; defining it creates
      // an own property, as JSON.parse does.
      Object.defineProperty(out, k as string, {
        value: toPlain(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  if (Array.isArray(value)) return value.map(toPlain);
  return value;
}

test('objects keep the document order, integer-like keys included', () => {
  // A plain object would list "2" before "b", and "1" before "10".
  const value = parseJson('{"b":1,"2":0,"a":{"10":true,"1":false}}');
  expect(value).toBeInstanceOf(Map);
  const map = value as Map<string, unknown>;
  expect([...map.keys()]).toEqual(['b', '2', 'a']);
  expect([...(map.get('a') as Map<string, unknown>).keys()]).toEqual(['10', '1']);
});

test('a repeated key keeps its first place and its last value, as JSON.parse does', () => {
  expect([...(parseJson('{"a":1,"b":2,"a":3}') as Map<string, unknown>)]).toEqual([
    ['a', 3],
    ['b', 2],
  ]);
});

test.each([
  ['null', null],
  [' \t\r\n true ', true],
  ['false', false],
  ['0', 0],
  ['-0.5e3', -500],
  ['1E+2', 100],
  ['"a\\u00e9\\n\\"\\\\\\/\\b\\f\\r\\t"', 'a\u00e9\n"\\/\b\f\r\t'],
  ['"\\ud83d\\ude00"', '\u{1f600}'],
  ['[1,[2,[]],{}]', [1, [2, []], {}]],
  ['{"params":{"a":"b"},"userId":"u"}', { params: { a: 'b' }, userId: 'u' }],
])('reads %s', (text, expected) => {
  expect(toPlain(parseJson(text))).toEqual(expected);
});

test('reads whatever JSON.stringify writes, as JSON.parse reads it', () => {
  fc.assert(
    fc.property(fc.jsonValue(), (value) => {
      const text = JSON.stringify(value);
      // Compares with the parsed text and not with the generated value, because stringify loses
      // some things: -0 is written as 0.
      expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
    }),
  );
});

test.each([
  ['', 0],
  ['{', 1],
  ['[1,]', 3],
  ['{"a":1,}', 7],
  ['{"a" 1}', 5],
  ['{a:1}', 1],
  ['[1 2]', 3],
  ['01', 1],
  ['1.', 1],
  ['-', 0],
  ['+1', 0],
  ["'a'", 0],
  ['"a\tb"', 2],
  ['"\\x"', 1],
  ['"\\u12g4"', 1],
  ['"abc', 4],
  ['nul', 0],
  ['NaN', 0],
  ['\u00a01', 0],
  ['1 2', 2],
])('refuses %j at offset %d', (text, offset) => {
  // Stays undefined if nothing is thrown, which the first check below then catches.
  let thrown: unknown;
  try {
    parseJson(text);
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(JsonSyntaxError);
  expect(thrown).toBeInstanceOf(SyntaxError);
  expect((thrown as JsonSyntaxError).offset).toBe(offset);
  expect((thrown as JsonSyntaxError).message).toMatch(`at offset ${offset}`);
});

test('nesting up to the limit is read, one level more is refused', () => {
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  expect(() => parseJson(nested(DEFAULT_MAX_JSON_DEPTH))).not.toThrow();
  // The offset equals the limit because brackets count from 0: with a limit of 3, the fourth
  // bracket, at offset 3, is refused.
  expect(() => parseJson(nested(DEFAULT_MAX_JSON_DEPTH + 1))).toThrow(
    new JsonSyntaxError(`Nesting deeper than ${DEFAULT_MAX_JSON_DEPTH}`, DEFAULT_MAX_JSON_DEPTH),
  );
  // Three nested objects against a limit of 2, passed as the second argument.
  expect(() => parseJson('{"a":'.repeat(3) + '1' + '}'.repeat(3), 2)).toThrow(JsonSyntaxError);
});

test('a million open brackets fail cleanly instead of overflowing the stack', () => {
  expect(() => parseJson('['.repeat(1_000_000))).toThrow(JsonSyntaxError);
  expect(() => parseJson('{"a":'.repeat(1_000_000))).toThrow(JsonSyntaxError);
});

test('a large flat document is read', () => {
  // Wide but just two levels deep, so the nesting limit doesn't apply.
  const items = Array.from({ length: 200_000 }, (_, i) => i);
  const value = parseJson(JSON.stringify({ items }));
  expect(((value as Map<string, unknown>).get('items') as number[]).length).toBe(200_000);
});
