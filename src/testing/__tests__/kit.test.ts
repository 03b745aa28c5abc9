import { getDefaultBinaryMessenger } from '../../channel/BinaryMessenger';
import { Korvane } from '../../Korvane';
import { installFakeKorvane, uninstallFakeKorvane } from '..';

afterEach(() => {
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
  await expect(new Korvane().setuserId('u')).resolves.toMatchObject({ code: 'NOT_INITIALIZED' });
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
  jest.useFakeTimers();
  const fake = installFakeKorvane({ delayMs: 1000 });
  let result: unknown = 'pending';
  const call = new Korvane().getUserId().then((r) => (result = r));
  await jest.advanceTimersByTimeAsync(999);
  expect(result).toBe('pending');
  await jest.runAllTimersAsync();
  await call;
  expect(result).toMatchObject({ code: 'NOT_INITIALIZED' });
  expect(fake.calls).toEqual([{ method: 'getUserID', arguments: '' }]);
});
