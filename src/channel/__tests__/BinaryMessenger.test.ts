import type * as ChannelModule from '..';
import type * as NodeTransport from '../defaultTransport';
import { getDefaultBinaryMessenger, setDefaultBinaryMessenger } from '../BinaryMessenger';
import { MethodChannel } from '../MethodChannel';
import { PhoneMessenger } from '../PhoneMessenger';
import type { NativeChannelModule } from '../PhoneMessenger';

afterEach(() => setDefaultBinaryMessenger(null));

describe('the default messenger', () => {
  test('is the phone transport until another is set', () => {
    expect(getDefaultBinaryMessenger()).toBeInstanceOf(PhoneMessenger);
    expect(getDefaultBinaryMessenger()).toBe(getDefaultBinaryMessenger());
  });

  test('without the native module, the first send rejects and says how to fix it', async () => {
    const result = new MethodChannel('ch').invokeMethod('initSDK', null);
    await expect(result).rejects.toThrow(
      "The native module 'KorvaneChannel' is not available. On a phone, link korvane_io's native " +
        'code and rebuild the app; in Jest tests, call installFakeKorvane() from korvane_io/testing; ' +
        'in a browser, call installEmbeddedNativeSdk() from korvane_io/embedded or ' +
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

describe('the default in Node and browsers', () => {
  // Jest resolves the phone variant of the file; this is the other one, by its full name.
  const { defaultTransport } = jest.requireActual<typeof NodeTransport>('../defaultTransport.ts');

  test('rejects every send, saying how to set a messenger', async () => {
    await expect(defaultTransport().send('ch', Uint8Array.of(0))).rejects.toThrow(
      "The native module 'KorvaneChannel' is not available. On a phone, link korvane_io's native " +
        'code and rebuild the app; in Jest tests, call installFakeKorvane() from korvane_io/testing; ' +
        'in a browser, call installEmbeddedNativeSdk() from korvane_io/embedded or ' +
        'setDefaultBinaryMessenger() before the first call.',
    );
  });

  test('refuses a handler, takes null', () => {
    const transport = defaultTransport();
    expect(() => transport.setMessageHandler('ch', async () => null)).toThrow(
      'Nothing here delivers native calls on ch',
    );
    expect(transport.setMessageHandler('ch', null)).toBeUndefined();
  });
});
