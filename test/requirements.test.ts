// The README's requirements table against the files that set each requirement, so that a
// version moved in one place and not in the other fails here.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = join(__dirname, '..');
const read = (...path: string[]) => readFileSync(join(root, ...path), 'utf8');
const pkg = JSON.parse(read('package.json')) as {
  engines: { node: string };
  devEngines: { runtime: { name: string; version: string; onFail: string } };
  peerDependencies: Record<string, string>;
};
// npm's own range reader, as React Native depends on it.
const semver = createRequire(require.resolve('react-native/package.json'))('semver') as {
  satisfies: (version: string, range: string) => boolean;
  subset: (sub: string, sup: string) => boolean;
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

/**
 * Returns the pattern's first capture group. A throw here happens while the table is built, before
 * its tests are registered.
 */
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
  ['Node.js (apps)', `\`${pkg.engines.node}\``],
  ['Node.js (development)', `\`${pkg.devEngines.runtime.version}\``],
  ['React Native', `\`${pkg.peerDependencies['react-native']}\``],
  [
    'React Native',
    `${JSON.parse(read('example', 'package.json')).dependencies['react-native']} (the demo)`,
  ],
  ['React Native', `and ${newest}`],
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

// An app installs the library on the Node its React Native accepts (0.81 takes 20.19.4 and
// later; the community template asks for 22.11); working on the project takes Node 24.
test.each([
  ['18.20.8', false, false],
  ['20.19.3', false, false],
  ['20.19.4', true, false],
  ['22.11.0', true, false],
  ['24.2.0', true, false],
  ['24.3.0', true, true],
  ['25.2.1', true, false],
  ['26.0.0', true, true],
])('Node %s: an app installs us %p, the project develops on it %p', (node, app, develop) => {
  expect(semver.satisfies(node, pkg.engines.node)).toBe(app);
  expect(semver.satisfies(node, pkg.devEngines.runtime.version)).toBe(develop);
  // scripts/node24.sh reads devEngines itself, without semver, on whatever Node there is.
  const admits = spawnSync('bash', [join(root, 'scripts', 'node24.sh'), '--admits', node]);
  expect(admits.status).toBe(develop ? 0 : 1);
});

test('engines admits every Node that our React Native accepts, and npm stops on another for development', () => {
  const rn = JSON.parse(read('node_modules', 'react-native', 'package.json')) as {
    engines: { node: string };
  };
  expect(semver.subset(rn.engines.node, pkg.engines.node)).toBe(true);
  expect(pkg.devEngines.runtime).toMatchObject({ name: 'node', onFail: 'error' });
});
