import { getDefaultBinaryMessenger, setDefaultMessageHandler } from './BinaryMessenger';
import type { BinaryMessenger, MessageHandler } from './BinaryMessenger';
import { MissingPluginError, PlatformError } from './errors';
import { describeThrown, errorAbout } from './diagnostics';
import { OutgoingCall, answerFollowed, callsFollowed } from './observe';
import { StandardMethodCodec } from './StandardMethodCodec';
import type { MethodCall, MethodCodec } from './StandardMethodCodec';
import { base64Conversions } from './textMessages';

/**
 * Answers one call from the native side: its value (or what its promise resolves to) is the
 * success reply; a thrown `PlatformError` is the error reply, a thrown `MissingPluginError` the
 * empty reply (not implemented), anything else thrown an error reply with code "error".
 */
export type MethodCallHandler = (call: MethodCall) => unknown;

/**
 * The error code of the reply to a call whose bytes do not decode (its message says what and
 * where); the native halves answer such calls with the same code.
 */
export const MALFORMED_CALL = 'malformed_call';

function stackOf(thrown: unknown): string | null {
  try {
    return thrown instanceof Error && typeof thrown.stack === 'string' ? thrown.stack : null;
  } catch {
    return null;
  }
}

/** A named channel: calls methods on the native side, and answers the native side's calls. */
export class MethodChannel {
  /** The channel name both sides register under. */
  readonly name: string;
  /** Encodes calls and decodes reply envelopes; the standard method codec by default. */
  readonly codec: MethodCodec;
  private readonly messenger: BinaryMessenger | undefined;

  /** Without a messenger, each call uses the program-wide default at the time of the call. */
  constructor(
    name: string,
    codec: MethodCodec = new StandardMethodCodec(),
    messenger?: BinaryMessenger,
  ) {
    this.name = name;
    this.codec = codec;
    this.messenger = messenger;
  }

  /**
   * Sends the call at once and resolves with the native side's reply value.
   * @throws PlatformError when the native side answers with an error envelope.
   * @throws MissingPluginError when nothing on the native side handles the channel.
   * @throws FormatError when the reply is malformed; TypeError or RangeError when the argument
   * cannot be encoded; whatever the messenger rejects with.
   */
  invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    const observed = OutgoingCall.open(this.name, method);
    if (observed === null) return this.invoke(method, argument, this.messenger);
    return observed.follow(
      this.invoke(method, argument, observed.carry(this.messenger ?? getDefaultBinaryMessenger())),
    );
  }

  private invoke(
    method: string,
    argument: unknown,
    given: BinaryMessenger | undefined,
  ): Promise<unknown> {
    // Not async: the argument is dropped once encoded, instead of living until the reply.
    // A bound reaction, not an async function or a closure: of the three it holds the least
    // memory while the call waits.
    try {
      const messenger = given ?? getDefaultBinaryMessenger();
      const call = { method, arguments: argument };
      const codec = this.codec;
      // Only a text transport provides the conversions (so only a phone build carries them).
      const base64 = messenger.sendText === undefined ? null : base64Conversions();
      if (base64 !== null && codec.encodeMethodCallWith !== undefined) {
        // A text transport: the call goes to text from the codec's buffer, and the reply is read
        // from its text in place, as a codec with encodeMethodCallWith keeps none of the bytes
        // it decodes.
        const text = codec.encodeMethodCallWith(call, base64.toText);
        return Promise.resolve(messenger.sendText!(this.name, text)).then(
          this.decodeTextReply.bind(this, method),
        );
      }
      const message = codec.encodeMethodCall(call);
      return Promise.resolve(messenger.send(this.name, message)).then(
        this.decodeReply.bind(this, method),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private decodeReply(method: string, bytes: Uint8Array | null): unknown {
    if (bytes === null) throw new MissingPluginError(method, this.name);
    return this.codec.decodeEnvelope(bytes);
  }

  private decodeTextReply(method: string, text: string | null): unknown {
    if (text === null) throw new MissingPluginError(method, this.name);
    return base64Conversions()!.readWith(text, (bytes) => this.codec.decodeEnvelope(bytes));
  }

  /**
   * Makes `handler` answer the native side's calls on this channel, replacing any other; null
   * removes it. Every call gets exactly one reply and nothing is thrown into the app: a call
   * whose bytes do not decode is answered with an error reply {@link MALFORMED_CALL}, a value
   * that cannot be encoded with an error reply "error" saying why.
   *
   * Without a messenger, the handler is set on the program-wide default and follows it when
   * another is set. Calls the native side made before there was a handler wait for it.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const binary: MessageHandler | null =
      handler === null
        ? null
        : (message) =>
            callsFollowed()
              ? answerFollowed(
                  this.name,
                  message,
                  handler,
                  (watched) => this.answer(watched, message),
                  this.codec instanceof StandardMethodCodec,
                )
              : this.answer(handler, message);
    if (this.messenger === undefined) setDefaultMessageHandler(this.name, binary);
    else this.messenger.setMessageHandler(this.name, binary);
  }

  // Never rejects: every outcome of the handler is a reply, even a thrown error whose own
  // fields throw when read.
  private async answer(
    handler: MethodCallHandler,
    message: Uint8Array,
  ): Promise<Uint8Array | null> {
    try {
      return await this.reply(handler, message);
    } catch (error) {
      return this.errorReply(null, 'error', describeThrown(error));
    }
  }

  private async reply(handler: MethodCallHandler, message: Uint8Array): Promise<Uint8Array | null> {
    let call: MethodCall;
    try {
      call = this.codec.decodeMethodCall(message);
    } catch (error) {
      return this.errorReply(null, MALFORMED_CALL, describeThrown(error));
    }
    let value: unknown;
    try {
      value = await handler(call);
    } catch (error) {
      if (error instanceof MissingPluginError) return null;
      if (error instanceof PlatformError) {
        return this.errorReply(
          call.method,
          error.code,
          error.message,
          error.details,
          error.stacktrace,
        );
      }
      return this.errorReply(call.method, 'error', describeThrown(error), null, stackOf(error));
    }
    try {
      return this.codec.encodeSuccessEnvelope(value);
    } catch (error) {
      // The same text as the native halves give for an answer they cannot encode.
      return this.errorReply(
        call.method,
        'error',
        `Cannot encode the result of ${call.method}: ${describeThrown(error)}`,
      );
    }
  }

  // An error reply; when its details (or code) cannot be encoded, one with code "error" that says
  // why, and when even that fails (a codec of the app's own), the empty reply and a log line.
  private errorReply(
    method: string | null,
    code: string,
    message: string | null,
    details: unknown = null,
    stacktrace: string | null = null,
  ): Uint8Array | null {
    try {
      return this.codec.encodeErrorEnvelope(code, message, details, stacktrace);
    } catch (error) {
      const why = `Cannot encode the error of ${method ?? 'a call'}: ${describeThrown(error)}`;
      try {
        return this.codec.encodeErrorEnvelope('error', why, null, null);
      } catch (again) {
        errorAbout(
          this.name,
          `no reply could be encoded (${describeThrown(again)}); answered empty`,
        );
        return null;
      }
    }
  }
}
