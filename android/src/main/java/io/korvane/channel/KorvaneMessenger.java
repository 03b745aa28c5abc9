package io.korvane.channel;

import java.nio.ByteBuffer;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The native end of the channel between JS and this process. Native code registers its handlers
 * here ({@link #setMessageHandler}, or a {@link MethodChannel} built on {@link #getInstance()});
 * the React Native module hands every message from JS to {@link #deliver} and sends back what the
 * handler replies.
 *
 * <p>Thread-safe: handlers may be registered and messages delivered from any thread, and a
 * handler may reply from any thread. The transport carries messages from JS to native only, so
 * {@link #send} has nothing to send to.
 */
public final class KorvaneMessenger implements BinaryMessenger {
  private static final KorvaneMessenger INSTANCE = new KorvaneMessenger();

  private final ConcurrentHashMap<String, BinaryMessageHandler> handlers =
      new ConcurrentHashMap<>();

  /** The messenger of this process: the one the React Native module delivers to. */
  public static KorvaneMessenger getInstance() {
    return INSTANCE;
  }

  /** A messenger of its own (tests); apps use {@link #getInstance()}. */
  public KorvaneMessenger() {}

  @Override
  public void setMessageHandler(String channel, BinaryMessageHandler handler) {
    if (channel == null) throw new IllegalArgumentException("A channel needs a name");
    if (handler == null) {
      handlers.remove(channel);
    } else {
      handlers.put(channel, handler);
    }
  }

  /**
   * Always throws: nothing on the JS side listens for messages from native code.
   *
   * @throws UnsupportedOperationException always.
   */
  @Override
  public void send(String channel, ByteBuffer message, BinaryReply callback) {
    throw new UnsupportedOperationException(
        "KorvaneMessenger cannot send on "
            + channel
            + ": the transport carries messages from JS to native only");
  }

  /**
   * Hands one message from JS to the handler of {@code channel}, on the calling thread. {@code
   * reply} is called exactly once, on whichever thread the handler answers: with the reply's
   * bytes, or with null at once when no handler is registered (JS then reports a missing
   * plugin). A second reply from the handler throws IllegalStateException to it.
   *
   * @throws RuntimeException what the handler throws out of {@code onMessage}: a broken native
   *     side, which the module reports to JS as a failed send. A reply after that is refused.
   */
  public void deliver(String channel, ByteBuffer message, BinaryReply reply) {
    if (reply == null) throw new IllegalArgumentException("deliver needs a reply callback");
    BinaryMessageHandler handler = channel == null ? null : handlers.get(channel);
    if (handler == null) {
      reply.reply(null);
      return;
    }
    OnceReply once = new OnceReply(channel, reply);
    try {
      handler.onMessage(message, once);
    } catch (RuntimeException | Error e) {
      once.closed.set(true);
      throw e;
    }
  }

  private static final class OnceReply implements BinaryReply {
    final AtomicBoolean closed = new AtomicBoolean();
    private final String channel;
    private final BinaryReply target;

    OnceReply(String channel, BinaryReply target) {
      this.channel = channel;
      this.target = target;
    }

    @Override
    public void reply(ByteBuffer reply) {
      if (!closed.compareAndSet(false, true)) {
        throw new IllegalStateException(
            "A message on " + channel + " was already answered (or its handler threw)");
      }
      target.reply(reply);
    }
  }
}
