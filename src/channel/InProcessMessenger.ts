import type { BinaryMessenger, MessageHandler } from './BinaryMessenger';
import { warnAbout } from './diagnostics';
import { macrotaskScheduler } from './MacrotaskScheduler';
import type { Scheduler } from './MacrotaskScheduler';

/** How many calls from the native side wait for a JS handler on one channel, by default. */
export const DEFAULT_CHANNEL_BUFFER_SIZE = 64;

type Reply = Uint8Array | null;

// A call from the native side on its way to, or waiting for, the app's handler of its channel.
interface Waiting {
  readonly message: Uint8Array;
  readonly resolve: (reply: Reply) => void;
  readonly reject: (error: unknown) => void;
}

// Runs `handler` and settles the sender's promise once, whether it returns, throws or rejects.
function deliver(handler: MessageHandler, call: Waiting): void {
  try {
    Promise.resolve(handler(call.message)).then(
      (reply) => call.resolve(reply ?? null),
      call.reject,
    );
  } catch (error) {
    call.reject(error);
  }
}

function checkSize(size: number): number {
  if (!Number.isSafeInteger(size) || size < 0) {
    throw new RangeError(`A channel buffer size must be a whole number from 0, not ${size}`);
  }
  return size;
}

/**
 * Joins both halves of a channel in one JS runtime (the browser build, tests). The messenger
 * itself is the app's side: `send` reaches the handlers of the native side, `setMessageHandler`
 * registers the app's own. {@link nativeSide} is the other end, for the simulated native SDK.
 *
 * Every handler runs on a task of the scheduler, never inside `send`, as a real transport's
 * would; a handler that throws or rejects rejects the send with that error.
 */
export class InProcessMessenger implements BinaryMessenger {
  /** The native end: its handlers answer the app's sends, its sends reach the app's handlers. */
  readonly nativeSide: InProcessNativeSide;
  private readonly nativeHandlers = new Map<string, MessageHandler>();
  private readonly appHandlers = new Map<string, MessageHandler>();
  // Per channel, calls from the native side in the order sent, until the app's handler takes them.
  private readonly queues = new Map<string, Waiting[]>();
  private readonly pumping = new Set<string>();
  private readonly bufferSizes = new Map<string, number>();
  private readonly later: Scheduler;
  private closed = false;

  /** `scheduler` runs each delivery; by default a later macrotask, in the order sent. */
  constructor(scheduler: Scheduler = macrotaskScheduler()) {
    this.later = scheduler;
    this.nativeSide = {
      send: (channel, message) => this.sendToApp(channel, message),
      setMessageHandler: (channel, handler) => {
        if (handler === null || this.closed) this.nativeHandlers.delete(channel);
        else this.nativeHandlers.set(channel, handler);
      },
      resizeChannelBuffer: (channel, size) => {
        this.bufferSizes.set(channel, checkSize(size));
        if (!this.appHandlers.has(channel)) this.trim(channel);
      },
    };
  }

  /**
   * Hands `message` to the native handler of `channel` on a later task (the handler is looked up
   * then, not at the call).
   * @returns the handler's reply; null when there is no handler or it answers null.
   * @throws whatever the handler throws or rejects with.
   */
  send(channel: string, message: Uint8Array): Promise<Reply> {
    let resolve!: (reply: Reply) => void;
    let reject!: (error: unknown) => void;
    const reply = new Promise<Reply>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A bound task holds the call while it waits: less memory per call in flight than closures.
    this.later(this.deliverToNative.bind(this, channel, message, resolve, reject));
    return reply;
  }

  private deliverToNative(
    channel: string,
    message: Uint8Array,
    resolve: (reply: Reply) => void,
    reject: (error: unknown) => void,
  ): void {
    const handler = this.closed ? undefined : this.nativeHandlers.get(channel);
    if (handler === undefined) resolve(null);
    else deliver(handler, { message, resolve, reject });
  }

  /**
   * Makes `handler` answer the native side's calls on `channel`, replacing any other; null
   * removes it. Calls that waited for a handler are delivered to it, in order, on later tasks.
   */
  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null || this.closed) {
      this.appHandlers.delete(channel);
      return;
    }
    this.appHandlers.set(channel, handler);
    if (this.queues.has(channel)) this.pump(channel);
  }

  /**
   * Takes both halves apart: every call still waiting for a JS handler is answered null (not
   * implemented), and so is every later send either way. Calls already delivered are answered
   * by their handlers.
   */
  close(): void {
    this.closed = true;
    this.appHandlers.clear();
    this.nativeHandlers.clear();
    const waiting = [...this.queues.values()].flat();
    this.queues.clear();
    for (const call of waiting) call.resolve(null);
  }

  // The native side's send: to the app's handler, or into the channel's buffer until there is one.
  private sendToApp(channel: string, message: Uint8Array): Promise<Reply> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        this.later(() => resolve(null));
        return;
      }
      let queue = this.queues.get(channel);
      if (queue === undefined) {
        queue = [];
        this.queues.set(channel, queue);
      }
      queue.push({ message, resolve, reject });
      if (this.appHandlers.has(channel)) this.pump(channel);
      else this.trim(channel);
    });
  }

  // One task delivers what waits on `channel`, in order, for as long as the app has a handler
  // (a handler removed meanwhile leaves the rest waiting).
  private pump(channel: string): void {
    if (this.pumping.has(channel)) return;
    this.pumping.add(channel);
    this.later(() => {
      this.pumping.delete(channel);
      const queue = this.queues.get(channel) ?? [];
      for (let handler = this.appHandlers.get(channel); handler !== undefined;) {
        const call = queue.shift();
        if (call === undefined) break;
        deliver(handler, call);
        handler = this.appHandlers.get(channel);
      }
      if (queue.length === 0) this.queues.delete(channel);
    });
  }

  // A full buffer answers its oldest calls as not handled, so that no caller waits forever.
  private trim(channel: string): void {
    const queue = this.queues.get(channel);
    if (queue === undefined) return;
    const size = this.bufferSizes.get(channel) ?? DEFAULT_CHANNEL_BUFFER_SIZE;
    const dropped = queue.length - size;
    if (dropped <= 0) return;
    for (const call of queue.splice(0, dropped)) {
      // One line per call, as the native halves write it.
      warnAbout(
        channel,
        `a call is answered not implemented: its buffer of ${size} is full and JS does not listen there yet`,
      );
      call.resolve(null);
    }
    if (queue.length === 0) this.queues.delete(channel);
  }
}

/**
 * The native end of an {@link InProcessMessenger}, as the simulated native SDK sees it: its
 * `send` reaches the app's handlers, its `setMessageHandler` answers the app's sends.
 *
 * A call on a channel without a JS handler waits, in order, until the app sets one. Each channel
 * keeps up to {@link DEFAULT_CHANNEL_BUFFER_SIZE} waiting calls unless resized; past that the
 * oldest is answered null (not implemented) and a warning names the channel. The reply comes
 * from the app's handler; one that throws or rejects rejects the send with that error.
 */
export interface InProcessNativeSide extends BinaryMessenger {
  /**
   * Sets how many calls wait on `channel` for a JS handler; 0 answers each at once. Calls
   * beyond the new size are answered null at once, the oldest first.
   * @throws RangeError unless `size` is a whole number from 0.
   */
  resizeChannelBuffer(channel: string, size: number): void;
}
