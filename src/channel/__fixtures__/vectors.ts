// Reader of test/codec-vectors.json, the byte vectors that the TypeScript, Java and Objective-C
// codecs are all tested against. Typed descriptions are one-key objects naming the wire type.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Vector } from './described';

export * from './described';

export const VECTORS_FILE = join(__dirname, '..', '..', '..', 'test', 'codec-vectors.json');

export function loadVectors(): Vector[] {
  return (JSON.parse(readFileSync(VECTORS_FILE, 'utf8')) as { vectors: Vector[] }).vectors;
}

/** The lowest type tag the codecs do not know, as the vector file gives it. */
export function loadFirstUnknownTag(): number {
  return (JSON.parse(readFileSync(VECTORS_FILE, 'utf8')) as { firstUnknownTag: number })
    .firstUnknownTag;
}
