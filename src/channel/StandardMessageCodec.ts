import { FormatError } from './errors';
import { NATIVE_ENCODE_MIN_LENGTH, decodeUtf8, encodeUtf8 } from './utf8';

// Type tags of the standard binary codec.
const NULL = 0;
const TRUE = 1;
const FALSE = 2;
const INT32 = 3;
const INT64 = 4;
const LARGE_INT = 5; // hex text; read as a string, never written
const FLOAT64 = 6;
const STRING = 7;
const UINT8_LIST = 8;
const INT32_LIST = 9;
const INT64_LIST = 10;
const FLOAT64_LIST = 11;
const LIST = 12;
const MAP = 13;
const FLOAT32_LIST = 14;

/** Size of the first chunk a WriteBuffer allocates; small messages share it. */
export const DEFAULT_CHUNK_SIZE = 16 * 1024;
/** Lists and maps nested deeper than this are refused (every engine's stack holds this many). */
export const DEFAULT_MAX_DEPTH = 512;

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const INT32_MIN = BigInt(-0x80000000);
const INT32_MAX = BigInt(0x7fffffff);
const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

/**
 * A growable byte buffer. Messages are written one after another into a shared chunk and handed
 * out as views of their own region of it (8-aligned, since alignment counts from the message
 * start), so a small message costs no copy. A message that outgrows the chunk moves to a larger
 * one, whose rest later messages use.
 */
export class WriteBuffer {
  /** The current chunk, which holds the message being written. */
  bytes: Uint8Array;
  /** A view of `bytes`, for multi-byte numbers. */
  view: DataView;
  /** Where the current message starts in `bytes`. */
  start = 0;
  /** Where the next byte goes in `bytes`. */
  pos = 0;
  private readonly chunkSize: number;

