/**
 * @jest-environment node
 */
// Packs the library as npm would publish it, installs the tarball into an empty
// project and uses it there the way an app developer's tooling would.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Checks the published package from the outside. The setup builds, packs and installs it once into
 * a scratch project; the tests then share that project and the tarball's file list. Some compare
 * the list with what may ship, others write a small program into the project and run it in a
 * process of its own, where korvane_io resolves to the installed copy. The last test does not use
 * the scratch project but builds in a separate copy of the sources.
 */
const root = resolve(__dirname, '..');
/**
 * The compiler and the build tool come from the repository, since the scratch project installs
 * nothing but the tarball.
 */
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const bob = join(root, 'node_modules', '.bin', 'bob');
/**
 * Stays empty until the setup has made the folder, which the cleanup uses to tell whether there is
 * one to remove.
 */
let scratch = '';
let files: string[] = [];
// What a Gradle or Xcode build leaves in android/ and ios/, which must not ship; made here
// when absent.
const buildLeftovers = [
  join(root, 'android', 'build'),
  join(root, 'android', '.gradle'),
  join(root, 'ios', 'build'),
];
/**
 * Only the folders made here, so that the cleanup leaves a developer's real build output alone.
 */
const madeLeftovers: string[] = [];

function sh(command: string, args: string[], cwd: string): string {
  // Gives back stdout and throws on a non-zero exit, so a failing command fails the setup or the
  // test that ran it.
  return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'korvane-consumer-'));
  for (const dir of buildLeftovers) {
    if (existsSync(dir)) continue;
    // The leftovers must be there before packing. In a fresh checkout, the tests that they do not
    // ship would otherwise pass without showing anything.
    mkdirSync(join(dir, 'intermediates'), { recursive: true });
    writeFileSync(join(dir, 'intermediates', 'classes.txt'), 'build output\n');
    madeLeftovers.push(dir);
  }
  // Build as prepack would, then pack without scripts so stdout is npm's JSON alone.
  sh(process.execPath, [bob, 'build'], root);
  const packed = JSON.parse(
    sh('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', scratch], root),
  ) as Array<{ filename: string; files: Array<{ path: string }> }>;
  // One package is packed, so npm's list has one entry. Its filename is relative to the scratch
  // folder, the pack destination.
  const tarball = packed[0]!;
  files = tarball.files.map((f) => f.path);
  // Makes the scratch folder a project root. Without a package.json, npm may pick a parent folder
  // that has one and install there.
  writeFileSync(
    join(scratch, 'package.json'),
    JSON.stringify({ name: 'consumer', version: '1.0.0', private: true }),
  );
  // The library has no dependencies of its own; its peers (react, react-native) are
  // not needed to use the channel or the test kit from Node.
  sh(
    'npm',
    ['install', '--no-audit', '--no-fund', '--legacy-peer-deps', join(scratch, tarball.filename)],
    scratch,
  );
}, 240_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  for (const dir of madeLeftovers) rmSync(dir, { recursive: true, force: true });
});

test('the tarball holds the build, the sources and no tests', () => {
  // Names files that must be there and allows more. What must not be there is checked by the
  // filter below, which matters because src/ itself ships.
  expect(files).toEqual(
    expect.arrayContaining([
      'package.json',
      'README.md',
      'LICENSE',
      'app.plugin.js',
      'lib/module/index.js',
      'lib/commonjs/index.js',
      'lib/module/testing/index.js',
      'lib/module/native/index.js',
      'lib/commonjs/native/index.js',
      'lib/typescript/module/src/native/index.d.ts',
      'lib/typescript/module/src/index.d.ts',
      'src/index.ts',
      'src/channel/NativeKorvaneChannel.ts',
    ]),
  );
  expect(files.filter((f) => /__tests__|__fixtures__|\.test\./.test(f))).toEqual([]);
});

test('the tarball holds the Android library without build outputs or tests', () => {
  expect(files).toEqual(
    expect.arrayContaining([
      'react-native.config.js',
      'android/build.gradle',
      'android/proguard-rules.pro',
      'android/src/main/AndroidManifest.xml',
      'android/src/main/java/io/korvane/channel/rn/KorvaneChannelModule.java',
      'android/src/main/java/io/korvane/channel/rn/KorvaneChannelPackage.java',
      'android/src/main/java/io/korvane/channel/KorvaneMessenger.java',
    ]),
  );
  // Outside src/main exactly two files may ship, so native tests under android/src as well as the
  // leftovers in build and .gradle would show up here.
  expect(
    files.filter((f) => f.startsWith('android/') && !f.startsWith('android/src/main/')).sort(),
  ).toEqual(['android/build.gradle', 'android/proguard-rules.pro']);
});

