// The bytes of the wire live in one holder per native language: WireTags.java, and in
// Objective-C the KorvaneStandardTag enum (KorvaneTypedData.h) and the enum of
// KorvaneInternal.h. A wire byte written as a bare number elsewhere would not follow a change
// of its holder. And the three holders (JS, Java, Objective-C) give each tag the same number.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import * as jsTags from '../src/channel/codecTags';

const root = join(__dirname, '..');
const javaCore = join(root, 'android', 'src', 'main', 'java');
const holder = join(javaCore, 'io', 'korvane', 'channel', 'WireTags.java');

function files(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path, pattern);
    return pattern.test(entry.name) ? [path] : [];
  });
}

const literal = String.raw`(?:0x[0-9a-fA-F]+|\d+)`;
// Where a tag, a size marker or an envelope byte would be spelled out: a number written to a
// stream or a buffer, cast to a byte, compared with a size marker, or a case label.
const patterns = {
  java: new RegExp(
    [
      String.raw`\.(?:write|put)\(\s*(?:\(byte\)\s*)?${literal}\s*[),]`,
      String.raw`\(byte\)\s*${literal}\b`,
      String.raw`\bcase\s+${literal}\s*:`,
    ].join('|'),
  ),
  objc: new RegExp(
    [
      String.raw`putByte:\s*(?:\(uint8_t\)\s*)?${literal}\s*\]`,
      String.raw`\bcase\s+${literal}\s*:`,
      String.raw`(?:[=!]=|[<>]=?)\s*25[45]\b`,
      String.raw`\{\s*25[45]\b`,
    ].join('|'),
  ),
};

/**
 * `file:line: text` of each place that spells a wire byte as a number. Comments are blanked
 * first (keeping the lines), and a call may be split across lines.
 */
function literals(file: string, pattern: RegExp): string[] {
  const code = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, (comment) =>
    comment.replace(/[^\n]/g, ' '),
  );
  const all = new RegExp(pattern.source, 'g');
  return [...code.matchAll(all)].map((match) => {
    const line = code.slice(0, match.index).split('\n').length;
    return `${relative(root, file)}:${line}: ${match[0].replace(/\s+/g, ' ')}`;
  });
}

test.each([
  ['java', 'out.put((byte) 1).put((byte) 7).put((byte) code.length);', true],
  ['java', 'stream.write(7);', true],
  ['java', 'out.put(\n  (byte) 7\n);', true],
  ['java', 'stream.write(0x0d);', true],
  ['java', 'stream.write(254, 0, 1);', true],
  ['java', 'return kind == (byte) 1;', true],
  ['java', '      case 13:', true],
  ['java', 'stream.write(STRING);', false],
  ['java', 'out.put(WireTags.ERROR_ENVELOPE).put((byte) code.length);', false],
  ['java', 'stream.write(value >>> 8);', false],
  ['java', 'Arrays.fill(DIGITS, (byte) -1);', false],
  ['java', 'case MAP:', false],
  ['objc', '[buffer putByte:7];', true],
  ['objc', '[buffer\n    putByte:7];', true],
  ['objc', '[buffer putByte:(uint8_t)0];', true],
  ['objc', '    case 12: {', true],
  ['objc', 'if (first < 254) {', true],
  ['objc', '} else if (first == 255) {', true],
  ['objc', 'uint8_t bytes[3] = {254, (uint8_t)size, (uint8_t)(size >> 8)};', true],
  ['objc', '[buffer putByte:KorvaneTagString];', false],
  ['objc', '[buffer putByte:(uint8_t)size];', false],
  ['objc', 'if (size <= 0xFFFF) {', false],
  ['objc', '    case KorvaneTagMap: {', false],
] as const)('the %s check finds a literal wire byte in %j: %p', (language, line, found) => {
  expect(patterns[language].test(line)).toBe(found);
});

test.each([
  ['java', () => files(javaCore, /\.java$/).filter((file) => file !== holder)],
  ['objc', () => files(join(root, 'ios'), /\.(m|mm)$/)],
] as const)('no %s source outside the holders spells a wire byte as a number', (language, list) => {
  const sources = list();
  expect(sources.length).toBeGreaterThan(5);
  expect(sources.flatMap((file) => literals(file, patterns[language]))).toEqual([]);
});

/** NAME → value of the `static final byte NAME = N;` lines of WireTags.java. */
function javaTags(): Map<string, number> {
  const source = readFileSync(holder, 'utf8');
  return new Map(
    [...source.matchAll(/static final byte (\w+) = (\d+);/g)].map(([, name, value]) => [
      name ?? '',
      Number(value),
    ]),
  );
}

/** CamelName → value of the KorvaneStandardTag enum in the iOS headers. */
function objcTags(): Map<string, number> {
  const header = readFileSync(join(root, 'ios', 'KorvaneTypedData.h'), 'utf8');
  const body = /typedef NS_ENUM\(uint8_t, KorvaneStandardTag\) \{([^}]*)\}/.exec(header)?.[1] ?? '';
  return new Map(
    [...body.matchAll(/KorvaneTag(\w+) = (\d+),/g)].map(([, name, value]) => [
      name ?? '',
      Number(value),
    ]),
  );
}

test.each([
  ['NULL', 'Null', 0],
  ['TRUE', 'True', 1],
  ['FALSE', 'False', 2],
  ['INT32', 'Int32', 3],
  ['INT64', 'Int64', 4],
  ['LARGE_INT', 'LargeInt', 5],
  ['FLOAT64', 'Float64', 6],
  ['STRING', 'String', 7],
  ['UINT8_LIST', 'UInt8List', 8],
  ['INT32_LIST', 'Int32List', 9],
  ['INT64_LIST', 'Int64List', 10],
  ['FLOAT64_LIST', 'Float64List', 11],
  ['LIST', 'List', 12],
  ['MAP', 'Map', 13],
  ['FLOAT32_LIST', 'Float32List', 14],
] as const)(
  'tag %s (%s in Objective-C) is %i in JS, Java and Objective-C',
  (name, objcName, value) => {
    expect((jsTags as Record<string, unknown>)[name]).toBe(value);
    expect(javaTags().get(name)).toBe(value);
    expect(objcTags().get(objcName)).toBe(value);
  },
);

test('each holder has the fifteen tags and no other', () => {
  const names = [...javaTags().keys()].filter((name) => !/ENVELOPE|PADDING/.test(name));
  expect(names).toHaveLength(15);
  expect(objcTags().size).toBe(15);
});
