import { Platform } from 'react-native';
import { InProcessMessenger, setDefaultBinaryMessenger } from '../channel/BinaryMessenger';
import type { BinaryMessenger, MessageHandler } from '../channel/BinaryMessenger';
import { MissingPluginError, PlatformError } from '../channel/errors';
import { StandardMethodCodec } from '../channel/StandardMethodCodec';
import { KORVANE_CHANNEL, Korvane } from '../Korvane';
import { LinkMatchError } from '../linkMatch';
import { BoxPrinter, setLogSink } from '../logger';
import type { LogRecord } from '../logger';
import { KorvaneNativeSdk } from '../native/KorvaneNativeSdk';
import { textForm } from '../textForm';

// Keeps the raw bytes of every call on its way to the native side.
class TappedMessenger implements BinaryMessenger {
  readonly sent: Uint8Array[] = [];
  constructor(private readonly inner: BinaryMessenger) {}
  send(channel: string, message: Uint8Array) {
    this.sent.push(message.slice());
    return this.inner.send(channel, message);
  }
  setMessageHandler(channel: string, handler: MessageHandler | null) {
    this.inner.setMessageHandler(channel, handler);
  }
}

const codec = new StandardMethodCodec();
const dev = globalThis as { __DEV__?: boolean };
const initialDev = dev.__DEV__;
let sdk: KorvaneNativeSdk;
let tap: TappedMessenger;
let log: LogRecord[];

beforeEach(() => {
  tap = new TappedMessenger(new InProcessMessenger());
  sdk = new KorvaneNativeSdk();
  sdk.attach(tap);
  setDefaultBinaryMessenger(tap);
  log = [];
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
const sentCalls = () => tap.sent.map((bytes) => codec.decodeMethodCall(bytes));

type Kind = 'command' | 'query' | 'link';
interface Case {
  name: string;
  run: (k: Korvane) => Promise<unknown>;
  method: string;
  // The argument as it must arrive: entries in wire order, or the empty text.
  argument: Array<[string, unknown]> | '';
  prefix: string;
  kind: Kind;
}

const m = (...entries: Array<[unknown, unknown]>) => new Map(entries);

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
    kind: 'command',
  },
  {
    name: 'getUserId',
    run: (k) => k.getUserId(),
    method: 'getUserID',
    argument: '',
    prefix: 'UserId = ',
    kind: 'query',
  },
  {
    name: 'matchLink',
    run: (k) => k.matchLink(),
    method: 'matchLink',
    argument: '',
    prefix: 'matchLink ',
    kind: 'link',
  },
  {
    name: 'setuserId',
    run: (k) => k.setuserId('u-1'),
    method: 'setUserId',
    argument: [['userId', 'u-1']],
    prefix: 'setuserId ',
    kind: 'command',
  },
  {
    name: 'updateUser',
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
    kind: 'command',
  },
  {
    name: 'logEvent',
    run: (k) => k.logEvent('open', { screen: 'home' }, 'ui'),
    method: 'logEvent',
    argument: [
      ['action', 'open'],
      ['type', 'ui'],
      ['extras', m(['screen', 'home'])],
    ],
    prefix: 'logEvent ',
    kind: 'command',
  },
  {
    name: 'addPurchase',
    run: (k) => k.addPurchase(0, 'EUR', 'Hat'),
    method: 'addPurchase',
    argument: [
      ['productName', 'Hat'],
      ['currency', 'EUR'],
      ['amount', 0],
    ],
    prefix: 'addPurchase ',
    kind: 'command',
  },
  {
    name: 'addNotificationChannel',
    run: (k) => k.addNotificationChannel('a@b.c', 'email'),
    method: 'addNotificationChannel',
    argument: [
      ['notificationType', 'email'],
      ['item', 'a@b.c'],
    ],
    prefix: 'addNotificationChannel ',
    kind: 'command',
  },
  {
    name: 'fireAutomator',
    run: (k) => k.fireAutomator('tp'),
    method: 'fireAutomator',
    argument: [['triggerPoint', 'tp']],
    prefix: 'fireAutomator ',
    kind: 'command',
  },
  {
    name: 'fireAutomatorWithPersonalization',
    run: (k) => k.fireAutomatorWithPersonalization(m(['name', 'Ann']) as Map<string, string>, 'tp'),
    method: 'fireAutomatorWithPersonalization',
    argument: [
      ['triggerPoint', 'tp'],
      ['personalizationMap', m(['name', 'Ann'])],
    ],
    prefix: 'fireAutomatorWithPersonalization ',
    kind: 'command',
  },
  {
    name: 'cancelfireAutomator',
    run: (k) => k.cancelfireAutomator('tp'),
    method: 'cancelAutomator',
    argument: [['triggerPoint', 'tp']],
    prefix: 'cancelfireAutomator ',
    kind: 'command',
  },
];

// Entries of a decoded map, nested maps too, so that order is compared everywhere.
function ordered(value: unknown): unknown {
  if (value instanceof Map) return [...value].map(([k, v]) => [k, ordered(v)]);
  return value;
}

