/*
 * Runs the codecs on generated input, in two directions. Generated values are encoded and decoded
 * and must come back equal, with integers checked apart because their type may change on the way.
 * Random and damaged bytes go straight to the decoders, which may fail only with the expected
 * error classes.
 */
import fc from 'fast-check';
import { FormatError, PlatformError } from '../errors';
import { StandardMessageCodec } from '../StandardMessageCodec';
import { StandardMethodCodec } from '../StandardMethodCodec';
import { boundaries, int64, jsValue, values } from '../__fixtures__/generator';

const messages = new StandardMessageCodec();
const methods = new StandardMethodCodec();

// Every value the codec carries except bigints (numbers and bigints decode by size, so they
// are checked on their own below); map keys may repeat, as a JS Map takes them.
const descriptions = values({ integers: false, keys: 'any' });
const value = descriptions.map((d) => jsValue(d));
const examples = boundaries().map((d) => [jsValue(d)] as [unknown]);

// What decoding gives back for an int64 value.
function decodedInteger(v: bigint): number | bigint {
  // The bounds are plus and minus 2^53 - 1: 9007199254740991n decodes to a number, while
  // 9007199254740992n stays a bigint, as a number could no longer tell it from its neighbour.
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(v)
    : v;
}

test('values round-trip and re-encode to the same bytes', () => {
  fc.assert(
    fc.property(value, (v) => {
      const bytes = messages.encodeMessage(v);
      const decoded = messages.decodeMessage(bytes);
      expect(decoded).toEqual(v);
      // Equal values are not enough: the second encoding shows that the decoded value also keeps
      // what the bytes depend on, such as entry order.
      expect(messages.encodeMessage(decoded)).toEqual(bytes);
    }),
    { examples },
  );
});

test('bigints decode to numbers when safe and keep their value', () => {
  fc.assert(
    fc.property(int64, (v) => {
      expect(messages.decodeMessage(messages.encodeMessage(v))).toBe(decodedInteger(v));
    }),
  );
});

test('method calls and envelopes round-trip', () => {
  fc.assert(
    fc.property(fc.string(), value, (method, args) => {
      expect(
        methods.decodeMethodCall(methods.encodeMethodCall({ method, arguments: args })),
      ).toEqual({ method, arguments: args });
      expect(methods.decodeEnvelope(methods.encodeSuccessEnvelope(args))).toEqual(args);
    }),
  );
});

function onlyFormatErrors(
  decode: () => unknown,
  alsoAllowed?: abstract new (...a: never[]) => object,
): void {
  try {
    decode();
  } catch (error) {
    if (error instanceof FormatError) return;
    if (alsoAllowed !== undefined && error instanceof alsoAllowed) return;
    // Thrown on, so that fast-check sees the failure and can shrink the bytes that caused it.
    throw error;
  }
}

// Random bytes mostly fail on the first tag; truncated and mutated messages get deeper in.
const garbage = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.tuple(value, fc.nat(), fc.nat(255), fc.nat(3)).map(([v, at, byte, cut]) => {
    // A copy is altered, not the encoder's own result. One byte is overwritten at a place brought
    // into range by the remainder, then zero to three bytes are cut off the end; Math.max keeps
    // the end from going below zero.
    const bytes = messages.encodeMessage(v).slice();
    if (bytes.length > 0) bytes[at % bytes.length] = byte;
    return bytes.subarray(0, Math.max(0, bytes.length - cut));
  }),
);

test('decoders given random bytes return a value or throw FormatError, nothing else', () => {
  fc.assert(
    fc.property(garbage, (bytes) => {
      onlyFormatErrors(() => messages.decodeMessage(bytes));
      onlyFormatErrors(() => methods.decodeMethodCall(bytes));
      // Random bytes may happen to form a sound error envelope, and decoding that throws
      // PlatformError by design.
      onlyFormatErrors(() => methods.decodeEnvelope(bytes), PlatformError);
      // The leading 1 sends the bytes down the error envelope path, which random input would
      // seldom reach.
      onlyFormatErrors(() => methods.decodeEnvelope(Uint8Array.of(1, ...bytes)), PlatformError);
    }),
    { numRuns: 2000 },
  );
});
