/*
 * Runs the bridge end to end in one process: a call is encoded, recorded by a tap, carried to a
 * simulated SDK and answered there with a scripted reply. Before a test the messengers, SDK, log
 * sink and dev flag are set up afresh, and afterwards they are undone, since they are shared
 * module or global state. A table states for each operation what must go out and what must come
 * back, and one group of tests runs over its rows. The tests after it look at single points such
 * as raw bytes, timing, host differences and a failing log sink. A reply has to be scripted before
 * the call that is to receive it.
 */
import { Platform } from 'react-native';
import { ordered, settle } from '../__fixtures__/results';
import { setDefaultBinaryMessenger } from '../channel/BinaryMessenger';
import type { BinaryMessenger, MessageHandler } from '../channel/BinaryMessenger';
import { MissingPluginError, PlatformError } from '../channel/errors';
import { InProcessMessenger } from '../channel/InProcessMessenger';
import { StandardMethodCodec } from '../channel/StandardMethodCodec';
import { textForm } from '../channel/textForm';
import { KORVANE_CHANNEL } from '../channelName';
import { Korvane } from '../Korvane';
import { LinkMatchError } from '../linkMatch';
import { setLogSink } from '../logger';
import type { LogRecord } from '../logger';
import { KorvaneNativeSdk } from '../native/KorvaneNativeSdk';
import type { ScriptedReply } from '../native/KorvaneNativeSdk';

// Keeps the raw bytes of every call on its way to the native side.
class TappedMessenger implements BinaryMessenger {
  /**
   * Messages in the order they were sent; a test gets a new list because the tap itself is rebuilt
   * before it.
   */
  readonly sent: Uint8Array[] = [];
  constructor(private readonly inner: BinaryMessenger) {}
  send(channel: string, message: Uint8Array) {
    // The copy keeps the record as it was at the moment of sending, even if the sender later
    // writes to the same buffer.
    this.sent.push(message.slice());
    return this.inner.send(channel, message);
  }
  /**
   * Handlers go straight to the inner messenger and leave no trace in `sent`, which holds outgoing
   * calls alone.
   */
  setMessageHandler(channel: string, handler: MessageHandler | null) {
    this.inner.setMessageHandler(channel, handler);
  }
}

const codec = new StandardMethodCodec();
const dev = globalThis as { __DEV__?: boolean };
/**
 * Read once at load, before a test changes the flag, so that the cleanup can put back the value
 * the environment started with.
 */
const initialDev = dev.__DEV__;
let sdk: KorvaneNativeSdk;
let tap: TappedMessenger;
let log: LogRecord[];

beforeEach(() => {
  const messenger = new InProcessMessenger();
  tap = new TappedMessenger(messenger);
  sdk = new KorvaneNativeSdk();
  // The SDK listens on the inner messenger while the bridge sends through the tap around it, so a
  // call is recorded first and answered second.
  sdk.attach(messenger);
  setDefaultBinaryMessenger(tap);
  log = [];
  // Keeps the bare record and ignores the framed lines, so most assertions don't depend on how the
  // box is drawn.
  setLogSink((_lines, record) => log.push(record));
  dev.__DEV__ = true;
});

afterEach(() => {
  sdk.detach();
  setDefaultBinaryMessenger(null);
  setLogSink(null);
  dev.__DEV__ = initialDev;
});

const lines = () => log.map((r) => r.message);
/**
 * Decodes the recorded bytes again on each use, so the assertions see what was really on the wire
 * and not the objects passed in.
 */
const sentCalls = () => tap.sent.map((bytes) => codec.decodeMethodCall(bytes));

/**
 * Builds a map in the order given. Keys may be of any type, as in `REPLY`, which has the number 3
 * as a key.
 */
const m = (...entries: Array<[unknown, unknown]>) => new Map(entries);

