import { base64ToBytes, bytesToBase64 } from './base64';
import type { BinaryMessenger, MessageHandler } from './BinaryMessengerTypes';
import { describeThrown, errorAbout } from './diagnostics';
import { TransportError } from './errors';
import { MISSING_MODULE } from './missingModule';
import type { NativeCall } from './NativeKorvaneChannel';

/** What the phone transport needs of the `KorvaneChannel` TurboModule. */
export interface NativeChannelModule {
  /** Resolves with the reply (base64), or null when no native handler is registered. */
  send(channel: string, messageBase64: string): Promise<string | null>;
  /** JS handles the native side's calls on `channel` from now on. */
  listen(channel: string): void;
  /** JS no longer handles `channel`. */
  unlisten(channel: string): void;
  /** The one answer to the call `id`: its reply (base64), or null for "not handled". */
  reply(id: number, messageBase64: string | null): void;
  /** Subscribes to the native side's calls. */
  readonly onCall: (listener: (call: NativeCall) => void) => { remove(): void };
}

// A rejection of the module's send that is a transport failure becomes a TransportError; any
// other rejection passes as it came.
function transportFailure(channel: string, rejection: unknown): unknown {
  if (typeof rejection !== 'object' || rejection === null) return rejection;
  const { code, message } = rejection as { code?: unknown; message?: unknown };
  if (code !== TransportError.CODE) return rejection;
  return new TransportError(channel, String(message), { cause: rejection });
}

/**
 * The messenger of a phone app: each message crosses the React Native bridge as base64 text to
 * the `KorvaneChannel` TurboModule, whose promise brings the reply (null when nothing on the
 * native side handles the channel). The native side's calls come the other way through the
 * module's `onCall` event, and each is answered once with `reply`.
 */
export class PhoneMessenger implements BinaryMessenger {
  private readonly getModule: () => NativeChannelModule | null;
  private module: NativeChannelModule | null = null;
  private readonly handlers = new Map<string, MessageHandler>();

  /**
   * `getModule` is asked at the first send or handler, and again at each while it gives null, so
   * that importing never fails.
   */
  constructor(getModule: () => NativeChannelModule | null) {
    this.getModule = getModule;
  }

  /**
   * Sends `message` to the native handler of `channel`.
   * @returns the reply, or null when no native handler is registered.
   * @throws Error when the `KorvaneChannel` module is missing (the message says how to fix it);
   *   FormatError when the reply is not base64; TransportError when the module rejects with code
   *   "KORVANE_CHANNEL_TRANSPORT"; whatever else the module rejects with.
   */
  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const reply = await this.sendText(channel, bytesToBase64(message));
    return reply === null ? null : base64ToBytes(reply);
  }

  /**
   * As {@link send}, with the message and its reply in base64.
   * @throws as {@link send}, but for FormatError: the reply is passed on as it came.
   */
  async sendText(channel: string, messageBase64: string): Promise<string | null> {
    const module = this.connect();
    if (module === null) throw new Error(MISSING_MODULE);
    try {
      return (await module.send(channel, messageBase64)) ?? null;
    } catch (rejection) {
      throw transportFailure(channel, rejection);
    }
  }

  /**
   * Makes `handler` answer the native side's calls on `channel`, replacing any other, and tells
   * the module that JS listens there (it keeps the calls made before); null removes it and stops
   * listening. Without the module this throws nothing: there is nobody to call, and the first
   * send reports the missing module; the handler is announced once the module is there.
   *
   * A handler that throws or rejects, or resolves with something that is not bytes, cannot be
   * answered better than "not handled" (this layer knows no codec to write an error reply): the
   * call is answered null and the error logged. `MethodChannel` handlers never get that far.
   */
  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    const had = this.handlers.has(channel);
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
    const module = this.module;
    if (module === null) {
      this.connect();
      return;
    }
    if (handler === null && had) module.unlisten(channel);
    else if (handler !== null && !had) module.listen(channel);
  }

  // The module, subscribed to its calls and told of every channel with a handler, once found.
  private connect(): NativeChannelModule | null {
    if (this.module !== null) return this.module;
    const module = this.getModule();
    if (module === null) return null;
    this.module = module;
    module.onCall((call) => this.answer(module, call));
    for (const channel of this.handlers.keys()) module.listen(channel);
    return module;
  }

  private answer(module: NativeChannelModule, { channel, message, id }: NativeCall): void {
    let replied = false;
    const reply = (base64: string | null) => {
      if (replied) return;
      replied = true;
      try {
        module.reply(id, base64);
      } catch (error) {
        errorAbout(channel, `the reply to call ${id} failed: ${describeThrown(error, true)}`);
      }
    };
    const fail = (error: unknown) => {
      errorAbout(
        channel,
        `the JS handler failed (${describeThrown(error, true)}); the native caller is answered "not handled"`,
      );
      reply(null);
    };
    const handler = this.handlers.get(channel);
    // A call that crossed an unlisten on its way here.
    if (handler === undefined) {
      reply(null);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(message);
    } catch (error) {
      errorAbout(
        channel,
        `call ${id} is not base64 (${describeThrown(error, true)}); answered "not handled"`,
      );
      reply(null);
      return;
    }
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(handler(bytes));
    } catch (error) {
      fail(error);
      return;
    }
    pending
      .then((answer) => {
        if (answer == null) reply(null);
        else if (answer instanceof Uint8Array) reply(bytesToBase64(answer));
        else throw new TypeError(`A handler must answer with bytes or null, not ${typeof answer}`);
      })
      .catch(fail);
  }
}
