import { MethodChannel } from './channel/MethodChannel';
import { PlatformError } from './channel/errors';
import { buildLinkMatch } from './linkMatch';
import { Logger } from './logger';
import { textForm } from './channel/textForm';
import { KORVANE_CHANNEL } from './channelName';
import { hostOS } from './platform';

/** A map of text to text, as a `Map` or a plain object. */
export type StringMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** Result of the nine command operations: "Success", or the native side's error. */
export type CommandResult = 'Success' | PlatformError;

// One channel for the whole program; its messenger is the default one at the time of each call.
const channel = new MethodChannel(KORVANE_CHANNEL);

// How an operation turns the answer into its result and its log line.
interface ResultKind<R> {
  /** The result made of a reply; may throw (only the link match does). */
  readonly onReply: (reply: unknown) => R;
  readonly errorLine: (error: PlatformError) => string;
  readonly onError: (error: PlatformError) => R;
}

const COMMAND: ResultKind<CommandResult> = {
  onReply: () => 'Success',
  errorLine: textForm,
  onError: (error) => error,
};

const REPLY: ResultKind<unknown> = {
  onReply: (reply) => reply,
  errorLine: textForm,
  onError: (error) => error,
};

const LINK_MATCH: ResultKind<Map<string, unknown> | string> = {
  onReply: (reply) => buildLinkMatch(reply, hostOS()),
  errorLine: textForm,
  onError: textForm,
};

// What the operations differ in; `invoke` does the rest.
interface Operation<P extends unknown[], R> {
  readonly method: string;
  /** The argument map, entries in the order they go over the channel; '' for the queries. */
  readonly argument: (...params: P) => Map<string, unknown> | '';
  readonly result: ResultKind<R>;
  /** What the log line of a reply starts with: the operation's name and a space unless given. */
  readonly prefix: string;
}

type Unnamed<O> = Omit<O, 'prefix'> & { readonly prefix?: string };
type Named<T> = { [K in keyof T]: Omit<T[K], 'prefix'> & { readonly prefix: string } };

const operation = <P extends unknown[], R>(
  method: string,
  argument: (...params: P) => Map<string, unknown> | '',
  result: ResultKind<R>,
  prefix?: string,
): Unnamed<Operation<P, R>> => ({ method, argument, result, prefix });

// Each operation with its log prefix, by default its name and a space.
function named<T extends Record<string, Unnamed<Operation<never, unknown>>>>(
  operations: T,
): Named<T> {
  const entries = Object.entries(operations).map(([name, op]) => [
    name,
    { ...op, prefix: op.prefix ?? `${name} ` },
  ]);
  return Object.fromEntries(entries) as Named<T>;
}

// A snapshot of the caller's map, sent unchanged; anything else goes to the codec as it is.
function nested(map: StringMap | null | undefined): unknown {
  if (map instanceof Map) return new Map(map);
  if (typeof map === 'object' && map !== null && !Array.isArray(map)) {
    return new Map(Object.entries(map));
  }
  return map;
}

type Text = string | null | undefined;
type Nested = StringMap | null | undefined;

