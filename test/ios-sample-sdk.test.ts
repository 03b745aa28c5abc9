/**
 * @jest-environment node
 */
// The demo's iOS stand-in for the native SDK (SampleKorvaneSdk.m) must answer the shared
// sample-SDK session (test/sample-sdk-session.json) as the embedded JS native side and the
// Android sample SDK do. The calls are encoded by the TypeScript codec and delivered through
// KorvaneMessenger, built with clang on GNUstep's Foundation; its replies and its final state
// must be the session's.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import {
  encodeCall,
  expectedOutcome,
  loadSession,
  outcomeOf,
} from '../src/native/__fixtures__/sampleSession';

const root = resolve(__dirname, '..');
const session = loadSession();
const calls = session.calls;

function toolchain(): string | null {
  const has = (command: string, args: string[]) => spawnSync(command, args).status === 0;
  if (!has('clang', ['--version'])) return 'clang';
  if (!has('gnustep-config', ['--objc-flags'])) return 'gnustep-config (gnustep-make)';
  if (!existsSync('/usr/include/GNUstep/Foundation/Foundation.h')) return 'libgnustep-base-dev';
  if (!existsSync('/usr/include/Block.h')) return 'libblocksruntime-dev';
  return null;
}
const missing = toolchain();

// Debian's GNUstep runs on GCC's runtime: no ARC, fragile ivars, no object subscripting,
// blocks from libBlocksRuntime (linked before gnustep-base, which has blocks of its own).
function buildDriver(dir: string, probe = 'SampleKorvaneSdkDriver.m'): string {
  // GNUstep's headers ask for libobjc2's blocks header; the core tests' shim gives
  // libBlocksRuntime's.
  const include = join(root, 'test', 'ios', 'shim');
  const objc = spawnSync('gcc', ['-print-file-name=include/objc/objc.h'], { encoding: 'utf8' });
  mkdirSync(join(dir, 'runtime'));
  symlinkSync(dirname(objc.stdout.trim()), join(dir, 'runtime', 'objc'));
  mkdirSync(join(dir, 'pod'));
  symlinkSync(join(root, 'ios'), join(dir, 'pod', 'korvane_io'));
  const app = join(root, 'example', 'ios', 'KorvaneExample');
  // The registrant probe compiles KorvaneRegistrant.m and the sample into its own unit.
  const alone = probe === 'SampleKorvaneSdkDriver.m';
  const core = readdirSync(join(root, 'ios'))
    .filter((name) => name.endsWith('.m') && (alone || name !== 'KorvaneRegistrant.m'))
    .map((name) => join(root, 'ios', name));
  const driver = join(dir, probe.replace(/\.m$/, ''));
  const build = spawnSync(
    'clang',
    [
      ...['-x', 'objective-c', '-fobjc-runtime=gcc', '-fblocks', '-fobjc-exceptions'],
      ...['-fconstant-string-class=NSConstantString', '-DGNUSTEP', '-DGNUSTEP_BASE_LIBRARY=1'],
      ...['-DGNU_RUNTIME=1', '-D_NATIVE_OBJC_EXCEPTIONS', '-Wno-incomplete-implementation'],
      ...[
        '-isystem',
        include,
        '-isystem',
        '/usr/include/GNUstep',
        '-isystem',
        join(dir, 'runtime'),
      ],
      ...['-I', join(root, 'ios'), '-I', app, '-I', join(dir, 'pod')],
      ...core,
      ...(alone ? [join(app, 'SampleKorvaneSdk.m')] : []),
      join(root, 'scripts', 'ios', 'probes', probe),
      ...['-o', driver, '-lBlocksRuntime', '-lgnustep-base', '-lobjc'],
    ],
    { encoding: 'utf8' },
  );
  if (build.status !== 0) throw new Error(`clang failed:\n${build.stdout}${build.stderr}`);
  return driver;
}

const encoded = calls.map(encodeCall);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

const suite = missing === null ? describe : describe.skip;
if (missing !== null && process.env.CI === 'true') {
  test('the iOS sample SDK check has its toolchain', () => {
    throw new Error(
      `${missing} is missing: apt-get install clang libgnustep-base-dev gnustep-make libblocksruntime-dev`,
    );
  });
}

suite('SampleKorvaneSdk.m, run on GNUstep, answers the shared sample-SDK session', () => {
  let scratch = '';
  let lines: string[] = [];
  let output = '';

  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'korvane-ios-sample-'));
    const driver = buildDriver(scratch);
    const run = spawnSync(driver, [], {
      input: encoded.map(hex).join('\n') + '\n',
      encoding: 'utf8',
    });
    output = run.stdout + run.stderr;
    if (run.status !== 0)
      throw new Error(`the driver failed (${run.status ?? run.signal}):\n${output}`);
    lines = run.stdout.trim().split('\n');
  }, 120_000);

  afterAll(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test.each(calls.map(({ label }, index) => [label, index] as const))('%s', (_label, index) => {
    const line = lines[index];
    expect(line).not.toBe('?'); // answered before the send returned, as both sides do
    const objc = line === '-' ? null : Uint8Array.from(Buffer.from(line!, 'hex'));
    expect(outcomeOf(objc)).toEqual(expectedOutcome(calls[index]!));
  });

  test('ends in the session’s state', () => {
    expect(lines).toHaveLength(calls.length + 1);
    // The driver prints "initialized" as a text.
    const state = { ...session.state, initialized: String(session.state.initialized) };
    expect(JSON.parse(lines[calls.length]!)).toEqual(state);
  });

  test('the API key appears in no reply, no state and no log line', () => {
    expect(output).not.toContain(session.apiKey);
    expect(output).not.toContain(Buffer.from(session.apiKey).toString('hex'));
  });
});

suite(
  "the demo's Info.plist declares the sample SDK, which registers as the module runs it",
  () => {
    test('the declared class registers and answers the first call', () => {
      const scratch = mkdtempSync(join(tmpdir(), 'korvane-ios-registrant-'));
      try {
        const plist = readFileSync(
          join(root, 'example', 'ios', 'KorvaneExample', 'Info.plist'),
          'utf8',
        );
        const list = /<key>KorvaneChannelRegistrants<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
          plist,
        );
        const declared = [...(list?.[1] ?? '').matchAll(/<string>([^<]+)<\/string>/g)].map(
          (m) => m[1]!,
        );
        const run = spawnSync(buildDriver(scratch, 'SampleRegistrantDriver.m'), declared, {
          encoding: 'utf8',
        });

        expect(declared).toEqual(['SampleKorvaneSdkRegistrant']);
        // The sample's own refusal before initSDK: its handler, not a missing one, answered.
        expect(run.stdout).toBe('registered yes\ngetUserID NOT_INITIALIZED\n');
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    }, 120_000);
  },
);
