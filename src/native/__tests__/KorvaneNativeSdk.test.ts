/*
 * Drives the simulated native SDK mostly through a real method channel over an in-process
 * messenger, so arguments, answers and errors cross as encoded bytes. Each test starts with a new
 * SDK that has not been initialised, a new messenger that records the replies, and a channel
 * sending through it. Table tests cover answers and refusals; the groups after them cover kept
 * state, scripted replies and delays, reset and detach, and where the API key may show. The last
 * group bypasses the messenger: it feeds a shared session straight to the handler once, then
 * compares each reply and the final state with the session file.
 */
import { inspect } from 'node:util';
import {
  getDefaultBinaryMessenger,
  setDefaultBinaryMessenger,
} from '../../channel/BinaryMessenger';
import type { BinaryMessenger, MessageHandler } from '../../channel/BinaryMessenger';
import { MissingPluginError, PlatformError } from '../../channel/errors';
import { InProcessMessenger } from '../../channel/InProcessMessenger';
import { MethodChannel } from '../../channel/MethodChannel';
import { StandardMethodCodec } from '../../channel/StandardMethodCodec';
import { textForm } from '../../channel/textForm';
import { Korvane } from '../../Korvane';
import { setLogSink } from '../../logger';
import { ordered, settle } from '../../__fixtures__/results';
import {
  encodeCall,
  expectedOutcome,
  loadSession,
  outcomeOf,
  plain,
} from '../__fixtures__/sampleSession';
import { KORVANE_CHANNEL, KorvaneNativeSdk, REDACTED, installEmbeddedNativeSdk } from '..';

/**
 * The SDK accepts only a Map as argument, and a Map can also carry keys that are not texts, such
 * as the 1 in one "updateUser" row.
 */
const m = (...entries: Array<[unknown, unknown]>) => new Map(entries);
/**
 * Distinctive enough that finding it in a dump, reply or log line can only mean the key itself got
 * there.
 */
const API_KEY = 'sk-live-5f1e9c0d';

// Keeps every reply the native side gives, as bytes.
class ReplyTap implements BinaryMessenger {
  /**
   * Holds only replies that carry bytes: the null of a missing handler is passed on but not
   * recorded.
   */
  readonly replies: Uint8Array[] = [];
  /**
   * Exposed because `attach` recognises an `InProcessMessenger` by its class and takes its native
   * end. Given the tap itself, it would register the SDK's handler through `setMessageHandler`
   * below, which is the app's end.
   */
  readonly inner = new InProcessMessenger();
  async send(channel: string, message: Uint8Array) {
    const reply = await this.inner.send(channel, message);
    // The copy keeps the record independent of whatever the receiver later does with the same
    // buffer.
    if (reply) this.replies.push(reply.slice());
    return reply;
  }
  setMessageHandler(channel: string, handler: MessageHandler | null) {
    this.inner.setMessageHandler(channel, handler);
  }
}

let messenger: ReplyTap;
let sdk: KorvaneNativeSdk;
let channel: MethodChannel;

// The SDK attaches to the inner messenger while the channel sends through the tap, so each reply
// passes the recorder on its way back.
beforeEach(() => {
  messenger = new ReplyTap();
  sdk = new KorvaneNativeSdk();
  sdk.attach(messenger.inner);
  channel = new MethodChannel(KORVANE_CHANNEL, new StandardMethodCodec(), messenger);
});

// Does no harm after a test that has detached already, since `detach` returns at once when nothing
// is attached.
afterEach(() => sdk.detach());

const call = (method: string, argument: unknown) => channel.invokeMethod(method, argument);

/**
 * Turns an expected rejection into a value, so that a test can check several fields of one error.
 */
