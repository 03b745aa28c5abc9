import { StandardMessageCodec } from '../StandardMessageCodec';
import { ascii, at, cat, h, hex, repeat } from '../__fixtures__/bytes';

const codec = new StandardMessageCodec();

// Values whose decoded form encodes back to the same bytes. `decoded` when it differs from the
// value (plain objects come back as Map, undefined as null).
const canonical: Array<{ name: string; value: unknown; bytes: Uint8Array; decoded?: unknown }> = [
  { name: 'null', value: null, bytes: h('00') },
  { name: 'undefined', value: undefined, bytes: h('00'), decoded: null },
  { name: 'true', value: true, bytes: h('01') },
  { name: 'false', value: false, bytes: h('02') },
  { name: '1.5', value: 1.5, bytes: h('06 00000000000000 | 000000000000f83f') },
  { name: '0 travels as 0.0', value: 0, bytes: h('06 00000000000000 | 0000000000000000') },
  { name: '-0', value: -0, bytes: h('06 00000000000000 | 0000000000000080') },
  { name: 'NaN', value: NaN, bytes: h('06 00000000000000 | 000000000000f87f') },
  { name: 'Infinity', value: Infinity, bytes: h('06 00000000000000 | 000000000000f07f') },
  { name: '-Infinity', value: -Infinity, bytes: h('06 00000000000000 | 000000000000f0ff') },
  { name: 'MAX_VALUE', value: Number.MAX_VALUE, bytes: h('06 00000000000000 | ffffffffffffef7f') },
  { name: 'MIN_VALUE', value: Number.MIN_VALUE, bytes: h('06 00000000000000 | 0100000000000000') },
  { name: 'empty string', value: '', bytes: h('07 00') },
  { name: 'ASCII', value: 'a', bytes: h('07 01 61') },
  { name: 'emoji', value: '😀', bytes: h('07 04 f09f9880') },
  { name: 'CJK', value: '中文', bytes: h('07 06 e4b8ad e69687') },
  { name: '2, 3 and 4-byte UTF-8', value: 'é€😀', bytes: h('07 09 c3a9 e282ac f09f9880') },
  { name: 'U+FEFF first', value: '\ufeffa', bytes: h('07 04 efbbbf 61') },
  // Past the short-string cache, short of TextDecoder: ASCII alone, and a last non-ASCII byte.
  { name: 'ASCII string of 33', value: 'a'.repeat(33), bytes: cat(h('07 21'), repeat([0x61], 33)) },
  {
    name: 'string of 199 ending in é',
    value: 'a'.repeat(197) + 'é',
    bytes: cat(h('07 c7'), repeat([0x61], 197), h('c3a9')),
  },
  { name: 'string of 253', value: 'a'.repeat(253), bytes: cat(h('07 fd'), repeat([0x61], 253)) },
  {
    name: 'string of 254',
    value: 'a'.repeat(254),
    bytes: cat(h('07 fe fe00'), repeat([0x61], 254)),
  },
  {
    name: 'string of 0xFFFF',
    value: 'a'.repeat(0xffff),
    bytes: cat(h('07 fe ffff'), repeat([0x61], 0xffff)),
  },
  {
    name: 'string of 0x10000',
    value: 'a'.repeat(0x10000),
    bytes: cat(h('07 ff 00000100'), repeat([0x61], 0x10000)),
  },
  {
    // 127 units but 254 bytes: the size field outgrows the one byte a 127-unit string needs.
    name: '127 two-byte characters',
    value: 'é'.repeat(127),
    bytes: cat(h('07 fe fe00'), repeat([0xc3, 0xa9], 127)),
  },
  {
    name: '0x8000 two-byte characters',
    value: 'é'.repeat(0x8000),
    bytes: cat(h('07 ff 00000100'), repeat([0xc3, 0xa9], 0x8000)),
  },
  { name: 'empty Uint8Array', value: new Uint8Array(0), bytes: h('08 00') },
  { name: 'Uint8Array', value: Uint8Array.of(1, 2, 255), bytes: h('08 03 0102ff') },
  {
    name: 'Uint8Array of 254',
    value: new Uint8Array(254).fill(9),
    bytes: cat(h('08 fe fe00'), repeat([9], 254)),
  },
  // Typed lists pad after their size to the element size, counted from the message start.
  { name: 'empty Int32Array', value: new Int32Array(0), bytes: h('09 00 | 0000') },
  {
    name: 'Int32Array bounds',
    value: Int32Array.of(1, -1, 2147483647, -2147483648),
    bytes: h('09 04 | 0000 | 01000000 ffffffff ffffff7f 00000080'),
  },
  {
    name: 'empty Float64Array',
    value: new Float64Array(0),
    bytes: h('0b 00 | 000000000000'),
  },
  {
    name: 'Float64Array',
    value: Float64Array.of(1.5, -0),
    bytes: h('0b 02 | 000000000000 | 000000000000f83f 0000000000000080'),
  },
  {
    name: 'Float64Array of 254 (3-byte size, then 4 bytes of padding)',
    value: new Float64Array(254).fill(2),
    bytes: cat(h('0b fe fe00 | 00000000'), repeat(h('0000000000000040'), 254)),
  },
  {
    name: 'BigInt64Array',
    value: BigInt64Array.of(-1n, 2n ** 63n - 1n),
    bytes: h('0a 02 | 000000000000 | ffffffffffffffff ffffffffffffff7f'),
  },
  {
    name: 'Float32Array',
    value: Float32Array.of(1.5, -2),
    bytes: h('0e 02 | 0000 | 0000c03f 000000c0'),
  },
  { name: 'empty list', value: [], bytes: h('0c 00') },
  {
    name: 'list with a float (pads after the count)',
    value: [1.5],
    bytes: h('0c 01 06 | 0000000000 | 000000000000f83f'),
  },
  {
    name: 'nested lists',
    value: [[], [null, 'a']],
    bytes: h('0c 02 0c 00 0c 02 00 07 01 61'),
  },
  {
    name: 'typed list inside a list',
    value: [true, Float64Array.of(2)],
    bytes: h('0c 02 01 0b 01 | 000000 | 0000000000000040'),
  },
  {
    name: 'list of 254',
    value: new Array<null>(254).fill(null),
    bytes: cat(h('0c fe fe00'), new Uint8Array(254)),
  },
  { name: 'empty Map', value: new Map(), bytes: h('0d 00') },
  { name: 'empty object', value: {}, bytes: h('0d 00'), decoded: new Map() },
  {
    name: 'Map in insertion order',
    value: new Map<string, unknown>([
      ['z', 'v'],
      ['a', true],
    ]),
    bytes: h('0d 02 07 01 7a 07 01 76 07 01 61 01'),
  },
  {
    name: 'plain object',
    value: { k: 'v', n: null },
    bytes: h('0d 02 07 01 6b 07 01 76 07 01 6e 00'),
    decoded: new Map([
      ['k', 'v'],
      ['n', null],
    ]),
  },
  {
    name: 'nested maps with non-string keys',
    value: new Map<unknown, unknown>([
      [
        1.5,
        new Map<unknown, unknown>([
          [true, 'x'],
          [null, []],
        ]),
      ],
      [['k'], Uint8Array.of(7)],
    ]),
    bytes: h(
      '0d 02 06 | 0000000000 | 000000000000f83f | 0d 02 01 07 01 78 00 0c 00 | 0c 01 07 01 6b 08 01 07',
    ),
  },
];

