/*
 * Checks MethodChannel from both ends, with a real codec producing and reading the bytes. For
 * outgoing calls a handler on the messenger's native side plays the platform, and its reply
 * decides whether `invokeMethod` resolves or rejects, and with which error. For incoming calls a
 * stub messenger captures the binary handler that `setMethodCallHandler` registers, and the tests
 * feed it encoded calls and decode what it answers. The rule throughout that second part is that a
 * call gets exactly one reply and the binary handler never rejects, whatever the app's handler
 * does.
 */
import { setDefaultBinaryMessenger, getDefaultBinaryMessenger } from '../BinaryMessenger';
import type { BinaryMessenger, MessageHandler } from '../BinaryMessenger';
import { FormatError, MissingPluginError, PlatformError } from '../errors';
import { InProcessMessenger } from '../InProcessMessenger';
import { MethodChannel } from '../MethodChannel';
import type { MethodCallHandler } from '../MethodChannel';
import { StandardMethodCodec } from '../StandardMethodCodec';
import type { MethodCodec } from '../StandardMethodCodec';

const codec = new StandardMethodCodec();

/**
 * Stands in for the platform: it decodes the call and wraps the arguments in a success envelope,
 * so a value that comes back equal has passed through the codec both ways.
 */
function echoHandler(): MessageHandler {
  return async (message) => {
    const call = codec.decodeMethodCall(message);
    return codec.encodeSuccessEnvelope(call.arguments);
  };
}

// The default messenger is global state, so it is cleared to keep one test's choice from reaching
// the next.
afterEach(() => setDefaultBinaryMessenger(null));

test('invokes a method and resolves with the reply value', async () => {
  const messenger = new InProcessMessenger();
  messenger.nativeSide.setMessageHandler('ch', echoHandler());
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
  // The stub's promise never settles, so this call cannot be awaited. The count is checked
  // straight after it, which fails if encoding or sending is put behind an await.
  void new MethodChannel('ch', codec, messenger).invokeMethod('getUserID', '');
  expect(messenger.send).toHaveBeenCalledTimes(1);
  const [channel, message] = (messenger.send as jest.Mock).mock.calls[0] as [string, Uint8Array];
  expect(channel).toBe('ch');
  expect(codec.decodeMethodCall(message)).toEqual({ method: 'getUserID', arguments: '' });
});