test('the tarball holds the iOS library and its podspec without build outputs', () => {
  expect(files).toEqual(
    expect.arrayContaining([
      'korvane_io.podspec',
      'ios/KorvaneChannel.h',
      'ios/KorvaneChannel.mm',
      'ios/KorvaneMessenger.h',
      'ios/KorvaneMessenger.m',
    ]),
  );
  // The podspec compiles what lies directly in ios/, and Package.swift reaches the public headers
  // through ios/spm/korvane_io/; nothing else of it ships.
  expect(files).toContain('Package.swift');
  // Lets through headers and sources directly in ios/ and headers directly in ios/spm/korvane_io/.
  // The planted ios/build/intermediates/classes.txt matches neither and would be listed.
  expect(
    files.filter(
      (f) => f.startsWith('ios/') && !/^ios\/([^/]+\.(h|m|mm)|spm\/korvane_io\/[^/]+\.h)$/.test(f),
    ),
  ).toEqual([]);
});

/**
 * One script for both module systems; only the load function differs, and both forms give a
 * promise. The embedded SDK is installed after the fake and takes its place, so getUserId is
 * missing from the fake's calls and fails for want of an initSDK. A failure exits with 1, which
 * makes sh throw.
 */
const program = (loader: 'import' | 'require') => `
const load = ${loader === 'import' ? '(name) => import(name)' : 'async (name) => require(name)'};
(async () => {
  const main = await load('korvane_io');
  const { Korvane, StandardMethodCodec, PlatformError, textForm } = main;
  const { installFakeKorvane } = await load('korvane_io/testing');
  const { installEmbeddedNativeSdk, KORVANE_CHANNEL } = await load('korvane_io/embedded');
  const sdk = installFakeKorvane();
  const init = await new Korvane().initKorvaneSDK('app-1', 'key-1');
  sdk.nextReply('fireAutomator', { error: { code: 'E1', message: 'boom' } });
  const fired = await new Korvane().fireAutomator('checkout');
  const bytes = new StandardMethodCodec().encodeSuccessEnvelope(1.5);
  const embedded = installEmbeddedNativeSdk();
  const userId = await new Korvane().getUserId();
  console.log(JSON.stringify({
    init,
    fired: textForm(fired),
    isPlatformError: fired instanceof PlatformError,
    methods: sdk.calls.map((c) => c.method),
    bytes: Array.from(bytes),
    embedded: [KORVANE_CHANNEL, textForm(userId), embedded.calls.map((c) => c.method)],
    mainHasEmbedded: 'installEmbeddedNativeSdk' in main || 'KorvaneNativeSdk' in main,
  }));
})().catch((e) => { console.error(e); process.exit(1); });
`;

test.each(['import', 'require'] as const)(
  'the three entry points work from plain Node (%s)',
  (loader) => {
    // The extension tells Node which module system to use: mjs for import, cjs for require.
    const file = join(scratch, `use-${loader}.${loader === 'import' ? 'mjs' : 'cjs'}`);
    writeFileSync(file, program(loader));
    const out = JSON.parse(sh(process.execPath, [file], scratch)) as Record<string, unknown>;
    // In the expected bytes, 1.5 takes the last eight, low byte first, and starts at offset 8,
    // after the two leading bytes and six zeros of padding. A scripted error comes back as a value
    // and is not thrown, so the script can print it.
    expect(out).toEqual({
      init: 'Success',
      fired: 'PlatformError(E1, boom, null, null)',
      isPlatformError: true,
      methods: ['initSDK', 'fireAutomator'],
      bytes: [0, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f],
      embedded: [
        'com.Korvane.io/KorvaneSDK',
        'PlatformError(NOT_INITIALIZED, getUserID: call initSDK first, null, null)',
        ['getUserID'],
      ],
      mainHasEmbedded: false,
    });
  },
  60_000,
);

