package io.korvane.channel;

import java.nio.ByteBuffer;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.logging.Level;
import java.util.logging.Logger;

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
  private static final Logger LOG = Logger.getLogger(KorvaneMessenger.class.getName());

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
   * reply} is called at most once, on whichever thread the handler answers: with the reply's
   * bytes, or with null at once when no handler is registered (JS then reports a missing
   * plugin). A second reply from the handler is ignored with a log line; so is whatever the
   * handler throws after its reply.
   *
   * @throws RuntimeException or Error: what the handler threw out of {@code onMessage} before it
   *     replied, a broken native side that the module reports to JS as a failed send. {@code
   *     reply} is then never called.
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
    } catch (Throwable t) {
      // Whichever comes first, the reply or the throw, is the message's one outcome.
      if (once.closed.compareAndSet(false, true)) throw t;
      LOG.log(Level.WARNING, "The handler of a message on " + channel + " threw after replying", t);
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
        LOG.warning("A second reply to a message on " + channel + " is ignored");
        return;
      }
      target.reply(reply);
    }
  }
}
