// The base64 conversions of a transport that carries messages as text. The phone transport hands
// them over as it loads, and a method channel takes its text path only once they are there: a
// build without that transport (a browser's) carries no base64 code.

/** A message's bytes to base64 text, and base64 text read as bytes. */
export interface Base64Conversions {
  readonly toText: (bytes: Uint8Array) => string;
  /** What `read` makes of the bytes of `text`, valid only while it runs. */
  readonly readWith: <T>(text: string, read: (bytes: Uint8Array) => T) => T;
}

let conversions: Base64Conversions | null = null;

/** Called by a transport that carries text, before any message. */
export function provideBase64(given: Base64Conversions): void {
  conversions = given;
}

/** The conversions, once a text transport has provided them; null before. */
export function base64Conversions(): Base64Conversions | null {
  return conversions;
}
