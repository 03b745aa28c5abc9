// The messenger's shape, apart from the default messenger, so that a transport the default is
// built from can declare it without importing that module back.

/** Answers one message; resolves null when it has no answer. */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

/** Carries binary messages on named channels between JS and the native side. */
export interface BinaryMessenger {
  /** Resolves with the reply, or null when no handler is registered for `channel`. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /**
   * As `send`, for a transport that carries messages as base64 text, with the message and its
   * reply in that text: a method channel then writes the one and reads the other without bytes of
   * their own.
   */
  sendText?(channel: string, messageBase64: string): Promise<string | null>;
  /**
   * Makes `handler` answer what the native side sends on `channel`, replacing any other; null
   * removes it. Each message is answered once, with what the handler resolves to.
   */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}