describe.each(CASES)('$name', ({ run, method, argument, prefix, kind }) => {
  test(`sends "${method}" with its argument in order`, async () => {
    sdk.nextReply(method, { value: m() });
    await run(new Korvane());
    expect(sentCalls()).toHaveLength(1);
    const call = sentCalls()[0]!;
    expect(call.method).toBe(method);
    if (argument === '') {
      expect(call.arguments).toBe('');
    } else {
      expect(call.arguments).toBeInstanceOf(Map);
      expect(ordered(call.arguments)).toStrictEqual(ordered(new Map(argument)));
    }
  });

  test('a reply gives its result after the success line', async () => {
    const reply = m(['smart_link_id', 'id-1'], [3, [1.5, true]]);
    sdk.nextReply(method, { value: reply });
    const pending = run(new Korvane());
    expect(lines()).toEqual([]);
    const result = await pending;
    expect(lines()).toEqual([`${prefix}{smart_link_id: id-1, 3: [1.5, true]}`]);
    if (kind === 'command') expect(result).toBe('Success');
    if (kind === 'query') expect(result).toStrictEqual(reply);
    if (kind === 'link') {
      expect(textForm(result)).toBe(
        '{extra_data: {params: {}, userId: }, smart_link_primary: , smart_link_id: id-1, smart_link_url: }',
      );
    }
  });

  test('a null reply writes "null"', async () => {
    sdk.nextReply(method, { value: null });
    const pending = run(new Korvane());
    if (kind === 'link') {
      await expect(pending).rejects.toThrow(LinkMatchError);
    } else {
      await expect(pending).resolves.toBe(kind === 'command' ? 'Success' : null);
    }
    expect(lines()).toEqual([`${prefix}null`]);
  });

  test('an error envelope is logged and handed back as a value', async () => {
    sdk.nextReply(method, {
      error: { code: 'E42', message: 'It broke', details: m(['why', null]), stacktrace: 'at x' },
    });
    const result = await run(new Korvane());
    const text = 'PlatformError(E42, It broke, {why: null}, at x)';
    expect(lines()).toEqual([method === 'setUserId' ? 'It broke' : text]);
    if (kind === 'link') {
      expect(result).toBe(text);
    } else {
      expect(result).toBeInstanceOf(PlatformError);
      expect(result).toMatchObject({ code: 'E42', message: 'It broke', stacktrace: 'at x' });
      expect(String(result)).toBe(text);
    }
  });

  test('no handler rejects with MissingPluginError and writes nothing', async () => {
    sdk.nextReply(method, { noHandler: true });
    const failure = run(new Korvane());
    await expect(failure).rejects.toThrow(MissingPluginError);
    await expect(failure).rejects.toThrow(
      `No implementation found for method ${method} on channel ${KORVANE_CHANNEL}`,
    );
    expect(lines()).toEqual([]);
  });

  test('a release build writes nothing and gives the same results', async () => {
    dev.__DEV__ = false;
    sdk.nextReply(method, { value: m() });
    sdk.nextReply(method, { error: { code: 'E1' } });
    const k = new Korvane();
    const onReply = await run(k);
    const onError = await run(k);
    expect(lines()).toEqual([]);
    if (kind === 'command') expect(onReply).toBe('Success');
    expect(kind === 'link' ? onError : String(onError)).toBe('PlatformError(E1, null, null, null)');
  });
});

test('an error without a message gives setuserId the line "null"', async () => {
  sdk.nextReply('setUserId', { error: { code: 'E' } });
  await new Korvane().setuserId('x');
  expect(lines()).toEqual(['null']);
});

test('the log shows each line framed by the printer', async () => {
  const printed: string[][] = [];
  setLogSink((box) => printed.push([...box]));
  sdk.nextReply('getUserID', { value: 'u-9' });
  await new Korvane().getUserId();
  expect(printed).toEqual([new BoxPrinter().print({ level: 'debug', message: 'UserId = u-9' })]);
  expect(log).toEqual([]);
});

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
    const key = [7, 6, ...new TextEncoder().encode('amount')];
    const at = bytes.findIndex((_, i) => key.every((b, j) => bytes[i + j] === b));
    expect(at).toBeGreaterThan(0);
    const tag = at + key.length;
    expect(bytes[tag]).toBe(6);
    const start = Math.ceil((tag + 1) / 8) * 8;
    expect([...bytes.subarray(tag + 1, start)].every((b) => b === 0)).toBe(true);
    expect([...bytes.subarray(start)]).toEqual(payload);
  });
});

describe('arguments', () => {
  test('absent credentials go out as null under their keys', async () => {
    sdk.nextReply('initSDK', { value: null });
    await expect(new Korvane().initKorvaneSDK(undefined, null)).resolves.toBe('Success');
    expect(ordered(sentCalls()[0]!.arguments)).toEqual([
      ['appId', null],
      ['apiKey', null],
      ['configure', true],
    ]);
  });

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
    expect([...asMap]).toEqual([
      ['b', '1'],
      ['a', '2'],
    ]);
  });

  test('a null-admitting entry is sent as null when absent', async () => {
    sdk.nextReply('logEvent', { value: null });
    sdk.nextReply('addNotificationChannel', { value: null });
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
  const send = jest.spyOn(tap, 'send');
  sdk.nextReply('fireAutomator', { value: null });
  const pending = new Korvane().fireAutomator('tp');
  expect(send).toHaveBeenCalledTimes(1);
  await expect(pending).resolves.toBe('Success');
});

test('two calls in flight on one bridge complete in the order of their replies', async () => {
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
      expect(textForm(await new Korvane().matchLink())).toBe(expected);
      jest.restoreAllMocks();
    }
  });

  test.each([
    ['a list', [1]],
    ['a text', 'x'],
    ['"extra_data" that is no text', m(['extra_data', 5])],
    ['invalid JSON', m(['extra_data', '{'])],
    ['a JSON array', m(['extra_data', '[]'])],
  ])('fails on %s after writing the success line', async (_name, reply) => {
    for (const os of ['android', 'ios'] as const) {
      log.length = 0;
      jest.replaceProperty(Platform, 'OS', os);
      sdk.nextReply('matchLink', { value: reply });
      await expect(new Korvane().matchLink()).rejects.toThrow(LinkMatchError);
      expect(lines()).toEqual([`matchLink ${textForm(reply)}`]);
      jest.restoreAllMocks();
    }
  });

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
