/**
 * @jest-environment node
 */
// Native code calls the app, across languages. Each native half (Java; Objective-C on
// GNUstep) runs as a process with its real KorvaneMessenger and KorvaneChannel module
// (test/android/peer, test/ios/peer/KorvaneChannelPeer.mm): it encodes the calls, and
// prints what its result gets, with the native types. Here the TypeScript side decodes and
// answers them through PhoneMessenger and MethodChannel#setMethodCallHandler, with a fake
// TurboModule that carries the module's onCall events and JS's listen, unlisten and reply
// over the process's stdin and stdout.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { BinaryMessenger } from '../src/channel/BinaryMessenger';
import { MissingPluginError, PlatformError } from '../src/channel/errors';
import { setDefaultBinaryMessenger } from '../src/channel/BinaryMessenger';
import { MethodChannel } from '../src/channel/MethodChannel';
import type { NativeCall } from '../src/channel/NativeKorvaneChannel';
import { PhoneMessenger } from '../src/channel/PhoneMessenger';
import type { NativeChannelModule } from '../src/channel/PhoneMessenger';
import { StandardMethodCodec } from '../src/channel/StandardMethodCodec';
import type { Described } from '../src/channel/__fixtures__/vectors';
import { KORVANE_CHANNEL } from '../src/channelName';
import { loader } from './docExamples';
import { describeWithTools } from './toolchain';

/**
 * Runs the same tests against a Java and an Objective-C process. A Peer sorts the process's
 * stdout: call lines become events for the JS listener, and other lines queue until a test takes
 * them by prefix. Tests write commands to stdin, let a real PhoneMessenger and MethodChannel
 * answer, and then await the result line of a given tag, so results may be read in another order
 * than they come. To show that something did not happen, a test first calls sync and then looks at
 * what has arrived. A half is built once, but a new process starts for each test, so ids and
 * buffers never carry over.
 */
const root = join(__dirname, '..');
const codec = new StandardMethodCodec();

/**
 * The JSON of a result line: an object with one of three keys. Values stay typed descriptions and
 * not plain JS values, so that an int32 7 and a float64 7 remain distinct when compared.
 */
type Outcome =
  | { success: Described }
  | { error: { code: string; message: string | null; details: Described } }
  | { notImplemented: null };

const NOT_IMPLEMENTED: Outcome = { notImplemented: null };
const success = (value: Described): Outcome => ({ success: value });
/**
 * Details default to the description of null, which is what a plain thrown Error gives, since it
 * has a message but no details.
 */
const failure = (code: string, message: unknown, details: Described = { null: null }) => ({
  error: { code, message, details },
});

/** One native half as a process, and the fake TurboModule that JS talks to it through. */
class Peer {
  readonly stderr: string[] = [];
  private readonly child: ChildProcessWithoutNullStreams;
  /**
   * Stdout lines that are not call events and that no test has taken yet. They wait here, so a
   * result may arrive long before it is asked for.
   */
  private readonly lines: string[] = [];
  /**
   * Wake-up functions of the until loops now asleep. A new line wakes them all, and each loop
   * checks its own condition again.
   */
  private readonly waiting: Array<() => void> = [];
  /**
   * There is one slot, so a second JS instance that subscribes takes the calls over from the
   * first, as after a reload.
   */
  private listener: ((call: NativeCall) => void) | null = null;
  private syncs = 0;
  /**
   * Call events that came from the process, recorded even when no JS listens, so tests can check
   * what the native side sent and find the ids it gave.
   */
  readonly calls: NativeCall[] = [];

