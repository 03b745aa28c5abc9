import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { base64ToBytes, base64ToBytesWith, bytesToBase64 } from '../base64';
import type * as Base64Module from '../base64';
import { FormatError } from '../errors';
import { MALFORMED, PADDING, PADDING_PREFIXES, readings } from '../__fixtures__/base64Readings';

// Short texts are made from an array of codes, up to 3072 bytes through a reused buffer and
// TextDecoder, beyond in a buffer of their own; long texts (1024 characters and more) are read
// through TextEncoder: all against Node's Buffer, every remainder of 3 on each side of each switch.
const sizes = [
  0, 1, 2, 3, 4, 5, 47, 48, 49, 50, 766, 767, 768, 769, 770, 3070, 3071, 3072, 3073, 3074, 100_000,
  100_001, 100_002,
];

test.each(sizes)('%i bytes: the same text as Buffer, and back', (size) => {
  // 97 is odd, so the pattern runs through all 256 byte values before it repeats.
  const bytes = new Uint8Array(size).map((_, i) => (i * 97 + 13) & 255);
  const text = bytesToBase64(bytes);
  expect(text).toBe(Buffer.from(bytes).toString('base64'));
  expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  // The comparison happens inside the callback because the bytes are zeroed when it returns; its
  // result is passed on.
  expect(base64ToBytesWith(text, (read) => Buffer.from(read).equals(Buffer.from(bytes)))).toBe(
    true,
  );
});

test.each<[string, number]>([
  ['an ASCII character that is no digit', 5000],
  ['a character past ASCII', 5001],
  ['a character past Latin-1', 5002],
  ['padding inside the text', 5003],
])('%s in a long text is a FormatError at its offset', (_name, at) => {
  // 9000 bytes make 12 000 characters without padding, well into the long-text path. Offsets 5000
  // to 5003 then hit each of the four places in a group of digits.
  const text = bytesToBase64(new Uint8Array(9000).fill(7));
  const bad = { 5000: '*', 5001: 'é', 5002: '中', 5003: '=' }[at] as string;
  const broken = text.slice(0, at) + bad + text.slice(at + 1);
  expect(() => base64ToBytes(broken)).toThrow(FormatError);
  expect(() => base64ToBytes(broken)).toThrow(
    `Invalid base64 character ${JSON.stringify(bad)} at offset ${at}`,
  );
});

// Whitespace and missing padding are faults, as are a URL-safe alphabet and a character past
// Latin-1, whichever reader meets them: the engine's own is forgiving where ours is not.
const FAULTS: Record<string, string> = {
  'AA*=': 'Invalid base64 character "*" at offset 2',
  'A=AA': 'Invalid base64 character "=" at offset 1',
  QUJé: 'Invalid base64 character "é" at offset 3',
  QUJ中: 'Invalid base64 character "中" at offset 3',
  'QU JD': 'Base64 length is not a multiple of 4 at offset 5',
  'QUJD    ': 'Invalid base64 character " " at offset 4',
  'QUJD\nRE=': 'Invalid base64 character "\\n" at offset 4',
  ' QUJ': 'Invalid base64 character " " at offset 0',
  'QQ=A': 'Invalid base64 character "=" at offset 2',
  'Q===': 'Invalid base64 character "=" at offset 1',
  'QQ==QUJD': 'Invalid base64 character "=" at offset 2',
  'QUJD-_==': 'Invalid base64 character "-" at offset 4',
};
const expectedFaults = MALFORMED.map((text) => Array(3).fill(`FormatError: ${FAULTS[text]}`));
// Bits under the padding must be zero (as Java and Objective-C have it): each padded text alone
// and at the end of longer ones.
const expectedPadding = PADDING_PREFIXES.flatMap((prefix) =>
  PADDING.map(({ hex, offset }) =>
    Array(3).fill(
      offset === undefined
        ? `accepted ${hex}`
        : `FormatError: Base64 bits under the padding are not zero at offset ${prefix + offset}`,
    ),
  ),
);

test('every length 0-1500 as Buffer has it, and the same verdicts from every reader', () => {
  expect(Object.keys(FAULTS)).toEqual(MALFORMED);
  const { wrong, faults, padding } = readings();
  expect(wrong).toEqual([]);
  expect(faults).toEqual(expectedFaults);
  expect(padding).toEqual(expectedPadding);
});

const engineHasIt = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
// Node 24 has the engine's base64 methods of Uint8Array behind a V8 flag only.
(engineHasIt ? test.skip : test)(
  "with the engine's base64 methods: every length 0-1500 as Buffer has it, and the same faults",
  () => {
    const run = spawnSync(
      process.execPath,
      [
        '--js-base-64',
        '--import',
        'tsx',
        path.join(__dirname, '../__fixtures__/base64Readings.ts'),
        '--print',
      ],
      { encoding: 'utf8' },
    );
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({
      native: true,
      wrong: [],
      faults: expectedFaults,
      padding: expectedPadding,
    });
  },
);

