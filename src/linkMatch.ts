import { parseJson } from './json';

/** Keys of the link-match map, in the order the map holds them. */
const LINK_KEYS = ['smart_link_primary', 'smart_link_id', 'smart_link_url'] as const;

/** The reply of "matchLink" cannot be turned into a link-match map. */
export class LinkMatchError extends Error {
  /** `message` says what is wrong with the reply, never its content. */
  constructor(message: string) {
    super(message);
    this.name = 'LinkMatchError';
  }
}

function defaultExtraData(): Map<string, unknown> {
  return new Map<string, unknown>([
    ['params', new Map()],
    ['userId', ''],
  ]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Looks a text key up in a reply map; `undefined` when the reply is no map. */
function lookup(reply: unknown, key: string): { found: true; value: unknown } | undefined {
  if (reply instanceof Map) return { found: true, value: reply.get(key) };
  if (isRecord(reply)) return { found: true, value: reply[key] };
  return undefined;
}

/**
 * Builds the link-match map from the native reply to "matchLink".
 *
 * The extra data is decoded on every host, so a malformed document fails
 * everywhere; only on Android does the decoded object replace the text.
 *
 * @throws LinkMatchError when the reply is not a map, its "extra_data" is not a
 *   text, or that text is not JSON holding an object or null.
 */
export function buildLinkMatch(reply: unknown, host: string): Map<string, unknown> {
  const extra = lookup(reply, 'extra_data');
  if (extra === undefined) {
    throw new LinkMatchError(`The matchLink reply is not a map: ${describe(reply)}`);
  }
  const raw = extra.value ?? null;
  let decoded: unknown = null;
  if (raw !== null) {
    if (typeof raw !== 'string') {
      throw new LinkMatchError(`The matchLink "extra_data" is not a text: ${describe(raw)}`);
    }
    try {
      decoded = parseJson(raw);
    } catch (error) {
      throw new LinkMatchError(
        `The matchLink "extra_data" is not valid JSON: ${(error as Error).message}`,
      );
    }
    if (decoded !== null && !(decoded instanceof Map)) {
      throw new LinkMatchError(
        `The matchLink "extra_data" holds ${describe(decoded)}, not a JSON object or null`,
      );
    }
  }

  const chosen = host === 'android' ? decoded : raw;
  const result = new Map<string, unknown>([['extra_data', chosen ?? defaultExtraData()]]);
  for (const key of LINK_KEYS) {
    result.set(key, lookup(reply, key)?.value ?? '');
  }
  return result;
}

// Names the kind of an unexpected value without printing it.
function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (ArrayBuffer.isView(value)) return 'a typed list';
  const kind = typeof value;
  return kind === 'object' ? 'an object' : `a ${kind}`;
}