  constructor(command: string, args: string[]) {
    this.child = spawn(command, args, { stdio: 'pipe' });
    createInterface({ input: this.child.stdout }).on('line', (line) => this.take(line));
    // Stderr lines wake the waiting loops too, because logged waits for text that comes only here.
    createInterface({ input: this.child.stderr }).on('line', (line) => {
      this.stderr.push(line);
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  private take(line: string): void {
    // The message may be empty, so the last group may match nothing, but the space before it must
    // still be there. Lines that do not fit this form are kept as ordinary output.
    const call = /^call (\d+) (\S+) (\S*)$/.exec(line);
    if (call) {
      const event = { id: Number(call[1]), channel: call[2]!, message: call[3]! };
      // Recorded before the listener runs, so the event is on the list by the time JS code handles
      // it.
      this.calls.push(event);
      this.listener?.(event);
    } else {
      this.lines.push(line);
    }
    // splice empties the list while handing it over, so a loop that finds nothing and sleeps again
    // registers for the next line.
    for (const wake of this.waiting.splice(0)) wake();
  }

  write(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /** What `ready` gives once it gives something other than undefined; undefined if time runs out. */
  private async until<T>(ready: () => T | undefined): Promise<T | undefined> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      // The condition is read before the deadline and the exit code, so it is tried at least once,
      // and output that came before the process ended still counts.
      const value = ready();
      // A process that has exited ends the wait at once, and the caller gets undefined without
      // sitting out the ten seconds.
      if (value !== undefined || Date.now() > deadline || this.child.exitCode !== null)
        return value;
      await new Promise<void>((wake) => {
        this.waiting.push(wake);
        // The timer makes the loop look at the deadline and the exit code even when the process
        // prints nothing. When a line wakes the loop first, the later timer call has no effect, as
        // the promise is already resolved.
        setTimeout(wake, 200);
      });
    }
  }

  /** The first line that starts with `prefix`, taken out, once it comes. */
  async line(prefix: string): Promise<string> {
    const line = await this.until(() => {
      const at = this.lines.findIndex((l) => l.startsWith(prefix));
      // Only the first match leaves the queue; a second line with the same prefix stays for a
      // later call, or shows up in unclaimed.
      return at >= 0 ? this.lines.splice(at, 1)[0]!.slice(prefix.length) : undefined;
    });
    if (line === undefined) {
      throw new Error(`no "${prefix}" line; stderr:\n${this.stderr.join('\n')}`);
    }
    return line;
  }

  /**
   * How many stderr lines hold `text`, once there are at least `least` (or the wait is over): the
   * log goes down a pipe of its own, so it may come after the results on stdout.
   */
  async logged(text: string, least = 1): Promise<number> {
    const count = () => this.stderr.filter((l) => l.includes(text)).length;
    // Too small a count is given as undefined and not as a number, since until would take 0 for an
    // answer. When the wait runs out, the real count is returned, so a failed assertion shows how
    // many lines there were.
    return (await this.until(() => (count() >= least ? count() : undefined))) ?? count();
  }

  async result(tag: string): Promise<Outcome> {
    // The space after the tag is part of the prefix: without it, asking for d1 could take the line
    // of d10.
    return JSON.parse(await this.line(`result ${tag} `)) as Outcome;
  }

  /** Returns once the peer has done everything written before, its results included. */
  async sync(): Promise<void> {
    // A fresh number ties the answer to this request. The answer comes on the same stdout as calls
    // and results, so those printed before it have already gone through take. Stderr is another
    // pipe and is not covered, which is why log checks use logged.
    const n = ++this.syncs;
    this.write(`sync ${n}`);
    await this.line(`synced ${n}`);
  }

  /** Results that came and were not taken. */
  unclaimed(): string[] {
    // Filters out lines of other kinds, so an empty list means that no call got a result the test
    // did not expect, such as a second one for the same tag.
    return this.lines.filter((l) => l.startsWith('result '));
  }

  invoke(tag: string, channel: string, method: string, args: Described = { null: null }): void {
    // The arguments go last because their JSON may hold spaces, as the string in the sent table
    // does. JSON.stringify escapes line breaks, so a command stays on one line.
    this.write(`invoke ${tag} ${channel} ${method} ${JSON.stringify(args)}`);
  }

  /** The module as one instance of JS sees it; the last one made is the one called. */
  module(overrides: Partial<NativeChannelModule> = {}): NativeChannelModule {
    return {
      // Calls from JS to native are tested by writing send lines directly, so a test that lands
      // here fails with a clear reason.
      send: () => Promise.reject(new Error('not used here')),
      listen: (channel) => this.write(`listen ${channel}`),
      unlisten: (channel) => this.write(`unlisten ${channel}`),
      // A null message, meaning not implemented, is written as a dash. An empty message is not
      // null and goes out as it is.
      reply: (id, message) => this.write(`reply ${id} ${message ?? '-'}`),
      onCall: (listener) => {
        this.listener = listener;
        // Removing does nothing: the old listener stays until another onCall replaces it.
        return { remove: () => {} };
      },
      ...overrides,
    };
  }

  /** One instance of JS: a PhoneMessenger on a module of its own. */
  js(module = this.module()): BinaryMessenger {
    return new PhoneMessenger(() => module) as BinaryMessenger;
  }

  async close(): Promise<void> {
    this.child.stdin.end();
    // An exit that has already happened fires no further event, so the exit code is looked at
    // first; otherwise the wait would never end.
    if (this.child.exitCode === null) await new Promise((done) => this.child.on('exit', done));
  }
}

// Builds a peer with its script's "peer" step, whose last line is "peer: <what to run>".
function built(script: string): string {
  // Runs the script with the same Node as the tests. A non-zero status and a missing peer line
  // both count as failure, and the script's own output goes into the error.
  const run = spawnSync(process.execPath, [join(root, script), 'peer'], { encoding: 'utf8' });
  const last = /^peer: (.+)$/m.exec(run.stdout)?.[1];
  if (run.status !== 0 || last === undefined) {
    throw new Error(`${script} peer failed:\n${run.stdout}${run.stderr}`);
  }
  return last;
}

/**
 * One row per native half, which is all that differs between them: the tools needed, how to build
 * and start the peer, and how to run the example from the docs. The command lines are otherwise
 * the same for both.
 */
const halves = [
  {
    name: 'Java',
    tools: ['java', 'jsr305'],
    // What the build step printed is a class path here, while for Objective-C it is the program to
    // run. The parameter hides the function of the same name, which the build entry below calls.
    start: (built: string) => new Peer('java', ['-cp', built, 'io.korvane.channel.ChannelPeer']),
    build: () => built('scripts/android-adapter.mjs'),
    // docs/android.md: MySdkEvents#linkOpened
    example: (tag: string, url: string) => `example ${tag} MySdkEvents linkOpened ${url}`,
  },
  {
    name: 'Objective-C',
    tools: ['gnustep'],
    start: (built: string) => new Peer(built, []),
    build: () => built('scripts/ios/module-check.mjs'),
    // docs/ios.md: MySdkLinkOpened
    example: (tag: string, url: string) => `example ${tag} MySdkLinkOpened ${url}`,
  },
];

// What the native side sends (a typed description) and what the JS handler gets.
const sent: Array<[Described, unknown]> = [
  [{ null: null }, null],
  [{ true: null }, true],
  [{ false: null }, false],
  [{ int32: -7 }, -7],
  [{ int64: '-4294967296' }, -4294967296],
  [{ int64: '9007199254740993' }, 9007199254740993n],
  [{ float64: 1.5 }, 1.5],
  [{ float64: '-0' }, -0],
  [{ float64: 'NaN' }, NaN],
  [{ string: 'héllo 😀' }, 'héllo 😀'],
  [{ uint8list: '00ff' }, Uint8Array.of(0, 255)],
  [{ int32list: [-1, 2147483647] }, Int32Array.of(-1, 2147483647)],
  [{ int64list: ['-9223372036854775808', '5'] }, BigInt64Array.of(-(2n ** 63n), 5n)],
  [{ float64list: [0.5, '-Infinity'] }, Float64Array.of(0.5, -Infinity)],
  [{ float32list: [0.25] }, Float32Array.of(0.25)],
  [{ list: [{ string: 'a' }, { int32: 1 }, { list: [] }] }, ['a', 1, []]],
  [
    {
      map: [
        [{ string: 'k' }, { true: null }],
        [{ int32: 2 }, { null: null }],
      ],
    },
    new Map<unknown, unknown>([
      ['k', true],
      [2, null],
    ]),
  ],
];

// What the JS handler answers with and what the native result gets.
const answered: Array<[unknown, Described]> = [
  [undefined, { null: null }],
  [true, { true: null }],
  [false, { false: null }],
  [7n, { int32: 7 }],
  [2n ** 40n, { int64: '1099511627776' }],
  [-(2n ** 63n), { int64: '-9223372036854775808' }],
  [1.5, { float64: 1.5 }],
  [1, { float64: 1 }],
  [-0, { float64: '-0' }],
  [Infinity, { float64: 'Infinity' }],
  ['ü😀', { string: 'ü😀' }],
  [Uint8Array.of(1, 2), { uint8list: '0102' }],
  [Int32Array.of(-3), { int32list: [-3] }],
  [BigInt64Array.of(9n), { int64list: ['9'] }],
  [Float64Array.of(2.5), { float64list: [2.5] }],
  [Float32Array.of(0.5), { float32list: [0.5] }],
  [[1n, 'x', null], { list: [{ int32: 1 }, { string: 'x' }, { null: null }] }],
  [
    new Map<unknown, unknown>([
      ['b', 1],
      ['a', [true]],
    ]),
    {
      map: [
        [{ string: 'b' }, { float64: 1 }],
        [{ string: 'a' }, { list: [{ true: null }] }],
      ],
    },
  ],
  [
    { z: 'plain', y: 2n },
    {
      map: [
        [{ string: 'z' }, { string: 'plain' }],
        [{ string: 'y' }, { int32: 2 }],
      ],
    },
  ],
];

/**
 * Names the messenger outright, so a test's channel does not depend on the default messenger that
 * only the docs test sets.
 */
const on = (messenger: BinaryMessenger, name: string) => new MethodChannel(name, codec, messenger);

// Numbers as JSON carries them: the peers write 1 as 1, 1.0 or 1.0000000000000000.
const parsed = (outcome: Outcome) => JSON.parse(JSON.stringify(outcome)) as unknown;

// The text of the TypeScript decoder's refusal of `bytes` as a method call.
function refusal(bytes: Uint8Array): string {
  // Takes the expected words from the TypeScript decoder itself, so the native halves are held to
  // its current text and not to a copy of it in the tests.
  try {
    codec.decodeMethodCall(bytes);
  } catch (error) {
    return (error as Error).message;
  }
  // Bytes that decode have no refusal to compare with, so the test must fail here and not go on
  // with an undefined message.
  throw new Error('it decodes');
}

describe.each(halves)('$name calls JS', (half) => {
  const run = describeWithTools(`The ${half.name} half's native-calls tests`, half.tools);

  run('through its messenger and module', () => {
    let binary = '';
    let peer: Peer;
    let errors: jest.SpyInstance;

    // The build is the slow step and its result does not change between tests, hence once per half
    // and with a long time limit.
    beforeAll(() => {
      binary = half.build();
    }, 180_000);

    beforeEach(() => {
      peer = half.start(binary);
      // The raw handlers' failures are logged; what is logged is checked where it matters.
      errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    });

    afterEach(async () => {
      errors.mockRestore();
      // Waiting for the exit keeps a process from living on into the next test.
      await peer.close();
    });

    test("the docs' example call reaches the README's handler, as the app sets it", async () => {
      // The default messenger must be in place before the loader runs the example module, because
      // the handler is set while that module loads and the test hands it no messenger.
      setDefaultBinaryMessenger(peer.js());
      try {
        const { openedLinks } = loader()('src/korvaneCalls.ts') as { openedLinks: string[] };
        peer.write(half.example('docs', 'https://x.test/promo'));
        await peer.line('ran docs');
        // The line "ran docs" says that the native example ran, not that JS has handled the call.
        // This polls up to 100 times, 50 ms apart, about five seconds, and leaves a timeout to the
        // assertion below.
        for (let i = 0; i < 100 && openedLinks.length === 0; i++) {
          await new Promise((wake) => setTimeout(wake, 50));
        }
        expect(openedLinks).toEqual(['https://x.test/promo']);
        expect(peer.calls.map((call) => call.channel)).toEqual([KORVANE_CHANNEL]);
        await peer.sync();
        expect(peer.stderr).toEqual([]);
      } finally {
        // The handler is taken off while the default messenger is still set, as this channel is
        // given none of its own. Clearing the messenger first would leave nothing to take it off
        // from.
        new MethodChannel(KORVANE_CHANNEL).setMethodCallHandler(null);
        setDefaultBinaryMessenger(null);
      }
    });

    test('values of every type, both ways, with the types each side decodes to', async () => {
      const got: unknown[] = [];
      on(peer.js(), 'test/types').setMethodCallHandler(({ method, arguments: args }) => {
        got.push(args);
        // The method name carries the row: m3 is answered with the value of answered[3], here 7n,
        // which the native side must see as an int32. Past the end of the table the answer is
        // undefined, which arrives as null.
        return answered[Number(method.slice(1))]?.[0];
      });
      // The tables differ in length: 17 values are sent and 19 are answered, so 19 calls go out
      // and the last two carry null. That is why only the first 17 arguments are compared.
      const count = Math.max(sent.length, answered.length);
      for (let i = 0; i < count; i++) {
        peer.invoke(`t${i}`, 'test/types', `m${i}`, sent[i]?.[0] ?? { null: null });
      }
      const results = [];
      for (let i = 0; i < count; i++) results.push(parsed(await peer.result(`t${i}`)));
      // Integers arrive as numbers while a number holds them exactly, so -4294967296 is a number,
      // but 9007199254740993, which is 2^53 + 1, is a bigint.
      expect(got.slice(0, sent.length)).toEqual(sent.map(([, value]) => value));
      expect(results).toEqual(answered.map(([, native]) => parsed(success(native))));
    });

    test('what the JS handler throws or answers reaches the native result', async () => {
      const fn = () => 1;
      // The keys serve as method names, result tags and keys of the expected outcomes, so a new
      // case needs an entry under the same name in both records.
      const handlers: Record<string, () => unknown> = {
        platform: () => {
          throw new PlatformError('BAD_LINK', 'A link is a string', new Map([['got', 42n]]));
        },
        missing: () => {
          throw new MissingPluginError('missing', 'test/errors');
        },
        throws: () => {
          throw new Error('boom');
        },
        rejects: () => Promise.reject(new TypeError('late')),
        throwsText: () => {
          throw 'plain text';
        },
        // Answers only after a timer, so its result may come after those of methods called later;
        // reading by tag makes the order irrelevant.
        later: () => new Promise((resolve) => setTimeout(() => resolve('done'), 20)),
        // The handler succeeds and the failure comes when its answer is encoded. The native caller
        // must still get an error and not wait forever.
        unencodable: () => fn,
        badDetails: () => {
          throw new PlatformError('BAD', 'with a function', fn);
        },
      };
      const expected: Record<string, unknown> = {
        platform: failure('BAD_LINK', 'A link is a string', {
          map: [[{ string: 'got' }, { int32: 42 }]],
        }),
        missing: NOT_IMPLEMENTED,
        throws: failure('error', 'boom'),
        rejects: failure('error', 'late'),
        throwsText: failure('error', 'plain text'),
        later: success({ string: 'done' }),
        unencodable: failure(
          'error',
          'Cannot encode the result of unencodable: Cannot encode a function',
        ),
        badDetails: failure(
          'error',
          'Cannot encode the error of badDetails: Cannot encode a function',
        ),
      };
      const js = peer.js();
      on(js, 'test/errors').setMethodCallHandler(({ method }) => handlers[method]!());
      // A raw handler has no codec to write an error with: on a phone its failures are not
      // implemented, and logged.
      js.setMessageHandler('test/raw', (message) => {
        // Both failures go through this one handler, told apart by size. The call to
        // aLongMethodName is 18 bytes: tag, length, 15 letters and a null. The call to m is only
        // 4, so it gets past this check and is answered with something that is not bytes.
        if (message.length > 8) throw new Error('too long');
        return Promise.resolve('not bytes' as unknown as Uint8Array);
      });
      for (const method of Object.keys(handlers)) peer.invoke(method, 'test/errors', method);
      peer.invoke('rawThrows', 'test/raw', 'aLongMethodName');
      peer.invoke('rawNotBytes', 'test/raw', 'm');
      // Bytes that are no method call never reach the handler.
      peer.write('raw malformed test/errors 0701');
      const got: Record<string, unknown> = {};
      for (const method of Object.keys(handlers)) got[method] = await peer.result(method);
      expect(got).toEqual(expected);
      await expect(peer.result('rawThrows')).resolves.toEqual(NOT_IMPLEMENTED);
      await expect(peer.result('rawNotBytes')).resolves.toEqual(NOT_IMPLEMENTED);
      await expect(peer.result('malformed')).resolves.toEqual(
        failure('malformed_call', refusal(Uint8Array.of(7, 1))),
      );
      // Only the two raw handlers' failures are logged. Those of the method channel went back to
      // the native caller as replies.
      expect(errors).toHaveBeenCalledTimes(2);
    });

    test('calls made before JS listens wait per channel and come in order once it does', async () => {
      for (let i = 0; i < 5; i++) {
        // The two channels take turns, so handing over by channel cannot be mistaken for handing
        // over in the order of arrival.
        peer.invoke(`a${i}`, 'test/early', `a${i}`, { int32: i });
        peer.invoke(`b${i}`, 'test/later', `b${i}`, { int32: i });
      }
      // Nothing listens yet. Once the peer has worked through the ten calls, neither an event nor
      // a result may have come out.
      await peer.sync();
      expect(peer.calls).toEqual([]);
      expect(peer.unclaimed()).toEqual([]);
      const seen: unknown[] = [];
      const handler = ({ method, arguments: args }: { method: string; arguments: unknown }) => {
        seen.push([method, args]);
        return `${method} done`;
      };
      const js = peer.js();
      on(js, 'test/early').setMethodCallHandler(handler);
      for (let i = 0; i < 5; i++) {
        await expect(peer.result(`a${i}`)).resolves.toEqual(success({ string: `a${i} done` }));
      }
      await peer.sync();
      // Only the channel JS listens on.
      expect(peer.calls.map((c) => c.channel)).toEqual(Array(5).fill('test/early'));
      expect(peer.unclaimed()).toEqual([]);
      on(js, 'test/later').setMethodCallHandler(handler);
      for (let i = 0; i < 5; i++) {
        await expect(peer.result(`b${i}`)).resolves.toEqual(success({ string: `b${i} done` }));
      }
      // The whole first channel comes before the second, although the calls were made in turns,
      // and within a channel the order 0 to 4 is kept.
      expect(seen).toEqual([
        ...Array.from({ length: 5 }, (_, i) => [`a${i}`, i]),
        ...Array.from({ length: 5 }, (_, i) => [`b${i}`, i]),
      ]);
    });

    test('a full buffer answers its oldest call not implemented and says so; 0 keeps none', async () => {
      peer.write('resize test/small 2');
      // With room for two, s2 pushes out s0 and s3 pushes out s1, leaving s2 and s3 to wait for
      // JS.
      for (let i = 0; i < 4; i++) peer.invoke(`s${i}`, 'test/small', `s${i}`);
      peer.write('resize test/none 0');
      peer.invoke('z', 'test/none', 'z');
      // This makes 65 calls, d0 to d64, one more than the default buffer of 64 holds, so only d0
      // is pushed out.
      for (let i = 0; i <= 64; i++) peer.invoke(`d${i}`, 'test/default', `d${i}`);
      await expect(peer.result('s0')).resolves.toEqual(NOT_IMPLEMENTED);
      await expect(peer.result('s1')).resolves.toEqual(NOT_IMPLEMENTED);
      await expect(peer.result('z')).resolves.toEqual(NOT_IMPLEMENTED);
      await expect(peer.result('d0')).resolves.toEqual(NOT_IMPLEMENTED);
      // After this, no result beyond the four above may have come: the calls still in a buffer
      // must stay unanswered.
      await peer.sync();
      expect(peer.unclaimed()).toEqual([]);
      const line = (channel: string, size: number) =>
        `A call on ${channel} is answered not implemented: its buffer of ${size} is full and JS does not listen there yet`;
      // Two lines are awaited for the small buffer, since it overflowed twice. Without that
      // minimum, the count could be read after the first line.
      expect([
        await peer.logged(line('test/small', 2), 2),
        await peer.logged(line('test/none', 0)),
        await peer.logged(line('test/default', 64)),
      ]).toEqual([2, 1, 1]);
      const js = peer.js();
      on(js, 'test/small').setMethodCallHandler(({ method }) => method);
      on(js, 'test/default').setMethodCallHandler(({ method }) => method);
      await expect(peer.result('s2')).resolves.toEqual(success({ string: 's2' }));
      await expect(peer.result('s3')).resolves.toEqual(success({ string: 's3' }));
      // Starts at 1 because d0 has its answer already. The other 64 must have survived the
      // overflow.
      for (let i = 1; i <= 64; i++) {
        await expect(peer.result(`d${i}`)).resolves.toEqual(success({ string: `d${i}` }));
      }
    });

    test('a reload answers the calls JS was given and did not answer; later ones wait for the next JS', async () => {
      // The promise for hang never settles, so JS holds those two calls open when it goes away.
      on(peer.js(), 'test/reload').setMethodCallHandler(({ method }) =>
        method === 'hang' ? new Promise(() => {}) : 'first JS',
      );
      peer.invoke('h0', 'test/reload', 'hang');
      peer.invoke('h1', 'test/reload', 'hang');
      peer.invoke('ok', 'test/reload', 'ok');
      // The ok call was made last, so its result shows that both hanging calls had reached JS
      // before the module is invalidated.
      await expect(peer.result('ok')).resolves.toEqual(success({ string: 'first JS' }));
      // The event is kept for its id, which the late reply below has to name.
      const [h0] = peer.calls;
      peer.write('invalidate');
      await expect(peer.result('h0')).resolves.toEqual(NOT_IMPLEMENTED);
      await expect(peer.result('h1')).resolves.toEqual(NOT_IMPLEMENTED);
      expect(await peer.logged('JS went away with 2 calls unanswered')).toBeGreaterThan(0);
      peer.invoke('after', 'test/reload', 'after');
      // The old JS answers late: nothing waits for it any more.
      peer.write(
        `reply ${h0!.id} ${Buffer.from(codec.encodeSuccessEnvelope('late')).toString('base64')}`,
      );
      await peer.sync();
      // Still the three calls given to the first JS: the call named after waits in the buffer and
      // was not sent to the old listener.
      expect(peer.calls).toHaveLength(3);
      expect(peer.unclaimed()).toEqual([]);
      // The new instance subscribes in place of the old one, and listening on the channel releases
      // the waiting call.
      on(peer.js(), 'test/reload').setMethodCallHandler(() => 'next JS');
      await expect(peer.result('after')).resolves.toEqual(success({ string: 'next JS' }));
      await peer.sync();
      expect(peer.unclaimed()).toEqual([]);
    });

    test('replies: after unlisten they still count; unknown and repeated ids are ignored; a call that crosses an unlisten is not implemented', async () => {
      // Resolves the promise of the latest call the handler took. The handler sets it when it
      // runs, so it is of use only once a call has reached JS.
      let finish: (value: string) => void = () => {};
      const held: string[] = [];
      const js = on(
        // Holds back unlisten, so that a call crosses it on its way to JS.
        peer.js(peer.module({ unlisten: (channel) => held.push(channel) })),
        'test/reply',
      );
      js.setMethodCallHandler(() => new Promise<string>((resolve) => (finish = resolve)));
      peer.invoke('r0', 'test/reply', 'r0');
      await peer.sync();
      expect(peer.calls).toHaveLength(1);
      js.setMethodCallHandler(null);
      // Sends the held unlisten by hand before finishing the call, so the reply is sure to reach
      // the native side after it.
      peer.write(`unlisten ${held.shift()}`);
      finish('after unlisten');
      await expect(peer.result('r0')).resolves.toEqual(success({ string: 'after unlisten' }));
      const id = peer.calls[0]!.id;
      // This id was answered just above, 424242 was never given out, and 0.5 and -1 cannot be ids
      // at all, which the log says in other words. None of them may produce a result.
      peer.write(`reply ${id} -`);
      peer.write('reply 424242 -');
      peer.write('reply 0.5 -');
      peer.write('reply -1 -');
      peer.invoke('r1', 'test/reply', 'r1');
      await peer.sync();
      expect(peer.unclaimed()).toEqual([]);
      // The channel is no longer listened on, so r1 waits in the buffer and the earlier call is
      // still the only one sent.
      expect(peer.calls).toHaveLength(1);
      const ignored = (callId: number) =>
        `A reply from JS to call ${callId} is ignored: no call waits for it (unknown, or answered already)`;
      expect(await peer.logged(ignored(id))).toBe(1);
      expect(await peer.logged(ignored(424242))).toBe(1);
      for (const callId of ['0.5', '-1']) {
        expect(
          await peer.logged(`A reply from JS to call ${callId} is ignored: no call has that id`),
        ).toBe(1);
      }
      // JS listens again and drops its handler before the native side hears of it.
      js.setMethodCallHandler(() => 'listening');
      await expect(peer.result('r1')).resolves.toEqual(success({ string: 'listening' }));
      js.setMethodCallHandler(null);
      // The unlisten is held back again, so the native side still sends r2 although JS has no
      // handler. JS itself must answer it, or the caller would wait forever.
      peer.invoke('r2', 'test/reply', 'r2');
      await expect(peer.result('r2')).resolves.toEqual(NOT_IMPLEMENTED);
      // A null reply is not implemented.
      peer.write(`unlisten ${held.shift()}`);
      // Turns listening on for the native side alone, by hand, so that r3 is sent out while JS has
      // no handler set.
      peer.write('listen test/reply');
      peer.invoke('r3', 'test/reply', 'r3');
      await peer.sync();
      peer.write(`reply ${peer.calls.at(-1)!.id} -`);
      await expect(peer.result('r3')).resolves.toEqual(NOT_IMPLEMENTED);
    });

    test('calls from JS that do not decode get the TypeScript decoder\u2019s words', async () => {
      // These run from an empty message to one with a byte too many. For instance, 0701 announces
      // a string of one byte and ends there, while 07016d0000 is the method m with null arguments
      // and one byte left over.
      const malformed = ['', '03', '0701', '07016d', '07016d0c02', '07016d0000', '07016d0e'];
      // A well-formed call goes first, to show that the route works and that the errors below come
      // from the bytes. The integer 1n comes back as the number 1.
      const echo = codec.encodeMethodCall({ method: 'echo', arguments: new Map([['k', 1n]]) });
      peer.write(`send ok test/native ${Buffer.from(echo).toString('base64')}`);
      malformed.forEach((hex, i) =>
        peer.write(`send m${i} test/native ${Buffer.from(hex, 'hex').toString('base64')}`),
      );
      const reply = async (tag: string) => {
        const sent = JSON.parse(await peer.line(`sent ${tag} `)) as { resolve: string };
        try {
          return codec.decodeEnvelope(Buffer.from(sent.resolve, 'base64'));
        } catch (error) {
          // An error envelope is decoded into a thrown PlatformError, which is the answer looked
          // for here. Other errors mean that the envelope itself is broken, and they fail the
          // test.
          if (!(error instanceof PlatformError)) throw error;
          return { code: error.code, message: error.message };
        }
      };
      await expect(reply('ok')).resolves.toEqual(new Map([['k', 1]]));
      const got = [];
      for (let i = 0; i < malformed.length; i++) got.push(await reply(`m${i}`));
      expect(got).toEqual(
        malformed.map((hex) => ({
          code: 'malformed_call',
          message: refusal(Uint8Array.from(Buffer.from(hex, 'hex'))),
        })),
      );
    });

    test('a call of more values than the limit is refused at the tag of the first one past it', async () => {
      // "m", then a list of 2^20 nulls: 2^20 + 2 values, one past the limit at the tag of the
      // 2^20 - 1st null.
      const call = new Uint8Array(9 + 2 ** 20);
      call.set([7, 1, 0x6d, 12, 255, 0, 0, 16, 0]);
      peer.write(`send many test/native ${Buffer.from(call).toString('base64')}`);
      const sent = JSON.parse(await peer.line('sent many ')) as { resolve: string };
      // The nulls start at offset 9, so number 2^20 - 1 lies at 9 + 2^20 - 2 = 1048583. The method
      // name and the list are values too, which makes it value 2^20 + 1.
      expect(() => codec.decodeEnvelope(Buffer.from(sent.resolve, 'base64'))).toThrow(
        expect.objectContaining({
          code: 'malformed_call',
          message: `More than 1048576 values in one message, at offset ${9 + 2 ** 20 - 2}`,
        }),
      );
    });
  });
});
