/**
 * @jest-environment node
 */
// The demo's iOS stand-in for the native SDK (SampleKorvaneSdk.m) must answer as the embedded
// JS native side does. Both get the same calls, encoded by the TypeScript codec: the
// Objective-C one through KorvaneMessenger, built with clang on GNUstep's Foundation. Their
// replies and their state must agree.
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

import type { BinaryMessenger, MessageHandler } from '../src/channel/BinaryMessenger';
import { PlatformError } from '../src/channel/errors';
import { StandardMethodCodec } from '../src/channel/StandardMethodCodec';
import { KorvaneNativeSdk } from '../src/native/KorvaneNativeSdk';

const root = resolve(__dirname, '..');
const API_KEY = 'sk-live-do-not-echo';

// One session of calls, in order: every refusal, then the state each method changes.
const m = (...entries: Array<[string, unknown]>) => new Map<string, unknown>(entries);
const init = (appId: unknown, apiKey: unknown, configure: unknown = true) =>
  m(['appId', appId], ['apiKey', apiKey], ['configure', configure]);
const calls: Array<[label: string, method: string, args: unknown]> = [
  ['a query before initSDK', 'getUserID', ''],
  ['a command before initSDK', 'fireAutomator', m(['triggerPoint', 'checkout'])],
  ['an unknown method, even before initSDK', 'deleteEverything', ''],
  ['initSDK with a text for argument', 'initSDK', ''],
  ['initSDK with an empty app id', 'initSDK', init('', API_KEY)],
  ['initSDK without an API key', 'initSDK', init('app-1', null)],
  ['initSDK with an empty API key', 'initSDK', init('app-1', '')],
  ['initSDK with configure not a boolean', 'initSDK', init('app-1', API_KEY, 'yes')],
  ['initSDK', 'initSDK', init('app-1', API_KEY)],
  ['getUserID before any setUserId', 'getUserID', ''],
  ['matchLink before any setUserId', 'matchLink', ''],
  ['setUserId with an empty id', 'setUserId', m(['userId', ''])],
  ['setUserId with a number', 'setUserId', m(['userId', 42])],
  ['setUserId', 'setUserId', m(['userId', 'user "42"/ü\n'])],
  ['getUserID', 'getUserID', ''],
  ['matchLink with the user id in extra_data', 'matchLink', ''],
  ['updateUser with a number value', 'updateUser', m(['userData', m(['age', 42])])],
  ['updateUser with no map', 'updateUser', m(['userData', 'name=Ada'])],
  ['updateUser', 'updateUser', m(['userData', m(['name', 'Ada'], ['city', 'Paris'])])],
  ['updateUser again', 'updateUser', m(['userData', m(['city', 'Oslo'])])],
  ['logEvent with an empty action', 'logEvent', m(['action', ''], ['type', 't'], ['extras', null])],
  [
    'logEvent with extras not a map',
    'logEvent',
    m(['action', 'a'], ['type', 't'], ['extras', 'x']),
  ],
  ['logEvent', 'logEvent', m(['action', 'open'], ['type', ''], ['extras', m(['k', 'v'])])],
  ['logEvent without extras', 'logEvent', m(['action', 'close'], ['type', 'ui'], ['extras', null])],
  [
    'addPurchase with NaN',
    'addPurchase',
    m(['productName', 'p'], ['currency', 'EUR'], ['amount', NaN]),
  ],
  [
    'addPurchase with Infinity',
    'addPurchase',
    m(['productName', 'p'], ['currency', 'EUR'], ['amount', Infinity]),
  ],
  [
    'addPurchase with true',
    'addPurchase',
    m(['productName', 'p'], ['currency', 'EUR'], ['amount', true]),
  ],
  [
    'addPurchase of 0',
    'addPurchase',
    m(['productName', 'Sample'], ['currency', 'EUR'], ['amount', 0]),
  ],
  [
    'addPurchase of an int32',
    'addPurchase',
    m(['productName', 'Tea'], ['currency', ''], ['amount', 12n]),
  ],
  [
    'addNotificationChannel of a fax',
    'addNotificationChannel',
    m(['notificationType', 'fax'], ['item', '1']),
  ],
  [
    'addNotificationChannel',
    'addNotificationChannel',
    m(['notificationType', 'email'], ['item', 'a@b.c']),
  ],
  [
    'addNotificationChannel twice',
    'addNotificationChannel',
    m(['notificationType', 'email'], ['item', 'a@b.c']),
  ],
  [
    'addNotificationChannel of SMS',
    'addNotificationChannel',
    m(['notificationType', 'SMS'], ['item', '+1']),
  ],
  ['fireAutomator with an empty trigger point', 'fireAutomator', m(['triggerPoint', ''])],
  ['fireAutomator', 'fireAutomator', m(['triggerPoint', 'checkout'])],
  [
    'fireAutomatorWithPersonalization with no map',
    'fireAutomatorWithPersonalization',
    m(['triggerPoint', 'cart'], ['personalizationMap', 'x']),
  ],
  [
    'fireAutomatorWithPersonalization',
    'fireAutomatorWithPersonalization',
    m(['triggerPoint', 'cart'], ['personalizationMap', m(['name', 'Ada'])]),
  ],
  ['cancelAutomator', 'cancelAutomator', m(['triggerPoint', 'checkout'])],
  ['cancelAutomator of one never fired', 'cancelAutomator', m(['triggerPoint', 'idle'])],
  ['an unknown method', 'deleteEverything', m()],
];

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

