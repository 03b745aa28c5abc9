/*
 * Checks what observers of a method channel are told about each call, and that no argument, result
 * or error text reaches them. A call goes through a channel over a messenger with a fixed reply,
 * or arrives from the in-process native side, and the record it leaves is compared as a whole. One
 * observer, renewed for each test, gathers the records in a shared array, so a test that adds its
 * own observers must also remove them. The last group stands in for `performance.measure` and
 * checks what is drawn from the same records.
 */
import type { BinaryMessenger } from '../BinaryMessenger';
import { MissingPluginError, PlatformError, TransportError } from '../errors';
import { InProcessMessenger } from '../InProcessMessenger';
import { MethodChannel } from '../MethodChannel';
import type { MethodCallHandler } from '../MethodChannel';
import { observeChannel } from '../observe';
import type { ChannelCall } from '../observe';
import { PhoneMessenger } from '../PhoneMessenger';
import type { NativeChannelModule } from '../PhoneMessenger';
import { StandardMethodCodec } from '../StandardMethodCodec';

const codec = new StandardMethodCodec();
// Values that must never reach an observer or a measure.
const ARGUMENT = 'secret-argument';
const RESULT = 'secret-result';

const calls: ChannelCall[] = [];
let stop: () => void = () => {};
// The array is emptied in place, as the observer and the assertions share this one constant.
beforeEach(() => {
  calls.length = 0;
  stop = observeChannel((call) => calls.push(call));
});
// An observer left registered would push a second record for each call of the next test.
afterEach(() => {
  stop();
  jest.restoreAllMocks();
});

/** A messenger whose native side answers every send with `reply` (or rejects with it). */
function answering(reply: Uint8Array | null | Error): BinaryMessenger {
  return {
    // An Error becomes a rejected promise, not a synchronous throw; null is passed on as a reply.
    send: () => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)),
    setMessageHandler: () => {},
  };
}

// The call `m(ARGUMENT)` is 17 bytes: 07 01 "m", then 07 0f and the 15 bytes of the argument.
const CALL_BYTES = 20;

describe('a call to the native side', () => {
  // Reply sizes are counted on the envelope. Success is 00, then 07 0d and the 13 bytes of the
  // result: 1 + 2 + 13 = 16. The error is 01, the code in 2 + 6 bytes, then message and details in
  // 15 each: 1 + 8 + 15 + 15 = 39. The malformed reply announces a string of 9 bytes and ends
  // there.
  test.each([
    {
      outcome: 'success',
      reply: codec.encodeSuccessEnvelope(RESULT),
      seen: { outcome: 'success', errorCode: null, replyBytes: 16 },
    },
    {
      outcome: 'an error reply',
      reply: codec.encodeErrorEnvelope('DENIED', RESULT, RESULT),
      seen: { outcome: 'error', errorCode: 'DENIED', replyBytes: 39 },
    },
    {
      outcome: 'not implemented',
      reply: null,
      seen: { outcome: 'notImplemented', errorCode: null, replyBytes: 0 },
    },
    {
      outcome: 'a transport failure',
      reply: new TransportError('ch', 'the native side is gone'),
      seen: { outcome: 'transportFailure', errorCode: null, replyBytes: 0 },
    },
    {
      outcome: 'a malformed reply',
      reply: Uint8Array.of(0, 7, 9),
      seen: { outcome: 'malformed', errorCode: null, replyBytes: 3 },
    },
  ])('is seen once with $outcome, and without its values', async ({ reply, seen }) => {
    const before = performance.now();
    const result = new MethodChannel('ch', codec, answering(reply)).invokeMethod('m', ARGUMENT);
    // Rows that fail reject here; the test judges the record, not the caller's result.
    await result.catch(() => {});
    // Comparing the whole array proves there is exactly one record, and that it has no further
    // field in which a value could hide.
    expect(calls).toEqual([
      {
        channel: 'ch',
        method: 'm',
        direction: 'toNative',
        start: expect.any(Number),
        duration: expect.any(Number),
        messageBytes: CALL_BYTES,
        ...seen,
      },
    ]);
    const [call] = calls;
    expect(call!.start).toBeGreaterThanOrEqual(before);
    expect(call!.duration).toBeGreaterThanOrEqual(0);
    // Both constants contain "secret", so one pattern finds either of them anywhere in the record,
    // nested or inside a message.
    expect(JSON.stringify(calls)).not.toMatch(/secret/);
  });

  test('through a text transport, with the sizes of the bytes its base64 carries', async () => {
    const module: NativeChannelModule = {
      // The 16 bytes travel as 24 base64 characters, and the 20 of the call as 28; the record must
      // give the byte counts.
      send: async () => Buffer.from(codec.encodeSuccessEnvelope(RESULT)).toString('base64'),
      listen: () => {},
      unlisten: () => {},
      reply: () => {},
      onCall: () => ({ remove: () => {} }),
    };
    const channel = new MethodChannel('ch', codec, new PhoneMessenger(() => module));
    await expect(channel.invokeMethod('m', ARGUMENT)).resolves.toBe(RESULT);
    expect(calls).toMatchObject([{ outcome: 'success', messageBytes: CALL_BYTES, replyBytes: 16 }]);
  });

  test('an argument that cannot be encoded sends nothing, and nothing is seen', async () => {
    const channel = new MethodChannel('ch', codec, answering(null));
    // Had the message been sent, the null reply would have ended as "not implemented"; the
    // TypeError shows that encoding failed first.
    await expect(channel.invokeMethod('m', Symbol('x'))).rejects.toThrow(TypeError);
    expect(calls).toEqual([]);
  });
});

