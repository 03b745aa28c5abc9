import { base64ToBytes, bytesToBase64 } from '../base64';
import { FormatError } from '../errors';

// Up to 3072 bytes the text is made from an array of codes; short texts are read in JS alone,
// long ones (1024 characters and more) through the native text coders: all against Node's
// Buffer, every remainder of 3 on each side of each switch.
const sizes = [
  0, 1, 2, 3, 4, 5, 766, 767, 768, 769, 770, 3070, 3071, 3072, 3073, 3074, 100_000, 100_001,
  100_002,
];

test.each(sizes)('%i bytes: the same text as Buffer, and back', (size) => {
  const bytes = new Uint8Array(size).map((_, i) => (i * 97 + 13) & 255);
  const text = bytesToBase64(bytes);
  expect(text).toBe(Buffer.from(bytes).toString('base64'));
  expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
});

test.each<[string, number]>([
  ['an ASCII character that is no digit', 5000],
  ['a character past ASCII', 5001],
  ['a character past Latin-1', 5002],
  ['padding inside the text', 5003],
])('%s in a long text is a FormatError at its offset', (_name, at) => {
  const text = bytesToBase64(new Uint8Array(9000).fill(7));
  const bad = { 5000: '*', 5001: 'é', 5002: '中', 5003: '=' }[at] as string;
  const broken = text.slice(0, at) + bad + text.slice(at + 1);
  expect(() => base64ToBytes(broken)).toThrow(FormatError);
  expect(() => base64ToBytes(broken)).toThrow(
    `Invalid base64 character ${JSON.stringify(bad)} at offset ${at}`,
  );
});