// The answers every row is run against, and what they give.
const REPLY = m(['smart_link_id', 'id-1'], [3, [1.5, true]]);
const ERROR = { code: 'E42', message: 'It broke', details: m(['why', null]), stacktrace: 'at x' };
const ERROR_TEXT = 'PlatformError(E42, It broke, {why: null}, at x)';
// Matches the PlatformError of ERROR itself, not merely its text.
const THE_ERROR = {
  // Jest calls this in place of its own comparison when the object stands on the expected side.
  // Comparing the whole text also covers the details and the stack trace, which the checks on code
  // and message leave out.
  asymmetricMatch: (actual: unknown) =>
    actual instanceof PlatformError &&
    actual.code === ERROR.code &&
    actual.message === ERROR.message &&
    String(actual) === ERROR_TEXT,
  toAsymmetricMatcher: () => `the PlatformError ${ERROR_TEXT}`,
};
/**
 * Shared by the operations that resolve with "Success" whatever the reply holds, null included.
 * Rows spread it in, so a row that differs has to put its own value after the spread.
 */
const COMMAND = {
  onReply: 'Success',
  onNull: 'Success',
  onError: THE_ERROR,
  errorLine: ERROR_TEXT,
};

interface Case {
  name: string;
  /**
   * Takes the bridge as a parameter so that a test can make one call on a new instance or several
   * on the same one.
   */
  run: (k: Korvane) => Promise<unknown>;
  method: string;
  // The argument as it must arrive: entries in wire order, or the empty text.
  argument: Array<[string, unknown]> | '';
  /**
   * Stands directly before the text of the reply in the log line, so it carries its own separator:
   * "UserId = " and "null" give "UserId = null".
   */
  prefix: string;
  /** The result for REPLY. */
  onReply: unknown;
  /** The result for a null reply, or the error the operation rejects with. */
  onNull: unknown;
  /** The result for the error envelope ERROR, and the line written for it. */
  onError: unknown;
  errorLine: string;
}

const CASES: Case[] = [
  {
    name: 'initKorvaneSDK',
    run: (k) => k.initKorvaneSDK('app-1', 'key-1'),
    method: 'initSDK',
    argument: [
      ['appId', 'app-1'],
      ['apiKey', 'key-1'],
      ['configure', true],
    ],
    prefix: 'initKorvaneSDK ',
    ...COMMAND,
  },
  {
    name: 'getUserId',
    // The operation and the wire method differ in case, getUserId against getUserID. With nothing
    // to pass, the argument is an empty text and not null.
    run: (k) => k.getUserId(),
    method: 'getUserID',
    argument: '',
    prefix: 'UserId = ',
    onReply: REPLY,
    onNull: null,
    onError: THE_ERROR,
    errorLine: ERROR_TEXT,
  },
  {
    name: 'matchLink',
    // `REPLY` has just one of the link fields, so the others are filled with empty texts and its
    // key 3 is dropped. This row also differs on failure: a null reply rejects, and an error
    // envelope comes back as text instead of a PlatformError.
    run: (k) => k.matchLink(),
    method: 'matchLink',
    argument: '',
    prefix: 'matchLink ',
    onReply: m(
      ['extra_data', m(['params', m()], ['userId', ''])],
      ['smart_link_primary', ''],
      ['smart_link_id', 'id-1'],
      ['smart_link_url', ''],
    ),
    onNull: new LinkMatchError('The matchLink reply is not a map: null'),
    onError: ERROR_TEXT,
    errorLine: ERROR_TEXT,
  },
  {
    name: 'setuserId',
    // The log line holds just the message of the error, while the result is still the whole
    // PlatformError. The override works because it follows the spread.
    run: (k) => k.setuserId('u-1'),
    method: 'setUserId',
    argument: [['userId', 'u-1']],
    prefix: 'setuserId ',
    ...COMMAND,
    errorLine: 'It broke',
  },
  {
    name: 'updateUser',
    // The key "2" comes third on purpose: a plain object would move it to the front, so this row
    // fails if the map is turned into an object on the way.
    run: (k) =>
      k.updateUser(
        m(['userEmail', 'a@b.c'], ['phone', '1'], ['2', 'two'], ['updatedField2', '']) as Map<
          string,
          string
        >,
      ),
    method: 'updateUser',
    argument: [
      ['userData', m(['userEmail', 'a@b.c'], ['phone', '1'], ['2', 'two'], ['updatedField2', ''])],
    ],
    prefix: 'updateUser ',
    ...COMMAND,
  },
  {
    name: 'logEvent',
    // The extras are the second parameter but the last entry on the wire.
    run: (k) => k.logEvent('open', { screen: 'home' }, 'ui'),
    method: 'logEvent',
    argument: [
      ['action', 'open'],
      ['type', 'ui'],
      ['extras', m(['screen', 'home'])],
    ],
    prefix: 'logEvent ',
    ...COMMAND,
  },
  {
    name: 'addPurchase',
    // The amount 0 is falsy, so the row also shows that it isn't mistaken for an absent value. The
    // wire order is the reverse of the parameter order.
    run: (k) => k.addPurchase(0, 'EUR', 'Hat'),
    method: 'addPurchase',
    argument: [
      ['productName', 'Hat'],
      ['currency', 'EUR'],
      ['amount', 0],
    ],
    prefix: 'addPurchase ',
    ...COMMAND,
  },
  {
    name: 'addNotificationChannel',
    // The item is passed first but sent second, after its type.
    run: (k) => k.addNotificationChannel('a@b.c', 'email'),
    method: 'addNotificationChannel',
    argument: [
      ['notificationType', 'email'],
      ['item', 'a@b.c'],
    ],
    prefix: 'addNotificationChannel ',
    ...COMMAND,
  },
  {
    name: 'fireAutomator',
    run: (k) => k.fireAutomator('tp'),
    method: 'fireAutomator',
    argument: [['triggerPoint', 'tp']],
    prefix: 'fireAutomator ',
    ...COMMAND,
  },
  {
    name: 'fireAutomatorWithPersonalization',
    // The map is the first parameter, yet the trigger point leads on the wire.
    run: (k) => k.fireAutomatorWithPersonalization(m(['name', 'Ann']) as Map<string, string>, 'tp'),
    method: 'fireAutomatorWithPersonalization',
    argument: [
      ['triggerPoint', 'tp'],
      ['personalizationMap', m(['name', 'Ann'])],
    ],
    prefix: 'fireAutomatorWithPersonalization ',
    ...COMMAND,
  },
  {
    name: 'cancelfireAutomator',
    // The wire method is cancelAutomator, without the "fire" of the operation's name.
    run: (k) => k.cancelfireAutomator('tp'),
    method: 'cancelAutomator',
    argument: [['triggerPoint', 'tp']],
    prefix: 'cancelfireAutomator ',
    ...COMMAND,
  },
];

