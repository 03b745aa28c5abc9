// The shared byte vectors (test/codec-vectors.json), which the Java and Objective-C codecs are
// tested against too.
import { FormatError, PlatformError } from '../errors';
import { StandardMessageCodec } from '../StandardMessageCodec';
import { StandardMethodCodec } from '../StandardMethodCodec';
import { bytesOf, hex, loadVectors, ordered, valueOf } from '../__fixtures__/vectors';
import type { Vector } from '../__fixtures__/vectors';

const messages = new StandardMessageCodec();
const methods = new StandardMethodCodec();
/**
 * Loaded while the file is read, because test.each needs its tables when the tests are declared.
 */
const vectors = loadVectors();

/**
 * The type predicate narrows each vector to the kinds asked for, so a test can read fields such as
 * v.method or v.offset that other kinds lack.
 */
function ofKind<K extends Vector['kind']>(...kinds: K[]): Array<Vector & { kind: K }> {
  return vectors.filter((v): v is Vector & { kind: K } => kinds.includes(v.kind as K));
}

// Whether the description holds an int32 or an int64 that JS decodes as a (float64) number.
function readsAsNumber(d: unknown): boolean {
  if (Array.isArray(d)) return d.some(readsAsNumber);
  if (typeof d !== 'object' || d === null) return false;
  const record = d as Record<string, unknown>;
  if ('int32' in record) return true;
  // An int64 counts only if its decoded form is a number; when that is a bigint, the value can be
  // written back as it was.
  if ('int64' in record) return typeof valueOf(record, 'decode') === 'number';
  // Other descriptions are searched through their values, so an integer nested in a map or list is
  // found too.
  return Object.values(record).some(readsAsNumber);
}

function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try block, where it cannot be caught and returned as if it were the
  // expected error.
  throw new Error('Expected a throw');
}

test('every vector has a known kind and a unique name', () => {
  const kinds = ['message', 'decode', 'encode', 'methodCall', 'success', 'error', 'malformed'];
  // ofKind passes over kinds it is not asked for, so a misspelled kind would drop its vector from
  // all tests without a failure.
  expect(vectors.filter((v) => !kinds.includes(v.kind))).toEqual([]);
  const names = vectors.map((v) => `${v.kind}: ${v.name}`);
  // Keeps only repeated names, so a failure prints the duplicates themselves. The same name under
  // two kinds is allowed.
  expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
});

describe('messages', () => {
  // Vectors of kind message are checked in both directions, those of kind encode or decode in one.
  test.each(ofKind('message', 'encode'))('$kind $name encodes to its bytes', (v) => {
    expect(hex(messages.encodeMessage(valueOf(v.value, 'encode')))).toBe(hex(bytesOf(v.hex)));
  });

  test.each(ofKind('message', 'decode'))('$kind $name decodes to its value', (v) => {
    const decoded = messages.decodeMessage(bytesOf(v.hex));
    // toEqual accepts a Map whose entries come in another order, so both sides go through
    // ordered() first.
    expect(ordered(decoded)).toEqual(ordered(valueOf(v.value, 'decode')));
  });

  // What decoding gives encodes back to the same bytes, unless JS reads an integer as a number.
  test.each(ofKind('message').filter((v) => !readsAsNumber(v.value)))(
    '$name re-encodes from its decoded value',
    (v) => {
      const bytes = bytesOf(v.hex);
      expect(hex(messages.encodeMessage(messages.decodeMessage(bytes)))).toBe(hex(bytes));
    },
  );
});

describe('method calls', () => {
  test.each(ofKind('methodCall'))('$name', (v) => {
    const bytes = bytesOf(v.hex);
    // One description gives two JS values: the form handed to the encoder here, and the form
    // expected from the decoder below. They can differ, as with integers that come back as
    // numbers.
    const call = { method: v.method, arguments: valueOf(v.arguments, 'encode') };
    expect(hex(methods.encodeMethodCall(call))).toBe(hex(bytes));
    const decoded = methods.decodeMethodCall(bytes);
    expect(decoded.method).toBe(v.method);
    expect(ordered(decoded.arguments)).toEqual(ordered(valueOf(v.arguments, 'decode')));
  });
});

describe('envelopes', () => {
  test.each(ofKind('success'))('success: $name', (v) => {
    const bytes = bytesOf(v.hex);
    expect(hex(methods.encodeSuccessEnvelope(valueOf(v.value, 'encode')))).toBe(hex(bytes));
    expect(ordered(methods.decodeEnvelope(bytes))).toEqual(ordered(valueOf(v.value, 'decode')));
  });

  test.each(ofKind('error'))('error: $name', (v) => {
    const bytes = bytesOf(v.hex);
    // A vector without a stack trace calls with three arguments, so the omitted form is tested as
    // well; decoding must then report null for it.
    const encoded =
      v.stacktrace === undefined
        ? methods.encodeErrorEnvelope(v.code, v.message, valueOf(v.details, 'encode'))
        : methods.encodeErrorEnvelope(
            v.code,
            v.message,
            valueOf(v.details, 'encode'),
            v.stacktrace,
          );
    expect(hex(encoded)).toBe(hex(bytes));
    // An error envelope makes decodeEnvelope throw, so the decoded fields are read from the caught
    // error.
    const error = thrownBy(() => methods.decodeEnvelope(bytes));
    expect(error).toBeInstanceOf(PlatformError);
    const { code, message, details, stacktrace } = error as PlatformError;
    expect([code, message, ordered(details), stacktrace]).toEqual([
      v.code,
      v.message,
      ordered(valueOf(v.details, 'decode')),
      v.stacktrace ?? null,
    ]);
  });
});

describe('malformed bytes are a FormatError naming the offset', () => {
  const decoders = {
    message: (b: Uint8Array) => messages.decodeMessage(b),
    envelope: (b: Uint8Array) => methods.decodeEnvelope(b),
    methodCall: (b: Uint8Array) => methods.decodeMethodCall(b),
  };

  test.each(ofKind('malformed'))('$what: $name', (v) => {
    // v.what picks the decoder, since the same bytes can be valid for one and malformed for
    // another.
    const error = thrownBy(() => decoders[v.what](bytesOf(v.hex)));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).offset).toBe(v.offset);
    expect((error as FormatError).message.startsWith(v.error)).toBe(true);
    // The $ makes the offset end the message; without it, an expected 1 would also match 12.
    expect((error as FormatError).message).toMatch(new RegExp(`at offset ${v.offset}$`));
  });
});
