// UTF-8 for the codec. Short strings are cheaper in plain JS than across the native boundary of
// TextEncoder/TextDecoder; long ones go native when the engine has it.

type EncodeInto = (source: string, destination: Uint8Array) => { written: number };
type Decode = (bytes: Uint8Array) => string;

/** From this many UTF-16 units on, strings are encoded with TextEncoder#encodeInto. */
export const NATIVE_ENCODE_MIN_LENGTH = 64;
/** From this many bytes on, strings are decoded with TextDecoder. */
export const NATIVE_DECODE_MIN_LENGTH = 200;

const nativeEncodeInto: EncodeInto | null = (() => {
  if (typeof TextEncoder === 'undefined') return null;
  const encoder = new TextEncoder();
  if (typeof encoder.encodeInto !== 'function') return null;
  return (source, destination) => ({ written: encoder.encodeInto(source, destination).written });
})();

const nativeDecode: Decode | null = (() => {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    // fatal: malformed bytes are an error, not U+FFFD; ignoreBOM: a leading U+FEFF is content.
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    return (bytes) => decoder.decode(bytes);
  } catch {
    return null;
  }
})();

/**
 * Writes `source` as UTF-8 into `out` from `pos` on and returns the position after it. `out`
 * must have room for 3 bytes per UTF-16 unit. A lone surrogate becomes U+FFFD (EF BF BD), as
 * TextEncoder does.
 */
export function encodeUtf8(source: string, out: Uint8Array, pos: number): number {
  const length = source.length;
  if (length >= NATIVE_ENCODE_MIN_LENGTH && nativeEncodeInto !== null) {
    return pos + nativeEncodeInto(source, out.subarray(pos)).written;
  }
  let p = pos;
  for (let i = 0; i < length; i++) {
    let c = source.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
    } else if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < length ? source.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
          out[p++] = 0xf0 | (c >> 18);
          out[p++] = 0x80 | ((c >> 12) & 0x3f);
          out[p++] = 0x80 | ((c >> 6) & 0x3f);
          out[p++] = 0x80 | (c & 0x3f);
          continue;
        }
        c = 0xfffd;
      }
      out[p++] = 0xe0 | (c >> 12);
      out[p++] = 0x80 | ((c >> 6) & 0x3f);
      out[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p;
}

/** Map keys of up to this many bytes, ASCII only, are looked up in a cache first. */
const CACHED_MAX_LENGTH = 32;
const CACHE_SLOTS = 4096;
// Direct-mapped by a hash of the bytes. Maps repeat their keys over and over, and a hit costs
// no allocation at all. Values are not cached: they repeat far less and would evict the keys.
const cache: string[] = new Array<string>(CACHE_SLOTS).fill('');

// Code units of the string being decoded; reused so that decoding makes no garbage but the
// string itself.
const units: number[] = [];
const fromCharCode = String.fromCharCode;

/**
 * Decodes `bytes[start, end)` as UTF-8; returns null when they are malformed (overlong forms,
 * surrogates, code points past U+10FFFF, cut sequences). `isKey`: the string is a map key.
 */
export function decodeUtf8(
  bytes: Uint8Array,
  start: number,
  end: number,
  isKey: boolean,
): string | null {
  const size = end - start;
  if (size === 0) return '';
  if (size <= CACHED_MAX_LENGTH) {
    let hash = size;
    let i = start;
    for (; i < end; i++) {
      const b = bytes[i] as number;
      if (b >= 0x80) break;
      hash = Math.imul(hash ^ b, 0x01000193);
    }
    if (i === end) {
      if (!isKey) return ascii(bytes, start, size);
      const slot = (hash ^ (hash >>> 13)) & (CACHE_SLOTS - 1);
      const cached = cache[slot] as string;
      if (cached.length === size) {
        let k = 0;
        while (k < size && cached.charCodeAt(k) === bytes[start + k]) k++;
        if (k === size) return cached;
      }
      const text = ascii(bytes, start, size);
      cache[slot] = text;
      return text;
    }
  }
  if (size >= NATIVE_DECODE_MIN_LENGTH && nativeDecode !== null) {
    try {
      return nativeDecode(bytes.subarray(start, end));
    } catch {
      return null;
    }
  }
  return decodeUtf8Js(bytes, start, end);
}