// On the phone's engines, built as Metro builds an app: Hermes V1 reads and writes through its
// btoa/atob, the Hermes before it through our JS. Each VM found here runs every length 0-1500, the
// same faults and padded texts, and seeded short texts (digits, padding, whitespace, characters
// no reader takes) on which its readers must all give the JS reader's verdict.
const root = path.join(__dirname, '../../..');
const host = { linux: 'linux64-bin', darwin: 'osx-bin' }[process.platform as string] ?? 'none';
const VMS: Array<[string, string, boolean]> = [
  [
    'Hermes V1',
    'v1',
    existsSync(
      process.env.KORVANE_HERMES_V1 || path.join(root, '../shared/tools/hermes-v1/hermes'),
    ),
  ],
  ['Hermes 0.12', '0.12', existsSync(path.join(root, 'node_modules/hermes-engine-cli', host))],
];
describe.each(VMS)('on %s', (_name, vm, present) => {
  (present ? test : test.skip)(
    'every length 0-1500 as Buffer has it, and the same verdicts from every reader',
    () => {
      const input = {
        malformed: MALFORMED,
        padded: PADDING_PREFIXES.flatMap((prefix) =>
          PADDING.map(({ text }) => ({ text: 'QUJD'.repeat(prefix / 4) + text, prefix })),
        ),
        seed: 20270103,
        count: 20_000,
      };
      const run = spawnSync(process.execPath, [path.join(root, 'test/hermes/readBase64.mjs'), vm], {
        input: JSON.stringify(input),
        encoding: 'utf8',
        maxBuffer: 1 << 26,
      });
      expect(run.stderr).toBe('');
      const result = JSON.parse(run.stdout) as {
        btoa: boolean;
        texts: string[];
        wrong: string[];
        faults: string[][];
        padding: string[][];
        disagreements: string[];
        accepted: number;
      };
      expect(result.btoa).toBe(vm === 'v1');
      const all = Buffer.from(new Uint8Array(1500).map((_, i) => (i * 151 + 7) & 255));
      const differing = result.texts.flatMap((text, n) =>
        text === all.subarray(0, n).toString('base64') ? [] : [n],
      );
      expect([result.texts.length, differing]).toEqual([1501, []]);
      expect(result.wrong).toEqual([]);
      expect(result.faults).toEqual(expectedFaults);
      expect(result.padding).toEqual(expectedPadding);
      expect(result.disagreements).toEqual([]);
      // Enough of the seeded texts are valid for the readers to be compared on their bytes too.
      expect(result.accepted).toBeGreaterThan(2000);
    },
    120_000,
  );
});

test('bytes read in place are zeroed once read, even when the reader throws', () => {
  let seen: Uint8Array | undefined;
  const text = bytesToBase64(new Uint8Array(300).fill(0xab));
  expect(() =>
    base64ToBytesWith(text, (bytes) => {
      // Kept beyond the callback on purpose, to look at the memory afterwards.
      seen = bytes;
      throw new Error('reader');
    }),
  ).toThrow('reader');
  expect(seen?.length).toBe(300);
  // Looks at the whole underlying buffer, not just the 300 bytes lent.
  expect(new Uint8Array(seen!.buffer).every((b) => b === 0)).toBe(true);
});

test('a reader that reads another text in place meanwhile gets both right', () => {
  const outer = Buffer.from('outer message '.repeat(8));
  const inner = Buffer.from('inner '.repeat(20));
  const both = base64ToBytesWith(outer.toString('base64'), (a) => {
    // The inner text gives 120 bytes and the outer 112, so sharing one buffer would overwrite the
    // outer message completely before it is copied on the next line.
    const b = base64ToBytesWith(inner.toString('base64'), (bytes) => Buffer.from(bytes));
    return [Buffer.from(a), b];
  });
  expect(both).toEqual([outer, inner]);
});

test('without TextEncoder and TextDecoder (as on Hermes): the same texts and bytes', () => {
  const saved = { TextEncoder: globalThis.TextEncoder, TextDecoder: globalThis.TextDecoder };
  let base64: typeof Base64Module | undefined;
  try {
    Object.assign(globalThis, { TextEncoder: undefined, TextDecoder: undefined });
    // The module imported above was loaded with both classes present, so a fresh copy is needed;
    // they come back in the finally block because other code in the process uses them.
    jest.isolateModules(() => {
      base64 = jest.requireActual<typeof Base64Module>('../base64');
    });
  } finally {
    Object.assign(globalThis, saved);
  }
  for (const size of sizes) {
    const bytes = new Uint8Array(size).map((_, i) => (i * 89 + 5) & 255);
    const text = base64!.bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64!.base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  }
  // 2004 characters, past the 1024 at which long texts are read differently, and a multiple of 4,
  // so the bad character is the only fault.
  expect(() => base64!.base64ToBytes(`${'A'.repeat(2000)}*AAA`)).toThrow(
    'Invalid base64 character "*" at offset 2000',
  );
});
