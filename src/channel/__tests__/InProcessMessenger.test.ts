/*
 * Exercises InProcessMessenger in both directions: the app's `send` reaches handlers set on
 * `nativeSide`, and `nativeSide.send` reaches handlers set on the messenger itself. Delivery
 * timing is checked by draining microtasks and finding the handler still uncalled, then awaiting
 * the reply, which lets the event loop reach a later turn. The directions differ when nobody
 * listens: an app call is answered null, while a native call waits in a per-channel buffer of
 * limited size. The remaining groups swap the scheduler, take away `setImmediate`, and check
 * errors, buffer overflow and `close`.
 */
import { DEFAULT_CHANNEL_BUFFER_SIZE, InProcessMessenger } from '../InProcessMessenger';
import type { MessageHandler } from '../BinaryMessenger';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return. That
 * is what makes the `!` on their declarations hold.
 */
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
  // Each await lets one round of queued microtasks run, so a promise chain of up to about twenty
  // steps can settle here. Timers, immediates and port messages cannot run in between, which is
  // why a handler still uncalled afterwards must be waiting for a macrotask.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('with the default scheduler', () => {
  test('runs the handler and delivers its reply on a later turn, never synchronously', async () => {
    const messenger = new InProcessMessenger();
    const handler = jest.fn(async (m: Uint8Array) => m);
    messenger.nativeSide.setMessageHandler('c', handler);
    let settled = false;
    const reply = messenger.send('c', Uint8Array.of(1, 2)).then((r) => {
      settled = true;
      return r;
    });
    // The first check rules out a synchronous call. The one after the drain also rules out
    // delivery by microtask, which this line alone would miss.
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
    messenger.nativeSide.setMessageHandler('c', () => {
      const d = deferred<Uint8Array | null>();
      // `push` returns the new length, so the third handler call is the one that opens the gate.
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
    // Without this wait `pending[2]` would still be undefined, the optional chaining would skip
    // the resolve, and the calls would hang.
    await allArrived.promise;
    pending[2]?.resolve(Uint8Array.of(20));
    // Draining between replies lets the `then` of one call record its index before the next reply
    // is given, so `completed` shows the order of the replies.
    await drainMicrotasks();
    pending[0]?.resolve(null);
    await drainMicrotasks();
    pending[1]?.resolve(Uint8Array.of(10));
    // Promise.all keeps the order of the calls, whatever order they finish in: call 0 got null,
    // call 1 got 10 and call 2 got 20, though they completed as 2, 0, 1.
    expect(await Promise.all(calls)).toEqual([null, Uint8Array.of(10), Uint8Array.of(20)]);
    expect(completed).toEqual([2, 0, 1]);
  });

  test('a send made while the sends of a turn are delivered waits for a later turn', async () => {
    const messenger = new InProcessMessenger();
    const second = jest.fn(async (m: Uint8Array) => m);
    let inner: Promise<Uint8Array | null> | undefined;
    messenger.nativeSide.setMessageHandler('a', async (m) => {
      // This send happens inside the delivery of 'a'. If delivery looped over a live queue, 'b'
      // would be reached in the same turn.
      inner = messenger.send('b', m);
      return m;
    });
    messenger.nativeSide.setMessageHandler('b', second);
    await expect(messenger.send('a', Uint8Array.of(3))).resolves.toEqual(Uint8Array.of(3));
    // The reply of 'a' has just arrived, and only microtasks run here, so an uncalled `second`
    // shows that 'b' was left for another turn.
    await drainMicrotasks();
    expect(second).not.toHaveBeenCalled();
    await expect(inner).resolves.toEqual(Uint8Array.of(3));
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('fake timers installed while sends wait deliver the later sends, not the earlier', async () => {
    const messenger = new InProcessMessenger();
    const handler = jest.fn(async (m: Uint8Array) => m);
    messenger.nativeSide.setMessageHandler('c', handler);
    // Scheduled while the real timers are in place, so it is delivered without the fake clock
    // being advanced.
    const before = messenger.send('c', Uint8Array.of(1));
    jest.useFakeTimers();
    try {
      // Scheduled through the faked functions, so it stays put until `runAllTimersAsync`. This
      // needs the messenger to look up its timer function at send time: one captured at
      // construction would deliver this message on a real turn.
      const after = messenger.send('c', Uint8Array.of(2));
      await expect(before).resolves.toEqual(Uint8Array.of(1));
      expect(handler).toHaveBeenCalledTimes(1);
      await jest.runAllTimersAsync();
      await expect(after).resolves.toEqual(Uint8Array.of(2));
    } finally {
      // Restored even when an assertion fails, or the tests after this one would wait on a clock
      // that nobody advances. The send below shows that the same messenger goes back to real
      // timers.
      jest.useRealTimers();
    }
    await expect(messenger.send('c', Uint8Array.of(3))).resolves.toEqual(Uint8Array.of(3));
  });

  // In this direction a call without a handler is answered null, not buffered as calls from the
  // native side are. The null still has to wait for a later turn, so callers see the same timing
  // with or without a handler.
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
    messenger.nativeSide.setMessageHandler('c', async () => Uint8Array.of(1));
    messenger.nativeSide.setMessageHandler('c', null);
    await expect(messenger.send('c', Uint8Array.of(0))).resolves.toBeNull();
  });

  test('handlers are per channel', async () => {
    const messenger = new InProcessMessenger();
    messenger.nativeSide.setMessageHandler('a', async () => Uint8Array.of(1));
    messenger.nativeSide.setMessageHandler('b', async () => Uint8Array.of(2));
    await expect(messenger.send('b', Uint8Array.of(0))).resolves.toEqual(Uint8Array.of(2));
  });

  // A synchronous throw and a rejected promise must look the same to the sender. The throw happens
  // inside the scheduled task, so unless it is caught there it would escape to the event loop and
  // leave the send pending.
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
    messenger.nativeSide.setMessageHandler('c', handler);
    await expect(messenger.send('c', Uint8Array.of(0))).rejects.toThrow('handler broke');
  });
});

