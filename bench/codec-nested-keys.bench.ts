// Structured map keys nested deep: a map whose only key is a map whose only key is … down to a
// map keyed by a list of about 1 MB. Depth 0 is that bottom map alone; depth 256 puts 256 maps
// above it, 512 bytes more. The JS codec takes a key as it comes (a Map keys by identity), so the
// time should stay that of the flat message; the Java and iOS benches have the same line for
// their codecs, which hash and compare keys by content.
import { StandardMessageCodec } from '../src/channel/StandardMessageCodec';
import { format, measure, ratio, showRatio } from './rounds';

const DEPTHS = [0, 256] as const;

function nested(depth: number): unknown {
  const list = Array.from({ length: 87_000 }, (_, i) => `item-${String(i).padStart(5, '0')}`);
  let value: unknown = new Map([[list, null]]);
  for (let d = 0; d < depth; d++) value = new Map([[value, null]]);
  return value;
}

// How deep the first key goes, to check what was decoded.
function depthOf(value: unknown): number {
  let depth = -1;
  let at = value;
  while (at instanceof Map) {
    at = at.keys().next().value;
    depth++;
  }
  return depth;
}

export function run(): Promise<void> {
  const codec = new StandardMessageCodec();
  const values = DEPTHS.map(nested);
  const messages = values.map((v) => codec.encodeMessage(v).slice());
  DEPTHS.forEach((depth, i) => {
    const decoded = codec.decodeMessage(messages[i] as Uint8Array);
    if (depthOf(decoded) !== depth)
      throw new Error(`depth ${depth} decoded as ${depthOf(decoded)}`);
  });
  const [flat, deep] = messages as [Uint8Array, Uint8Array];
  console.log(
    `nested map keys, JS codec: depth 0 (${flat.length} B) against depth 256 (${deep.length} B)`,
  );
  for (const [op, ops] of [
    ['decode', [() => codec.decodeMessage(flat), () => codec.decodeMessage(deep)]],
    ['encode', [() => codec.encodeMessage(values[0]), () => codec.encodeMessage(values[1])]],
  ] as const) {
    const results = measure([...ops]);
    const [flatOps, deepOps] = results.ops as [number, number];
    // ops/s of depth 0 over those of depth 256: the time of depth 256 in units of depth 0's.
    const times = ratio(results.perRound[0] as number[], results.perRound[1] as number[]);
    console.log(
      `  ${op}: depth 0 ${format(flatOps)} ops/s, depth 256 ${format(deepOps)} ops/s; ` +
        `depth 256 takes ${showRatio(times)} the time of depth 0`,
    );
  }
  return Promise.resolve();
}
