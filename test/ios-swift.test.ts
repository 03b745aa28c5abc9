/**
 * @jest-environment node
 */
// The Swift registrant example (test/ios/core/swift/MySdkRegistrant.swift, and the Swift blocks
// of the README and docs/) against the pod's public headers as Swift sees them. No Swift compiler
// runs on this machine, so the check is by name: every Korvane name it uses is declared in a
// public header, and every call and override of ours spells the Swift name that the header
// gives with NS_SWIFT_NAME, labels in order. The header's own Objective-C compiles in the module check
// (test/ios-module.test.ts).
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const ios = join(root, 'ios');
const example = readFileSync(
  join(root, 'test', 'ios', 'core', 'swift', 'MySdkRegistrant.swift'),
  'utf8',
);
// The Swift blocks of the README and docs/, each named by its page.
const pages = [
  'README.md',
  ...readdirSync(join(root, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];
const docBlocks = pages.flatMap((page) =>
  [...readFileSync(join(root, page), 'utf8').matchAll(/^```swift\n([\s\S]*?)^```$/gm)].map(
    (m, i) => [`${page}'s Swift block ${i + 1}`, m[1]!] as [string, string],
  ),
);

// KorvaneChannel.h (C++) and KorvaneInternal.h are the podspec's private headers; the podspec
// test holds that list.
const headers = readdirSync(ios)
  .filter((f) => f.endsWith('.h') && !['KorvaneChannel.h', 'KorvaneInternal.h'].includes(f))
  .map((f) => readFileSync(join(ios, f), 'utf8').replace(/\/\/.*$/gm, ''));

interface SwiftApi {
  names: Set<string>; // types, protocols, block types, constants
  properties: Set<string>;
  // Swift name → its label lists ("_" for none); an init under "Type.init".
  signatures: Map<string, string[][]>;
}

function swiftApi(): SwiftApi {
  const api: SwiftApi = { names: new Set(), properties: new Set(), signatures: new Map() };
  for (const text of headers) {
    for (const m of text.matchAll(/@(?:interface|protocol)\s+(\w+)/g)) api.names.add(m[1]!);
    for (const m of text.matchAll(/typedef\s[^;]*?\(\^(\w+)\)/g)) api.names.add(m[1]!);
    for (const m of text.matchAll(/\}\s*(\w+);/g)) api.names.add(m[1]!);
    for (const m of text.matchAll(/(?:extern|FOUNDATION_EXPORT)\s[^;(]*?(\w+);/g))
      api.names.add(m[1]!);
    for (const m of text.matchAll(/@property\s*\([^)]*\)[^;]*?(\w+);/g)) api.properties.add(m[1]!);
    // Each NS_SWIFT_NAME, with the class or protocol it is declared in.
    const blocks = text.split(/(?=@(?:interface|protocol)\s)/);
    for (const block of blocks) {
      const owner = /@(?:interface|protocol)\s+(\w+)/.exec(block)?.[1];
      for (const m of block.matchAll(/NS_SWIFT_NAME\((\w+)\(([^)]*)\)\)/g)) {
        const labels = m[2]!.split(':').slice(0, -1);
        const key = m[1] === 'init' ? `${owner}.init` : m[1]!;
        api.signatures.set(key, [...(api.signatures.get(key) ?? []), labels]);
      }
    }
  }
  return api;
}

// Comments and the insides of string literals out of the way.
function code(swift: string): string {
  return swift.replace(/\/\/.*$/gm, '').replace(/"(?:[^"\\]|\\.)*"/g, '""');
}

