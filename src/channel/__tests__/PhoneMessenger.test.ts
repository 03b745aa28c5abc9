import type { MessageHandler } from '../BinaryMessenger';
import { MissingPluginError } from '../errors';
import { MethodChannel } from '../MethodChannel';
import { PhoneMessenger } from '../PhoneMessenger';
import type { NativeChannelModule } from '../PhoneMessenger';
import { StandardMethodCodec } from '../StandardMethodCodec';

const codec = new StandardMethodCodec();

function echoHandler(): MessageHandler {
  return async (message) => {
    const call = codec.decodeMethodCall(message);
    return codec.encodeSuccessEnvelope(call.arguments);
  };
}

function fakeModule(reply: string | null): NativeChannelModule & { send: jest.Mock } {
  return { send: jest.fn(async () => reply) };
}

test('sends base64 and decodes the base64 reply', async () => {
  const module = fakeModule('AQID');
  const messenger = new PhoneMessenger(() => module);
  await expect(messenger.send('ch', Uint8Array.of(0xfb, 0xff, 0x00, 0x10))).resolves.toEqual(
    Uint8Array.of(1, 2, 3),
  );
  expect(module.send).toHaveBeenCalledWith('ch', '+/8AEA==');
});

test.each([
  [Uint8Array.of(), ''],
  [Uint8Array.of(0x66), 'Zg=='],
  [Uint8Array.of(0x66, 0x6f), 'Zm8='],
  [Uint8Array.of(0x66, 0x6f, 0x6f), 'Zm9v'],
])('base64 of %p is %j, both ways', async (bytes, text) => {
  const module = fakeModule(text);
  const reply = await new PhoneMessenger(() => module).send('ch', bytes);
  expect(module.send).toHaveBeenCalledWith('ch', text);
  expect(reply).toEqual(bytes);
});

test('a null reply is an empty reply', async () => {
  const channel = new MethodChannel('ch', codec, new PhoneMessenger(() => fakeModule(null)));
  await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginError);
});

test.each([
  ['a character outside base64', 'AA*=', 2],
  ['a length that is not a multiple of 4', 'AAA', 3],
  ['padding in the middle', 'A=AA', 1],
])('a reply with %s is a FormatError', async (_name, reply, offset) => {
  const messenger = new PhoneMessenger(() => fakeModule(reply));
  await expect(messenger.send('ch', Uint8Array.of(0))).rejects.toMatchObject({
    name: 'FormatError',
    offset,
  });
});

test('asks for the module at the first send, not before, and only once', async () => {
  const getModule = jest.fn(() => fakeModule('AA=='));
  const messenger = new PhoneMessenger(getModule);
  expect(getModule).not.toHaveBeenCalled();
  await messenger.send('ch', Uint8Array.of(0));
  await messenger.send('ch', Uint8Array.of(0));
  expect(getModule).toHaveBeenCalledTimes(1);
});

test('a failure of the native module rejects the send with it', async () => {
  const messenger = new PhoneMessenger(() => ({
    send: async () => Promise.reject(new Error('bridge down')),
  }));
  await expect(messenger.send('ch', Uint8Array.of(0))).rejects.toThrow('bridge down');
});

test('cannot take handlers for calls from the native side', () => {
  const messenger = new PhoneMessenger(() => null);
  expect(() => messenger.setMessageHandler('ch', echoHandler())).toThrow(/JS to native only/);
  expect(() => messenger.setMessageHandler('ch', null)).not.toThrow();
});