test('delivers on the tasks of the scheduler it is given', async () => {
  const tasks: Array<() => void> = [];
  // The scheduler only collects the tasks, so nothing is delivered until the test runs one by
  // hand.
  const messenger = new InProcessMessenger((task) => tasks.push(task));
  const handler = jest.fn(async (m: Uint8Array) => m);
  messenger.nativeSide.setMessageHandler('c', handler);
  const first = messenger.send('c', Uint8Array.of(1));
  const second = messenger.send('c', Uint8Array.of(2));
  await drainMicrotasks();
  expect(handler).not.toHaveBeenCalled();
  expect(tasks).toHaveLength(2);
  // Running the second task first shows that a task is tied to its own send: it delivers message
  // 2, and message 1 stays undelivered until `tasks[0]` runs.
  tasks[1]!();
  await expect(second).resolves.toEqual(Uint8Array.of(2));
  expect(handler.mock.calls).toEqual([[Uint8Array.of(2)]]);
  tasks[0]!();
  await expect(first).resolves.toEqual(Uint8Array.of(1));
});

describe('in a browser (no setImmediate)', () => {
  const host = globalThis as { setImmediate?: unknown; MessageChannel?: unknown };
  // Saved while the describe body runs, before `beforeEach` replaces either global, so `afterEach`
  // can put the real ones back.
  const { setImmediate: nodeSetImmediate, MessageChannel: NodeMessageChannel } = host;
  // Node's own ports, closed after each test so that none keeps Jest running.
  const opened: MessagePort[] = [];
  class TrackedChannel {
    readonly port1: MessagePort;
    readonly port2: MessagePort;
    constructor() {
      const channel = new (NodeMessageChannel as typeof MessageChannel)();
      // Both ports are recorded, so a length of 2 in the tests below means that exactly one
      // channel was created.
      opened.push(channel.port1, channel.port2);
      this.port1 = channel.port1;
      this.port2 = channel.port2;
    }
  }

  beforeEach(() => {
    // With the property deleted, a lookup at send time finds no `setImmediate` and has to fall
    // back on the message channel.
    delete host.setImmediate;
    host.MessageChannel = TrackedChannel;
  });

  afterEach(() => {
    host.setImmediate = nodeSetImmediate;
    host.MessageChannel = NodeMessageChannel;
    // `splice(0)` empties the list while returning its ports, so the next test counts from zero.
    opened.splice(0).forEach((port) => port.close());
  });

  test('answers through a message port, never synchronously', async () => {
    const messenger = new InProcessMessenger();
    const handler = jest.fn(async (m: Uint8Array) => m);
    messenger.nativeSide.setMessageHandler('c', handler);
    const reply = messenger.send('c', Uint8Array.of(7));
    await drainMicrotasks();
    expect(handler).not.toHaveBeenCalled();
    await expect(reply).resolves.toEqual(Uint8Array.of(7));
    expect(opened).toHaveLength(2);
  });

  test('delivers in the order sent, each on its own turn', async () => {
    const messenger = new InProcessMessenger();
    const events: string[] = [];
    messenger.nativeSide.setMessageHandler('c', async (m) => {
      events.push(`handler ${m[0]}`);
      // The microtask shows where a turn ends. If several messages were delivered in one task,
      // 'handler 1' would be logged before 'microtask of 0'.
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

describe('from the native side to the app', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  const echo: MessageHandler = async (m) => m;
  let consoleWarn: jest.SpyInstance;
  beforeEach(() => {
    // Silences the console and keeps the calls, so tests can check the exact warnings or that
    // there were none.
    consoleWarn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => consoleWarn.mockRestore());
  const warnings = () => consoleWarn.mock.calls.map((args) => String(args[0]));

  // Resolves each send with its reply, marking which have settled so far.
  function track(sends: Array<Promise<Uint8Array | null>>) {
    // The returned array is updated in place, so a test can read it again later. A slot holds
    // 'pending' until its send fulfils, which keeps a null reply distinct from no reply yet.
    const settled: Array<Uint8Array | null | 'pending'> = sends.map(() => 'pending');
    sends.forEach((send, i) => void send.then((reply) => (settled[i] = reply)));
    return settled;
  }

  test("reaches the app's handler on a later turn, never synchronously", async () => {
    const messenger = new InProcessMessenger();
    const handler = jest.fn(echo);
    messenger.setMessageHandler('c', handler);
    const reply = messenger.nativeSide.send('c', bytes(5));
    await drainMicrotasks();
    expect(handler).not.toHaveBeenCalled();
    await expect(reply).resolves.toEqual(bytes(5));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // Both handlers sit on channel 'c', yet a native send gets 1 and an app send gets 2, so the two
  // sides cannot share one handler table.
  test('the two directions keep their own handlers on the same channel', async () => {
    const messenger = new InProcessMessenger();
    messenger.setMessageHandler('c', async () => bytes(1));
    messenger.nativeSide.setMessageHandler('c', async () => bytes(2));
    await expect(messenger.nativeSide.send('c', bytes(0))).resolves.toEqual(bytes(1));
    await expect(messenger.send('c', bytes(0))).resolves.toEqual(bytes(2));
  });

  test('calls made before the app listens wait, per channel, and arrive in order', async () => {
    const messenger = new InProcessMessenger();
    const early = [1, 2, 3].map((i) => messenger.nativeSide.send('a', bytes(i)));
    const other = messenger.nativeSide.send('b', bytes(9));
    const settled = track([...early, other]);
    // A full turn of the event loop passes, so calls still pending are held for want of a handler
    // and are not merely awaiting delivery.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual(['pending', 'pending', 'pending', 'pending']);

    const seen: number[] = [];
    messenger.setMessageHandler('a', async (m) => {
      seen.push(m[0]!);
      return m;
    });
    // Sent once the handler is set but before the three early calls are known to be delivered. It
    // must queue behind them, or `seen` would not read 1, 2, 3, 4.
    const late = messenger.nativeSide.send('a', bytes(4));
    expect(await Promise.all([...early, late])).toEqual([bytes(1), bytes(2), bytes(3), bytes(4)]);
    expect(seen).toEqual([1, 2, 3, 4]);
    // Channel b still has no handler: its call still waits.
    expect(settled[3]).toBe('pending');
    messenger.setMessageHandler('b', echo);
    await expect(other).resolves.toEqual(bytes(9));
  });

  test('after the handler is removed, calls wait again for the next one', async () => {
    const messenger = new InProcessMessenger();
    messenger.setMessageHandler('c', async () => bytes(1));
    // Removal puts the channel back in its waiting state. The call below is therefore kept, and is
    // answered 2 by the next handler, not 1 by the old one or null.
    messenger.setMessageHandler('c', null);
    const waiting = messenger.nativeSide.send('c', bytes(0));
    const settled = track([waiting]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual(['pending']);
    messenger.setMessageHandler('c', async () => bytes(2));
    await expect(waiting).resolves.toEqual(bytes(2));
  });

  test('a handler that removes itself leaves the calls behind it waiting, none lost', async () => {
    const messenger = new InProcessMessenger();
    const sends = [1, 2, 3].map((i) => messenger.nativeSide.send('c', bytes(i)));
    const settled = track(sends);
    messenger.setMessageHandler('c', async (m) => {
      // The handler goes away while the backlog is being delivered. Delivery has to look for a
      // handler again before each call: one that took the whole backlog first would hand calls 2
      // and 3 to the removed handler or lose them.
      messenger.setMessageHandler('c', null);
      return m;
    });
    await expect(sends[0]).resolves.toEqual(bytes(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled.slice(1)).toEqual(['pending', 'pending']);
    messenger.setMessageHandler('c', echo);
    expect(await Promise.all(sends)).toEqual([bytes(1), bytes(2), bytes(3)]);
  });

  test(`a full buffer (${DEFAULT_CHANNEL_BUFFER_SIZE} by default) answers its oldest call null, with a warning`, async () => {
    const messenger = new InProcessMessenger();
    // With a size of 64 this makes 66 calls. The 65th pushes out call 0 and the 66th pushes out
    // call 1, leaving calls 2 to 65 in the buffer.
    const count = DEFAULT_CHANNEL_BUFFER_SIZE + 2;
    const sends = Array.from({ length: count }, (_, i) =>
      messenger.nativeSide.send('com.example/events', bytes(i)),
    );
    await expect(sends[0]).resolves.toBeNull();
    await expect(sends[1]).resolves.toBeNull();
    // The 64 is written out here and in the last assertion, while the count comes from the
    // constant, so a new default size means editing both places.
    const line =
      'korvane_io: channel com.example/events: a call is answered not implemented: its buffer ' +
      'of 64 is full and JS does not listen there yet';
    expect(warnings()).toEqual([line, line]);
    messenger.setMessageHandler('com.example/events', echo);
    const delivered = await Promise.all(sends.slice(2));
    expect(delivered.map((r) => r![0])).toEqual(Array.from({ length: 64 }, (_, i) => i + 2));
  });

  test('a buffer resized per channel answers at once what no longer fits, oldest first', async () => {
    const messenger = new InProcessMessenger();
    const sends = [0, 1, 2, 3, 4].map((i) => messenger.nativeSide.send('small', bytes(i)));
    const kept = messenger.nativeSide.send('big', bytes(7));
    const settled = track([...sends, kept]);
    // Five calls wait and two fit, so calls 0, 1 and 2 are answered null while 3 and 4 stay. The
    // call on 'big' is untouched, since the size belongs to one channel.
    messenger.nativeSide.resizeChannelBuffer('small', 2);
    // Only microtasks run here, so the dropped calls must be answered by the resize itself and not
    // on a later turn.
    await drainMicrotasks();
    expect(settled).toEqual([null, null, null, 'pending', 'pending', 'pending']);
    expect(warnings()).toEqual(
      Array(3).fill(expect.stringContaining('channel small: a call is answered not implemented')),
    );

    // Zero is a valid size and means no waiting at all: calls 3 and 4 are dropped now, and a new
    // call is answered null.
    messenger.nativeSide.resizeChannelBuffer('small', 0);
    await expect(messenger.nativeSide.send('small', bytes(5))).resolves.toBeNull();
    await drainMicrotasks();
    expect(settled.slice(3)).toEqual([null, null, 'pending']);
  });

  // A test for negative numbers alone would let 1.5, NaN and Infinity through, so the size has to
  // be a non-negative integer. The refusal is a synchronous throw.
  test.each([-1, 1.5, NaN, Infinity])('a buffer size of %p is refused', (size) => {
    const messenger = new InProcessMessenger();
    expect(() => messenger.nativeSide.resizeChannelBuffer('c', size)).toThrow(RangeError);
  });

  test.each<[string, MessageHandler]>([
    [
      'throws',
      () => {
        throw new Error('app handler broke');
      },
    ],
    ['rejects', async () => Promise.reject(new Error('app handler broke'))],
  ])("an app handler that %s rejects the native side's send", async (_name, handler) => {
    const messenger = new InProcessMessenger();
    messenger.setMessageHandler('c', handler);
    await expect(messenger.nativeSide.send('c', bytes(0))).rejects.toThrow('app handler broke');
  });

  test('close answers every waiting call null, and every later send either way', async () => {
    const messenger = new InProcessMessenger();
    const waiting = [
      messenger.nativeSide.send('a', bytes(1)),
      messenger.nativeSide.send('b', bytes(2)),
    ];
    // Set before `close`, so the null that the send on 'n' gets below shows that closing also cuts
    // off handlers already registered.
    messenger.nativeSide.setMessageHandler('n', echo);
    messenger.close();
    expect(await Promise.all(waiting)).toEqual([null, null]);
    // Setting a handler after `close` does not throw, but it does not reopen the channel either:
    // the next send is still answered null instead of being echoed.
    messenger.setMessageHandler('a', echo);
    await expect(messenger.nativeSide.send('a', bytes(3))).resolves.toBeNull();
    await expect(messenger.send('n', bytes(4))).resolves.toBeNull();
    // Calls answered because of `close` are not logged, unlike those a full buffer drops.
    expect(warnings()).toEqual([]);
  });
});
