/**
 * @jest-environment node
 */
// Package.swift against korvane_io.podspec: Swift Package Manager must build what CocoaPods builds
// and export the same headers. No Swift toolchain runs here, so the manifest is read as text;
// the podspec is evaluated by Ruby with the stand-in for CocoaPods' DSL (test/podspec/eval.rb).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, resolve } from 'node:path';

import { describeWithTools, toolchain } from './toolchain';

const root = resolve(__dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  name: string;
  files: string[];
  swiftpmConfig?: { name?: string };
};
const manifest = readFileSync(join(root, 'Package.swift'), 'utf8');
/**
 * Only the comparison with the podspec depends on this result. The tests that read the manifest's
 * text run without Ruby.
 */
const ruby = toolchain.gate('The Swift package tests', ['ruby']);
if (!ruby.run) console.warn(ruby.reason);

/**
 * One target as the manifest states it. `path` is relative to the package root and `sources` to
 * `path`, so the two must be joined to name a file. `dependencies` stays raw text, from which
 * `strings` takes the quoted names.
 */
type Target = {
  name: string;
  path: string;
  sources: string[];
  publicHeadersPath: string;
  dependencies: string;
};

// The text of the call that opens at `open` (an index of "("), to its matching ")".
function call(text: string, open: number): string {
  // Round and square brackets share one counter. The bracket at `open` raises it to 1, so it
  // returns to 0 at the matching one: for `(a[1])` the depth goes 1, 2, 1, 0 and the result is
  // `a[1]`. `open` must point at a bracket, or the result is an empty string. Brackets inside
  // quotes count too.
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(' || text[i] === '[') depth++;
    else if (text[i] === ')' || text[i] === ']') depth--;
    if (depth === 0) return text.slice(open + 1, i);
  }
  throw new Error(`unbalanced manifest at ${open}`);
}

/**
 * Takes the first `name: "..."` in the text, however deeply nested, so a target's own fields must
 * come before any nested ones of the same name. A missing field gives undefined, which lets the
 * caller supply a default.
 */
function field(body: string, name: string): string | undefined {
  return new RegExp(`\\b${name}:\\s*"([^"]*)"`).exec(body)?.[1];
}

/**
 * The pattern ends with the opening bracket, so the match's index plus its length minus 1 is the
 * position `call` needs. A missing list gives an empty string, which `strings` turns into an empty
 * array.
 */
function list(body: string, name: string): string {
  const at = new RegExp(`\\b${name}:\\s*\\[`).exec(body);
  return at ? call(body, at.index + at[0].length - 1) : '';
}

const strings = (text: string) => [...text.matchAll(/"([^"]*)"/g)].map((m) => m[1] as string);
// Comments out, so that a name in a comment is not read as code.
const code = manifest.replace(/\/\/[^\n]*/g, '');

/**
 * Each `.target(` in the code counts as a target, wherever it stands. A dependency therefore has
 * to be written as a plain string: as `.target(name: ...)` it would be counted as one more target.
 */
const targets: Target[] = [...code.matchAll(/\.target\(/g)].map((m) => {
  const body = call(code, m.index + m[0].length - 1);
  return {
    name: field(body, 'name') ?? '',
    path: field(body, 'path') ?? posix.join('Sources', field(body, 'name') ?? ''),
    sources: strings(list(body, 'sources')),
    // SwiftPM's default.
    publicHeadersPath: field(body, 'publicHeadersPath') ?? 'include',
    dependencies: list(body, 'dependencies'),
  };
});

// What CocoaPods compiles: the podspec's source_files globs ("dir/*.{h,m}"), expanded.
function expand(pattern: string): string[] {
  const braces = /\{([^}]*)\}/.exec(pattern);
  if (braces) {
    return braces[1]!.split(',').flatMap((alt) => expand(pattern.replace(braces[0], alt)));
  }
  const dir = posix.dirname(pattern);
  // Escaping has to come before the star is replaced, or it would also escape the `^` in the
  // `[^/]*` put in its place. `*.h` becomes `^[^/]*\.h$`, which the anchors keep from matching
  // `a.hpp`. Only the last path segment is a pattern; the directory is read literally and without
  // its subfolders.
  const glob = new RegExp(
    `^${posix
      .basename(pattern)
      .replace(/[.+^$()|\\]/g, '\\$&')
      .replace(/\*/g, '[^/]*')}$`,
  );
  return readdirSync(join(root, dir))
    .filter((f) => glob.test(f))
    .map((f) => posix.join(dir, f));
}

function podspec(): { source_files: string | string[]; private_header_files: string | string[] } {
  const run = spawnSync(
    'ruby',
    [join(__dirname, 'podspec', 'eval.rb'), join(root, 'korvane_io.podspec')],
    { encoding: 'utf8' },
  );
  // The status is null when Ruby cannot be started, so that throws as well. Callers check
  // `ruby.run` first.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as ReturnType<typeof podspec>;
}

/**
 * A podspec attribute may hold one string or a list; the tests below work on lists.
 */
const asList = (value: string | string[]) => (Array.isArray(value) ? value : [value]);

test('the manifest has two Objective-C targets, the core and the module that depends on it', () => {
  expect(targets.map((t) => t.name)).toEqual(['korvane_io', 'KorvaneChannelModule']);
  expect(strings(targets[1]!.dependencies)).toContain('korvane_io');
  for (const target of targets) {
    // A target without a `sources` list is read as an empty one and stops here. SwiftPM itself
    // would take whatever sources it finds under the path.
    expect(target.sources.length).toBeGreaterThan(0);
    expect(target.sources.filter((s) => !/\.(h|m|mm)$/.test(s))).toEqual([]);
  }
  // Objective-C++ only where the module is; no Swift anywhere.
  expect(targets[0]!.sources.filter((s) => s.endsWith('.mm'))).toEqual([]);
  expect(code).not.toMatch(/\.swift\b|swiftSettings/);
});

test('the package, its one library and swiftpmConfig share the name the pod has', () => {
  expect(pkg.swiftpmConfig).toEqual({ name: pkg.name });
  // The search runs over the whole manifest, so this holds only while the package's name is the
  // first `name:` in it.
  expect(field(code, 'name')).toBe(pkg.name);
  // The match ends at the first closing parenthesis, so the library's arguments may contain none
  // of their own.
  const library = /\.library\(([^)]*)\)/.exec(code)?.[1] ?? '';
  expect(field(library, 'name')).toBe(pkg.name);
  expect(strings(list(library, 'targets')).sort()).toEqual(targets.map((t) => t.name).sort());
  // npm publishes what `files` lists; without these entries an installed package would lack the
  // manifest or its sources.
  expect(pkg.files).toEqual(expect.arrayContaining(['Package.swift', 'ios']));
});

