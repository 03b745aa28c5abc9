import { setDefaultBinaryMessenger, getDefaultBinaryMessenger } from '../BinaryMessenger';
import type { BinaryMessenger, MessageHandler } from '../BinaryMessenger';
import { FormatError, MissingPluginError, PlatformError } from '../errors';
import { InProcessMessenger } from '../InProcessMessenger';
import { MethodChannel } from '../MethodChannel';
import { StandardMethodCodec } from '../StandardMethodCodec';

const codec = new StandardMethodCodec();

function echoHandler(): MessageHandler {
  return async (message) => {
    const call = codec.decodeMethodCall(message);
    return codec.encodeSuccessEnvelope(call.arguments);
  };
}

afterEach(() => setDefaultBinaryMessenger(null));

test('invokes a method and resolves with the reply value', async () => {
  const messenger = new InProcessMessenger();
  messenger.setMessageHandler('ch', echoHandler());
  const channel = new MethodChannel('ch', codec, messenger);
  const args = new Map<string, unknown>([
    ['a', 'x'],
    ['b', 1.5],
  ]);
  await expect(channel.invokeMethod('m', args)).resolves.toEqual(args);
  expect(channel.name).toBe('ch');
});

test('sends before it returns', () => {
  const messenger: BinaryMessenger = {
    send: jest.fn(() => new Promise<Uint8Array | null>(() => {})),
    setMessageHandler: jest.fn(),
  };
  void new MethodChannel('ch', codec, messenger).invokeMethod('getUserID', '');
  expect(messenger.send).toHaveBeenCalledTimes(1);
  const [channel, message] = (messenger.send as jest.Mock).mock.calls[0] as [string, Uint8Array];
  expect(channel).toBe('ch');
  expect(codec.decodeMethodCall(message)).toEqual({ method: 'getUserID', arguments: '' });
});

test('an empty reply is a MissingPluginError', async () => {
  const channel = new MethodChannel('com.example/none', codec, new InProcessMessenger());
  const result = channel.invokeMethod('initSDK', null);
  await expect(result).rejects.toBeInstanceOf(MissingPluginError);
  await expect(result).rejects.toMatchObject({
    name: 'MissingPluginError',
    message:
      'No implementation found for method initSDK on channel com.example/none: the native SDK must register a handler on the channel that answers this method',
    method: 'initSDK',
    channel: 'com.example/none',
  });
});

test('an error envelope rejects with the PlatformError', async () => {
  const messenger = new InProcessMessenger();
  messenger.setMessageHandler('ch', async () =>
    codec.encodeErrorEnvelope('NOT_INITIALIZED', 'Call initSDK first', null, 'at native'),
  );
  const result = new MethodChannel('ch', codec, messenger).invokeMethod('getUserID', '');
  await expect(result).rejects.toBeInstanceOf(PlatformError);
  await expect(result).rejects.toMatchObject({
    code: 'NOT_INITIALIZED',
    message: 'Call initSDK first',
    details: null,
    stacktrace: 'at native',
  });
});

test('a malformed reply rejects with a FormatError', async () => {
  const messenger = new InProcessMessenger();
  messenger.setMessageHandler('ch', async () => Uint8Array.of(7));
  await expect(new MethodChannel('ch', codec, messenger).invokeMethod('m')).rejects.toThrow(
    FormatError,
  );
});

test('an argument that cannot be encoded rejects; nothing is sent', async () => {
  const messenger = new InProcessMessenger();
  const handler = jest.fn(echoHandler());
  messenger.setMessageHandler('ch', handler);
  const channel = new MethodChannel('ch', codec, messenger);
  const result = channel.invokeMethod('m', { f: () => 0 });
  await expect(result).rejects.toThrow(new TypeError('Cannot encode a function'));
  await expect(channel.invokeMethod('m', 'after')).resolves.toBe('after');
  expect(handler).toHaveBeenCalledTimes(1);
});

test('without a messenger, each call uses the default of the moment', async () => {
  const channel = new MethodChannel('ch');
  const first = new InProcessMessenger();
  first.setMessageHandler('ch', async () => codec.encodeSuccessEnvelope('first'));
  const second = new InProcessMessenger();
  second.setMessageHandler('ch', async () => codec.encodeSuccessEnvelope('second'));
  setDefaultBinaryMessenger(first);
  await expect(channel.invokeMethod('m')).resolves.toBe('first');
  setDefaultBinaryMessenger(second);
  expect(getDefaultBinaryMessenger()).toBe(second);
  await expect(channel.invokeMethod('m')).resolves.toBe('second');
});
