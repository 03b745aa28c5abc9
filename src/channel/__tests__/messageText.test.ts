// The decoder of strings where there is no TextDecoder (Hermes): every string of a message read
// from one string of its bytes. Node has TextDecoder, so the codec takes the other path here;
// this checks the Hermes path against it on messages that cross its chunks and its scans.
import { MessageText } from '../utf8';

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

function expected(bytes: Uint8Array, start: number, end: number): string | null {
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    return null;
  }
}

// A message of `parts`: text (UTF-8), raw bytes (binary data between strings), each a range.
function message(parts: Array<string | number[]>) {
  const chunks = parts.map((p) => (typeof p === 'string' ? encoder.encode(p) : Uint8Array.from(p)));
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  const ranges: Array<[number, number]> = [];
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    ranges.push([at, at + chunk.length]);
    at += chunk.length;
  }
  return { bytes, ranges };
}

const big = 'x'.repeat(200_000);
test.each([
  ['ASCII strings around binary bytes', ['id', [0x93, 0xff, 0x80], 'user@example.com', 'gold']],
  ['non-ASCII strings', ['Café', 'ASCII', '咖啡豆 🌱', [0xc3], 'after']],
  [
    'malformed bytes',
    [[0xc0, 0x80], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], 'ok', [0xe2, 0x82]],
  ],
  ['strings past the first chunks', [big, [0xff], 'é'.repeat(70_000), big, 'end', [0x80], 'ü']],
  ['a high byte right after a long ASCII run', [big, 'tail', [0xc3, 0xa9], 'z']],
] as Array<[string, Array<string | number[]>]>)('%s', (_name, parts) => {
  const { bytes, ranges } = message(parts);
  const text = new MessageText(bytes);
  for (const [start, end] of ranges) {
    expect(text.decode(start, end)).toBe(expected(bytes, start, end));
  }
  // Strings are read in order, but a later read of an earlier range gives the same answer.
  const [start, end] = ranges[0] as [number, number];
  expect(text.decode(start, end)).toBe(expected(bytes, start, end));
});

test('after reset, strings come from the new message, not from the runs of the one before', () => {
  const first = message(['user@example.com', [0x93], 'gold']);
  const second = message(['Café', 'user@example.org', 'silver']);
  const text = new MessageText(first.bytes);
  for (const [start, end] of first.ranges) text.decode(start, end);
  text.reset(second.bytes, second.bytes.length);
  for (const [start, end] of second.ranges) {
    expect(text.decode(start, end)).toBe(expected(second.bytes, start, end));
  }
});
