/*
 * Checks that a phone messenger carries binary channel messages over a native module that speaks
 * only base64 text, in both directions. Outgoing sends are resolved by the module's promise, whose
 * text, null or rejection becomes bytes, a missing plugin or a typed error. Incoming calls are
 * emitted to the listeners registered through onCall, and the answer goes back through reply under
 * the call's id. The last group puts several messengers, and even several copies of the library,
 * on one module and counts the replies to a call, because each extra subscriber could otherwise
 * add an answer of its own. The console.error spy installed before each test is part of the
 * checks: failures that cannot reach a caller are asserted through it.
 */
import type * as ChannelModule from '..';
import type { MessageHandler } from '../BinaryMessenger';
import { FormatError, MissingPluginError, TransportError } from '../errors';
import { MethodChannel } from '../MethodChannel';
import type { NativeCall } from '../NativeKorvaneChannel';
import { PhoneMessenger, callRouterOf } from '../PhoneMessenger';
import type * as PhoneMessengerModule from '../PhoneMessenger';
import type { NativeChannelModule } from '../PhoneMessenger';
import { StandardMethodCodec } from '../StandardMethodCodec';
import type { MethodCodec } from '../StandardMethodCodec';

/**
 * Expected envelopes are built with this instance; a test that looks into an encoder's buffer
 * makes a codec of its own so that other traffic does not mix in.
 */
const codec = new StandardMethodCodec();
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

