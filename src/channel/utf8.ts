// UTF-8 for the codec. Short strings are cheaper in plain JS than across the native boundary of
// TextEncoder/TextDecoder; long ones go native when the engine has it.
import * as keyCaches from './keyCaches';

// Bound once: where modules run as CommonJS, every use of an import goes through a getter.
const { DECODED_KEY_MAX_BYTES, DecodedKeys } = keyCaches;

type EncodeInto = (source: string, destination: Uint8Array) => { read: number; written: number };
type Decode = (bytes: Uint8Array) => string;

/** From this many UTF-16 units on, strings are encoded with TextEncoder#encodeInto. */
export const NATIVE_ENCODE_MIN_LENGTH = 64;
/** From this many bytes on, strings are decoded with TextDecoder. */
export const NATIVE_DECODE_MIN_LENGTH = 200;

/**
 * TextEncoder#encodeInto where the engine has it: how many UTF-16 units it read and bytes it
 * wrote (it stops before a character that does not fit).
 */
export const nativeEncodeInto: EncodeInto | null = (() => {
  if (typeof TextEncoder === 'undefined') return null;
  const encoder = new TextEncoder();
  if (typeof encoder.encodeInto !== 'function') return null;
  return (source, destination) =>
    encoder.encodeInto(source, destination) as { read: number; written: number };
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

const decodedKeys = new DecodedKeys();

/** Internal, for tests: the strings the key cache holds. */
export function cachedKeys(): string[] {
  return decodedKeys.held();
}

// Code units of the string being decoded; reused so that decoding makes no garbage but the
// string itself, and emptied whichever way the decoding ends.
const units: number[] = [];
const fromCharCode = String.fromCharCode;
// One array of each length short of native decoding: fromCharCode.apply takes an array of
// exactly the string's length, and filling a ready one costs a quarter of pushing and spreading.
// A value's codes are zeroed once it is made (it may be a token or a PIN); up to
// ARGUMENTS_MAX_LENGTH bytes, no array holds them at all.
const runs: number[][] = [];
for (let n = 0; n < NATIVE_DECODE_MIN_LENGTH; n++) runs.push(new Array<number>(n).fill(0));

/** Internal, for tests: the text each scratch array still holds (its codes but zeros). */
export function scratchHeld(): string[] {
  return [units, ...runs]
    .map((codes) => fromCharCode(...codes.filter((c) => c !== 0)))
    .filter((text) => text !== '');
}

// Without TextDecoder (Hermes, which interprets JS), a loop over bytes in JS is the slow part of
// decoding, and so is each native call. So there the bytes of a message become one string of one
// unit per byte, natively and only once (MessageText); each string of the message is a substring
// of it, and one search for bytes past ASCII serves every string up to the next such byte. A
// string past ASCII goes through the engine's URI decoder, which reads UTF-8 natively and refuses
// what is malformed.
export const decodesWholeMessages = nativeDecode === null;
// Where the run of ASCII from lastIndex ends: one anchored match of a class costs the VM's regex
// engine a third of a search for the first byte past ASCII, which retries at every position.
// eslint-disable-next-line no-control-regex -- ASCII is the class, control characters too
const ASCII_RUN = /[\x00-\x7f]*/y;
// Fails when all from lastIndex on is ASCII. A test that fails costs the VM a good deal less than
// one that matches, so a message that is ASCII wherever its strings are (most replies) is found
// so by one failing test.
// eslint-disable-next-line no-control-regex -- as above
const NOT_ALL_ASCII = /(?![\x00-\x7f]*$)/y;
// The engine keeps the text of its last successful match (RegExp.input, on V8 and Hermes alike):
// one on the empty text lets go of the message's.
const FORGET_MATCH = /(?:)/;
const TEXT_CHUNK = 8192;
const globalScope = globalThis as unknown as {
  escape?: (text: string) => string;
  decodeURIComponent?: (text: string) => string;
};
const escapeText = globalScope.escape;
const decodeUri = globalScope.decodeURIComponent;

// Up to this many units, whether a text is ASCII is asked of TextEncoder, which writes it into a
// scratch buffer natively (zeroed after: the text is the message's) for a third of what the regex
// costs.
const ASCII_SCRATCH_LENGTH = 4096;
let asciiScratch: Uint8Array | null = null;

// Whether `text` is ASCII from `start` on.
function asciiFrom(text: string, start: number): boolean {
  const n = text.length - start;
  if (nativeEncodeInto === null || n > ASCII_SCRATCH_LENGTH) {
    NOT_ALL_ASCII.lastIndex = start;
    return !NOT_ALL_ASCII.test(text);
  }
  const scratch = (asciiScratch ??= new Uint8Array(ASCII_SCRATCH_LENGTH));
  const { read, written } = nativeEncodeInto(start === 0 ? text : text.substring(start), scratch);
  scratch.fill(0, 0, written);
  return read === n && written === n;
}

/** The strings of one message, read from one string of its bytes; kept for that message only. */
export class MessageText {
  private bytes: Uint8Array;
  // bytes.length, asked once: on Hermes each ask is a native call.
  private length: number;
  private built = 0;
  // Whether a byte past ASCII has been seen since the message started: then runs are measured.
  private mixed = false;
  // Public for the reader, which cuts strings out of `text` itself where [asciiFrom, asciiTo)
  // holds them: a call less for each. Only decode() and reset() change them.
  /** The bytes built so far, one unit for each. */
  text = '';
  /** Bytes [asciiFrom, asciiTo) are ASCII; asciiTo is a byte past ASCII or the end of `text`. */
  asciiFrom = 0;
  asciiTo = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.length = bytes.length;
  }

  /** Starts over on the strings of `bytes` (`length` long), letting go of the message before. */
  reset(bytes: Uint8Array, length: number): void {
    // Only a message past ASCII is matched (NOT_ALL_ASCII succeeds, then ASCII_RUN).
    if (this.mixed) FORGET_MATCH.test('');
    this.bytes = bytes;
    this.length = length;
    this.text = '';
    this.built = 0;
    this.mixed = false;
    this.asciiFrom = 0;
    this.asciiTo = 0;
  }

  private build(end: number): void {
    const bytes = this.bytes;
    const length = this.length;
    // Chunks of the rest, so that a message whose strings come first is not read whole for them.
    // (Comparisons, not Math.min and Math.max: those are native calls on Hermes.)
    let target = this.built + 16 * TEXT_CHUNK;
    if (target < end) target = end;
    if (target > length) target = length;
    let text = this.text;
    for (let k = this.built; k < target; k += TEXT_CHUNK) {
      const stop = k + TEXT_CHUNK < target ? k + TEXT_CHUNK : target;
      const part = k === 0 && stop === length ? bytes : bytes.subarray(k, stop);
      // apply takes the view as its argument list natively; a spread would iterate it in JS.
      // eslint-disable-next-line prefer-spread
      text += fromCharCode.apply(null, part as unknown as number[]);
    }
    this.text = text;
    this.built = target;
  }

  /** The UTF-8 string of bytes [start, end), or null when they are malformed. */
  decode(start: number, end: number): string | null {
    // Most strings fall in the run of ASCII found last (which never passes what is built).
    if (end <= this.asciiTo && start >= this.asciiFrom) return this.text.substring(start, end);
    if (end > this.built) this.build(end);
    if (end > this.asciiTo || start < this.asciiFrom) {
      this.asciiFrom = start;
      if (!this.mixed) this.mixed = !asciiFrom(this.text, start);
      if (this.mixed) {
        ASCII_RUN.lastIndex = start;
        ASCII_RUN.test(this.text);
        this.asciiTo = ASCII_RUN.lastIndex;
      } else {
        this.asciiTo = this.built;
      }
    }
    const text = this.text.substring(start, end);
    if (end <= this.asciiTo) return text;
    if (escapeText !== undefined && decodeUri !== undefined) {
      try {
        return decodeUri(escapeText(text));
      } catch {
        // Malformed: the decoder below says so.
      }
    }
    return decodeUtf8Js(this.bytes, start, end);
  }
}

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
  if (isKey && size <= DECODED_KEY_MAX_BYTES) {
    const kept = decodedKeys.find(bytes, start, size);
    if (kept !== null) return kept;
    const text = asciiOrNull(bytes, start, size, true);
    if (text !== null) {
      decodedKeys.remember(text, bytes, start);
      return text;
    }
  } else if (size < NATIVE_DECODE_MIN_LENGTH) {
    // Mostly ASCII, too short for native decoding.
    const text = asciiOrNull(bytes, start, size, isKey);
    if (text !== null) return text;
  } else if (nativeDecode !== null) {
    try {
      return nativeDecode(bytes.subarray(start, end));
    } catch {
      return null;
    }
  }
  return decodeUtf8Js(bytes, start, end);
}