describe.each(CASES)('$name', (row) => {
  const { run, method, argument, prefix } = row;

  test(`sends "${method}" with its argument in order`, async () => {
    // An empty map is a reply that every row accepts; null would make matchLink reject before the
    // argument is looked at.
    sdk.nextReply(method, { value: m() });
    await run(new Korvane());
    expect(sentCalls()).toHaveLength(1);
    const call = sentCalls()[0]!;
    expect(call.method).toBe(method);
    // Jest treats two maps with the same entries as equal in any order, so both sides become entry
    // lists first. Wrapping the expected entries in a map lets the nested ones be converted as
    // well.
    expect(ordered(call.arguments)).toStrictEqual(
      argument === '' ? '' : ordered(new Map(argument)),
    );
  });

  test('a reply gives its result after the success line', async () => {
    sdk.nextReply(method, { value: REPLY });
    const pending = run(new Korvane());
    // Checked before the await: the success line must wait for the reply and not be written when
    // the call goes out.
    expect(lines()).toEqual([]);
    const result = await pending;
    expect(lines()).toEqual([`${prefix}{smart_link_id: id-1, 3: [1.5, true]}`]);
    expect(ordered(result)).toStrictEqual(ordered(row.onReply));
  });

  test('a null reply writes "null"', async () => {
    sdk.nextReply(method, { value: null });
    // matchLink rejects here and the other rows resolve; settling turns both outcomes into a value
    // that one assertion can compare.
    expect(await settle(run(new Korvane()))).toStrictEqual(row.onNull);
    // Holds for matchLink too, whose line is written before the reply is found unusable.
    expect(lines()).toEqual([`${prefix}null`]);
  });

  test('an error envelope is logged and handed back as a value', async () => {
    sdk.nextReply(method, { error: ERROR });
    // Awaited without settling, so the test fails if an error envelope ever makes the operation
    // reject.
    const result = await run(new Korvane());
    expect(lines()).toEqual([row.errorLine]);
    expect(result).toEqual(row.onError);
    // Converting to text puts the PlatformError and the plain text of matchLink on the same
    // footing.
    expect(String(result)).toBe(ERROR_TEXT);
  });

  test('no handler rejects with MissingPluginError and writes nothing', async () => {
    sdk.nextReply(method, { noHandler: true });
    // Unlike an error envelope, an unanswered method is a rejection, so the failure has to be
    // caught to be examined.
    const failure = await settle(run(new Korvane()));
    expect(failure).toBeInstanceOf(MissingPluginError);
    expect(failure).toHaveProperty(
      'message',
      `No implementation found for method ${method} on channel ${KORVANE_CHANNEL}: the native SDK must register a handler on the channel that answers this method`,
    );
    expect(lines()).toEqual([]);
  });

  test('a release build writes nothing and gives the same results', async () => {
    dev.__DEV__ = false;
    // Replies for one method are used up in the order they were scripted: the first run gets
    // `REPLY`, the second the error.
    sdk.nextReply(method, { value: REPLY });
    sdk.nextReply(method, { error: ERROR });
    const k = new Korvane();
    expect(ordered(await run(k))).toStrictEqual(ordered(row.onReply));
    expect(await run(k)).toEqual(row.onError);
    expect(lines()).toEqual([]);
  });
});

