import type { BinaryMessenger, MessageHandler } from './BinaryMessengerTypes';
import { defaultTransport } from './defaultTransport';

export type { BinaryMessenger, MessageHandler } from './BinaryMessengerTypes';

let defaultMessenger: BinaryMessenger | null = null;
// Handlers set through the default, whichever messenger it is: they move when it changes.
const defaultHandlers = new Map<string, MessageHandler>();

/**
 * The program-wide messenger that method channels use unless given one: the one set with
 * `setDefaultBinaryMessenger`, else on a phone the `KorvaneChannel` TurboModule. A missing
 * module (always, in Node and browsers) is reported at the first send, saying how to fix it.
 */
export function getDefaultBinaryMessenger(): BinaryMessenger {
  defaultMessenger ??= defaultTransport();
  return defaultMessenger;
}

/**
 * Sets the program-wide messenger; null goes back to the platform's own transport. The handlers
 * set through the default messenger (a `MethodChannel` made without one) leave the old messenger for the new one.
 */
export function setDefaultBinaryMessenger(messenger: BinaryMessenger | null): void {
  const before = defaultMessenger;
  defaultMessenger = messenger;
  if (defaultHandlers.size === 0) return;
  for (const channel of defaultHandlers.keys()) before?.setMessageHandler(channel, null);
  const now = getDefaultBinaryMessenger();
  for (const [channel, handler] of defaultHandlers) now.setMessageHandler(channel, handler);
}

/**
 * Sets the handler of `channel` on the program-wide messenger, now and whenever another takes
 * its place (a handler set at startup still answers once a test installs its fake native side).
 */
export function setDefaultMessageHandler(channel: string, handler: MessageHandler | null): void {
  if (handler === null) defaultHandlers.delete(channel);
  else defaultHandlers.set(channel, handler);
  getDefaultBinaryMessenger().setMessageHandler(channel, handler);
}
