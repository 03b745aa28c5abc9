// What the bridge and native-side tests compare results with.

/** `value` with every Map turned into its entries, nested maps too: `toEqual` then checks order. */
export function ordered(value: unknown): unknown {
  if (value instanceof Map) return [...value].map(([k, v]) => [k, ordered(v)]);
  return value;
}

/** Resolves with the result, or with the error the call rejected with. */
export const settle = (pending: Promise<unknown>): Promise<unknown> =>
  pending.catch((error: unknown) => error);
