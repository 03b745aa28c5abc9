// Reader of test/codec-vectors.json, the byte vectors that the TypeScript, Java and Objective-C
// codecs are all tested against. Typed descriptions are one-key objects naming the wire type.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Hex = string | Array<string | { repeat: string; count: number }>;
export type Described = Record<string, unknown>;

export type Vector = { name: string; hex: Hex } & (
  | { kind: 'message' | 'decode' | 'encode' | 'success'; value: Described }
  | { kind: 'methodCall'; method: string; arguments: Described }
  | {
      kind: 'error';
      code: string;
      message: string | null;
      details: Described;
      stacktrace?: string | null;
    }
  | {
      kind: 'malformed';
      what: 'message' | 'envelope' | 'methodCall';
      offset: number;
      error: string;
    }
);

export const VECTORS_FILE = join(__dirname, '..', '..', '..', 'test', 'codec-vectors.json');

export function loadVectors(): Vector[] {
  return (JSON.parse(readFileSync(VECTORS_FILE, 'utf8')) as { vectors: Vector[] }).vectors;
}

/** The lowest type tag the codecs do not know, as the vector file gives it. */
export function loadFirstUnknownTag(): number {
  return (JSON.parse(readFileSync(VECTORS_FILE, 'utf8')) as { firstUnknownTag: number })
    .firstUnknownTag;
}

function hexText(text: string): Uint8Array {
  const digits = text.replace(/[\s|]/g, '');
  if (digits.length % 2 !== 0 || /[^0-9a-f]/.test(digits)) throw new Error(`Bad hex: ${text}`);
  return Uint8Array.from(Buffer.from(digits, 'hex'));
}

/** The bytes of a hex text or of a list of parts. */
export function bytesOf(hex: Hex): Uint8Array {
  const parts = typeof hex === 'string' ? [hex] : hex;
  const chunks = parts.map((part) => {
    if (typeof part === 'string') return hexText(part);
    const unit = hexText(part.repeat);
    const out = new Uint8Array(unit.length * part.count);
    for (let i = 0; i < part.count; i++) out.set(unit, i * unit.length);
    return out;
  });
  return Uint8Array.from(Buffer.concat(chunks));
}

function float(n: unknown): number {
  if (typeof n === 'number') return n;
  switch (n) {
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    case '-0':
      return -0;
    default:
      throw new Error(`Not a float: ${JSON.stringify(n)}`);
  }
}

function only(d: Described): [string, unknown] {
  const keys = Object.keys(d);
  if (keys.length !== 1) throw new Error(`A description has one key: ${JSON.stringify(d)}`);
  return [keys[0] as string, d[keys[0] as string]];
}

const isSafe = (v: bigint) =>
  v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The JS value of a description. `as: 'encode'` gives what to encode (integers as bigints);
 * `as: 'decode'` gives what decoding yields (numbers for int32 and safe int64, hex text for a
 * large int, Map for maps).
 */
export function valueOf(d: Described, as: 'encode' | 'decode'): unknown {
  const [type, v] = only(d);
  switch (type) {
    case 'null':
      return null;
    case 'true':
      return true;
    case 'false':
      return false;
    case 'int32':
      return as === 'encode' ? BigInt(v as number) : (v as number);
    case 'int64': {
      const big = BigInt(v as string);
      return as === 'encode' || !isSafe(big) ? big : Number(big);
    }
    case 'largeInt':
      if (as === 'encode') throw new Error('A large int is never written');
      return v as string;
    case 'float64':
      return float(v);
    case 'string':
      return v as string;
    case 'stringRepeat': {
      const [unit, count] = v as [string, number];
      return unit.repeat(count);
    }
    case 'uint8list':
      return bytesOf(v as Hex);
    case 'int32list':
      return Int32Array.from(v as number[]);
    case 'int64list':
      return BigInt64Array.from((v as string[]).map((t) => BigInt(t)));
    case 'float64list':
      return Float64Array.from((v as unknown[]).map(float));
    case 'float32list':
      return Float32Array.from((v as unknown[]).map(float));
    case 'list':
      return (v as Described[]).map((item) => valueOf(item, as));
    case 'map':
      return new Map(
        (v as Array<[Described, Described]>).map(([key, value]) => [
          valueOf(key, as),
          valueOf(value, as),
        ]),
      );
    default:
      throw new Error(`Unknown description type ${type}`);
  }
}

/**
 * A form of a decoded value that Jest's toEqual compares in full: maps become their entry lists
 * (toEqual would ignore their order), typed arrays keep their type.
 */
export function ordered(value: unknown): unknown {
  if (value instanceof Map) {
    return { map: [...value].map(([k, v]) => [ordered(k), ordered(v)]) };
  }
  if (Array.isArray(value)) return value.map(ordered);
  return value;
}

/** Hex for readable failure messages. */
export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}
