// The README's requirements table against the files that set each requirement, so that a
// version moved in one place and not in the other fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const read = (...path: string[]) => readFileSync(join(root, ...path), 'utf8');
const pkg = JSON.parse(read('package.json')) as {
  engines: { node: string };
  peerDependencies: Record<string, string>;
};

/** The README's requirements table: the second column by the first. */
function requirements(): Map<string, string> {
  const section = /^## Requirements and support\n([\s\S]*?)^#/m.exec(read('README.md'))?.[1] ?? '';
  const rows = section
    .split('\n')
    .filter((line) => line.startsWith('| ') && !line.startsWith('| ---'))
    .map((line) =>
      line
        .slice(2, -2)
        .split(/ (?<!\\)\| /)
        .map((cell) => cell.trim().replace(/\\\|/g, '|')),
    );
  return new Map(rows.map(([what, version]) => [what ?? '', version ?? '']));
}

function gradle(file: string, pattern: RegExp): string {
  const found = pattern.exec(read(file))?.[1];
  if (found === undefined) throw new Error(`${file} has no ${pattern}`);
  return found;
}

const newest = /^export const NEWEST = '([\d.]+)';$/m.exec(read('scripts', 'rn-range.mjs'))?.[1];

const minIos = /def self\.min_ios_version_supported\s+return '([\d.]+)'/.exec(
  read('node_modules', 'react-native', 'scripts', 'cocoapods', 'helpers.rb'),
)?.[1];

test.each([
  ['Node.js (development)', `\`${pkg.engines.node}\``],
  ['React Native', `\`${pkg.peerDependencies['react-native']}\``],
  [
    'React Native',
    `${JSON.parse(read('example', 'package.json')).dependencies['react-native']} (the demo)`,
  ],
  ['React Native', `compiles at ${newest}`],
  ['React', `\`${pkg.peerDependencies.react}\``],
  ['Android minSdk', gradle('android/build.gradle', /^\s*minSdk (\d+)$/m)],
  [
    'Android compileSdk',
    `${gradle('android/build.gradle', /^\s*compileSdk (\d+)$/m)} for the library`,
  ],
  [
    'Android compileSdk',
    `compiles with ${gradle('example/android/build.gradle', /compileSdkVersion = (\d+)/)}`,
  ],
  ['iOS deployment target', `${minIos}, React Native's \`min_ios_version_supported\``],
  ['Java', gradle('android/build.gradle', /sourceCompatibility JavaVersion\.VERSION_(\d+)/)],
])('the README gives %s as %s', (what, expected) => {
  expect(requirements().get(what)).toContain(expected);
});

test('the podspec takes its deployment target from React Native', () => {
  expect(read('korvane_io.podspec')).toMatch(
    /s\.platforms\s*=\s*\{ :ios => min_ios_version_supported \}/,
  );
});

// An app whose settings forbid project repositories (FAIL_ON_PROJECT_REPOS) fails on any; React
// Native's Gradle plugin gives the app's own.
test("the library's Gradle file declares no repositories", () => {
  expect(read('android', 'build.gradle')).not.toMatch(/^\s*repositories\b/m);
});
