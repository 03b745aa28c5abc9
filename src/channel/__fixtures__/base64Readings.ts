// What this engine's base64 paths make of every length 0-1500 and of malformed texts, printed as
// JSON: the test runs it under a V8 with the standard Uint8Array base64 methods turned on.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { base64InJs, base64ToBytes, base64ToBytesWith, bytesToBase64 } from '../base64';

export const MALFORMED = [
  'AA*=',
  'A=AA',
  'QUJé',
  'QUJ中',
  'QU JD',
  'QUJD    ',
  'QUJD\nRE=',
  ' QUJ',
  'QQ=A',
  'Q===',
  'QQ==QUJD',
  'QUJD-_==',
];

/** The padded texts that all three sides read alike (test/base64-padding.json). */
export const PADDING = (
  JSON.parse(readFileSync(path.join(__dirname, '../../../test/base64-padding.json'), 'utf8')) as {
    cases: { text: string; hex?: string; offset?: number }[];
  }
).cases;
// Each padded text also ends texts of these lengths more, which the readers take other ways:
// short, read in place, in place through TextEncoder, and long.
export const PADDING_PREFIXES = [0, 400, 4000, 8000];

/** The lengths whose text or bytes differ from Buffer's, and each reader's verdict per text. */
export function readings(): {
  native: boolean;
  wrong: string[];
  faults: string[][];
  padding: string[][];
} {
  const all = new Uint8Array(1500).map((_, i) => (i * 151 + 7) & 255);
  const wrong: string[] = [];
  for (let n = 0; n <= 1500; n++) {
    const bytes = all.subarray(0, n);
    const expected = Buffer.from(bytes.buffer, 0, n);
    const text = bytesToBase64(bytes);
    if (text !== expected.toString('base64')) wrong.push(`${n} to text`);
    if (base64InJs.bytesToBase64(bytes) !== text) wrong.push(`${n} to text in JS`);
    if (!expected.equals(base64ToBytes(text))) wrong.push(`${n} from text`);
    if (!expected.equals(base64InJs.base64ToBytes(text))) wrong.push(`${n} from text in JS`);
    if (!base64ToBytesWith(text, (read) => expected.equals(read))) wrong.push(`${n} in place`);
  }
  const readers = [
    base64ToBytes,
    base64InJs.base64ToBytes,
    (text: string) => base64ToBytesWith(text, (bytes) => bytes.slice()),
  ];
  const verdicts = (text: string, prefix = '') =>
    readers.map((read) => {
      try {
        return `accepted ${Buffer.from(read(text))
          .subarray((prefix.length / 4) * 3)
          .toString('hex')}`;
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    });
  const faults = MALFORMED.map((text) => verdicts(text));
  const padding = PADDING_PREFIXES.flatMap((length) => {
    const prefix = 'QUJD'.repeat(length / 4);
    return PADDING.map(({ text }) => verdicts(prefix + text, prefix));
  });
  const native = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
  return { native, wrong, faults, padding };
}

// The result is the output: the test reads it.
// eslint-disable-next-line no-console
if (process.argv.includes('--print')) console.log(JSON.stringify(readings()));
