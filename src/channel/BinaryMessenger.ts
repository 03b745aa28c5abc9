import { getNativeChannelModule } from '../platform';
import { PhoneMessenger } from './PhoneMessenger';

/** Answers one message; resolves null when it has no answer. */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

/** Carries binary messages on named channels between JS and the native side. */
export interface BinaryMessenger {
  /** Resolves with the reply, or null when no handler is registered for `channel`. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Makes `handler` answer what is sent on `channel`, replacing any other; null removes it. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

type Task = () => void;

type Port = { onmessage: (() => void) | null; postMessage(message: null): void };
type MessageChannelLike = new () => { port1: Port; port2: Port };

// Browsers have no setImmediate; a message port is their next macrotask. A timeout would do, but
// browsers stretch nested ones to 4 ms (every call after a few in a row) and throttle them in
// background tabs. One channel, one message per task, so tasks run in order, each on its own turn.
const portQueue: Task[] = [];
let port: Port | null = null;

function postToPort(Channel: MessageChannelLike, task: Task): void {
  if (port === null) {
    const channel = new Channel();
    channel.port1.onmessage = () => portQueue.shift()?.();
    port = channel.port2;
  }
  portQueue.push(task);
  port.postMessage(null);
}

type Immediate = (task: Task) => void;

// The host's setImmediate, looked up at each use so that Jest's fake timers (which fake
// setImmediate and setTimeout, never message ports) apply to it.
function hostSetImmediate(): Immediate | undefined {
  const s = (globalThis as { setImmediate?: Immediate }).setImmediate;
  return typeof s === 'function' ? s : undefined;
}

// Tasks queued in one turn share one immediate (100 000 immediates cost more than the calls
// themselves). A task queued while they run, or under another setImmediate (fake timers
// installed or removed in between), starts a new batch on a later turn.
let batch: Task[] | null = null;
let batchScheduler: Immediate | null = null;

function runBatch(tasks: Task[]): void {
  if (batch === tasks) {
    batch = null;
    batchScheduler = null;
  }
  for (const task of tasks) task();
}

/** Runs `task` on a later macrotask, never synchronously; tasks run in the order queued. */
function later(task: Task): void {
  const immediate = hostSetImmediate();
  if (immediate !== undefined) {
    if (batch === null || batchScheduler !== immediate) {
      const fresh: Task[] = [];
      batch = fresh;
      batchScheduler = immediate;
      immediate(() => runBatch(fresh));
    }
    batch.push(task);
    return;
  }
  const g = globalThis as unknown as { MessageChannel?: MessageChannelLike };
  if (typeof g.MessageChannel === 'function') {
    postToPort(g.MessageChannel, task);
  } else {
    setTimeout(task, 0);
  }
}

/**
 * Joins both halves of a channel in one JS runtime: the native side registers handlers, the app
 * sends. A handler runs on a later turn of the event loop, never inside `send`, as a real
 * transport's would; a handler that throws or rejects rejects the send with that error.
 */
export class InProcessMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();

  /**
   * Hands `message` to the handler of `channel` on a later macrotask (the handler is looked up
   * then, not at the call).
   * @returns the handler's reply; null when there is no handler or it answers null.
   * @throws whatever the handler throws or rejects with.
   */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      later(() => {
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
      });
    });
  }

  /** Makes `handler` answer what is sent on `channel`, replacing any other; null removes it. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
}

let defaultMessenger: BinaryMessenger | null = null;

/**
 * The program-wide messenger that method channels use unless given one: the one set with
 * `setDefaultBinaryMessenger`, else the phone transport (which reports a missing native module
 * at its first send).
 */
export function getDefaultBinaryMessenger(): BinaryMessenger {
  defaultMessenger ??= new PhoneMessenger(getNativeChannelModule);
  return defaultMessenger;
}

/** Sets the program-wide messenger; null goes back to the phone transport. */
export function setDefaultBinaryMessenger(messenger: BinaryMessenger | null): void {
  defaultMessenger = messenger;
}
