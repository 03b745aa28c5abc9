/*
 * Checks how StandardMessageCodec turns JS values into bytes and back where JS raises questions of
 * its own: values without a wire type, typed lists and their memory, values that must be refused,
 * and messages that share a write buffer. Tests either send a value through encodeMessage and
 * decodeMessage or compare the hex text of the bytes. One codec is shared across the file, also by
 * the tests that make it throw, so it has to stay usable after an error; tests about chunks make
 * their own with a small chunkSize.
 */
import { StandardMessageCodec } from '../StandardMessageCodec';
import { ascii, at, cat, h, hex, repeat } from '../__fixtures__/bytes';

const codec = new StandardMessageCodec();

// JS values with no wire type of their own; the byte vectors of every wire type are in
// test/codec-vectors.json (codecVectors.test.ts).
test.each<[string, unknown, string, unknown]>([
  ['undefined', undefined, '00', null],
  ['an empty object', {}, '0d 00', new Map()],
  [
    'a plain object, in insertion order',
    { k: 'v', n: null },
    '0d 02 07 01 6b 07 01 76 07 01 6e 00',
    new Map([
      ['k', 'v'],
      ['n', null],
    ]),
  ],
])('%s encodes as its wire type', (_name, value, bytes, decoded) => {
  expect(hex(codec.encodeMessage(value))).toBe(hex(h(bytes)));
  expect(codec.decodeMessage(h(bytes))).toEqual(decoded);
});

// The first two are the nearest values outside the signed 64-bit range, one above the largest and
// one below the smallest, so a check that is off by one fails here.
test.each([2n ** 63n, -(2n ** 63n) - 1n, 2n ** 100n])('refuses %s, wider than 64 bits', (v) => {
  expect(() => codec.encodeMessage(v)).toThrow(
    new RangeError(`Cannot encode the bigint ${v}: it does not fit in 64 bits`),
  );
});

describe('typed lists', () => {
  // Values whose elements take 4 or 8 bytes and are padded on the wire. In the last one the byte
  // list moves the float64 tag to index 5, so two padding bytes bring the number to index 8.
  const aligned: Array<[string, unknown]> = [
    ['Float64Array', Float64Array.of(1.5, -2, Math.PI)],
    ['Int32Array', Int32Array.of(-7, 8)],
    ['BigInt64Array', BigInt64Array.of(-(2n ** 63n), 5n)],
    ['Float32Array', Float32Array.of(0.5, 3)],
    ['float64 in a list', [Uint8Array.of(1), 2.25]],
  ];

  test.each(aligned)('%s decodes from input at any byteOffset', (_name, value) => {
    const bytes = codec.encodeMessage(value);
    // Padding counts from the start of the message, not of the buffer. At these offsets a payload
    // can be unaligned in memory, where a typed array constructor throws a RangeError, so the
    // decoder has to copy.
    for (const offset of [1, 2, 3, 4, 5, 7]) {
      expect(codec.decodeMessage(at(offset, bytes))).toEqual(value);
    }
  });

  test('an input that is the whole of its buffer decodes to views of it', () => {
    const bytes = codec.encodeMessage(Float64Array.of(1, 2));
    const decoded = codec.decodeMessage(bytes) as Float64Array;
    expect(decoded).toEqual(Float64Array.of(1, 2));
    // No copy is made here: the list and the input share memory, and a write to one shows in the
    // other.
    expect(decoded.buffer).toBe(bytes.buffer);
    // Tag and size take 2 bytes, then 6 bytes of padding.
    expect(decoded.byteOffset).toBe(8);
  });

  test('an input that is a region of a larger buffer decodes to copies, even aligned', () => {
    // Offset 8 keeps the doubles aligned, so alignment does not force the copy; it is made because
    // the buffer also holds bytes outside the message, which a view would expose through its
    // buffer property.
    const bytes = at(8, codec.encodeMessage(Float64Array.of(1, 2)));
    new Uint8Array(bytes.buffer, 0, 8).fill(0x5e);
    const decoded = codec.decodeMessage(bytes) as Float64Array;
    expect(decoded).toEqual(Float64Array.of(1, 2));
    expect(decoded.buffer).not.toBe(bytes.buffer);
    expect(decoded.buffer.byteLength).toBe(16);
  });

  test('unaligned payloads decode as copies that own their memory', () => {
    const bytes = at(3, codec.encodeMessage(Float64Array.of(1, 2)));
    const decoded = codec.decodeMessage(bytes) as Float64Array;
    // Overwriting the input after decoding would show in the result if it were a view.
    bytes.fill(0xff);
    expect(decoded).toEqual(Float64Array.of(1, 2));
    expect(decoded.byteOffset).toBe(0);
    expect(decoded.buffer.byteLength).toBe(16);
  });

  test('a Node Buffer encodes as a Uint8List and decodes as a plain Uint8Array', () => {
    const bytes = codec.encodeMessage(Buffer.from([1, 2]));
    expect(hex(bytes)).toBe('08 02 01 02');
    const decoded = codec.decodeMessage(Buffer.from(bytes));
    expect(decoded).toEqual(Uint8Array.of(1, 2));
    // Checked apart from toEqual, which does not compare prototypes. Buffer is a subclass of
    // Uint8Array, and slicing one gives another Buffer.
    expect(Object.getPrototypeOf(decoded)).toBe(Uint8Array.prototype);
  });

  test('a view into a larger buffer encodes only its own elements', () => {
    const whole = Float64Array.of(1, 2, 3, 4);
    // The view starts 8 bytes into a buffer of 32. An encoder that read the buffer without the
    // view's offset and length would send the wrong numbers.
    expect(codec.decodeMessage(codec.encodeMessage(whole.subarray(1, 3)))).toEqual(
      Float64Array.of(2, 3),
    );
  });
});

