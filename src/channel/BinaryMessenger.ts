import { defaultTransport } from './defaultTransport';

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
 * `setDefaultBinaryMessenger`, else on a phone the `KorvaneChannel` TurboModule. A missing
 * module (always, in Node and browsers) is reported at the first send, saying how to fix it.
 */
export function getDefaultBinaryMessenger(): BinaryMessenger {
  // The declared type checks the transport's shape (it cannot import this module back).
  defaultMessenger ??= defaultTransport();
  return defaultMessenger;
}

/** Sets the program-wide messenger; null goes back to the platform's own transport. */
export function setDefaultBinaryMessenger(messenger: BinaryMessenger | null): void {
  defaultMessenger = messenger;
}
