/*
 * Checks which messenger a MethodChannel uses when it is given none, and what becomes of calls and
 * handlers when that default changes. Calls towards native go through invokeMethod or a
 * transport's send, and must either reject with setup advice or reach the native module as base64.
 * Calls the other way are made by playing the native side with `nativeSide.send` and decoding the
 * reply envelope. The default is state shared by these tests.
 */
import type * as ChannelModule from '..';
import type * as NodeTransport from '../defaultTransport';
import { getDefaultBinaryMessenger, setDefaultBinaryMessenger } from '../BinaryMessenger';
import { InProcessMessenger } from '../InProcessMessenger';
import { MethodChannel } from '../MethodChannel';
import { PhoneMessenger } from '../PhoneMessenger';
import type { NativeChannelModule } from '../PhoneMessenger';
import { StandardMethodCodec } from '../StandardMethodCodec';

// Without this, a messenger set by one test would still be the default in the next.
afterEach(() => setDefaultBinaryMessenger(null));

describe('the default messenger', () => {
  test('is the phone transport until another is set', () => {
    expect(getDefaultBinaryMessenger()).toBeInstanceOf(PhoneMessenger);
    // Identity, not just type: a new transport built on each call would pass the line above and
    // fail here.
    expect(getDefaultBinaryMessenger()).toBe(getDefaultBinaryMessenger());
  });

  test('without the native module, the first send rejects and says how to fix it', async () => {
    // Not awaited here, so a synchronous throw would fail the test: the error has to arrive as a
    // rejection.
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
      listen: jest.fn(),
      unlisten: jest.fn(),
      reply: jest.fn(),
      onCall: jest.fn(() => ({ remove: () => {} })),
    };
    let channelModule: typeof ChannelModule | undefined;
    // The modules imported at the top were loaded without the fake. A separate registry makes '..'
    // load again, and doMock, which Jest does not hoist, has to run before that load and can use
    // `fake`.
    jest.isolateModules(() => {
      jest.doMock('../NativeKorvaneChannel', () => ({ __esModule: true, default: fake }));
      channelModule = jest.requireActual<typeof ChannelModule>('..');
    });
    jest.dontMock('../NativeKorvaneChannel');
    // The channel class must come from the isolated copy; the one imported above belongs to
    // modules that never saw the fake.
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

  test('takes a handler without complaint: it moves to the messenger set later', () => {
    const transport = defaultTransport();
    expect(() => transport.setMessageHandler('ch', async () => null)).not.toThrow();
    expect(() => transport.setMessageHandler('ch', null)).not.toThrow();
  });
});

describe('a handler set through the default', () => {
  const codec = new StandardMethodCodec();
  // Seven bytes, 07 04 70 69 6e 67 00: the name "ping" as a string value, then null.
  const call = codec.encodeMethodCall({ method: 'ping', arguments: null });

  test('follows the default from messenger to messenger, and leaves each behind', async () => {
    const channel = new MethodChannel('ch');
    // Set before either messenger is the default, so the first reply below also proves that an
    // existing handler moves.
    channel.setMethodCallHandler(() => 'pong');
    const first = new InProcessMessenger();
    const second = new InProcessMessenger();
    setDefaultBinaryMessenger(first);
    const reply = await first.nativeSide.send('ch', call);
    expect(codec.decodeEnvelope(reply!)).toBe('pong');

    setDefaultBinaryMessenger(second);
    expect(codec.decodeEnvelope((await second.nativeSide.send('ch', call))!)).toBe('pong');
    // The first has no handler now: its call waits, and a buffer of 0 answers it at once.
    first.nativeSide.resizeChannelBuffer('ch', 0);
    await expect(first.nativeSide.send('ch', call)).resolves.toBeNull();

    channel.setMethodCallHandler(null);
    second.nativeSide.resizeChannelBuffer('ch', 0);
    await expect(second.nativeSide.send('ch', call)).resolves.toBeNull();
    // Clearing must also hold for later defaults: a handler still remembered would be registered
    // again by this switch, and the reply would be an envelope instead of null.
    setDefaultBinaryMessenger(first);
    first.nativeSide.resizeChannelBuffer('ch', 0);
    await expect(first.nativeSide.send('ch', call)).resolves.toBeNull();
  });

  test('a channel with its own messenger stays on it', async () => {
    const own = new InProcessMessenger();
    new MethodChannel('ch', codec, own).setMethodCallHandler(() => 'mine');
    // Changed after the handler is set; had the handler moved along, the send below would wait for
    // a reply instead of getting 'mine'.
    setDefaultBinaryMessenger(new InProcessMessenger());
    expect(codec.decodeEnvelope((await own.nativeSide.send('ch', call))!)).toBe('mine');
  });
});
