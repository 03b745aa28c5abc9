// The checks that run on the Hermes VM, bundled by build.mjs; run.ts gives them their input (a
// global `hermesInput`) and reads their report (one line: HERMES-REPORT and JSON). Each vector
// and each operation is one check; the round trip's bytes go back to V8, which compares them.
import { base64ToBytes, bytesToBase64 } from '../../src/channel/base64';
import { setDefaultBinaryMessenger } from '../../src/channel/BinaryMessenger';
import type { BinaryMessenger } from '../../src/channel/BinaryMessenger';
import { FormatError, PlatformError } from '../../src/channel/errors';
import { InProcessMessenger } from '../../src/channel/InProcessMessenger';
import { PhoneMessenger } from '../../src/channel/PhoneMessenger';
import { StandardMessageCodec } from '../../src/channel/StandardMessageCodec';
import { StandardMethodCodec } from '../../src/channel/StandardMethodCodec';
import { bytesOf, hex, ordered, valueOf } from '../../src/channel/__fixtures__/described';
import { nanOnlyDifferences } from '../../src/channel/__fixtures__/nanBits';
import type { Described, Vector } from '../../src/channel/__fixtures__/described';
import { Korvane } from '../../src/Korvane';
import { DEFAULT_DEFERRED_LINK, KorvaneNativeSdk, REDACTED } from '../../src/native';

/**
 * run.ts writes this as JSON into a script global, so it can hold only what JSON can: bytes travel
 * as hex, and values as descriptions that `valueOf` turns into real ones.
 */
export interface HermesInput {
  /**
   * Selects the form of `extra_data` expected from matchLink and labels the checks. `Platform.OS`
   * comes from a separate global, `hermesPlatformOS`, so the two must be set alike.
   */
  os: string;
  vectors: Vector[];
  /** V8's bytes (hex) of each value. */
  roundTrip: Array<{ value: Described; hex: string }>;
  /** The padded base64 texts all sides read alike (test/base64-padding.json). */
  padding: Array<{ text: string; hex?: string; offset?: number }>;
}

/**
 * Printed through JSON.stringify and parsed again by run.ts, so new fields must survive JSON.
 */
export interface HermesReport {
  /**
   * Round-trip values are not counted here: run.ts judges their bytes and adds its own two checks.
   */
  passed: number;
  failed: number;
  failures: string[];
  /** For each round-trip value: its encoding here, and the encoding of what decoding V8's bytes gave. */
  roundTrip: Array<[string, string]>;
  /**
   * The `typeof` of `HermesInternal`: "object" on Hermes, "undefined" on an engine without it.
   * run.ts fails the run on anything but "object".
   */
  engine: string;
  /** HermesInternal.getRuntimeProperties(): which Hermes this is ("Static Hermes" on V1). */
  runtime: Record<string, unknown>;
  /** Floats of the vectors written as this engine's own NaN, with bits other than the vector's. */
  engineNaNs: number;
}

const messages = new StandardMessageCodec();
const methods = new StandardMethodCodec();

// Deep equality of `ordered` forms: numbers by Object.is, typed arrays by type and elements.
function same(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to NaN and tells 0 from -0, so a lost sign fails where `===` would
  // let it pass.
  if (Object.is(a, b)) return true;
  // `typeof null` is "object", so null needs its own test before the prototype lookup below, which
  // would throw on it.
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Keeps a Float32Array from matching a Float64Array with the same elements, or an array from
  // matching a plain object.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (ArrayBuffer.isView(a)) {
    const x = a as unknown as ArrayLike<unknown>;
    const y = b as unknown as ArrayLike<unknown>;
    if (x.length !== y.length) return false;
    // Any NaN matches any other here; NaN bits are compared on the encoded bytes instead, in
    // `expectBytes`.
    for (let i = 0; i < x.length; i++) if (!Object.is(x[i], y[i])) return false;
    return true;
  }
  if (Array.isArray(a)) {
    const y = b as unknown[];
    return a.length === y.length && a.every((item, i) => same(item, y[i]));
  }
  // Only own enumerable keys are seen. Two Maps have none and would count as equal whatever they
  // hold, so a raw Map must not get this far.
  const keys = Object.keys(a);
  const other = b as Record<string, unknown>;
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => same((a as Record<string, unknown>)[k], other[k]))
  );
}

