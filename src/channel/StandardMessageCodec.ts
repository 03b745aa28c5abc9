import { FormatError } from './errors';
import * as utf8 from './utf8';

// Bound once: where modules run as CommonJS (tsx, some bundlers), every use of an import goes
// through a getter, which costs the decoder of small maps a tenth of its time.
const { MessageText, NATIVE_ENCODE_MIN_LENGTH, decodeUtf8, decodesWholeMessages } = utf8;
const { encodeUtf8, nativeEncodeInto } = utf8;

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

// Lists and maps this deep are carried on an explicit stack instead of the engine's, so that no
// nesting a codec accepts can overflow the call stack.
const RECURSION_LIMIT = 64;
// A nested encode (a getter that encodes again) writes in a buffer of its own, this big at first.
const NESTED_CHUNK_SIZE = 256;
// From this many UTF-16 units on, a string's room is estimated instead of taking the worst case
// of 3 bytes per unit: allocating and zeroing memory costs more than encoding into it.
const ESTIMATED_STRING_MIN_LENGTH = 4096;

// Map keys repeat message after message. Where JS is interpreted (Hermes, the engine without
// TextDecoder), copying a key's encoded bytes natively beats writing them one unit at a time;
// V8 compiles that loop, and a lookup would only cost. Keys only: no value is kept.
const encodedKeys: Map<string, Uint8Array> | null = decodesWholeMessages ? new Map() : null;
const ENCODED_KEYS = 1024;
const ENCODED_KEY_MAX_LENGTH = 64;

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const INT32_MIN = BigInt(-0x80000000);
const INT32_MAX = BigInt(0x7fffffff);
const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');
const TWO_POW_32 = BigInt(0x100000000);

type TypedList = Uint8Array | Int32Array | BigInt64Array | Float32Array | Float64Array;

interface TypedListKind {
  readonly tag: number;
  readonly type: new (buffer: ArrayBufferLike, byteOffset: number, length: number) => TypedList;
  readonly size: 1 | 4 | 8;
  readonly name: string;
}

// The typed lists, for the writer (most used first) and, by tag, for the reader.
const TYPED_LISTS: readonly TypedListKind[] = [
  { tag: UINT8_LIST, type: Uint8Array, size: 1, name: 'Uint8List' },
  { tag: FLOAT64_LIST, type: Float64Array, size: 8, name: 'Float64List' },
  { tag: INT32_LIST, type: Int32Array, size: 4, name: 'Int32List' },
  { tag: INT64_LIST, type: BigInt64Array, size: 8, name: 'Int64List' },
  { tag: FLOAT32_LIST, type: Float32Array, size: 4, name: 'Float32List' },
];
const TYPED_LIST_BY_TAG: Array<TypedListKind | undefined> = [];
for (const kind of TYPED_LISTS) TYPED_LIST_BY_TAG[kind.tag] = kind;

// The engine's own accessors of typed arrays: a subclass cannot lie about its size through them.
const typedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype) as object;
function intrinsicGetter(name: string): (this: ArrayBufferView) => unknown {
  const get = Object.getOwnPropertyDescriptor(typedArrayPrototype, name)?.get;
  if (get === undefined) throw new Error(`Typed arrays have no ${name}`);
  return get as (this: ArrayBufferView) => unknown;
}
const typedArrayBuffer = intrinsicGetter('buffer');
const typedArrayByteOffset = intrinsicGetter('byteOffset');
const typedArrayLength = intrinsicGetter('length');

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

function changedWhileEncoded(what: string): TypeError {
  return new TypeError(`Cannot encode a ${what} whose entries change while it is encoded`);
}

// Bytes a string takes in UTF-8, counted over its first `n` units.
function utf8LengthOfStart(text: string, n: number): number {
  let bytes = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
  }
  return bytes;
}

/**
 * Writes one message. A message up to the chunk size is written in the reused chunk and copied
 * out, so that every message owns its memory; a larger one grows into a buffer of its own, which
 * it keeps. The chunk is zeroed after each message: it keeps nothing of what was sent.
 */
