/**
 * @jest-environment node
 */
// What React Native's autolinking sees in the demo app: the CLI's own `config` command, run
// where an Android build runs it (example/), must find the library's package class and its
// codegen library, so that the app's PackageList and codegen build include KorvaneChannel.
import { execFileSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const example = join(root, 'example');

interface AndroidDependency {
  sourceDir: string;
  packageImportPath: string;
  packageInstance: string;
  libraryName: string | null;
}

let config: {
  dependencies: Record<string, { platforms: { android: AndroidDependency | null } }>;
  project: { android?: { sourceDir: string; packageName: string; appName: string } };
};

beforeAll(() => {
  const out = execFileSync('npx', ['react-native', 'config'], {
    cwd: example,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  config = JSON.parse(out) as typeof config;
}, 120_000);

test('the library is linked with its package class and codegen library', () => {
  const android = config.dependencies.korvane_io?.platforms.android;
  expect(android).toMatchObject({
    packageImportPath: 'import io.korvane.channel.rn.KorvaneChannelPackage;',
    packageInstance: 'new KorvaneChannelPackage()',
    libraryName: 'KorvaneChannelSpec',
  });
  expect(realpathSync(android!.sourceDir)).toBe(join(root, 'android'));
  // The import names a class that exists where Gradle compiles it from.
  const className = /^import ([\w.]+);$/.exec(android!.packageImportPath)![1]!;
  const file = join(root, 'android', 'src', 'main', 'java', ...className.split('.')) + '.java';
  expect(existsSync(file)).toBe(true);
});

test('the demo app is the Android project that links it', () => {
  expect(config.project.android).toMatchObject({
    sourceDir: join(example, 'android'),
    packageName: 'com.korvaneexample',
    appName: 'app',
  });
});