// Where a value type admits null, an absent value is sent as null under its key.
const OPERATIONS = named({
  initKorvaneSDK: operation(
    'initSDK',
    (appId: Text, apiKey: Text) =>
      new Map<string, unknown>([
        ['appId', appId ?? null],
        ['apiKey', apiKey ?? null],
        ['configure', true],
      ]),
    COMMAND,
  ),
  getUserId: operation('getUserID', () => '', REPLY, 'UserId = '),
  matchLink: operation('matchLink', () => '', LINK_MATCH),
  setuserId: operation('setUserId', (userId: string) => new Map([['userId', userId]]), {
    ...COMMAND,
    errorLine: (error) => textForm(error.message),
  }),
  updateUser: operation(
    'updateUser',
    (userData: StringMap) => new Map([['userData', nested(userData)]]),
    COMMAND,
  ),
  logEvent: operation(
    'logEvent',
    (action: Text, extras: Nested, type: Text) =>
      new Map<string, unknown>([
        ['action', action ?? null],
        ['type', type ?? null],
        ['extras', nested(extras) ?? null],
      ]),
    COMMAND,
  ),
  addPurchase: operation(
    'addPurchase',
    (amount: number, currency: string, productName: string) =>
      new Map<string, unknown>([
        ['productName', productName],
        ['currency', currency],
        // Every JS number goes over the channel as a float64, whole numbers too.
        ['amount', amount],
      ]),
    COMMAND,
  ),
  addNotificationChannel: operation(
    'addNotificationChannel',
    (item: Text, notificationType: Text) =>
      new Map<string, unknown>([
        ['notificationType', notificationType ?? null],
        ['item', item ?? null],
      ]),
    COMMAND,
  ),
  fireAutomator: operation(
    'fireAutomator',
    (triggerPoint: string) => new Map([['triggerPoint', triggerPoint]]),
    COMMAND,
  ),
  fireAutomatorWithPersonalization: operation(
    'fireAutomatorWithPersonalization',
    (personalizationMap: Nested, triggerPoint: Text) =>
      new Map<string, unknown>([
        ['triggerPoint', triggerPoint ?? null],
        ['personalizationMap', nested(personalizationMap) ?? null],
      ]),
    COMMAND,
  ),
  cancelfireAutomator: operation(
    'cancelAutomator',
    (triggerPoint: string) => new Map([['triggerPoint', triggerPoint]]),
    COMMAND,
  ),
});

/**
 * The bridge to the Korvane native SDK. Each operation sends one call over
 * "com.Korvane.io/KorvaneSDK", writes one debug line about the answer (development
 * builds only) and completes with a result; a platform error is a result, not a
 * failure.
 *
 * Instances hold no state: all of them share one channel, which sends through the
 * default messenger of the moment (see `setDefaultBinaryMessenger`). Besides the
 * errors each operation names, a call rejects with whatever the messenger rejects
 * with: on a phone built without the native module, an Error that says how to fix it.
 */
export class Korvane {
  private readonly logger = new Logger();

  /**
   * Initialises the native SDK ("initSDK" with "appId", "apiKey", "configure": true).
   * @returns "Success", or the platform error.
   * @throws MissingPluginError when the native side does not handle the call; FormatError for a
   *   malformed reply.
   */
  initKorvaneSDK(appId?: string | null, apiKey?: string | null): Promise<CommandResult> {
    return this.invoke(OPERATIONS.initKorvaneSDK, appId, apiKey);
  }

  /**
   * Asks the native SDK for its user id ("getUserID").
   * @returns the reply as it came (null included), or the platform error.
   * @throws MissingPluginError when the native side does not handle the call; FormatError for a
   *   malformed reply.
   */
  getUserId(): Promise<unknown> {
    return this.invoke(OPERATIONS.getUserId);
  }

  /**
   * Matches a deferred deep link ("matchLink").
   * @returns the link-match map ("extra_data", "smart_link_primary", "smart_link_id",
   *   "smart_link_url"; a missing link entry is ""), or the platform error's text form. On
   *   Android "extra_data" is the decoded object (a `Map`), elsewhere the JSON text as it came;
   *   without extra data it is a map of "params" (empty) and "userId" ("").
   * @throws LinkMatchError when the reply is not a map or its "extra_data" is not JSON text of
   *   an object or null; MissingPluginError when the native side does not handle the call;
   *   FormatError for a malformed reply.
   */
  matchLink(): Promise<Map<string, unknown> | string> {
    return this.invoke(OPERATIONS.matchLink);
  }

  /**
   * Sets the user id ("setUserId").
   * @returns "Success", or the platform error.
   * @throws MissingPluginError when the native side does not handle the call; FormatError for a
   *   malformed reply.
   */
  setuserId(userId: string): Promise<CommandResult> {
    return this.invoke(OPERATIONS.setuserId, userId);
  }

