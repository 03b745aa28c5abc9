/*
 * Drives one shared fake native side through the bridge, as an app's own tests would. The fake is
 * installed once, before the tests, and reset after each one, so recorded calls and user state
 * from one test are not counted in the next. The last test compares this source with the example
 * in the kit's doc comment.
 */
import { KORVANE_CHANNEL, Korvane, MethodChannel, PlatformError } from 'korvane_io';
import { installFakeKorvane, uninstallFakeKorvane } from 'korvane_io/testing';

const korvane = installFakeKorvane();
afterEach(() => korvane.reset());
afterAll(() => uninstallFakeKorvane());

test('the user id round trip', async () => {
  await new Korvane().initKorvaneSDK('my-app', 'my-key');
  expect(await new Korvane().setuserId('user-1')).toBe('Success');
  expect(await new Korvane().getUserId()).toBe('user-1');
  expect(korvane.calls.map((call) => call.method)).toEqual(['initSDK', 'setUserId', 'getUserID']);
});

test('a native error comes back as a value', async () => {
  korvane.nextReply('logEvent', { error: { code: 'QUOTA', message: 'Too many events' } });
  const result = await new Korvane().logEvent('open', { screen: 'home' }, 'ui');
  expect(result).toBeInstanceOf(PlatformError);
  expect(String(result)).toBe('PlatformError(QUOTA, Too many events, null, null)');
});

test('the app answers a deep link from the SDK', async () => {
  const opened: unknown[] = [];
  new MethodChannel(KORVANE_CHANNEL).setMethodCallHandler((call) => {
    opened.push(call.arguments);
    return 'handled';
  });
  await expect(korvane.invokeMethod('onDeepLink', 'https://x.test/a')).resolves.toBe('handled');
  expect(opened).toEqual(['https://x.test/a']);
});

// Keeps the example above word for word the one in the kit's TSDoc (and the README).
test('the example is the one documented', () => {
  const doc = readFileSync(join(__dirname, '..', 'index.ts'), 'utf8');
  const block = /```ts\n([\s\S]*?)```/.exec(doc)?.[1] ?? '';
  // Strips the star that opens each doc line; the space after it is optional because an empty doc
  // line ends at the star.
  const documented = block.replace(/^ \* ?/gm, '');
  // Every string starts with an empty one, so without this check a missing code block would pass
  // the comparison below.
  expect(documented.length).toBeGreaterThan(200);
  expect(readFileSync(__filename, 'utf8').startsWith(documented)).toBe(true);
});

// Imported down here so that the file opens with the example itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