describe('values with a canonical encoding', () => {
  test.each(canonical)('$name encodes to its bytes', ({ value, bytes }) => {
    expect(hex(codec.encodeMessage(value))).toBe(hex(bytes));
  });

  test.each(canonical)('$name decodes and encodes back to the same bytes', (row) => {
    const decoded = codec.decodeMessage(row.bytes);
    expect(decoded).toEqual('decoded' in row ? row.decoded : row.value);
    expect(hex(codec.encodeMessage(decoded))).toBe(hex(row.bytes));
  });
});

// bigints go out as int32 when they fit, else int64; both come back as numbers when safe.
const integers: Array<[string, bigint, string, number | bigint]> = [
  ['0', 0n, '03 00000000', 0],
  ['int32 max', 2147483647n, '03 ffffff7f', 2147483647],
  ['int32 min', -2147483648n, '03 00000080', -2147483648],
  ['int32 max + 1', 2147483648n, '04 00000080 00000000', 2147483648],
  ['int32 min - 1', -2147483649n, '04 ffffff7f ffffffff', -2147483649],
  ['2^53 - 1', 2n ** 53n - 1n, '04 ffffffffffff1f00', Number.MAX_SAFE_INTEGER],
  ['-(2^53 - 1)', -(2n ** 53n - 1n), '04 010000000000e0ff', Number.MIN_SAFE_INTEGER],
  ['2^53', 2n ** 53n, '04 0000000000002000', 2n ** 53n],
  ['-2^53', -(2n ** 53n), '04 000000000000e0ff', -(2n ** 53n)],
  ['int64 max', 2n ** 63n - 1n, '04 ffffffffffffff7f', 2n ** 63n - 1n],
  ['int64 min', -(2n ** 63n), '04 0000000000000080', -(2n ** 63n)],
];

