package io.korvane.channel;

import java.nio.ByteBuffer;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.logging.Level;
import java.util.logging.Logger;

/**
 * The native end of the channel between JS and this process, both ways.
 *
 * <p>JS to native: native code registers its handlers here ({@link #setMessageHandler}, or a
 * {@link MethodChannel} built on {@link #getInstance()}); the React Native module hands every
 * message from JS to {@link #deliver} and sends back what the handler replies.
 *
 * <p>Native to JS: {@link #send} (or {@link MethodChannel#invokeMethod}) hands a message to the
 * JS listener of its channel. Until JS listens on that channel, its messages wait here in order,
 * up to {@link #DEFAULT_BUFFER_SIZE} per channel ({@link #resizeChannelBuffer}); when a channel's
 * buffer is full, its oldest message is answered with a null reply (not implemented) and a log
 * line. The callback gets JS's reply on the thread that carries it (the module's), or a null
 * reply on the thread that overflowed the buffer, or on the one that reloaded JS.
 *
 * <p>Thread-safe: handlers may be registered, messages sent and delivered from any thread, and a
 * handler may reply from any thread.
 */
public final class KorvaneMessenger implements BinaryMessenger {
  /** How many messages a channel keeps while JS does not listen on it, unless resized. */
  public static final int DEFAULT_BUFFER_SIZE = 64;

  private static final KorvaneMessenger INSTANCE = new KorvaneMessenger();
  private static final Logger LOG = Logger.getLogger(KorvaneMessenger.class.getName());

  private final ConcurrentHashMap<String, BinaryMessageHandler> handlers =
      new ConcurrentHashMap<>();

  // Native to JS. One lock for all of it: messages of a channel go out in order, and each
  // callback leaves the buffer or the delivered table exactly once, under it. Callbacks are
  // called after it is released.
  private final Object outgoingLock = new Object();
  private final Map<String, Outgoing> outgoing = new HashMap<>();
  private final Map<Long, Delivered> delivered = new HashMap<>();
  private long lastId;

  /** What carries messages to JS: the React Native module, while JS runs. */
  public interface Transport {
    /**
     * Hands one message to JS's listener of {@code channel}; JS answers it through {@link
     * #replyFromJs} with the same {@code id}. Called with the messenger's lock held, in the
     * channel's order: return quickly, and don't call back into the messenger from another
     * thread while waiting.
     */
    void call(String channel, ByteBuffer message, long id);
  }

  private static final class Outgoing {
    Transport listener;
    int capacity = DEFAULT_BUFFER_SIZE;
    final ArrayDeque<Waiting> waiting = new ArrayDeque<>();
  }

  private static final class Waiting {
    final ByteBuffer message;
    final BinaryReply callback;

    Waiting(ByteBuffer message, BinaryReply callback) {
      this.message = message;
      this.callback = callback;
    }
  }

  private static final class Delivered {
    final String channel;
    final Transport via;
    final BinaryReply callback;

    Delivered(String channel, Transport via, BinaryReply callback) {
      this.channel = channel;
      this.via = via;
      this.callback = callback;
    }
  }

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
   * Sends {@code message} (position to limit, copied now) to JS's listener of {@code channel}, or
   * keeps it until JS listens there. {@code callback}, when not null, is called exactly once:
   * with JS's reply (null when JS has no handler for it), or with null when the message is pushed
   * out of a full buffer or JS reloads before answering. A message JS received and never answers
   * keeps its callback waiting, as a call from JS does.
   */
  @Override
  public void send(String channel, ByteBuffer message, BinaryReply callback) {
    if (channel == null) throw new IllegalArgumentException("A channel needs a name");
    ByteBuffer copy = copy(message);
    List<Runnable> answers = new ArrayList<>(1);
    synchronized (outgoingLock) {
      Outgoing state = state(channel);
      if (state.listener != null) {
        emit(channel, state.listener, copy, callback, answers);
      } else {
        state.waiting.add(new Waiting(copy, callback));
        overflow(channel, state, answers);
      }
    }
    run(answers);
  }

  /**
   * How many messages {@code channel} keeps while JS does not listen on it (0: none, each is
   * answered with null at once). Messages already waiting past the new size, the oldest first,
   * are answered with null, on this thread.
   *
   * @throws IllegalArgumentException for a negative size.
   */
  public void resizeChannelBuffer(String channel, int size) {
    if (channel == null) throw new IllegalArgumentException("A channel needs a name");
    if (size < 0) throw new IllegalArgumentException("A channel buffer cannot hold " + size);
    List<Runnable> answers = new ArrayList<>();
    synchronized (outgoingLock) {
      Outgoing state = state(channel);
      state.capacity = size;
      overflow(channel, state, answers);
    }
    run(answers);
  }

