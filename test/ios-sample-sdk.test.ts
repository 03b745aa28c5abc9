/**
 * @jest-environment node
 */
// The demo's iOS stand-in for the native SDK (SampleKorvaneSdk.m) must answer the shared
// sample-SDK session (test/sample-sdk-session.json) as the embedded JS native side and the
// Android sample SDK do. The calls are encoded by the TypeScript codec and delivered through
// KorvaneMessenger, built with clang on GNUstep's Foundation; its replies and its final state
// must be the session's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  encodeCall,
  expectedOutcome,
  loadSession,
  outcomeOf,
} from '../src/native/__fixtures__/sampleSession';
import { describeWithTools, toolchain } from './toolchain';

const root = resolve(__dirname, '..');
const session = loadSession();
const calls = session.calls;

// The core's objects as the iOS steps build them (once per run), with the sample and a driver
// from test/ios/module.
function buildDriver(dir: string, probe = 'SampleKorvaneSdkDriver.m'): string {
  const { compile, link } = toolchain.gnustepFlags();
  const app = join(root, 'example', 'ios', 'KorvaneExample');
  // The registrant probe compiles KorvaneRegistrant.m and the sample into its own unit.
  const alone = probe === 'SampleKorvaneSdkDriver.m';
  const core = Object.entries(toolchain.iosCoreObjects())
    .filter(([source]) => alone || source !== 'KorvaneRegistrant.m')
    .map(([, object]) => object);
  const driver = join(dir, probe.replace(/\.m$/, ''));
  const build = spawnSync(
    'clang',
    [
      ...['-x', 'objective-c', ...compile, '-Wno-incomplete-implementation'],
      // The pod's headers, as the app imports them: <korvane_io/...>.
      ...['-I', join(root, 'ios'), '-I', app, '-I', toolchain.podInclude()],
      ...(alone ? [join(app, 'SampleKorvaneSdk.m')] : []),
      join(root, 'test', 'ios', 'module', probe),
      ...['-x', 'none', ...core],
      ...['-o', driver, ...link],
    ],
    { encoding: 'utf8' },
  );
  if (build.status !== 0) throw new Error(`clang failed:\n${build.stdout}${build.stderr}`);
  return driver;
}

const encoded = calls.map(encodeCall);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

const suite = describeWithTools('The iOS sample SDK checks', ['gnustep']);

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
