// The browser's UTF-8 (utf8.web.ts, which Vite and other web bundlers pick; Jest, Metro and Node
// never do) against the full one: the same bytes, the same strings, the same refusals. Then the
// shared byte vectors through a codec built on it.
import fc from 'fast-check';

import * as full from '../utf8';
import * as web from '../utf8.web';
import type * as Errors from '../errors';
import type { FormatError } from '../errors';
import type * as MessageCodec from '../StandardMessageCodec';
import type * as MethodCodec from '../StandardMethodCodec';
import { bytesOf, hex, loadVectors, ordered, valueOf } from '../__fixtures__/vectors';
import type { Vector } from '../__fixtures__/vectors';

// What the reader and writer take from the module: a browser must find each of them.
type MessageTextShape = Pick<
  InstanceType<typeof full.MessageText>,
  'text' | 'asciiFrom' | 'asciiTo' | 'reset' | 'decode'
>;
/**
 * The annotation is a compile-time check that the browser module has these exports with the same
 * signatures. `MessageText` is narrowed to the members listed above, so the rest of the class may
 * differ.
 */
const used: Pick<
  typeof full,
  | 'NATIVE_ENCODE_MIN_LENGTH'
  | 'decodesWholeMessages'
  | 'encodeUtf8'
  | 'nativeEncodeInto'
  | 'decodeUtf8'
> & { MessageText: new (bytes: Uint8Array) => MessageTextShape } = web;

test('the browser module has every export of the full one but its test helpers', () => {
  // A new export the codec reads would otherwise be undefined in a browser build only.
  const helpers = ['cachedKeys', 'scratchHeld'];
  // Only exports that exist at run time are listed; types leave no key.
  const wanted = Object.keys(full).filter((name) => !helpers.includes(name));
  expect(wanted.filter((name) => !(name in web))).toEqual([]);
  // Guards against an empty list, with which the check above would pass without testing anything.
  expect(wanted.length).toBeGreaterThan(5);
});

const encoded = (encode: typeof full.encodeUtf8, text: string, pos: number) => {
  // Three bytes per UTF-16 unit is the most UTF-8 needs: a surrogate pair takes 4 for its two
  // units. The bytes before `pos` are part of the compared hex, so a write ahead of the start
  // shows too.
  const out = new Uint8Array(pos + 3 * text.length);
  const end = encode(text, out, pos);
  return hex(out.subarray(0, end));
};

test('strings of any UTF-16 units, lone surrogates too, encode to the same bytes', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'binary', maxLength: 300 }), fc.nat(5), (text, pos) => {
      expect(encoded(used.encodeUtf8, text, pos)).toBe(encoded(full.encodeUtf8, text, pos));
    }),
  );
  // A lone surrogate becomes U+FFFD, ef bf bd, between 61 and 62.
  expect(encoded(used.encodeUtf8, 'a\ud800b', 0)).toBe('61efbfbd62');
});

test('any bytes decode to the same string, or are refused alike', () => {
  // Mostly UTF-8, then cut or spoilt at random places: the cases where decoders disagree.
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 400 }),
    fc
      .tuple(
        fc.string({ unit: 'grapheme', maxLength: 120 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
      )
      .map(([text, at, byte]) => {
        const utf8 = new TextEncoder().encode(text);
        // The modulo keeps the place inside the array; an empty text has no byte to spoil.
        if (utf8.length > 0) utf8[at % utf8.length] = byte;
        return utf8;
      }),
  );
  fc.assert(
    fc.property(bytes, fc.nat(), fc.nat(), fc.boolean(), (b, x, y, isKey) => {
      // Both ends are inclusive, so empty ranges and ranges at the very end occur. With 10 bytes,
      // x = 13 gives start 13 % 11 = 2, and y = 20 gives end 2 + 20 % 9 = 4. A range may thus cut
      // a character at either side.
      const start = b.length === 0 ? 0 : x % (b.length + 1);
      const end = start + (b.length === start ? 0 : y % (b.length - start + 1));
      // A refusal is null, so one comparison covers both the strings and the refusals.
      expect(used.decodeUtf8(b, start, end, isKey)).toBe(full.decodeUtf8(b, start, end, isKey));
    }),
  );
});

// In order: U+0000 in two bytes, U+D800, U+110000, and "a" followed by two bytes of a three-byte
// character.
test.each([
  ['an overlong form', [0xc0, 0x80]],
  ['a surrogate', [0xed, 0xa0, 0x80]],
  ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a cut sequence', [0x61, 0xe2, 0x82]],
])('%s is refused', (_, codes) => {
  const bytes = Uint8Array.from(codes);
  expect(used.decodeUtf8(bytes, 0, bytes.length, false)).toBeNull();
});