describe('integers', () => {
  test.each(integers)('%s: encoding, decoding', (_name, value, bytes, decoded) => {
    expect(hex(codec.encodeMessage(value))).toBe(hex(h(bytes)));
    expect(codec.decodeMessage(h(bytes))).toBe(decoded);
  });

  test('an unsafe int64 comes back as a bigint that encodes to the same bytes', () => {
    const bytes = h('04 0100000000002000');
    const decoded = codec.decodeMessage(bytes);
    expect(decoded).toBe(2n ** 53n + 1n);
    expect(hex(codec.encodeMessage(decoded))).toBe(hex(bytes));
  });

  test.each([
    ['a small long, as an Android peer sends it', '04 05000000 00000000', 5],
    ['int64 -1', '04 ffffffff ffffffff', -1],
    ['a large int as hex text', '05 11 31666666666666666666666666666666 66', '1ffffffffffffffff'],
  ])('decodes %s', (_name, bytes, decoded) => {
    expect(codec.decodeMessage(h(bytes))).toBe(decoded);
  });

  test.each([2n ** 63n, -(2n ** 63n) - 1n, 2n ** 100n])('refuses %s, wider than 64 bits', (v) => {
    expect(() => codec.encodeMessage(v)).toThrow(
      new RangeError(`Cannot encode the bigint ${v}: it does not fit in 64 bits`),
    );
  });
});

describe('lone surrogates', () => {
  // UTF-8 cannot carry them: they go out as U+FFFD, like TextEncoder writes them.
  test.each([
    ['high', '\ud800', '07 03 efbfbd', '\ufffd'],
    ['low, between ASCII', 'a\udc00b', '07 05 61 efbfbd 62', 'a\ufffdb'],
    ['reversed pair', '\ude00\ud83d', '07 06 efbfbd efbfbd', '\ufffd\ufffd'],
  ])('%s', (_name, value, bytes, decoded) => {
    expect(hex(codec.encodeMessage(value))).toBe(hex(h(bytes)));
    expect(codec.decodeMessage(h(bytes))).toBe(decoded);
  });

  test('in a long string as in a short one', () => {
    const long = 'x'.repeat(100) + '\ud83d';
    expect(hex(codec.encodeMessage(long))).toBe(
      hex(cat(h('07 67'), repeat([0x78], 100), h('efbfbd'))),
    );
  });
});