test('an error without a message gives setuserId the line "null"', async () => {
  // The envelope has a code but no message. As this operation logs the message alone, the line is
  // the text "null" and not an empty one.
  sdk.nextReply('setUserId', { error: { code: 'E' } });
  await new Korvane().setuserId('x');
  expect(lines()).toEqual(['null']);
});

test('the sink receives each line framed in a box, at debug level', async () => {
  const printed: Array<[readonly string[], LogRecord]> = [];
  // Replaces the sink from the setup, because this test needs the framed lines as well as the
  // record.
  setLogSink((box, record) => printed.push([box, record]));
  sdk.nextReply('getUserID', { value: 'u-9' });
  await new Korvane().getUserId();
  expect(printed).toEqual([
    [
      ['┌─ DEBUG ' + '─'.repeat(71), '│ UserId = u-9', '└' + '─'.repeat(79)],
      { level: 'debug', message: 'UserId = u-9' },
    ],
  ]);
});

// Checks the bytes themselves, since decoding would give the same number whether the amount was
// written as an integer or as a float. The payloads are little-endian: 1 is 3ff0 followed by
// zeros, so its last two bytes are f0 and 3f.
describe('the amount travels as a float64', () => {
  // The "amount" entry is last: tag 6, zero padding to the next multiple of 8, then 8 bytes.
  test.each([
    [0, [0, 0, 0, 0, 0, 0, 0, 0]],
    [1, [0, 0, 0, 0, 0, 0, 0xf0, 0x3f]],
    [-2.5, [0, 0, 0, 0, 0, 0, 0x04, 0xc0]],
  ])('amount %d', async (amount, payload) => {
    sdk.nextReply('addPurchase', { value: null });
    await new Korvane().addPurchase(amount, 'EUR', 'Hat');
    const bytes = tap.sent[0]!;
    // The key as encoded: two bytes, the second being its length of six, and then the letters.
    // Searching for all of them avoids a chance hit on the letters alone.
    const key = [7, 6, ...new TextEncoder().encode('amount')];
    const at = bytes.findIndex((_, i) => key.every((b, j) => bytes[i + j] === b));
    // Rules out -1, which means the key wasn't found and would make the positions below
    // meaningless.
    expect(at).toBeGreaterThan(0);
    const tag = at + key.length;
    expect(bytes[tag]).toBe(6);
    // Rounds up to a multiple of 8, counted from the start of the message. With the tag at 20 the
    // payload starts at 24 and bytes 21 to 23 are padding; with the tag at 23 there is no padding,
    // and the check below passes on an empty range.
    const start = Math.ceil((tag + 1) / 8) * 8;
    expect([...bytes.subarray(tag + 1, start)].every((b) => b === 0)).toBe(true);
    // Reads to the end of the message, so it also proves that nothing follows the amount.
    expect([...bytes.subarray(start)]).toEqual(payload);
  });
});