class Writer {
  bytes: Uint8Array;
  view: DataView;
  pos = 0;
  maxDepth = DEFAULT_MAX_DEPTH;
  prototypeIsClean = true;
  // The containers being written, outermost first, read only to tell a cycle from deep nesting.
  // Cleared after each message up to the deepest level used, so nothing of the caller stays.
  private readonly path: Array<object | null> = [];
  private deepest = 0;
  private readonly chunk: Uint8Array;
  private readonly chunkView: DataView;
  private readonly chunkSize: number;

  constructor(chunkSize: number) {
    this.chunkSize = chunkSize;
    this.chunk = new Uint8Array(chunkSize);
    this.chunkView = new DataView(this.chunk.buffer);
    this.bytes = this.chunk;
    this.view = this.chunkView;
  }

  begin(maxDepth: number): void {
    this.maxDepth = maxDepth;
    this.prototypeIsClean = objectPrototypeIsClean();
  }

  /** The message written since `begin`, in memory of its own. */
  finish(): Uint8Array {
    const bytes = this.bytes;
    const n = this.pos;
    this.end();
    if (bytes === this.chunk) {
      const message = bytes.slice(0, n);
      bytes.fill(0, 0, n);
      return message;
    }
    return n === bytes.length ? bytes : bytes.subarray(0, n);
  }

  /** Drops the message being written (after an encoding error). */
  abandon(): void {
    if (this.bytes === this.chunk) this.chunk.fill(0, 0, this.pos);
    this.end();
  }

  private end(): void {
    this.bytes = this.chunk;
    this.view = this.chunkView;
    this.pos = 0;
    for (let i = 0; i < this.deepest; i++) this.path[i] = null;
    this.deepest = 0;
  }

  ensure(n: number): void {
    if (this.pos + n > this.bytes.length) this.grow(n);
  }