test('an empty reply is a MissingPluginError', async () => {
  // Nothing listens on this messenger, so the reply is null, and the channel turns that into an
  // error naming the method and the channel.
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
  messenger.nativeSide.setMessageHandler('ch', async () =>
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
  // The codec cannot read this single byte as an envelope. The decoding error has to reach the
  // caller as a rejection.
  messenger.nativeSide.setMessageHandler('ch', async () => Uint8Array.of(7));
  await expect(new MethodChannel('ch', codec, messenger).invokeMethod('m')).rejects.toThrow(
    FormatError,
  );
});

test('an argument that cannot be encoded rejects; nothing is sent', async () => {
  const messenger = new InProcessMessenger();
  const handler = jest.fn(echoHandler());
  messenger.nativeSide.setMessageHandler('ch', handler);
  const channel = new MethodChannel('ch', codec, messenger);
  // The encoding error must come back as a rejected promise. A synchronous throw would fail the
  // test on this line.
  const result = channel.invokeMethod('m', { f: () => 0 });
  await expect(result).rejects.toThrow(new TypeError('Cannot encode a function'));
  // Delivery happens on a later turn, so a count taken right away would prove little. Once this
  // second call has been answered, anything sent earlier would have arrived too, and the count of
  // 1 means the first was never sent.
  await expect(channel.invokeMethod('m', 'after')).resolves.toBe('after');
  expect(handler).toHaveBeenCalledTimes(1);
});

test('without a messenger, each call uses the default of the moment', async () => {
  // Created before a default exists, so the messenger cannot be looked up in the constructor. Each
  // `invokeMethod` reads the current default, which is why the same channel is answered 'first'
  // and then 'second'.
  const channel = new MethodChannel('ch');
  const first = new InProcessMessenger();
  first.nativeSide.setMessageHandler('ch', async () => codec.encodeSuccessEnvelope('first'));
  const second = new InProcessMessenger();
  second.nativeSide.setMessageHandler('ch', async () => codec.encodeSuccessEnvelope('second'));
  setDefaultBinaryMessenger(first);
  await expect(channel.invokeMethod('m')).resolves.toBe('first');
  setDefaultBinaryMessenger(second);
  expect(getDefaultBinaryMessenger()).toBe(second);
  await expect(channel.invokeMethod('m')).resolves.toBe('second');
});

describe('answering the native side', () => {
  // The messenger's view: the binary handler the channel registered.
  function registered(handler: MethodCallHandler | null, with_: MethodCodec = codec) {
    // A holder object, because TypeScript does not track assignments made inside a callback: a
    // plain variable initialised to null would still be typed as null at the return.
    const seen: { handler: MessageHandler | null } = { handler: null };
    const messenger: BinaryMessenger = {
      // These tests only go from the native side to the app, so a send would be a mistake and is
      // made to fail.
      send: () => Promise.reject(new Error('not used')),
      setMessageHandler: (_channel, h) => {
        seen.handler = h;
      },
    };
    new MethodChannel('ch', with_, messenger).setMethodCallHandler(handler);
    return seen.handler;
  }

  // What the native caller reads in the reply. The binary handler must resolve: a rejection
  // fails the test.
  async function answer(handler: MethodCallHandler, message = call('m', 'arg')) {
    const reply = await registered(handler)!(message);
    // A null reply carries no envelope to decode. It is how the native side learns that the method
    // is not implemented.
    if (reply === null) return 'not implemented';
    try {
      // `decodeEnvelope` returns the value of a success envelope and throws for an error envelope,
      // so the catch below is the normal path for error replies.
      return { value: codec.decodeEnvelope(reply) };
    } catch (error) {
      // Copied into a plain object so that `toEqual` compares these four fields with the tables
      // below.
      const { code, message: text, details, stacktrace } = error as PlatformError;
      return { error: { code, message: text, details, stacktrace } };
    }
  }

  // `answer` uses this in a default argument although it is declared later. That works because the
  // default is evaluated when a test runs, after the describe body has finished.
  const call = (method: string, args: unknown) =>
    codec.encodeMethodCall({ method, arguments: args });
  const fail = (code: string, message: string | null, details: unknown = null) => ({
    error: { code, message, details, stacktrace: null },
  });
  // Without a prototype there is no `toString`, so converting this object to text throws a
  // TypeError.
  const unshowable = Object.create(null) as object;
  const fn = () => 0;

  // The last column is what `answer` returns: a value, an error or 'not implemented'. Most
  // outcomes appear twice, once synchronous and once through a promise, because both forms must
  // give the same reply.
  test.each<[string, MethodCallHandler, unknown]>([
    [
      'returns a value',
      () => new Map([['k', [1.5, 'x']]]),
      { value: new Map([['k', [1.5, 'x']]]) },
    ],
    ['returns nothing', () => undefined, { value: null }],
    ['resolves a promise', async () => 'later', { value: 'later' }],
    [
      'returns a thenable',
      () => ({ then: (ok: (v: string) => void) => ok('then') }),
      { value: 'then' },
    ],
    [
      'throws a PlatformError',
      () => {
        // A PlatformError passes through whole: code, message, details and stack trace reach the
        // native caller as the handler gave them.
        throw new PlatformError('NO_LINK', 'Unknown link', new Map([['id', 'x']]), 'at handler');
      },
      {
        error: {
          code: 'NO_LINK',
          message: 'Unknown link',
          details: new Map([['id', 'x']]),
          stacktrace: 'at handler',
        },
      },
    ],
    [
      'rejects with a PlatformError',
      async () => Promise.reject(new PlatformError('E')),
      fail('E', null),
    ],
    [
      'throws a MissingPluginError',
      ({ method }) => {
        // This is how a handler declines a method it does not know. The native side gets the same
        // null as when nobody answers the channel, not an error envelope.
        throw new MissingPluginError(method, 'ch');
      },
      'not implemented',
    ],
    [
      'rejects with a MissingPluginError',
      async () => Promise.reject(new MissingPluginError('m', 'ch')),
      'not implemented',
    ],
    [
      'throws a string',
      () => {
        // A thrown string has no stack, so the reply carries its text with a null stack trace.
        throw 'plain text';
      },
      fail('error', 'plain text'),
    ],
    [
      'throws a value with no text form',
      () => {
        // Building the error message can itself throw here, so a fixed text takes the place of the
        // value's own.
        throw unshowable;
      },
      fail('error', 'a thrown value that cannot be shown as text'),
    ],
    [
      'returns what cannot be encoded',
      () => fn,
      fail('error', 'Cannot encode the result of m: Cannot encode a function'),
    ],
    [
      'resolves what cannot be encoded',
      async () => 2n ** 64n,
      fail('error', expect.stringMatching(/^Cannot encode the result of m: /)),
    ],
    [
      'throws a PlatformError whose details cannot be encoded',
      () => {
        // The details are the function, so writing this error fails in turn. A second envelope
        // replaces it, and the caller sees code 'error' instead of 'BAD', with the reason in the
        // message.
        throw new PlatformError('BAD', 'with a function', fn);
      },
      fail('error', 'Cannot encode the error of m: Cannot encode a function'),
    ],
  ])('a handler that %s', async (_name, handler, expected) => {
    await expect(answer(handler)).resolves.toEqual(expected);
  });

  test('a PlatformError whose code throws when read is still one error reply', async () => {
    const hostile = new PlatformError('X');
    // Reading `code` now throws while the reply is being built. The failure must still end in one
    // error envelope, which carries the getter's own message and no stack trace.
    Object.defineProperty(hostile, 'code', {
      get() {
        throw new Error('code withheld');
      },
    });
    await expect(
      answer(() => {
        throw hostile;
      }),
    ).resolves.toEqual(fail('error', 'code withheld'));
  });

  test('any other error is code "error" with its message and its stack', async () => {
    // Unlike a PlatformError, an ordinary error brings no code of its own, so it gets 'error', and
    // its stack is passed on for the native side to log.
    const outcome = await answer(() => {
      throw new TypeError('no such screen');
    });
    expect(outcome).toEqual({
      error: {
        code: 'error',
        message: 'no such screen',
        details: null,
        stacktrace: expect.stringContaining('TypeError: no such screen'),
      },
    });
  });

  test('the handler gets the call as decoded', async () => {
    const handler = jest.fn(() => null);
    // A number as key and a nested list show that the arguments arrive as the decoded Map and are
    // not turned into a plain object, which would make the key a string.
    const args = new Map<unknown, unknown>([
      ['url', 'https://x.test'],
      [1.5, [true]],
    ]);
    await answer(handler, call('onDeepLink', args));
    expect(handler.mock.calls).toEqual([[{ method: 'onDeepLink', arguments: args }]]);
  });

  // Offsets count bytes from zero. In the third row the bytes 7, 1, 0x6d make up the method name,
  // so the tag 99 is found at offset 3. In the last row the arguments end with the byte at offset
  // 3, which leaves one extra byte at offset 4.
  test.each([
    ['is empty', Uint8Array.of(), 'Message ends where a value should start at offset 0'],
    ['names no method', Uint8Array.of(1, 0), 'Method name is not a string at offset 0'],
    ['has an unknown tag', Uint8Array.of(7, 1, 0x6d, 99), 'Unknown type tag 99 at offset 3'],
    [
      'has bytes after it',
      Uint8Array.of(7, 1, 0x6d, 0, 0),
      '1 trailing bytes after the message at offset 4',
    ],
  ])(
    'a call that %s is answered malformed_call and never reaches the handler',
    async (_n, bytes, text) => {
      const handler = jest.fn();
      // The code the native halves answer such calls with.
      await expect(answer(handler, bytes)).resolves.toEqual(fail('malformed_call', text));
      expect(handler).not.toHaveBeenCalled();
    },
  );

  test('a codec that cannot write even an error reply gives the empty reply and a log line', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const full = () => {
        throw new Error('full');
      };
      // Decoding still works, so the call reaches the handler. Both ways of writing a reply throw,
      // and after the error envelope fails as well, null is the only answer left.
      const broken: MethodCodec = {
        encodeMethodCall: (c) => codec.encodeMethodCall(c),
        decodeMethodCall: (bytes) => codec.decodeMethodCall(bytes),
        decodeEnvelope: (bytes) => codec.decodeEnvelope(bytes),
        encodeSuccessEnvelope: full,
        encodeErrorEnvelope: full,
      };
      const binary = registered(() => 'value', broken);
      await expect(binary!(call('m', null))).resolves.toBeNull();
      // The log names the channel and the cause, since the native caller sees only an empty reply.
      expect(consoleError.mock.calls).toEqual([
        ['korvane_io: channel ch: no reply could be encoded (full); answered empty'],
      ]);
    } finally {
      consoleError.mockRestore();
    }
  });

  test('null removes the handler', () => {
    // The null has to reach the messenger as it is. Wrapped in a function, it would count as a
    // handler, and the messenger would stop treating the channel as unattended.
    expect(registered(null)).toBeNull();
  });

  test('over a messenger, each call of the native side gets its own one reply', async () => {
    const messenger = new InProcessMessenger();
    const channel = new MethodChannel('ch', codec, messenger);
    let calls = 0;
    channel.setMethodCallHandler(({ arguments: n }) => {
      calls++;
      // Only the middle call fails. Its error must stay in its own reply and leave the calls
      // before and after it alone.
      if (n === 1) throw new Error('odd');
      return n;
    });
    const replies = await Promise.all(
      [0, 1, 2].map((n) => messenger.nativeSide.send('ch', call('m', n))),
    );
    // The replies come back in the order of the sends: 0 and 2 are echoed, and 1 is an error. With
    // the count of 3 this shows one handler run per call.
    expect(replies.map((r) => settleEnvelope(r!))).toEqual([0, 'error: odd', 2]);
    expect(calls).toBe(3);
  });

  // Turns an error envelope into a 'code: message' string, so that values and errors can be
  // compared in one array.
  const settleEnvelope = (bytes: Uint8Array) => {
    try {
      return codec.decodeEnvelope(bytes);
    } catch (error) {
      return `${(error as PlatformError).code}: ${(error as PlatformError).message}`;
    }
  };
});
