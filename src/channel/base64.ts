import { FormatError } from './errors';

// Base64 (RFC 4648, with padding) in plain JS: the phone transport carries messages as text and
// neither atob/btoa nor Buffer is on every engine.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  const c = ALPHABET.charCodeAt(i);
  ENCODE[i] = c;
  DECODE[c] = i;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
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
    out[o++] = second ? (ENCODE[(v >> 6) & 63] as number) : 61;
    out[o++] = 61;
  }
  let text = '';
  for (let k = 0; k < out.length; k += 8192) {
    text += String.fromCharCode.apply(null, out.subarray(k, k + 8192) as unknown as number[]);
  }
  return text;
}

/** @throws FormatError when `text` is not base64 (the offset counts characters). */
export function base64ToBytes(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new FormatError('Base64 length is not a multiple of 4', length);
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 61) padding++;
  if (length > 1 && text.charCodeAt(length - 2) === 61) padding++;
  const out = new Uint8Array((length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < length; i += 4) {
    let v = 0;
    for (let k = 0; k < 4; k++) {
      const at = i + k;
      const c = text.charCodeAt(at);
      let d = c < 128 ? (DECODE[c] as number) : -1;
      if (d < 0) {
        if (c === 61 && at >= length - padding) d = 0;
        else throw new FormatError(`Invalid base64 character ${JSON.stringify(text[at])}`, at);
      }
      v = (v << 6) | d;
    }
    if (o < out.length) out[o++] = v >> 16;
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}