describe('typed lists', () => {
  const aligned: Array<[string, unknown]> = [
    ['Float64Array', Float64Array.of(1.5, -2, Math.PI)],
    ['Int32Array', Int32Array.of(-7, 8)],
    ['BigInt64Array', BigInt64Array.of(-(2n ** 63n), 5n)],
    ['Float32Array', Float32Array.of(0.5, 3)],
    ['float64 in a list', [Uint8Array.of(1), 2.25]],
  ];

  test.each(aligned)('%s decodes from input at any byteOffset', (_name, value) => {
    const bytes = codec.encodeMessage(value);
    for (const offset of [1, 2, 3, 4, 5, 7]) {
      expect(codec.decodeMessage(at(offset, bytes))).toEqual(value);
    }
  });

  test('an input that is the whole of its buffer decodes to views of it', () => {
    const bytes = codec.encodeMessage(Float64Array.of(1, 2));
    const decoded = codec.decodeMessage(bytes) as Float64Array;
    expect(decoded).toEqual(Float64Array.of(1, 2));
    expect(decoded.buffer).toBe(bytes.buffer);
    expect(decoded.byteOffset).toBe(8);
  });

  test('an input that is a region of a larger buffer decodes to copies, even aligned', () => {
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
    expect(Object.getPrototypeOf(decoded)).toBe(Uint8Array.prototype);
  });

  test('a view into a larger buffer encodes only its own elements', () => {
    const whole = Float64Array.of(1, 2, 3, 4);
    expect(codec.decodeMessage(codec.encodeMessage(whole.subarray(1, 3)))).toEqual(
      Float64Array.of(2, 3),
    );
  });
});

describe('values the codec cannot carry', () => {
  const cyclicList: unknown[] = [];
  cyclicList.push([cyclicList]);
  const cyclicMap = new Map<string, unknown>();
  cyclicMap.set('self', { again: cyclicMap });
  let deep: unknown = null;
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
      codec.encodeMessage(['before', value]);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).not.toHaveProperty('name', 'FormatError');
    expect((thrown as Error).message).toMatch(message);
    // The encoder is still sound afterwards.
    expect(hex(codec.encodeMessage(['ok', 1.5]))).toBe(
      hex(cat(h('0c 02 07 02'), ascii('ok'), h('06 | 00 | 000000000000f83f'))),
    );
  });

  test('the same value twice is not a cycle', () => {
    const shared = new Map([['a', 'b']]);
    expect(codec.decodeMessage(codec.encodeMessage([shared, shared]))).toEqual([shared, shared]);
  });

  test('nesting up to the limit is fine', () => {
    let value: unknown = 'leaf';
    for (let i = 0; i < 512; i++) value = [value];
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });
});

test('plain objects send their own keys only, even with a polluted Object.prototype', () => {
  const proto = Object.prototype as Record<string, unknown>;
  proto.injected = 'leak';
  try {
    expect(hex(codec.encodeMessage({ k: true }))).toBe('0d 01 07 01 6b 01');
  } finally {
    delete proto.injected;
  }
  expect(hex(codec.encodeMessage(Object.assign(Object.create(null), { k: true })))).toBe(
    '0d 01 07 01 6b 01',
  );
});

describe('the shared write buffer', () => {
  test('earlier messages stay intact while later ones are written, across chunks', () => {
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
    const messages = values.map((v) => small.encodeMessage(v));
    const fresh = values.map((v) => new StandardMessageCodec().encodeMessage(v));
    messages.forEach((m, i) => expect(hex(m)).toBe(hex(fresh[i] as Uint8Array)));
  });

  test('a string whose size field grows still fits when it fills the chunk', () => {
    // 85 three-byte characters: room reserved for 2 + 255 bytes, but the size needs 3 bytes.
    const tight = new StandardMessageCodec({ chunkSize: 257 });
    expect(hex(tight.encodeMessage('中'.repeat(85)))).toBe(
      hex(cat(h('07 fe ff00'), repeat(h('e4b8ad'), 85))),
    );
  });

  test('each message starts 8-aligned, so its padding is right in place', () => {
    const c = new StandardMessageCodec();
    for (const prefix of ['', 'a', 'abc']) {
      const m = c.encodeMessage([prefix, 1.5]);
      expect(m.byteOffset % 8).toBe(0);
      expect(c.decodeMessage(m)).toEqual([prefix, 1.5]);
    }
  });
});
