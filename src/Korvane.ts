import { MethodChannel } from './channel/MethodChannel';
import { PlatformError } from './channel/errors';
import { buildLinkMatch } from './linkMatch';
import { Logger } from './logger';
import { hostOS } from './platform';
import { textForm } from './textForm';

/** The method channel to the Korvane native SDK. */
export const KORVANE_CHANNEL = 'com.Korvane.io/KorvaneSDK';

/** A map of text to text, as a `Map` or a plain object. */
export type StringMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** Result of the nine command operations. */
export type CommandResult = 'Success' | PlatformError;

// One channel for the whole program; its messenger is the default one at the time of each call.
const channel = new MethodChannel(KORVANE_CHANNEL);

// What the operations differ in; `invoke` does the rest.
interface Operation<R> {
  readonly method: string;
  readonly prefix: string;
  /** The result made of a reply; may throw (only the link match does). */
  readonly onReply: (reply: unknown) => R;
  /** The error line and the result for a platform error. */
  readonly errorLine: (error: PlatformError) => string;
  readonly onError: (error: PlatformError) => R;
}

const command = (method: string, prefix: string): Operation<CommandResult> => ({
  method,
  prefix,
  onReply: () => 'Success',
  errorLine: textForm,
  onError: (error) => error,
});

const OPERATIONS = {
  initKorvaneSDK: command('initSDK', 'initKorvaneSDK '),
  getUserId: {
    method: 'getUserID',
    prefix: 'UserId = ',
    onReply: (reply: unknown): unknown => reply,
    errorLine: textForm,
    onError: (error: PlatformError): unknown => error,
  },
  matchLink: {
    method: 'matchLink',
    prefix: 'matchLink ',
    onReply: (reply: unknown): Map<string, unknown> | string => buildLinkMatch(reply, hostOS()),
    errorLine: textForm,
    onError: (error: PlatformError): Map<string, unknown> | string => textForm(error),
  },
  setuserId: { ...command('setUserId', 'setuserId '), errorLine: (e) => textForm(e.message) },
  updateUser: command('updateUser', 'updateUser '),
  logEvent: command('logEvent', 'logEvent '),
  addPurchase: command('addPurchase', 'addPurchase '),
  addNotificationChannel: command('addNotificationChannel', 'addNotificationChannel '),
  fireAutomator: command('fireAutomator', 'fireAutomator '),
  fireAutomatorWithPersonalization: command(
    'fireAutomatorWithPersonalization',
    'fireAutomatorWithPersonalization ',
  ),
  cancelfireAutomator: command('cancelAutomator', 'cancelfireAutomator '),
} satisfies Record<string, Operation<unknown>>;

type Entries = ReadonlyArray<readonly [string, unknown]>;

// A snapshot of the caller's map, sent unchanged; anything else goes to the codec as it is.
function nested(map: StringMap | null | undefined): unknown {
  if (map instanceof Map) return new Map(map);
  if (typeof map === 'object' && map !== null && !Array.isArray(map)) {
    return new Map(Object.entries(map));
  }
  return map;
}

/**
 * The bridge to the Korvane native SDK. Each operation sends one call over
 * {@link KORVANE_CHANNEL}, writes one debug line about the answer (development
 * builds only) and completes with a result; a platform error is a result, not a
 * failure.
 */
export class Korvane {
  private readonly logger = new Logger();

  /**
   * Initialises the native SDK ("initSDK" with "appId", "apiKey", "configure": true).
   * @returns "Success", or the platform error.
   * @throws MissingPluginError when the native side has no handler.
   */
  initKorvaneSDK(appId?: string | null, apiKey?: string | null): Promise<CommandResult> {
    return this.invoke(OPERATIONS.initKorvaneSDK, [
      ['appId', appId ?? null],
      ['apiKey', apiKey ?? null],
      ['configure', true],
    ]);
  }

