/**
 * @jest-environment node
 */
// What CocoaPods reads from korvane_io.podspec, evaluated by Ruby with a stand-in for its DSL
// (test/podspec/eval.rb): where the pod comes from is package.json's to say, and the core's
// internals stay out of the public headers.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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

// The podspec beside a package.json of our choosing, evaluated.
function evaluate(packageJson: Record<string, unknown>): Record<string, unknown> {
  // A fresh directory for each call, so a test can change package.json without touching the real
  // one.
  const dir = mkdtempSync(join(tmpdir(), 'korvane-podspec-'));
  try {
    cpSync(join(root, 'korvane_io.podspec'), join(dir, 'korvane_io.podspec'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify(packageJson));
    const run = spawnSync(
      'ruby',
      [join(__dirname, 'podspec', 'eval.rb'), join(dir, 'korvane_io.podspec')],
      { encoding: 'utf8' },
    );
    // A non-zero exit means the evaluation itself broke. A podspec that refuses its package.json
    // is a normal result instead: it comes back as JSON with an error field, which the tests
    // compare.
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
    // toMatchObject ignores further fields of the spec. npm's repository url may start with git+,
    // which the pod's git source must not carry, so the prefix is dropped before comparing.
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
      // A shallow copy, because pkg is shared by the tests in this suite and deleting from it
      // would affect the others.
      const without = { ...pkg };
      delete without[field];
      expect(evaluate(without)).toEqual({
        error: 'korvane_io.podspec: package.json needs homepage, author and repository',
      });
    },
  );

  test('the public headers are the API a handler uses, not the module or the internals', () => {
    const spec = evaluate(pkg);
    const headers = readdirSync(join(root, 'ios')).filter((f) => f.endsWith('.h'));
    // Private headers are listed with their ios/ prefix, while readdirSync gives bare names.
    // Without stripping it no name would match and every header would count as public.
    const hidden = (spec.private_header_files as string[]).map((f) => f.replace(/^ios\//, ''));
    // An exact, sorted list: a new header in ios/ fails the test until it is either made private
    // in the podspec or added here on purpose.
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
