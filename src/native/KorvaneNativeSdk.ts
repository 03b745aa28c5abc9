import type { BinaryMessenger, MessageHandler } from '../channel/BinaryMessenger';
import { describeThrown } from '../channel/diagnostics';
import { InProcessMessenger } from '../channel/InProcessMessenger';
import { MALFORMED_CALL, MethodChannel } from '../channel/MethodChannel';
import { StandardMethodCodec } from '../channel/StandardMethodCodec';
import { KORVANE_CHANNEL } from '../channelName';

/** What `calls` shows in place of a non-empty API key. */
export const REDACTED = '•••';

/** One decoded call, as the native side received it (the API key redacted). */
export interface RecordedCall {
  /** The method name as it came on the wire. */
  readonly method: string;
  /** The decoded arguments, with the API key shown as `REDACTED`. */
  readonly arguments: unknown;
}

/**
 * The next reply to one method: a success value, an error envelope, a delay
 * before the SDK's own answer, or the empty reply of a missing handler.
 * A scripted value or error replaces the SDK's own handling (its state stays as it was).
 */
export type ScriptedReply =
  | {
      /** The success value to answer with. */
      value: unknown;
      /** Milliseconds to wait before answering, 0 to 2^31 − 1. */
      delayMs?: number;
    }
  | {
      /** The error envelope to answer with. */
      error: {
        /** The error code the app's `PlatformError` carries. */
        code: string;
        /** Its message; absent or null sends null. */
        message?: string | null;
        /** Any value the codec carries; absent sends null. */
        details?: unknown;
        /** A native stack trace; absent or null sends none. */
        stacktrace?: string | null;
      };
      /** Milliseconds to wait before answering, 0 to 2^31 − 1. */
      delayMs?: number;
    }
  | {
      /** Milliseconds to wait before the SDK's own answer, 0 to 2^31 − 1. */
      delayMs: number;
    }
  | {
      /** Answer with the empty reply of a missing handler. */
      noHandler: true;
    };

const SCRIPT_KEYS = new Set(['value', 'error', 'noHandler', 'delayMs']);

// One of the four shapes of ScriptedReply, and nothing else: a misspelt key would otherwise pass
// for "the SDK's own answer".
function checkScript(method: string, reply: unknown): void {
  const keys = typeof reply === 'object' && reply !== null ? Object.keys(reply) : null;
  const answers = keys?.filter((k) => k !== 'delayMs') ?? [];
  if (
    keys === null ||
    keys.length === 0 ||
    answers.length > 1 ||
    keys.some((k) => !SCRIPT_KEYS.has(k))
  ) {
    throw new TypeError(
      `nextReply(${method}): a script is { value }, { error }, { noHandler: true } or { delayMs }` +
        ` (the first three with an optional delayMs), not ${keys === null ? (reply === null ? 'null' : typeof reply) : `one with ${keys.length === 0 ? 'no keys' : keys.join(', ')}`}`,
    );
  }
}

/** The deferred link that "matchLink" answers with. */
export interface DeferredLink {
  /** Answered as `smart_link_primary`. */
  readonly primary: string;
  /** Answered as `smart_link_id`. */
  readonly id: string;
  /** Answered as `smart_link_url`. */
  readonly url: string;
  /** Sent inside "extra_data", beside the current user id. */
  readonly params: Readonly<Record<string, string>>;
}

/** One accepted "logEvent" call. */
export interface LoggedEvent {
  /** The event's action, as sent. */
  readonly action: string;
  /** The event's type, as sent. */
  readonly type: string;
  /** Null when sent as null or left out. */
  readonly extras: ReadonlyMap<unknown, unknown> | null;
}

/** One accepted "addPurchase" call. */
export interface Purchase {
  /** The product's name, as sent. */
  readonly productName: string;
  /** The currency code, as sent. */
  readonly currency: string;
  /** The amount, a float64 on the wire. */
  readonly amount: number;
}