// The TurboModule as the native half would be: it records what JS asks of it, emits calls to
// whoever subscribed, and lets a test await the reply to one call.
function fakeModule(sendReply: string | null = null) {
  // The subscribers of this one module. Tests also loop over the set directly when they need to
  // send text that call() could not produce, or to emit without waiting for a reply.
  const listeners = new Set<(call: NativeCall) => void>();
  // Resolvers by call id. An entry stays after its reply, and a second reply to the same id
  // resolves a promise that is already settled, so duplicates are invisible here. Tests that care
  // about "once" must look at reply.mock.calls.
  const waiting = new Map<number, (reply: string | null) => void>();
  const module = {
    send: jest.fn(async (_channel: string, _message: string) => sendReply),
    listen: jest.fn((_channel: string) => {}),
    unlisten: jest.fn((_channel: string) => {}),
    reply: jest.fn((id: number, message: string | null) => waiting.get(id)?.(message)),
    onCall: jest.fn((listener: (call: NativeCall) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    listeners,
    /** Emits a call and resolves with its reply. */
    call(channel: string, message: Uint8Array, id: number): Promise<string | null> {
      // The resolver is stored before the listeners run, because a promise executor runs
      // synchronously. A listener that replies during the emission therefore still finds its
      // entry.
      const reply = new Promise<string | null>((resolve) => waiting.set(id, resolve));
      for (const listener of listeners) listener({ channel, message: base64(message), id });
      return reply;
    },
  };
  // Checking with satisfies rather than a return type keeps the jest mock types and the extra
  // members (listeners, call) visible to the tests while still holding the object to the module's
  // contract.
  return module satisfies NativeChannelModule;
}

let consoleError: jest.SpyInstance;
/**
 * Joins the arguments of each console.error call with spaces, so a test compares one string per
 * log entry; an empty array means nothing was logged.
 */
const logged = () => consoleError.mock.calls.map((args) => args.join(' '));
beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Restoring gives the next beforeEach a fresh spy, so one test's log entries do not show up in the
// next.
afterEach(() => consoleError.mockRestore());

describe('JS to native', () => {
  // The bytes are picked to hit both special characters of the standard alphabet: fb ff 00 gives
  // the sextets 62, 63, 60, 0, written "+/8A", and the lone 10 gives "EA==". A URL-safe alphabet
  // or dropped padding would fail here. The reply "AQID" is the bytes 1, 2, 3.
  test('sends base64 and decodes the base64 reply', async () => {
    const module = fakeModule('AQID');
    const messenger = new PhoneMessenger(() => module);
    await expect(messenger.send('ch', Uint8Array.of(0xfb, 0xff, 0x00, 0x10))).resolves.toEqual(
      Uint8Array.of(1, 2, 3),
    );
    expect(module.send).toHaveBeenCalledWith('ch', '+/8AEA==');
  });

  // Lengths 0 to 3 cover every padding case: empty text, two padding signs, one, and none. The
  // fake returns the same text it should have been sent, so each row tests encoding and decoding
  // together.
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

  // A method channel takes an empty reply to mean that nobody handled the call, which is why null
  // surfaces as MissingPluginError and not as a null result.
  test('a null reply is an empty reply', async () => {
    const channel = new MethodChannel('ch', codec, new PhoneMessenger(() => fakeModule(null)));
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginError);
  });

  // The offset points at the first unusable position: the "*" at index 2, the "=" at index 1, and
  // for the short text its end, 3. Both paths are checked because a method call and a raw send
  // read the reply separately, and they must report the same fault.
  test.each([
    ['a character outside base64', 'AA*=', 2],
    ['a length that is not a multiple of 4', 'AAA', 3],
    ['padding in the middle', 'A=AA', 1],
  ])(
    'a reply with %s is a FormatError, to a send and to a method call',
    async (_name, reply, offset) => {
      const messenger = new PhoneMessenger(() => fakeModule(reply));
      const fault = { name: 'FormatError', offset };
      await expect(messenger.send('ch', Uint8Array.of(0))).rejects.toMatchObject(fault);
      await expect(
        new MethodChannel('ch', codec, messenger).invokeMethod('m'),
      ).rejects.toMatchObject(fault);
    },
  );

  // The encoder reuses its buffer between messages, so an argument such as a key would linger
  // there after the call unless it is wiped. The test sends a long secret, then looks at the
  // memory behind the next, much shorter message.
  test('a method call goes out as the base64 of its bytes, and its buffer keeps none of it', async () => {
    const module = fakeModule(base64(codec.encodeSuccessEnvelope('ok')));
    const own = new StandardMethodCodec();
    const channel = new MethodChannel('ch', own, new PhoneMessenger(() => module));
    const call = { method: 'setApiKey', arguments: new Map([['apiKey', 'k'.repeat(200)]]) };
    await expect(channel.invokeMethod(call.method, call.arguments)).resolves.toBe('ok');
    expect(module.send).toHaveBeenCalledWith('ch', base64(codec.encodeMethodCall(call)));
    // The next message written in the same buffer shows whatever the last one left there.
    const seen: number[] = [];
    own.encodeMethodCallWith({ method: 'a', arguments: null }, (bytes) =>
      seen.push(...new Uint8Array(bytes.buffer, bytes.byteOffset, 512)),
    );
    // The second message takes four bytes: string tag, length 1, "a" and the null tag. Everything
    // from index 8 on can therefore only be left over from the first message, which is about 220
    // bytes long and so lies within the 512 bytes copied. The copy is made inside the callback,
    // while the encoder's bytes are still lent out.
    expect(seen.slice(8).every((b) => b === 0)).toBe(true);
  });

  // The 100-character string comes before the function in the list, so encoding fails with part of
  // the message already written. The next call must start from a clean position, and the failed
  // one must not reach the module: send is seen once, with the second call's bytes alone.
  test('a call whose argument cannot be encoded rejects, and the next call goes out whole', async () => {
    const module = fakeModule(base64(codec.encodeSuccessEnvelope(1)));
    const channel = new MethodChannel(
      'ch',
      new StandardMethodCodec(),
      new PhoneMessenger(() => module),
    );
    await expect(channel.invokeMethod('m', ['x'.repeat(100), () => 0])).rejects.toThrow(TypeError);
    await expect(channel.invokeMethod('m', 'y')).resolves.toBe(1);
    expect(module.send.mock.calls).toEqual([
      ['ch', base64(codec.encodeMethodCall({ method: 'm', arguments: 'y' }))],
    ]);
  });

  test('a typed list in a reply read in place owns its memory', async () => {
    // Over 64 bytes: such a reply is read into the reused buffer.
    const sent = new Uint8Array(100).map((_, i) => i + 1);
    const module = fakeModule(base64(codec.encodeSuccessEnvelope(sent)));
    const channel = new MethodChannel('ch', codec, new PhoneMessenger(() => module));
    const first = (await channel.invokeMethod('m')) as Uint8Array;
    // The second reply has the same length but holds only zeros. If the first list were a view on
    // the reused buffer, it would now read as zeros.
    module.send.mockResolvedValue(base64(codec.encodeSuccessEnvelope(new Uint8Array(100))));
    await channel.invokeMethod('m');
    expect(first).toEqual(sent);
    // The list's backing memory is exactly its 100 bytes, without the envelope around it or the
    // rest of a larger buffer.
    expect(first.buffer.byteLength).toBe(100);
  });

  // This codec returns the very bytes it was given instead of decoding them. The messenger cannot
  // know what a foreign codec retains, so it must not hand it the reused buffer; otherwise the
  // second reply, 90 zeros, would overwrite the 90 sevens held by the first result.
  test("a codec of the app's own may keep the reply's bytes", async () => {
    const keeping: MethodCodec = {
      encodeMethodCall: (call) => codec.encodeMethodCall(call),
      decodeMethodCall: (bytes) => codec.decodeMethodCall(bytes),
      encodeSuccessEnvelope: (value) => codec.encodeSuccessEnvelope(value),
      encodeErrorEnvelope: (...args) => codec.encodeErrorEnvelope(...args),
      decodeEnvelope: (bytes) => bytes,
    };
    const reply = new Uint8Array(90).fill(7);
    const module = fakeModule(base64(reply));
    const channel = new MethodChannel('ch', keeping, new PhoneMessenger(() => module));
    const first = await channel.invokeMethod('m');
    module.send.mockResolvedValue(base64(new Uint8Array(90)));
    await channel.invokeMethod('m');
    expect(first).toEqual(reply);
  });

  // Construction must stay free of native access, so that a messenger can be created before the
  // module exists. Once found, the module is kept and the getter is not asked again.
  test('asks for the module at the first send, not before, and only once', async () => {
    const getModule = jest.fn(() => fakeModule('AA=='));
    const messenger = new PhoneMessenger(getModule);
    expect(getModule).not.toHaveBeenCalled();
    await messenger.send('ch', Uint8Array.of(0));
    await messenger.send('ch', Uint8Array.of(0));
    expect(getModule).toHaveBeenCalledTimes(1);
  });

  test('a failure of the native module rejects the send with it', async () => {
    const module = fakeModule();
    module.send.mockRejectedValue(new Error('bridge down'));
    const messenger = new PhoneMessenger(() => module);
    await expect(messenger.send('ch', Uint8Array.of(0))).rejects.toThrow('bridge down');
  });

  // As React Native rejects a promise from native code: an Error with the code and the message.
  const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });

  // The rejection's code, not its wording, selects TransportError. The native text is kept
  // unchanged in nativeMessage and also embedded in the message, and the original error stays
  // reachable as the cause.
  test.each([
    ['Android', 'The reply on ch cannot be sent: IllegalStateException: closed'],
    ['iOS', 'The message on ch is not base64'],
  ])('a transport failure (%s) rejects the call with a TransportError', async (_os, text) => {
    const module = fakeModule();
    const native = rejection('KORVANE_CHANNEL_TRANSPORT', text);
    module.send.mockRejectedValue(native);
    const channel = new MethodChannel('ch', codec, new PhoneMessenger(() => module));
    const error: unknown = await channel.invokeMethod('m').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: 'TransportError',
      channel: 'ch',
      nativeMessage: text,
      message: `The message on channel ch could not be carried: ${text}`,
      cause: native,
    });
  });

  // Identity is checked with toBe, so wrapping or copying would fail. The last row rejects with a
  // plain string: reading a code off the rejection must cope with values that are not Error
  // objects.
  test.each([
    ['another code', rejection('E_UNKNOWN', 'no')],
    ['no code', new Error('no')],
    ['a text', 'no'],
  ])('a rejection with %s passes as it came', async (_name, native) => {
    const module = fakeModule();
    module.send.mockRejectedValue(native);
    const messenger = new PhoneMessenger(() => module);
    const error: unknown = await messenger.send('ch', Uint8Array.of(0)).catch((e: unknown) => e);
    expect(error).toBe(native);
  });

  // A module that breaks its contract (another build of the native half, a mock): the call still
  // settles, with an error that says what came instead of text.
  test.each([
    ['a number', 42],
    ['an object', { reply: 'AA==' }],
    ['a boolean', true],
  ])('a reply that is %s rejects with a FormatError naming its type', async (what, reply) => {
    // The cast gets past the type checker, since the contract allows only text or null. The offset
    // is 0 because there is no text in which to point further.
    const module = fakeModule();
    module.send.mockResolvedValue(reply as unknown as string);
    const messenger = new PhoneMessenger(() => module);
    // A method channel reads the reply's text; the messenger's own send, its bytes.
    for (const sent of [
      new MethodChannel('ch', codec, messenger).invokeMethod('m'),
      messenger.send('ch', Uint8Array.of(0)),
    ]) {
      const error: unknown = await sent.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatError);
      expect(error).toMatchObject({
        offset: 0,
        message: `The native module's reply on channel ch is ${what}, not base64 text at offset 0`,
      });
    }
  });
});