describe('a call from the native side', () => {
  // Plays the native side: sends raw bytes to the app's handler and resolves to the raw reply, so
  // that a test can also send a message no codec would write.
  async function callApp(handler: MethodCallHandler, message: Uint8Array) {
    const messenger = new InProcessMessenger();
    new MethodChannel('ch', codec, messenger).setMethodCallHandler(handler);
    return messenger.nativeSide.send('ch', message);
  }

  // 26 bytes: 07 07 and the 7 of "onEvent", then 17 for the argument.
  const call = codec.encodeMethodCall({ method: 'onEvent', arguments: ARGUMENT });

  test.each([
    {
      outcome: 'success',
      handler: () => RESULT,
      seen: { method: 'onEvent', outcome: 'success', errorCode: null, replyBytes: 16 },
    },
    {
      outcome: 'a PlatformError',
      handler: async () => {
        throw new PlatformError('DENIED', RESULT);
      },
      seen: { method: 'onEvent', outcome: 'error', errorCode: 'DENIED', replyBytes: 26 },
    },
    {
      outcome: 'any other error',
      // Thrown synchronously, unlike the rejection in the row above: both ways of failing must end
      // in a record. The error's text goes into the reply at most, never into the record.
      handler: () => {
        throw new Error(RESULT);
      },
      seen: { method: 'onEvent', outcome: 'error', errorCode: 'error' },
    },
    {
      // Even `instanceof` throws on it; the caller still gets an error reply with code "error".
      outcome: 'a thrown proxy that refuses every question',
      handler: () => {
        throw new Proxy(
          {},
          {
            get: () => {
              throw new Error(RESULT);
            },
            // `instanceof` asks an object for its prototype, which lands in this trap.
            getPrototypeOf: () => {
              throw new Error(RESULT);
            },
          },
        );
      },
      seen: { method: 'onEvent', outcome: 'error', errorCode: 'error' },
    },
    {
      outcome: 'a result that cannot be encoded',
      // The handler itself succeeds and the failure comes while its result is encoded, so an
      // outcome settled when the handler returns would be wrong.
      handler: () => Symbol(RESULT),
      seen: { method: 'onEvent', outcome: 'error', errorCode: 'error' },
    },
    {
      outcome: 'not implemented',
      handler: () => {
        throw new MissingPluginError('onEvent', 'ch');
      },
      seen: { method: 'onEvent', outcome: 'notImplemented', errorCode: null, replyBytes: 0 },
    },
  ])('is seen once with $outcome, and without its values', async ({ handler, seen }) => {
    await callApp(handler, call);
    // The row is spread last, so its `replyBytes` replaces the loose matcher; rows without one
    // accept any number.
    expect(calls).toEqual([
      {
        channel: 'ch',
        direction: 'toApp',
        start: expect.any(Number),
        duration: expect.any(Number),
        messageBytes: call.length,
        replyBytes: expect.any(Number),
        ...seen,
      },
    ]);
    expect(JSON.stringify(calls)).not.toMatch(/secret/);
  });

  test('a malformed call is seen without a method, and answered', async () => {
    const handler = jest.fn();
    // 07 starts a string and 200 is its length, but no bytes follow: there is no method name to
    // report or to hand to the handler.
    const reply = await callApp(handler, Uint8Array.of(7, 200));
    expect(handler).not.toHaveBeenCalled();
    // Decoding throws PlatformError only for an error envelope, so the native caller did get an
    // answer.
    expect(() => codec.decodeEnvelope(reply!)).toThrow(PlatformError);
    expect(calls).toMatchObject([
      { method: null, direction: 'toApp', outcome: 'malformed', messageBytes: 2 },
    ]);
  });
});

