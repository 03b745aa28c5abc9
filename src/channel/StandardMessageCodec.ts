import { MessageReader } from './MessageReader';
import { MessageWriter } from './MessageWriter';

/** Size of the buffer a codec reuses for small messages (each message is then copied out). */
export const DEFAULT_CHUNK_SIZE = 16 * 1024;
/** Lists and maps nested deeper than this are refused, unless the codec is given another limit. */
export const DEFAULT_MAX_DEPTH = 512;
/**
 * A message that decodes to more values than this is refused, unless the codec is given another
 * limit: each null, boolean, number, string, typed list, list and map counts one (the elements
 * of a typed list do not), so that a small message cannot make a huge heap (an empty map takes
 * two bytes and about a hundred times that in memory).
 */
export const DEFAULT_MAX_VALUES = 1_048_576;

// A nested encode (a getter that encodes again) writes in a buffer of its own, this big at first.
const NESTED_CHUNK_SIZE = 256;

/** Internal to the channel: `lead` of a method call (no leading byte; the first value its name). */
export const METHOD_CALL = -2;

/** The limits of a {@link StandardMessageCodec}; each field may be left out. */
export interface StandardMessageCodecOptions {
  /**
   * The deepest nesting of lists and maps written or read: any number up to Infinity, as nesting
   * never uses the engine's call stack. Defaults to 512.
   */
  maxDepth?: number;
  /**
   * The most values one decoded message may hold (each null, boolean, number, string, typed list,
   * list and map counts one): any number up to Infinity. Defaults to 1 048 576.
   */
  maxValues?: number;
  /**
   * The size of the buffer reused for small messages, in bytes (an integer of 16 or more).
   * Defaults to 16 KiB.
   */
  chunkSize?: number;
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
 * Every encoded message owns its memory (`.buffer` holds that message and nothing else), and
 * encodes are independent: a getter that encodes again while a value is encoded gets a message
 * of its own and leaves the outer one as it would have been.
 *
 * A decoded typed list is a view of the input when the input is the whole of its buffer (as
 * every message this codec encodes is), and a copy otherwise. Do not reuse an input buffer for
 * other data while its decoded typed lists are in use; `slice()` them to keep them.
 */
export class StandardMessageCodec {
  private readonly maxDepth: number;
  private readonly maxValues: number;
  private readonly chunkSize: number;
  private readonly writer: MessageWriter;
  private busy = false;
  // The reader a decode takes, when no decode is under way; it holds no message in between.
  private idleReader: MessageReader | null = null;

  /**
   * @throws RangeError when `maxDepth` or `maxValues` is not a number ≥ 0 or `chunkSize` not an
   *   integer ≥ 16.
   */
  constructor(options: StandardMessageCodecOptions = {}) {
    const maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
    const maxValues = options.maxValues ?? DEFAULT_MAX_VALUES;
    const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
    if (typeof maxDepth !== 'number' || !(maxDepth >= 0)) {
      throw new RangeError(`maxDepth must be a number ≥ 0, not ${String(maxDepth)}`);
    }
    if (typeof maxValues !== 'number' || !(maxValues >= 0)) {
      throw new RangeError(`maxValues must be a number ≥ 0, not ${String(maxValues)}`);
    }
    if (!Number.isInteger(chunkSize) || chunkSize < 16) {
      throw new RangeError(`chunkSize must be an integer ≥ 16, not ${String(chunkSize)}`);
    }
    this.maxDepth = maxDepth;
    this.maxValues = maxValues;
    this.chunkSize = chunkSize;
    this.writer = new MessageWriter(chunkSize);
  }

  /**
   * The bytes of one value, in memory of their own; the codec stays usable after it throws.
   * @throws TypeError or RangeError for a value the codec cannot carry (a function, a symbol, a
   * bigint wider than 64 bits, a class instance, a cyclic or too deeply nested structure, a map
   * whose entries change while it is encoded).
   */
  encodeMessage(value: unknown): Uint8Array {
    return this.encodeValues(-1, 1, value, null, null, null);
  }

  /**
   * The value in `bytes` (null when `bytes` is null).
   * @throws FormatError when the bytes are not exactly one well-formed value, or hold more values
   *   than the codec's limit.
   */
  decodeMessage(bytes: Uint8Array | null): unknown {
    if (bytes === null) return null;
    return this.read(bytes, readOne);
  }

  /**
   * @internal The method codec's: one message made of a leading byte (none when `lead` is
   * negative; {@link METHOD_CALL} for a call, whose first value is its name) and `count` values.
   * @throws TypeError or RangeError for a value the codec cannot carry, leaving it usable.
   */
  encodeValues(
    lead: number,
    count: 1 | 2 | 3 | 4,
    a: unknown,
    b: unknown,
    c: unknown,
    d: unknown,
  ): Uint8Array {
    const writer = this.acquire();
    writer.begin(this.maxDepth);
    try {
      if (lead >= 0) writer.putUint8(lead);
      // A method name comes back call after call, as map keys do.
      if (lead === METHOD_CALL && typeof a === 'string') writer.putKey(a);
      else writer.value(a, 0);
      if (count > 1) writer.value(b, 0);
      if (count > 2) writer.value(c, 0);
      if (count > 3) writer.value(d, 0);
      return writer.finish();
    } catch (error) {
      writer.abandon();
      throw error;
    } finally {
      this.release(writer);
    }
  }

  /**
   * @internal As {@link encodeValues}, handing the message to `read` where it was written instead
   * of a copy of its own (a method of its own: a parameter more slows encodeValues).
   */
  encodeValuesWith<T>(
    read: (bytes: Uint8Array) => T,
    lead: number,
    count: 1 | 2 | 3 | 4,
    a: unknown,
    b: unknown,
    c: unknown,
    d: unknown,
  ): T {
    const writer = this.acquire();
    writer.begin(this.maxDepth);
    try {
      if (lead >= 0) writer.putUint8(lead);
      if (lead === METHOD_CALL && typeof a === 'string') writer.putKey(a);
      else writer.value(a, 0);
      if (count > 1) writer.value(b, 0);
      if (count > 2) writer.value(c, 0);
      if (count > 3) writer.value(d, 0);
    } catch (error) {
      writer.abandon();
      this.release(writer);
      throw error;
    }
    try {
      return writer.finishWith(read);
    } finally {
      this.release(writer);
    }
  }

  /**
   * @internal What `read` makes of a reader of `bytes` with this codec's limits. The reader is
   * the codec's own when no other read is under way, and it holds nothing of the message after.
   */
  read<T>(bytes: Uint8Array, read: (reader: MessageReader) => T): T {
    let reader = this.idleReader;
    if (reader === null) {
      reader = new MessageReader(bytes, this.maxDepth, this.maxValues);
    } else {
      this.idleReader = null;
      reader.reset(bytes);
    }
    try {
      return read(reader);
    } finally {
      reader.clear();
      this.idleReader = reader;
    }
  }

  // The writer for one message: the codec's own, or a fresh one when an encode is under way
  // (a getter encoding again), so that the two never share bytes.
  private acquire(): MessageWriter {
    if (this.busy) return new MessageWriter(Math.min(NESTED_CHUNK_SIZE, this.chunkSize));
    this.busy = true;
    return this.writer;
  }

  private release(writer: MessageWriter): void {
    if (writer === this.writer) this.busy = false;
  }
}

function readOne(reader: MessageReader): unknown {
  const value = reader.value();
  reader.expectEnd();
  return value;
}
