import { base64ToBytes, base64ToBytesWith, bytesToBase64 } from './base64';
import type { BinaryMessenger, MessageHandler } from './BinaryMessengerTypes';
import { describeThrown, errorAbout } from './diagnostics';
import { FormatError, TransportError } from './errors';
import { MISSING_MODULE } from './missingModule';
import type { NativeCall } from './NativeKorvaneChannel';
import { provideBase64 } from './textMessages';

// Method channels write calls to this transport's text, and read its replies, with these.
provideBase64({ toText: bytesToBase64, readWith: base64ToBytesWith });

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

function describeType(value: unknown): string {
  if (typeof value === 'object') return 'an object';
  return /^[aeiou]/.test(typeof value) ? `an ${typeof value}` : `a ${typeof value}`;
}

/** Answers one call from the native side, with exactly one `reply` to its id. */
export type CallOwner = (call: NativeCall) => void;

/**
 * What the messengers on one module share, copies of this library in one bundle included: the
 * owner of each channel's calls. Its shape is shared across versions: keep it.
 */
export interface CallRouter {
  /**
   * `owner` answers the calls on `channel` from now on, ahead of any that claimed it before; the
   * module hears `listen` for the first.
   */
  claim(channel: string, owner: CallOwner): void;
  /**
   * `owner` no longer answers on `channel`; the one that claimed it before takes it back, and the
   * module hears `unlisten` after the last.
   */
  release(channel: string, owner: CallOwner): void;
}

// Per module, on the global object under a registered symbol, so that every copy of the library
// finds the same one. React Native gives every caller the same object for a module while it lives.
const ROUTERS = Symbol.for('korvane_io.channel.callRouters.v1');

/** The one router of `module`'s calls in this JS runtime, made at the first request. */
export function callRouterOf(module: NativeChannelModule): CallRouter {
  const global = globalThis as { [ROUTERS]?: WeakMap<object, CallRouter> };
  const routers = (global[ROUTERS] ??= new WeakMap());
  let router = routers.get(module);
  if (router === undefined) {
    router = new ModuleCallRouter(module);
    routers.set(module, router);
  }
  return router;
}

class ModuleCallRouter implements CallRouter {
  private readonly module: NativeChannelModule;
  // Per channel, its owners in the order they claimed it: the last one answers.
  private readonly owners = new Map<string, CallOwner[]>();

  constructor(module: NativeChannelModule) {
    this.module = module;
    // Subscribed for the module's life: a call emitted before the last release may still be on
    // its way, and it needs its answer.
    module.onCall((call) => this.route(call));
  }

  claim(channel: string, owner: CallOwner): void {
    const owners = this.owners.get(channel);
    if (owners === undefined) {
      this.owners.set(channel, [owner]);
      this.module.listen(channel);
      return;
    }
    const at = owners.indexOf(owner);
    if (at >= 0) owners.splice(at, 1);
    owners.push(owner);
  }

  release(channel: string, owner: CallOwner): void {
    const owners = this.owners.get(channel);
    const at = owners?.indexOf(owner) ?? -1;
    if (owners === undefined || at < 0) return;
    owners.splice(at, 1);
    if (owners.length > 0) return;
    this.owners.delete(channel);
    this.module.unlisten(channel);
  }

  private route(call: NativeCall): void {
    const owners = this.owners.get(call.channel);
    const owner = owners?.[owners.length - 1];
    // Nobody handles the channel (the call crossed the last release): one "not handled" answer.
    if (owner === undefined) {
      replyTo(this.module, call, null);
      return;
    }
    try {
      owner(call);
    } catch (error) {
      // Ours never throw; one of another copy might. The native side keeps the first answer to an
      // id and ignores any other, so a second one here cannot hurt, and a missing one would.
      errorAbout(
        call.channel,
        `the messenger of call ${call.id} failed (${describeThrown(error, true)}); answered "not handled"`,
      );
      replyTo(this.module, call, null);
    }
  }
}

// One reply to the module, never thrown: a module that refuses it is torn down or broken.
function replyTo(module: NativeChannelModule, call: NativeCall, base64: string | null): void {
  try {
    module.reply(call.id, base64);
  } catch (error) {
    errorAbout(call.channel, `the reply to call ${call.id} failed: ${describeThrown(error, true)}`);
  }
}

/**
 * The messenger of a phone app: each message crosses the React Native bridge as base64 text to
 * the `KorvaneChannel` TurboModule, whose promise brings the reply (null when nothing on the
 * native side handles the channel). The native side's calls come the other way through the
 * module's `onCall` event, and each is answered once with `reply`: by the messenger that handles
 * its channel (the newest to set a handler there, when several messengers share the module), or
 * "not handled" when none does.
 */
export class PhoneMessenger implements BinaryMessenger {
  private readonly getModule: () => NativeChannelModule | null;
  private module: NativeChannelModule | null = null;
  private router: CallRouter | null = null;
  private readonly handlers = new Map<string, MessageHandler>();
  // This messenger's claim on a channel, one identity for all its channels.
  private readonly owner: CallOwner = (call) => this.answer(call);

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
   * @throws as {@link send}, but the reply's text is passed on unread: FormatError only when the
   *   module answers with something other than text or null.
   */
  async sendText(channel: string, messageBase64: string): Promise<string | null> {
    const module = this.connect();
    if (module === null) throw new Error(MISSING_MODULE);
    let reply: unknown;
    try {
      reply = await module.send(channel, messageBase64);
    } catch (rejection) {
      throw transportFailure(channel, rejection);
    }
    if (reply == null || typeof reply === 'string') return reply ?? null;
    // Only a module that breaks its contract answers so; say what came rather than misread it.
    throw new FormatError(
      `The native module's reply on channel ${channel} is ${describeType(reply)}, not base64 text`,
      0,
    );
  }

  /**
   * Makes `handler` answer the native side's calls on `channel`, replacing any other, and tells
   * the module that JS listens there (it keeps the calls made before); null removes it and stops
   * listening. Only channels with a handler here are answered here: another messenger on the
   * module (say, a copy of this library) keeps its own. Without the module this throws nothing: there is nobody to call, and the first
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
    const router = this.router;
    if (router === null) {
      this.connect();
      return;
    }
    if (handler === null && had) router.release(channel, this.owner);
    else if (handler !== null && !had) router.claim(channel, this.owner);
  }

  // The module, with this messenger's channels claimed on its router, once found.
  private connect(): NativeChannelModule | null {
    if (this.module !== null) return this.module;
    const module = this.getModule();
    if (module === null) return null;
    this.module = module;
    const router = callRouterOf(module);
    this.router = router;
    for (const channel of this.handlers.keys()) router.claim(channel, this.owner);
    return module;
  }

  private answer(call: NativeCall): void {
    const module = this.module!;
    const { channel, message, id } = call;
    let replied = false;
    const reply = (base64: string | null) => {
      if (replied) return;
      replied = true;
      replyTo(module, call, base64);
    };
    const fail = (error: unknown) => {
      errorAbout(
        channel,
        `the JS handler failed (${describeThrown(error, true)}); the native caller is answered "not handled"`,
      );
      reply(null);
    };
    const handler = this.handlers.get(channel);
    // The router routes only channels claimed here; this is a guard, not a path.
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