// The labels of the argument list that opens at `open` ("_" for an unlabelled argument, "*"
// for a trailing closure), and where it ends.
function labelsAt(text: string, open: number): string[] {
  const labels: string[] = [];
  let depth = 0;
  let start = open + 1;
  let i = open;
  if (text[open] === '(') {
    for (; i < text.length; i++) {
      const c = text[i]!;
      if ('([{'.includes(c)) depth++;
      else if (')]}'.includes(c)) depth--;
      if ((c === ',' && depth === 1) || depth === 0) {
        const arg = text.slice(start, i).trim();
        if (arg !== '') labels.push(/^(\w+)\s*:(?!:)/.exec(arg)?.[1] ?? '_');
        start = i + 1;
      }
      if (depth === 0) break;
    }
    i++;
  }
  if (/^\s*\{/.test(text.slice(i))) labels.push('*');
  return labels;
}

function fits(labels: string[], signatures: string[][]): boolean {
  return signatures.some(
    (s) => s.length === labels.length && s.every((l, i) => labels[i] === '*' || labels[i] === l),
  );
}

/** What in `swift` does not match the public headers; empty when all of it does. */
function problems(swift: string): string[] {
  const api = swiftApi();
  const text = code(swift);
  const own = new Set(
    [...text.matchAll(/\b(?:func|var|let|class|case)\s+(\w+)/g)].map((m) => m[1]!),
  );
  const found: string[] = [];
  for (const m of text.matchAll(/\bKorvane\w+/g)) {
    if (!api.names.has(m[0])) found.push(`${m[0]} is declared in no public header`);
  }
  // Initialisers: Korvane<Type>(labels).
  for (const m of text.matchAll(/\b(Korvane\w+)\s*\(/g)) {
    const labels = labelsAt(text, m.index + m[0].length - 1);
    const inits = api.signatures.get(`${m[1]}.init`) ?? [];
    if (!fits(labels, inits))
      found.push(`${m[1]}(${labels.join(':')}:) is no initialiser Swift sees`);
  }
  // Members: .name(…) or .name { … } is a call, but `switch call.method {` reads a property.
  for (const m of text.matchAll(/\.(\w+)\b\s*([({]?)/g)) {
    const name = m[1]!;
    if (own.has(name)) continue;
    const read = m[2] === '' || (m[2] === '{' && api.properties.has(name));
    if (read) {
      if (!api.properties.has(name)) found.push(`.${name} is no property of ours`);
      continue;
    }
    const labels = labelsAt(text, m.index + m[0].length - 1);
    const signatures = api.signatures.get(name);
    if (signatures === undefined) found.push(`.${name}(…) is named by no NS_SWIFT_NAME`);
    else if (!fits(labels, signatures))
      found.push(`.${name}(${labels.join(':')}:) has other labels`);
  }
  // Our protocols' requirements, implemented: func name(label inner: Type, …).
  for (const m of text.matchAll(/\bfunc\s+(\w+)\s*\(([^)]*)\)/g)) {
    const signatures = api.signatures.get(m[1]!);
    if (signatures === undefined) continue;
    const labels = m[2]!
      .split(',')
      .filter((p) => p.trim() !== '')
      .map((p) => /^\s*(\w+)/.exec(p)![1]!);
    if (!fits(labels, signatures))
      found.push(`func ${m[1]}(${labels.join(':')}:) is not the requirement`);
  }
  return found;
}

test.each([['the example file', example], ...docBlocks])(
  '%s uses the pod only by the names Swift sees',
  (_, swift) => {
    expect(problems(swift)).toEqual([]);
  },
);

// The docs show the example as it is checked here, whole.
test('docs/ios.md shows the Swift registrant example, the file as it stands', () => {
  expect(docBlocks.filter(([name]) => name.startsWith('docs/ios.md')).map(([, b]) => b)).toEqual([
    example,
  ]);
});

// The check itself: each of these slips must be caught.
test.each([
  [
    'a requirement by another name',
    'func register(with messenger:',
    'func register(messenger messenger:',
    'func register(messenger:) is not the requirement',
  ],
  [
    'an initialiser label',
    'KorvaneMethodChannel(name:',
    'KorvaneMethodChannel(channel:',
    'KorvaneMethodChannel(channel:binaryMessenger:) is no initialiser Swift sees',
  ],
  [
    'an Objective-C selector',
    'call.argument(forKey: "appId")',
    'call.argumentForKey("appId")',
    '.argumentForKey(…) is named by no NS_SWIFT_NAME',
  ],
  [
    'a name no header declares',
    'KorvaneMethodNotImplemented)',
    'KorvaneNotImplemented)',
    'KorvaneNotImplemented is declared in no public header',
  ],
  [
    'a property we lack',
    'call.method',
    'call.methodName',
    '.methodName(…) is named by no NS_SWIFT_NAME',
  ],
])('the check catches %s', (_, from, to, problem) => {
  expect(example).toContain(from);
  expect(problems(example.replace(from, to))).toContain(problem);
});
