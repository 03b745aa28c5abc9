/*
 * Pins the edge cases StandardMethodCodec settles for itself: absent arguments and error fields
 * become nulls, and a method name or error code that is not a string is refused.
 */
import { StandardMethodCodec } from '../StandardMethodCodec';
import { hex } from '../__fixtures__/bytes';

// The byte vectors of calls and envelopes are in test/codec-vectors.json (codecVectors.test.ts).
const codec = new StandardMethodCodec();

test('an absent argument travels as null', () => {
  expect(hex(codec.encodeMethodCall({ method: 'm', arguments: undefined }))).toBe('07 01 6d 00');
});

test('a method name that is not a string is refused', () => {
  expect(() => codec.encodeMethodCall({ method: 5 as unknown as string, arguments: null })).toThrow(
    TypeError,
  );
});

test('an error code that is not a string is refused', () => {
  expect(() => codec.encodeErrorEnvelope(3 as unknown as string)).toThrow(TypeError);
});

test('an error envelope without message and details writes nulls, and no stack trace', () => {
  // 01 marks an error and 07 01 45 is the string E; a written stack trace would add a value after
  // the two nulls.
  expect(hex(codec.encodeErrorEnvelope('E'))).toBe('01 07 01 45 00 00');
});