// Short ASCII strings: fromCharCode with the bytes as arguments beats the other ways measured
// (an array and apply, a subarray and apply, concatenation, TextDecoder).
function ascii(b: Uint8Array, i: number, size: number): string {
  switch (size) {
    case 1:
      return fromCharCode(b[i] as number);
    case 2:
      return fromCharCode(b[i] as number, b[i + 1] as number);
    case 3:
      return fromCharCode(b[i] as number, b[i + 1] as number, b[i + 2] as number);
    case 4:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
      );
    case 5:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
      );
    case 6:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
        b[i + 5] as number,
      );
    case 7:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
        b[i + 5] as number,
        b[i + 6] as number,
      );
    case 8:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
        b[i + 5] as number,
        b[i + 6] as number,
        b[i + 7] as number,
      );
    case 9:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
        b[i + 5] as number,
        b[i + 6] as number,
        b[i + 7] as number,
        b[i + 8] as number,
      );
    case 10:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
        b[i + 5] as number,
        b[i + 6] as number,
        b[i + 7] as number,
        b[i + 8] as number,
        b[i + 9] as number,
      );
    case 11:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
        b[i + 5] as number,
        b[i + 6] as number,
        b[i + 7] as number,
        b[i + 8] as number,
        b[i + 9] as number,
        b[i + 10] as number,
      );
    case 12:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
        b[i + 5] as number,
        b[i + 6] as number,
        b[i + 7] as number,
        b[i + 8] as number,
        b[i + 9] as number,
        b[i + 10] as number,
        b[i + 11] as number,
      );
    case 13:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
        b[i + 5] as number,
        b[i + 6] as number,
        b[i + 7] as number,
        b[i + 8] as number,
        b[i + 9] as number,
        b[i + 10] as number,
        b[i + 11] as number,
        b[i + 12] as number,
      );
    case 14:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
        b[i + 5] as number,
        b[i + 6] as number,
        b[i + 7] as number,
        b[i + 8] as number,
        b[i + 9] as number,
        b[i + 10] as number,
        b[i + 11] as number,
        b[i + 12] as number,
        b[i + 13] as number,
      );
    case 15:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
        b[i + 5] as number,
        b[i + 6] as number,
        b[i + 7] as number,
        b[i + 8] as number,
        b[i + 9] as number,
        b[i + 10] as number,
        b[i + 11] as number,
        b[i + 12] as number,
        b[i + 13] as number,
        b[i + 14] as number,
      );
    case 16:
      return fromCharCode(
        b[i] as number,
        b[i + 1] as number,
        b[i + 2] as number,
        b[i + 3] as number,
        b[i + 4] as number,
        b[i + 5] as number,
        b[i + 6] as number,
        b[i + 7] as number,
        b[i + 8] as number,
        b[i + 9] as number,
        b[i + 10] as number,
        b[i + 11] as number,
        b[i + 12] as number,
        b[i + 13] as number,
        b[i + 14] as number,
        b[i + 15] as number,
      );
    default: {
      if (size <= 32) return ascii(b, i, 16) + ascii(b, i + 16, size - 16);
      units.length = 0;
      for (let k = i; k < i + size; k++) units.push(b[k] as number);
      const text = fromCharCode(...units);
      units.length = 0;
      return text;
    }
  }
}

function decodeUtf8Js(bytes: Uint8Array, start: number, end: number): string | null {
  units.length = 0;
  let result = '';
  let i = start;
  while (i < end) {
    const b0 = bytes[i++] as number;
    if (b0 < 0x80) {
      units.push(b0);
    } else {
      let c: number;
      let lo = 0x80;
      let hi = 0xbf;
      let more: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        more = 1;
        c = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        more = 2;
        c = b0 & 0x0f;
        if (b0 === 0xe0) lo = 0xa0;
        else if (b0 === 0xed) hi = 0x9f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        more = 3;
        c = b0 & 0x07;
        if (b0 === 0xf0) lo = 0x90;
        else if (b0 === 0xf4) hi = 0x8f;
      } else {
        return null;
      }
      if (end - i < more) return null;
      for (let k = 0; k < more; k++) {
        const b = bytes[i++] as number;
        if (b < lo || b > hi) return null;
        lo = 0x80;
        hi = 0xbf;
        c = (c << 6) | (b & 0x3f);
      }
      if (c >= 0x10000) {
        c -= 0x10000;
        units.push(0xd800 | (c >> 10), 0xdc00 | (c & 0x3ff));
      } else {
        units.push(c);
      }
    }
    // fromCharCode.apply takes its arguments on the stack; flush in bounded chunks.
    if (units.length >= 4096) {
      result += fromCharCode(...units);
      units.length = 0;
    }
  }
  const text = units.length > 0 ? result + fromCharCode(...units) : result;
  units.length = 0;
  return text;
}
