// The bridge round trip: operation -> codec -> in-process messenger -> simulated native SDK ->
// reply envelope -> result, with the native side's delay at 0. Figures for one call at a time
// and for 100 000 calls in flight, with the heap before and after; then the parts alone, to see
// what dominates.
import { setDefaultBinaryMessenger } from '../src/channel/BinaryMessenger';
import { InProcessMessenger } from '../src/channel/InProcessMessenger';
import { MethodChannel } from '../src/channel/MethodChannel';
import { observeChannel } from '../src/channel/observe';
import { StandardMethodCodec } from '../src/channel/StandardMethodCodec';
import { KORVANE_CHANNEL } from '../src/channelName';
import { Korvane } from '../src/Korvane';
import { setLogSink } from '../src/logger';
import { installEmbeddedNativeSdk } from '../src/native';
import type { KorvaneNativeSdk } from '../src/native';

const IN_FLIGHT = 100_000;
const SEQUENTIAL = 50_000;

/**
 * Undefined unless Node runs with --expose-gc. The timings do not need it, but without it the heap
 * figures also count garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const dev = globalThis as { __DEV__?: boolean };

/**
 * Collects before reading, so that the figure stands for objects still reachable. Two readings can
 * be subtracted only when both were taken this way.
 */
function heapMiB(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/**
 * `ms` is the time of all the calls together. 50 000 calls in 500 ms print as 100,000 calls/s and
 * 10.00 µs/call.
 */
function report(label: string, calls: number, ms: number): void {
  const perCall = (ms * 1000) / calls;
  const perSecond = Math.round((calls / ms) * 1000);
  console.log(
    `${label.padEnd(52)} ${perSecond.toLocaleString('en-US').padStart(11)} calls/s ` +
      `${perCall.toFixed(2).padStart(7)} µs/call`,
  );
}

/**
 * Awaits each call before it starts the next, so the figure is the full latency of one round trip,
 * the cost of the await included. The first 2000 calls are not timed, which lets the engine
 * compile the hot paths, but they do reach the SDK and its record.
 */
async function sequential(label: string, op: () => Promise<unknown>, n = SEQUENTIAL) {
  for (let i = 0; i < 2000; i++) await op();
  const start = performance.now();
  for (let i = 0; i < n; i++) await op();
  report(label, n, performance.now() - start);
}

/**
 * Ends with sdk.reset(), so the caller must initialise the SDK again before it makes further
 * calls.
 */
async function inFlight(sdk: KorvaneNativeSdk): Promise<void> {
  sdk.calls.length = 0;
  const before = heapMiB();
  const completed = new Uint8Array(IN_FLIGHT);
  const start = performance.now();
  const pending: Array<Promise<unknown>> = new Array(IN_FLIGHT);
  // Nothing is awaited in this loop, so no `then` callback can run before the last call has
  // started: all 100 000 are outstanding at once. A wrong result throws in its callback, which
  // rejects Promise.all and ends the run without a figure.
  for (let i = 0; i < IN_FLIGHT; i++) {
    pending[i] = new Korvane().setuserId(`user-${i}`).then((result) => {
      if (result !== 'Success') throw new Error(`call ${i} gave ${String(result)}`);
      completed[i]! += 1;
    });
  }
  await Promise.all(pending);
  const ms = performance.now() - start;
  // Lets go of the promises before the heap is read, or they would count as part of the SDK's
  // record.
  pending.length = 0;
  report(`${IN_FLIGHT.toLocaleString('en-US')} setuserId in flight`, IN_FLIGHT, ms);
  const exactlyOnce = completed.every((c) => c === 1);
  const withRecord = heapMiB();
  // Read before the reset, which empties the record.
  const recorded = sdk.calls.length;
  sdk.reset();
  const after = heapMiB();
  console.log(
    `  each completed exactly once: ${exactlyOnce}; heap before ${before.toFixed(1)} MiB, ` +
      `after ${withRecord.toFixed(1)} MiB with the SDK's record of ${recorded.toLocaleString('en-US')} calls, ` +
      `${after.toFixed(1)} MiB once the record is reset`,
  );
}

// The live heap per pending call, measured while 100 000 wait in the in-process messenger's queue
// (sent, not yet delivered to the embedded side), as calls wait for a native reply on a phone.
async function pendingHeap(sdk: KorvaneNativeSdk): Promise<void> {
  sdk.calls.length = 0;
  // The strings and the array are made before the first reading, so that the difference holds only
  // what the calls themselves keep alive.
  const ids = Array.from({ length: IN_FLIGHT }, (_, i) => `user-${i}`);
  const pending: Array<Promise<unknown>> = new Array(IN_FLIGHT);
  const before = heapMiB();
  for (let i = 0; i < IN_FLIGHT; i++) pending[i] = new Korvane().setuserId(ids[i] as string);
  // Still the same synchronous stretch as the sends, so no queued macrotask has run; `delivered`
  // is printed to show it.
  const during = heapMiB();
  const delivered = sdk.calls.length;
  const results = await Promise.all(pending);
  // Back from MiB to bytes, shared among the calls: a growth of 50 MiB gives about 524 B per call.
  const perCall = ((during - before) * 2 ** 20) / IN_FLIGHT;
  const answered = results.filter((r) => r === 'Success').length;
  console.log(
    `${IN_FLIGHT.toLocaleString('en-US')} setuserId pending: ${Math.round(perCall)} B of live heap ` +
      `per call (${delivered} delivered while measured; then ${answered.toLocaleString('en-US')} ` +
      `answered "Success")`,
  );
  sdk.calls.length = 0;
}

export async function run(): Promise<void> {
  if (gc === undefined) console.log('(run with --expose-gc for heap figures)');
  const sdk = installEmbeddedNativeSdk({ delayMs: 0 });
  const savedDev = dev.__DEV__;
  try {
    dev.__DEV__ = false; // a release build: no log lines
    const k = new Korvane();
    await k.initKorvaneSDK('bench-app', 'bench-key');
    await k.setuserId('bench-user');

    console.log('Release build (no log lines), native delay 0:');
    await sequential('setuserId, one at a time', () => new Korvane().setuserId('user-1'));
    // The SDK records each call, so the record is emptied between measurements to keep one from
    // weighing on the next.
    sdk.calls.length = 0;
    // The same with one channel observer, which keeps nothing: what following a call costs.
    let observed = 0;
    const stopObserving = observeChannel(() => {
      observed++;
    });
    await sequential('setuserId, one at a time, one channel observer', () =>
      new Korvane().setuserId('user-1'),
    );
    stopObserving();
    if (observed === 0) throw new Error('the observer saw no call');
    sdk.calls.length = 0;
    await sequential('getUserId, one at a time', () => k.getUserId());
    sdk.calls.length = 0;
    await sequential('matchLink (JSON extra data), one at a time', () => k.matchLink());
    sdk.calls.length = 0;
    await inFlight(sdk);
    // The other way: the SDK calls the app's handler and awaits its answer.
    const link = new Map([['url', 'https://x.test/promo']]);
    const app = new MethodChannel(KORVANE_CHANNEL);
    // Returns its arguments, so the map goes through the codec in both directions.
    app.setMethodCallHandler(({ arguments: a }) => a);
    await sequential('the SDK calling an app handler, one at a time', () =>
      sdk.invokeMethod('onDeepLink', link),
    );
    app.setMethodCallHandler(null);
    // Re-initialise after the reset above.
    await k.initKorvaneSDK('bench-app', 'bench-key');
    await pendingHeap(sdk);

    console.log(
      'Development build, debug lines to a sink that drops them, calls on the performance track:',
    );
    dev.__DEV__ = true;
    // Lines are still produced but not printed, so console output stays out of the timing.
    setLogSink(() => {});
    await sequential('setuserId, one at a time, logged', () => new Korvane().setuserId('user-1'));
    sdk.calls.length = 0;
    setLogSink(null);
    dev.__DEV__ = false;

    console.log('The parts alone:');
    const codec = new StandardMethodCodec();
    const args = new Map([['userId', 'user-1']]);
    // Encoded once, up front, so that the messenger measurement below does no codec work.
    const reply = codec.encodeSuccessEnvelope(null);
    const codecOnly = async () => {
      const call = codec.decodeMethodCall(
        codec.encodeMethodCall({ method: 'setUserId', arguments: args }),
      );
      if (call.method !== 'setUserId') throw new Error('bad decode');
      return codec.decodeEnvelope(codec.encodeSuccessEnvelope(null));
    };
    // Ten times the usual number of calls.
    await sequential('codec only: call + envelope, encode and decode', codecOnly, 500_000);
    const bare = new InProcessMessenger();
    bare.nativeSide.setMessageHandler('bench', async () => reply);
    await sequential('in-process messenger only (one macrotask)', () => bare.send('bench', reply));
    await sequential('setImmediate alone', () => new Promise((r) => setImmediate(r)));
  } finally {
    // Also runs when a measurement throws, so the embedded SDK, the default messenger and the flag
    // do not leak into whatever runs next in this process.
    sdk.detach();
    setDefaultBinaryMessenger(null);
    dev.__DEV__ = savedDev;
  }
}