/**
 * Gives undefined when `run` returns normally, which callers read as "accepted". It works for
 * synchronous code only: a rejected promise would not be caught.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

// Floats of the vectors that this engine wrote as its own NaN (nanBits.ts).
let engineNaNs = 0;

// What is wrong with one vector here, or null.
function vectorProblem(v: Vector): string | null {
  // Serves both ways: the bytes the encoder must produce and the input the decoder is given.
  const bytes = bytesOf(v.hex);
  // `start`: 1 in an envelope, whose values follow its success or error byte.
  const expectBytes = (actual: Uint8Array, start = 0) => {
    // A negative result means a real difference. Zero or more is the number of floats that differ
    // in their NaN bits alone, which is tolerated and added to the total.
    const nans = nanOnlyDifferences(actual, bytes, { start });
    if (nans < 0) return `encoded ${hex(actual)}, expected ${hex(bytes)}`;
    engineNaNs += nans;
    return null;
  };
  // The expected value is built in "decode" mode, while the encoder's input is built in "encode"
  // mode. Both sides go through `ordered` before the comparison.
  const expectValue = (actual: unknown, d: Described) =>
    same(ordered(actual), ordered(valueOf(d, 'decode'))) ? null : 'decoded value differs';
  switch (v.kind) {
    case 'message':
      // Each step gives null when all is well, so `??` moves on to the next one and stops at the
      // first problem: decoding is checked only once the encoding has matched.
      return (
        expectBytes(messages.encodeMessage(valueOf(v.value, 'encode'))) ??
        expectValue(messages.decodeMessage(bytes), v.value)
      );
    case 'encode':
      return expectBytes(messages.encodeMessage(valueOf(v.value, 'encode')));
    case 'decode':
      return expectValue(messages.decodeMessage(bytes), v.value);
    case 'methodCall': {
      // This runs before the encoding is checked; if it throws, the catch in `runSuite` reports
      // the vector as failed.
      const call = methods.decodeMethodCall(bytes);
      return (
        expectBytes(
          methods.encodeMethodCall({ method: v.method, arguments: valueOf(v.arguments, 'encode') }),
        ) ??
        (call.method === v.method ? null : `method ${call.method}`) ??
        expectValue(call.arguments, v.arguments)
      );
    }
    case 'success':
      return (
        expectBytes(methods.encodeSuccessEnvelope(valueOf(v.value, 'encode')), 1) ??
        expectValue(methods.decodeEnvelope(bytes), v.value)
      );
    case 'error': {
      const details = valueOf(v.details, 'encode');
      // A vector without a stack trace calls the encoder with three arguments rather than passing
      // undefined as a fourth.
      const encoded =
        v.stacktrace === undefined
          ? methods.encodeErrorEnvelope(v.code, v.message, details)
          : methods.encodeErrorEnvelope(v.code, v.message, details, v.stacktrace);
      // Decoding an error envelope must throw. If it returns instead, `error` is undefined and the
      // instanceof test below fails the vector.
      const error = thrownBy(() => methods.decodeEnvelope(bytes));
      if (!(error instanceof PlatformError)) return `decoding threw ${String(error)}`;
      const fields = [error.code, error.message, error.stacktrace];
      // A vector may leave the stack trace out, but the decoded error must then carry null, and
      // `same` tells null from undefined.
      const expected = [v.code, v.message, v.stacktrace ?? null];
      return (
        expectBytes(encoded, 1) ??
        (same(fields, expected) ? null : `fields ${JSON.stringify(fields)}`) ??
        expectValue(error.details, v.details)
      );
    }
    case 'malformed': {
      // `v.what` picks the decoder for the malformed bytes; the other two are never called.
      const decode = {
        message: (b: Uint8Array) => messages.decodeMessage(b),
        envelope: (b: Uint8Array) => methods.decodeEnvelope(b),
        methodCall: (b: Uint8Array) => methods.decodeMethodCall(b),
      }[v.what];
      const error = thrownBy(() => decode(bytes));
      if (!(error instanceof FormatError)) return `gave ${String(error)}, not a FormatError`;
      const text = `${v.error}`;
      if (error.offset !== v.offset) return `offset ${error.offset}, expected ${v.offset}`;
      // Only the two ends of the message are fixed. For offset 5 it must start with the vector's
      // text and end with " at offset 5"; what stands between is free.
      if (!error.message.startsWith(text) || !error.message.endsWith(` at offset ${v.offset}`)) {
        return `message "${error.message}"`;
      }
      return null;
    }
  }
}

// Hermes writes map keys from a cache of their bytes, which a key enters when it comes again soon
// and which starts over when full: two sets of keys, each coming three times, then the first
// again, must each encode to its own bytes every time.
function keyCacheProblem(): string | null {
  const set = (name: string) => Array.from({ length: 1000 }, (_, i) => `${name}-${i}`);
  const [a, b] = [set('a'), set('b')];
  // Eight passes over 1000 keys make 8000 encodings, each compared with bytes built without the
  // codec.
  for (const keys of [a, a, a, b, b, b, a, a]) {
    for (const key of keys) {
      // For the key "a-7" this gives 13, 1, 7, 3, 97, 45, 55, 0. `key.length` can stand for the
      // byte count because the keys are ASCII and at most five characters long.
      const expected = [13, 1, 7, key.length, ...Array.from(key, (c) => c.charCodeAt(0)), 0];
      const actual = hex(messages.encodeMessage(new Map([[key, null]])));
      if (actual !== hex(Uint8Array.from(expected))) return `${key}: ${actual}`;
    }
  }
  return null;
}

// What our base64 reader makes of a padded text, against the shared table.
function paddingProblem({
  text,
  hex: bytes,
  offset,
}: HermesInput['padding'][number]): string | null {
  const error = thrownBy(() => base64ToBytes(text));
  // A table row without an offset is a text that must be read; a row with one must be refused at
  // that offset.
  if (offset === undefined) {
    if (error !== undefined) return `refused: ${String(error)}`;
    // Reads the text a second time, because `thrownBy` drops the result of the first.
    const read = hex(base64ToBytes(text));
    return read === bytes ? null : `read ${read}, expected ${String(bytes)}`;
  }
  const expected = `Base64 bits under the padding are not zero at offset ${offset}`;
  // The whole message and the `offset` property must both match. A text that was wrongly accepted
  // is reported with the bytes it gave.
  return error instanceof FormatError && error.message === expected && error.offset === offset
    ? null
    : error === undefined
      ? `accepted as ${hex(base64ToBytes(text))}`
      : `gave ${String(error)}`;
}

// The engine keeps the text of its last successful regular-expression match (RegExp.input),
// and reading strings past ASCII matches the string of the whole message: once the message is
// decoded, that text must be let go.
function lastMatchProblem(): string | null {
  const secret = ['tok', '_live_', 4111 * 7, 'Qz'].join('');
  // The first string is past ASCII, which brings the regular expression into play; the second is
  // plain ASCII in the same message, so a match kept on the whole message would expose it.
  const decoded = messages.decodeMessage(messages.encodeMessage(['Kártya', secret]));
  // No regular expression may succeed between the decoding and the read of `RegExp.input`, or it
  // would replace the text under test. The comparison therefore uses plain `===`.
  if (!isDeepEqualList(decoded, ['Kártya', secret])) return 'decoded wrong';
  // An engine that does not offer `RegExp.input` gives undefined here, and the check passes.
  const input = (RegExp as unknown as { input?: unknown }).input;
  return typeof input === 'string' && input.includes(secret)
    ? 'RegExp.input holds the message'
    : null;
}

function isDeepEqualList(value: unknown, expected: string[]): boolean {
  return (
    Array.isArray(value) &&
    value.length === expected.length &&
    value.every((v, i) => v === expected[i])
  );
}

const m = (...entries: Array<[unknown, unknown]>) => new Map<unknown, unknown>(entries);

interface Operation {
  name: string;
  /**
   * Must resolve, even for a refused call: a rejection is reported as "threw" and never reaches
   * `result`.
   */
  run: (k: Korvane) => Promise<unknown>;
  /** The result, or a check of it. */
  result: unknown;
  /**
   * The method name and arguments the native side must have recorded last. The name can differ
   * from the SDK's: `cancelfireAutomator` arrives as `cancelAutomator`.
   */
  call: [string, unknown];
}

