import { observeChannel, type ChannelCall } from 'korvane_io';

/** How many calls the log keeps: the latest. */
export const CALL_LOG_SIZE = 50;

/** One call as the inspector lists it. */
export interface LoggedCall extends ChannelCall {
  /** Unique within the log, for list keys. */
  readonly id: number;
}

/**
 * The latest channel calls, newest first, as `observeChannel` reports them: names, outcomes,
 * times and sizes, never a value. Every change makes a new array, for `useSyncExternalStore`.
 */
export class CallLog {
  private calls: readonly LoggedCall[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Starts logging the channel's calls; returns the function that stops. */
  start(): () => void {
    return observeChannel((call) => {
      const logged = { ...call, id: this.nextId++ };
      this.update([logged, ...this.calls.slice(0, CALL_LOG_SIZE - 1)]);
    });
  }

  clear(): void {
    if (this.calls.length > 0) this.update([]);
  }

  getCalls = (): readonly LoggedCall[] => this.calls;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(calls: readonly LoggedCall[]): void {
    this.calls = calls;
    this.listeners.forEach((listener) => listener());
  }
}