// The string of `size` bytes (short of native decoding) when they are all ASCII, else null.
// The codes of a key may stay behind in `runs` (keys are cached anyway), a value's never do.
function asciiOrNull(
  bytes: Uint8Array,
  start: number,
  size: number,
  isKey: boolean,
): string | null {
  if (size <= ARGUMENTS_MAX_LENGTH) {
    for (let k = 0; k < size; k++) if ((bytes[start + k] as number) >= 0x80) return null;
    return shortText(bytes, start, size);
  }
  const run = runs[size] as number[];
  let k = 0;
  for (; k < size; k++) {
    const c = bytes[start + k] as number;
    if (c >= 0x80) break;
    run[k] = c;
  }
  // apply, not a spread: V8 passes an array to apply directly, while a spread iterates it.
  // eslint-disable-next-line prefer-spread
  const text = k === size ? fromCharCode.apply(null, run) : null;
  if (!isKey) for (let j = 0; j < k; j++) run[j] = 0;
  return text;
}

// Short strings: the codes as arguments of one call, which costs less than filling an array for
// apply, and leaves none behind.
const ARGUMENTS_MAX_LENGTH = 16;
// Indexing the bytes gives number | undefined; every index here is within the string.
const charsOf = String.fromCharCode as (...codes: Array<number | undefined>) => string;

