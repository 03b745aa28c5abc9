import type * as ChannelModule from '..';
import { getDefaultBinaryMessenger, setDefaultBinaryMessenger } from '../BinaryMessenger';
import { MethodChannel } from '../MethodChannel';
import { getNativeChannelModule } from '../nativeChannelModule';
import { PhoneMessenger } from '../PhoneMessenger';
import type { NativeChannelModule } from '../PhoneMessenger';

afterEach(() => setDefaultBinaryMessenger(null));

describe('the default messenger', () => {
  test('is the phone transport until another is set', () => {
    expect(getDefaultBinaryMessenger()).toBeInstanceOf(PhoneMessenger);
    expect(getDefaultBinaryMessenger()).toBe(getDefaultBinaryMessenger());
  });

  test('finds no KorvaneChannel module under Jest', () => {
    expect(getNativeChannelModule()).toBeNull();
  });

  test('without the native module, the first send rejects and says how to fix it', async () => {
    const result = new MethodChannel('ch').invokeMethod('initSDK', null);
    await expect(result).rejects.toThrow(
      "The native module 'KorvaneChannel' is not available. On a phone, link korvane_io's native " +
        'code and rebuild the app; in a browser or in tests, call installEmbeddedNativeSdk() or ' +
        'setDefaultBinaryMessenger() before the first call.',
    );
  });

  test('uses the KorvaneChannel TurboModule when the app has it', async () => {
    const fake: NativeChannelModule = {
      send: jest.fn(async () => 'AAcCb2s='), // success envelope of 'ok'
    };
    let channelModule: typeof ChannelModule | undefined;
    jest.isolateModules(() => {
      jest.doMock('../NativeKorvaneChannel', () => ({ __esModule: true, default: fake }));
      channelModule = jest.requireActual<typeof ChannelModule>('..');
    });
    jest.dontMock('../NativeKorvaneChannel');
    const reply = await new channelModule!.MethodChannel('c').invokeMethod('m', null);
    expect(reply).toBe('ok');
    // 07 01 6d 00: the call "m" with a null argument, in base64.
    expect(fake.send).toHaveBeenCalledWith('c', 'BwFtAA==');
  });
});
