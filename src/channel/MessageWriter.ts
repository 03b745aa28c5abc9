import * as tags from './codecTags';
import type { TypedListKind } from './codecTags';
import * as keyCaches from './keyCaches';
import * as utf8 from './utf8';

// Bound once: where modules run as CommonJS (tsx, some bundlers), every use of an import goes
// through a getter, which costs the encoder of small maps a tenth of its time.
const { NULL, TRUE, FALSE, INT32, INT64, FLOAT64, STRING, LIST, MAP } = tags;
const { LITTLE_ENDIAN_HOST, RECURSION_LIMIT, TYPED_LISTS } = tags;
const { NATIVE_ENCODE_MIN_LENGTH, decodesWholeMessages, encodeUtf8, nativeEncodeInto } = utf8;
const { EncodedKeys } = keyCaches;

// From this many UTF-16 units on, a string's room is estimated instead of taking the worst case
// of 3 bytes per unit: allocating and zeroing memory costs more than encoding into it.
const ESTIMATED_STRING_MIN_LENGTH = 4096;

// Where JS is interpreted (Hermes, the engine without TextDecoder), copying a key's encoded bytes
// natively beats writing them one unit at a time; V8 compiles that loop, and a lookup would only
// cost.
const encodedKeys = decodesWholeMessages ? new EncodedKeys() : null;

const INT32_MIN = BigInt(-0x80000000);
const INT32_MAX = BigInt(0x7fffffff);
const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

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
export class MessageWriter {
  bytes: Uint8Array;
  view: DataView;
  // bytes.length, kept apart: on an interpreter (Hermes) a typed array's length is a native call.
  capacity: number;
  pos = 0;
  maxDepth = 0; // set by begin()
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
    this.capacity = chunkSize;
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

  /**
   * What `read` makes of the message written since `begin`, read where it was written (valid only
   * while `read` runs; zeroed after, as the chunk keeps no message).
   */
  finishWith<T>(read: (bytes: Uint8Array) => T): T {
    const bytes = this.bytes;
    const n = this.pos;
    try {
      return read(bytes.subarray(0, n));
    } finally {
      if (bytes === this.chunk) bytes.fill(0, 0, n);
      this.end();
    }
  }

  /** Drops the message being written (after an encoding error). */
  abandon(): void {
    if (this.bytes === this.chunk) this.chunk.fill(0, 0, this.pos);
    this.end();
  }

  private end(): void {
    this.bytes = this.chunk;
    this.view = this.chunkView;
    this.capacity = this.chunkSize;
    this.pos = 0;
    for (let i = 0; i < this.deepest; i++) this.path[i] = null;
    this.deepest = 0;
  }

  ensure(n: number): void {
    if (this.pos + n > this.capacity) this.grow(n);
  }

  grow(n: number): void {
    const old = this.bytes;
    const used = this.pos;
    // Doubling what the message holds keeps many small writes linear; one large write (a long
    // string, a typed list) gets about what it asked for, as zeroing memory is costly.
    this.capacity = Math.max(this.chunkSize, 2 * used + n);
    this.bytes = new Uint8Array(this.capacity);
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
    if (this.pos + 6 + length * 3 > this.capacity) this.grow(6 + length * 3);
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
      if (this.pos + n > this.capacity) this.grow(n);
      this.bytes.set(cached, this.pos);
      this.pos += n;
      return;
    }
    const at = this.pos;
    this.putString(key);
    cache.missedWith(key, this.bytes, at, this.pos);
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
