// Reader of test/sample-sdk-session.json: one session of calls, the reply each must get and the
// state the SDK must end in. The embedded native side, the demo's Android sample SDK and its iOS
// one are all held to it, so that none of the three can answer differently alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PlatformError } from '../../channel/errors';
import { StandardMethodCodec } from '../../channel/StandardMethodCodec';
import { type Described, hex, ordered, valueOf } from '../../channel/__fixtures__/vectors';

export type SessionReply =
  | 'notImplemented'
  | { success: Described }
  | { error: { code: string; message: string | null; details: Described } };

export interface SessionCall {
  readonly label: string;
  readonly method: string;
  readonly arguments: Described;
  readonly reply: SessionReply;
}

export interface Session {
  /** The API key sent by the session's initSDK calls; it must appear in no reply or state. */
  readonly apiKey: string;
  readonly calls: readonly SessionCall[];
  /** The state at the end, as plain JSON (maps as objects, numbers as JSON numbers). */
  readonly state: Record<string, unknown>;
}

export const SESSION_FILE = join(__dirname, '..', '..', '..', 'test', 'sample-sdk-session.json');

export function loadSession(): Session {
  return JSON.parse(readFileSync(SESSION_FILE, 'utf8')) as Session;
}

const codec = new StandardMethodCodec();

export function encodeCall(call: SessionCall): Uint8Array {
  return codec.encodeMethodCall({
    method: call.method,
    arguments: valueOf(call.arguments, 'encode'),
  });
}

export type Outcome =
  | 'notImplemented'
  | { success: string }
  | {
      error: { code: string; message: string | null; details: unknown; stacktrace: string | null };
    };

/**
 * What the bridge makes of a reply: the bytes of a success (so that map order and wire types
 * count), the four fields of an error, or the empty reply of a method not implemented.
 */
export function outcomeOf(reply: Uint8Array | null): Outcome {
  if (reply === null) return 'notImplemented';
  try {
    codec.decodeEnvelope(reply);
    return { success: hex(reply) };
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    const { code, message, details, stacktrace } = error;
    return { error: { code, message, details: ordered(details), stacktrace } };
  }
}

/** The outcome the table expects for `call`, in the form of `outcomeOf`. */
export function expectedOutcome(call: SessionCall): Outcome {
  const { reply } = call;
  if (reply === 'notImplemented') return reply;
  if ('success' in reply) {
    return { success: hex(codec.encodeSuccessEnvelope(valueOf(reply.success, 'encode'))) };
  }
  const { code, message, details } = reply.error;
  return {
    error: { code, message, details: ordered(valueOf(details, 'decode')), stacktrace: null },
  };
}

/** `value` as plain JSON would hold it, to compare with the session's `state`. */
export function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'bigint') return Number(value);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}