// The string of the `n` (1 to 16) ASCII bytes from `p`.
function shortText(b: Uint8Array, p: number, n: number): string {
  // prettier-ignore
  switch (n) {
    case 1: return charsOf(b[p]);
    case 2: return charsOf(b[p], b[p + 1]);
    case 3: return charsOf(b[p], b[p + 1], b[p + 2]);
    case 4: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3]);
    case 5: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3], b[p + 4]);
    case 6: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3], b[p + 4], b[p + 5]);
    case 7: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3], b[p + 4], b[p + 5], b[p + 6]);
    case 8: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3], b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    case 9: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3], b[p + 4], b[p + 5], b[p + 6], b[p + 7], b[p + 8]);
    case 10: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3], b[p + 4], b[p + 5], b[p + 6], b[p + 7], b[p + 8], b[p + 9]);
    case 11: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3], b[p + 4], b[p + 5], b[p + 6], b[p + 7], b[p + 8], b[p + 9], b[p + 10]);
    case 12: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3], b[p + 4], b[p + 5], b[p + 6], b[p + 7], b[p + 8], b[p + 9], b[p + 10], b[p + 11]);
    case 13: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3], b[p + 4], b[p + 5], b[p + 6], b[p + 7], b[p + 8], b[p + 9], b[p + 10], b[p + 11], b[p + 12]);
    case 14: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3], b[p + 4], b[p + 5], b[p + 6], b[p + 7], b[p + 8], b[p + 9], b[p + 10], b[p + 11], b[p + 12], b[p + 13]);
    case 15: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3], b[p + 4], b[p + 5], b[p + 6], b[p + 7], b[p + 8], b[p + 9], b[p + 10], b[p + 11], b[p + 12], b[p + 13], b[p + 14]);
    default: return charsOf(b[p], b[p + 1], b[p + 2], b[p + 3], b[p + 4], b[p + 5], b[p + 6], b[p + 7], b[p + 8], b[p + 9], b[p + 10], b[p + 11], b[p + 12], b[p + 13], b[p + 14], b[p + 15]);
  }
}

function decodeUtf8Js(bytes: Uint8Array, start: number, end: number): string | null {
  try {
    return decodeUnits(bytes, start, end);
  } finally {
    units.length = 0;
  }
}

// Through `units`, which the caller empties.
function decodeUnits(bytes: Uint8Array, start: number, end: number): string | null {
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
    // fromCharCode takes its arguments on the stack; flush in bounded chunks.
    if (units.length >= 4096) {
      result += fromCharCode(...units);
      units.length = 0;
    }
  }
  return units.length > 0 ? result + fromCharCode(...units) : result;
}