/** What the calls on one trigger point have done to its automator. */
export interface AutomatorState {
  /** Accepted firings, with or without personalization. */
  readonly fired: number;
  /** Accepted cancellations, whether it was running or not. */
  readonly cancelled: number;
  /** Fired and not cancelled since. */
  readonly active: boolean;
  /** The personalization of the latest firing, null when fired without one. */
  readonly personalization: ReadonlyMap<unknown, unknown> | null;
}

/** A channel registered by "addNotificationChannel". */
export interface NotificationChannel {
  /** Which kind of channel. */
  readonly notificationType: 'email' | 'SMS';
  /** The e-mail address or phone number. */
  readonly item: string;
}

/** The deferred link a fresh SDK answers "matchLink" with. */
export const DEFAULT_DEFERRED_LINK: DeferredLink = {
  primary: 'https://links.example.com/welcome',
  id: 'welcome',
  url: 'https://links.example.com/welcome?utm_source=demo',
  params: { campaign: 'welcome' },
};

// A refusal, turned into an error envelope by the handler.
class Refusal {
  readonly stacktrace = null;

  constructor(
    readonly code: string,
    readonly message: string,
    readonly details: unknown = null,
  ) {}
}

// One call's argument, read by key. It must be a map once a key is read; every refusal names
// the method and the offending key.
class CallArguments {
  constructor(
    private readonly method: string,
    private readonly raw: unknown,
  ) {}

  private get map(): ReadonlyMap<unknown, unknown> {
    if (!(this.raw instanceof Map)) {
      throw new Refusal('INVALID_ARGUMENT', `${this.method}: the argument must be a map`);
    }
    return this.raw;
  }

  refuse(key: string, problem: string): never {
    throw new Refusal('INVALID_ARGUMENT', `${this.method}: "${key}" ${problem}`, key);
  }

  get(key: string): unknown {
    return this.map.get(key);
  }

  text(key: string, nonEmpty = false): string {
    const value = this.get(key);
    if (typeof value !== 'string') this.refuse(key, 'must be a text');
    if (nonEmpty && value === '') this.refuse(key, 'must not be empty');
    return value;
  }

  mapOrNull(key: string): ReadonlyMap<unknown, unknown> | null {
    const value = this.get(key) ?? null;
    if (value !== null && !(value instanceof Map)) this.refuse(key, 'must be a map or null');
    return value;
  }

  textMap(key: string): ReadonlyMap<string, string> {
    const value = this.get(key);
    if (!(value instanceof Map)) this.refuse(key, 'must be a map');
    for (const [k, v] of value) {
      if (typeof k !== 'string' || typeof v !== 'string')
        this.refuse(key, 'must map texts to texts');
    }
    return value as ReadonlyMap<string, string>;
  }
}

