// The TypeScript and Java codecs against each other in one run: TypeScript encodes seeded random
// values that Java decodes and re-encodes, Java encodes seeded random values that TypeScript
// decodes and re-encodes, and the calls the bridge really sends are decoded by Java with the
// Java types a native handler sees. Needs a JDK; what a missing one means, and the classes (built
// once per run), are scripts/toolchain.cjs's.
import { spawnSync } from 'node:child_process';
import fc from 'fast-check';

import { Korvane } from '../src/Korvane';
import { setDefaultBinaryMessenger } from '../src/channel/BinaryMessenger';
import { InProcessMessenger } from '../src/channel/InProcessMessenger';
import type { BinaryMessenger } from '../src/channel/BinaryMessenger';
import { StandardMessageCodec } from '../src/channel/StandardMessageCodec';
import { StandardMethodCodec } from '../src/channel/StandardMethodCodec';
import { hex, ordered, valueOf } from '../src/channel/__fixtures__/vectors';
import type { Described } from '../src/channel/__fixtures__/vectors';
import { KorvaneNativeSdk } from '../src/native';
import { describeWithTools, toolchain } from './toolchain';

describeWithTools('The cross-language codec tests', ['java'])('TypeScript and Java codecs', () => {
  const messages = new StandardMessageCodec();
  const methods = new StandardMethodCodec();
  let classes = '';

  beforeAll(() => {
    // The core and its tests' helpers, as the Java steps build them.
    classes = [toolchain.javaTestHelpers().dir, toolchain.javaCore().dir].join(':');
  }, 120_000);

  function java(args: string[], lines: string[]): string[] {
    const run = spawnSync('java', ['-cp', classes, 'io.korvane.channel.CrossLanguage', ...args], {
      input: lines.map((line) => `${line}\n`).join(''),
      encoding: 'utf8',
      maxBuffer: 1 << 28,
    });
    if (run.status !== 0) throw new Error(`java ${args.join(' ')} failed:\n${run.stderr}`);
    const out = run.stdout.split('\n');
    out.pop();
    return out;
  }

  test('values TypeScript encodes, Java decodes and re-encodes to the same bytes', () => {
    const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        fc.constant(null),
        fc.boolean(),
        fc.double(),
        int64,
        fc.string({ unit: 'binary' }),
        fc.uint8Array(),
        fc.int32Array(),
        fc.float64Array(),
        fc.float32Array(),
        fc.array(int64).map((items) => BigInt64Array.from(items)),
        fc.array(tie('value')),
        // Keys that Java keeps apart too: no two with the same bytes (Java compares lists and
        // maps by content, where JS compares them by identity).
        fc
          .uniqueArray(fc.tuple(tie('value'), tie('value')), {
            selector: ([key]) => hex(messages.encodeMessage(key)),
          })
          .map((entries) => new Map(entries)),
      ),
    }));
    const typed = [
      Uint8Array.of(1, 255),
      Int32Array.of(-1, 2),
      BigInt64Array.of(-1n, 5n),
      Float64Array.of(1.5, -0),
      Float32Array.of(0.25, NaN),
    ];
    const boundaries: unknown[] = [
      '中'.repeat(84) + 'a', // 253 bytes
      'é' + 'a'.repeat(252), // 254
      'é'.repeat(32767) + 'a', // 65535
      '😀'.repeat(16383) + '€a', // 65536
      // Behind 0 to 7 bytes of string, each typed list pads by every length.
      ...typed.flatMap((list) =>
        Array.from({ length: 8 }, (_, k) => [
          ['x'.repeat(k), list],
          new Map([['k'.repeat(k), list]]),
        ]).flat(),
      ),
    ];
    const values = [...boundaries, ...fc.sample(value, { seed: 20261220, numRuns: 300 })];
    const lines = values.map((v) => `m ${hex(messages.encodeMessage(v))}`);
    const calls = fc.sample(fc.tuple(fc.string(), value), { seed: 8, numRuns: 60 });
    for (const [method, args] of calls) {
      lines.push(`c ${hex(methods.encodeMethodCall({ method, arguments: args }))}`);
      lines.push(`s ${hex(methods.encodeSuccessEnvelope(args))}`);
    }
    expect(lines.length).toBeGreaterThan(450);
    const back = java(['reencode'], lines);
    expect(back).toHaveLength(lines.length);
    const different = lines.filter((line, i) => line.slice(2) !== back[i]);
    expect(different.slice(0, 3)).toEqual([]);
  });

  test('values Java encodes, TypeScript decodes to their value and re-encodes to the same bytes', () => {
    const rows = java(['generate', '400', '20261220'], []).map((row) => {
      const [bytes, description] = row.split('\t') as [string, string];
      return { bytes, description: JSON.parse(description) as Described };
    });
    expect(rows).toHaveLength(400);
    let reencoded = 0;
    for (const { bytes, description } of rows) {
      const decoded = messages.decodeMessage(Uint8Array.from(Buffer.from(bytes, 'hex')));
      expect(ordered(decoded)).toEqual(ordered(valueOf(description, 'decode')));
      // JS reads int32, safe int64 and large-int values as numbers and text, which it writes
      // back as float64 and strings: those values come back only as values, not as bytes.
      if (!/"(int32|largeInt)"/.test(JSON.stringify(description)) && !safeInt64In(description)) {
        expect(hex(messages.encodeMessage(decoded))).toBe(bytes);
        reencoded++;
      }
    }
    expect(reencoded).toBeGreaterThan(250);
  });

  test('the calls the bridge sends reach Java with the types a native handler expects', async () => {
    const inner = new InProcessMessenger();
    const sdk = new KorvaneNativeSdk();
    sdk.attach(inner);
    const sent: string[] = [];
    const recorder: BinaryMessenger = {
      send: (channel, message) => {
        sent.push(hex(message));
        return inner.send(channel, message);
      },
      setMessageHandler: (channel, handler) => inner.setMessageHandler(channel, handler),
    };
    setDefaultBinaryMessenger(recorder);
    // The bridge's debug lines are not what this test is about.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const korvane = new Korvane();
      await korvane.initKorvaneSDK('app-1', 'key-1');
      await korvane.initKorvaneSDK();
      await korvane.getUserId();
      await korvane.matchLink();
      await korvane.setuserId('user-1');
      await korvane.updateUser({
        userEmail: 'a@b.c',
        phone: '+1',
        updatedField1: 'x',
        updatedField2: '',
      });
      await korvane.logEvent('open', { screen: 'home' }, 'ui');
      await korvane.addPurchase(0, 'EUR', 'Coffee');
      await korvane.addPurchase(1, 'USD', 'Tea');
      await korvane.addPurchase(12.5, 'EUR', 'Cake');
      await korvane.addNotificationChannel('a@b.c', 'email');
      await korvane.fireAutomator('start');
      await korvane.fireAutomatorWithPersonalization({ name: 'Ada' }, 'start');
      await korvane.cancelfireAutomator('start');
    } finally {
      log.mockRestore();
      setDefaultBinaryMessenger(null);
      sdk.detach();
    }
    const s = (text: string) => ({ string: text });
    const map = (...entries: Array<[string, Described]>) => ({
      map: entries.map(([k, v]) => [s(k), v]),
    });
    const expected = [
      [
        'initSDK',
        map(['appId', s('app-1')], ['apiKey', s('key-1')], ['configure', { true: null }]),
      ],
      [
        'initSDK',
        map(['appId', { null: null }], ['apiKey', { null: null }], ['configure', { true: null }]),
      ],
      ['getUserID', s('')],
      ['matchLink', s('')],
      ['setUserId', map(['userId', s('user-1')])],
      [
        'updateUser',
        map([
          'userData',
          map(
            ['userEmail', s('a@b.c')],
            ['phone', s('+1')],
            ['updatedField1', s('x')],
            ['updatedField2', s('')],
          ),
        ]),
      ],
      [
        'logEvent',
        map(['action', s('open')], ['type', s('ui')], ['extras', map(['screen', s('home')])]),
      ],
      [
        'addPurchase',
        map(['productName', s('Coffee')], ['currency', s('EUR')], ['amount', { float64: 0 }]),
      ],
      [
        'addPurchase',
        map(['productName', s('Tea')], ['currency', s('USD')], ['amount', { float64: 1 }]),
      ],
      [
        'addPurchase',
        map(['productName', s('Cake')], ['currency', s('EUR')], ['amount', { float64: 12.5 }]),
      ],
      ['addNotificationChannel', map(['notificationType', s('email')], ['item', s('a@b.c')])],
      ['fireAutomator', map(['triggerPoint', s('start')])],
      [
        'fireAutomatorWithPersonalization',
        map(['triggerPoint', s('start')], ['personalizationMap', map(['name', s('Ada')])]),
      ],
      ['cancelAutomator', map(['triggerPoint', s('start')])],
    ].map(([method, args]) => ({ method, arguments: args }));
    const seen = java(['describe'], sent).map((line) => JSON.parse(line) as unknown);
    expect(seen).toEqual(expected);
    // Eleven methods, every one of them.
    expect(new Set(expected.map((call) => call.method)).size).toBe(11);
  });
});

// Whether a description holds an int64 that JS reads as a number.
function safeInt64In(d: unknown): boolean {
  if (Array.isArray(d)) return d.some(safeInt64In);
  if (typeof d !== 'object' || d === null) return false;
  const record = d as Record<string, unknown>;
  if (typeof record.int64 === 'string') return typeof valueOf(record, 'decode') === 'number';
  return Object.values(record).some(safeInt64In);
}
