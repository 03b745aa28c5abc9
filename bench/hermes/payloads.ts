// The payloads both Hermes benches time, so that their lines measure the same values.

/** How many distinct messages a decode line cycles through (a power of two). */
export const DISTINCT = 256;

/** A link-match reply, the i-th of DISTINCT. */
export function linkReply(i: number): Record<string, string> {
  return {
    smart_link_primary: `https://links.example.com/welcome-${i}`,
    smart_link_id: `welcome-${i}`,
    smart_link_url: `https://links.example.com/welcome-${i}?utm_source=demo&n=${i * 7919}`,
    extra_data: JSON.stringify({ params: { campaign: `welcome-${i}` }, userId: `user-${i}` }),
  };
}

/** 10 000 small maps, their keys and strings marked with `tag`. */
export function users(tag: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < 10_000; i++) {
    out[`user-${i}${tag}`] = {
      id: `id-${i}${tag}`,
      email: `user${i}${tag}@example.com`,
      score: i * 1.5,
      active: i % 2 === 0,
      tier: 'gold',
    };
  }
  return out;
}
