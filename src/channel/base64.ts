import { FormatError } from './errors';

// Base64 (RFC 4648, with padding). The phone transport carries messages as text; neither atob/btoa
// nor Buffer is on every engine. Engines with the standard base64 methods of Uint8Array (current
// browsers, Node 25 and later) do the work natively; so do btoa/atob where there is no
// TextDecoder (Hermes V1: the engine of phones). The plain JS below is everyone else's, and the
// reading of every text that a native reader turns down or reads forgivingly, so that all are
// equally strict and report a fault alike.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
// The digit of each UTF-16 code unit; -1 for what is not a digit. A table of every code unit is
// cheaper to read than a test for the small ones.
const DECODE = new Int8Array(65536).fill(-1);
for (let i = 0; i < 64; i++) {
  const c = ALPHABET.charCodeAt(i);
  ENCODE[i] = c;
  DECODE[c] = i;
}
const PAD = 61; // '='

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
// The two characters of each 12 bits, as one little-endian 16-bit unit: two per 3 bytes.
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  PAIRS[i] = (ENCODE[i >> 6] as number) | ((ENCODE[i & 63] as number) << 8);
}

interface NativeBase64 {
  toBase64(this: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
  setFromBase64(this: Uint8Array, text: string): { read: number; written: number };
}
const prototype = Uint8Array.prototype as Partial<NativeBase64>;
const nativeToBase64 = typeof prototype.toBase64 === 'function' ? prototype.toBase64 : null;
const nativeFromBase64 =
  typeof (Uint8Array as Partial<NativeBase64>).fromBase64 === 'function'
    ? ((Uint8Array as Partial<NativeBase64>).fromBase64 as NativeBase64['fromBase64'])
    : null;
const nativeSetFromBase64 =
  typeof prototype.setFromBase64 === 'function' ? prototype.setFromBase64 : null;

const textDecoder: { decode(bytes: Uint8Array): string } | null =
  typeof TextDecoder === 'undefined' ? null : new TextDecoder();
const textEncoder: {
  encodeInto(text: string, bytes: Uint8Array): { read: number; written: number };
} | null =
  typeof TextEncoder === 'undefined' || typeof TextEncoder.prototype.encodeInto !== 'function'
    ? null
    : new TextEncoder();

// Up to this many bytes, the characters' codes go into a plain array that becomes the text in one
// call; beyond it, with TextDecoder, into a reused buffer that TextDecoder reads (native; ASCII is
// valid UTF-8), up to SCRATCH_MAX_BYTES, and then into a buffer of their own.
const CODES_MAX_BYTES = 48;
const CODES_ONLY_MAX_BYTES = 3072; // without TextDecoder
const SCRATCH_MAX_BYTES = 3072;
let scratch: Uint8Array | null = null;
let scratchPairs: Uint16Array | null = null;

// btoa and atob, where there is no TextDecoder: there, our JS makes its text a character code at a
// time, ten times slower than btoa. With TextDecoder (V8), ours is the faster.
type BinaryText = (text: string) => string;
const engine = globalThis as { btoa?: BinaryText; atob?: BinaryText };
const engineBtoa: BinaryText | null =
  nativeToBase64 === null && textDecoder === null && typeof engine.btoa === 'function'
    ? engine.btoa
    : null;
const engineAtob: BinaryText | null =
  nativeFromBase64 === null && textDecoder === null && typeof engine.atob === 'function'
    ? engine.atob
    : null;
// Bytes per String.fromCharCode call (its arguments live on the engine's stack), a multiple of 3
// so that the texts of the chunks join into the text of the whole.
const BINARY_CHUNK = 3 * 8192;

/** The base64 text of `bytes` (any view: only its own bytes are read). */
export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64 !== null) return nativeToBase64.call(bytes);
  return engineBtoa !== null ? btoaOf(bytes, engineBtoa) : bytesToBase64InJs(bytes);
}

