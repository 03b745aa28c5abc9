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
import { generator, mulberry32 } from '../../src/channel/__fixtures__/generator';
import { bytesOf, hex, ordered, valueOf } from '../../src/channel/__fixtures__/vectors';

const codec = new StandardMessageCodec();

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
