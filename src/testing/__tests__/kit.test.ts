/*
 * Checks the fake SDK in both directions: calls the app makes through `Korvane`, and calls the
 * fake makes to a handler of the app. Installing a fake puts a new in-process messenger in place
 * as the program-wide default; `Korvane` and the shared channel name no messenger of their own, so
 * their traffic follows the current default. That default, the installed fake and the channel's
 * handler outlive a single test, which is why hooks clear them after each one. The closing table
 * sends undecodable bytes to the fake and to a real channel on a separate messenger, then compares
 * the two refusals.
 */
import { getDefaultBinaryMessenger } from '../../channel/BinaryMessenger';
import { MissingPluginError, PlatformError } from '../../channel/errors';
import { InProcessMessenger } from '../../channel/InProcessMessenger';
import { MALFORMED_CALL, MethodChannel } from '../../channel/MethodChannel';
import { StandardMethodCodec } from '../../channel/StandardMethodCodec';
import type { MethodCallHandler } from '../../channel/MethodChannel';
import { KORVANE_CHANNEL } from '../../channelName';
import { Korvane } from '../../Korvane';
import { installFakeKorvane, uninstallFakeKorvane } from '..';

afterEach(() => {
  // Harmless when the test has already uninstalled its fake or never installed one, since
  // uninstalling returns early if none is installed.
  uninstallFakeKorvane();
  jest.useRealTimers();
});

test('each install starts from a fresh fake and takes over the default messenger', async () => {
  const first = installFakeKorvane();
  await new Korvane().initKorvaneSDK('a', 'k');
  const firstMessenger = getDefaultBinaryMessenger();
  const second = installFakeKorvane();
  expect(getDefaultBinaryMessenger()).not.toBe(firstMessenger);
  expect(second.calls).toEqual([]);
  expect(second.initialized).toBe(false);
  // A refusal by the SDK resolves as an error value instead of rejecting, hence `resolves`. The
  // first fake was initialised, so this code also shows that no state carried over to the second.
  await expect(new Korvane().setuserId('u')).resolves.toMatchObject({ code: 'NOT_INITIALIZED' });
  // Still just the init call: `setuserId` went to the second fake, and uninstalling the first did
  // not erase its record.
  expect(first.calls).toHaveLength(1);
});

test('uninstall leaves no fake behind', async () => {
  const fake = installFakeKorvane();
  uninstallFakeKorvane();
  expect(fake.calls).toEqual([]);
  // The default goes back to the phone transport, which has no native module in Jest.
  await expect(new Korvane().getUserId()).rejects.toThrow(
    "The native module 'KorvaneChannel' is not available.",
  );
  expect(fake.calls).toEqual([]);
});

test('under fake timers, replies arrive when the timers run', async () => {
  // Fake timers go in before the call is made, so that the reply's delay is scheduled on the clock
  // the test controls.
  jest.useFakeTimers();
  const fake = installFakeKorvane({ delayMs: 1000 });
  let result: unknown = 'pending';
  const call = new Korvane().getUserId().then((r) => (result = r));
  // One millisecond short of the 1000 ms delay, so the reply must still be pending; running the
  // remaining timers then lets it through.
  await jest.advanceTimersByTimeAsync(999);
  expect(result).toBe('pending');
  await jest.runAllTimersAsync();
  await call;
  expect(result).toMatchObject({ code: 'NOT_INITIALIZED' });
  expect(fake.calls).toEqual([{ method: 'getUserID', arguments: '' }]);
});