  grow(n: number): void {
    const old = this.bytes;
    const used = this.pos;
    // Doubling what the message holds keeps many small writes linear; one large write (a long
    // string, a typed list) gets about what it asked for, as zeroing memory is costly.
    this.bytes = new Uint8Array(Math.max(this.chunkSize, 2 * used + n));
    this.view = new DataView(this.bytes.buffer);
    this.bytes.set(old.subarray(0, used));
    if (old === this.chunk) old.fill(0, 0, used);
  }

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
    const rest = this.pos % alignment;
    if (rest !== 0) {
      const pad = alignment - rest;
      this.ensure(pad);
      // A string's move can leave bytes behind, so padding is written, not assumed.
      for (let i = 0; i < pad; i++) this.bytes[this.pos++] = 0;
    }
  }

  /** A string value: the string tag, a size, then the UTF-8 bytes. */
  putString(value: string): void {
    const length = value.length;
    if (length >= ESTIMATED_STRING_MIN_LENGTH && nativeEncodeInto !== null) {
      this.putLongString(value);
      return;
    }
    // Reserve the size field for the fewest bytes the string can take (one per unit); move the
    // payload on the rare occasion that its UTF-8 form needs a longer size field.
    const reserved = length < 254 ? 1 : length <= 0xffff ? 3 : 5;
    // Tag, the longest size field and three bytes per unit: room for the move too.
    if (this.pos + 6 + length * 3 > this.bytes.length) this.grow(6 + length * 3);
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
    this.finishString(at, reserved, payload, end);
  }

  /** A string that is a map key: from the cache of encoded keys where there is one. */
  putKey(key: string): void {
    const cache = encodedKeys;
    if (cache === null) {
      this.putString(key);
      return;
    }
    const cached = cache.get(key);
    if (cached !== undefined) {
      const n = cached.length;
      if (this.pos + n > this.bytes.length) this.grow(n);
      this.bytes.set(cached, this.pos);
      this.pos += n;
      return;
    }
    const at = this.pos;
    this.putString(key);
    // A full cache takes no more: keys that never repeat (ids) must not push out those that do.
    if (key.length <= ENCODED_KEY_MAX_LENGTH && cache.size < ENCODED_KEYS) {
      cache.set(key, this.bytes.slice(at, this.pos));
    }
  }

  // A long string: room for what its first units suggest, and more only when that was short.
  private putLongString(value: string): void {
    const encodeInto = nativeEncodeInto as NonNullable<typeof nativeEncodeInto>;
    const length = value.length;
    const reserved = length <= 0xffff ? 3 : 5;
    const sample = Math.min(length, 1024);
    const perUnit = utf8LengthOfStart(value, sample) / sample;
    this.ensure(1 + reserved + Math.ceil(length * perUnit * 1.0625) + 8);
    const at = this.pos + 1;
    this.bytes[at - 1] = STRING;
    const payload = at + reserved;
    let end = payload;
    let read = 0;
    for (;;) {
      const result = encodeInto(
        read === 0 ? value : value.substring(read),
        this.bytes.subarray(end),
      );
      read += result.read;
      end += result.written;
      if (read >= length) break;
      this.pos = end;
      this.ensure(Math.ceil((length - read) * perUnit * 1.25) + 8);
    }
    this.pos = end;
    this.finishString(at, reserved, payload, end);
  }

  // Writes the size of a string of 254 bytes or more, moving its payload when the size field
  // needs more room than was reserved.
  private finishString(at: number, reserved: number, payload: number, end: number): void {
    const size = end - payload;
    const needed = size <= 0xffff ? 3 : 5;
    if (needed !== reserved) {
      this.pos = end;
      this.ensure(needed - reserved);
      this.bytes.copyWithin(at + needed, payload, end);
      end += needed - reserved;
    }
    this.pos = at;
    this.putSize(size);
    this.pos = end;
  }

  /** Appends one value; `depth` counts the lists and maps around it. */
  value(value: unknown, depth: number): void {
    switch (typeof value) {
      case 'string':
        this.putString(value);
        return;
      case 'number':
        this.align8AfterTag(FLOAT64);
        this.view.setFloat64(this.pos, value, true);
        this.pos += 8;
        return;
      case 'boolean':
        this.putUint8(value ? TRUE : FALSE);
        return;
      case 'undefined':
        this.putUint8(NULL);
        return;
      case 'bigint':
        if (value >= INT32_MIN && value <= INT32_MAX) {
          this.ensure(5);
          this.bytes[this.pos] = INT32;
          this.view.setInt32(this.pos + 1, Number(value), true);
          this.pos += 5;
        } else if (value >= INT64_MIN && value <= INT64_MAX) {
          this.ensure(9);
          this.bytes[this.pos] = INT64;
          this.view.setBigInt64(this.pos + 1, value, true);
          this.pos += 9;
        } else {
          throw new RangeError(`Cannot encode the bigint ${value}: it does not fit in 64 bits`);
        }
        return;
      case 'object':
        if (value === null) {
          this.putUint8(NULL);
          return;
        }
        this.object(value, depth);
        return;
      default:
        throw new TypeError(`Cannot encode ${describe(value)}`);
    }
  }

  // The tag, the padding to 8, and room for 8 bytes after it.
  private align8AfterTag(tag: number): void {
    this.ensure(16);
    const bytes = this.bytes;
    bytes[this.pos++] = tag;
    while (this.pos % 8 !== 0) bytes[this.pos++] = 0;
  }

  private object(value: object, depth: number): void {
    // Plain objects first: one look at the prototype instead of three checks of other kinds.
    const proto: unknown = Object.getPrototypeOf(value);
    const plain = proto === Object.prototype || proto === null;
    if (!plain && ArrayBuffer.isView(value)) {
      this.typedList(value);
      return;
    }
    if (depth >= RECURSION_LIMIT) {
      this.deep(value, depth);
      return;
    }
    if (depth >= this.maxDepth) this.refuseDepth(value, depth, null);
    this.path[depth] = value;
    if (depth >= this.deepest) this.deepest = depth + 1;
    if (!plain && Array.isArray(value)) {
      const list = value as unknown[];
      const length = list.length;
      this.putUint8(LIST);
      this.putSize(length);
      for (let i = 0; i < length; i++) this.value(list[i], depth + 1);
    } else if (!plain && value instanceof Map) {
      const expected = value.size;
      this.putUint8(MAP);
      this.putSize(expected);
      let written = 0;
      // Entries added while the map is written are visited too: they are counted, not written.
      value.forEach((v: unknown, k: unknown) => {
        if (written++ >= expected) return;
        if (typeof k === 'string') this.putKey(k);
        else this.value(k, depth + 1);
        this.value(v, depth + 1);
      });
      if (written !== expected) throw changedWhileEncoded('map');
    } else if (plain) {
      const record = value as Record<string, unknown>;
      this.putUint8(MAP);
      if (this.prototypeIsClean && encodedKeys === null) {
        // for-in runs off V8's enum cache, faster than Object.keys; with nothing enumerable on
        // Object.prototype it visits exactly the own keys, in the same order.
        const expected = countKeys(record);
        this.putSize(expected);
        let written = 0;
        for (const key in record) {
          if (written++ === expected) break;
          this.putKey(key);
          this.value(record[key], depth + 1);
        }
        if (written !== expected) throw changedWhileEncoded('map');
      } else {
        // One native call where for-in would be one per key (Hermes), and the only choice
        // with enumerable keys on Object.prototype.
        const keys = Object.keys(record);
        const length = keys.length;
        this.putSize(length);
        for (let i = 0; i < length; i++) {
          const key = keys[i] as string;
          this.putKey(key);
          const v = record[key];
          if (typeof v === 'string') this.putString(v);
          else this.value(v, depth + 1);
        }
      }
    } else {
      throw new TypeError(`Cannot encode ${describe(value)}: use a Map, a plain object or a list`);
    }
  }

  /**
   * Writes `root`, a container at `depth`, and everything in it with an explicit stack: each
   * open container is a frame holding what is left of it to write.
   */
  private deep(root: object, depth: number): void {
    const containers: object[] = [];
    // Per frame: the list, the map's entry iterator or the object's keys; the next item's index;
    // the number of items (a map's key and value are two); a map's value waiting for its key.
    const sources: unknown[] = [];
    const indices: number[] = [];
    const counts: number[] = [];
    const pending: unknown[] = [];
    const onPath = new Set<object>();
    let value: unknown = root;
    for (;;) {
      if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value)) {
        const at = depth + containers.length;
        if (onPath.has(value)) throw new TypeError('Cannot encode a cyclic structure');
        if (at >= this.maxDepth) this.refuseDepth(value, at, onPath);
        let source: unknown;
        let entries: number;
        let count: number;
        if (Array.isArray(value)) {
          source = value;
          entries = count = (value as unknown[]).length;
          this.putUint8(LIST);
        } else if (value instanceof Map) {
          source = value.entries();
          entries = value.size;
          count = 2 * entries;
          this.putUint8(MAP);
        } else if (isPlainObject(value)) {
          const keys = Object.keys(value);
          source = keys;
          entries = count = keys.length;
          this.putUint8(MAP);
        } else {
          throw new TypeError(
            `Cannot encode ${describe(value)}: use a Map, a plain object or a list`,
          );
        }
        this.putSize(entries);
        if (count > 0) {
          containers.push(value);
          sources.push(source);
          indices.push(0);
          counts.push(count);
          pending.push(undefined);
          onPath.add(value);
        }
      } else {
        this.value(value, depth);
      }
      // The next item of the innermost container with one left.
      for (;;) {
        const top = containers.length - 1;
        if (top < 0) return;
        const container = containers[top] as object;
        const source = sources[top];
        const i = indices[top] as number;
        if (i === counts[top]) {
          if (container instanceof Map && (source as Iterator<unknown>).next().done !== true) {
            throw changedWhileEncoded('map');
          }
          containers.pop();
          sources.pop();
          indices.pop();
          counts.pop();
          pending.pop();
          onPath.delete(container);
          continue;
        }
        indices[top] = i + 1;
        if (Array.isArray(container)) {
          value = (source as unknown[])[i];
        } else if (container instanceof Map) {
          if (i % 2 === 0) {
            const next = (source as Iterator<[unknown, unknown]>).next();
            if (next.done === true) throw changedWhileEncoded('map');
            value = next.value[0];
            pending[top] = next.value[1];
          } else {
            value = pending[top];
            pending[top] = undefined;
          }
        } else {
          const key = (source as string[])[i] as string;
          this.putKey(key);
          value = (container as Record<string, unknown>)[key];
        }
        break;
      }
    }
  }

  private refuseDepth(value: object, depth: number, onPath: Set<object> | null): never {
    const below = Math.min(depth, RECURSION_LIMIT);
    for (let i = 0; i < below; i++) {
      if (this.path[i] === value) throw new TypeError('Cannot encode a cyclic structure');
    }
    if (onPath?.has(value) === true) throw new TypeError('Cannot encode a cyclic structure');
    throw new RangeError(`Cannot encode lists and maps nested more than ${this.maxDepth} deep`);
  }

  private typedList(value: ArrayBufferView): void {
    let kind: TypedListKind | undefined;
    for (let k = 0; k < TYPED_LISTS.length; k++) {
      const candidate = TYPED_LISTS[k] as TypedListKind;
      if (value instanceof candidate.type) {
        kind = candidate;
        break;
      }
    }
    if (kind === undefined) {
      throw new TypeError(
        `Cannot encode ${describe(value)}: use Uint8Array, Int32Array, BigInt64Array, Float32Array or Float64Array`,
      );
    }
    const count = typedArrayLength.call(value) as number;
    const source = new Uint8Array(
      typedArrayBuffer.call(value) as ArrayBufferLike,
      typedArrayByteOffset.call(value) as number,
      count * kind.size,
    );
    this.putUint8(kind.tag);
    this.putSize(count);
    this.putElements(source, kind.size);
  }

  // Raw elements in little-endian order, padded to their size first.
  private putElements(source: Uint8Array, size: number): void {
    if (size > 1) this.align(size);
    const n = source.length;
    this.ensure(n);
    if (LITTLE_ENDIAN_HOST) {
      this.bytes.set(source, this.pos);
    } else {
      const bytes = this.bytes;
      const p = this.pos;
      for (let e = 0; e < n; e += size) {
        for (let k = 0; k < size; k++) bytes[p + e + k] = source[e + size - 1 - k] as number;
      }
    }
    this.pos += n;
  }
}