describe('arguments', () => {
  // Passes undefined for one and null for the other: both must arrive as null, with the key still
  // there.
  test('absent credentials go out as null under their keys', async () => {
    sdk.nextReply('initSDK', { value: null });
    await expect(new Korvane().initKorvaneSDK(undefined, null)).resolves.toBe('Success');
    expect(ordered(sentCalls()[0]!.arguments)).toEqual([
      ['appId', null],
      ['apiKey', null],
      ['configure', true],
    ]);
  });

  // The counterpart of the test above: an empty text is a value and must not be turned into null.
  test('two empty credentials go out as empty texts', async () => {
    sdk.nextReply('initSDK', { value: null });
    await expect(new Korvane().initKorvaneSDK('', '')).resolves.toBe('Success');
    expect(ordered(sentCalls()[0]!.arguments)).toEqual([
      ['appId', ''],
      ['apiKey', ''],
      ['configure', true],
    ]);
  });

  test('a plain object and a Map are sent as the same nested map, the caller’s map untouched', async () => {
    const asMap = new Map([
      ['b', '1'],
      ['a', '2'],
    ]);
    // One scripted reply for each of the two calls below.
    sdk.nextReply('updateUser', { value: null });
    sdk.nextReply('updateUser', { value: null });
    const k = new Korvane();
    await k.updateUser(asMap);
    await k.updateUser({ b: '1', a: '2' });
    const [fromMap, fromObject] = sentCalls().map((c) => ordered(c.arguments));
    expect(fromMap).toEqual([
      [
        'userData',
        [
          ['b', '1'],
          ['a', '2'],
        ],
      ],
    ]);
    expect(fromObject).toEqual(fromMap);
    // Compared as a list of entries, so a change in the order of the caller's map would show up
    // too.
    expect([...asMap]).toEqual([
      ['b', '1'],
      ['a', '2'],
    ]);
  });

  test('a null-admitting entry is sent as null when absent', async () => {
    sdk.nextReply('logEvent', { value: null });
    sdk.nextReply('addNotificationChannel', { value: null });
    // The cast gets past the parameter types, so the operations can be called with undefined the
    // way untyped JavaScript could.
    const k = new Korvane() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await k.logEvent!(undefined, undefined, undefined);
    await k.addNotificationChannel!(undefined, undefined);
    expect(sentCalls().map((c) => ordered(c.arguments))).toEqual([
      [
        ['action', null],
        ['type', null],
        ['extras', null],
      ],
      [
        ['notificationType', null],
        ['item', null],
      ],
    ]);
  });

  test('an argument the codec cannot carry rejects unchanged, sends and writes nothing', async () => {
    // No reply is scripted because nothing may reach the SDK. The encoding error must arrive as a
    // rejection; if it were thrown directly, this line would end the test.
    const failure = new Korvane().logEvent(
      'open',
      { when: new Date(0) as unknown as string },
      'ui',
    );
    await expect(failure).rejects.toThrow(TypeError);
    await expect(failure).rejects.toThrow('Cannot encode an instance of Date');
    expect(tap.sent).toEqual([]);
    expect(lines()).toEqual([]);
  });
});

test('the call is on its way before the operation returns', async () => {
  // Spies on the tap already installed as the default messenger, and still lets the call through.
  const send = jest.spyOn(tap, 'send');
  sdk.nextReply('fireAutomator', { value: null });
  const pending = new Korvane().fireAutomator('tp');
  // There is no await before this check, so a send put off to a later microtask would count as
  // zero calls and fail.
  expect(send).toHaveBeenCalledTimes(1);
  await expect(pending).resolves.toBe('Success');
});

test('two calls in flight on one bridge complete in the order of their replies', async () => {
  // The first call is answered after 30 ms and the second without a set delay, so the replies
  // overtake each other. Each must still reach its own caller.
  sdk.nextReply('getUserID', { value: 'slow', delayMs: 30 });
  sdk.nextReply('getUserID', { value: 'fast' });
  const k = new Korvane();
  const done: unknown[] = [];
  const first = k.getUserId().then((r) => done.push(r));
  const second = k.getUserId().then((r) => done.push(r));
  await Promise.all([first, second]);
  expect(done).toEqual(['fast', 'slow']);
  expect(lines()).toEqual(['UserId = fast', 'UserId = slow']);
});

