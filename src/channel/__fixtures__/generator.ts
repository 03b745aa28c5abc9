// The one generator of codec values for the tests: seeded values over every wire type, as typed
// descriptions (see described.ts), which every codec's tests can build and check. The property
// and hostile-value tests run it through fast-check (shrinking included); the round trips with
// the Java and Objective-C codecs and the Hermes VM take a seeded sample of it, after a fixed
// set of boundary values.
import fc from 'fast-check';

import type { Described } from './described';
import { valueOf } from './described';

/** Who encodes a description: each can write a few things that the others cannot. */
export type Writer = 'typescript' | 'java' | 'objc';

export interface ValueOptions {
  /** Who encodes the values (default 'typescript'). */
  writer?: Writer;
  /** int32 and int64 scalars, which JS decodes to numbers (default true). */
  integers?: boolean;
  /**
   * 'distinct' (default): the keys of a map are ones that every codec keeps apart when it reads
   * them; 'any': keys may repeat, for tests that stay in JS.
   */
  keys?: 'distinct' | 'any';
}

const INT32_MIN = -(2n ** 31n);
const INT32_MAX = 2n ** 31n - 1n;

/** Any int64. */
export const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });

// Floats as JSON numbers; the rest by name, as the vector file writes them.
function floatText(d: number): number | string {
  if (Number.isNaN(d)) return 'NaN';
  if (d === Infinity) return 'Infinity';
  if (d === -Infinity) return '-Infinity';
  return Object.is(d, -0) ? '-0' : d;
}

