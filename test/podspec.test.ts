/**
 * @jest-environment node
 */
// What CocoaPods reads from korvane_io.podspec, evaluated by Ruby with a stand-in for its DSL
// (test/podspec/eval.rb): where the pod comes from is package.json's to say, and the core's
// internals stay out of the public headers.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { toolchain } from './toolchain';

const root = resolve(__dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
/**
 * The result decides between three outcomes: with run set the suite executes; without it the suite
 * is skipped, and if failed is set as well, an extra test fails.
 */
const ruby = toolchain.gate('The podspec tests', ['ruby']);
const hasRuby = ruby.run;
const required = ruby.failed;
if (!ruby.run) console.warn(ruby.reason);

// The react-native packages here: ours, and the ends of the supported range once
// scripts/rn-range.mjs has installed them.
const rangeDir = join(root, '.tools', 'react-native');
const reactNatives = [
  join(root, 'node_modules', 'react-native'),
  ...(existsSync(rangeDir) ? readdirSync(rangeDir) : []).map((v) =>
    join(rangeDir, v, 'node_modules', 'react-native'),
  ),
]
  .filter((dir) => existsSync(join(dir, 'scripts', 'cocoapods', 'new_architecture.rb')))
  .map((dir) => ({
    version: (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string })
      .version,
    dir,
  }));

// The podspec beside a package.json of our choosing, evaluated; with `reactNative`, through
// that version's own install_modules_dependencies.
function evaluate(
  packageJson: Record<string, unknown>,
  reactNative?: string,
): Record<string, unknown> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-podspec-'));
  try {
    cpSync(join(root, 'korvane_io.podspec'), join(dir, 'korvane_io.podspec'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify(packageJson));
    const run = spawnSync(
      'ruby',
      [
        join(__dirname, 'podspec', 'eval.rb'),
        join(dir, 'korvane_io.podspec'),
        ...(reactNative ? [reactNative] : []),
      ],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(run.stderr);
    return JSON.parse(run.stdout) as Record<string, unknown>;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Skipped tests don't fail a run, so where Ruby is required this test is registered to turn it
// red. It can't pass, since hasRuby is false whenever it exists.
if (!hasRuby && required) {
  test('Ruby is installed to evaluate the podspec (apt-get install ruby)', () => {
    expect(hasRuby).toBe(true);
  });
}

(hasRuby ? describe : describe.skip)('korvane_io.podspec (skipped without ruby)', () => {
  test("takes the pod's homepage, source and authors from package.json", () => {
    const spec = evaluate(pkg);
    expect(spec).toMatchObject({
      name: 'korvane_io',
      version: pkg.version,
      license: 'MIT',
      homepage: pkg.homepage,
      authors: pkg.author,
      source: {
        git: (pkg.repository as { url: string }).url.replace(/^git\+/, ''),
        tag: pkg.version,
      },
      install_modules_dependencies: true,
    });
  });

  test.each(['homepage', 'author', 'repository'])(
    'without %s in package.json it stops',
    (field) => {
      const without = { ...pkg };
      delete without[field];
      expect(evaluate(without)).toEqual({
        error: 'korvane_io.podspec: package.json needs homepage, author and repository',
      });
    },
  );

  // Swift code (an SDK's pod, the app) imports the pod as a module only when it defines one;
  // React Native's helper rewrites pod_target_xcconfig, and must keep the setting.
  test.each(reactNatives)(
    "defines a module, kept by React Native $version's install_modules_dependencies",
    ({ dir }) => {
      const config = evaluate(pkg, dir).pod_target_xcconfig as Record<string, unknown>;
      expect(config).toMatchObject({ DEFINES_MODULE: 'YES', CLANG_CXX_LANGUAGE_STANDARD: 'c++20' });
      expect(String(config.HEADER_SEARCH_PATHS)).toContain('$(PODS_ROOT)/RCT-Folly');
    },
  );

  test('the public headers are the API a handler uses, not the module or the internals', () => {
    const spec = evaluate(pkg);
    const headers = readdirSync(join(root, 'ios')).filter((f) => f.endsWith('.h'));
    const hidden = (spec.private_header_files as string[]).map((f) => f.replace(/^ios\//, ''));
    expect(headers.filter((h) => !hidden.includes(h)).sort()).toEqual([
      'KorvaneChannelCore.h',
      'KorvaneError.h',
      'KorvaneMessenger.h',
      'KorvaneMethodCall.h',
      'KorvaneMethodChannel.h',
      // KorvaneChannelCore.h imports it: what maps decode to.
      'KorvaneOrderedDictionary.h',
      'KorvaneRegistrant.h',
      'KorvaneStandardMessageCodec.h',
      'KorvaneStandardMethodCodec.h',
      'KorvaneTypedData.h',
    ]);
  });
});
