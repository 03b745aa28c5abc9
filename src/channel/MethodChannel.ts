import { getDefaultBinaryMessenger } from './BinaryMessenger';
import type { BinaryMessenger } from './BinaryMessenger';
import { MissingPluginError } from './errors';
import { StandardMethodCodec } from './StandardMethodCodec';
import type { MethodCodec } from './StandardMethodCodec';

/** A named channel for calling methods on the native side. */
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
    // Not async: the argument is dropped once encoded, instead of living until the reply.
    let reply: Promise<Uint8Array | null>;
    try {
      const messenger = this.messenger ?? getDefaultBinaryMessenger();
      const message = this.codec.encodeMethodCall({ method, arguments: argument });
      reply = Promise.resolve(messenger.send(this.name, message));
    } catch (error) {
      return Promise.reject(error);
    }
    // A bound reaction, not an async function or a closure: of the three it holds the least
    // memory while the call waits.
    return reply.then(this.decodeReply.bind(this, method));
  }

  private decodeReply(method: string, bytes: Uint8Array | null): unknown {
    if (bytes === null) throw new MissingPluginError(method, this.name);
    return this.codec.decodeEnvelope(bytes);
  }
}
