import {
  DECODED_KEY_MAX_BYTES,
  DecodedKeys,
  ENCODED_KEY_MAX_LENGTH,
  EncodedKeys,
} from '../keyCaches';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Looks `text` up as the reader does (at `start` in a larger buffer): whether it was found. */
function found(keys: DecodedKeys, text: string, start = 3): boolean {
  const bytes = new Uint8Array(start + text.length + 2).fill(0x2d);
  bytes.set(ascii(text), start);
  const kept = keys.find(bytes, start, text.length);
  if (kept !== null) {
    expect(kept).toBe(text);
    return true;
  }
  keys.remember(text, bytes, start);
  return false;
}

describe('DecodedKeys', () => {
  test('a key is kept on its second sighting and found from then on, wherever its bytes are', () => {
    const keys = new DecodedKeys();
    expect(found(keys, 'amount')).toBe(false);
    expect(keys.held()).toEqual([]);
    expect(found(keys, 'amount', 7)).toBe(false);
    expect(keys.held()).toEqual(['amount']);
    expect(found(keys, 'amount', 0)).toBe(true);
    expect(found(keys, 'amount', 11)).toBe(true);
  });

  // Same length, first, middle and last byte: the same slot, whichever the table's size.
  test.each([
    ['abcd', 'axcd'],
    ['abcde', 'abcqe'],
    ['currency', 'cUrrency'],
  ])('%j kept does not answer for %j, which hashes alike', (kept, other) => {
    const keys = new DecodedKeys(4);
    found(keys, kept);
    found(keys, kept);
    expect(keys.held()).toEqual([kept]);
    // Compared byte by byte, not taken for the key kept (found checks what a hit returns).
    expect(found(keys, other)).toBe(false);
  });

  test('keys seen once are never kept, nor push out a kept one that shares their slot', () => {
    const keys = new DecodedKeys(4);
    found(keys, 'id');
    found(keys, 'id');
    // 500 keys of distinct first and middle bytes, so of distinct hashes, over 16 slots.
    for (let i = 0; i < 500; i++) {
      const key = String.fromCharCode(97 + (i % 26), 97 + (Math.floor(i / 26) % 26)) + 'z';
      expect(found(keys, key)).toBe(false);
    }
    expect(keys.held()).toEqual(['id']);
    expect(found(keys, 'id')).toBe(true);
  });

  test('keys up to the longest kept length are kept', () => {
    const keys = new DecodedKeys();
    const longest = 'k'.repeat(DECODED_KEY_MAX_BYTES);
    found(keys, longest);
    found(keys, longest);
    expect(found(keys, longest)).toBe(true);
  });
});

describe('EncodedKeys', () => {
  // Writes `key` as its bytes at `at` of a scratch buffer, as the writer does, after a miss.
  function write(keys: EncodedKeys, key: string, scratch: Uint8Array, at = 5): Uint8Array {
    const found = keys.get(key);
    if (found !== undefined) return found;
    const bytes = Uint8Array.of(7, key.length, ...ascii(key));
    scratch.set(bytes, at);
    keys.missedWith(key, scratch, at, at + bytes.length);
    return bytes;
  }

  test('a key is kept on its second miss, as a copy of the bytes written for it', () => {
    const keys = new EncodedKeys();
    const scratch = new Uint8Array(64);
    write(keys, 'tier', scratch);
    expect(keys.get('tier')).toBeUndefined();
    write(keys, 'tier', scratch, 9);
    scratch.fill(0);
    expect(Array.from(keys.get('tier') ?? [])).toEqual([7, 4, 0x74, 0x69, 0x65, 0x72]);
    expect(keys.held()).toEqual(['tier']);
  });

  test.each([
    ['the longest kept', 'k'.repeat(ENCODED_KEY_MAX_LENGTH), true],
    ['one unit longer', 'k'.repeat(ENCODED_KEY_MAX_LENGTH + 1), false],
  ])('a key of %s length is kept: %p', (_, key, kept) => {
    const keys = new EncodedKeys();
    const scratch = new Uint8Array(256);
    write(keys, key, scratch);
    write(keys, key, scratch);
    expect(keys.get(key) !== undefined).toBe(kept);
  });

  test('a full cache starts over, and so does a full list of misses', () => {
    const keys = new EncodedKeys(3);
    const scratch = new Uint8Array(64);
    for (const key of ['a', 'b', 'c', 'a', 'b', 'c']) write(keys, key, scratch);
    expect(keys.held()).toEqual(['a', 'b', 'c']);
    write(keys, 'd', scratch);
    write(keys, 'd', scratch);
    expect(keys.held()).toEqual(['d']);
    // Misses of three other keys clear the list before 'e' comes again.
    write(keys, 'e', scratch);
    for (const key of ['f', 'g', 'h']) write(keys, key, scratch);
    write(keys, 'e', scratch);
    expect(keys.get('e')).toBeUndefined();
  });
});
