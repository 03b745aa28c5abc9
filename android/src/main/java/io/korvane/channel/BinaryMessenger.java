package io.korvane.channel;

import java.nio.ByteBuffer;

/**
 * Carries binary messages over named channels; each message gets one reply, and a null reply
 * means that nothing handles the channel.
 */
public interface BinaryMessenger {
  /**
   * Sends {@code message} to the other side's handler of {@code channel}; {@code callback}, when
   * not null, gets the reply.
   */
  void send(String channel, ByteBuffer message, BinaryReply callback);

  /** Registers the handler of {@code channel}, replacing the one before; null removes it. */
  void setMessageHandler(String channel, BinaryMessageHandler handler);

  /** Handles the messages of one channel. */
  interface BinaryMessageHandler {
    /**
     * Handles one message. Call {@code reply} exactly once, on any thread, now or later; reply
     * null when the message is not for this handler. Never wait here for the reply to a message
     * sent to the other side: it may need this handler's answer first.
     */
    void onMessage(ByteBuffer message, BinaryReply reply);
  }

  /** Takes the one reply to a message. */
  interface BinaryReply {
    /** The reply's bytes (position to limit), or null for "no handler". */
    void reply(ByteBuffer reply);
  }
}
