// Arguments that fight back while the bridge encodes them: getters that call the bridge again,
// and typed lists whose `.buffer` reaches past their own bytes. Run through the real bridge and
// the embedded native side, as an app would meet them.
import { PlatformError } from '../channel/errors';
import { Korvane } from '../Korvane';
import { installFakeKorvane, uninstallFakeKorvane } from '../testing';

const sdk = installFakeKorvane();
afterEach(() => sdk.reset());
afterAll(() => uninstallFakeKorvane());

// Lets every reply queued so far arrive.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test('a getter that calls the bridge while its value is encoded leaves both calls intact', async () => {
  const k = new Korvane();
  await k.initKorvaneSDK('app', 'key');
  let inner: Promise<unknown> | undefined;
  const userData = {
    p: [
      {
        get n() {
          inner = k.setuserId('x');
          return 'fireAutomator';
        },
      },
      new Map([['triggerPoint', 'evil']]),
    ],
  };

  // The native side gets the updateUser call that was made, and refuses its non-text values;
  // before, it received the getter's setUserId and a forged fireAutomator, and said "Success".
  const outer = await k.updateUser(userData as never);
  expect(outer).toBeInstanceOf(PlatformError);
  expect(outer).toHaveProperty('code', 'INVALID_ARGUMENT');
  expect(await inner).toBe('Success');
  await settle();

  expect(sdk.calls.slice(1).map((call) => call.method)).toEqual(['setUserId', 'updateUser']);
  expect(sdk.calls[1]?.arguments).toEqual(new Map([['userId', 'x']]));
  expect(sdk.calls[2]?.arguments).toEqual(
    new Map([
      [
        'userData',
        new Map([['p', [new Map([['n', 'fireAutomator']]), new Map([['triggerPoint', 'evil']])]]]),
      ],
    ]),
  );
});

test('a decoded typed list exposes no other message through its buffer', async () => {
  const k = new Korvane();
  await k.initKorvaneSDK('app', 'SECRET');
  await k.updateUser({ a: Uint8Array.of(9) } as never);

  const userData = sdk.calls[1]?.arguments as Map<string, Map<string, Uint8Array>>;
  const list = userData.get('userData')?.get('a') as Uint8Array;
  expect(list).toEqual(Uint8Array.of(9));
  expect(Buffer.from(list.buffer).toString('latin1').includes('SECRET')).toBe(false);
});
