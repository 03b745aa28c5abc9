import { FormatError, PlatformError } from '../errors';
import { StandardMessageCodec } from '../StandardMessageCodec';
import { StandardMethodCodec } from '../StandardMethodCodec';
import { cat, h, repeat } from '../__fixtures__/bytes';

const messages = new StandardMessageCodec();
const methods = new StandardMethodCodec();

function formatErrorOf(decode: () => unknown): FormatError {
  let thrown: unknown;
  try {
    decode();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(FormatError);
  return thrown as FormatError;
}

// 100 000 nested lists around a null.
const deeplyNested = cat(repeat([0x0c, 0x01], 100_000), [0x00]);

describe('malformed messages are a FormatError naming the offset', () => {
  test.each<[string, Uint8Array, number, RegExp]>([
    ['empty', h(''), 0, /^Message ends where a value should start/],
    ['truncated int32', h('03 0102'), 1, /^Int32 needs 4 bytes but 2 remain/],
    ['truncated int64', h('04 01020304'), 1, /^Int64 needs 8 bytes but 4 remain/],
    ['truncated padding', h('06 0000'), 1, /^Padding needs 7 bytes but 2 remain/],
    ['truncated float64', h('06 00000000000000 | 0000'), 8, /^Float64 needs 8 bytes/],
    ['truncated string', h('07 05 6161'), 2, /^String needs 5 bytes but 2 remain/],
    ['truncated size', h('07 fe 01'), 2, /^Size needs 2 bytes but 1 remain/],
    ['truncated list', h('0c 02 00 07 01'), 5, /^String needs 1 bytes but 0 remain/],
    ['truncated map value', h('0d 01 07 01 6b'), 5, /^Message ends where a value should start/],
    // Sizes that run past the end are refused before anything is allocated for them.
    ['string of 2^32-1', h('07 ff ffffffff 61616161'), 6, /^String needs 4294967295 bytes/],
    ['Uint8List of 2^32-1', h('08 ff ffffffff 01020304'), 6, /^Uint8List needs 4294967295/],
    ['Float64List of 2^32-1', h('0b ff ffffffff 0000'), 8, /^Float64List needs 34359738360/],
    ['Int64List of 2^32-1', h('0a ff ffffffff 0000'), 8, /^Int64List needs/],
    ['list of 2^32-1', h('0c ff ffffffff 00000000'), 6, /^List needs 4294967295/],
    ['map of 2^32-1', h('0d ff ffffffff 00000000'), 6, /^Map needs 8589934590/],
    ['list of 3 in 2 bytes', h('0c 03 0000'), 2, /^List needs 3 bytes but 2 remain/],
    ['trailing bytes', h('00 00'), 1, /^1 trailing bytes after the message/],
    ['unknown tag inside a list', h('0c 01 0f'), 2, /^Unknown type tag 15/],
    ['malformed UTF-8', h('07 02 c328'), 2, /^Malformed UTF-8 in string/],
    ['overlong UTF-8', h('07 02 c080'), 2, /^Malformed UTF-8/],
    ['UTF-8 of a surrogate', h('07 03 eda080'), 2, /^Malformed UTF-8/],
    ['UTF-8 past U+10FFFF', h('07 04 f4908080'), 2, /^Malformed UTF-8/],
    ['cut UTF-8 sequence', h('07 02 61e2'), 2, /^Malformed UTF-8/],
    ['long malformed UTF-8', cat(h('07 fe 2c01'), repeat([0x61], 299), [0xff]), 4, /^Malformed/],
    ['100 000 nested lists', deeplyNested, 1024, /^Lists and maps nested more than 512 deep/],
  ])('%s', (_name, bytes, offset, message) => {
    const error = formatErrorOf(() => messages.decodeMessage(bytes));
    expect(error.offset).toBe(offset);
    expect(error.message).toMatch(message);
    expect(error.message).toMatch(new RegExp(`at offset ${offset}$`));
    expect(error.name).toBe('FormatError');
  });

  test.each(Array.from({ length: 241 }, (_, i) => i + 15))('unknown tag %i', (tag) => {
    const error = formatErrorOf(() => messages.decodeMessage(Uint8Array.of(tag, 0, 0, 0)));
    expect(error.message).toBe(`Unknown type tag ${tag} at offset 0`);
  });

  test('null is no message', () => {
    expect(messages.decodeMessage(null)).toBeNull();
  });
});

describe('malformed envelopes and calls', () => {
  test.each<[string, Uint8Array, number, RegExp]>([
    ['an empty envelope', h(''), 0, /^Empty envelope/],
    ['envelope byte 2', h('02 00'), 0, /^Envelope byte 2 is neither 0 nor 1/],
    ['envelope byte 255', h('ff'), 0, /^Envelope byte 255/],
    ['success with trailing bytes', h('00 00 00'), 2, /^1 trailing bytes/],
    ['an error code that is not a string', h('01 03 01000000 00 00'), 1, /^Error code is not/],
    ['an error with no code', h('01'), 1, /^Message ends where a value should start/],
    ['an error message that is a map', h('01 07 01 45 0d 00 00'), 4, /^Error message is neither/],
    ['a stack trace that is a number', h('01 07 01 45 00 00 03 01000000'), 6, /^Stack trace/],
    ['an error with trailing bytes', h('01 07 01 45 00 00 00 00'), 7, /^1 trailing bytes/],
    ['100 000 nested lists', cat([0], deeplyNested), 1025, /^Lists and maps nested/],
  ])('%s', (_name, bytes, offset, message) => {
    const error = formatErrorOf(() => methods.decodeEnvelope(bytes));
    expect(error.offset).toBe(offset);
    expect(error.message).toMatch(message);
  });

  test.each<[string, Uint8Array, number, RegExp]>([
    ['an empty call', h(''), 0, /^Message ends/],
    ['a method name that is null', h('00 00'), 0, /^Method name is not a string/],
    ['a call without argument', h('07 01 6d'), 3, /^Message ends where a value should start/],
    ['a call with trailing bytes', h('07 01 6d 00 00'), 4, /^1 trailing bytes/],
  ])('%s', (_name, bytes, offset, message) => {
    const error = formatErrorOf(() => methods.decodeMethodCall(bytes));
    expect(error.offset).toBe(offset);
    expect(error.message).toMatch(message);
  });

  test('a well-formed error envelope is a PlatformError, not a FormatError', () => {
    expect(() => methods.decodeEnvelope(h('01 07 01 45 00 00'))).toThrow(PlatformError);
  });
});
