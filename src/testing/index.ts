/**
 * A fake Korvane native side for Jest tests of apps that use `korvane_io`.
 *
 * It answers the bridge's calls with the simulated native SDK: every decoded
 * call is recorded in `calls`, state is believable (initialise first, then the
 * user id you set is the one you get), and `nextReply` scripts the next answer
 * to a method: a value, an error envelope, a delay, or no handler at all.
 * `invokeMethod` calls the app as the native SDK would and resolves with the
 * app's answer (or rejects with its `PlatformError` or `MissingPluginError`).
 *
 * @example
 * ```ts
 * import { KORVANE_CHANNEL, Korvane, MethodChannel, PlatformError } from 'korvane_io';
 * import { installFakeKorvane, uninstallFakeKorvane } from 'korvane_io/testing';
 *
 * const korvane = installFakeKorvane();
 * afterEach(() => korvane.reset());
 * afterAll(() => uninstallFakeKorvane());
 *
 * test('the user id round trip', async () => {
 *   await new Korvane().initKorvaneSDK('my-app', 'my-key');
 *   expect(await new Korvane().setuserId('user-1')).toBe('Success');
 *   expect(await new Korvane().getUserId()).toBe('user-1');
 *   expect(korvane.calls.map((call) => call.method)).toEqual(['initSDK', 'setUserId', 'getUserID']);
 * });
 *
 * test('a native error comes back as a value', async () => {
 *   korvane.nextReply('logEvent', { error: { code: 'QUOTA', message: 'Too many events' } });
 *   const result = await new Korvane().logEvent('open', { screen: 'home' }, 'ui');
 *   expect(result).toBeInstanceOf(PlatformError);
 *   expect(String(result)).toBe('PlatformError(QUOTA, Too many events, null, null)');
 * });
 *
 * test('the app answers a deep link from the SDK', async () => {
 *   const opened: unknown[] = [];
 *   new MethodChannel(KORVANE_CHANNEL).setMethodCallHandler((call) => {
 *     opened.push(call.arguments);
 *     return 'handled';
 *   });
 *   await expect(korvane.invokeMethod('onDeepLink', 'https://x.test/a')).resolves.toBe('handled');
 *   expect(opened).toEqual(['https://x.test/a']);
 * });
 * ```
 *
 * Replies arrive on a later macrotask (`setImmediate`); under Jest's fake
 * timers, advance them (`await jest.runAllTimersAsync()`) to let them through.
 */
import { setDefaultBinaryMessenger } from '../channel/BinaryMessenger';
import { InProcessMessenger } from '../channel/InProcessMessenger';
import { installEmbeddedNativeSdk } from '../native';
import type { KorvaneNativeSdk } from '../native';

export type { KorvaneNativeSdk, RecordedCall, ScriptedReply } from '../native';

let installed: { sdk: KorvaneNativeSdk; messenger: InProcessMessenger } | null = null;

/**
 * Installs a fresh fake native side as the program-wide default messenger and returns it,
 * uninstalling the one installed before. Handlers the app set through the default (a
 * `MethodChannel` without a messenger), even before this, answer the fake's `invokeMethod`.
 * @param options.delayMs reply delay in milliseconds (0: the next macrotask).
 */
export function installFakeKorvane(options: { delayMs?: number } = {}): KorvaneNativeSdk {
  uninstallFakeKorvane();
  const messenger = new InProcessMessenger();
  const sdk = installEmbeddedNativeSdk({ ...options, messenger });
  installed = { sdk, messenger };
  return sdk;
}

/**
 * Detaches the installed fake and goes back to the phone transport; the fake's calls still
 * waiting for an app handler are answered not implemented. Does nothing without a fake.
 */
export function uninstallFakeKorvane(): void {
  if (installed === null) return;
  const { sdk, messenger } = installed;
  installed = null;
  sdk.detach();
  setDefaultBinaryMessenger(null);
  messenger.close();
}