// The eleven operations in an order the SDK accepts, after one refused before initialisation.
function operations(os: string): Operation[] {
  const link = DEFAULT_DEFERRED_LINK;
  // Compared as text outside Android, so the key order counts: `params` first, then `userId`.
  const extraText = JSON.stringify({ params: link.params, userId: 'user-1' });
  const extra =
    os === 'android'
      ? m(['params', m(...Object.entries(link.params))], ['userId', 'user-1'])
      : extraText;
  // Receives the value the call resolved with, so the SDK must hand the PlatformError back as a
  // result rather than throw it.
  const refused = (error: unknown) =>
    error instanceof PlatformError &&
    error.code === 'NOT_INITIALIZED' &&
    String(error) === `PlatformError(NOT_INITIALIZED, ${error.message}, null, null)`;
  // The order matters because the list runs against one native SDK: the first call needs it
  // uninitialised, and getUserId and matchLink expect the "user-1" that the second setuserId left.
  return [
    {
      name: 'setuserId before initKorvaneSDK',
      run: (k) => k.setuserId('user-0'),
      result: refused,
      call: ['setUserId', m(['userId', 'user-0'])],
    },
    {
      name: 'initKorvaneSDK',
      // The record must show REDACTED in place of "key-1", and a `configure` entry that the caller
      // did not pass.
      run: (k) => k.initKorvaneSDK('app-1', 'key-1'),
      result: 'Success',
      call: ['initSDK', m(['appId', 'app-1'], ['apiKey', REDACTED], ['configure', true])],
    },
    {
      name: 'setuserId',
      run: (k) => k.setuserId('user-1'),
      result: 'Success',
      call: ['setUserId', m(['userId', 'user-1'])],
    },
    { name: 'getUserId', run: (k) => k.getUserId(), result: 'user-1', call: ['getUserID', ''] },
    {
      name: 'updateUser',
      // The plain object must arrive as a Map nested under `userData`.
      run: (k) => k.updateUser({ userEmail: 'jane@example.com', phone: '+49 30 1234567' }),
      result: 'Success',
      call: [
        'updateUser',
        m(['userData', m(['userEmail', 'jane@example.com'], ['phone', '+49 30 1234567'])]),
      ],
    },
    {
      name: 'logEvent',
      run: (k) => k.logEvent('purchase', new Map([['item', 'Café ☕']]), 'custom'),
      result: 'Success',
      call: [
        'logEvent',
        m(['action', 'purchase'], ['type', 'custom'], ['extras', m(['item', 'Café ☕'])]),
      ],
    },
    {
      name: 'addPurchase',
      // The SDK takes amount, currency, product name; the record is matched by key, so swapped
      // arguments would show.
      run: (k) => k.addPurchase(12.5, 'EUR', 'Coffee beans 1kg'),
      result: 'Success',
      call: [
        'addPurchase',
        m(['productName', 'Coffee beans 1kg'], ['currency', 'EUR'], ['amount', 12.5]),
      ],
    },
    {
      name: 'addNotificationChannel',
      // The address comes first and the type second, arriving as `item` and `notificationType`.
      run: (k) => k.addNotificationChannel('jane@example.com', 'email'),
      result: 'Success',
      call: [
        'addNotificationChannel',
        m(['notificationType', 'email'], ['item', 'jane@example.com']),
      ],
    },
    {
      name: 'fireAutomator',
      run: (k) => k.fireAutomator('onboarding'),
      result: 'Success',
      call: ['fireAutomator', m(['triggerPoint', 'onboarding'])],
    },
    {
      name: 'fireAutomatorWithPersonalization',
      run: (k) => k.fireAutomatorWithPersonalization({ name: 'Jane' }, 'onboarding'),
      result: 'Success',
      call: [
        'fireAutomatorWithPersonalization',
        m(['triggerPoint', 'onboarding'], ['personalizationMap', m(['name', 'Jane'])]),
      ],
    },
    {
      name: 'cancelfireAutomator',
      run: (k) => k.cancelfireAutomator('onboarding'),
      result: 'Success',
      call: ['cancelAutomator', m(['triggerPoint', 'onboarding'])],
    },
    {
      name: 'matchLink',
      run: (k) => k.matchLink(),
      result: m(
        ['extra_data', extra],
        ['smart_link_primary', link.primary],
        ['smart_link_id', link.id],
        ['smart_link_url', link.url],
      ),
      call: ['matchLink', ''],
    },
  ];
}