describe('the fake calling the app', () => {
  // Shared by the tests below. With no messenger given, its handler sits on the default messenger
  // and moves along when a fake is installed.
  const channel = new MethodChannel(KORVANE_CHANNEL);
  const seen: string[] = [];
  afterEach(() => {
    channel.setMethodCallHandler(null);
    // Emptied in place, because the handlers push into this same array.
    seen.length = 0;
  });

  test('reaches a handler the app set before the fake was installed', async () => {
    channel.setMethodCallHandler(({ method, arguments: args }) => [method, args]);
    const fake = installFakeKorvane();
    await expect(fake.invokeMethod('onDeepLink', 'https://x.test/a')).resolves.toEqual([
      'onDeepLink',
      'https://x.test/a',
    ]);
  });

  test.each<[string, MethodCallHandler, (outcome: Promise<unknown>) => Promise<void>]>([
    [
      'a value',
      async () => new Map([['ok', true]]),
      (o) => expect(o).resolves.toEqual(new Map([['ok', true]])),
    ],
    [
      'a PlatformError',
      () => {
        throw new PlatformError('NO_SCREEN', 'No such screen', 'promo', 'at app');
      },
      (o) =>
        expect(o).rejects.toEqual(
          expect.objectContaining({
            code: 'NO_SCREEN',
            message: 'No such screen',
            details: 'promo',
            stacktrace: 'at app',
          }),
        ),
    ],
    [
      'a MissingPluginError',
      ({ method }) => {
        // Built from the method name that arrived, while the expectation spells out 'onCampaign',
        // so a match also shows that the name got through.
        throw new MissingPluginError(method, KORVANE_CHANNEL);
      },
      (o) => expect(o).rejects.toThrow(new MissingPluginError('onCampaign', KORVANE_CHANNEL)),
    ],
  ])('gives back what the handler answers: %s', async (_name, handler, check) => {
    const fake = installFakeKorvane();
    channel.setMethodCallHandler(handler);
    // The promise is handed over unawaited so that each row can choose between `resolves` and
    // `rejects`.
    await check(fake.invokeMethod('onCampaign', null));
  });

  test('waits until the app listens, then arrives in order', async () => {
    const fake = installFakeKorvane();
    const calls = ['first', 'second'].map((method) => fake.invokeMethod(method));
    // Lets a macrotask pass with no handler set, so both calls are really waiting when the handler
    // arrives on the next line.
    await new Promise((resolve) => setImmediate(resolve));
    channel.setMethodCallHandler(({ method }) => `${method} seen`);
    await expect(Promise.all(calls)).resolves.toEqual(['first seen', 'second seen']);
  });

  // As on a phone: each call of the fake has one answer, from the handler the app has when the
  // call reaches it, whatever the app did with its handlers and messengers before.
  test.each<[string, (fake: () => ReturnType<typeof installFakeKorvane>) => void, string[]]>([
    ['installed twice', (fake) => (fake(), fake()), ['onDeepLink']],
    [
      'the handler removed and set again while the call waits',
      () => {
        channel.setMethodCallHandler(null);
        channel.setMethodCallHandler(({ method }) => (seen.push(method), `${method} seen`));
      },
      ['onDeepLink'],
    ],
  ])('%s: one answer, from the app', async (_name, scene, delivered) => {
    channel.setMethodCallHandler(({ method }) => (seen.push(method), `${method} seen`));
    let fake = installFakeKorvane();
    // The scene gets a function that installs another fake and reassigns `fake`, so the call below
    // is made by the newest one. The 'installed twice' row therefore makes three installs in
    // total.
    scene(() => (fake = installFakeKorvane()));
    await expect(fake.invokeMethod('onDeepLink')).resolves.toBe('onDeepLink seen');
    // Leaves a further macrotask for a duplicate delivery to show up; a second one would make
    // `seen` longer than the expected single entry.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(delivered);
  });

  test('uninstalling answers the calls still waiting as not implemented', async () => {
    const fake = installFakeKorvane();
    const waiting = fake.invokeMethod('onDeepLink', 'x');
    // Closing the messenger answers the waiting call as not implemented, which the caller sees as
    // a MissingPluginError. A call made after this point fails differently, as the SDK is detached
    // by then.
    uninstallFakeKorvane();
    await expect(waiting).rejects.toBeInstanceOf(MissingPluginError);
    await expect(fake.invokeMethod('onDeepLink', 'x')).rejects.toThrow(
      'The simulated SDK cannot call onDeepLink: attach it to a messenger first',
    );
  });
});

// Java, Objective-C and the JS channel answer a call that does not decode alike (the native
// halves' texts are the JS decoder's, test/nativeCalls.test.ts): so must the fake.
test.each([
  ['no bytes', []],
  ['a string cut short', [7, 3, 0x61]],
  ['a method name that is no string', [3, 1, 0, 0, 0]],
  ['malformed UTF-8 in the name', [7, 1, 0xff, 0]],
  ['bytes after the arguments', [7, 1, 0x6d, 0, 0]],
])('%s: the fake answers as a real channel does, with MALFORMED_CALL', async (_name, bytes) => {
  installFakeKorvane();
  const codec = new StandardMethodCodec();
  const message = Uint8Array.from(bytes);
  const real = new InProcessMessenger();
  // If a message did decode, the handler's 'never' would come back as a success and differ from
  // the expected refusal.
  new MethodChannel(KORVANE_CHANNEL, codec, real).setMethodCallHandler(() => 'never');
  // Turns either outcome into a pair that can be compared. The error's text stands beside the
  // error itself, so the comparison also covers what the text prints.
  const refusal = async (reply: Promise<Uint8Array | null>) => {
    try {
      return ['decoded', codec.decodeEnvelope((await reply)!)];
    } catch (error) {
      return [String(error), error];
    }
  };
  const fake = await refusal(getDefaultBinaryMessenger().send(KORVANE_CHANNEL, message));
  // Sent from the native side, towards the JS handler, whereas the line above sends from the app
  // towards the fake.
  const channel = await refusal(real.nativeSide.send(KORVANE_CHANNEL, message));
  expect(fake).toEqual(channel);
  // Equality alone would also hold if both sides failed alike for some other reason, so the kind
  // of failure is checked too.
  expect(fake[1]).toBeInstanceOf(PlatformError);
  expect(fake[1]).toMatchObject({ code: MALFORMED_CALL, details: null, stacktrace: null });
  expect(MALFORMED_CALL).toBe('malformed_call');
  expect((fake[1] as PlatformError).message).toMatch(/ at offset \d+$/);
});