// Where floats are put together from their bytes.
const FLOAT64_SCRATCH = new Float64Array(1);
const FLOAT64_SCRATCH_BYTES = new Uint8Array(FLOAT64_SCRATCH.buffer);

/**
 * Reads one message. Every read checks the bytes left first, so malformed input fails with a
 * FormatError instead of reading past the end or allocating what a size field claims.
 * Internal to the channel: the method codec reads envelopes with it.
 */
export class MessageReader {
  private readonly bytes: Uint8Array;
  private readonly end: number;
  private readonly maxDepth: number;
  // Values still allowed in this message.
  private valuesLeft: number;
  private readonly maxValues: number;
  private pos = 0;
  // Where strings are read from one string of the message (see MessageText); else null.
  private readonly text: InstanceType<typeof MessageText> | null;
  // A DataView of the input for float64s, made at the first one, where that is cheap.
  private floats: DataView | null = null;

  constructor(bytes: Uint8Array, maxDepth: number, maxValues: number) {
    this.bytes = bytes;
    this.end = bytes.length;
    this.maxDepth = maxDepth;
    this.maxValues = maxValues;
    this.valuesLeft = maxValues;
    this.text = decodesWholeMessages ? new MessageText(bytes) : null;
  }

  private tooManyValues(at: number): FormatError {
    return new FormatError(`More than ${this.maxValues} values in one message,`, at);
  }

