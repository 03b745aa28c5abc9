// The TypeScript, Java and Objective-C codecs against each other in one run, each native half
// driven the same way (CrossLanguage.java, test/ios/core/KorvaneCrossLanguage.m) with the same seeded
// values of the one generator (src/channel/__fixtures__/generator.ts): values TypeScript encodes,
// checked there; the same kind of values encoded there, checked here; Java's against
// Objective-C's; and, for Java, the calls the bridge really sends, with the Java types a native
// handler sees. What a missing JDK, or clang and GNUstep, means is scripts/toolchain.cjs's rule;
// the Java classes and the Objective-C peer (the core tests' program, run as
// `korvane-core-tests peer …`) are built there once per run, shared with the native steps.
// KORVANE_ROUNDTRIP_SEED picks another seed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';

import { Korvane } from '../src/Korvane';
import { setDefaultBinaryMessenger } from '../src/channel/BinaryMessenger';
import { InProcessMessenger } from '../src/channel/InProcessMessenger';
import type { BinaryMessenger } from '../src/channel/BinaryMessenger';
import { FormatError } from '../src/channel/errors';
import { StandardMessageCodec } from '../src/channel/StandardMessageCodec';
import { StandardMethodCodec } from '../src/channel/StandardMethodCodec';
import {
  canWrite,
  corrupt,
  corruptions,
  seededValues,
  values,
} from '../src/channel/__fixtures__/generator';
import type { Corruption, Writer } from '../src/channel/__fixtures__/generator';
import { hex, ordered, valueOf } from '../src/channel/__fixtures__/vectors';
import type { Described } from '../src/channel/__fixtures__/vectors';
import { KorvaneNativeSdk } from '../src/native';
import { describeWithTools, toolchain } from './toolchain';