// Vite as a react-native-web app sets it up: `.web.*` first, react-native left to its alias (here
// outside the bundle). It must take the built ES modules, never the sources.
test('Vite bundles the built ES modules of the three entry points', () => {
  writeFileSync(
    join(scratch, 'web-entry.mjs'),
    `import { Korvane } from 'korvane_io';
import { installFakeKorvane } from 'korvane_io/testing';
import { KORVANE_CHANNEL } from 'korvane_io/embedded';
installFakeKorvane();
export const names = [typeof Korvane, KORVANE_CHANNEL];
`,
  );
  // An absolute path, because the scratch project has no Vite of its own to resolve.
  const vite = join(root, 'node_modules', 'vite', 'dist', 'node', 'index.js');
  // Builds in memory and prints which modules went in. The split keeps the part of each id after
  // the package folder; ids from elsewhere, such as the entry, give undefined and are filtered
  // out.
  const script = `
const { build } = await import(${JSON.stringify(vite)});
const [out] = await build({
  root: ${JSON.stringify(scratch)},
  configFile: false,
  logLevel: 'silent',
  resolve: { extensions: ['.web.mjs', '.web.js', '.mjs', '.js', '.json'] },
  build: {
    write: false,
    minify: false,
    lib: { entry: 'web-entry.mjs', formats: ['es'], fileName: 'web' },
    rollupOptions: { external: ['react-native'] },
  },
});
const ids = out.output.flatMap((chunk) => chunk.moduleIds ?? []);
console.log(JSON.stringify(ids.map((id) => id.split('node_modules/korvane_io/')[1]).filter(Boolean)));
`;
  const used = JSON.parse(
    sh(process.execPath, ['--input-type=module', '-e', script], scratch),
  ) as string[];
  expect(used).toEqual(
    expect.arrayContaining([
      'lib/module/Korvane.js',
      'lib/module/testing/index.js',
      'lib/module/native/KorvaneNativeSdk.js',
      'lib/module/platform.web.js',
      // The browser's UTF-8, on TextEncoder and TextDecoder alone.
      'lib/module/channel/utf8.web.js',
    ]),
  );
  // One module from src/ or lib/commonjs is enough to fail here, even when the expected ones are
  // there as well.
  expect(used.filter((file) => !file.startsWith('lib/module/'))).toEqual([]);
}, 120_000);

test('a consumer type-checks against the packed declarations', () => {
  // Each line marked ts-expect-error is a check as well: the compiler reports the marker itself
  // when the line below it has no error, so a type that becomes too loose fails the test.
  writeFileSync(
    join(scratch, 'consumer.ts'),
    `import { Korvane, PlatformError, MissingPluginError, type CommandResult } from 'korvane_io';
import { StandardMessageCodec } from 'korvane_io';
import { installFakeKorvane, type KorvaneNativeSdk } from 'korvane_io/testing';
import { installEmbeddedNativeSdk, type ScriptedReply } from 'korvane_io/embedded';

const sdk: KorvaneNativeSdk = installFakeKorvane({ delayMs: 0 });
const late: ScriptedReply = { value: 'u-1', delayMs: 5 };
installEmbeddedNativeSdk().nextReply('getUserID', late);
export async function purchase(): Promise<string> {
  const result: CommandResult = await new Korvane().addPurchase(12.5, 'EUR', 'Coffee');
  if (result instanceof PlatformError) return result.code;
  const link = await new Korvane().matchLink();
  return typeof link === 'string' ? link : String(link.get('smart_link_url'));
}
export const calls: number = sdk.calls.length;
export const isMissing = (e: unknown): boolean => e instanceof MissingPluginError;
// @ts-expect-error the amount is a number, not a text
void new Korvane().addPurchase('12.5', 'EUR', 'Coffee');
// @ts-expect-error the simulated SDK is not in the main entry
export { installEmbeddedNativeSdk as fromMain } from 'korvane_io';
export const codec = new StandardMessageCodec({ maxDepth: 64, maxValues: 1000 });
// @ts-expect-error a limit is a number
void new StandardMessageCodec({ chunkSize: '64' });
// @ts-expect-error what the method codec calls is not published
void codec.encodeValues;
// @ts-expect-error nor is its reader
void codec.read;
`,
  );
  // With nodenext, the compiler finds the three entry points through the package's own exports, as
  // Node does. The empty types list keeps stray global type packages out.
  writeFileSync(
    join(scratch, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        strict: true,
        module: 'nodenext',
        moduleResolution: 'nodenext',
        target: 'es2022',
        noEmit: true,
        skipLibCheck: true,
        types: [],
      },
      files: ['consumer.ts'],
    }),
  );
  // Not run through sh, which would throw on a type error: tsc prints its diagnostics on stdout,
  // and comparing them with the status puts them in the failure message.
  const checked = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.json'], {
    cwd: scratch,
    encoding: 'utf8',
  });
  expect({ status: checked.status, diagnostics: checked.stdout }).toEqual({
    status: 0,
    diagnostics: '',
  });
  expect(readdirSync(join(scratch, 'node_modules', 'korvane_io', 'lib'))).toEqual(
    expect.arrayContaining(['commonjs', 'module', 'typescript']),
  );
}, 120_000);

