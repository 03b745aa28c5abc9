/** Runs a task later; what "later" means is the scheduler's choice. */
export type Scheduler = (task: () => void) => void;

type Task = () => void;
type Immediate = (task: Task) => void;
type Port = { onmessage: (() => void) | null; postMessage(message: null): void };
type MessageChannelLike = new () => { port1: Port; port2: Port };

// The host's setImmediate, looked up at each use so that Jest's fake timers (which fake
// setImmediate and setTimeout, never message ports) apply to it.
function hostSetImmediate(): Immediate | undefined {
  const s = (globalThis as { setImmediate?: Immediate }).setImmediate;
  return typeof s === 'function' ? s : undefined;
}

function hostMessageChannel(): MessageChannelLike | undefined {
  const c = (globalThis as unknown as { MessageChannel?: MessageChannelLike }).MessageChannel;
  return typeof c === 'function' ? c : undefined;
}

/**
 * A scheduler that runs each task on a later macrotask, never synchronously, in the order
 * queued. Each call makes a scheduler with its own queue.
 *
 * Where there is `setImmediate` (Node, React Native), the tasks queued in one turn share one
 * immediate: 100 000 immediates cost more than the calls themselves. A task queued while they
 * run, or under another `setImmediate` (fake timers installed or removed in between), starts a
 * new batch on a later turn. Browsers have no `setImmediate`; a message port is their next
 * macrotask (a timeout would do, but browsers stretch nested ones to 4 ms and throttle them in
 * background tabs): one message per task, so each runs on its own turn.
 */
export function macrotaskScheduler(): Scheduler {
  let batch: Task[] | null = null;
  let batchImmediate: Immediate | null = null;
  const portQueue: Task[] = [];
  let port: Port | null = null;

  const runBatch = (tasks: Task[]) => {
    if (batch === tasks) {
      batch = null;
      batchImmediate = null;
    }
    for (const task of tasks) task();
  };

  return (task) => {
    const immediate = hostSetImmediate();
    if (immediate !== undefined) {
      if (batch === null || batchImmediate !== immediate) {
        const fresh: Task[] = [];
        batch = fresh;
        batchImmediate = immediate;
        immediate(() => runBatch(fresh));
      }
      batch.push(task);
      return;
    }
    const Channel = hostMessageChannel();
    if (Channel === undefined) {
      setTimeout(task, 0);
      return;
    }
    if (port === null) {
      const channel = new Channel();
      channel.port1.onmessage = () => portQueue.shift()?.();
      port = channel.port2;
    }
    portQueue.push(task);
    port.postMessage(null);
  };
}