async function refusal(method: string, argument: unknown): Promise<PlatformError> {
  // Both callbacks go to one `then`: the error thrown when the call succeeds is not caught by the
  // second callback, so it fails the test instead of being returned as the refusal.
  const error: unknown = await call(method, argument).then(
    () => {
      throw new Error(`${method} was not refused`);
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/**
 * Takes the state as text because the getters hand out the live maps and arrays: an object kept
 * from before a call would change along with the state and compare equal. `calls` is left out on
 * purpose, as it grows on refused calls too.
 */
const stateOf = (s: KorvaneNativeSdk) => {
  const { initialized, appId, userId, userData, events, purchases } = s;
  const { automators, notificationChannels, deferredLink } = s;
  const state = { initialized, appId, userId, userData, events, purchases };
  return inspect({ ...state, automators, notificationChannels, deferredLink }, { depth: 5 });
};

/**
 * Travels the channel like any other call, so it adds an entry to `calls` and uses up a script
 * queued for "initSDK".
 */
const init = () => call('initSDK', m(['appId', 'app-1'], ['apiKey', API_KEY], ['configure', true]));

// A valid argument for every method but initSDK, and the answer of a fresh SDK.
const VALID: Array<[string, unknown, unknown]> = [
  ['getUserID', '', null],
  [
    'matchLink',
    '',
    m(
      ['smart_link_primary', 'https://links.example.com/welcome'],
      ['smart_link_id', 'welcome'],
      ['smart_link_url', 'https://links.example.com/welcome?utm_source=demo'],
      ['extra_data', '{"params":{"campaign":"welcome"},"userId":""}'],
    ),
  ],
  ['setUserId', m(['userId', 'u-1']), null],
  ['updateUser', m(['userData', m(['phone', '1'])]), null],
  ['logEvent', m(['action', 'open'], ['type', 'ui'], ['extras', m(['k', 'v'])]), null],
  ['addPurchase', m(['productName', 'Hat'], ['currency', 'EUR'], ['amount', 9.5]), null],
  ['addNotificationChannel', m(['notificationType', 'SMS'], ['item', '+100']), null],
  ['fireAutomator', m(['triggerPoint', 'tp']), null],
  [
    'fireAutomatorWithPersonalization',
    m(['triggerPoint', 'tp'], ['personalizationMap', null]),
    null,
  ],
  ['cancelAutomator', m(['triggerPoint', 'tp']), null],
];

// The arguments are valid, so the missing initialisation is the only possible cause of the
// refusal.
test.each(VALID)('%s before initSDK is refused with NOT_INITIALIZED', async (method, argument) => {
  const error = await refusal(method, argument);
  expect(error.code).toBe('NOT_INITIALIZED');
  expect(error.message).toBe(`${method}: call initSDK first`);
  // A call is recorded before it is performed, so refused ones appear as well.
  expect(sdk.calls).toEqual([{ method, arguments: argument }]);
});

// Each row runs on a new SDK. That is why "matchLink" expects an empty user id inside its JSON
// text, where "getUserID" answers null for the same unset id.
test.each(VALID)('%s after initSDK answers %#', async (method, argument, answer) => {
  await init();
  expect(ordered(await call(method, argument))).toStrictEqual(ordered(answer));
});

test('initSDK initialises the SDK and answers null', async () => {
  expect(sdk.initialized).toBe(false);
  await expect(init()).resolves.toBeNull();
  expect(sdk.initialized).toBe(true);
  expect(sdk.appId).toBe('app-1');
});

/**
 * Starts from a valid argument and changes only the given entries, so a row breaks one thing at a
 * time. Each call builds its own map, and the rows share nothing.
 */
const initWith = (entries: Array<[string, unknown]>) => {
  const args = m(['appId', 'app-1'], ['apiKey', API_KEY], ['configure', true]);
  for (const [k, v] of entries) {
    // Undefined stands for a missing entry, while null stays in the map and is sent. Both end in
    // "must be a text" for "appId", because neither is a string when the SDK reads the key.
    if (v === undefined) args.delete(k);
    else args.set(k, v);
  }
  return args;
};

// The last column is the expected `details`: the offending key, or null when the argument is no
// map and no key is to blame. For example, an "appId" of 7 fails the string check, giving the
// message with "must be a text" and the details "appId".
test.each<[string, unknown, string, unknown]>([
  ['no map', 'app-1', 'initSDK: the argument must be a map', null],
  ['an empty app id', initWith([['appId', '']]), 'initSDK: "appId" must not be empty', 'appId'],
  ['a null app id', initWith([['appId', null]]), 'initSDK: "appId" must be a text', 'appId'],
  ['no app id', initWith([['appId', undefined]]), 'initSDK: "appId" must be a text', 'appId'],
  ['a numeric app id', initWith([['appId', 7]]), 'initSDK: "appId" must be a text', 'appId'],
  ['an empty API key', initWith([['apiKey', '']]), 'initSDK: "apiKey" must not be empty', 'apiKey'],
  ['a null API key', initWith([['apiKey', null]]), 'initSDK: "apiKey" must be a text', 'apiKey'],
  [
    'no configure',
    initWith([['configure', undefined]]),
    'initSDK: "configure" must be a boolean',
    'configure',
  ],
  [
    'a text configure',
    initWith([['configure', 'yes']]),
    'initSDK: "configure" must be a boolean',
    'configure',
  ],
])(
  'initSDK with %s is refused with INVALID_ARGUMENT',
  async (_name, argument, message, details) => {
    // "initSDK" is exempt from the initialisation check, so a bad argument reaches validation even
    // on a new SDK.
    const error = await refusal('initSDK', argument);
    expect([error.code, error.message, error.details, error.stacktrace]).toEqual([
      'INVALID_ARGUMENT',
      message,
      details,
      null,
    ]);
    // The "configure" rows matter most here: by then "appId" and "apiKey" have passed, and still
    // nothing may have been stored.
    expect(sdk.initialized).toBe(false);
  },
);

// An argument that is no map and a map lacking the key are refused at different steps, hence the
// first two rows. NaN and Infinity are of type number, so only the finiteness check stops them.
test.each<[string, unknown, string]>([
  ['setUserId', '', 'setUserId: the argument must be a map'],
  ['setUserId', m(), 'setUserId: "userId" must be a text'],
  ['setUserId', m(['userId', '']), 'setUserId: "userId" must not be empty'],
  ['updateUser', m(['userData', null]), 'updateUser: "userData" must be a map'],
  ['updateUser', m(['userData', m(['a', 1])]), 'updateUser: "userData" must map texts to texts'],
  ['updateUser', m(['userData', m([1, 'a'])]), 'updateUser: "userData" must map texts to texts'],
  [
    'logEvent',
    m(['action', ''], ['type', 'ui'], ['extras', null]),
    'logEvent: "action" must not be empty',
  ],
  ['logEvent', m(['action', 'a'], ['extras', null]), 'logEvent: "type" must be a text'],
  [
    'logEvent',
    m(['action', 'a'], ['type', 'ui'], ['extras', 'x']),
    'logEvent: "extras" must be a map or null',
  ],
  [
    'addPurchase',
    m(['productName', 'Hat'], ['currency', 'EUR'], ['amount', '9']),
    'addPurchase: "amount" must be a finite number',
  ],
  [
    'addPurchase',
    m(['productName', 'Hat'], ['currency', 'EUR'], ['amount', NaN]),
    'addPurchase: "amount" must be a finite number',
  ],
  [
    'addPurchase',
    m(['productName', 'Hat'], ['currency', 'EUR'], ['amount', Infinity]),
    'addPurchase: "amount" must be a finite number',
  ],
  [
    'addPurchase',
    m(['currency', 'EUR'], ['amount', 1]),
    'addPurchase: "productName" must be a text',
  ],
  [
    'addNotificationChannel',
    m(['notificationType', 'fax'], ['item', '1']),
    'addNotificationChannel: "notificationType" must be "email" or "SMS"',
  ],
  [
    'addNotificationChannel',
    m(['notificationType', 'email'], ['item', null]),
    'addNotificationChannel: "item" must be a text',
  ],
  ['fireAutomator', m(['triggerPoint', '']), 'fireAutomator: "triggerPoint" must not be empty'],
  [
    'fireAutomatorWithPersonalization',
    m(['triggerPoint', 'tp'], ['personalizationMap', []]),
    'fireAutomatorWithPersonalization: "personalizationMap" must be a map or null',
  ],
  ['cancelAutomator', m(['triggerPoint', 5]), 'cancelAutomator: "triggerPoint" must be a text'],
])('%s with %p is refused with INVALID_ARGUMENT', async (method, argument, message) => {
  // Without this, each row would be refused with NOT_INITIALIZED before its argument was looked
  // at.
  await init();
  const before = stateOf(sdk);
  const error = await refusal(method, argument);
  expect(error.code).toBe('INVALID_ARGUMENT');
  expect(error.message).toBe(message);
  // Holds because a method validates everything before it changes state. "logEvent", for instance,
  // reads all three entries while building the event, so bad "extras" throw before the push.
  expect(stateOf(sdk)).toBe(before);
});

describe('state', () => {
  // Runs after the file's own `beforeEach`, so it initialises the new SDK. Returning the promise
  // makes Jest wait for the answer.
  beforeEach(() => init());

  // The wire names differ in case, "getUserID" but "setUserId", and the SDK looks them up exactly
  // as written.
  test('getUserID answers the id last set by setUserId, null before', async () => {
    await expect(call('getUserID', '')).resolves.toBeNull();
    await call('setUserId', m(['userId', 'u-1']));
    await call('setUserId', m(['userId', 'u-2']));
    await expect(call('getUserID', '')).resolves.toBe('u-2');
    expect(sdk.userId).toBe('u-2');
  });

  test('updateUser merges the user data', async () => {
    await call('updateUser', m(['userData', m(['phone', '1'], ['userEmail', 'a@b.c'])]));
    await call('updateUser', m(['userData', m(['phone', '2'])]));
    // Spreading the map makes order count. Setting "phone" again replaces its value but keeps its
    // place, so it stays first with "2".
    expect([...sdk.userData]).toEqual([
      ['phone', '2'],
      ['userEmail', 'a@b.c'],
    ]);
  });

  test('events and purchases are kept in order', async () => {
    await call('logEvent', m(['action', 'open'], ['type', 'ui'], ['extras', m(['k', 'v'])]));
    await call('logEvent', m(['action', 'close'], ['type', 'ui'], ['extras', null]));
    // An amount of 0 is finite and must be accepted; a check for truthiness would refuse it.
    await call('addPurchase', m(['productName', 'Hat'], ['currency', 'EUR'], ['amount', 0]));
    expect(sdk.events).toEqual([
      { action: 'open', type: 'ui', extras: m(['k', 'v']) },
      { action: 'close', type: 'ui', extras: null },
    ]);
    expect(sdk.purchases).toEqual([{ productName: 'Hat', currency: 'EUR', amount: 0 }]);
  });

  test('automators are counted per trigger point, fired and cancelled', async () => {
    await call('fireAutomator', m(['triggerPoint', 'a']));
    await call(
      'fireAutomatorWithPersonalization',
      m(['triggerPoint', 'a'], ['personalizationMap', m(['n', 'Ann'])]),
    );
    // Cancelling a trigger point that was never fired still creates its entry, with `cancelled` at
    // 1 and `fired` at 0.
    await call('cancelAutomator', m(['triggerPoint', 'b']));
    expect(sdk.automators.get('a')).toEqual({
      fired: 2,
      cancelled: 0,
      active: true,
      personalization: m(['n', 'Ann']),
    });
    expect(sdk.automators.get('b')).toEqual({
      fired: 0,
      cancelled: 1,
      active: false,
      personalization: null,
    });
    // The entry for "a" goes from two firings to `cancelled` 1 and inactive. Its firing count
    // stays at 2, since a cancellation copies the other fields.
    await call('cancelAutomator', m(['triggerPoint', 'a']));
    expect(sdk.automators.get('a')).toMatchObject({ fired: 2, cancelled: 1, active: false });
  });

  test('a notification channel is registered once', async () => {
    await call('addNotificationChannel', m(['notificationType', 'email'], ['item', 'a@b.c']));
    await call('addNotificationChannel', m(['notificationType', 'email'], ['item', 'a@b.c']));
    // The same item under another type is a separate channel, because type and item together
    // identify one. The item's format is not checked against the type.
    await call('addNotificationChannel', m(['notificationType', 'SMS'], ['item', 'a@b.c']));
    expect(sdk.notificationChannels).toEqual([
      { notificationType: 'email', item: 'a@b.c' },
      { notificationType: 'SMS', item: 'a@b.c' },
    ]);
  });

  test('matchLink answers the deferred link with JSON text extra data, or an empty map', async () => {
    await call('setUserId', m(['userId', 'u-1']));
    // JavaScript lists integer-like keys before the others, so "2" comes ahead of "b" in the JSON
    // text although it is written second.
    sdk.setDeferredLink({ primary: 'p', id: 'i', url: 'u', params: { b: '1', '2': '0' } });
    const reply = (await call('matchLink', '')) as Map<string, unknown>;
    expect([...reply]).toEqual([
      ['smart_link_primary', 'p'],
      ['smart_link_id', 'i'],
      ['smart_link_url', 'u'],
      ['extra_data', '{"params":{"2":"0","b":"1"},"userId":"u-1"}'],
    ]);
    // With no link the answer is an empty map, not null, so the app can read it as a map either
    // way.
    sdk.setDeferredLink(null);
    await expect(call('matchLink', '')).resolves.toEqual(new Map());
  });
});

// Names such as "toString" exist on every ordinary object; they would be found as methods if the
// SDK looked them up in a plain object instead of a Map.
test.each(['resetEverything', 'toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf'])(
  'an unknown method (%j) gets the empty reply, so the channel reports a missing plugin',
  async (method) => {
    // The method is looked up before initialisation is checked, so an unknown name reports a
    // missing plugin here too, not NOT_INITIALIZED.
    const before = await settle(call(method, null));
    await init();
    const after = await settle(call(method, m(['k', 'v'])));
    for (const failure of [before, after]) {
      expect(failure).toBeInstanceOf(MissingPluginError);
      expect(failure).toHaveProperty(
        'message',
        `No implementation found for method ${method} on channel ${KORVANE_CHANNEL}: the native SDK must register a handler on the channel that answers this method`,
      );
    }
    expect(sdk.calls.map((c) => c.method)).toEqual([method, 'initSDK', method]);
  },
);

test('bytes that are no method call get a malformed_call error envelope', async () => {
  // Sent through the messenger directly, because a method channel encodes its calls itself and
  // would not produce such bytes.
  const reply = await messenger.send(KORVANE_CHANNEL, new Uint8Array([7, 3, 0x61]));
  expect(() => new StandardMethodCodec().decodeEnvelope(reply!)).toThrow(
    expect.objectContaining({ code: 'malformed_call' }),
  );
  // Decoding fails before the call is recorded, so there is no method name or argument to keep.
  expect(sdk.calls).toEqual([]);
});

describe('scripted replies', () => {
  // The SDK is not initialised here, yet the scripted calls are answered, since a script bypasses
  // its own handling. The script for "setUserId" stays queued and must not leak into "getUserID".
  test('value, error and no handler are used once each, in order, per method', async () => {
    sdk.nextReply('getUserID', { value: 'first' });
    sdk.nextReply('getUserID', { error: { code: 'E', message: 'm', details: [1] } });
    sdk.nextReply('getUserID', { noHandler: true });
    sdk.nextReply('setUserId', { value: 'other method' });
    await expect(call('getUserID', '')).resolves.toBe('first');
    await expect(call('getUserID', '')).rejects.toEqual(new PlatformError('E', 'm', [1], null));
    await expect(call('getUserID', '')).rejects.toThrow(MissingPluginError);
    // Scripts used up: the SDK answers for itself again.
    expect((await refusal('getUserID', '')).code).toBe('NOT_INITIALIZED');
    expect(sdk.calls.map((c) => c.method)).toEqual(Array(4).fill('getUserID'));
  });

  test('a scripted value replaces the SDK’s handling and leaves its state alone', async () => {
    sdk.nextReply('initSDK', { value: 'ok' });
    await expect(init()).resolves.toBe('ok');
    // Later calls in such a test would still be refused with NOT_INITIALIZED, whatever the
    // scripted answer said.
    expect(sdk.initialized).toBe(false);
  });

  test('a delay holds back the answer of a call the SDK has already acted on', async () => {
    // Must come before the call: the SDK's delay uses the global `setTimeout` at the moment it
    // starts waiting.
    jest.useFakeTimers();
    try {
      sdk.nextReply('initSDK', { delayMs: 500 });
      let answered = false;
      const pending = init().then(() => (answered = true));
      await jest.advanceTimersByTimeAsync(1);
      expect(sdk.initialized).toBe(true);
      expect(answered).toBe(false);
      // 1 + 498 = 499 ms, one short of the scripted 500, so the answer must still be held back;
      // the next millisecond releases it.
      await jest.advanceTimersByTimeAsync(498);
      expect(answered).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(answered).toBe(true);
      await pending;
    } finally {
      // In a `finally`, so that a failed expectation does not leave later tests with timers that
      // stand still.
      jest.useRealTimers();
    }
  });

  test('the default delay applies to every reply; a script’s delay overrides it', async () => {
    jest.useFakeTimers();
    try {
      sdk.delayMs = 100;
      // A scripted 0 counts as a delay of its own: only an absent one falls back to the default of
      // 100 ms.
      sdk.nextReply('getUserID', { value: 'quick', delayMs: 0 });
      const order: unknown[] = [];
      // The SDK is not initialised, so this call is refused; the refusal waits out the default
      // delay like a success would.
      const slow = call('setUserId', m(['userId', 'u'])).catch((e: PlatformError) =>
        order.push(e.code),
      );
      const quick = call('getUserID', '').then((v) => order.push(v));
      await jest.advanceTimersByTimeAsync(99);
      expect(order).toEqual(['quick']);
      await jest.advanceTimersByTimeAsync(1);
      expect(order).toEqual(['quick', 'NOT_INITIALIZED']);
      await Promise.all([slow, quick]);
    } finally {
      jest.useRealTimers();
    }
  });

  const LIMIT = 'must be a number of milliseconds from 0 to 2147483647, not';
  // 2^31 is the first whole number above the limit. NaN fails every comparison, so the check asks
  // whether the delay lies inside the range rather than outside it.
  test.each([2 ** 31, Infinity, -1, NaN])(
    'a delay of %p ms is refused when scripted',
    (delayMs) => {
      const reason = `${LIMIT} ${delayMs}`;
      // Given an error object, `toThrow` compares the message; the line with the bare `RangeError`
      // checks the class.
      expect(() => sdk.nextReply('getUserID', { delayMs })).toThrow(
        new RangeError(`nextReply(getUserID): delayMs ${reason}`),
      );
      expect(() => sdk.nextReply('getUserID', { value: 'late', delayMs })).toThrow(RangeError);
      expect(() => (sdk.delayMs = delayMs)).toThrow(new RangeError(`delayMs ${reason}`));
      expect(() => new KorvaneNativeSdk({ delayMs })).toThrow(new RangeError(`delayMs ${reason}`));
      // The setter checks before it assigns, so a refused value leaves the earlier delay in force.
      expect(sdk.delayMs).toBe(0);
    },
  );

  test('a refused delay queues nothing: the next call gets the SDK’s own answer at once', async () => {
    expect(() => sdk.nextReply('getUserID', { value: 'late', delayMs: Infinity })).toThrow(
      RangeError,
    );
    // Had the script been queued, this call would have resolved with "late" and `refusal` would
    // have thrown.
    expect((await refusal('getUserID', '')).code).toBe('NOT_INITIALIZED');
  });

  // A script of no known shape would otherwise be taken for "the SDK's own answer" and the test
  // that wrote it would pass for the wrong reason.
  test.each([
    ['a misspelt key', { valeu: 'x' }],
    ['a value and an error', { value: 1, error: { code: 'E' } }],
    ['an error and no handler', { error: { code: 'E' }, noHandler: true }],
    ['nothing', {}],
    ['null', null],
    ['a text', 'x'],
  ])('a script of %s is refused, and nothing is queued', async (_, script) => {
    // The cast gets the bad script past the type checker, leaving the runtime check to stop it. `{
    // valeu: 'x' }` fails on its unknown key, a value with an error on having two answers, `{}` on
    // having no keys, and null or a text on being no object.
    expect(() => sdk.nextReply('getUserID', script as never)).toThrow(TypeError);
    expect((await refusal('getUserID', '')).code).toBe('NOT_INITIALIZED');
  });

  test('the longest delay timers hold, 2^31 - 1 ms, is accepted', async () => {
    jest.useFakeTimers();
    try {
      sdk.nextReply('getUserID', { value: 'late', delayMs: 2 ** 31 - 1 });
      let answer: unknown;
      const pending = call('getUserID', '').then((v) => (answer = v));
      // Advances to 2147483646 ms, one short of the limit, where a delay that had overflowed would
      // have fired long before.
      await jest.advanceTimersByTimeAsync(2 ** 31 - 2);
      expect(answer).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(answer).toBe('late');
      await pending;
    } finally {
      jest.useRealTimers();
    }
  });
});

test('reset forgets calls, scripts and state but stays attached', async () => {
  await init();
  await call('setUserId', m(['userId', 'u-1']));
  sdk.nextReply('getUserID', { value: 'scripted' });
  sdk.setDeferredLink(null);
  sdk.reset();
  // Checked before the refusal below, which adds a call of its own.
  expect(sdk.calls).toEqual([]);
  expect([sdk.initialized, sdk.userId, sdk.appId]).toEqual([false, null, null]);
  expect(sdk.deferredLink).not.toBeNull();
  // Tells three things at once: a lost attachment would give a missing plugin, a surviving script
  // would answer "scripted", and surviving state would answer an id.
  expect((await refusal('getUserID', '')).code).toBe('NOT_INITIALIZED');
});

test('detach leaves the channel without a handler', async () => {
  sdk.detach();
  await expect(init()).rejects.toThrow(MissingPluginError);
  // The SDK now listens on another channel only, so a call on the usual one still finds no
  // handler.
  sdk.attach(messenger.inner, 'other/channel');
  await expect(init()).rejects.toThrow(MissingPluginError);
  // The answer is an error envelope, as the SDK is not initialised. Any reply other than null
  // proves that a handler is there.
  await expect(
    messenger.send(
      'other/channel',
      new StandardMethodCodec().encodeMethodCall({ method: 'getUserID', arguments: '' }),
    ),
  ).resolves.not.toBeNull();
});

describe('the API key', () => {
  // Searches the recorded calls, the SDK object with its private fields, and the raw replies.
  // Latin-1 turns each byte into one character, so an ASCII key is found even in bytes that are
  // not valid text.
  const sightings = () => {
    const text = [
      textForm(sdk.calls),
      inspect(sdk, { depth: 10, showHidden: true }),
      ...messenger.replies.map((bytes) => Buffer.from(bytes).toString('latin1')),
    ].join('\n');
    return text.includes(API_KEY);
  };

  test('is recorded as "•••" and appears in no record, reply, error, state or log line', async () => {
    const lines: string[] = [];
    setLogSink((_box, record) => lines.push(record.message));
    // `new Korvane()` is given no messenger here, so the tap is made the default for its calls to
    // pass through and be recorded.
    setDefaultBinaryMessenger(messenger);
    const results: unknown[] = [];
    try {
      results.push(await new Korvane().initKorvaneSDK('', API_KEY));
      results.push(await new Korvane().initKorvaneSDK('app-1', API_KEY));
      // Goes over the test's own channel rather than through `Korvane`, which is why four calls
      // are expected to leave only three log lines.
      results.push(await refusal('initSDK', initWith([['configure', 'on']])));
      results.push(await new Korvane().getUserId());
    } finally {
      // Undone before the expectations, so a failing one leaves neither the sink nor the default
      // messenger behind for other tests.
      setLogSink(null);
      setDefaultBinaryMessenger(null);
    }
    expect(results.map(textForm)).toEqual([
      'PlatformError(INVALID_ARGUMENT, initSDK: "appId" must not be empty, appId, null)',
      'Success',
      'PlatformError(INVALID_ARGUMENT, initSDK: "configure" must be a boolean, configure, null)',
      'null',
    ]);
    expect(sdk.calls[1]).toEqual({
      method: 'initSDK',
      arguments: m(['appId', 'app-1'], ['apiKey', REDACTED], ['configure', true]),
    });
    expect(lines).toHaveLength(3);
    expect(lines.join('\n')).not.toContain(API_KEY);
    // Confirms that the tap saw all four replies; with none recorded, the search for the key would
    // pass without having looked at any.
    expect(messenger.replies).toHaveLength(4);
    expect(sightings()).toBe(false);
  });

  // Only a key that is neither null nor empty is masked, so the record still shows why these two
  // calls were refused.
  test('an empty or absent key is recorded as it came', async () => {
    await refusal('initSDK', initWith([['apiKey', '']]));
    await refusal('initSDK', initWith([['apiKey', null]]));
    expect(sdk.calls.map((c) => (c.arguments as Map<string, unknown>).get('apiKey'))).toEqual([
      '',
      null,
    ]);
  });
});

test('installEmbeddedNativeSdk makes the simulated SDK answer the bridge', async () => {
  const before = getDefaultBinaryMessenger();
  const embedded = installEmbeddedNativeSdk({ delayMs: 0 });
  try {
    expect(getDefaultBinaryMessenger()).not.toBe(before);
    const k = new Korvane();
    await expect(k.initKorvaneSDK('app', 'key')).resolves.toBe('Success');
    await expect(k.setuserId('u-3')).resolves.toBe('Success');
    await expect(k.getUserId()).resolves.toBe('u-3');
    // These are the names on the wire, which differ from the `Korvane` methods called above:
    // `setuserId` sends "setUserId" and `getUserId` sends "getUserID".
    expect(embedded.calls.map((c) => c.method)).toEqual(['initSDK', 'setUserId', 'getUserID']);
  } finally {
    embedded.detach();
    setDefaultBinaryMessenger(null);
  }
});

// The session the demo's Android and iOS sample SDKs are held to as well.
describe('the shared sample-SDK session', () => {
  // Read while the tests are being collected, because `test.each` below needs its rows before any
  // `beforeAll` has run.
  const session = loadSession();
  let replies: Array<Uint8Array | null> = [];
  let sharedState: Record<string, unknown> = {};

  beforeAll(async () => {
    let handler: MessageHandler | null = null;
    // A minimal native end that only captures the handler. Not being an `InProcessMessenger`, it
    // is used by `attach` as it stands, and its `send` is never needed for answering calls.
    const end: BinaryMessenger = {
      send: () => Promise.reject(new Error('not used')),
      setMessageHandler: (_channel, h) => {
        handler = h;
      },
    };
    const shared = new KorvaneNativeSdk();
    shared.attach(end);
    replies = [];
    // One at a time and in order, since a reply can depend on the state left by the calls before
    // it. Null replies are kept too, so that an index means the same call in both lists.
    for (const c of session.calls) replies.push(await handler!(encodeCall(c)));
    sharedState = {
      initialized: shared.initialized,
      appId: shared.appId,
      userId: shared.userId,
      userData: plain(shared.userData),
      events: plain(shared.events),
      purchases: plain(shared.purchases),
      automators: plain(shared.automators),
      notificationChannels: plain(shared.notificationChannels),
    };
  });
  // The rows carry an index instead of a reply, because the replies do not exist yet when the
  // table is built.
  test.each(session.calls.map((c, index) => [c.label, index] as const))('%s', (_label, index) => {
    const c = session.calls[index]!;
    // The `!` affects types only: a null reply still reaches `outcomeOf`, which reads it as
    // "notImplemented".
    expect(outcomeOf(replies[index]!)).toEqual(expectedOutcome(c));
  });

  test('ends in the state the session gives', () => {
    expect(sharedState).toEqual(session.state);
    expect(JSON.stringify(sharedState)).not.toContain(session.apiKey);
  });
});