test.each(['commonjs', 'module'])(
  'the packed %s declarations of the codec hold its public surface and its named options',
  (kind) => {
    // The declarations are packed once per module format, and a consumer may get either copy, so
    // both are read.
    const dts = readFileSync(
      join(
        scratch,
        'node_modules',
        'korvane_io',
        'lib',
        'typescript',
        kind,
        'src',
        'channel',
        'StandardMessageCodec.d.ts',
      ),
      'utf8',
    );
    // The generic reader is looked for as read followed by an angle bracket, so the word in a doc
    // comment does not count.
    expect(dts).not.toMatch(/\bencodeValues\b|\bencodeValuesWith\b|\bread</);
    expect(dts).toMatch(/constructor\(options\?: StandardMessageCodecOptions\)/);
    // Takes the body of the interface up to the first closing brace at the start of a line. If the
    // interface is not found, the empty text gives no fields and the next comparison fails.
    const options = /export interface StandardMessageCodecOptions \{([\s\S]*?)\n\}/.exec(dts)?.[1];
    // Pairs a doc comment with the optional field right after it. A field that lost its comment is
    // not matched, and so is missing from the names compared below.
    const fields = [...(options ?? '').matchAll(/\/\*\*([\s\S]*?)\*\/\s*(\w+)\?:/g)];
    expect(fields.map(([, , name]) => name)).toEqual(['maxDepth', 'maxValues', 'chunkSize']);
    for (const [, doc] of fields) expect(doc).toMatch(/Defaults to\s/);
  },
);

// Each target of the build alone, in a copy of the package with nothing in lib/: no target may
// lean on another's output (they run at once in a full build), and stale files go away.
test('every build target succeeds alone from an empty lib/, and a full build clears stale files', () => {
  // Works on a copy, because emptying lib/ in the repository would destroy the build made there.
  const copy = mkdtempSync(join(tmpdir(), 'korvane-build-'));
  try {
    for (const name of [
      'package.json',
      'babel.config.js',
      'tsconfig.json',
      'tsconfig.build.json',
    ]) {
      cpSync(join(root, name), join(copy, name));
    }
    cpSync(join(root, 'src'), join(copy, 'src'), { recursive: true });
    // Linked and not copied, as the build only needs to find its tools and types there.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const build = (...args: string[]) => {
      const run = spawnSync(process.execPath, [bob, 'build', ...args], {
        cwd: copy,
        encoding: 'utf8',
      });
      // The error text is filled in only on failure, so a failed build shows its stderr in the
      // comparison, while warnings of a successful one do not matter.
      return {
        args: args.join(' '),
        status: run.status,
        error: run.status === 0 ? '' : run.stderr,
      };
    };
    const targets = ['commonjs', 'module', 'typescript'].map((target) => {
      // Emptied before each target, so that typescript, for one, cannot lean on what module has
      // just written.
      rmSync(join(copy, 'lib'), { recursive: true, force: true });
      return build('--target', target);
    });
    expect(targets).toEqual([
      { args: '--target commonjs', status: 0, error: '' },
      { args: '--target module', status: 0, error: '' },
      { args: '--target typescript', status: 0, error: '' },
    ]);
    // The typescript target ran last and lib/ has not been emptied since, so this folder exists.
    // The full build must then remove the planted file.
    writeFileSync(join(copy, 'lib', 'typescript', 'stale.d.ts'), 'export {};\n');
    expect(build()).toEqual({ args: '', status: 0, error: '' });
    expect(readdirSync(join(copy, 'lib')).sort()).toEqual(['commonjs', 'module', 'typescript']);
    expect(readdirSync(join(copy, 'lib', 'typescript'))).not.toContain('stale.d.ts');
  } finally {
    // Removing the copy deletes the link to node_modules, not the folder it points to.
    rmSync(copy, { recursive: true, force: true });
  }
}, 240_000);
