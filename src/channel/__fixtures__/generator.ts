// Seeded random values over every wire type, as typed descriptions (see described.ts), for the
// round trips with the other codecs and engines.
import type { Described } from './described';

export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

export function generator(seed: number) {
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
