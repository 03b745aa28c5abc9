/*
 * Checks how the decoder treats the first byte of a message at the edge of the known tags. The
 * first unknown tag is loaded from the vectors: the tag just below it must decode, and those from
 * it up to 255 must be refused at offset 0.
 */
import { FormatError } from '../errors';
import { StandardMessageCodec } from '../StandardMessageCodec';
import { loadFirstUnknownTag } from '../__fixtures__/vectors';

// The malformed byte vectors, each with the offset it must name, are in test/codec-vectors.json
// (codecVectors.test.ts).
const messages = new StandardMessageCodec();
const FIRST_UNKNOWN_TAG = loadFirstUnknownTag();

test('the tag below the first unknown one is known (an empty Float32List here)', () => {
  expect(messages.decodeMessage(Uint8Array.of(FIRST_UNKNOWN_TAG - 1, 0, 0, 0))).toEqual(
    new Float32Array(0),
  );
});

test.each(Array.from({ length: 256 - FIRST_UNKNOWN_TAG }, (_, i) => i + FIRST_UNKNOWN_TAG))(
  'unknown tag %i',
  (tag) => {
    // Stays undefined when decoding returns a value, and then the class check fails.
    let thrown: unknown;
    try {
      messages.decodeMessage(Uint8Array.of(tag, 0, 0, 0));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatError);
    expect((thrown as FormatError).message).toBe(`Unknown type tag ${tag} at offset 0`);
  },
);

test('null is no message', () => {
  expect(messages.decodeMessage(null)).toBeNull();
});
