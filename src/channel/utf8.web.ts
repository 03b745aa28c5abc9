// UTF-8 for the codec in a browser, which always has TextEncoder and TextDecoder: the JS encoder
// and decoder, the key cache and the whole-message decoding of ./utf8 are for engines without
// them (Hermes) or tuned for V8 in Node, and would only add to the page. Same results, byte for
// byte and string for string, as ./utf8.

/** From this many UTF-16 units on, the writer stops looking for ASCII itself. */
export const NATIVE_ENCODE_MIN_LENGTH = 64;
/** Up to this many bytes, an ASCII string is made without TextDecoder. */
export const NATIVE_DECODE_MIN_LENGTH = 200;

const encoder = new TextEncoder();
// fatal: malformed bytes are an error, not U+FFFD; ignoreBOM: a leading U+FEFF is content.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const fromCharCode = String.fromCharCode;

/** TextEncoder#encodeInto: how many UTF-16 units it read and bytes it wrote. */
export const nativeEncodeInto = (
  source: string,
  destination: Uint8Array,
): { read: number; written: number } =>
  encoder.encodeInto(source, destination) as { read: number; written: number };

/**
 * Writes `source` as UTF-8 into `out` from `pos` on and returns the position after it. `out`
 * must have room for 3 bytes per UTF-16 unit. A lone surrogate becomes U+FFFD (EF BF BD).
 */
export function encodeUtf8(source: string, out: Uint8Array, pos: number): number {
  return pos + encoder.encodeInto(source, out.subarray(pos)).written;
}

/** Never here: strings are decoded one at a time. */
export const decodesWholeMessages = false;

/** Only where there is no TextDecoder; a browser never makes one. */
export class MessageText {
  text = '';
  asciiFrom = 0;
  asciiTo = 0;

  constructor(_bytes: Uint8Array) {
    throw new Error('MessageText is for engines without TextDecoder');
  }

  reset(_bytes: Uint8Array, _length: number): void {}

  decode(_start: number, _end: number): string | null {
    return null;
  }
}

/**
 * Decodes `bytes[start, end)` as UTF-8; returns null when they are malformed (overlong forms,
 * surrogates, code points past U+10FFFF, cut sequences). `isKey` (a map key) changes nothing here.
 */
export function decodeUtf8(
  bytes: Uint8Array,
  start: number,
  end: number,
  _isKey: boolean,
): string | null {
  const part = bytes.subarray(start, end);
  if (end - start <= NATIVE_DECODE_MIN_LENGTH) {
    // Short ASCII, most keys and values: one call, without the decoder's cost per call.
    let k = start;
    while (k < end && (bytes[k] as number) < 0x80) k++;
    // apply takes the view as its argument list natively.
    // eslint-disable-next-line prefer-spread
    if (k === end) return fromCharCode.apply(null, part as unknown as number[]);
  }
  try {
    return decoder.decode(part);
  } catch {
    return null;
  }
}
