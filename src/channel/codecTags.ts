// The wire layout the writer and the reader share: type tags and the typed lists.

export const NULL = 0;
export const TRUE = 1;
export const FALSE = 2;
export const INT32 = 3;
export const INT64 = 4;
export const LARGE_INT = 5; // hex text; read as a string, never written
export const FLOAT64 = 6;
export const STRING = 7;
export const UINT8_LIST = 8;
export const INT32_LIST = 9;
export const INT64_LIST = 10;
export const FLOAT64_LIST = 11;
export const LIST = 12;
export const MAP = 13;
export const FLOAT32_LIST = 14;

// Lists and maps this deep are carried on an explicit stack instead of the engine's, so that no
// nesting a codec accepts can overflow the call stack.
export const RECURSION_LIMIT = 64;

export const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export type TypedList = Uint8Array | Int32Array | BigInt64Array | Float32Array | Float64Array;

export interface TypedListKind {
  readonly tag: number;
  readonly type: new (buffer: ArrayBufferLike, byteOffset: number, length: number) => TypedList;
  readonly size: 1 | 4 | 8;
  readonly name: string;
}

/** The typed lists, most used first (the writer tries them in this order). */
export const TYPED_LISTS: readonly TypedListKind[] = [
  { tag: UINT8_LIST, type: Uint8Array, size: 1, name: 'Uint8List' },
  { tag: FLOAT64_LIST, type: Float64Array, size: 8, name: 'Float64List' },
  { tag: INT32_LIST, type: Int32Array, size: 4, name: 'Int32List' },
  { tag: INT64_LIST, type: BigInt64Array, size: 8, name: 'Int64List' },
  { tag: FLOAT32_LIST, type: Float32Array, size: 4, name: 'Float32List' },
];

/** The typed lists by tag, for the reader. */
export const TYPED_LIST_BY_TAG: Array<TypedListKind | undefined> = [];
for (const kind of TYPED_LISTS) TYPED_LIST_BY_TAG[kind.tag] = kind;