const codec = new StandardMethodCodec();
const encoded = calls.map(([, method, args]) =>
  codec.encodeMethodCall({ method, arguments: args }),
);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// What the bridge makes of a reply: the bytes of a success (so that map order counts too),
// the four fields of an error, or the empty reply.
function outcome(reply: Uint8Array | null) {
  if (reply === null) return 'no handler';
  try {
    codec.decodeEnvelope(reply);
    return hex(reply);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    const { code, message, details, stacktrace } = error;
    return { code, message, details, stacktrace };
  }
}

// JSON of the JS side's state, as the driver prints the Objective-C side's.
function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'bigint') return Number(value);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

async function runJs() {
  let handler: MessageHandler | null = null;
  const messenger: BinaryMessenger = {
    send: () => Promise.reject(new Error('not used')),
    setMessageHandler: (_channel, h) => {
      handler = h;
    },
  };
  const sdk = new KorvaneNativeSdk();
  sdk.attach(messenger);
  const replies: Array<Uint8Array | null> = [];
  for (const call of encoded) replies.push(await handler!(call));
  const state = {
    initialized: String(sdk.initialized),
    appId: sdk.appId,
    userId: sdk.userId,
    userData: plain(sdk.userData),
    events: plain(sdk.events),
    purchases: plain(sdk.purchases),
    automators: plain(sdk.automators),
    notificationChannels: plain(sdk.notificationChannels),
  };
  return { replies, state };
}

const suite = missing === null ? describe : describe.skip;
if (missing !== null && process.env.CI === 'true') {
  test('the iOS sample SDK check has its toolchain', () => {
    throw new Error(
      `${missing} is missing: apt-get install clang libgnustep-base-dev gnustep-make libblocksruntime-dev`,
    );
  });
}

suite('SampleKorvaneSdk.m, run on GNUstep, answers as the embedded JS native side', () => {
  let scratch = '';
  let lines: string[] = [];
  let output = '';
  let js: Awaited<ReturnType<typeof runJs>>;

  beforeAll(async () => {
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
    js = await runJs();
  }, 120_000);

  afterAll(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test.each(calls.map(([label], index) => [label, index] as const))('%s', (_label, index) => {
    const line = lines[index];
    expect(line).not.toBe('?'); // answered before the send returned, as both sides do
    const objc = line === '-' ? null : Uint8Array.from(Buffer.from(line!, 'hex'));
    expect(outcome(objc)).toEqual(outcome(js.replies[index]!));
  });

  test('both end in the same state', () => {
    expect(lines).toHaveLength(calls.length + 1);
    expect(JSON.parse(lines[calls.length]!)).toEqual(js.state);
  });

  test('the API key appears in no reply, no state and no log line', () => {
    expect(output).not.toContain(API_KEY);
    expect(output).not.toContain(Buffer.from(API_KEY).toString('hex'));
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
