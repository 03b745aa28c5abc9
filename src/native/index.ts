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
 * Runs the simulated native SDK in this JS runtime: a new in-process messenger, with the SDK
 * answering on the Korvane channel, becomes the program-wide default messenger.
 * @param options.delayMs reply delay in milliseconds (0: the next macrotask).
 * @returns the SDK, to script its replies and read its calls and state.
 */
export function installEmbeddedNativeSdk(options: { delayMs?: number } = {}): KorvaneNativeSdk {
  const messenger = new InProcessMessenger();
  const sdk = new KorvaneNativeSdk(options);
  sdk.attach(messenger);
  setDefaultBinaryMessenger(messenger);
  return sdk;
}