// btoa of a string of one character per byte, chunk by chunk: making that string is most of the
// work, and no larger string than a chunk's is made.
function btoaOf(bytes: Uint8Array, btoa: BinaryText): string {
  const fromCharCode = String.fromCharCode;
  const n = bytes.length;
  // apply takes the view as its argument list natively; a spread would iterate it in JS.
  // eslint-disable-next-line prefer-spread
  if (n <= BINARY_CHUNK) return btoa(fromCharCode.apply(null, bytes as unknown as number[]));
  let text = '';
  for (let k = 0; k < n; k += BINARY_CHUNK) {
    const chunk = bytes.subarray(k, k + BINARY_CHUNK);
    // eslint-disable-next-line prefer-spread
    text += btoa(fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return text;
}

const ASCII_PROBE_LENGTH = 4096;

// atob's reading of `text` into `out`, or false (with `out` untouched) where it must be read again:
// atob skips whitespace, forgives missing padding and ignores bits under the padding, and then
// makes fewer bytes than the length says or leaves bits set.
function readBinary(atob: BinaryText, text: string, out: Uint8Array): boolean {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return false;
  }
  const n = out.length;
  if (binary.length !== n || !zeroUnderPadding(text)) return false;
  if (textEncoder === null || !asciiInto(textEncoder, binary, out)) {
    for (let i = 0; i < n; i++) out[i] = binary.charCodeAt(i);
  }
  return true;
}

// Where every byte is under 0x80 (most messages), TextEncoder writes them natively, one each, ten
// times faster than a loop: whether it did. A long message is first asked of its start, so that
// one of binary data is not written twice.
function asciiInto(
  encoder: NonNullable<typeof textEncoder>,
  binary: string,
  out: Uint8Array,
): boolean {
  const n = binary.length;
  if (n > ASCII_PROBE_LENGTH) {
    const probe = encoder.encodeInto(binary.substring(0, ASCII_PROBE_LENGTH), out);
    if (probe.read !== ASCII_PROBE_LENGTH || probe.written !== ASCII_PROBE_LENGTH) return false;
  }
  const { read, written } = encoder.encodeInto(binary, out);
  return read === n && written === n;
}

function bytesToBase64InJs(bytes: Uint8Array): string {
  const n = bytes.length;
  const length = Math.ceil(n / 3) * 4;
  if (n <= CODES_MAX_BYTES || (textDecoder === null && n <= CODES_ONLY_MAX_BYTES)) {
    // A fresh array each time: a reused one would keep the text of the last message (a call may
    // carry the API key).
    const codes = new Array<number>(length);
    writeChars(bytes, 0, codes, 0);
    // apply, not a spread: V8 passes an array to apply directly, while a spread iterates it.
    return String.fromCharCode.apply(null, codes);
  }
  if (textDecoder !== null && n <= SCRATCH_MAX_BYTES) {
    if (scratch === null) {
      scratch = new Uint8Array(((SCRATCH_MAX_BYTES + 2) / 3) * 4);
      scratchPairs = new Uint16Array(scratch.buffer);
    }
    writeText(bytes, scratch, scratchPairs as Uint16Array);
    const out = scratch.subarray(0, length);
    const text = textDecoder.decode(out);
    // Zeroed: the text may be a secret's.
    out.fill(0);
    return text;
  }
  const out = new Uint8Array(length);
  writeText(bytes, out, new Uint16Array(out.buffer, 0, length >> 1));
  return textDecoder === null ? chunkedText(out) : textDecoder.decode(out);
}

// The text of `bytes` into `out` (from its start), two characters at a time through `pairs`, a
// view of the same memory, where the host allows.
function writeText(bytes: Uint8Array, out: Uint8Array, pairs: Uint16Array): void {
  if (!LITTLE_ENDIAN_HOST) {
    writeChars(bytes, 0, out, 0);
    return;
  }
  const n = bytes.length;
  const whole = n - (n % 3);
  let p = 0;
  let i = 0;
  for (; i < whole; i += 3) {
    const v =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    pairs[p++] = PAIRS[v >> 12] as number;
    pairs[p++] = PAIRS[v & 4095] as number;
  }
  writeChars(bytes, i, out, p * 2);
}

// Writes the characters of `bytes` from byte `i` on into `out` from `o`, with the padded tail.
function writeChars(bytes: Uint8Array, i: number, out: number[] | Uint8Array, o: number): void {
  const n = bytes.length;
  const whole = n - (n % 3);
  for (; i < whole; i += 3) {
    const v =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = ENCODE[v >> 18] as number;
    out[o++] = ENCODE[(v >> 12) & 63] as number;
    out[o++] = ENCODE[(v >> 6) & 63] as number;
    out[o++] = ENCODE[v & 63] as number;
  }
  if (i < n) {
    const second = i + 1 < n;
    const v = ((bytes[i] as number) << 16) | (second ? (bytes[i + 1] as number) << 8 : 0);
    out[o++] = ENCODE[v >> 18] as number;
    out[o++] = ENCODE[(v >> 12) & 63] as number;
    out[o++] = second ? (ENCODE[(v >> 6) & 63] as number) : PAD;
    out[o++] = PAD;
  }
}

function chunkedText(out: Uint8Array): string {
  let text = '';
  for (let k = 0; k < out.length; k += 8192) {
    text += String.fromCharCode.apply(null, out.subarray(k, k + 8192) as unknown as number[]);
  }
  return text;
}

// The number of bytes in `text`, a base64 text of a length that is a multiple of 4.
function decodedLength(text: string): number {
  const length = text.length;
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === PAD) padding++;
  if (length > 1 && text.charCodeAt(length - 2) === PAD) padding++;
  return (length / 4) * 3 - padding;
}

