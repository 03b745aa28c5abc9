// The TypeScript half of the cross-language round trip with the Objective-C codec, in the
// vector file's format:
//   node --import tsx test/ios/roundtrip.ts generate SEED COUNT OUT   random values, encoded here,
//                                                  and corrupted copies that this codec refuses
//   node --import tsx test/ios/roundtrip.ts check FILE                values that Objective-C encoded
// `check` prints one line per failure and ends with "N passed, N failed".
import { readFileSync, writeFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';

import { FormatError } from '../../src/channel/errors';
import { StandardMessageCodec } from '../../src/channel/StandardMessageCodec';
import type { Described, Hex } from '../../src/channel/__fixtures__/vectors';
import { bytesOf, hex, ordered, valueOf } from '../../src/channel/__fixtures__/vectors';

const codec = new StandardMessageCodec();

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

function generator(seed: number) {
  const next = mulberry32(seed);
  const below = (n: number) => next() % n;
  const bits64 = () => (BigInt(next()) << BigInt(32)) | BigInt(next());
  const signed64 = () => BigInt.asIntN(64, bits64());
  const scratch = new DataView(new ArrayBuffer(8));

  function float64(finite: boolean): number {
    if (below(4) === 0) return (next() | 0) / 1000;
    if (below(3) === 0) {
      const specials = [0, -0, 1, 0.1, 5e-324, Number.MAX_VALUE, NaN, Infinity, -Infinity];
      const d = specials[below(specials.length)] as number;
      return finite && (!Number.isFinite(d) || Object.is(d, -0)) ? 2.5 : d;
    }
    scratch.setBigUint64(0, bits64());
    const d = scratch.getFloat64(0);
    if (Number.isNaN(d)) return finite ? 3.25 : NaN;
    return finite && Object.is(d, -0) ? 0 : d;
  }

  // Finite floats as JSON numbers; the rest by name, as the vector file writes them.
  const described = (d: number): number | string =>
    Number.isNaN(d)
      ? 'NaN'
      : d === Infinity
        ? 'Infinity'
        : d === -Infinity
          ? '-Infinity'
          : Object.is(d, -0)
            ? '-0'
            : d;

  function text(): string {
    const length = below(8) === 0 ? 254 + below(400) : below(24);
    let out = '';
    for (let i = 0; i < length; i++) {
      const kind = below(10);
      if (kind < 6) out += String.fromCharCode(0x20 + below(0x5f));
      else if (kind < 8) {
        let c: number;
        do c = 0x80 + below(0xff80);
        while (c >= 0xd800 && c <= 0xdfff);
        out += String.fromCharCode(c);
      } else out += String.fromCodePoint(0x10000 + below(0x100000));
    }
    return out;
  }

  function wideInt64(): bigint {
    // Outside int32: a bigint that fits is written as int32.
    if (below(10) === 0)
      return below(2) ? BigInt('9223372036854775807') : -(BigInt(2) ** BigInt(63));
    let v: bigint;
    do v = signed64() >> BigInt(below(33));
    while (v >= BigInt(-0x80000000) && v <= BigInt(0x7fffffff));
    return v;
  }

  function value(depth: number): Described {
    switch (below(depth < 4 ? 14 : 11)) {
      case 0:
        return { null: null };
      case 1:
        return below(2) ? { true: null } : { false: null };
      case 2: {
        const edges = [0, -1, -0x80000000, 0x7fffffff, 254, 65536];
        return { int32: below(3) === 0 ? (edges[below(edges.length)] as number) : next() | 0 };
      }
      case 3:
        return { int64: wideInt64().toString() };
      case 4:
      case 5:
        return { float64: described(float64(false)) };
      case 6:
        return { string: text() };
      case 7:
        return {
          uint8list: Array.from({ length: below(20) }, () =>
            (next() & 0xff).toString(16).padStart(2, '0'),
          ).join(''),
        };
      case 8:
      case 9:
      case 10: {
        const n = below(12);
        switch (below(4)) {
          case 0:
            return { int32list: Array.from({ length: n }, () => next() | 0) };
          case 1:
            return { int64list: Array.from({ length: n }, () => signed64().toString()) };
          case 2:
            return { float64list: Array.from({ length: n }, () => float64(true)) };
          default:
            return {
              float32list: Array.from({ length: n }, () => {
                const f = Math.fround(float64(true));
                return Number.isFinite(f) && !Object.is(f, -0) ? f : 0.5;
              }),
            };
        }
      }
      case 11:
        return { list: Array.from({ length: below(6) }, () => value(depth + 1)) };
      default: {
        // A JS Map holds each scalar key once (containers are keys by identity).
        const seen = new Set<string>();
        const entries: Described[][] = [];
        for (let n = below(6); n > 0; n--) {
          const k = key(depth);
          const [type] = Object.keys(k);
          const text = JSON.stringify(k);
          if (type !== 'list' && type !== 'map' && !type?.endsWith('list')) {
            if (seen.has(text)) continue;
            seen.add(text);
          }
          entries.push([k, value(depth + 1)]);
        }
        return { map: entries };
      }
    }
  }

  // A JS Map holds a key of -0 as 0, so no key is -0.
  function key(depth: number): Described {
    const k = below(4) ? { string: text() } : value(depth + 2);
    return k.float64 === '-0' ? { float64: 0 } : k;
  }

  return value;
}

function hasIntegers(d: Described): boolean {
  const [type, v] = Object.entries(d)[0] as [string, unknown];
  if (type === 'int32' || type === 'int64') return true;
  if (type === 'list') return (v as Described[]).some(hasIntegers);
  if (type === 'map') return (v as Described[][]).some((entry) => entry.some(hasIntegers));
  return false;
}

// A copy of `bytes` cut short, with one byte changed, or with one byte more.
function corrupt(bytes: Uint8Array, next: () => number): Uint8Array {
  const at = next() % (bytes.length + 1);
  switch (next() % 3) {
    case 0:
      return bytes.slice(0, at);
    case 1: {
      const copy = bytes.slice();
      if (at < copy.length) copy[at] = next() & 0xff;
      return copy;
    }
    default: {
      const copy = new Uint8Array(bytes.length + 1);
      copy.set(bytes.subarray(0, at));
      copy[at] = next() & 0xff;
      copy.set(bytes.subarray(at), at + 1);
      return copy;
    }
  }
}

// Random values, and corrupted copies of their bytes that this codec refuses (the offset and
// the reason are what the other side must give too).
function generate(seed: number, count: number, out: string): void {
  const value = generator(seed);
  const next = mulberry32(seed ^ 0x5bd1e995);
  const vectors: object[] = [];
  for (let i = 0; i < count; i++) {
    const described = value(0);
    const bytes = codec.encodeMessage(valueOf(described, 'encode')).slice();
    vectors.push({ name: `ts ${seed} #${i}`, kind: 'message', value: described, hex: hex(bytes) });
    const broken = corrupt(bytes, next);
    try {
      codec.decodeMessage(broken);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      const reason = error.message.slice(0, error.message.lastIndexOf(' at offset '));
      vectors.push({
        name: `ts ${seed} #${i} corrupted`,
        kind: 'malformed',
        what: 'message',
        offset: error.offset,
        error: reason,
        hex: hex(broken),
      });
    }
  }
  writeFileSync(out, JSON.stringify({ vectors }));
}

// What differs between the Objective-C side's bytes and this codec, or null.
function problemOf(described: Described, bytes: Uint8Array): string | null {
  const encoded = hex(codec.encodeMessage(valueOf(described, 'encode')));
  if (encoded !== hex(bytes)) return `encoded here ${encoded}, there ${hex(bytes)}`;
  const decoded = codec.decodeMessage(bytes);
  if (!isDeepStrictEqual(ordered(decoded), ordered(valueOf(described, 'decode')))) {
    return 'decoded value differs';
  }
  // Without integers, which decode to numbers (written back as float64), decoding and
  // encoding again gives the same bytes.
  if (!hasIntegers(described) && hex(codec.encodeMessage(decoded)) !== hex(bytes)) {
    return 're-encoded bytes differ';
  }
  return null;
}

// What differs from the Objective-C side's refusal of corrupted bytes, or null.
function refusalProblem(bytes: Uint8Array, offset: number, reason: string): string | null {
  try {
    codec.decodeMessage(bytes);
  } catch (error) {
    if (!(error instanceof FormatError)) return String(error);
    if (error.offset === offset && error.message === `${reason} at offset ${offset}`) return null;
    return `refused here with "${error.message}", there with "${reason}" at ${offset}`;
  }
  return `decoded here, refused there with "${reason}" at ${offset}`;
}

type Checked =
  | { name: string; kind: 'message'; value: Described; hex: Hex }
  | { name: string; kind: 'malformed'; offset: number; error: string; hex: Hex };

function check(file: string): boolean {
  const { vectors } = JSON.parse(readFileSync(file, 'utf8')) as { vectors: Checked[] };
  let passed = 0;
  let failed = 0;
  for (const vector of vectors) {
    let problem: string | null;
    try {
      problem =
        vector.kind === 'malformed'
          ? refusalProblem(bytesOf(vector.hex), vector.offset, vector.error)
          : problemOf(vector.value, bytesOf(vector.hex));
    } catch (error) {
      problem = String(error);
    }
    if (problem === null) passed++;
    else {
      failed++;
      console.log(`FAIL ${vector.name}: ${problem}`);
    }
  }
  if (vectors.length === 0) {
    failed++;
    console.log(`FAIL ${file}: no vectors`);
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0;
}

const [command, ...args] = process.argv.slice(2);
if (command === 'generate' && args.length === 3) {
  generate(Number(args[0]), Number(args[1]), args[2] as string);
} else if (command === 'check' && args.length === 1) {
  process.exitCode = check(args[0] as string) ? 0 : 1;
} else {
  console.error('usage: roundtrip.ts generate SEED COUNT OUT | check FILE');
  process.exitCode = 2;
}
