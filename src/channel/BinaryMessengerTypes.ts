// The messenger's shape, apart from the default messenger, so that a transport the default is
// built from can declare it without importing that module back.

/** Answers one message; resolves null when it has no answer. */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

/** Carries binary messages on named channels between JS and the native side. */
export interface BinaryMessenger {
  /** Resolves with the reply, or null when no handler is registered for `channel`. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /**
   * Makes `handler` answer what the native side sends on `channel`, replacing any other; null
   * removes it. Each message is answered once, with what the handler resolves to.
   */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}