describe('observers', () => {
  test('one that throws is logged, and the call and the other observers go on', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const unsubscribe = observeChannel(() => {
      throw new Error('observer broke');
    });
    const after: string[] = [];
    // Registered after the one that throws, so it hears of the call only if the failure does not
    // end the round.
    const stopAfter = observeChannel((call) => after.push(call.method ?? ''));
    // `afterEach` knows only the shared observer; without the `finally`, a failed assertion would
    // leave these two registered for later tests.
    try {
      const channel = new MethodChannel('ch', codec, answering(codec.encodeSuccessEnvelope(1)));
      await expect(channel.invokeMethod('m', ARGUMENT)).resolves.toBe(1);
      expect(after).toEqual(['m']);
      expect(errors.mock.calls).toEqual([
        ['korvane_io: channel ch: a channel observer failed: Error: observer broke'],
      ]);
    } finally {
      unsubscribe();
      stopAfter();
    }
  });

  test('are told before the caller, and stop being told once unsubscribed', async () => {
    const order: string[] = [];
    const channel = new MethodChannel('ch', codec, answering(codec.encodeSuccessEnvelope(1)));
    const unsubscribe = observeChannel(() => order.push('observer'));
    await channel.invokeMethod('m').then(() => order.push('caller'));
    unsubscribe();
    // Unsubscribing twice must do no harm. The shared observer is still there afterwards, as the
    // two records below show.
    unsubscribe();
    await channel.invokeMethod('m');
    expect(order).toEqual(['observer', 'caller']);
    expect(calls).toHaveLength(2);
  });
});

describe('the performance track of a development build', () => {
  // Jest's environment has no `performance.measure`; a phone's or a browser's does.
  beforeEach(() => {
    // `jest.spyOn` can only replace a function that exists, so a stub is put in place first.
    Object.assign(performance, { measure: () => undefined });
  });
  afterEach(() => {
    delete (performance as { measure?: unknown }).measure;
  });

  test('holds each call under the library and the channel, with no value', async () => {
    const measure = jest.spyOn(performance, 'measure');
    // Without message and details the envelope is 11 bytes: 01, 8 for the code, and one for each
    // of the two nulls.
    const channel = new MethodChannel('ch', codec, answering(codec.encodeErrorEnvelope('DENIED')));
    await channel.invokeMethod('m', ARGUMENT).catch(() => {});
    expect(measure).toHaveBeenCalledTimes(1);
    const [name, options] = measure.mock.calls[0]!;
    expect(name).toBe('m');
    // The measure must span exactly the time the observer was told, so its end is computed from
    // the record.
    expect(options).toEqual({
      start: calls[0]!.start,
      end: calls[0]!.start + calls[0]!.duration,
      detail: {
        devtools: expect.objectContaining({
          trackGroup: 'korvane_io',
          track: 'ch',
          properties: [
            ['direction', 'app → native'],
            ['outcome', 'error DENIED'],
            ['message bytes', String(CALL_BYTES)],
            ['reply bytes', '11'],
          ],
        }),
      },
    });
    expect(JSON.stringify(options)).not.toMatch(/secret/);
  });

  test('is not drawn in a release build, and nothing is followed without an observer', async () => {
    // Removes the shared observer, so that neither an observer nor the drawing gives a reason to
    // follow the call. `afterEach` calls it again, harmlessly.
    stop();
    const measure = jest.spyOn(performance, 'measure');
    const messenger = answering(codec.encodeSuccessEnvelope(1));
    // The spy still calls the real `send` and notes the `this` of each call, which identifies the
    // messenger used.
    const send = jest.spyOn(messenger, 'send');
    const global = globalThis as { __DEV__?: boolean };
    const dev = global.__DEV__;
    global.__DEV__ = false;
    try {
      await new MethodChannel('ch', codec, messenger).invokeMethod('m');
    } finally {
      global.__DEV__ = dev;
    }
    expect(measure).not.toHaveBeenCalled();
    // The channel's own messenger, not one that counts bytes for an observer.
    expect(send.mock.contexts).toEqual([messenger]);
  });

  // Last: an engine whose measure throws turns the drawing off for the rest of the run.
  test('an engine whose measure throws still answers every call', async () => {
    const measure = jest.spyOn(performance, 'measure').mockImplementation(() => {
      throw new TypeError('detail is not supported');
    });
    const channel = new MethodChannel('ch', codec, answering(codec.encodeSuccessEnvelope(1)));
    await expect(channel.invokeMethod('m')).resolves.toBe(1);
    await expect(channel.invokeMethod('m')).resolves.toBe(1);
    // Two calls but one attempt to draw: the first failure stops further ones, while observers are
    // still told of both calls.
    expect(measure).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(2);
  });
});
