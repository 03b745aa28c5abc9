import type { BinaryMessenger, MessageHandler } from './BinaryMessenger';
import { macrotaskScheduler } from './MacrotaskScheduler';
import type { Scheduler } from './MacrotaskScheduler';

/**
 * Joins both halves of a channel in one JS runtime: the native side registers handlers, the app
 * sends. A handler runs on a task of the scheduler, never inside `send`, as a real transport's
 * would; a handler that throws or rejects rejects the send with that error.
 */
export class InProcessMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly later: Scheduler;

  /** `scheduler` runs each delivery; by default a later macrotask, in the order sent. */
  constructor(scheduler: Scheduler = macrotaskScheduler()) {
    this.later = scheduler;
  }

  /**
   * Hands `message` to the handler of `channel` on a later task (the handler is looked up then,
   * not at the call).
   * @returns the handler's reply; null when there is no handler or it answers null.
   * @throws whatever the handler throws or rejects with.
   */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    let resolve!: (reply: Uint8Array | null) => void;
    let reject!: (error: unknown) => void;
    const reply = new Promise<Uint8Array | null>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A bound task holds the call while it waits: less memory per call in flight than closures.
    this.later(this.deliver.bind(this, channel, message, resolve, reject));
    return reply;
  }

  private deliver(
    channel: string,
    message: Uint8Array,
    resolve: (reply: Uint8Array | null) => void,
    reject: (error: unknown) => void,
  ): void {
    const handler = this.handlers.get(channel);
    if (handler === undefined) {
      resolve(null);
      return;
    }
    try {
      Promise.resolve(handler(message)).then((reply) => resolve(reply ?? null), reject);
    } catch (error) {
      reject(error);
    }
  }

  /** Makes `handler` answer what is sent on `channel`, replacing any other; null removes it. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
}
