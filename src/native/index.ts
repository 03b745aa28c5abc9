// korvane_io/embedded: the simulated native SDK, for browsers, tests and benchmarks.
import { setDefaultBinaryMessenger } from '../channel/BinaryMessenger';
import { InProcessMessenger } from '../channel/InProcessMessenger';
import { KorvaneNativeSdk } from './KorvaneNativeSdk';

export { KORVANE_CHANNEL } from '../channelName';
export { DEFAULT_DEFERRED_LINK, KorvaneNativeSdk, REDACTED } from './KorvaneNativeSdk';
export type {
  AutomatorState,
  DeferredLink,
  LoggedEvent,
  NotificationChannel,
  Purchase,
  RecordedCall,
  ScriptedReply,
} from './KorvaneNativeSdk';

/**
 * Runs the simulated native SDK in this JS runtime: an in-process messenger (a new one unless
 * given), with the SDK answering on the Korvane channel, becomes the program-wide default
 * messenger. The handlers the app set on the default move to it.
 * @param options.delayMs reply delay in milliseconds (0: the next macrotask).
 * @param options.messenger the messenger to join the SDK to, to `close()` it later.
 * @returns the SDK, to script its replies, read its calls and state, and call the app.
 */
export function installEmbeddedNativeSdk(
  options: { delayMs?: number; messenger?: InProcessMessenger } = {},
): KorvaneNativeSdk {
  const { messenger = new InProcessMessenger(), ...sdkOptions } = options;
  const sdk = new KorvaneNativeSdk(sdkOptions);
  sdk.attach(messenger);
  setDefaultBinaryMessenger(messenger);
  return sdk;
}