// The phone transport over the embedded side: base64 text both ways, as the TurboModule sees it.
function phoneMessenger(inner: BinaryMessenger): BinaryMessenger {
  // Each message is decoded from base64 for the inner messenger and its reply encoded again. A
  // null reply stays null and is not encoded.
  const phone = new PhoneMessenger(() => ({
    send: async (channel: string, text: string) => {
      const reply = await inner.send(channel, base64ToBytes(text));
      return reply === null ? null : bytesToBase64(reply);
    },
    // The operations only call native code; nothing calls back here.
    listen: () => {},
    unlisten: () => {},
    reply: () => {},
    onCall: () => ({ remove: () => {} }),
  }));
  return {
    send: (channel, message) => phone.send(channel, message),
    // Handlers go straight to the inner messenger, so only calls towards the native side take the
    // base64 route.
    setMessageHandler: (channel, handler) => inner.setMessageHandler(channel, handler),
  };
}

async function operationProblems(
  os: string,
  transport: string,
  check: (name: string, problem: string | null) => void,
): Promise<void> {
  // Each transport gets its own messenger and SDK, so the first operation meets an uninitialised
  // one and the recorded calls start from none.
  const inner = new InProcessMessenger();
  const sdk = new KorvaneNativeSdk();
  sdk.attach(inner);
  setDefaultBinaryMessenger(transport === 'phone' ? phoneMessenger(inner) : inner);
  try {
    for (const op of operations(os)) {
      let problem: string | null = null;
      try {
        // A new Korvane for each operation: what one call leaves for the next, such as the user
        // id, cannot depend on the instance.
        const result = await op.run(new Korvane());
        const ok =
          typeof op.result === 'function'
            ? (op.result as (r: unknown) => boolean)(result)
            : same(ordered(result), ordered(op.result));
        if (!ok) problem = `result ${String(result)}`;
        // Awaiting each operation makes the last record its own. If it recorded nothing, the
        // previous call is found here and fails on its name, since no two neighbours in the list
        // share one.
        const recorded = sdk.calls[sdk.calls.length - 1];
        const [method, argument] = op.call;
        if (
          recorded === undefined ||
          recorded.method !== method ||
          !same(ordered(recorded.arguments), ordered(argument))
        ) {
          // Replaces a problem with the result, so an operation yields at most one failure.
          problem = `recorded ${JSON.stringify(recorded && ordered(recorded.arguments))}`;
        }
      } catch (error) {
        problem = `threw ${String(error)}`;
      }
      check(`${transport} messenger, ${os}: ${op.name}`, problem);
    }
    // Adds a check only on failure, so a clean pass counts 12 per transport. It catches extra
    // calls that looking at the last record would miss.
    if (sdk.calls.length !== operations(os).length) {
      check(`${transport} messenger, ${os}: one call each`, `${sdk.calls.length} calls`);
    }
  } finally {
    // Runs even after a failure, so the next transport does not start with this one's messenger.
    sdk.detach();
    setDefaultBinaryMessenger(null);
  }
}