// React Native 0.87's SwiftPM autolinking, run on a stand-in app: it must take this manifest as
// the package's own and name it as the manifest does (it reads spm.name in react-native.config.js;
// later versions read swiftpmConfig).
test("React Native's SwiftPM autolinking uses this manifest, under its name", () => {
  const app = mkdtempSync(join(tmpdir(), 'korvane-spm-app-'));
  try {
    writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'app', private: true }));
    const autolinking = join(app, 'autolinking.json');
    // The only dependency listed is this repository, with `root` as its folder, so the script
    // reads the real Package.swift and not a copy.
    writeFileSync(
      autolinking,
      JSON.stringify({
        root: app,
        dependencies: {
          [pkg.name]: {
            root,
            name: pkg.name,
            platforms: {
              ios: { podspecPath: join(root, 'korvane_io.podspec'), configurations: [] },
            },
          },
        },
      }),
    );
    const rn = join(root, 'node_modules', 'react-native');
    const run = spawnSync(
      process.execPath,
      [
        join(rn, 'scripts', 'spm', 'generate-spm-autolinking.js'),
        `--app-root=${app}`,
        `--react-native-root=${rn}`,
        `--autolinking-json=${autolinking}`,
      ],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`Self-managed: ${pkg.name} → `);
    // The script writes below the app root, so removing the temporary app also removes its output.
    const aggregate = readFileSync(
      join(app, 'build', 'generated', 'autolinking', 'Package.swift'),
      'utf8',
    );
    expect(aggregate).toContain(`.package(name: "${pkg.name}", path: "libs/${pkg.name}")`);
    expect(aggregate).toContain(`.product(name: "${pkg.name}", package: "${pkg.name}")`);
  } finally {
    rmSync(app, { recursive: true, force: true });
  }
});

test("the platform is the podspec's: React Native's lowest iOS", () => {
  const helpers = readFileSync(
    join(root, 'node_modules', 'react-native', 'scripts', 'cocoapods', 'helpers.rb'),
    'utf8',
  );
  const lowest = /def self\.min_ios_version_supported\s+return '([\d.]+)'/.exec(helpers)?.[1];
  // The literal makes a raised minimum in React Native fail here, and also catches a pattern that
  // no longer matches, which would leave `lowest` undefined.
  expect(lowest).toBe('15.1');
  // The whole platforms list is compared, so a second platform would fail too.
  expect(/platforms:\s*\[([^\]]*)\]/.exec(code)?.[1]?.trim()).toBe(`.iOS("${lowest}")`);
});

