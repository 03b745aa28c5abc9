import {
  InProcessMessenger,
  getDefaultBinaryMessenger,
  setDefaultBinaryMessenger,
} from '../BinaryMessenger';
import type { BinaryMessenger, MessageHandler } from '../BinaryMessenger';
import type * as ChannelModule from '..';
import type * as MessengerModule from '../BinaryMessenger';
import { FormatError, MissingPluginError, PlatformError } from '../errors';
import { MethodChannel } from '../MethodChannel';
import { PhoneMessenger } from '../PhoneMessenger';
import type { NativeChannelModule } from '../PhoneMessenger';
import { StandardMethodCodec } from '../StandardMethodCodec';

const codec = new StandardMethodCodec();

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Lets every queued microtask run, but no macrotask.
async function drainMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function echoHandler(): MessageHandler {
  return async (message) => {
    const call = codec.decodeMethodCall(message);
    return codec.encodeSuccessEnvelope(call.arguments);
  };
}

afterEach(() => setDefaultBinaryMessenger(null));

describe('InProcessMessenger', () => {
  test('runs the handler and delivers its reply on a later turn, never synchronously', async () => {
    const messenger = new InProcessMessenger();
    const handler = jest.fn(async (m: Uint8Array) => m);
    messenger.setMessageHandler('c', handler);
    let settled = false;
    const reply = messenger.send('c', Uint8Array.of(1, 2)).then((r) => {
      settled = true;
      return r;
    });
    expect(handler).not.toHaveBeenCalled();
    await drainMicrotasks();
    expect(handler).not.toHaveBeenCalled();
    expect(settled).toBe(false);
    await expect(reply).resolves.toEqual(Uint8Array.of(1, 2));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test('calls in flight complete independently, in the order of their replies', async () => {
    const messenger = new InProcessMessenger();
    const pending: Array<ReturnType<typeof deferred<Uint8Array | null>>> = [];
    const allArrived = deferred<void>();
    messenger.setMessageHandler('c', () => {
      const d = deferred<Uint8Array | null>();
      if (pending.push(d) === 3) allArrived.resolve();
      return d.promise;
    });
    const completed: number[] = [];
    const calls = [0, 1, 2].map((i) =>
      messenger.send('c', Uint8Array.of(i)).then((r) => {
        completed.push(i);
        return r;
      }),
    );
    await allArrived.promise;
    pending[2]?.resolve(Uint8Array.of(20));
    await drainMicrotasks();
    pending[0]?.resolve(null);
    await drainMicrotasks();
    pending[1]?.resolve(Uint8Array.of(10));
    expect(await Promise.all(calls)).toEqual([null, Uint8Array.of(10), Uint8Array.of(20)]);
    expect(completed).toEqual([2, 0, 1]);
  });

  test('a send made while the sends of a turn are delivered waits for a later turn', async () => {
    const messenger = new InProcessMessenger();
    const second = jest.fn(async (m: Uint8Array) => m);
    let inner: Promise<Uint8Array | null> | undefined;
    messenger.setMessageHandler('a', async (m) => {
      inner = messenger.send('b', m);
      return m;
    });
    messenger.setMessageHandler('b', second);
    await expect(messenger.send('a', Uint8Array.of(3))).resolves.toEqual(Uint8Array.of(3));
    await drainMicrotasks();
    expect(second).not.toHaveBeenCalled();
    await expect(inner).resolves.toEqual(Uint8Array.of(3));
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('fake timers installed while sends wait deliver the later sends, not the earlier', async () => {
    const messenger = new InProcessMessenger();
    const handler = jest.fn(async (m: Uint8Array) => m);
    messenger.setMessageHandler('c', handler);
    const before = messenger.send('c', Uint8Array.of(1));
    jest.useFakeTimers();
    try {
      const after = messenger.send('c', Uint8Array.of(2));
      await expect(before).resolves.toEqual(Uint8Array.of(1));
      expect(handler).toHaveBeenCalledTimes(1);
      await jest.runAllTimersAsync();
      await expect(after).resolves.toEqual(Uint8Array.of(2));
    } finally {
      jest.useRealTimers();
    }
    await expect(messenger.send('c', Uint8Array.of(3))).resolves.toEqual(Uint8Array.of(3));
  });

  test('no handler means an empty reply, on a later turn too', async () => {
    const messenger = new InProcessMessenger();
    let settled = false;
    const reply = messenger.send('nobody', Uint8Array.of(0)).finally(() => {
      settled = true;
    });
    await drainMicrotasks();
    expect(settled).toBe(false);
    await expect(reply).resolves.toBeNull();
  });

  test('a handler removed with null no longer answers', async () => {
    const messenger = new InProcessMessenger();
    messenger.setMessageHandler('c', async () => Uint8Array.of(1));
    messenger.setMessageHandler('c', null);
    await expect(messenger.send('c', Uint8Array.of(0))).resolves.toBeNull();
  });

  test('handlers are per channel', async () => {
    const messenger = new InProcessMessenger();
    messenger.setMessageHandler('a', async () => Uint8Array.of(1));
    messenger.setMessageHandler('b', async () => Uint8Array.of(2));
    await expect(messenger.send('b', Uint8Array.of(0))).resolves.toEqual(Uint8Array.of(2));
  });

  test.each<[string, MessageHandler]>([
    [
      'throws',
      () => {
        throw new Error('handler broke');
      },
    ],
    ['rejects', async () => Promise.reject(new Error('handler broke'))],
  ])('a handler that %s rejects the send with its error', async (_name, handler) => {
    const messenger = new InProcessMessenger();
    messenger.setMessageHandler('c', handler);
    await expect(messenger.send('c', Uint8Array.of(0))).rejects.toThrow('handler broke');
  });
});

describe('InProcessMessenger in a browser (no setImmediate)', () => {
  const host = globalThis as { setImmediate?: unknown; MessageChannel?: unknown };
  const { setImmediate: nodeSetImmediate, MessageChannel: NodeMessageChannel } = host;
  // Node's own ports, closed after each test so that none keeps Jest running.
  const opened: MessagePort[] = [];
  class TrackedChannel {
    readonly port1: MessagePort;
    readonly port2: MessagePort;
    constructor() {
      const channel = new (NodeMessageChannel as typeof MessageChannel)();
      opened.push(channel.port1, channel.port2);
      this.port1 = channel.port1;
      this.port2 = channel.port2;
    }
  }
  let Messenger: typeof InProcessMessenger;

  beforeEach(() => {
    delete host.setImmediate;
    host.MessageChannel = TrackedChannel;
    // A fresh module, whose message channel is this test's.
    jest.isolateModules(() => {
      ({ InProcessMessenger: Messenger } =
        jest.requireActual<typeof MessengerModule>('../BinaryMessenger'));
    });
  });

  afterEach(() => {
    host.setImmediate = nodeSetImmediate;
    host.MessageChannel = NodeMessageChannel;
    opened.splice(0).forEach((port) => port.close());
  });

  test('answers through a message port, never synchronously', async () => {
    const messenger = new Messenger();
    const handler = jest.fn(async (m: Uint8Array) => m);
    messenger.setMessageHandler('c', handler);
    const reply = messenger.send('c', Uint8Array.of(7));
    await drainMicrotasks();
    expect(handler).not.toHaveBeenCalled();
    await expect(reply).resolves.toEqual(Uint8Array.of(7));
    expect(opened).toHaveLength(2);
  });

  test('delivers in the order sent, each on its own turn', async () => {
    const messenger = new Messenger();
    const events: string[] = [];
    messenger.setMessageHandler('c', async (m) => {
      events.push(`handler ${m[0]}`);
      queueMicrotask(() => events.push(`microtask of ${m[0]}`));
      return m;
    });
    await Promise.all([0, 1, 2].map((i) => messenger.send('c', Uint8Array.of(i))));
    expect(events).toEqual([
      'handler 0',
      'microtask of 0',
      'handler 1',
      'microtask of 1',
      'handler 2',
      'microtask of 2',
    ]);
    // One channel serves them all.
    expect(opened).toHaveLength(2);
  });
});

describe('MethodChannel', () => {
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
      message: 'No implementation found for method initSDK on channel com.example/none',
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
});

describe('the default messenger', () => {
  test('is the phone transport until another is set', () => {
    expect(getDefaultBinaryMessenger()).toBeInstanceOf(PhoneMessenger);
    expect(getDefaultBinaryMessenger()).toBe(getDefaultBinaryMessenger());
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

describe('PhoneMessenger', () => {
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
});