describe('matchLink through the channel', () => {
  // Each row holds a name, the reply, the expected text on Android and the expected text on other
  // hosts. They differ where "extra_data" is present: Android gets it decoded, the others get the
  // JSON text as it came.
  const replies: Array<[string, Map<unknown, unknown>, string, string]> = [
    [
      'no link fields',
      m(),
      '{extra_data: {params: {}, userId: }, smart_link_primary: , smart_link_id: , smart_link_url: }',
      '{extra_data: {params: {}, userId: }, smart_link_primary: , smart_link_id: , smart_link_url: }',
    ],
    [
      'an object in "extra_data"',
      m(
        ['extra_data', '{"userId":"u","params":{"b":"1","2":"0"}}'],
        ['smart_link_url', 'https://x'],
      ),
      '{extra_data: {userId: u, params: {b: 1, 2: 0}}, smart_link_primary: , smart_link_id: , smart_link_url: https://x}',
      '{extra_data: {"userId":"u","params":{"b":"1","2":"0"}}, smart_link_primary: , smart_link_id: , smart_link_url: https://x}',
    ],
    [
      'JSON null in "extra_data"',
      m(['extra_data', 'null'], ['smart_link_id', 'id'], ['smart_link_primary', 'p']),
      '{extra_data: {params: {}, userId: }, smart_link_primary: p, smart_link_id: id, smart_link_url: }',
      '{extra_data: null, smart_link_primary: p, smart_link_id: id, smart_link_url: }',
    ],
  ];

  test.each(replies)('a reply with %s', async (_name, reply, onAndroid, onOther) => {
    for (const [os, expected] of [
      ['android', onAndroid],
      ['ios', onOther],
      ['web', onOther],
    ] as const) {
      jest.replaceProperty(Platform, 'OS', os);
      sdk.nextReply('matchLink', { value: reply });
      // Comparing the text form checks key order as well, for example b before 2 in the params.
      expect(textForm(await new Korvane().matchLink())).toBe(expected);
      jest.restoreAllMocks();
    }
  });

  // These replies must fail on iOS too, although a valid "extra_data" is passed on there as plain
  // text: it is checked on both hosts.
  test.each([
    ['a list', [1]],
    ['a text', 'x'],
    ['"extra_data" that is no text', m(['extra_data', 5])],
    ['invalid JSON', m(['extra_data', '{'])],
    ['a JSON array', m(['extra_data', '[]'])],
  ])('fails on %s after writing the success line', async (_name, reply) => {
    for (const os of ['android', 'ios'] as const) {
      // Both hosts run within one test, so the setup doesn't empty the log between them.
      log.length = 0;
      jest.replaceProperty(Platform, 'OS', os);
      sdk.nextReply('matchLink', { value: reply });
      await expect(new Korvane().matchLink()).rejects.toThrow(LinkMatchError);
      expect(lines()).toEqual([`matchLink ${textForm(reply)}`]);
      jest.restoreAllMocks();
    }
  });

  // Nothing is scripted here, so the simulated SDK gives its own answers. The user id has to be
  // set before matchLink for it to appear in the link.
  test('the simulated SDK’s deferred link carries the user id on Android', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const k = new Korvane();
    expect(await k.initKorvaneSDK('app', 'key')).toBe('Success');
    expect(await k.setuserId('u-5')).toBe('Success');
    expect(textForm(await k.matchLink())).toBe(
      '{extra_data: {params: {campaign: welcome}, userId: u-5}, smart_link_primary: https://links.example.com/welcome, ' +
        'smart_link_id: welcome, smart_link_url: https://links.example.com/welcome?utm_source=demo}',
    );
  });
});

describe('a log sink that throws', () => {
  test.each<[string, ScriptedReply, unknown]>([
    ['a reply', { value: 'u-1' }, 'u-1'],
    ['an error envelope', { error: ERROR }, THE_ERROR],
  ])(
    'leaves the result of %s as it is; its error goes to the console once',
    async (_n, reply, result) => {
      // Kept in a variable so that the same error can be looked for in the console call below.
      const fault = new Error('sink broke');
      setLogSink(() => {
        throw fault;
      });
      // Silences the console and records the calls made to it.
      const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
      try {
        sdk.nextReply('getUserID', reply);
        await expect(new Korvane().getUserId()).resolves.toEqual(result);
        // Comparing the full list of calls shows that the fault is reported exactly once and not
        // swallowed.
        expect(consoleError.mock.calls).toEqual([
          [expect.stringContaining('log sink threw'), fault],
        ]);
      } finally {
        // In a finally block, so that a failed assertion doesn't leave the console silenced for
        // later tests.
        consoleError.mockRestore();
      }
    },
  );
});