// A call to a function that throws costs more than the test: the test stays at each call site.
function lengthFault(text: string): FormatError {
  return new FormatError('Base64 length is not a multiple of 4', text.length);
}

/**
 * The bytes of `text`, in memory of their own.
 * @throws FormatError when `text` is not base64 (the offset counts characters).
 */
export const base64ToBytes: (text: string) => Uint8Array =
  nativeFromBase64 === null
    ? engineAtob === null
      ? base64ToBytesInJs
      : (text) => {
          if (text.length % 4 !== 0) throw lengthFault(text);
          const out = new Uint8Array(decodedLength(text));
          return readBinary(engineAtob, text, out) ? out : decodeInto(text, out);
        }
    : (text) => {
        if (text.length % 4 !== 0) throw lengthFault(text);
        // The native reader skips whitespace and forgives missing padding: either makes fewer
        // bytes than the length says. Such a text, or one it turns down, is read again for the
        // fault.
        let bytes: Uint8Array | null = null;
        try {
          bytes = nativeFromBase64(text);
        } catch {
          // read again below
        }
        return bytes !== null && bytes.length === decodedLength(text) && zeroUnderPadding(text)
          ? bytes
          : decodeInto(text, new Uint8Array(decodedLength(text)));
      };

// The native reader ignores bits under the padding, which our writers and the native sides'
// always leave zero: a text with any set is read again for the fault.
function zeroUnderPadding(text: string): boolean {
  const length = text.length;
  if (length === 0 || text.charCodeAt(length - 1) !== PAD) return true;
  return text.charCodeAt(length - 2) === PAD
    ? ((DECODE[text.charCodeAt(length - 3)] as number) & 15) === 0
    : ((DECODE[text.charCodeAt(length - 2)] as number) & 3) === 0;
}

// Chosen once, as the test of the native reader at each call makes the JS path slower.
function base64ToBytesInJs(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw lengthFault(text);
  const n = decodedLength(text);
  if (text.length >= NATIVE_TEXT_MIN_LENGTH + 4 && textEncoder !== null) {
    return decodeLong(text, n, textEncoder);
  }
  return decodeInto(text, new Uint8Array(n));
}

// A long text into bytes of their own, made here: V8 runs the loop faster over an array it has
// just allocated than over one it was given.
function decodeLong(text: string, n: number, encoder: NonNullable<typeof textEncoder>): Uint8Array {
  const out = new Uint8Array(n);
  const length = text.length;
  const full = n % 3 === 0 ? length : length - 4;
  const raw = new Uint8Array(full);
  encoder.encodeInto(length === full ? text : text.substring(0, full), raw);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const d0 = DECODE[raw[i] as number] as number;
    const d1 = DECODE[raw[i + 1] as number] as number;
    const d2 = DECODE[raw[i + 2] as number] as number;
    const d3 = DECODE[raw[i + 3] as number] as number;
    if ((d0 | d1 | d2 | d3) < 0) invalid(text, i);
    const v = (d0 << 18) | (d1 << 12) | (d2 << 6) | d3;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (full < length) lastQuad(text, full, out, o);
  return out;
}

// Up to this many bytes, a message read in place is decoded into a reused buffer, one byte longer
// than any message it holds: a decoder then sees a part of a buffer, and copies what it keeps.
const IN_PLACE_MAX_BYTES = 3071;
// V8 keeps a typed array of up to 64 bytes on its heap, as cheap to make as the reused one is to
// zero; a larger one gets memory of its own, which costs more than its decoding.
const ON_HEAP_MAX_BYTES = 64;
const inPlace = { bytes: null as Uint8Array | null, busy: false };

/**
 * What `read` makes of the bytes of `text`, which are valid only while it runs: for a reader that
 * keeps nothing of them. A message of 65 to 3071 bytes is decoded into a reused buffer, zeroed once read.
 * @throws FormatError when `text` is not base64; whatever `read` throws.
 */
export function base64ToBytesWith<T>(text: string, read: (bytes: Uint8Array) => T): T {
  if (text.length % 4 !== 0) throw lengthFault(text);
  const n = decodedLength(text);
  if (n <= ON_HEAP_MAX_BYTES || n > IN_PLACE_MAX_BYTES || inPlace.busy) {
    return read(base64ToBytes(text));
  }
  const bytes = (inPlace.bytes ??= new Uint8Array(IN_PLACE_MAX_BYTES + 1)).subarray(0, n);
  inPlace.busy = true;
  try {
    fillIn(text, bytes);
    return read(bytes);
  } finally {
    bytes.fill(0);
    inPlace.busy = false;
  }
}