test('a leading byte-order mark is content, short and long', () => {
  // A TextDecoder drops a leading mark unless told to keep it. The texts are 5 and 303 bytes long,
  // so that a path chosen by length is tried on both sides.
  for (const text of ['\ufeffid', '\ufeff' + 'é'.repeat(150)]) {
    const bytes = new TextEncoder().encode(text);
    expect(used.decodeUtf8(bytes, 0, bytes.length, false)).toBe(text);
  }
});

test('strings are read one at a time: no whole-message text to make', () => {
  expect(used.decodesWholeMessages).toBe(false);
  // The flag tells the codec not to make one; a codec that does so anyway fails at once instead of
  // reading wrong text.
  expect(() => new used.MessageText(new Uint8Array(1))).toThrow(Error);
});

describe('the shared byte vectors, through a codec on the browser UTF-8', () => {
  // The codec as a browser build has it: every module as it is, but './utf8' as './utf8.web'.
  let codecs: {
    messages: MessageCodec.StandardMessageCodec;
    methods: MethodCodec.StandardMethodCodec;
    FormatError: typeof FormatError;
  };
  beforeAll(() => {
    // The isolated registry loads the codecs afresh; copies loaded earlier would already be bound
    // to the full module.
    jest.isolateModules(() => {
      // `doMock` is not hoisted, so it must come before the codecs are required.
      jest.doMock('../utf8', () => jest.requireActual('../utf8.web'));
      const { StandardMessageCodec } =
        jest.requireActual<typeof MessageCodec>('../StandardMessageCodec');
      const { StandardMethodCodec } =
        jest.requireActual<typeof MethodCodec>('../StandardMethodCodec');
      // Taken from the same registry: a FormatError class loaded elsewhere is a different class,
      // and `instanceof` would fail against it.
      const errors = jest.requireActual<typeof Errors>('../errors');
      codecs = {
        messages: new StandardMessageCodec(),
        methods: new StandardMethodCodec(),
        FormatError: errors.FormatError,
      };
    });
  });
  afterAll(() => jest.dontMock('../utf8'));

  // Read while the tests are being collected, as `test.each` needs its rows then. `codecs` is
  // filled only in `beforeAll`, so just the test bodies may use it.
  const vectors = loadVectors();
  const ofKind = <K extends Vector['kind']>(kind: K) =>
    vectors.filter((v): v is Vector & { kind: K } => v.kind === kind);

  test('the codec under test reads strings through the browser UTF-8', () => {
    // A map of many keys with non-ASCII text: the full module would take the key cache.
    const value = new Map([
      ['ключ', 'значение'],
      ['🌱', 'é'.repeat(300)],
    ]);
    const bytes = codecs.messages.encodeMessage(value);
    expect(ordered(codecs.messages.decodeMessage(bytes))).toEqual(ordered(value));
  });

  test.each(ofKind('message'))('message $name', (v) => {
    const bytes = bytesOf(v.hex);
    // The vector's hex goes through bytes and back, so both sides are written alike.
    expect(hex(codecs.messages.encodeMessage(valueOf(v.value, 'encode')))).toBe(hex(bytes));
    expect(ordered(codecs.messages.decodeMessage(bytes))).toEqual(
      ordered(valueOf(v.value, 'decode')),
    );
  });

  test.each(ofKind('methodCall'))('method call $name', (v) => {
    const bytes = bytesOf(v.hex);
    const call = { method: v.method, arguments: valueOf(v.arguments, 'encode') };
    expect(hex(codecs.methods.encodeMethodCall(call))).toBe(hex(bytes));
    // Only the arguments are compared here; the method name is covered by the encoded bytes above.
    expect(ordered(codecs.methods.decodeMethodCall(bytes).arguments)).toEqual(
      ordered(valueOf(v.arguments, 'decode')),
    );
  });

  test.each(ofKind('malformed'))('malformed $what: $name', (v) => {
    const decode = {
      message: (b: Uint8Array) => codecs.messages.decodeMessage(b),
      envelope: (b: Uint8Array) => codecs.methods.decodeEnvelope(b),
      methodCall: (b: Uint8Array) => codecs.methods.decodeMethodCall(b),
    }[v.what];
    // Stays undefined when decoding succeeds, which then fails the first assertion instead of
    // passing unnoticed.
    let thrown: unknown;
    try {
      decode(bytesOf(v.hex));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(codecs.FormatError);
    // The offset must match too: a fault reported at another byte counts as a difference between
    // the two modules.
    expect((thrown as FormatError).offset).toBe(v.offset);
    expect((thrown as FormatError).message.startsWith(v.error)).toBe(true);
  });
});
