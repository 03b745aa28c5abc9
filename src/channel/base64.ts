import { FormatError } from './errors';

// Base64 (RFC 4648, with padding) in plain JS: the phone transport carries messages as text and
// neither atob/btoa nor Buffer is on every engine.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
// Digit of each character code below 256; -1 for what is not a digit.
const DECODE = new Int16Array(256).fill(-1);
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

// Long texts come out of TextDecoder (native; ASCII is valid UTF-8); short ones are cheaper
// through fromCharCode than across the native boundary.
const NATIVE_TEXT_MIN_LENGTH = 1024;
const textDecoder: { decode(bytes: Uint8Array): string } | null =
  typeof TextDecoder === 'undefined' ? null : new TextDecoder();
const textEncoder: { encodeInto(text: string, bytes: Uint8Array): unknown } | null =
  typeof TextEncoder === 'undefined' || typeof TextEncoder.prototype.encodeInto !== 'function'
    ? null
    : new TextEncoder();

function asciiText(out: Uint8Array): string {
  if (out.length >= NATIVE_TEXT_MIN_LENGTH && textDecoder !== null) return textDecoder.decode(out);
  let text = '';
  for (let k = 0; k < out.length; k += 8192) {
    text += String.fromCharCode.apply(null, out.subarray(k, k + 8192) as unknown as number[]);
  }
  return text;
}

// Up to this many bytes, the characters' codes go into a plain array that becomes the text in
// one call: a few times faster than going through bytes for a method call's size.
const CODES_MAX_BYTES = 3072;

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

export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const length = Math.ceil(n / 3) * 4;
  if (n <= CODES_MAX_BYTES) {
    // A fresh array each time: a reused one would keep the text of the last message (a call may
    // carry the API key).
    const codes = new Array<number>(length);
    writeChars(bytes, 0, codes, 0);
    // apply, not a spread: V8 passes an array to apply directly, while a spread iterates it.
    return String.fromCharCode.apply(null, codes);
  }
  const out = new Uint8Array(length);
  if (!LITTLE_ENDIAN_HOST) {
    writeChars(bytes, 0, out, 0);
    return asciiText(out);
  }
  const whole = n - (n % 3);
  const pairs = new Uint16Array(out.buffer, 0, out.length >> 1);
  let p = 0;
  let i = 0;
  for (; i < whole; i += 3) {
    const v =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    pairs[p++] = PAIRS[v >> 12] as number;
    pairs[p++] = PAIRS[v & 4095] as number;
  }
  writeChars(bytes, i, out, p * 2);
  return asciiText(out);
}

/** @throws FormatError when `text` is not base64 (the offset counts characters). */
export function base64ToBytes(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new FormatError('Base64 length is not a multiple of 4', length);
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === PAD) padding++;
  if (length > 1 && text.charCodeAt(length - 2) === PAD) padding++;
  const out = new Uint8Array((length / 4) * 3 - padding);
  // Every quad but a padded last one: four digits, three bytes.
  const full = padding > 0 ? length - 4 : length;
  let o = 0;
  let i = 0;
  if (full >= NATIVE_TEXT_MIN_LENGTH && textEncoder !== null) {
    // A long text: its characters as bytes first, natively (a character past ASCII becomes
    // bytes that are no digit, at the offset of the character, as all before it are ASCII).
    const raw = new Uint8Array(full);
    textEncoder.encodeInto(text.length === full ? text : text.substring(0, full), raw);
    for (; i < full; i += 4) {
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
  }
  for (; i < full; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    const d0 = c0 < 256 ? (DECODE[c0] as number) : -1;
    const d1 = c1 < 256 ? (DECODE[c1] as number) : -1;
    const d2 = c2 < 256 ? (DECODE[c2] as number) : -1;
    const d3 = c3 < 256 ? (DECODE[c3] as number) : -1;
    if ((d0 | d1 | d2 | d3) < 0) invalid(text, i);
    const v = (d0 << 18) | (d1 << 12) | (d2 << 6) | d3;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (full < length) {
    let v = 0;
    for (let k = 0; k < 4; k++) {
      const at = full + k;
      const c = text.charCodeAt(at);
      let d = c < 256 ? (DECODE[c] as number) : -1;
      if (d < 0) {
        if (c === PAD && at >= length - padding) d = 0;
        else invalid(text, at);
      }
      v = (v << 6) | d;
    }
    out[o++] = v >> 16;
    if (o < out.length) out[o++] = (v >> 8) & 255;
  }
  return out;
}

// Reports the first character from `from` on that is not a digit.
function invalid(text: string, from: number): never {
  let at = from;
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (c >= 256 || (DECODE[c] as number) < 0) break;
    at++;
  }
  throw new FormatError(`Invalid base64 character ${JSON.stringify(text[at])}`, at);
}