  /**
   * Updates the user's data ("updateUser"); the map is copied when called, entries in order.
   * @returns "Success", or the platform error.
   * @throws MissingPluginError when the native side does not handle the call; FormatError for a
   *   malformed reply.
   */
  updateUser(userData: StringMap): Promise<CommandResult> {
    return this.invoke(OPERATIONS.updateUser, userData);
  }

  /**
   * Logs an event ("logEvent").
   * @returns "Success", or the platform error.
   * @throws MissingPluginError when the native side does not handle the call; FormatError for a
   *   malformed reply.
   */
  logEvent(action: string, extras: StringMap, type: string): Promise<CommandResult> {
    return this.invoke(OPERATIONS.logEvent, action, extras, type);
  }

  /**
   * Logs a purchase ("addPurchase"); the amount always travels as a 64-bit float.
   * @returns "Success", or the platform error.
   * @throws MissingPluginError when the native side does not handle the call; FormatError for a
   *   malformed reply.
   */
  addPurchase(amount: number, currency: string, productName: string): Promise<CommandResult> {
    return this.invoke(OPERATIONS.addPurchase, amount, currency, productName);
  }

  /**
   * Registers a notification channel ("addNotificationChannel").
   * @returns "Success", or the platform error.
   * @throws MissingPluginError when the native side does not handle the call; FormatError for a
   *   malformed reply.
   */
  addNotificationChannel(item: string, notificationType: string): Promise<CommandResult> {
    return this.invoke(OPERATIONS.addNotificationChannel, item, notificationType);
  }

  /**
   * Fires the automator of a trigger point ("fireAutomator").
   * @returns "Success", or the platform error.
   * @throws MissingPluginError when the native side does not handle the call; FormatError for a
   *   malformed reply.
   */
  fireAutomator(triggerPoint: string): Promise<CommandResult> {
    return this.invoke(OPERATIONS.fireAutomator, triggerPoint);
  }

  /**
   * Fires an automator with a personalization map ("fireAutomatorWithPersonalization").
   * @returns "Success", or the platform error.
   * @throws MissingPluginError when the native side does not handle the call; FormatError for a
   *   malformed reply.
   */
  fireAutomatorWithPersonalization(
    personalizationMap: StringMap,
    triggerPoint: string,
  ): Promise<CommandResult> {
    return this.invoke(
      OPERATIONS.fireAutomatorWithPersonalization,
      personalizationMap,
      triggerPoint,
    );
  }

  /**
   * Cancels the automator of a trigger point ("cancelAutomator").
   * @returns "Success", or the platform error.
   * @throws MissingPluginError when the native side does not handle the call; FormatError for a
   *   malformed reply.
   */
  cancelfireAutomator(triggerPoint: string): Promise<CommandResult> {
    return this.invoke(OPERATIONS.cancelfireAutomator, triggerPoint);
  }

  // The one call path. The call is sent before this returns; only a platform error becomes a
  // result, anything else (no handler, an unencodable argument, a failing link match) rejects.
  // Reactions, not an async function, whose frame would keep the parameters until the reply.
  private invoke<P extends unknown[], R>(operation: Operation<P, R>, ...params: P): Promise<R> {
    const { method, prefix, result } = operation;
    const logger = this.logger;
    let sent: Promise<unknown>;
    try {
      sent = channel.invokeMethod(method, operation.argument(...params));
    } catch (error) {
      return Promise.reject(error);
    }
    return sent.then(
      (reply) => {
        logger.d(() => prefix + textForm(reply));
        return result.onReply(reply);
      },
      (error: unknown) => {
        if (!(error instanceof PlatformError)) throw error;
        logger.d(() => result.errorLine(error));
        return result.onError(error);
      },
    );
  }
}