const seed = Number(process.env.KORVANE_ROUNDTRIP_SEED ?? 20261220);
const COUNT = 300;
const messages = new StandardMessageCodec();
const methods = new StandardMethodCodec();
const scratch = mkdtempSync(join(tmpdir(), 'korvane-cross-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A native half's CrossLanguage program: its arguments and input lines, its output lines. */
type Run = (args: string[], lines: string[]) => string[];

function runner(command: string, prefix: string[]): Run {
  return (args, lines) => {
    const run = spawnSync(command, [...prefix, ...args], {
      input: lines.map((line) => `${line}\n`).join(''),
      encoding: 'utf8',
      maxBuffer: 1 << 28,
    });
    if (run.status !== 0 && !args.includes('check')) {
      throw new Error(`${command} ${args.join(' ')} failed:\n${run.stderr}`);
    }
    const out = run.stdout.split('\n');
    out.pop();
    return out;
  };
}

interface Half {
  name: string;
  writer: Writer;
  /** The toolchain's names of what it needs. */
  tools: string[];
  /** Its program, built once per run by the toolchain module. */
  build: () => Run;
}

const halves: Half[] = [
  {
    name: 'Java',
    writer: 'java',
    tools: ['java'],
    build: () => {
      // The core and its tests' helpers (CrossLanguage among them), as the Java steps build them.
      const classes = [toolchain.javaTestHelpers().dir, toolchain.javaCore().dir].join(':');
      return runner('java', ['-cp', classes, 'io.korvane.channel.CrossLanguage']);
    },
  },
  {
    name: 'Objective-C',
    writer: 'objc',
    tools: ['gnustep'],
    // The core tests' program, as the iOS step runs it.
    build: () => runner(toolchain.iosCoreTestProgram(), ['peer']),
  },
];
const [javaHalf, objcHalf] = halves as [Half, Half];

function vectorFile(name: string, vectors: object[]): string {
  const file = join(scratch, `${name}.json`);
  writeFileSync(file, JSON.stringify({ vectors }));
  return file;
}

// A checker's output: its failures, and its last line.
function expectAllPassed(out: string[], count: number): void {
  expect(out.filter((line) => line.startsWith('FAIL')).slice(0, 3)).toEqual([]);
  expect(out[out.length - 1]).toBe(`${count} passed, 0 failed`);
}

// What this codec says of bytes: null when they decode, else the offset and the text before it.
function refusal(bytes: Uint8Array): { offset: number; reason: string } | null {
  try {
    messages.decodeMessage(bytes);
    return null;
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    const reason = error.message.slice(0, error.message.lastIndexOf(' at offset '));
    return { offset: error.offset, reason };
  }
}

/** What a half's "encode" gave for each value: its bytes and its refusal of the corrupted copy. */
interface Encoded {
  value: Described;
  hex: string;
  corruption: Corruption;
  refused: { offset: number; reason: string } | null;
}

function encodedThere(run: Run, writer: Writer): Encoded[] {
  const list = seededValues(seed, COUNT, { writer });
  const recipes = corruptions(seed ^ 0x5bd1e995, list.length);
  const lines = list.map((d, i) => `${recipes[i]!.join(' ')} ${JSON.stringify(d)}`);
  const out = run(['encode'], lines);
  expect(out).toHaveLength(list.length);
  expect(out.filter((line) => line.startsWith('!')).slice(0, 3)).toEqual([]);
  return out.map((line, i) => {
    const [bytes, offset, reason] = line.split('\t') as [string, string, string?];
    return {
      value: list[i]!,
      hex: bytes,
      corruption: recipes[i]!,
      refused: offset === '-' ? null : { offset: Number(offset), reason: reason ?? '' },
    };
  });
}

// The vectors that `reader` checks of what another codec encoded: both ways where it writes
// the value as the other did, decoding only where it cannot (a large int; a small int64 on
// GNUstep), and the other's refusals of corrupted copies.
function vectorsOf(encoded: Encoded[], reader: Writer, from: string): object[] {
  return encoded.flatMap(({ value, hex: bytes, corruption, refused }, i) => {
    const vectors: object[] = [
      {
        name: `${from} #${i}`,
        kind: canWrite(value, reader) ? 'message' : 'decode',
        value,
        hex: bytes,
      },
    ];
    if (refused !== null) {
      vectors.push({
        name: `${from} #${i} corrupted`,
        kind: 'malformed',
        what: 'message',
        offset: refused.offset,
        error: refused.reason,
        hex: hex(corrupt(Buffer.from(bytes, 'hex'), corruption)),
      });
    }
    return vectors;
  });
}

// The TypeScript values and corrupted copies of their bytes, with this codec's refusals.
const fromTypeScript: Encoded[] = (() => {
  const list = seededValues(seed, COUNT);
  const recipes = corruptions(seed ^ 0x5bd1e995, list.length);
  return list.map((value, i) => {
    const bytes = messages.encodeMessage(valueOf(value, 'encode'));
    const corruption = recipes[i]!;
    return { value, hex: hex(bytes), corruption, refused: refusal(corrupt(bytes, corruption)) };
  });
})();

for (const half of halves) {
  describeWithTools(`The ${half.name} cross-language tests`, half.tools)(
    `TypeScript and ${half.name} codecs`,
    () => {
      let run: Run;
      beforeAll(() => {
        run = half.build();
      }, 120_000);

      test('values TypeScript encodes decode there to their description, encode there from it and from what was decoded to the same bytes, and corrupted copies are refused there at the same offset for the same reason', () => {
        const vectors = vectorsOf(fromTypeScript, half.writer, 'ts');
        expect(
          vectors.filter((v) => (v as { kind: string }).kind === 'malformed').length,
        ).toBeGreaterThan(150);
        // Each vector twice: through the codec, and through its read hook.
        expectAllPassed(
          run(['check', vectorFile(`ts-for-${half.writer}`, vectors)], []),
          2 * vectors.length,
        );
      });

      test('messages, method calls and success envelopes TypeScript encodes are encoded there again to the same bytes', () => {
        const lines = fromTypeScript.map(({ hex: bytes }) => `m ${bytes}`);
        const calls = fc.sample(fc.tuple(fc.string(), values()), { seed: 8, numRuns: 60 });
        for (const [method, args] of calls) {
          const argument = valueOf(args, 'encode');
          lines.push(`c ${hex(methods.encodeMethodCall({ method, arguments: argument }))}`);
          lines.push(`s ${hex(methods.encodeSuccessEnvelope(argument))}`);
        }
        expect(lines.length).toBeGreaterThan(450);
        const back = run(['reencode'], lines);
        expect(back).toHaveLength(lines.length);
        const different = lines.filter((line, i) => line.slice(2) !== back[i]);
        expect(different.slice(0, 3)).toEqual([]);
      });

      test(`values ${half.name} encodes from the same generator decode here to their value, encode here to the same bytes, and its corrupted copies are refused here as there`, () => {
        const problems: string[] = [];
        let reencoded = 0;
        const encoded = encodedThere(run, half.writer);
        encoded.forEach(({ value, hex: text, corruption, refused }, i) => {
          const bytes = Uint8Array.from(Buffer.from(text, 'hex'));
          const decoded = messages.decodeMessage(bytes);
          if (!isDeepStrictEqual(ordered(decoded), ordered(valueOf(value, 'decode')))) {
            problems.push(`#${i} decoded differs`);
          }
          if (canWrite(value, 'typescript')) {
            const here = hex(messages.encodeMessage(valueOf(value, 'encode')));
            if (here !== text) problems.push(`#${i} encoded here ${here}, there ${text}`);
          }
          // JS reads int32, safe int64 and large-int values as numbers and text, which it writes
          // back as float64 and strings: those values come back only as values, not as bytes.
          if (!/"(int32|largeInt)"/.test(JSON.stringify(value)) && !safeInt64In(value)) {
            const again = hex(messages.encodeMessage(decoded));
            if (again !== text) problems.push(`#${i} re-encoded ${again}, there ${text}`);
            reencoded++;
          }
          const here = refusal(corrupt(bytes, corruption));
          if (JSON.stringify(here) !== JSON.stringify(refused)) {
            problems.push(
              `#${i} corrupted: refused here ${JSON.stringify(here)}, there ${JSON.stringify(refused)}`,
            );
          }
        });
        expect(problems.slice(0, 3)).toEqual([]);
        expect(reencoded).toBeGreaterThan(250);
        expect(encoded.filter((e) => e.refused !== null).length).toBeGreaterThan(150);
      });
    },
  );
}

describeWithTools('The Java bridge tests', javaHalf.tools)(
  'TypeScript and Java: the bridge',
  () => {
    let java: Run;
    beforeAll(() => {
      java = javaHalf.build();
    }, 120_000);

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
  },
);

// NaN payloads, which both native codecs carry bit for bit: a float64 each, a Float64List and
// a Float32List, and all in a list.
const NAN_PAYLOADS = [
  '06 00000000000000 010000000000f87f',
  '06 00000000000000 ba0000000000f0ff',
  '0b 02 000000000000 bc0a00000000f47f 020000000000f8ff',
  '0e 02 0000 0100c07f 2a0080ff',
  '0c 03 06 0000000000 010000000000f87f 0b 01 000000000000 bc0a00000000f47f 0e 01 0000 0100c07f',
].map((text) => text.replace(/ /g, ''));

describeWithTools('The Java and Objective-C codec tests', [...javaHalf.tools, ...objcHalf.tools])(
  'Java and Objective-C codecs',
  () => {
    let java: Run;
    let objc: Run;
    let fromJava: Encoded[];
    let fromObjc: Encoded[];
    beforeAll(() => {
      java = javaHalf.build();
      objc = objcHalf.build();
      fromJava = encodedThere(java, 'java');
      fromObjc = encodedThere(objc, 'objc');
    }, 120_000);

    test('values Java encodes decode in Objective-C to their description and encode there to the same bytes, and corrupted copies are refused at the same offset for the same reason', () => {
      const vectors = vectorsOf(fromJava, 'objc', 'java');
      // What Objective-C checks by decoding only: the large ints that Java alone writes, and the
      // int64s within 32 bits that GNUstep's NSNumber gives as int.
      const decodeOnly = vectors.filter((v) => (v as { kind: string }).kind === 'decode');
      expect(decodeOnly.length).toBeGreaterThan(20);
      expectAllPassed(
        objc(['check', vectorFile('java-for-objc', vectors)], []),
        2 * vectors.length,
      );
    });

    test('values Objective-C encodes decode in Java to their description and encode there to the same bytes, and corrupted copies are refused at the same offset for the same reason', () => {
      const vectors = vectorsOf(fromObjc, 'java', 'objc');
      expect(vectors.every((v) => (v as { kind: string }).kind !== 'decode')).toBe(true);
      expectAllPassed(
        java(['check', vectorFile('objc-for-java', vectors)], []),
        2 * vectors.length,
      );
    });

    test('the bytes each encodes, the other decodes and encodes again to the same bytes, NaN payloads too', () => {
      // Objective-C writes neither a large int (it reads one as its text) nor, on GNUstep, an
      // int64 within 32 bits: Java's bytes holding one come back as other bytes by design.
      const javaBytes = fromJava.filter((e) => canWrite(e.value, 'objc')).map((e) => e.hex);
      expect(javaBytes.length).toBeGreaterThan(250);
      for (const [bytes, there] of [
        [[...javaBytes, ...NAN_PAYLOADS], objc],
        [[...fromObjc.map((e) => e.hex), ...NAN_PAYLOADS], java],
      ] as const) {
        const back = there(
          ['reencode'],
          bytes.map((b) => `m ${b}`),
        );
        expect(back).toHaveLength(bytes.length);
        expect(bytes.filter((b, i) => back[i] !== b).slice(0, 3)).toEqual([]);
      }
      // And on through the other: Java's reading of Objective-C's reading of the payloads.
      const twice = java(
        ['reencode'],
        objc(
          ['reencode'],
          NAN_PAYLOADS.map((b) => `m ${b}`),
        ).map((b) => `m ${b}`),
      );
      expect(twice).toEqual(NAN_PAYLOADS);
    });
  },
);

// Whether a description holds an int64 that JS reads as a number.
function safeInt64In(d: unknown): boolean {
  if (Array.isArray(d)) return d.some(safeInt64In);
  if (typeof d !== 'object' || d === null) return false;
  const record = d as Record<string, unknown>;
  if (typeof record.int64 === 'string') return typeof valueOf(record, 'decode') === 'number';
  return Object.values(record).some(safeInt64In);
}
