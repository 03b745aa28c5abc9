import { FormatError, PlatformError } from './errors';
import type { MessageReader } from './MessageReader';
import { METHOD_CALL, StandardMessageCodec } from './StandardMessageCodec';

/** A call of a named method with one argument value. */
export interface MethodCall {
  /** The method name. */
  method: string;
  /** The one argument value; several parameters travel together as a map. */
  arguments: unknown;
}

/** Turns method calls and their replies into bytes and back. */
export interface MethodCodec {
  /** The bytes of a call, as the app side sends it. */
  encodeMethodCall(call: MethodCall): Uint8Array;
  /**
   * What `read` makes of the bytes of a call, valid only while it runs: for a transport that turns
   * them into something else at once (text), without a copy of their own. A codec that has it
   * takes the text path of such a transport, where {@link decodeEnvelope} too is handed bytes
   * valid only while it runs: it must keep none of them.
   */
  encodeMethodCallWith?<T>(call: MethodCall, read: (bytes: Uint8Array) => T): T;
  /** The call in `bytes`, as the native side receives it. */
  decodeMethodCall(bytes: Uint8Array): MethodCall;
  /** The bytes of a reply that carries `value`. */
  encodeSuccessEnvelope(value: unknown): Uint8Array;
  /** The bytes of a reply that reports an error. */
  encodeErrorEnvelope(
    code: string,
    message?: string | null,
    details?: unknown,
    stacktrace?: string | null,
  ): Uint8Array;
  /** The reply's value; throws PlatformError for an error envelope. */
  decodeEnvelope(bytes: Uint8Array): unknown;
}

const SUCCESS = 0;
const ERROR = 1;

/**
 * Method calls and reply envelopes over the standard message codec. A call is the method name
 * (a string value) then the argument; a success envelope is byte 0 then the value; an error
 * envelope is byte 1, the code, the message (or null), the details and, optionally, the native
 * stack trace (or null).
 */
export class StandardMethodCodec implements MethodCodec {
  /** Encodes and decodes the values inside calls and envelopes. */
  readonly messageCodec: StandardMessageCodec;

  constructor(messageCodec: StandardMessageCodec = new StandardMessageCodec()) {
    this.messageCodec = messageCodec;
  }

  /**
   * The method name, then the argument.
   * @throws TypeError when the method name is not a string; TypeError or RangeError when the
   *   argument cannot be encoded.
   */
  encodeMethodCall(call: MethodCall): Uint8Array {
    return this.messageCodec.encodeValues(
      METHOD_CALL,
      2,
      methodName(call),
      call.arguments,
      null,
      null,
    );
  }

  /** As {@link encodeMethodCall}, handing the bytes to `read` where they were written. */
  encodeMethodCallWith<T>(call: MethodCall, read: (bytes: Uint8Array) => T): T {
    return this.messageCodec.encodeValuesWith(
      read,
      METHOD_CALL,
      2,
      methodName(call),
      call.arguments,
      null,
      null,
    );
  }

  /**
   * Reads a call written by `encodeMethodCall`.
   * @throws FormatError for malformed bytes, trailing bytes or a method name that is not a string.
   */
  decodeMethodCall(bytes: Uint8Array): MethodCall {
    return this.messageCodec.read(bytes, readCall);
  }

  /**
   * Byte 0, then `value`.
   * @throws TypeError or RangeError when the value cannot be encoded.
   */
  encodeSuccessEnvelope(value: unknown): Uint8Array {
    return this.messageCodec.encodeValues(SUCCESS, 1, value, null, null, null);
  }

  /**
   * Byte 1, the code, the message, the details, then the stack trace only when given (null
   * included).
   * @throws TypeError when the code is not a string, or the message or stack trace is neither a
   *   string nor null; TypeError or RangeError when the details cannot be encoded.
   */
  encodeErrorEnvelope(
    code: string,
    message: string | null = null,
    details: unknown = null,
    stacktrace?: string | null,
  ): Uint8Array {
    if (typeof code !== 'string') throw new TypeError('An error code must be a string');
    if (message !== null && typeof message !== 'string') {
      throw new TypeError('An error message must be a string or null');
    }
    if (stacktrace != null && typeof stacktrace !== 'string') {
      throw new TypeError('A stack trace must be a string or null');
    }
    const count = stacktrace === undefined ? 3 : 4;
    return this.messageCodec.encodeValues(ERROR, count, code, message, details, stacktrace);
  }

  /**
   * The value of a success envelope.
   * @throws PlatformError for an error envelope; FormatError for malformed bytes (an empty
   *   envelope, a first byte other than 0 or 1, ill-typed error fields, trailing bytes).
   */
  decodeEnvelope(bytes: Uint8Array): unknown {
    return this.messageCodec.read(bytes, readEnvelope);
  }
}

function methodName(call: MethodCall): string {
  const method = call.method;
  if (typeof method !== 'string') {
    throw new TypeError(`A method name must be a string, not ${typeof method}`);
  }
  return method;
}

function readCall(reader: MessageReader): MethodCall {
  const method = reader.value();
  if (typeof method !== 'string') throw new FormatError('Method name is not a string', 0);
  const args = reader.value();
  reader.expectEnd();
  return { method, arguments: args };
}

// A success envelope's value; the error of an error envelope, thrown.
function readEnvelope(reader: MessageReader): unknown {
  if (!reader.hasRemaining) throw new FormatError('Empty envelope', 0);
  const kind = reader.byte();
  if (kind === SUCCESS) {
    const value = reader.value();
    reader.expectEnd();
    return value;
  }
  if (kind !== ERROR) throw new FormatError(`Envelope byte ${kind} is neither 0 nor 1`, 0);
  let at = reader.offset;
  const code = reader.value();
  if (typeof code !== 'string') throw new FormatError('Error code is not a string', at);
  at = reader.offset;
  const message = reader.value();
  if (message !== null && typeof message !== 'string') {
    throw new FormatError('Error message is neither a string nor null', at);
  }
  const details = reader.value();
  let stacktrace: string | null = null;
  if (reader.hasRemaining) {
    at = reader.offset;
    const trace = reader.value();
    if (trace !== null && typeof trace !== 'string') {
      throw new FormatError('Stack trace is neither a string nor null', at);
    }
    stacktrace = trace;
  }
  reader.expectEnd();
  throw new PlatformError(code, message, details, stacktrace);
}