  /**
   * Asks the native SDK for its user id ("getUserID").
   * @returns the reply as it came (null included), or the platform error.
   * @throws MissingPluginError when the native side has no handler.
   */
  getUserId(): Promise<unknown> {
    return this.invoke(OPERATIONS.getUserId, '');
  }

  /**
   * Matches a deferred deep link ("matchLink").
   * @returns the link-match map ("extra_data", "smart_link_primary", "smart_link_id",
   *   "smart_link_url"), or the platform error's text form.
   * @throws LinkMatchError when the reply is not a map or its "extra_data" is not JSON text of
   *   an object or null; MissingPluginError when the native side has no handler.
   */
  matchLink(): Promise<Map<string, unknown> | string> {
    return this.invoke(OPERATIONS.matchLink, '');
  }

  /** Sets the user id ("setUserId"). @returns "Success", or the platform error. */
  setuserId(userId: string): Promise<CommandResult> {
    return this.invoke(OPERATIONS.setuserId, [['userId', userId]]);
  }

  /** Updates the user's data ("updateUser"). @returns "Success", or the platform error. */
  updateUser(userData: StringMap): Promise<CommandResult> {
    return this.invoke(OPERATIONS.updateUser, [['userData', nested(userData)]]);
  }

  /** Logs an event ("logEvent"). @returns "Success", or the platform error. */
  logEvent(action: string, extras: StringMap, type: string): Promise<CommandResult> {
    return this.invoke(OPERATIONS.logEvent, [
      ['action', action ?? null],
      ['type', type ?? null],
      ['extras', nested(extras) ?? null],
    ]);
  }

  /**
   * Logs a purchase ("addPurchase"); the amount always travels as a 64-bit float.
   * @returns "Success", or the platform error.
   */
  addPurchase(amount: number, currency: string, productName: string): Promise<CommandResult> {
    return this.invoke(OPERATIONS.addPurchase, [
      ['productName', productName],
      ['currency', currency],
      ['amount', amount],
    ]);
  }

  /**
   * Registers a notification channel ("addNotificationChannel").
   * @returns "Success", or the platform error.
   */
  addNotificationChannel(item: string, notificationType: string): Promise<CommandResult> {
    return this.invoke(OPERATIONS.addNotificationChannel, [
      ['notificationType', notificationType ?? null],
      ['item', item ?? null],
    ]);
  }

  /** Fires the automator of a trigger point ("fireAutomator"). */
  fireAutomator(triggerPoint: string): Promise<CommandResult> {
    return this.invoke(OPERATIONS.fireAutomator, [['triggerPoint', triggerPoint]]);
  }

  /** Fires an automator with a personalization map ("fireAutomatorWithPersonalization"). */
  fireAutomatorWithPersonalization(
    personalizationMap: StringMap,
    triggerPoint: string,
  ): Promise<CommandResult> {
    return this.invoke(OPERATIONS.fireAutomatorWithPersonalization, [
      ['triggerPoint', triggerPoint ?? null],
      ['personalizationMap', nested(personalizationMap) ?? null],
    ]);
  }

  /** Cancels the automator of a trigger point ("cancelAutomator"). */
  cancelfireAutomator(triggerPoint: string): Promise<CommandResult> {
    return this.invoke(OPERATIONS.cancelfireAutomator, [['triggerPoint', triggerPoint]]);
  }

  // The one call path. The call is sent before this returns; only a platform error becomes a
  // result, anything else (no handler, an unencodable argument, a failing link match) rejects.
  private async invoke<R>(operation: Operation<R>, argument: Entries | string): Promise<R> {
    const logger = this.logger;
    let reply: unknown;
    try {
      reply = await channel.invokeMethod(
        operation.method,
        typeof argument === 'string' ? argument : new Map(argument),
      );
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      logger.d(() => operation.errorLine(error));
      return operation.onError(error);
    }
    logger.d(() => operation.prefix + textForm(reply));
    return operation.onReply(reply);
  }
}