// The native reader where there is one (its result checked as for fromBase64 above), else ours:
// chosen once, as a test of it at each call makes the JS path slower.
const fillIn: (text: string, bytes: Uint8Array) => void =
  nativeSetFromBase64 === null
    ? engineAtob === null
      ? decodeInto
      : (text, bytes) => {
          if (!readBinary(engineAtob, text, bytes)) decodeInto(text, bytes);
        }
    : (text, bytes) => {
        let done: { read: number; written: number } | null = null;
        try {
          done = nativeSetFromBase64.call(bytes, text);
        } catch {
          // read again below
        }
        if (
          done === null ||
          done.read !== text.length ||
          done.written !== bytes.length ||
          !zeroUnderPadding(text)
        ) {
          decodeInto(text, bytes);
        }
      };

// Reads `text` into `out` (exactly as long as its bytes). Every quad but a padded last one is
// four digits, three bytes; the loops are functions of their own, which V8 optimizes better.
function decodeInto(text: string, out: Uint8Array): Uint8Array {
  const length = text.length;
  const full = out.length % 3 === 0 ? length : length - 4;
  const o =
    full >= NATIVE_TEXT_MIN_LENGTH && textEncoder !== null
      ? decodeRaw(text, full, out, textEncoder)
      : decodeCodes(text, full, out);
  if (full < length) lastQuad(text, full, out, o);
  return out;
}

// Long texts are read as bytes the engine writes at once (charCodeAt goes one at a time).
const NATIVE_TEXT_MIN_LENGTH = 1024;

// The first `full` characters, from their UTF-16 codes; returns where the bytes end.
function decodeCodes(text: string, full: number, out: Uint8Array): number {
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const d0 = DECODE[text.charCodeAt(i)] as number;
    const d1 = DECODE[text.charCodeAt(i + 1)] as number;
    const d2 = DECODE[text.charCodeAt(i + 2)] as number;
    const d3 = DECODE[text.charCodeAt(i + 3)] as number;
    if ((d0 | d1 | d2 | d3) < 0) invalid(text, i);
    const v = (d0 << 18) | (d1 << 12) | (d2 << 6) | d3;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  return o;
}

// The first `full` characters, as bytes first (a character past ASCII becomes bytes that are no
// digit, at the offset of the character, as all before it are ASCII).
function decodeRaw(
  text: string,
  full: number,
  out: Uint8Array,
  encoder: NonNullable<typeof textEncoder>,
): number {
  const raw = new Uint8Array(full);
  encoder.encodeInto(text.length === full ? text : text.substring(0, full), raw);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const d0 = DECODE[raw[i] as number] as number;
    const d1 = DECODE[raw[i + 1] as number] as number;
    const d2 = DECODE[raw[i + 2] as number] as number;
    const d3 = DECODE[raw[i + 3] as number] as number;
    if ((d0 | d1 | d2 | d3) < 0) invalid(text, i);
    const v = (d0 << 18) | (d1 << 12) | (d2 << 6) | d3;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  return o;
}

// The padded last quad, from character `full` on into `out` from `o` (padding only here).
function lastQuad(text: string, full: number, out: Uint8Array, o: number): void {
  const length = text.length;
  const padding = (length / 4) * 3 - out.length;
  let v = 0;
  for (let k = 0; k < 4; k++) {
    const at = full + k;
    const c = text.charCodeAt(at);
    let d = DECODE[c] as number;
    if (d < 0) {
      if (c === PAD && at >= length - padding) d = 0;
      else invalid(text, at);
    }
    v = (v << 6) | d;
  }
  if ((v & (padding === 1 ? 0xff : 0xffff)) !== 0) {
    throw new FormatError('Base64 bits under the padding are not zero', length - padding - 1);
  }
  out[o++] = v >> 16;
  if (o < out.length) out[o] = (v >> 8) & 255;
}

// Reports the first character from `from` on that is not a digit.
function invalid(text: string, from: number): never {
  let at = from;
  while (at < text.length && (DECODE[text.charCodeAt(at)] as number) >= 0) at++;
  throw new FormatError(`Invalid base64 character ${JSON.stringify(text[at])}`, at);
}

/** The plain-JS halves, whatever the engine has: for tests and the bench. */
export const base64InJs = {
  bytesToBase64: bytesToBase64InJs,
  base64ToBytes: base64ToBytesInJs,
};