  /**
   * JS listens on {@code channel} through {@code transport}: the messages waiting there go to it
   * now, in order, and later ones at once.
   */
  public void listen(String channel, Transport transport) {
    if (channel == null || transport == null) {
      throw new IllegalArgumentException("listen needs a channel and a transport");
    }
    List<Runnable> answers = new ArrayList<>();
    synchronized (outgoingLock) {
      Outgoing state = state(channel);
      state.listener = transport;
      while (!state.waiting.isEmpty()) {
        Waiting next = state.waiting.poll();
        emit(channel, transport, next.message, next.callback, answers);
      }
    }
    run(answers);
  }

  /**
   * JS no longer listens on {@code channel} through {@code transport}: later messages wait again.
   * Those JS received keep waiting for its reply.
   */
  public void unlisten(String channel, Transport transport) {
    synchronized (outgoingLock) {
      Outgoing state = outgoing.get(channel);
      if (state != null && state.listener == transport) state.listener = null;
    }
  }

  /**
   * JS's reply to the message it received with {@code id}: null when it has no handler for it.
   * An id that no message waits for (unknown, or answered already) is ignored with a log line.
   */
  public void replyFromJs(long id, ByteBuffer reply) {
    Delivered call;
    synchronized (outgoingLock) {
      call = delivered.remove(id);
    }
    if (call == null) {
      LOG.warning(
          "A reply from JS to call " + id + " is ignored: no call waits for it (unknown, or"
              + " answered already)");
      return;
    }
    answer(call.channel, call.callback, reply);
  }

  /**
   * {@code transport} is gone (JS reloaded, or the module was torn down): every message it
   * received and JS has not answered is answered with null, on this thread, and the channels it
   * listened on wait for a listener again.
   */
  public void detach(Transport transport) {
    List<Delivered> unanswered = new ArrayList<>();
    synchronized (outgoingLock) {
      for (Iterator<Delivered> i = delivered.values().iterator(); i.hasNext(); ) {
        Delivered call = i.next();
        if (call.via == transport) {
          unanswered.add(call);
          i.remove();
        }
      }
      for (Outgoing state : outgoing.values()) {
        if (state.listener == transport) state.listener = null;
      }
    }
    if (!unanswered.isEmpty()) {
      LOG.warning(
          "JS went away with "
              + unanswered.size()
              + " calls unanswered; each is answered not implemented");
    }
    for (Delivered call : unanswered) answer(call.channel, call.callback, null);
  }

  private Outgoing state(String channel) {
    return outgoing.computeIfAbsent(channel, name -> new Outgoing());
  }

  // Under the lock.
  private void emit(
      String channel, Transport via, ByteBuffer message, BinaryReply callback, List<Runnable> answers) {
    long id = ++lastId;
    delivered.put(id, new Delivered(channel, via, callback));
    try {
      via.call(channel, message, id);
    } catch (Throwable t) {
      delivered.remove(id);
      LOG.log(Level.WARNING, "A message on " + channel + " could not be handed to JS", t);
      answers.add(() -> answer(channel, callback, null));
    }
  }

  // Under the lock.
  private static void overflow(String channel, Outgoing state, List<Runnable> answers) {
    while (state.waiting.size() > state.capacity) {
      Waiting oldest = state.waiting.poll();
      // The same line as on iOS.
      LOG.warning(
          "A call on "
              + channel
              + " is answered not implemented: its buffer of "
              + state.capacity
              + " is full and JS does not listen there yet");
      answers.add(() -> answer(channel, oldest.callback, null));
    }
  }

  private static void run(List<Runnable> answers) {
    for (Runnable answer : answers) answer.run();
  }

  // A callback that throws must not break the messenger or the thread that carried the reply.
  private static void answer(String channel, BinaryReply callback, ByteBuffer reply) {
    if (callback == null) return;
    try {
      callback.reply(reply);
    } catch (Throwable t) {
      LOG.log(Level.WARNING, "The reply callback of a message on " + channel + " threw", t);
    }
  }

  private static ByteBuffer copy(ByteBuffer message) {
    if (message == null) return ByteBuffer.allocate(0);
    byte[] bytes = new byte[message.remaining()];
    message.duplicate().get(bytes);
    return ByteBuffer.wrap(bytes);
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
