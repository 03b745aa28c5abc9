import { getNativeChannelModule } from './nativeChannelModule';
import { PhoneMessenger } from './PhoneMessenger';

/** Answers one message; resolves null when it has no answer. */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

/** Carries binary messages on named channels between JS and the native side. */
export interface BinaryMessenger {
  /** Resolves with the reply, or null when no handler is registered for `channel`. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Makes `handler` answer what is sent on `channel`, replacing any other; null removes it. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

let defaultMessenger: BinaryMessenger | null = null;

/**
 * The program-wide messenger that method channels use unless given one: the one set with
 * `setDefaultBinaryMessenger`, else the phone transport (which reports a missing native module
 * at its first send).
 */
export function getDefaultBinaryMessenger(): BinaryMessenger {
  defaultMessenger ??= new PhoneMessenger(getNativeChannelModule);
  return defaultMessenger;
}

/** Sets the program-wide messenger; null goes back to the phone transport. */
export function setDefaultBinaryMessenger(messenger: BinaryMessenger | null): void {
  defaultMessenger = messenger;
}