describe('values the codec cannot carry', () => {
  const cyclicList: unknown[] = [];
  // The cycle runs through an inner list, so comparing a value with its direct parent would not
  // find it; the map below does the same through a plain object.
  cyclicList.push([cyclicList]);
  const cyclicMap = new Map<string, unknown>();
  cyclicMap.set('self', { again: cyclicMap });
  let deep: unknown = null;
  // Deep enough to overflow the stack of a recursive encoder, so the depth limit has to stop it
  // first, with its own message.
  for (let i = 0; i < 100_000; i++) deep = [deep];

  test.each<[string, unknown, RegExp]>([
    ['a function', () => 1, /^Cannot encode a function$/],
    ['a symbol', Symbol('s'), /^Cannot encode a symbol \(Symbol\(s\)\)$/],
    ['a Date', new Date(0), /^Cannot encode an instance of Date: use a Map/],
    ['a Set', new Set([1]), /^Cannot encode an instance of Set/],
    ['a Uint16Array', new Uint16Array(1), /^Cannot encode an instance of Uint16Array: use/],
    ['a function inside a map', new Map([['f', () => 1]]), /^Cannot encode a function$/],
    ['a cyclic list', cyclicList, /^Cannot encode a cyclic structure$/],
    ['a cyclic map', cyclicMap, /^Cannot encode a cyclic structure$/],
    ['100 000 nested lists', deep, /^Cannot encode lists and maps nested more than 512 deep$/],
  ])('%s is refused with a clear error', (_name, value, message) => {
    let thrown: unknown;
    try {
      // The string in front is already written when the refusal comes, which makes the check of
      // the next message below meaningful.
      codec.encodeMessage(['before', value]);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    // The name FormatError is left to malformed input; a value that cannot be sent is a different
    // fault.
    expect(thrown).not.toHaveProperty('name', 'FormatError');
    expect((thrown as Error).message).toMatch(message);
    // The encoder is still sound afterwards.
    expect(hex(codec.encodeMessage(['ok', 1.5]))).toBe(
      hex(cat(h('0c 02 07 02'), ascii('ok'), h('06 | 00 | 000000000000f83f'))),
    );
  });

  test('the same value twice is not a cycle', () => {
    // Siblings, not ancestors. A cycle check that remembered every value seen, and not just those
    // still open, would refuse this.
    const shared = new Map([['a', 'b']]);
    expect(codec.decodeMessage(codec.encodeMessage([shared, shared]))).toEqual([shared, shared]);
  });

  test('nesting up to the limit is fine', () => {
    let value: unknown = 'leaf';
    // Wraps the leaf in exactly 512 lists, the deepest nesting that is accepted.
    for (let i = 0; i < 512; i++) value = [value];
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });
});

test('plain objects send their own keys only, even with a polluted Object.prototype', () => {
  const proto = Object.prototype as Record<string, unknown>;
  // An enumerable inherited key, which a for...in loop without an own-key check would send.
  proto.injected = 'leak';
  try {
    expect(hex(codec.encodeMessage({ k: true }))).toBe('0d 01 07 01 6b 01');
  } finally {
    // Object.prototype is shared by all later code in this process, so the key must go even when
    // the assertion fails.
    delete proto.injected;
  }
  expect(hex(codec.encodeMessage(Object.assign(Object.create(null), { k: true })))).toBe(
    '0d 01 07 01 6b 01',
  );
});

describe('the shared write buffer', () => {
  test('earlier messages stay intact while later ones are written, across chunks', () => {
    // With 64-byte chunks, 200 messages cross many boundaries, and the strings, up to 980
    // characters long, outgrow a chunk on their own.
    const small = new StandardMessageCodec({ chunkSize: 64 });
    const values: unknown[] = [];
    for (let i = 0; i < 200; i++) {
      values.push(
        i % 7 === 0
          ? 'x'.repeat(i * 5)
          : new Map<string, unknown>([
              ['i', i],
              ['list', [i, `${i}`]],
            ]),
      );
    }
    // All messages are written before the first is compared, so one overwritten by a later one is
    // caught. The reference bytes come from a new codec for each value.
    const messages = values.map((v) => small.encodeMessage(v));
    const fresh = values.map((v) => new StandardMessageCodec().encodeMessage(v));
    messages.forEach((m, i) => expect(hex(m)).toBe(hex(fresh[i] as Uint8Array)));
  });

  test('a string whose size field grows still fits when it fills the chunk', () => {
    // 85 three-byte characters: room reserved for 2 + 255 bytes, but the size needs 3 bytes.
    const tight = new StandardMessageCodec({ chunkSize: 257 });
    // 85 characters would fit a one-byte size, but 255 bytes need the marker fe and two more, low
    // byte first. The message becomes 1 + 3 + 255 = 259 bytes, two more than the chunk.
    expect(hex(tight.encodeMessage('中'.repeat(85)))).toBe(
      hex(cat(h('07 fe ff00'), repeat(h('e4b8ad'), 85))),
    );
  });

  test('each message starts 8-aligned, so its padding is right in place', () => {
    const c = new StandardMessageCodec();
    // The prefixes need 3, 2 and 0 bytes of padding before the double, which lands at index 8 each
    // time.
    for (const prefix of ['', 'a', 'abc']) {
      const m = c.encodeMessage([prefix, 1.5]);
      expect(m.byteOffset % 8).toBe(0);
      expect(c.decodeMessage(m)).toEqual([prefix, 1.5]);
    }
  });
});
