import fc from 'fast-check';
import { FormatError, PlatformError } from '../errors';
import { StandardMessageCodec } from '../StandardMessageCodec';
import { StandardMethodCodec } from '../StandardMethodCodec';

const messages = new StandardMessageCodec();
const methods = new StandardMethodCodec();

const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });

// Every value the codec carries except bigints (numbers and bigints decode by size, so they
// are checked on their own below).
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.string({ unit: 'binary' }),
    fc.uint8Array(),
    fc.int32Array(),
    fc.float64Array(),
    fc.float32Array(),
    fc.array(int64).map((items) => BigInt64Array.from(items)),
    fc.array(tie('value')),
    fc.array(fc.tuple(tie('value'), tie('value'))).map((entries) => new Map(entries)),
  ),
}));

// What decoding gives back for an int64 value.
function decodedInteger(v: bigint): number | bigint {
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
      expect(messages.encodeMessage(decoded)).toEqual(bytes);
    }),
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
    throw error;
  }
}

// Random bytes mostly fail on the first tag; truncated and mutated messages get deeper in.
const garbage = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.tuple(value, fc.nat(), fc.nat(255), fc.nat(3)).map(([v, at, byte, cut]) => {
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
      onlyFormatErrors(() => methods.decodeEnvelope(bytes), PlatformError);
      onlyFormatErrors(() => methods.decodeEnvelope(Uint8Array.of(1, ...bytes)), PlatformError);
    }),
    { numRuns: 2000 },
  );
});
