// Map keys repeat over and over, message after message: the reader keeps the strings of recent
// keys' bytes, and the writer (where copying bytes beats encoding, see MessageWriter) the bytes of
// recent keys. Keys only: a value (an API key, a user id) is never kept past its message. In
// both, a key takes a place only when it comes again: keeping keys that never repeat (ids) would
// cost more than it saves, as the garbage collector must track every young string or array an
// old cache holds, and would push out the keys that do repeat.

/** Keys of up to this many bytes, ASCII only, are looked up among the decoded keys. */
export const DECODED_KEY_MAX_BYTES = 32;

// The length and three of the bytes of a key, mixed; its top bits pick a slot.
function keyHash(bytes: Uint8Array, start: number, size: number): number {
  const end = start + size;
  return Math.imul(
    size ^
      ((bytes[start] as number) << 8) ^
      ((bytes[end - 1] as number) << 16) ^
      ((bytes[(start + end) >>> 1] as number) << 23),
    0x9e3779b1,
  );
}

/**
 * Strings of recent keys by their bytes: direct-mapped by a hash of the length and three of the
 * bytes, each slot holding a string and, for comparing, its bytes. A hit costs no allocation.
 */
export class DecodedKeys {
  private readonly bits: number;
  private readonly strings: string[];
  private readonly bytes: Uint8Array;
  // The hash of the last miss in each slot: a key that misses twice running takes the slot.
  private readonly seen: Int32Array;

  /** 2^`bits` slots. */
  constructor(bits = 12) {
    this.bits = bits;
    this.strings = new Array<string>(1 << bits).fill('');
    this.bytes = new Uint8Array((1 << bits) * DECODED_KEY_MAX_BYTES);
    this.seen = new Int32Array(1 << bits);
  }

  /** The string kept for `bytes[start, start + size)` (1 to DECODED_KEY_MAX_BYTES), or null. */
  find(bytes: Uint8Array, start: number, size: number): string | null {
    const slot = keyHash(bytes, start, size) >>> (32 - this.bits);
    const kept = this.strings[slot] as string;
    // Comparing with the kept bytes checks every byte (and that they are ASCII, as only ASCII
    // strings are kept).
    if (kept.length !== size) return null;
    const from = slot * DECODED_KEY_MAX_BYTES;
    let k = 0;
    while (k < size && this.bytes[from + k] === bytes[start + k]) k++;
    return k === size ? kept : null;
  }

  /**
   * After a find that returned null: `text`, the string of the bytes from `start` (ASCII only),
   * is kept if the last miss in its slot was the same key.
   */
  remember(text: string, bytes: Uint8Array, start: number): void {
    const hash = keyHash(bytes, start, text.length);
    const slot = hash >>> (32 - this.bits);
    if (this.seen[slot] !== hash) {
      this.seen[slot] = hash;
      return;
    }
    this.strings[slot] = text;
    const from = slot * DECODED_KEY_MAX_BYTES;
    for (let k = 0; k < text.length; k++) this.bytes[from + k] = bytes[start + k] as number;
  }

  /** The strings kept. */
  held(): string[] {
    return this.strings.filter((key) => key !== '');
  }
}

/** Keys longer than this (in UTF-16 units) are never kept among the encoded keys. */
export const ENCODED_KEY_MAX_LENGTH = 64;

/**
 * The encoded bytes (tag and size included) of recent keys. A key takes a place on its second
 * sighting within the last `capacity` keys missed, so that keys that never repeat neither fill
 * it nor lock out those that do; a full cache starts over.
 */
export class EncodedKeys {
  private readonly capacity: number;
  private readonly kept = new Map<string, Uint8Array>();
  private readonly missed = new Set<string>();

  constructor(capacity = 1024) {
    this.capacity = capacity;
  }

  /** The bytes kept for `key`, if any. */
  get(key: string): Uint8Array | undefined {
    return this.kept.get(key);
  }

  /**
   * After a get of `key` that found nothing, and `key` then written at `bytes[start, end)`: a copy
   * of them is kept if `key` missed before.
   */
  missedWith(key: string, bytes: Uint8Array, start: number, end: number): void {
    if (key.length > ENCODED_KEY_MAX_LENGTH) return;
    const missed = this.missed;
    if (missed.has(key)) {
      if (this.kept.size >= this.capacity) this.kept.clear();
      this.kept.set(key, bytes.slice(start, end));
      missed.delete(key);
    } else {
      if (missed.size >= this.capacity) missed.clear();
      missed.add(key);
    }
  }

  /** The keys kept, oldest first. */
  held(): string[] {
    return [...this.kept.keys()];
  }
}
