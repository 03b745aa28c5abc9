import { textForm } from './textForm';

// `Error` types `message` as a string; a platform error's message may be absent (null), so
// PlatformError extends Error at run time through a base whose type leaves `message` out.
interface ErrorWithoutMessage {
  /** `"PlatformError"`. */
  name: string;
  /** Where the JS side built the error (the native side's trace is `stacktrace`). */
  stack?: string;
}
const ErrorWithoutMessageBase: new () => ErrorWithoutMessage = Error;

/**
 * The native side answered a call with an error envelope.
 */
export class PlatformError extends ErrorWithoutMessageBase {
  /** The native side's error code. */
  readonly code: string;
  /** Whatever the native side sent with the error; null when nothing. */
  readonly details: unknown;
  /** The native stack trace, or null when the envelope had none. */
  readonly stacktrace: string | null;
  readonly #message: string | null;

  /** Absent details (undefined or null) are stored as null. */
  constructor(
    code: string,
    message: string | null = null,
    details: unknown = null,
    stacktrace: string | null = null,
  ) {
    // No argument to super(): Error would define an own string `message` hiding the getter.
    super();
    this.name = 'PlatformError';
    this.code = code;
    this.#message = message;
    this.details = details ?? null;
    this.stacktrace = stacktrace;
  }

  /** The native side's message, or null when it sent none. */
  get message(): string | null {
    return this.#message;
  }

  /** `PlatformError(code, message, details, stacktrace)`, each field in its text form. */
  override toString(): string {
    const fields = [this.code, this.#message, this.details, this.stacktrace].map(textForm);
    return `PlatformError(${fields.join(', ')})`;
  }
}

/**
 * The reply to a call was empty: nothing on the native side handles the channel.
 */
export class MissingPluginError extends Error {
  /** The method that was called. */
  readonly method: string;
  /** The channel it was called on. */
  readonly channel: string;

  constructor(method: string, channel: string) {
    super(
      `No implementation found for method ${method} on channel ${channel}: ` +
        'the native SDK must register a handler on the channel that answers this method',
    );
    this.name = 'MissingPluginError';
    this.method = method;
    this.channel = channel;
  }
}

/**
 * Bytes that are not a well-formed message; `offset` is where reading went wrong.
 */
export class FormatError extends Error {
  /** Byte index of the fault in the message (a character index in base64 text). */
  readonly offset: number;

  constructor(what: string, offset: number) {
    super(`${what} at offset ${offset}`);
    this.name = 'FormatError';
    this.offset = offset;
  }
}

/**
 * The platform could not carry a message or its reply across to the native side: the native
 * module rejected the send with code "KORVANE_CHANNEL_TRANSPORT" (Android and iOS alike), e.g.
 * for text that is not base64 or a raw native handler that failed before it replied. No native
 * handler's answer came back; `cause` is the module's rejection.
 */
export class TransportError extends Error {
  /** The code the native module rejects a failed send with. */
  static readonly CODE = 'KORVANE_CHANNEL_TRANSPORT';
  /** The channel the message was sent on. */
  readonly channel: string;
  /** What the native module said. */
  readonly nativeMessage: string;

  constructor(channel: string, nativeMessage: string, options?: { cause?: unknown }) {
    super(`The message on channel ${channel} could not be carried: ${nativeMessage}`, options);
    this.name = 'TransportError';
    this.channel = channel;
    this.nativeMessage = nativeMessage;
  }
}
