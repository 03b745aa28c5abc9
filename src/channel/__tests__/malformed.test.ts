import { FormatError } from '../errors';
import { StandardMessageCodec } from '../StandardMessageCodec';

// The malformed byte vectors, each with the offset it must name, are in test/codec-vectors.json
// (codecVectors.test.ts).
const messages = new StandardMessageCodec();

test.each(Array.from({ length: 241 }, (_, i) => i + 15))('unknown tag %i', (tag) => {
  let thrown: unknown;
  try {
    messages.decodeMessage(Uint8Array.of(tag, 0, 0, 0));
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(FormatError);
  expect((thrown as FormatError).message).toBe(`Unknown type tag ${tag} at offset 0`);
});

test('null is no message', () => {
  expect(messages.decodeMessage(null)).toBeNull();
});