  /** Where the next read starts. */
  get offset(): number {
    return this.pos;
  }

  /** Whether any byte is left to read. */
  get hasRemaining(): boolean {
    return this.pos < this.end;
  }

  /** @throws FormatError unless every byte has been read. */
  expectEnd(): void {
    if (this.pos < this.end) {
      throw new FormatError(`${this.end - this.pos} trailing bytes after the message`, this.pos);
    }
  }

  /** @throws FormatError when fewer than `n` bytes are left; `what` names the value. */
  private need(n: number, what: string): void {
    if (n > this.end - this.pos) {
      throw new FormatError(`${what} needs ${n} bytes but ${this.end - this.pos} remain`, this.pos);
    }
  }

  /** @throws FormatError when the message ends too soon. */
  byte(): number {
    this.need(1, 'Byte');
    return this.bytes[this.pos++] as number;
  }

  private size(): number {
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

  private align(alignment: number): void {
    const rest = this.pos % alignment;
    if (rest !== 0) {
      const pad = alignment - rest;
      this.need(pad, 'Padding');
      this.pos += pad;
    }
  }

  private int32(): number {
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

  // A number when it is safe, else a bigint.
  private int64(): number | bigint {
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

  private float64(): number {
    this.align(8);
    this.need(8, 'Float64');
    const bytes = this.bytes;
    const p = this.pos;
    this.pos = p + 8;
    if (this.text !== null) {
      // Hermes: one DataView read beats eight byte copies, and typed arrays never move.
      this.floats ??= new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return this.floats.getFloat64(p, true);
    }
    // Through a scratch array, not a DataView of the input: reaching for a small array's
    // `.buffer` makes V8 move it off its heap.
    const scratch = FLOAT64_SCRATCH_BYTES;
    if (LITTLE_ENDIAN_HOST) {
      for (let k = 0; k < 8; k++) scratch[k] = bytes[p + k] as number;
    } else {
      for (let k = 0; k < 8; k++) scratch[k] = bytes[p + 7 - k] as number;
    }
    return FLOAT64_SCRATCH[0] as number;
  }

  // A string's size and UTF-8 bytes (its tag already read); map keys are cached apart.
  private string(isKey: boolean): string {
    const first = this.bytes[this.pos];
    let size: number;
    if (first !== undefined && first < 254) {
      size = first;
      this.pos++;
    } else {
      size = this.size();
    }
    if (size > this.end - this.pos) this.need(size, 'String');
    const start = this.pos;
    this.pos = start + size;
    const text =
      this.text === null
        ? decodeUtf8(this.bytes, start, start + size, isKey)
        : this.text.decode(start, start + size);
    if (text === null) throw new FormatError('Malformed UTF-8 in string', start);
    return text;
  }

  private typedList(kind: TypedListKind): TypedList {
    const count = this.size();
    const size = kind.size;
    if (size > 1) this.align(size);
    const n = count * size;
    this.need(n, kind.name);
    const bytes = this.bytes;
    const p = this.pos;
    this.pos = p + n;
    // A view of the input only where the input is the whole of its buffer: a view of a region
    // would reach, through `.buffer`, whatever else shares that buffer. (Asked here, not for
    // every message: reaching for a small array's `.buffer` moves it off the engine's heap.)
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    if (whole && (LITTLE_ENDIAN_HOST || size === 1)) {
      // The payload is aligned: alignment counts from the message start, here the buffer's.
      return new kind.type(bytes.buffer, p, count);
    }
    const copy = new Uint8Array(n);
    if (LITTLE_ENDIAN_HOST) {
      copy.set(bytes.subarray(p, p + n));
    } else {
      for (let e = 0; e < n; e += size) {
        for (let k = 0; k < size; k++) copy[e + k] = bytes[p + e + size - 1 - k] as number;
      }
    }
    return new kind.type(copy.buffer, 0, count);
  }

  /**
   * Reads one value, leaving what follows it.
   * @throws FormatError for malformed bytes.
   */
  value(): unknown {
    return this.read(0);
  }

  private read(depth: number): unknown {
    const at = this.pos;
    if (at >= this.end) throw new FormatError('Message ends where a value should start', at);
    if (--this.valuesLeft < 0) throw this.tooManyValues(at);
    const tag = this.bytes[this.pos++] as number;
    switch (tag) {
      case NULL:
        return null;
      case TRUE:
        return true;
      case FALSE:
        return false;
      case INT32:
        return this.int32();
      case INT64:
        return this.int64();
      case LARGE_INT:
      case STRING:
        return this.string(false);
      case FLOAT64:
        return this.float64();
      case UINT8_LIST:
      case INT32_LIST:
      case INT64_LIST:
      case FLOAT64_LIST:
      case FLOAT32_LIST:
        return this.typedList(TYPED_LIST_BY_TAG[tag] as TypedListKind);
      case LIST: {
        if (depth >= RECURSION_LIMIT) return this.deep(tag, at, depth);
        const count = this.containerSize(tag, at, depth);
        const list: unknown[] = [];
        for (let i = 0; i < count; i++) list.push(this.read(depth + 1));
        return list;
      }
      case MAP: {
        if (depth >= RECURSION_LIMIT) return this.deep(tag, at, depth);
        const count = this.containerSize(tag, at, depth);
        const map = new Map<unknown, unknown>();
        const bytes = this.bytes;
        for (let i = 0; i < count; i++) {
          let key: unknown;
          if (bytes[this.pos] === STRING) {
            if (--this.valuesLeft < 0) throw this.tooManyValues(this.pos);
            this.pos++;
            key = this.string(true);
          } else {
            key = this.read(depth + 1);
          }
          // String values are as common as string keys: skip the dispatch for them too.
          if (bytes[this.pos] === STRING) {
            if (--this.valuesLeft < 0) throw this.tooManyValues(this.pos);
            this.pos++;
            map.set(key, this.string(false));
          } else {
            map.set(key, this.read(depth + 1));
          }
        }
        return map;
      }
      default:
        throw new FormatError(`Unknown type tag ${tag}`, at);
    }
  }

  // The count of a list or map (tag read, at `at`), checked against the depth limit and against
  // the bytes left: each element takes at least one byte.
  private containerSize(tag: number, at: number, depth: number): number {
    if (depth >= this.maxDepth) {
      throw new FormatError(`Lists and maps nested more than ${this.maxDepth} deep`, at);
    }
    const count = this.size();
    if (tag === LIST) this.need(count, 'List');
    else this.need(count * 2, 'Map');
    return count;
  }

  /**
   * Reads the list or map whose tag is at `at`, and everything in it, with an explicit stack:
   * each open container is a frame with the number of items it still takes.
   */
  private deep(tag: number, at: number, depth: number): unknown {
    const containers: Array<unknown[] | Map<unknown, unknown>> = [];
    const left: number[] = [];
    // A map's key read, waiting for its value; `hasKey` tells a pending key from none.
    const keys: unknown[] = [];
    const hasKey: boolean[] = [];
    // The container at `at` was counted by read(); those inside it are counted here.
    let counted = true;
    for (;;) {
      let value: unknown;
      let complete = true;
      if (tag === LIST || tag === MAP) {
        if (!counted && --this.valuesLeft < 0) throw this.tooManyValues(at);
        counted = false;
        const count = this.containerSize(tag, at, depth + containers.length);
        const container = tag === LIST ? [] : new Map<unknown, unknown>();
        if (count > 0) {
          containers.push(container);
          left.push(count);
          keys.push(undefined);
          hasKey.push(false);
          complete = false;
        } else {
          value = container;
        }
      } else {
        this.pos = at;
        value = this.read(depth + containers.length);
      }
      // Hand a complete value to the innermost container, closing those it fills.
      while (complete) {
        const top = containers.length - 1;
        if (top < 0) return value;
        const container = containers[top] as unknown[] | Map<unknown, unknown>;
        if (Array.isArray(container)) {
          container.push(value);
        } else if (hasKey[top] === true) {
          container.set(keys[top], value);
          keys[top] = undefined;
          hasKey[top] = false;
        } else {
          keys[top] = value;
          hasKey[top] = true;
          break;
        }
        const remaining = (left[top] as number) - 1;
        if (remaining > 0) {
          left[top] = remaining;
          break;
        }
        containers.pop();
        left.pop();
        keys.pop();
        hasKey.pop();
        value = container;
      }
      at = this.pos;
      if (at >= this.end) throw new FormatError('Message ends where a value should start', at);
      tag = this.bytes[this.pos++] as number;
    }
  }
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
  private readonly writer: Writer;
  private busy = false;

  /**
   * `maxDepth`: the deepest nesting of lists and maps written or read ({@link DEFAULT_MAX_DEPTH}
   * by default; any number up to Infinity, as nesting never uses the engine's call stack);
   * `maxValues`: the most values one decoded message may hold ({@link DEFAULT_MAX_VALUES}; any
   * number up to Infinity); `chunkSize`: the size of the buffer reused for small messages
   * ({@link DEFAULT_CHUNK_SIZE}).
   * @throws RangeError when `maxDepth` or `maxValues` is not a number ≥ 0 or `chunkSize` not an
   *   integer ≥ 16.
   */
  constructor(options: { maxDepth?: number; maxValues?: number; chunkSize?: number } = {}) {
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
    this.writer = new Writer(chunkSize);
  }

  /**
   * The bytes of one value, in memory of their own; the codec stays usable after it throws.
   * @throws TypeError or RangeError for a value the codec cannot carry (a function, a symbol, a
   * bigint wider than 64 bits, a class instance, a cyclic or too deeply nested structure, a map
   * whose entries change while it is encoded).
   */
  encodeMessage(value: unknown): Uint8Array {
    return encodeValues(this, -1, 1, value, null, null, null);
  }

  /**
   * The value in `bytes` (null when `bytes` is null).
   * @throws FormatError when the bytes are not exactly one well-formed value, or hold more values
   *   than the codec's limit.
   */
  decodeMessage(bytes: Uint8Array | null): unknown {
    if (bytes === null) return null;
    const reader = new MessageReader(bytes, this.maxDepth, this.maxValues);
    const value = reader.value();
    reader.expectEnd();
    return value;
  }

  // The writer for one message: the codec's own, or a fresh one when an encode is under way
  // (a getter encoding again), so that the two never share bytes.
  private acquire(): Writer {
    if (this.busy) return new Writer(Math.min(NESTED_CHUNK_SIZE, this.chunkSize));
    this.busy = true;
    return this.writer;
  }

  private release(writer: Writer): void {
    if (writer === this.writer) this.busy = false;
  }
}

/** Internal to the channel: `lead` of a method call (no leading byte; the first value its name). */
export const METHOD_CALL = -2;

/**
 * Internal to the channel: one message made of a leading byte (none when `lead` is negative)
 * and `count` values, the method codec's calls and envelopes.
 * @throws TypeError or RangeError for a value the codec cannot carry, leaving it usable.
 */
export function encodeValues(
  codec: StandardMessageCodec,
  lead: number,
  count: 1 | 2 | 3 | 4,
  a: unknown,
  b: unknown,
  c: unknown,
  d: unknown,
): Uint8Array {
  const writer = codec['acquire']();
  writer.begin(codec['maxDepth']);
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
    codec['release'](writer);
  }
}

/** Internal to the channel: a reader of `bytes` with the codec's limits. */
export function readerOf(codec: StandardMessageCodec, bytes: Uint8Array): MessageReader {
  return new MessageReader(bytes, codec['maxDepth'], codec['maxValues']);
}
