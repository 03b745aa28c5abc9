/*
 * Goes once through the public entry point, from encoding to a full method call. The codecs are
 * tried alone first; then a MethodChannel sends calls over an InProcessMessenger, whose handler
 * decodes each call and answers with an envelope. The channel turns that answer into a resolved
 * value or a rejection.
 */
import {
  InProcessMessenger,
  MethodChannel,
  MissingPluginError,
  PlatformError,
  StandardMessageCodec,
  StandardMethodCodec,
  getDefaultBinaryMessenger,
} from '..';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

test('success envelope of 1.5', () => {
  const codec = new StandardMethodCodec();
  const bytes = codec.encodeSuccessEnvelope(1.5);
  // The padding is counted from the start of the envelope: 00 for success, the tag 06 at offset 1,
  // six zero bytes, then the eight bytes of 1.5 from offset 8.
  expect(hex(bytes)).toBe('0006000000000000000000000000f83f');
  expect(codec.decodeEnvelope(bytes)).toBe(1.5);
});

test('map round trip', () => {
  const codec = new StandardMessageCodec();
  const value = new Map<unknown, unknown>([
    ['a', 1],
    [2n, [null, true, 'ü']],
  ]);
  // The key 2n comes back as the number 2, since integers in the safe range decode to numbers.
  expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(
    new Map<unknown, unknown>([
      ['a', 1],
      [2, [null, true, 'ü']],
    ]),
  );
});

test('method channel over the in-process messenger', async () => {
  const messenger = new InProcessMessenger();
  const codec = new StandardMethodCodec();
  messenger.setMessageHandler('c', async (message) => {
    const call = codec.decodeMethodCall(message);
    if (call.method === 'fail') return codec.encodeErrorEnvelope('E', 'bad', null);
    return codec.encodeSuccessEnvelope(call.arguments);
  });
  const channel = new MethodChannel('c', codec, messenger);
  await expect(channel.invokeMethod('echo', 'x')).resolves.toBe('x');
  await expect(channel.invokeMethod('fail')).rejects.toThrow(PlatformError);
  // Nobody handles the channel 'none' on this messenger, so the call is rejected as missing.
  const other = new MethodChannel('none', codec, messenger);
  await expect(other.invokeMethod('m')).rejects.toThrow(
    new MissingPluginError('m', 'none').message,
  );
});

test('the default messenger without a native module fails at the first send', async () => {
  const channel = new MethodChannel('c');
  expect(getDefaultBinaryMessenger()).toBeDefined();
  // Making the channel and getting the messenger both succeed; the lack of a native module comes
  // out only as a rejected call.
  await expect(channel.invokeMethod('m')).rejects.toThrow(/installEmbeddedNativeSdk/);
});

test('platform error text form', () => {
  const error = new PlatformError('E1', null, new Map([['k', 'v']]));
  expect(error.message).toBeNull();
  expect(error).toBeInstanceOf(Error);
  expect(String(error)).toBe('PlatformError(E1, null, {k: v}, null)');
  expect(`${error}`).toBe('PlatformError(E1, null, {k: v}, null)');
});