(ruby.run ? describe : describe.skip)('against korvane_io.podspec (skipped without ruby)', () => {
  // Jest runs the body of a skipped describe to collect its tests, so without Ruby the podspec
  // must not be evaluated here. Empty lists stand in.
  const spec = ruby.run ? podspec() : { source_files: [], private_header_files: [] };
  const compiled = asList(spec.source_files).flatMap(expand).sort();
  const hidden = asList(spec.private_header_files);

  test('every file the podspec compiles is in exactly one target, and nothing else is', () => {
    // Keeps the comparison below from passing on two empty or nearly empty lists.
    expect(compiled.length).toBeGreaterThan(10);
    const placed = targets.flatMap((t) => t.sources.map((s) => posix.join(t.path, s)));
    for (const file of placed) expect(existsSync(join(root, file))).toBe(true);
    expect([...placed].sort()).toEqual(compiled);
    // Overlapping podspec globs would put a file in `compiled` twice, and a manifest that also
    // placed it twice would still compare equal above. The set's size catches that.
    expect(new Set(placed).size).toBe(placed.length);
  });

  test("the core's public headers are the podspec's, each forwarding to the one beside the sources", () => {
    const core = targets[0]!;
    const include = posix.join(core.path, core.publicHeadersPath);
    // One folder named after the module: SwiftPM makes it the module's umbrella directory, and
    // <korvane_io/Header.h> finds it.
    expect(readdirSync(join(root, include))).toEqual([pkg.name]);
    const forwarders = readdirSync(join(root, include, pkg.name)).sort();
    // Private headers are compared by full path before the folder is dropped, since the forwarders
    // are listed by bare file name.
    const exported = compiled
      .filter((f) => f.endsWith('.h') && !hidden.includes(f))
      .map((f) => posix.basename(f))
      .sort();
    expect(forwarders).toEqual(exported);
    for (const header of forwarders) {
      const text = readFileSync(join(root, include, pkg.name, header), 'utf8');
      // The forwarder sits two folders below the sources, in the include folder and then the
      // module's, so `../../` leads back to the real header.
      expect(text).toBe(`#import "../../${header}"\n`);
      expect(core.sources).toContain(header);
    }
    // The module's own header imports the C++ codegen header: not in the core, not public.
    for (const file of hidden) expect(exported).not.toContain(posix.basename(file));
  });
});

// The module map SwiftPM writes for an umbrella directory, and what a native SDK writes against
// it, compiled by clang with modules on, against GNUstep's Foundation.
describeWithTools('The Swift package module checks', ['gnustep'])(
  'the module SwiftPM makes',
  () => {
    const core = targets[0]!;
    const include = join(root, core.path, core.publicHeadersPath);
    // Filled in by `beforeAll`, so it is still empty while the tests are being collected. Paths
    // built from it belong inside the test bodies.
    let dir = '';
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'korvane-spm-'));
      // The map lies in a temporary folder, so the umbrella is given as an absolute path.
      writeFileSync(
        join(dir, 'module.modulemap'),
        `module ${pkg.name} {\n  umbrella "${join(include, pkg.name)}"\n  export *\n}\n`,
      );
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    test.each([
      ['@import korvane_io', '@import korvane_io;', true],
      [
        '#import <korvane_io/…>',
        '#import <korvane_io/KorvaneChannelCore.h>\n#import <korvane_io/KorvaneRegistrant.h>',
        false,
      ],
    ])('%s compiles, warnings as errors', (_, imports, modules) => {
      // Both rows write the same file, each overwriting the last.
      const source = join(dir, 'use.m');
      writeFileSync(
        source,
        `${imports}\nint main(void) {\n` +
          '  KorvaneMethodCall *call = [KorvaneMethodCall methodCallWithMethodName:@"initSDK" arguments:nil];\n' +
          '  return call != nil && KorvaneSDKChannelName.length > 0 ? 0 : 1;\n}\n',
      );
      const run = spawnSync(
        'clang',
        [
          '-fsyntax-only',
          ...(modules
            ? [
                '-fmodules',
                `-fmodules-cache-path=${join(dir, 'cache')}`,
                `-fmodule-map-file=${join(dir, 'module.modulemap')}`,
              ]
            : []),
          `-I${include}`,
          ...toolchain.gnustepFlags().compile,
          '-Werror',
          source,
        ],
        { encoding: 'utf8' },
      );
      // Checked before the status so that a failure shows clang's own message.
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    });
  },
);
