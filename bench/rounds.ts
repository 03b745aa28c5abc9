// Timing shared by the benches that compare sides: after a warm-up, each side of a line runs for
// WINDOW_MS in turn, ROUNDS times over, the order turning each round. A ratio is the median of the
// per-round ratios, and the range of those ratios beside it is the run's noise: a shared machine
// slows neighbouring windows alike.

const WARM_UP_MS = 150;
const WINDOW_MS = 70;
const ROUNDS = 7;

let sink = 0;

// Hermes has no `performance`: Date.now's milliseconds are fine grained enough for these windows.
const now: () => number =
  typeof performance === 'object' ? () => performance.now() : () => Date.now();

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Runs `op` for about `ms` and returns its operations per second. */
function window(op: () => unknown, ms: number): number {
  let n = 0;
  let batch = 1;
  const start = now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < batch; i++) {
      const result = op();
      sink += result === undefined ? 0 : 1;
    }
    n += batch;
    elapsed = now() - start;
    if (elapsed < ms / 20) batch *= 2;
  }
  return (n * 1000) / elapsed;
}

/** Per-round ops/s of each of `ops` (ops × rounds), measured in interleaved windows. */
function rounds(ops: Array<() => unknown>): number[][] {
  for (const op of ops) window(op, WARM_UP_MS);
  const results = ops.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < ops.length; k++) {
      const i = (k + round) % ops.length;
      gc();
      results[i]?.push(window(ops[i] as () => unknown, WINDOW_MS));
    }
  }
  return results;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The median of the per-round ratios of `ours` to `theirs`, and their range. */
export function ratio(
  ours: number[],
  theirs: number[],
): { median: number; low: number; high: number } {
  const each = ours.map((o, r) => o / (theirs[r] as number));
  return { median: median(each), low: Math.min(...each), high: Math.max(...each) };
}

export function showRatio(r: { median: number; low: number; high: number }): string {
  return `${r.median.toFixed(2)}x (${r.low.toFixed(2)}–${r.high.toFixed(2)})`;
}

/** Median ops/s of each of `ops`, and the per-round figures for ratios. */
export function measure(ops: Array<() => unknown>): { ops: number[]; perRound: number[][] } {
  const perRound = rounds(ops);
  return { ops: perRound.map(median), perRound };
}

export function format(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toPrecision(3);
}

/** Whether any measured operation returned something (so that none was optimized away). */
export function ranAnything(): boolean {
  return sink !== 0;
}