describe('native to JS', () => {
  // Traced: "a" gets a handler and is listened to, its replacement changes nothing natively, "b"
  // is listened to, and the first null for "a" unlistens. The second null and the null for "never"
  // release nothing that was held, so they must not reach the module.
  test('subscribes once per module, listens on a channel when it gets a handler and unlistens at null', () => {
    const module = fakeModule();
    const messenger = new PhoneMessenger(() => module);
    const handler: MessageHandler = async () => null;
    messenger.setMessageHandler('a', handler);
    messenger.setMessageHandler('a', async () => null); // a replacement: still listening
    messenger.setMessageHandler('b', handler);
    messenger.setMessageHandler('a', null);
    messenger.setMessageHandler('a', null);
    messenger.setMessageHandler('never', null);
    expect(module.onCall).toHaveBeenCalledTimes(1);
    expect(module.listen.mock.calls).toEqual([['a'], ['b']]);
    expect(module.unlisten.mock.calls).toEqual([['a']]);
  });

  // The handler's plain string comes back wrapped in a success envelope, which decodeEnvelope
  // undoes. Exactly one reply is recorded, under id 7.
  test('a method call handler answers the call by its id with its reply, in base64', async () => {
    const module = fakeModule();
    const channel = new MethodChannel('ch', codec, new PhoneMessenger(() => module));
    const seen: unknown[] = [];
    channel.setMethodCallHandler(async ({ method, arguments: args }) => {
      seen.push([method, args]);
      return `opened ${String(args)}`;
    });
    const call = codec.encodeMethodCall({ method: 'onDeepLink', arguments: 'https://x.test/a' });
    const reply = await module.call('ch', call, 7);
    expect(seen).toEqual([['onDeepLink', 'https://x.test/a']]);
    expect(codec.decodeEnvelope(bytesOf(reply!))).toBe('opened https://x.test/a');
    expect(module.reply.mock.calls).toEqual([[7, reply]]);
  });

  test('calls in flight are answered each by its own id, in the order their handlers finish', async () => {
    const module = fakeModule();
    const messenger = new PhoneMessenger(() => module);
    // Each handler parks its resolver here in call order, so the test decides which call finishes
    // first.
    const release: Array<() => void> = [];
    messenger.setMessageHandler(
      'ch',
      (message) => new Promise((resolve) => release.push(() => resolve(message))),
    );
    const first = module.call('ch', Uint8Array.of(1), 1);
    const second = module.call('ch', Uint8Array.of(2), 2);
    // Gives both handlers a turn to run, so that release[1] exists before it is called.
    await Promise.resolve();
    release[1]!();
    await expect(second).resolves.toBe(base64(Uint8Array.of(2)));
    release[0]!();
    await expect(first).resolves.toBe(base64(Uint8Array.of(1)));
    expect(module.reply.mock.calls.map(([id]) => id)).toEqual([2, 1]);
  });

  // A raw handler's failure has no codec to be written in: the caller hears "not handled".
  test.each<[string, MessageHandler, string | null, string | null]>([
    ['resolves with bytes', async () => Uint8Array.of(0xff), '/w==', null],
    ['resolves with null', async () => null, null, null],
    [
      'throws',
      () => {
        // Thrown synchronously, before any promise exists, unlike the rejection in the next row;
        // both must end in the same null answer and the same kind of log entry.
        throw new TypeError('no such link');
      },
      null,
      'TypeError: no such link',
    ],
    ['rejects', async () => Promise.reject(new Error('gone')), null, 'Error: gone'],
    [
      'resolves with something not bytes',
      async () => 'text' as unknown as Uint8Array,
      null,
      'TypeError: A handler must answer with bytes or null, not string',
    ],
  ])('a raw handler that %s is answered once', async (_name, handler, expected, why) => {
    const module = fakeModule();
    const messenger = new PhoneMessenger(() => module);
    messenger.setMessageHandler('ch', handler);
    await expect(module.call('ch', Uint8Array.of(1), 3)).resolves.toBe(expected);
    // The awaited promise settles at the first reply and would hide a second. Waiting for a full
    // turn of the event loop gives a stray duplicate time to be recorded before the count is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(module.reply).toHaveBeenCalledTimes(1);
    // A handler that resolves with null has declined the call, not failed, so it leaves no log
    // entry.
    if (why === null) expect(logged()).toEqual([]);
    else {
      expect(logged()).toEqual([
        `korvane_io: channel ch: the JS handler failed (${why}); the native caller is answered "not handled"`,
      ]);
    }
  });

  // Giving up a channel does not end the subscription to calls, so one already on its way can
  // still arrive. It has to be answered, since the native caller is waiting; the same holds for
  // "other", which had no handler at all.
  test('a call for a channel JS no longer handles is answered null, without a handler', async () => {
    const module = fakeModule();
    const messenger = new PhoneMessenger(() => module);
    const handler = jest.fn(async () => Uint8Array.of(1));
    messenger.setMessageHandler('ch', handler);
    messenger.setMessageHandler('ch', null);
    await expect(module.call('ch', Uint8Array.of(1), 4)).resolves.toBeNull();
    await expect(module.call('other', Uint8Array.of(1), 5)).resolves.toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  test('a call whose text is not base64 is answered null and logged', async () => {
    const module = fakeModule();
    const messenger = new PhoneMessenger(() => module);
    const handler = jest.fn(async () => Uint8Array.of(1));
    messenger.setMessageHandler('ch', handler);
    // The replacement passes reply's first argument, the id, to resolve, which is why the promise
    // resolves to 6. The call is emitted by hand because module.call would encode its message into
    // valid base64.
    const reply = new Promise((resolve) => module.reply.mockImplementationOnce(resolve));
    for (const listener of module.listeners) listener({ channel: 'ch', message: 'AA*=', id: 6 });
    await expect(reply).resolves.toBe(6);
    expect(module.reply.mock.calls).toEqual([[6, null]]);
    expect(handler).not.toHaveBeenCalled();
    expect(logged()).toEqual([
      expect.stringMatching(
        /^korvane_io: channel ch: call 6 is not base64 \(FormatError: .* at offset 2\); answered "not handled"$/,
      ),
    ]);
  });

  test('a reply the module refuses is logged, never retried or thrown', async () => {
    const module = fakeModule();
    const refused = new Promise<void>((resolve) =>
      module.reply.mockImplementationOnce(() => {
        resolve();
        throw new Error('bridge torn down');
      }),
    );
    const messenger = new PhoneMessenger(() => module);
    messenger.setMessageHandler('ch', async () => Uint8Array.of(1));
    // This promise stays pending, because the throwing mock takes the place of the one that would
    // resolve it. The test waits on "refused" instead.
    void module.call('ch', Uint8Array.of(1), 8);
    await refused;
    await new Promise((resolve) => setImmediate(resolve));
    expect(module.reply).toHaveBeenCalledTimes(1);
    expect(logged()).toEqual([
      'korvane_io: channel ch: the reply to call 8 failed: Error: bridge torn down',
    ]);
  });

  // A getter that returns null is asked again at the next use, so the module may appear later. The
  // handler set in the meantime is remembered, and the first send that finds the module also
  // announces "early" to it. "CQ==" is the byte 9.
  test('without the module a handler throws nothing and is announced once the module is there', async () => {
    let module: ReturnType<typeof fakeModule> | null = null;
    const messenger = new PhoneMessenger(() => module);
    messenger.setMessageHandler('early', async () => Uint8Array.of(9));
    await expect(messenger.send('ch', Uint8Array.of(0))).rejects.toThrow(
      "The native module 'KorvaneChannel' is not available.",
    );
    module = fakeModule('AA==');
    await messenger.send('ch', Uint8Array.of(0));
    expect(module.listen.mock.calls).toEqual([['early']]);
    await expect(module.call('early', Uint8Array.of(0), 1)).resolves.toBe('CQ==');
  });
});

describe('several messengers on one module', () => {
  // setImmediate runs after the pending promise callbacks, so a wrong null sent at once would be
  // recorded ahead of the handler's byte.
  const later = () => new Promise((resolve) => setImmediate(resolve));
  // A handler that answers on a later task with the byte it was built with, as an SDK's
  // asynchronous work would: any other answer to the call would come first.
  const answering =
    (byte: number): MessageHandler =>
    async () => {
      await later();
      return Uint8Array.of(byte);
    };
  // Collects every reply to one id in order, so a surplus answer shows as an extra element.
  const repliesTo = (module: ReturnType<typeof fakeModule>, id: number) =>
    module.reply.mock.calls.filter(([replied]) => replied === id).map(([, text]) => text);

  type Scene = (module: ReturnType<typeof fakeModule>) => void;
  // {what happens before the call; the channel of the call; every reply to it, in order}
  test.each<[string, Scene, string, Array<string | null>]>([
    [
      'a messenger gives its channel up and a new one takes it (a default replaced and restored)',
      (module) => {
        // The old messenger no longer has a handler but may still hear of the call. Were it to
        // answer for itself, its null would precede the byte 2 of the new one.
        const old = new PhoneMessenger(() => module);
        old.setMessageHandler('ch', answering(1));
        old.setMessageHandler('ch', null);
        new PhoneMessenger(() => module).setMessageHandler('ch', answering(2));
      },
      'ch',
      ['Ag=='],
    ],
    [
      'two messengers on channels of their own: the first one',
      (module) => {
        // Having no handler for "a" is not a reason for the second messenger to answer null,
        // because another messenger on the module holds that channel.
        new PhoneMessenger(() => module).setMessageHandler('a', answering(1));
        new PhoneMessenger(() => module).setMessageHandler('b', answering(2));
      },
      'a',
      ['AQ=='],
    ],
    [
      'two messengers on channels of their own: the second one',
      (module) => {
        new PhoneMessenger(() => module).setMessageHandler('a', answering(1));
        new PhoneMessenger(() => module).setMessageHandler('b', answering(2));
      },
      'b',
      ['Ag=='],
    ],
    [
      'two messengers on one channel: the newest answers',
      (module) => {
        new PhoneMessenger(() => module).setMessageHandler('ch', answering(1));
        new PhoneMessenger(() => module).setMessageHandler('ch', answering(2));
      },
      'ch',
      ['Ag=='],
    ],
    [
      'two messengers on one channel, the newest lets go: the older takes it back',
      (module) => {
        // Claims on a channel outlive a newer one: when the newest lets go, the channel returns to
        // the messenger that held it before, without that one setting its handler again.
        new PhoneMessenger(() => module).setMessageHandler('ch', answering(1));
        const newest = new PhoneMessenger(() => module);
        newest.setMessageHandler('ch', answering(2));
        newest.setMessageHandler('ch', null);
      },
      'ch',
      ['AQ=='],
    ],
    [
      'a channel nobody handles any more, with another messenger on the module',
      (module) => {
        // With no claim left on "ch", someone must still answer null, and just once, although a
        // messenger for another channel is present.
        const gone = new PhoneMessenger(() => module);
        gone.setMessageHandler('ch', answering(1));
        gone.setMessageHandler('ch', null);
        new PhoneMessenger(() => module).setMessageHandler('other', answering(2));
      },
      'ch',
      [null],
    ],
  ])('%s: one answer', async (_name, scene, channel, expected) => {
    const module = fakeModule();
    scene(module);
    for (const listener of module.listeners) listener({ channel, message: 'AA==', id: 9 });
    // The first turn lets the handler's own wait finish, the second lets its reply, or a late
    // duplicate, get out before the replies are read.
    await later();
    await later();
    expect(repliesTo(module, 9)).toEqual(expected);
    // However many messengers a scene makes, they share a single subscription on the module.
    expect(module.onCall).toHaveBeenCalledTimes(1);
  });

  test('the module hears listen at the first messenger on a channel and unlisten after the last', () => {
    const module = fakeModule();
    const first = new PhoneMessenger(() => module);
    const second = new PhoneMessenger(() => module);
    first.setMessageHandler('ch', answering(1));
    second.setMessageHandler('ch', answering(2));
    // The second messenger still holds the channel, so telling the module to unlisten now would
    // cut it off from its calls.
    first.setMessageHandler('ch', null);
    expect(module.unlisten).not.toHaveBeenCalled();
    second.setMessageHandler('ch', null);
    expect(module.listen.mock.calls).toEqual([['ch']]);
    expect(module.unlisten.mock.calls).toEqual([['ch']]);
  });

  test('two copies of the library share one router of calls', async () => {
    const module = fakeModule();
    let copy: typeof PhoneMessengerModule | undefined;
    // An isolated registry loads the source file again, with its own classes and module-level
    // state, as when two versions of a dependency land in one bundle. The router must therefore be
    // found through something both copies can reach.
    jest.isolateModules(() => {
      copy = jest.requireActual<typeof PhoneMessengerModule>('../PhoneMessenger');
    });
    // Guards the test itself: were both names the same class, the rest would prove nothing about
    // two copies.
    expect(copy!.PhoneMessenger).not.toBe(PhoneMessenger);
    new PhoneMessenger(() => module).setMessageHandler('a', answering(1));
    new copy!.PhoneMessenger(() => module).setMessageHandler('b', answering(2));
    for (const listener of module.listeners) listener({ channel: 'a', message: 'AA==', id: 1 });
    for (const listener of module.listeners) listener({ channel: 'b', message: 'AA==', id: 2 });
    await later();
    await later();
    // With a router per copy, each call would also be answered null by the copy that does not hold
    // its channel, and this list would be longer.
    expect(module.reply.mock.calls).toEqual([
      [1, 'AQ=='],
      [2, 'Ag=='],
    ]);
  });

  test('a messenger of another copy that throws: the call is still answered, once', () => {
    const module = fakeModule();
    // Claims the channel directly on the router, bypassing the catch that a messenger puts around
    // its handlers. The router has to catch for itself, and it does so synchronously: the reply is
    // checked with no await in between.
    callRouterOf(module).claim('ch', () => {
      throw new Error('broken copy');
    });
    for (const listener of module.listeners) listener({ channel: 'ch', message: 'AA==', id: 4 });
    expect(module.reply.mock.calls).toEqual([[4, null]]);
    expect(logged()).toEqual([
      'korvane_io: channel ch: the messenger of call 4 failed (Error: broken copy); answered "not handled"',
    ]);
  });

  test('the default replaced and restored: a native call has one answer, from the app', async () => {
    const module = fakeModule();
    let channels: typeof ChannelModule | undefined;
    jest.isolateModules(() => {
      // doMock is not hoisted, so the factory can close over this test's module. Inside the
      // isolated registry the default messenger then finds the fake instead of a real TurboModule.
      jest.doMock('../NativeKorvaneChannel', () => ({ __esModule: true, default: module }));
      channels = jest.requireActual<typeof ChannelModule>('..');
    });
    jest.dontMock('../NativeKorvaneChannel');
    const { MethodChannel: Channel, InProcessMessenger, setDefaultBinaryMessenger } = channels!;
    new Channel('ch').setMethodCallHandler(async () => {
      await later();
      return 'seen';
    });
    // The channel was made without a messenger and follows the default, so its handler moves to
    // the in-process one and back. The module sees this as listen, unlisten, listen, and the
    // messenger left behind must not add a null to the call that follows.
    setDefaultBinaryMessenger(new InProcessMessenger());
    setDefaultBinaryMessenger(null);
    const call = codec.encodeMethodCall({ method: 'onDeepLink', arguments: null });
    for (const listener of module.listeners)
      listener({ channel: 'ch', message: base64(call), id: 3 });
    await later();
    await later();
    expect(repliesTo(module, 3)).toEqual([base64(codec.encodeSuccessEnvelope('seen'))]);
    expect(module.listen.mock.calls).toEqual([['ch'], ['ch']]);
    expect(module.unlisten.mock.calls).toEqual([['ch']]);
  });
});
