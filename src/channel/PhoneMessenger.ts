import { base64ToBytes, bytesToBase64 } from './base64';
import { MISSING_MODULE } from './missingModule';

/** What the phone transport needs of the `KorvaneChannel` TurboModule. */
export interface NativeChannelModule {
  /** Resolves with the reply (base64), or null when no native handler is registered. */
  send(channel: string, messageBase64: string): Promise<string | null>;
}

/**
 * The messenger of a phone app: each message crosses the React Native bridge as base64 text to
 * the `KorvaneChannel` TurboModule, whose promise brings the reply (null when nothing on the
 * native side handles the channel).
 *
 * It is a `BinaryMessenger` without saying so: that module builds this one as its default on a
 * phone, and an import back would close a cycle. The default's declared type checks the shape.
 */
export class PhoneMessenger {
  private readonly getModule: () => NativeChannelModule | null;
  private module: NativeChannelModule | null = null;

  /**
   * `getModule` is asked at the first send, and again at each send while it gives null, so that
   * importing never fails.
   */
  constructor(getModule: () => NativeChannelModule | null) {
    this.getModule = getModule;
  }

  /**
   * Sends `message` to the native handler of `channel`.
   * @returns the reply, or null when no native handler is registered.
   * @throws Error when the `KorvaneChannel` module is missing (the message says how to fix it);
   *   FormatError when the reply is not base64; whatever the module rejects with.
   */
  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    this.module ??= this.getModule();
    if (this.module === null) throw new Error(MISSING_MODULE);
    const reply = await this.module.send(channel, bytesToBase64(message));
    return reply == null ? null : base64ToBytes(reply);
  }

  /**
   * The TurboModule carries calls from JS to native only; there is nothing to register here.
   * @throws Error for any handler but null.
   */
  setMessageHandler(channel: string, handler: ((message: Uint8Array) => unknown) | null): void {
    if (handler !== null) {
      throw new Error(
        `The phone transport cannot deliver native calls on ${channel}: it carries calls from JS to native only`,
      );
    }
  }
}
