import * as tags from './codecTags';
import type { TypedList, TypedListKind } from './codecTags';
import { FormatError } from './errors';
import * as utf8 from './utf8';

// Bound once: where modules run as CommonJS (tsx, some bundlers), every use of an import goes
// through a getter, which costs the decoder of small maps a tenth of its time.
const { NULL, TRUE, FALSE, INT32, INT64, LARGE_INT, FLOAT64, STRING, LIST, MAP } = tags;
const { UINT8_LIST, INT32_LIST, INT64_LIST, FLOAT64_LIST, FLOAT32_LIST } = tags;
const { LITTLE_ENDIAN_HOST, RECURSION_LIMIT, TYPED_LIST_BY_TAG } = tags;
const { MessageText, decodeUtf8, decodesWholeMessages } = utf8;

const TWO_POW_32 = BigInt(0x100000000);
const NO_BYTES = new Uint8Array(0);

// Where floats are put together from their bytes.
const FLOAT64_SCRATCH = new Float64Array(1);
const FLOAT64_SCRATCH_BYTES = new Uint8Array(FLOAT64_SCRATCH.buffer);

/** Internal, for tests: the bytes of the last float read, zero once the message is let go. */
export function floatScratch(): number[] {
  return Array.from(FLOAT64_SCRATCH_BYTES);
}

/**
 * Reads one message. Every read checks the bytes left first, so malformed input fails with a
 * FormatError instead of reading past the end or allocating what a size field claims.
 * Internal to the channel: the method codec reads envelopes with it.
 */
export class MessageReader {
  private bytes: Uint8Array;
  private end: number;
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

  /**
   * Makes this reader read `bytes` from the start, forgetting the message before; a codec
   * reuses one reader so (on Hermes, making one costs as much as a short message's strings).
   */
  reset(bytes: Uint8Array): void {
    const end = bytes.length;
    this.bytes = bytes;
    this.end = end;
    this.pos = 0;
    this.valuesLeft = this.maxValues;
    this.floats = null;
    this.text?.reset(bytes, end);
  }

  /** Lets go of the message: the reader then holds none of its bytes or strings. */
  clear(): void {
    // The last float read is a value too.
    FLOAT64_SCRATCH[0] = 0;
    this.bytes = NO_BYTES;
    this.end = 0;
    this.pos = 0;
    this.floats = null;
    this.text?.reset(NO_BYTES, 0);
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
    const bytes = this.bytes;
    // Padding to a multiple of 8 from the message start, then 8 bytes (checked apart only to say
    // which is missing).
    let p = this.pos;
    p += (8 - (p & 7)) & 7;
    if (p + 8 > this.end) {
      this.align(8);
      this.need(8, 'Float64');
    }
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
    let start = this.pos;
    let size = this.bytes[start] as number | undefined;
    if (size !== undefined && size < 254) {
      start++;
    } else {
      size = this.size();
      start = this.pos;
    }
    const end = start + size;
    if (end > this.end) {
      this.pos = start;
      this.need(size, 'String');
    }
    this.pos = end;
    const message = this.text;
    let text: string | null;
    if (message === null) {
      text = decodeUtf8(this.bytes, start, end, isKey);
    } else if (end <= message.asciiTo && start >= message.asciiFrom) {
      // Most strings on Hermes: in the run of ASCII found last, cut out of the message's string.
      text = message.text.substring(start, end);
    } else {
      text = message.decode(start, end);
    }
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
          // Strings, floats and booleans are the common values: skip the dispatch for them.
          const valueTag = bytes[this.pos];
          if (
            valueTag === STRING ||
            valueTag === FLOAT64 ||
            valueTag === TRUE ||
            valueTag === FALSE
          ) {
            if (--this.valuesLeft < 0) throw this.tooManyValues(this.pos);
            this.pos++;
            map.set(
              key,
              valueTag === STRING
                ? this.string(false)
                : valueTag === FLOAT64
                  ? this.float64()
                  : valueTag === TRUE,
            );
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
