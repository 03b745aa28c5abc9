import type { BinaryMessenger } from './BinaryMessengerTypes';
import { describeThrown, errorAbout } from './diagnostics';
import { MissingPluginError, PlatformError } from './errors';
import type { MethodCall } from './StandardMethodCodec';

declare const __DEV__: boolean | undefined;

/** Which way a call went: from the app to the native side, or from the native side to the app. */
export type CallDirection = 'toNative' | 'toApp';

/**
 * How a call ended, as its caller saw it:
 * - `success`: a success reply;
 * - `error`: an error reply, whose code is `errorCode`;
 * - `notImplemented`: the empty reply (nothing handled the call);
 * - `transportFailure`: the messenger could not carry it, so no reply came (a call to the native
 *   side only);
 * - `malformed`: bytes that do not decode: the reply to a call to the native side, or a call from
 *   it (answered with the error code `malformed_call`).
 */
export type CallOutcome = 'success' | 'error' | 'notImplemented' | 'transportFailure' | 'malformed';

/** One call on a method channel once it has ended: what crossed, never its argument or result. */
export interface ChannelCall {
  /** The name of the channel the call went on. */
  readonly channel: string;
  /** The method called; null for a call from the native side whose bytes did not decode. */
  readonly method: string | null;
  /** Which way it went: `toNative` for a call from the app, `toApp` for one from the native side. */
  readonly direction: CallDirection;
  /**
   * When the call started (before its argument was encoded, or as its message arrived), in
   * milliseconds on the clock of `performance.now()`, which performance measures use too.
   */
  readonly start: number;
  /** Milliseconds from the start to the reply (for a call to the app: to the reply's bytes). */
  readonly duration: number;
  /** How it ended, as its caller saw it. */
  readonly outcome: CallOutcome;
  /** The code of the error reply when the outcome is `error`; otherwise null. */
  readonly errorCode: string | null;
  /** The size of the call's message, in bytes. */
  readonly messageBytes: number;
  /** The size of the reply, in bytes; 0 when there was none. */
  readonly replyBytes: number;
}

/** Told of each call once it has ended. */
export type ChannelObserver = (call: ChannelCall) => void;

const observers: ChannelObserver[] = [];

/**
 * Tells `observer` of every method-channel call from now on, both ways and on every channel, once
 * each has ended: its channel, method, direction, start, duration, outcome and sizes, never its
 * argument or result value. Returns the function that stops it (calling it again does nothing).
 *
 * Observers are told in the order they subscribed, as the call settles and before its caller
 * hears of it; one that throws is logged and skipped, and the call goes on as if it were not
 * there. While no observer is subscribed (and outside development builds, which also draw each
 * call on a performance track of its own), calls take no time or memory for this.
 */
export function observeChannel(observer: ChannelObserver): () => void {
  // A wrapper of its own, so that the same function subscribed twice is told twice and stopped
  // once per subscription.
  const entry: ChannelObserver = (call) => observer(call);
  observers.push(entry);
  return () => {
    const at = observers.indexOf(entry);
    if (at >= 0) observers.splice(at, 1);
  };
}

// A development build draws each call on DevTools' performance panel. `__DEV__` is written out
// at each use, as bundlers replace it (with false in a release build, where the minifier then
// drops the drawing); plain Node leaves it undefined.

/** Whether calls are followed at all: nothing is made for a call unless this holds. */
export function callsFollowed(): boolean {
  return observers.length > 0 || (typeof __DEV__ !== 'undefined' && __DEV__ === true);
}

const clock: { now(): number } =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance : Date;

// Some engines have no `performance.measure`, or one that throws for these options: its first
// failure turns the drawing off for good.
let trackBroken = false;

function drawOnTrack(call: ChannelCall): void {
  if (trackBroken || typeof performance === 'undefined') return;
  if (typeof performance.measure !== 'function') return;
  try {
    performance.measure(call.method ?? 'malformed call', {
      start: call.start,
      end: call.start + call.duration,
      detail: {
        devtools: {
          dataType: 'track-entry',
          // The library's name: DevTools groups its tracks (one per channel) under it.
          trackGroup: 'korvane_io',
          track: call.channel,
          color: call.outcome === 'success' ? 'primary' : 'error',
          tooltipText: `${call.method ?? 'malformed call'}: ${outcomeText(call)}`,
          properties: [
            ['direction', call.direction === 'toNative' ? 'app → native' : 'native → app'],
            ['outcome', outcomeText(call)],
            ['message bytes', String(call.messageBytes)],
            ['reply bytes', String(call.replyBytes)],
          ],
        },
      },
    });
  } catch {
    trackBroken = true;
  }
}

// The outcome as a person reads it: the error code with an error reply.
function outcomeText(call: Pick<ChannelCall, 'outcome' | 'errorCode'>): string {
  return call.outcome === 'error' ? `error ${call.errorCode ?? ''}`.trimEnd() : call.outcome;
}

function tell(call: ChannelCall): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__ === true) drawOnTrack(call);
  // A copy: an observer may unsubscribe (or subscribe another) while it is told.
  for (const observer of observers.slice()) {
    try {
      observer(call);
    } catch (error) {
      errorAbout(call.channel, `a channel observer failed: ${describeThrown(error, true)}`);
    }
  }
}