  /** `chunkSize` is the size of each fresh chunk, and the least a grown one gets. */
  constructor(chunkSize = DEFAULT_CHUNK_SIZE) {
    this.chunkSize = chunkSize;
    this.bytes = new Uint8Array(chunkSize);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Starts a new message, 8-aligned; in a fresh chunk when fewer than 64 bytes are left. */
  begin(): void {
    let start = this.pos + ((8 - (this.pos % 8)) % 8);
    if (this.bytes.length - start < 64) {
      this.allocate(this.chunkSize);
      start = 0;
    }
    this.start = start;
    this.pos = start;
  }

  /** Ends the current message and returns its bytes. */
  finish(): Uint8Array {
    const message = this.bytes.subarray(this.start, this.pos);
    this.start = this.pos;
    return message;
  }

  /** Drops the current message (after an encoding error). */
  abandon(): void {
    this.pos = this.start;
  }

  /** Makes room for `n` more bytes. */
  ensure(n: number): void {
    if (this.pos + n > this.bytes.length) this.grow(n);
  }

  private grow(n: number): void {
    const used = this.pos - this.start;
    const old = this.bytes;
    // Doubling what the message already holds keeps many small writes linear; one large write
    // (a long string, a typed list) gets about what it asked for, as zeroing memory is costly.
    this.allocate(Math.max(this.chunkSize, 2 * used + n));
    this.bytes.set(old.subarray(this.start, this.pos));
    this.start = 0;
    this.pos = used;
  }

  private allocate(size: number): void {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Appends one byte. */
  putUint8(value: number): void {
    this.ensure(1);
    this.bytes[this.pos++] = value;
  }

  /** Sizes: < 254 in one byte; up to 0xFFFF as 254 + uint16; else 255 + uint32. */
  putSize(value: number): void {
    if (value < 254) {
      this.ensure(1);
      this.bytes[this.pos++] = value;
    } else if (value <= 0xffff) {
      this.ensure(3);
      this.bytes[this.pos] = 254;
      this.view.setUint16(this.pos + 1, value, true);
      this.pos += 3;
    } else {
      this.ensure(5);
      this.bytes[this.pos] = 255;
      this.view.setUint32(this.pos + 1, value, true);
      this.pos += 5;
    }
  }

  /** Zero-pads to a multiple of `alignment` counted from the message start. */
  align(alignment: number): void {
    const rest = (this.pos - this.start) % alignment;
    if (rest !== 0) {
      const pad = alignment - rest;
      this.ensure(pad);
      // The chunk is reused, so padding is written, not assumed.
      for (let i = 0; i < pad; i++) this.bytes[this.pos++] = 0;
    }
  }

  /** Appends a little-endian int32. */
  putInt32(value: number): void {
    this.ensure(4);
    this.view.setInt32(this.pos, value, true);
    this.pos += 4;
  }

  /** Appends a little-endian int64 (the bigint taken modulo 2^64). */
  putInt64(value: bigint): void {
    this.ensure(8);
    this.view.setBigInt64(this.pos, value, true);
    this.pos += 8;
  }

  /** Pads to 8, then appends a little-endian float64. */
  putFloat64(value: number): void {
    this.align(8);
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  /** A string value: the string tag, a size, then the UTF-8 bytes. */
  putString(value: string): void {
    const length = value.length;
    // Reserve the size field for the fewest bytes the string can take (one per unit); move the
    // payload on the rare occasion that its UTF-8 form needs a longer size field.
    const reserved = length < 254 ? 1 : length <= 0xffff ? 3 : 5;
    // Tag, the longest size field and three bytes per unit: room for the move too.
    this.ensure(6 + length * 3);
    const bytes = this.bytes;
    const at = this.pos + 1;
    bytes[at - 1] = STRING;
    const payload = at + reserved;
    let end: number;
    if (length < NATIVE_ENCODE_MIN_LENGTH) {
      // ASCII fast path.
      let p = payload;
      let i = 0;
      for (; i < length; i++) {
        const c = value.charCodeAt(i);
        if (c >= 0x80) break;
        bytes[p++] = c;
      }
      end = i === length ? p : encodeUtf8(value.substring(i), bytes, p);
    } else {
      end = encodeUtf8(value, bytes, payload);
    }
    const size = end - payload;
    if (size < 254) {
      // Here reserved is 1 too: a size under 254 means fewer than 254 units.
      bytes[at] = size;
      this.pos = end;
      return;
    }
    const needed = size <= 0xffff ? 3 : 5;
    if (needed !== reserved) {
      bytes.copyWithin(at + needed, payload, end);
      end += needed - reserved;
    }
    this.pos = at;
    this.putSize(size);
    this.pos = end;
  }

  /** Raw bytes of a typed array, in host byte order, padded to its element size first. */
  putTypedArray(value: ArrayBufferView, elementSize: number): void {
    if (elementSize > 1) this.align(elementSize);
    const n = value.byteLength;
    this.ensure(n);
    this.bytes.set(new Uint8Array(value.buffer, value.byteOffset, n), this.pos);
    this.pos += n;
  }
}

// Scratch space for reading a float64 from any byte offset without a DataView per message.
const FLOAT64_SCRATCH = new Float64Array(1);
const FLOAT64_SCRATCH_BYTES = new Uint8Array(FLOAT64_SCRATCH.buffer);
const TWO_POW_32 = BigInt(0x100000000);

/**
 * Reads a message. Every read checks the bytes left first, so malformed input fails with a
 * FormatError instead of reading past the end or allocating what a size field claims.
 */
export class ReadBuffer {
  /** The message being read. */
  readonly bytes: Uint8Array;
  /** The length of the message. */
  readonly end: number;
  /** Where the next read starts. */
  pos = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.end = bytes.length;
  }

  /** Bytes not read yet. */
  get remaining(): number {
    return this.end - this.pos;
  }

  /** Whether any byte is left to read. */
  get hasRemaining(): boolean {
    return this.pos < this.end;
  }

  /**
   * Checks that `n` more bytes are there; `what` names the value in the error.
   * @throws FormatError when fewer are left.
   */
  need(n: number, what: string): void {
    if (n > this.end - this.pos) {
      throw new FormatError(`${what} needs ${n} bytes but ${this.end - this.pos} remain`, this.pos);
    }
  }

  /**
   * Reads one byte.
   * @throws FormatError when the message ends too soon.
   */
  getUint8(): number {
    this.need(1, 'Byte');
    return this.bytes[this.pos++] as number;
  }

  /**
   * Reads a size as `WriteBuffer.putSize` writes it.
   * @throws FormatError when the message ends too soon.
   */
  getSize(): number {
    const bytes = this.bytes;
    this.need(1, 'Size');
    const first = bytes[this.pos++] as number;
    if (first < 254) return first;
    const p = this.pos;
    if (first === 254) {
      this.need(2, 'Size');
      this.pos = p + 2;
      return (bytes[p] as number) | ((bytes[p + 1] as number) << 8);
    }
    this.need(4, 'Size');
    this.pos = p + 4;
    return (
      ((bytes[p] as number) | ((bytes[p + 1] as number) << 8) | ((bytes[p + 2] as number) << 16)) +
      (bytes[p + 3] as number) * 0x1000000
    );
  }

  /**
   * Skips the padding up to a multiple of `alignment` from the message start.
   * @throws FormatError when the message ends too soon.
   */
  align(alignment: number): void {
    const rest = this.pos % alignment;
    if (rest !== 0) {
      const pad = alignment - rest;
      this.need(pad, 'Padding');
      this.pos += pad;
    }
  }

  /**
   * Reads a little-endian int32.
   * @throws FormatError when the message ends too soon.
   */
  getInt32(): number {
    this.need(4, 'Int32');
    const bytes = this.bytes;
    const p = this.pos;
    this.pos = p + 4;
    return (
      (bytes[p] as number) |
      ((bytes[p + 1] as number) << 8) |
      ((bytes[p + 2] as number) << 16) |
      ((bytes[p + 3] as number) << 24)
    );
  }

  /**
   * Reads a little-endian int64: a number when it is safe, else a bigint.
   * @throws FormatError when the message ends too soon.
   */
  getInt64(): number | bigint {
    this.need(8, 'Int64');
    const bytes = this.bytes;
    const p = this.pos;
    this.pos = p + 8;
    const lo =
      ((bytes[p] as number) |
        ((bytes[p + 1] as number) << 8) |
        ((bytes[p + 2] as number) << 16) |
        ((bytes[p + 3] as number) << 24)) >>>
      0;
    const hi =
      (bytes[p + 4] as number) |
      ((bytes[p + 5] as number) << 8) |
      ((bytes[p + 6] as number) << 16) |
      ((bytes[p + 7] as number) << 24);
    // |value| <= 2^53 - 1 exactly when hi is in [-2^21, 2^21), except -2^53 itself.
    if (hi >= -0x200000 && hi < 0x200000 && !(hi === -0x200000 && lo === 0)) {
      return hi * 0x100000000 + lo;
    }
    return BigInt(hi) * TWO_POW_32 + BigInt(lo);
  }

  /**
   * Skips the padding to 8, then reads a little-endian float64.
   * @throws FormatError when the message ends too soon.
   */
  getFloat64(): number {
    this.align(8);
    this.need(8, 'Float64');
    const bytes = this.bytes;
    const p = this.pos;
    this.pos = p + 8;
    const scratch = FLOAT64_SCRATCH_BYTES;
    if (LITTLE_ENDIAN_HOST) {
      for (let k = 0; k < 8; k++) scratch[k] = bytes[p + k] as number;
    } else {
      for (let k = 0; k < 8; k++) scratch[k] = bytes[p + 7 - k] as number;
    }
    return FLOAT64_SCRATCH[0] as number;
  }

  /**
   * Reads a string's size and UTF-8 bytes (its tag already read). `isKey`: the string is a map
   * key (keys repeat, so they are cached).
   * @throws FormatError when the message ends too soon or the bytes are not UTF-8.
   */
  getString(isKey = false): string {
    const size = this.getSize();
    this.need(size, 'String');
    const start = this.pos;
    this.pos = start + size;
    const text = decodeUtf8(this.bytes, start, start + size, isKey);
    if (text === null) throw new FormatError('Malformed UTF-8 in string', start);
    return text;
  }

  /**
   * A typed list of `count` elements of `elementSize` bytes, after its padding. Where the
   * payload is aligned in memory (always, for messages from this codec or from a fresh
   * buffer) it is a view of the input, as the native side's codec gives; otherwise a copy.
   * `make` builds the list; `what` names it in errors.
   * @throws FormatError when the message ends too soon.
   */
  getTypedList<T>(
    count: number,
    elementSize: number,
    what: string,
    make: (buffer: ArrayBufferLike, byteOffset: number, length: number) => T,
  ): T {
    if (elementSize > 1) this.align(elementSize);
    const n = count * elementSize;
    this.need(n, what);
    const bytes = this.bytes;
    const from = bytes.byteOffset + this.pos;
    const p = this.pos;
    this.pos = p + n;
    if (from % elementSize === 0 && (LITTLE_ENDIAN_HOST || elementSize === 1)) {
      return make(bytes.buffer, from, count);
    }
    const copy = new Uint8Array(n);
    if (LITTLE_ENDIAN_HOST) {
      copy.set(new Uint8Array(bytes.buffer, from, n));
    } else {
      for (let e = 0; e < n; e += elementSize) {
        for (let k = 0; k < elementSize; k++) {
          copy[e + k] = bytes[p + e + elementSize - 1 - k] as number;
        }
      }
    }
    return make(copy.buffer, 0, count);
  }
}

/** Throws unless every byte has been read. */
export function expectEnd(buffer: ReadBuffer): void {
  if (buffer.hasRemaining) {
    throw new FormatError(`${buffer.remaining} trailing bytes after the message`, buffer.pos);
  }
}

type TypedList = Uint8Array | Int32Array | BigInt64Array | Float32Array | Float64Array;

// The typed arrays the codec writes: their tag and element size, the most used first.
const TYPED_LISTS: ReadonlyArray<
  readonly [new (...args: never[]) => TypedList, number, 1 | 4 | 8]
> = [
  [Uint8Array, UINT8_LIST, 1],
  [Float64Array, FLOAT64_LIST, 8],
  [Int32Array, INT32_LIST, 4],
  [BigInt64Array, INT64_LIST, 8],
  [Float32Array, FLOAT32_LIST, 4],
];

const newUint8Array = (b: ArrayBufferLike, o: number, n: number) => new Uint8Array(b, o, n);
const newInt32Array = (b: ArrayBufferLike, o: number, n: number) => new Int32Array(b, o, n);
const newBigInt64Array = (b: ArrayBufferLike, o: number, n: number) => new BigInt64Array(b, o, n);
const newFloat64Array = (b: ArrayBufferLike, o: number, n: number) => new Float64Array(b, o, n);
const newFloat32Array = (b: ArrayBufferLike, o: number, n: number) => new Float32Array(b, o, n);

function describe(value: unknown): string {
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return `a symbol (${String(value)})`;
  if (typeof value === 'object' && value !== null) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? `an instance of ${name}` : 'an object';
  }
  return `a ${typeof value}`;
}

function countKeys(record: object): number {
  let count = 0;
  for (const key in record) {
    void key;
    count++;
  }
  return count;
}

// False once something has added an enumerable property to Object.prototype.
function objectPrototypeIsClean(): boolean {
  return countKeys(Object.prototype) === 0;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The standard binary codec: null, booleans, numbers, bigints of up to 64 bits, strings, typed
 * arrays, lists and maps, in the byte layout the native side's standard codec uses.
 *
 * JS to wire: null/undefined as null; every number as float64; a bigint as int32 when it fits,
 * else int64; Uint8Array, Int32Array, BigInt64Array, Float64Array and Float32Array as typed
 * lists; arrays as lists; Map and plain objects as maps, in insertion order. Decoding gives
 * numbers for int32 and safe int64 values (bigint otherwise), arrays for lists and Map (keys of
 * any type, wire order) for maps.
 *
 * Decoded typed lists are views of the input bytes where their payload is aligned in memory
 * (the native side's codec does the same), and copies where it is not. Do not reuse an input
 * buffer for other data while its decoded typed lists are in use; `slice()` them to keep them.
 *
 * An encoded message is a view of its own region of a larger buffer that the codec never
 * writes again: mind its byteOffset and byteLength when reaching for `.buffer`.
 */
export class StandardMessageCodec {
  private readonly buffer: WriteBuffer;
  private readonly maxDepth: number;
  // The containers being written, outermost first, read only to tell a cycle from deep nesting.
  // Cleared after each message up to the deepest level used, so the codec keeps nothing of the
  // caller's alive.
  private readonly path: Array<object | null> = [];
  private deepest = 0;
  private prototypeIsClean = true;

  /**
   * `maxDepth`: the deepest nesting of lists and maps written or read ({@link DEFAULT_MAX_DEPTH}
   * by default); `chunkSize`: the write buffer's chunk size ({@link DEFAULT_CHUNK_SIZE}).
   */
  constructor(options: { maxDepth?: number; chunkSize?: number } = {}) {
    this.maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
    this.buffer = new WriteBuffer(options.chunkSize);
  }

  /**
   * The bytes of one value; the codec stays usable after it throws.
   * @throws TypeError or RangeError for a value the codec cannot carry (a function, a symbol, a
   * bigint wider than 64 bits, a class instance, a cyclic or too deeply nested structure).
   */
  encodeMessage(value: unknown): Uint8Array {
    const buffer = this.buffer;
    buffer.begin();
    this.prototypeIsClean = objectPrototypeIsClean();
    try {
      this.write(buffer, value, 0);
    } catch (error) {
      buffer.abandon();
      throw error;
    } finally {
      this.clearPath();
    }
    return buffer.finish();
  }

  /**
   * The value in `bytes` (null when `bytes` is null).
   * @throws FormatError when the bytes are not exactly one well-formed value.
   */
  decodeMessage(bytes: Uint8Array | null): unknown {
    if (bytes === null) return null;
    const buffer = new ReadBuffer(bytes);
    const value = this.read(buffer, 0);
    expectEnd(buffer);
    return value;
  }

  /**
   * Encodes one message made of whatever `write(buffer, a, b)` appends (method codecs write
   * envelopes with it); throws what `write` throws, leaving the codec usable.
   */
  encodeWith<A, B>(write: (buffer: WriteBuffer, a: A, b: B) => void, a: A, b: B): Uint8Array {
    const buffer = this.buffer;
    buffer.begin();
    this.prototypeIsClean = objectPrototypeIsClean();
    try {
      write(buffer, a, b);
    } catch (error) {
      buffer.abandon();
      throw error;
    } finally {
      this.clearPath();
    }
    return buffer.finish();
  }

  private clearPath(): void {
    for (let i = 0; i < this.deepest; i++) this.path[i] = null;
    this.deepest = 0;
  }

  /**
   * Appends one value to `buffer` (inside `encodeWith`).
   * @throws TypeError or RangeError for a value the codec cannot carry, as `encodeMessage`.
   */
  writeValue(buffer: WriteBuffer, value: unknown): void {
    this.write(buffer, value, 0);
  }

  /**
   * Reads one value from `buffer`, leaving what follows it.
   * @throws FormatError for malformed bytes.
   */
  readValue(buffer: ReadBuffer): unknown {
    return this.read(buffer, 0);
  }

  private write(buffer: WriteBuffer, value: unknown, depth: number): void {
    switch (typeof value) {
      case 'string':
        buffer.putString(value);
        return;
      case 'number':
        buffer.putUint8(FLOAT64);
        buffer.putFloat64(value);
        return;
      case 'boolean':
        buffer.putUint8(value ? TRUE : FALSE);
        return;
      case 'undefined':
        buffer.putUint8(NULL);
        return;
      case 'bigint':
        if (value >= INT32_MIN && value <= INT32_MAX) {
          buffer.putUint8(INT32);
          buffer.putInt32(Number(value));
        } else if (value >= INT64_MIN && value <= INT64_MAX) {
          buffer.putUint8(INT64);
          buffer.putInt64(value);
        } else {
          throw new RangeError(`Cannot encode the bigint ${value}: it does not fit in 64 bits`);
        }
        return;
      case 'object':
        if (value === null) {
          buffer.putUint8(NULL);
          return;
        }
        this.writeObject(buffer, value, depth);
        return;
      default:
        throw new TypeError(`Cannot encode ${describe(value)}`);
    }
  }

  private writeObject(buffer: WriteBuffer, value: object, depth: number): void {
    if (ArrayBuffer.isView(value)) {
      this.writeTypedArray(buffer, value);
      return;
    }
    if (depth >= this.maxDepth) this.refuseDepth(value);
    this.path[depth] = value;
    if (depth >= this.deepest) this.deepest = depth + 1;
    if (Array.isArray(value)) {
      buffer.putUint8(LIST);
      const length = value.length;
      buffer.putSize(length);
      for (let i = 0; i < length; i++) this.write(buffer, value[i], depth + 1);
    } else if (value instanceof Map) {
      buffer.putUint8(MAP);
      buffer.putSize(value.size);
      value.forEach((v: unknown, k: unknown) => {
        this.write(buffer, k, depth + 1);
        this.write(buffer, v, depth + 1);
      });
    } else if (isPlainObject(value)) {
      const record = value as Record<string, unknown>;
      buffer.putUint8(MAP);
      if (this.prototypeIsClean) {
        // for-in runs off V8's enum cache, faster than Object.keys; with nothing enumerable on
        // Object.prototype it visits exactly the own keys, in the same order.
        buffer.putSize(countKeys(record));
        for (const key in record) {
          buffer.putString(key);
          this.write(buffer, record[key], depth + 1);
        }
      } else {
        const keys = Object.keys(record);
        buffer.putSize(keys.length);
        for (let i = 0; i < keys.length; i++) {
          const key = keys[i] as string;
          buffer.putString(key);
          this.write(buffer, record[key], depth + 1);
        }
      }
    } else {
      throw new TypeError(`Cannot encode ${describe(value)}: use a Map, a plain object or a list`);
    }
  }

  private refuseDepth(value: object): never {
    if (this.path.includes(value)) throw new TypeError('Cannot encode a cyclic structure');
    throw new RangeError(`Cannot encode lists and maps nested more than ${this.maxDepth} deep`);
  }

  private writeTypedArray(buffer: WriteBuffer, value: ArrayBufferView): void {
    for (const [type, tag, elementSize] of TYPED_LISTS) {
      if (value instanceof type) {
        buffer.putUint8(tag);
        buffer.putSize(value.length);
        this.putElements(buffer, value, elementSize);
        return;
      }
    }
    throw new TypeError(
      `Cannot encode ${describe(value)}: use Uint8Array, Int32Array, BigInt64Array, Float32Array or Float64Array`,
    );
  }

  private putElements(buffer: WriteBuffer, value: TypedList, elementSize: number): void {
    if (LITTLE_ENDIAN_HOST) {
      buffer.putTypedArray(value, elementSize);
      return;
    }
    buffer.align(elementSize);
    const n = value.byteLength;
    buffer.ensure(n);
    const source = new Uint8Array(value.buffer, value.byteOffset, n);
    for (let e = 0; e < n; e += elementSize) {
      for (let k = 0; k < elementSize; k++) {
        buffer.bytes[buffer.pos + e + k] = source[e + elementSize - 1 - k] as number;
      }
    }
    buffer.pos += n;
  }

  private read(buffer: ReadBuffer, depth: number): unknown {
    const at = buffer.pos;
    if (!buffer.hasRemaining) throw new FormatError('Message ends where a value should start', at);
    const tag = buffer.bytes[buffer.pos++] as number;
    switch (tag) {
      case NULL:
        return null;
      case TRUE:
        return true;
      case FALSE:
        return false;
      case INT32:
        return buffer.getInt32();
      case INT64:
        return buffer.getInt64();
      case LARGE_INT:
      case STRING:
        return buffer.getString();
      case FLOAT64:
        return buffer.getFloat64();
      case UINT8_LIST:
        return buffer.getTypedList(buffer.getSize(), 1, 'Uint8List', newUint8Array);
      case INT32_LIST:
        return buffer.getTypedList(buffer.getSize(), 4, 'Int32List', newInt32Array);
      case INT64_LIST:
        return buffer.getTypedList(buffer.getSize(), 8, 'Int64List', newBigInt64Array);
      case FLOAT64_LIST:
        return buffer.getTypedList(buffer.getSize(), 8, 'Float64List', newFloat64Array);
      case FLOAT32_LIST:
        return buffer.getTypedList(buffer.getSize(), 4, 'Float32List', newFloat32Array);
      case LIST: {
        if (depth >= this.maxDepth) {
          throw new FormatError(`Lists and maps nested more than ${this.maxDepth} deep`, at);
        }
        const count = buffer.getSize();
        // Each element takes at least one byte: a larger count cannot be honest.
        buffer.need(count, 'List');
        const list: unknown[] = [];
        for (let i = 0; i < count; i++) list.push(this.read(buffer, depth + 1));
        return list;
      }
      case MAP: {
        if (depth >= this.maxDepth) {
          throw new FormatError(`Lists and maps nested more than ${this.maxDepth} deep`, at);
        }
        const count = buffer.getSize();
        buffer.need(count * 2, 'Map');
        const map = new Map<unknown, unknown>();
        const bytes = buffer.bytes;
        for (let i = 0; i < count; i++) {
          let key: unknown;
          if (bytes[buffer.pos] === STRING) {
            buffer.pos++;
            key = buffer.getString(true);
          } else {
            key = this.read(buffer, depth + 1);
          }
          map.set(key, this.read(buffer, depth + 1));
        }
        return map;
      }
      default:
        throw new FormatError(`Unknown type tag ${tag}`, at);
    }
  }
}