/**
 * A problem found by a check is counted and does not stop the run. An error that escapes rejects
 * the promise, and hermes-main.ts then prints an error line instead of the report.
 */
export async function runSuite(input: HermesInput): Promise<HermesReport> {
  const hermes = (
    globalThis as { HermesInternal?: { getRuntimeProperties?: () => Record<string, unknown> } }
  ).HermesInternal;
  const report: HermesReport = {
    passed: 0,
    failed: 0,
    failures: [],
    roundTrip: [],
    engine: typeof hermes,
    runtime: hermes?.getRuntimeProperties?.() ?? {},
    engineNaNs: 0,
  };
  const check = (name: string, problem: string | null) => {
    if (problem === null) report.passed++;
    else {
      report.failed++;
      report.failures.push(`${name}: ${problem}`);
    }
  };
  for (const v of input.vectors) {
    let problem: string | null;
    try {
      problem = vectorProblem(v);
    } catch (error) {
      problem = `threw ${String(error)}`;
    }
    check(`vector ${v.kind}: ${v.name}`, problem);
  }
  // Copied once the vectors are done, as the counter is a plain number that only `vectorProblem`
  // raises.
  report.engineNaNs = engineNaNs;
  for (const { value, hex: bytes } of input.roundTrip) {
    let encoded: string;
    let again: string;
    try {
      // The first text comes from the description, the second from decoding V8's bytes and
      // encoding the result.
      encoded = hex(messages.encodeMessage(valueOf(value, 'encode')));
      again = hex(messages.encodeMessage(messages.decodeMessage(bytesOf(bytes))));
    } catch (error) {
      // One throw marks both texts. run.ts recognises the "threw" prefix and does not read them as
      // hex.
      encoded = again = `threw ${String(error)}`;
    }
    // Pushed for every value, failed or not, because run.ts pairs results with inputs by index.
    report.roundTrip.push([encoded, again]);
  }
  check('map keys past the size of the key cache', keyCacheProblem());
  check('a decoded message is let go by the last regular-expression match', lastMatchProblem());
  for (const c of input.padding) check(`base64 padding: ${c.text}`, paddingProblem(c));
  // The two transports must run one after the other: each sets the default messenger and clears it
  // at the end.
  await operationProblems(input.os, 'in-process', check);
  await operationProblems(input.os, 'phone', check);
  return report;
}