// The size of the bytes that base64 `text` carries, without decoding it.
function base64Size(text: string): number {
  const length = text.length;
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 61) padding++;
  if (length > 1 && text.charCodeAt(length - 2) === 61) padding++;
  return Math.floor((length * 3) / 4) - padding;
}

/**
 * A call from the app to the native side while it is followed: its messenger is watched for what
 * crosses, and its promise for how it ends.
 */
export class OutgoingCall {
  private readonly channel: string;
  private readonly method: string;
  private readonly start = clock.now();
  private messageBytes = -1;
  private replyBytes = 0;
  private notImplemented = false;
  private transportFailed = false;

  private constructor(channel: string, method: string) {
    this.channel = channel;
    this.method = method;
  }

  /** The call to follow, or null when nobody follows calls. */
  static open(channel: string, method: string): OutgoingCall | null {
    return callsFollowed() ? new OutgoingCall(channel, method) : null;
  }

  /** `messenger`, with what this call sends through it and what comes back counted. */
  carry(messenger: BinaryMessenger): BinaryMessenger {
    const carried: BinaryMessenger = {
      send: (channel, message) => {
        this.messageBytes = message.length;
        return this.watch(
          () => messenger.send(channel, message),
          (reply) => reply.length,
        );
      },
      setMessageHandler: (channel, handler) => messenger.setMessageHandler(channel, handler),
    };
    if (messenger.sendText !== undefined) {
      carried.sendText = (channel, text) => {
        this.messageBytes = base64Size(text);
        return this.watch(() => messenger.sendText!(channel, text), base64Size);
      };
    }
    return carried;
  }

  private watch<T extends { length: number }>(
    send: () => Promise<T | null>,
    size: (reply: T) => number,
  ): Promise<T | null> {
    let sent: Promise<T | null>;
    try {
      sent = Promise.resolve(send());
    } catch (error) {
      this.transportFailed = true;
      throw error;
    }
    return sent.then(
      (reply) => {
        if (reply == null) this.notImplemented = true;
        else this.replyBytes = size(reply);
        return reply;
      },
      (error: unknown) => {
        this.transportFailed = true;
        throw error;
      },
    );
  }

  /** Tells the observers once `result` settles; returns it as it is. */
  follow(result: Promise<unknown>): Promise<unknown> {
    result.then(
      () => this.end('success', null),
      (error: unknown) => {
        if (this.messageBytes < 0) return; // nothing was sent: the argument could not be encoded
        if (this.transportFailed) this.end('transportFailure', null);
        else if (this.notImplemented) this.end('notImplemented', null);
        else if (error instanceof PlatformError) this.end('error', error.code);
        else this.end('malformed', null);
      },
    );
    return result;
  }

  private end(outcome: CallOutcome, errorCode: string | null): void {
    tell({
      channel: this.channel,
      method: this.method,
      direction: 'toNative',
      start: this.start,
      duration: clock.now() - this.start,
      outcome,
      errorCode,
      messageBytes: this.messageBytes,
      replyBytes: this.replyBytes,
    });
  }
}

/**
 * Answers a call from the native side, while calls are followed, with `answer`, which runs the
 * handler it is given: the handler is watched for the method and how it ended, and the reply for
 * its size. `answer` never rejects. `standardReplies`: the replies are the standard method
 * codec's, whose first byte tells an error reply (one that stands for a value that could not be
 * encoded, say) from a success.
 */
export function answerFollowed<H extends (call: MethodCall) => unknown>(
  channel: string,
  message: Uint8Array,
  handler: H,
  answer: (handler: H | ((call: MethodCall) => unknown)) => Promise<Uint8Array | null>,
  standardReplies: boolean,
): Promise<Uint8Array | null> {
  const start = clock.now();
  let method: string | null = null;
  let outcome: CallOutcome = 'malformed';
  let errorCode: string | null = null;
  const failed = (error: unknown) => {
    outcome = 'error';
    errorCode = 'error';
    try {
      // A thrown value that even `instanceof` cannot ask (a proxy) is answered as code "error",
      // and so is a code that cannot be read or is no string.
      if (error instanceof MissingPluginError) {
        outcome = 'notImplemented';
        errorCode = null;
      } else if (error instanceof PlatformError && typeof error.code === 'string') {
        errorCode = error.code;
      }
    } catch {
      // as above
    }
    throw error;
  };
  const watched = (call: MethodCall): unknown => {
    method = call.method;
    let value: unknown;
    try {
      value = handler(call);
    } catch (error) {
      failed(error);
    }
    return Promise.resolve(value).then((result) => {
      outcome = 'success';
      return result;
    }, failed);
  };
  return answer(watched).then((reply) => {
    if (outcome === 'success' && standardReplies && reply !== null && reply[0] === 1) {
      outcome = 'error';
      errorCode = 'error';
    }
    tell({
      channel,
      method,
      direction: 'toApp',
      start,
      duration: clock.now() - start,
      // An empty reply is "not implemented" to the caller, whatever led to it.
      outcome: reply === null ? 'notImplemented' : outcome,
      errorCode: reply === null ? null : errorCode,
      messageBytes: message.length,
      replyBytes: reply?.length ?? 0,
    });
    return reply;
  });
}