// Characters of every UTF-8 width: mostly ASCII, then the rest of the BMP (no surrogate halves),
// then code points past it.
const character = fc
  .oneof(
    { weight: 6, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
    { weight: 2, arbitrary: fc.integer({ min: 0x80, max: 0xffff - 0x800 }) },
    { weight: 2, arbitrary: fc.integer({ min: 0x10000, max: 0x10ffff }) },
  )
  .map((c) => String.fromCodePoint(c >= 0xd800 && c < 0x10000 ? c + 0x800 : c));

// Short texts, and now and then one past the 254-byte size boundary.
const text = fc.oneof(
  { weight: 7, arbitrary: fc.string({ unit: character, maxLength: 24 }) },
  { weight: 1, arbitrary: fc.string({ unit: character, minLength: 254, maxLength: 660 }) },
);

const float64 = fc.oneof(
  { weight: 4, arbitrary: fc.double() },
  {
    weight: 1,
    arbitrary: fc.constantFrom(0.1, 5e-324, 2.2250738585072014e-308, Number.MAX_VALUE, -1e300),
  },
  { weight: 1, arbitrary: fc.integer().map((n) => n / 1000) },
);

const int32 = fc.oneof(
  fc.constantFrom(0, -1, -0x80000000, 0x7fffffff, 254, 65536),
  fc.integer({ min: -0x80000000, max: 0x7fffffff }),
);

function int64Of(writer: Writer) {
  // TypeScript writes a bigint that fits in 32 bits as int32. So does Objective-C on GNUstep,
  // whose +numberWithLongLong: gives such a value as an int ("i"); Java writes every long as
  // int64.
  if (writer === 'java') return fc.oneof(int64, fc.bigInt({ min: INT32_MIN, max: INT32_MAX }));
  return fc.oneof(
    fc.bigInt({ min: -(2n ** 63n), max: INT32_MIN - 1n }),
    fc.bigInt({ min: INT32_MAX + 1n, max: 2n ** 63n - 1n }),
  );
}

const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * What a map's key is to the codec that keeps the fewest apart: JS reads int32, safe int64 and
 * float64 keys as numbers (and -0 as 0), strings and large ints as strings; Java compares lists
 * and maps by content.
 */
function keyIdentity(d: Described): string {
  const [type, v] = Object.entries(d)[0] as [string, unknown];
  switch (type) {
    case 'int32':
    case 'int64':
    case 'float64': {
      const read = valueOf(d, 'decode');
      return typeof read === 'bigint'
        ? `bigint ${read}`
        : `number ${Object.is(read, -0) ? 0 : read}`;
    }
    case 'string':
    case 'largeInt':
      return `string ${v as string}`;
    default:
      return `${type} ${JSON.stringify(v)}`;
  }
}

/** Seeded values over every wire type, as descriptions. */
export function values(options: ValueOptions = {}): fc.Arbitrary<Described> {
  const { writer = 'typescript', integers = true, keys = 'distinct' } = options;
  const scalars: Array<fc.Arbitrary<Described>> = [
    fc.constant({ null: null }),
    fc.constantFrom({ true: null }, { false: null }),
    float64.map((d) => ({ float64: floatText(d) })),
    text.map((s) => ({ string: s })),
    fc.uint8Array({ maxLength: 20 }).map((b) => ({ uint8list: hexOf(b) })),
    fc.int32Array({ maxLength: 12 }).map((a) => ({ int32list: [...a] })),
    fc.bigInt64Array({ maxLength: 12 }).map((a) => ({ int64list: [...a].map(String) })),
    fc.float64Array({ maxLength: 12 }).map((a) => ({ float64list: [...a].map(floatText) })),
    fc.float32Array({ maxLength: 12 }).map((a) => ({ float32list: [...a].map(floatText) })),
  ];
  if (integers) {
    scalars.push(
      int32.map((n) => ({ int32: n })),
      int64Of(writer).map((n) => ({ int64: n.toString() })),
    );
  }
  // Java writes a BigInteger as a large int (tag 5), as hex text; no other codec writes one.
  if (writer === 'java') {
    scalars.push(
      fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map((n) => ({ largeInt: n.toString(16) })),
    );
  }
  const { value } = fc.letrec<{ value: Described }>((tie) => {
    // A JS Map holds a key of -0 as 0.
    const key = fc
      .oneof(
        { weight: 3, arbitrary: text.map((t): Described => ({ string: t })) },
        { weight: 1, arbitrary: tie('value') },
      )
      .map((k) => (k.float64 === '-0' ? { float64: 0 } : k));
    const entries =
      keys === 'distinct'
        ? fc.uniqueArray(fc.tuple(key, tie('value')), {
            maxLength: 5,
            selector: ([k]) => keyIdentity(k),
          })
        : fc.array(fc.tuple(key, tie('value')), { maxLength: 5 });
    return {
      value: fc.oneof(
        { depthSize: 'small', withCrossShrink: true, maxDepth: 6 },
        ...scalars,
        fc.array(tie('value'), { maxLength: 5 }).map((list) => ({ list })),
        entries.map((map) => ({ map })),
      ),
    };
  });
  return value;
}

const s = (t: string): Described => ({ string: t });

// Each typed list once, with an edge of its element type.
const TYPED: Described[] = [
  { uint8list: '01ff' },
  { int32list: [-1, 2147483647] },
  { int64list: ['-9223372036854775808', '3'] },
  { float64list: [1.5, '-0'] },
  { float32list: [0.25, 'NaN'] },
];

function nested(depth: number, leaf: Described): Described {
  let out = leaf;
  for (let i = 0; i < depth; i++) out = i % 2 ? { map: [[s('k'), out]] } : { list: [out] };
  return out;
}

/**
 * The values every round trip starts with: strings of 253, 254, 65535 and 65536 UTF-8 bytes
 * (each of mixed widths, around the size encodings), each typed list behind 0 to 7 bytes of
 * string so that its padding takes every length, and lists and maps nested as deep as the
 * codecs allow, 512.
 */
export interface Boundaries {
  writer?: Writer;
  /** The values nested 512 deep (default true): too deep for some JS parsers to read as data. */
  deep?: boolean;
}

export function boundaries({ writer = 'typescript', deep = true }: Boundaries = {}): Described[] {
  const out: Described[] = [
    s('中'.repeat(84) + 'a'),
    s('é' + 'a'.repeat(252)),
    s('é'.repeat(32767) + 'a'),
    s('😀'.repeat(16383) + '€a'),
  ];
  for (let k = 0; k < 8; k++) {
    for (const typed of TYPED) {
      out.push({ list: [s('x'.repeat(k)), typed] }, { map: [[s('k'.repeat(k)), typed]] });
    }
  }
  if (deep) {
    out.push(
      nested(512, { float64list: [0.5] }),
      nested(510, { map: [[{ list: [] }, s('deep')]] }),
    );
  }
  if (writer !== 'typescript') {
    // Keys that JS would read as one number, and NSDictionary as one key, but that Java's
    // LinkedHashMap and a KorvaneOrderedMap keep apart.
    const one: Described[] = [{ int32: 1 }, { float64: 1 }, { true: null }];
    if (writer === 'java') one.push({ int64: '1' });
    out.push({ map: one.map((k, i) => [k, { int32: i }]) });
  }
  return out;
}

/** The boundaries, then `count` values of the generator's sample for `seed`. */
export function seededValues(seed: number, count: number, options: Boundaries = {}): Described[] {
  const { writer = 'typescript' } = options;
  return [...boundaries(options), ...fc.sample(values({ writer }), { seed, numRuns: count })];
}

/** Whether `writer` encodes what `d` describes to exactly the bytes of its wire types. */
export function canWrite(d: Described, writer: Writer): boolean {
  const [type, v] = Object.entries(d)[0] as [string, unknown];
  switch (type) {
    case 'largeInt':
      return writer === 'java';
    case 'int64': {
      const n = BigInt(v as string);
      return writer === 'java' || n < INT32_MIN || n > INT32_MAX;
    }
    case 'list':
      return (v as Described[]).every((item) => canWrite(item, writer));
    case 'map':
      return (v as Described[][]).every(
        ([k, item]) => canWrite(k!, writer) && canWrite(item!, writer),
      );
    default:
      return true;
  }
}

/** Where a copy of some bytes is corrupted: a position (modulo its length + 1), how, a byte. */
export type Corruption = [at: number, how: number, byte: number];

export function corruptions(seed: number, count: number): Corruption[] {
  return fc.sample(fc.tuple(fc.nat(), fc.nat(2), fc.nat(255)), { seed, numRuns: count });
}

/** A copy of `bytes` cut short (how 0), with one byte changed (1), or with one byte more (2). */
export function corrupt(bytes: Uint8Array, [position, how, byte]: Corruption): Uint8Array {
  const at = position % (bytes.length + 1);
  if (how === 0) return bytes.slice(0, at);
  if (how === 1) {
    const copy = bytes.slice();
    if (at < copy.length) copy[at] = byte;
    return copy;
  }
  const copy = new Uint8Array(bytes.length + 1);
  copy.set(bytes.subarray(0, at));
  copy[at] = byte;
  copy.set(bytes.subarray(at), at + 1);
  return copy;
}

/**
 * The JS value to encode for a description, with `objects`: every other map whose keys are all
 * strings as a plain object (the codec walks objects and Maps apart).
 */
export function jsValue(d: Described, { objects = false } = {}): unknown {
  let turn = 0;
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (!(v instanceof Map)) return v;
    const entries = [...v].map(([k, item]) => [walk(k), walk(item)] as const);
    if (objects && entries.every(([k]) => typeof k === 'string') && turn++ % 2 === 0) {
      return Object.fromEntries(entries);
    }
    return new Map(entries);
  };
  return walk(valueOf(d, 'encode'));
}
