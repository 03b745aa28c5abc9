// Engines write NaN with bits of their own: Hermes V1's NaN has the sign bit set (float64
// ff f8 00…, float32 ff c0 00 00), V8's and the Hermes before V1's do not, and a Float64Array or
// Float32Array keeps whichever NaN it was given. Comparing an engine's encoding with the shared
// vectors (or with V8's bytes) must then let a NaN stand for a NaN in the same float, and nothing
// else. Plain code read from the wire format alone, so that it runs on Hermes as on Node.

/**
 * [offset, width, in a typed list] of every float of a message: float64s, and the elements of
 * Float64Lists and Float32Lists.
 */
function floatSlots(bytes: Uint8Array, start: number): Array<[number, number, boolean]> | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const slots: Array<[number, number, boolean]> = [];
  let at = start;
  const size = (): number => {
    const first = bytes[at++]!;
    if (first < 254) return first;
    const wide = first === 254;
    const n = wide ? view.getUint16(at, true) : view.getUint32(at, true);
    at += wide ? 2 : 4;
    return n;
  };
  const align = (n: number) => (at = Math.ceil(at / n) * n);
  const value = (): void => {
    const tag = bytes[at++];
    switch (tag) {
      case 0: // null
      case 1: // true
      case 2: // false
        return;
      case 3: // int32
        at += 4;
        return;
      case 4: // int64
        at += 8;
        return;
      case 5: // large int (hex text)
      case 7: // string
      case 8: {
        // Uint8List
        const length = size();
        at += length;
        return;
      }
      case 6: // float64
        align(8);
        slots.push([at, 8, false]);
        at += 8;
        return;
      case 9: // Int32List
      case 14: // Float32List
      case 10: // Int64List
      case 11: {
        // Float64List
        const width = tag === 9 || tag === 14 ? 4 : 8;
        const count = size();
        align(width);
        for (let i = 0; i < count; i++) {
          if (tag === 11 || tag === 14) slots.push([at, width, true]);
          at += width;
        }
        return;
      }
      case 12: // list
        for (let n = size(); n > 0; n--) value();
        return;
      case 13: // map
        for (let n = size(); n > 0; n--) {
          value();
          value();
        }
        return;
      default:
        throw new RangeError(`tag ${String(tag)}`);
    }
  };
  try {
    while (at < bytes.length) value();
  } catch {
    return null;
  }
  return at === bytes.length ? slots : null;
}

function isNaNAt(bytes: Uint8Array, at: number, width: number): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, width);
  return Number.isNaN(width === 8 ? view.getFloat64(0, true) : view.getFloat32(0, true));
}

/**
 * Whether `actual` is `expected` but for NaNs written with other bits: the number of floats in
 * which both hold a NaN with different bits, or -1 for any other difference. `start` is where the
 * values begin (1 in an envelope, after its success or error byte). With `elements` false, only
 * float64 scalars may differ: a typed list's elements are copied as they are, payloads and all.
 */
export function nanOnlyDifferences(
  actual: Uint8Array,
  expected: Uint8Array,
  { start = 0, elements = true }: { start?: number; elements?: boolean } = {},
): number {
  if (actual.length !== expected.length) return -1;
  let differs = false;
  for (let i = 0; i < actual.length && !differs; i++) differs = actual[i] !== expected[i];
  if (!differs) return 0;
  const slots = floatSlots(expected, start);
  if (slots === null) return -1;
  const inSlot = new Uint8Array(actual.length);
  let nans = 0;
  for (const [at, width, element] of slots) {
    inSlot.fill(1, at, at + width);
    let same = true;
    for (let k = at; k < at + width; k++) same = same && actual[k] === expected[k];
    if (same) continue;
    if (element && !elements) return -1;
    if (!isNaNAt(actual, at, width) || !isNaNAt(expected, at, width)) return -1;
    nans++;
  }
  for (let i = 0; i < actual.length; i++) {
    if (inSlot[i] === 0 && actual[i] !== expected[i]) return -1;
  }
  return nans;
}
