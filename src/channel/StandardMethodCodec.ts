import { FormatError, PlatformError } from './errors';
import { ReadBuffer, StandardMessageCodec, expectEnd } from './StandardMessageCodec';
import type { WriteBuffer } from './StandardMessageCodec';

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

// Message writers as plain functions, so that encoding a call allocates no closure.
function writeCall(buffer: WriteBuffer, codec: StandardMessageCodec, call: MethodCall): void {
  codec.writeValue(buffer, call.method);
  codec.writeValue(buffer, call.arguments);
}

function writeSuccess(buffer: WriteBuffer, codec: StandardMessageCodec, value: unknown): void {
  buffer.putUint8(SUCCESS);
  codec.writeValue(buffer, value);
}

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
    const codec = this.messageCodec;
    if (typeof call.method !== 'string') {
      throw new TypeError(`A method name must be a string, not ${typeof call.method}`);
    }
    return codec.encodeWith(writeCall, codec, call);
  }

  /**
   * Reads a call written by `encodeMethodCall`.
   * @throws FormatError for malformed bytes, trailing bytes or a method name that is not a string.
   */
  decodeMethodCall(bytes: Uint8Array): MethodCall {
    const buffer = new ReadBuffer(bytes);
    const method = this.messageCodec.readValue(buffer);
    if (typeof method !== 'string') throw new FormatError('Method name is not a string', 0);
    const args = this.messageCodec.readValue(buffer);
    expectEnd(buffer);
    return { method, arguments: args };
  }

  /**
   * Byte 0, then `value`.
   * @throws TypeError or RangeError when the value cannot be encoded.
   */
  encodeSuccessEnvelope(value: unknown): Uint8Array {
    const codec = this.messageCodec;
    return codec.encodeWith(writeSuccess, codec, value);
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
    const codec = this.messageCodec;
    return codec.encodeWith(
      (buffer) => {
        buffer.putUint8(ERROR);
        codec.writeValue(buffer, code);
        codec.writeValue(buffer, message);
        codec.writeValue(buffer, details);
        if (stacktrace !== undefined) codec.writeValue(buffer, stacktrace);
      },
      null,
      null,
    );
  }

  /**
   * The value of a success envelope.
   * @throws PlatformError for an error envelope; FormatError for malformed bytes (an empty
   *   envelope, a first byte other than 0 or 1, ill-typed error fields, trailing bytes).
   */
  decodeEnvelope(bytes: Uint8Array): unknown {
    const buffer = new ReadBuffer(bytes);
    if (!buffer.hasRemaining) throw new FormatError('Empty envelope', 0);
    const kind = buffer.getUint8();
    const codec = this.messageCodec;
    if (kind === SUCCESS) {
      const value = codec.readValue(buffer);
      expectEnd(buffer);
      return value;
    }
    if (kind !== ERROR) throw new FormatError(`Envelope byte ${kind} is neither 0 nor 1`, 0);
    let at = buffer.pos;
    const code = codec.readValue(buffer);
    if (typeof code !== 'string') throw new FormatError('Error code is not a string', at);
    at = buffer.pos;
    const message = codec.readValue(buffer);
    if (message !== null && typeof message !== 'string') {
      throw new FormatError('Error message is neither a string nor null', at);
    }
    const details = codec.readValue(buffer);
    let stacktrace: string | null = null;
    if (buffer.hasRemaining) {
      at = buffer.pos;
      const trace = codec.readValue(buffer);
      if (trace !== null && typeof trace !== 'string') {
        throw new FormatError('Stack trace is neither a string nor null', at);
      }
      stacktrace = trace;
    }
    expectEnd(buffer);
    throw new PlatformError(code, message, details, stacktrace);
  }
}