// Copies the arguments of "initSDK" with a non-empty API key masked.
function redact(method: string, args: unknown): unknown {
  if (method !== 'initSDK' || !(args instanceof Map) || !args.has('apiKey')) return args;
  const key: unknown = args.get('apiKey');
  if (key === null || key === '') return args;
  const copy = new Map(args);
  copy.set('apiKey', REDACTED);
  return copy;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Timers hold at most 2^31 - 1 ms; a longer, negative or NaN delay would fire after 1 ms.
const MAX_DELAY_MS = 2 ** 31 - 1;

function checkDelay(what: string, delayMs: unknown): number {
  if (typeof delayMs !== 'number' || !(delayMs >= 0 && delayMs <= MAX_DELAY_MS)) {
    throw new RangeError(
      `${what} must be a number of milliseconds from 0 to ${MAX_DELAY_MS}, not ${String(delayMs)}`,
    );
  }
  return delayMs;
}

type Method = (args: CallArguments) => unknown;

/**
 * A simulated Korvane native SDK: the native half of the channel, run in the
 * same JS runtime (the web build, Jest, benchmarks). It decodes every call with
 * the standard method codec and answers as the real SDK would.
 *
 * What it refuses, with an error envelope (code, message, details = the
 * offending argument's key):
 * - "NOT_INITIALIZED": any method but "initSDK" before a successful "initSDK".
 * - "INVALID_ARGUMENT": an argument that is not a map; a missing or ill-typed
 *   entry; an empty "appId", "apiKey", "userId", "triggerPoint" or "action";
 *   a "notificationType" other than "email" or "SMS"; an "amount" that is not
 *   a finite number.
 * - "malformed_call" (`MALFORMED_CALL`): bytes that do not decode as a method call; the
 *   message is the decoder's, as the channel on every side answers it.
 * An unknown method gets the empty reply of a plugin that does not implement
 * it, which the channel reports as a missing plugin.
 *
 * Commands answer null; "getUserID" answers the id last set by "setUserId"
 * (null before); "matchLink" answers the deferred link with its "extra_data" as
 * JSON text (an empty map when there is none).
 *
 * The API key is checked and dropped: it is never stored, logged, echoed in a
 * reply or an error, and `calls` records it as "•••".
 *
 * Attach it to a messenger (or use `installEmbeddedNativeSdk`), script replies
 * with `nextReply`, and read what it received from `calls` and its state getters.
 */
export class KorvaneNativeSdk {
  /** Every decoded call in arrival order. */
  readonly calls: RecordedCall[] = [];
  private defaultDelayMs = 0;

  private readonly codec = new StandardMethodCodec();
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private attachment: { messenger: BinaryMessenger; channel: string } | null = null;

  private state = KorvaneNativeSdk.freshState();

  private static freshState() {
    return {
      initialized: false,
      appId: null as string | null,
      userId: null as string | null,
      userData: new Map<string, string>(),
      events: [] as LoggedEvent[],
      purchases: [] as Purchase[],
      automators: new Map<string, AutomatorState>(),
      notificationChannels: [] as NotificationChannel[],
      // The channels above, each as its type and item in one text, to find one in a step.
      knownChannels: new Set<string>(),
      deferredLink: DEFAULT_DEFERRED_LINK as DeferredLink | null,
    };
  }

  /**
   * `options.delayMs` sets `delayMs` (0 by default).
   * @throws RangeError for a delay that timers cannot hold (see `delayMs`).
   */
  constructor(options: { delayMs?: number } = {}) {
    this.delayMs = options.delayMs ?? 0;
  }

  /** Default reply delay in milliseconds; 0 answers as soon as the messenger delivers. */
  get delayMs(): number {
    return this.defaultDelayMs;
  }

  /** @throws RangeError unless 0 <= `delayMs` <= 2^31 - 1 (what timers can hold). */
  set delayMs(delayMs: number) {
    this.defaultDelayMs = checkDelay('delayMs', delayMs);
  }

  /** True once an "initSDK" call has been accepted. */
  get initialized(): boolean {
    return this.state.initialized;
  }
  /** The "appId" of the latest accepted "initSDK"; null before. */
  get appId(): string | null {
    return this.state.appId;
  }
  /** The id of the latest accepted "setUserId"; null before. */
  get userId(): string | null {
    return this.state.userId;
  }
  /** The entries of every accepted "updateUser"; a later value replaces an earlier one. */
  get userData(): ReadonlyMap<string, string> {
    return this.state.userData;
  }
  /** The accepted "logEvent" calls, oldest first. */
  get events(): readonly LoggedEvent[] {
    return this.state.events;
  }
  /** The accepted "addPurchase" calls, oldest first. */
  get purchases(): readonly Purchase[] {
    return this.state.purchases;
  }
  /** The automator of each trigger point that was fired or cancelled. */
  get automators(): ReadonlyMap<string, AutomatorState> {
    return this.state.automators;
  }
  /** Each distinct channel registered by "addNotificationChannel", in the order first added. */
  get notificationChannels(): readonly NotificationChannel[] {
    return this.state.notificationChannels;
  }
  /** The link "matchLink" answers with; null when it answers an empty map. */
  get deferredLink(): DeferredLink | null {
    return this.state.deferredLink;
  }

  /** Sets the link that "matchLink" answers with; null answers an empty map. */
  setDeferredLink(link: DeferredLink | null): void {
    this.state.deferredLink = link;
  }

  /**
   * Queues the next reply to `method`; each script is used once, in order.
   * @throws TypeError for a script of none of the four shapes; nothing is queued.
   * @throws RangeError for a `delayMs` that timers cannot hold (see `delayMs`); nothing is queued.
   */
  nextReply(method: string, reply: ScriptedReply): void {
    checkScript(method, reply);
    if ('delayMs' in reply && reply.delayMs !== undefined) {
      checkDelay(`nextReply(${method}): delayMs`, reply.delayMs);
    }
    const queue = this.scripts.get(method);
    if (queue) queue.push(reply);
    else this.scripts.set(method, [reply]);
  }

  /**
   * Forgets calls, scripts and SDK state (the deferred link goes back to
   * {@link DEFAULT_DEFERRED_LINK}); stays attached, keeps `delayMs`.
   */
  reset(): void {
    this.calls.length = 0;
    this.scripts.clear();
    this.state = KorvaneNativeSdk.freshState();
  }

  /**
   * Answers calls on `channel` (leaving any earlier attachment). `messenger` is the native end
   * of the channel: of an `InProcessMessenger`, its `nativeSide`; any other messenger is taken
   * to be one already.
   */
  attach(messenger: BinaryMessenger, channel: string = KORVANE_CHANNEL): void {
    this.detach();
    const end = messenger instanceof InProcessMessenger ? messenger.nativeSide : messenger;
    end.setMessageHandler(channel, this.handle);
    this.attachment = { messenger: end, channel };
  }

  /**
   * Calls `method` on the app, as the native SDK does to tell it something (a deep link opened,
   * a campaign fired), through the attached messenger. Until the app listens on `channel` the
   * call waits there, in order with the others.
   * @returns the app's reply value.
   * @throws PlatformError when the app's handler answers with an error;
   *   MissingPluginError when it answers "not implemented" or the call was pushed out of a full
   *   buffer; Error when the SDK is not attached; TypeError or RangeError when `args` cannot be
   *   encoded.
   */
  async invokeMethod(
    method: string,
    args?: unknown,
    channel: string = this.attachment?.channel ?? KORVANE_CHANNEL,
  ): Promise<unknown> {
    const attachment = this.attachment;
    if (attachment === null) {
      throw new Error(`The simulated SDK cannot call ${method}: attach it to a messenger first`);
    }
    return new MethodChannel(channel, this.codec, attachment.messenger).invokeMethod(method, args);
  }

  /** Stops answering on the attached messenger; does nothing when not attached. */
  detach(): void {
    if (this.attachment === null) return;
    this.attachment.messenger.setMessageHandler(this.attachment.channel, null);
    this.attachment = null;
  }

  private readonly handle: MessageHandler = async (message) => {
    let method: string;
    let args: unknown;
    try {
      ({ method, arguments: args } = this.codec.decodeMethodCall(message));
    } catch (error) {
      // As the channel of every side answers it: the decoder's text, no details.
      return this.codec.encodeErrorEnvelope(MALFORMED_CALL, describeThrown(error));
    }
    this.calls.push({ method, arguments: redact(method, args) });

    const script = this.takeScript(method);
    const scripted =
      script && ('value' in script || 'error' in script || 'noHandler' in script)
        ? script
        : undefined;
    // The SDK acts on a call when it arrives; a delay holds back only the answer.
    const outcome = scripted ?? this.perform(method, args);
    const delay = (script && 'delayMs' in script ? script.delayMs : undefined) ?? this.delayMs;
    if (delay > 0) await sleep(delay);

    if ('noHandler' in outcome) return null;
    if ('error' in outcome) {
      const { code, message: text = null, details = null, stacktrace = null } = outcome.error;
      return this.codec.encodeErrorEnvelope(code, text, details, stacktrace);
    }
    return this.codec.encodeSuccessEnvelope(outcome.value);
  };

  private takeScript(method: string): ScriptedReply | undefined {
    const queue = this.scripts.get(method);
    if (queue === undefined) return undefined;
    const script = queue.shift();
    if (queue.length === 0) this.scripts.delete(method);
    return script;
  }

  private perform(
    method: string,
    args: unknown,
  ): { value: unknown } | { error: Refusal } | { noHandler: true } {
    const action = this.methods.get(method);
    if (action === undefined) return { noHandler: true };
    try {
      if (method !== 'initSDK' && !this.state.initialized) {
        throw new Refusal('NOT_INITIALIZED', `${method}: call initSDK first`);
      }
      return { value: action(new CallArguments(method, args)) };
    } catch (error) {
      if (error instanceof Refusal) return { error };
      throw error;
    }
  }

  // Each method validates its argument completely before it changes any state. (`args` is
  // annotated where a refusal must narrow a value: TypeScript narrows after a call returning
  // `never` only through an explicitly typed reference.) A map, not an object, so that a method
  // named "toString" or "__proto__" finds nothing inherited.
  private readonly methods: ReadonlyMap<string, Method> = new Map(
    Object.entries<Method>({
      initSDK: (args) => {
        const appId = args.text('appId', true);
        args.text('apiKey', true);
        if (typeof args.get('configure') !== 'boolean')
          args.refuse('configure', 'must be a boolean');
        this.state.initialized = true;
        this.state.appId = appId;
        return null;
      },
      getUserID: () => this.state.userId,
      matchLink: () => {
        const link = this.state.deferredLink;
        if (link === null) return new Map();
        const extra = { params: link.params, userId: this.state.userId ?? '' };
        return new Map<string, unknown>([
          ['smart_link_primary', link.primary],
          ['smart_link_id', link.id],
          ['smart_link_url', link.url],
          ['extra_data', JSON.stringify(extra)],
        ]);
      },
      setUserId: (args) => {
        this.state.userId = args.text('userId', true);
        return null;
      },
      updateUser: (args) => {
        for (const [k, v] of args.textMap('userData')) this.state.userData.set(k, v);
        return null;
      },
      logEvent: (args) => {
        this.state.events.push({
          action: args.text('action', true),
          type: args.text('type'),
          extras: args.mapOrNull('extras'),
        });
        return null;
      },
      addPurchase: (args: CallArguments) => {
        const productName = args.text('productName');
        const currency = args.text('currency');
        const amount = args.get('amount');
        if (typeof amount !== 'number' || !Number.isFinite(amount)) {
          args.refuse('amount', 'must be a finite number');
        }
        this.state.purchases.push({ productName, currency, amount });
        return null;
      },
      addNotificationChannel: (args: CallArguments) => {
        const type = args.text('notificationType');
        const item = args.text('item');
        if (type !== 'email' && type !== 'SMS') {
          args.refuse('notificationType', 'must be "email" or "SMS"');
        }
        // The type ("email" or "SMS") has no colon: the text stands for one pair only.
        const channel = `${type}:${item}`;
        if (!this.state.knownChannels.has(channel)) {
          this.state.knownChannels.add(channel);
          this.state.notificationChannels.push({ notificationType: type, item });
        }
        return null;
      },
      fireAutomator: (args) => {
        this.fire(args.text('triggerPoint', true), null);
        return null;
      },
      fireAutomatorWithPersonalization: (args) => {
        const triggerPoint = args.text('triggerPoint', true);
        this.fire(triggerPoint, args.mapOrNull('personalizationMap'));
        return null;
      },
      cancelAutomator: (args) => {
        const triggerPoint = args.text('triggerPoint', true);
        const now = this.automator(triggerPoint);
        // Cancelling an automator that is not running is allowed and changes nothing else.
        this.state.automators.set(triggerPoint, {
          ...now,
          cancelled: now.cancelled + 1,
          active: false,
        });
        return null;
      },
    }),
  );

  private automator(triggerPoint: string): AutomatorState {
    return (
      this.state.automators.get(triggerPoint) ?? {
        fired: 0,
        cancelled: 0,
        active: false,
        personalization: null,
      }
    );
  }

  private fire(triggerPoint: string, personalization: ReadonlyMap<unknown, unknown> | null): void {
    const now = this.automator(triggerPoint);
    this.state.automators.set(triggerPoint, {
      ...now,
      fired: now.fired + 1,
      active: true,
      personalization,
    });
  }
}
