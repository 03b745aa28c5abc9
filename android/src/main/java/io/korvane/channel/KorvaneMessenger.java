package io.korvane.channel;

import java.nio.ByteBuffer;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.function.Consumer;
import java.util.logging.Level;
import java.util.logging.Logger;

/**
 * The native end of the channel between JS and this process, both ways.
 *
 * <p>JS to native: native code registers its handlers here ({@link #setMessageHandler}, or a
 * {@link MethodChannel} built on {@link #getInstance()}); the React Native module hands every
 * message from JS to {@link #dispatch}, which runs its handler on the messenger's handler thread
 * ({@value #HANDLER_THREAD}, one thread, messages in the order they came), and sends back what
 * the handler replies. JS's replies to native calls arrive on another thread (React Native's
 * native-modules thread), so a handler that waits for one does not stop it arriving; still, a
 * handler must never wait for the result of a call to JS (see {@link MethodChannel}).
 *
 * <p>Native to JS: {@link #send} (or {@link MethodChannel#invokeMethod}) hands a message to the
 * JS listener of its channel. Until JS listens on that channel, its messages wait here in order,
 * up to {@link #DEFAULT_BUFFER_SIZE} per channel ({@link #resizeChannelBuffer}); when a channel's
 * buffer is full, its oldest message is answered with a null reply (not implemented) and a log
 * line. The callback gets JS's reply on the thread that carries it (the module's), or a null
 * reply on the thread that overflowed the buffer, or on the one that reloaded JS.
 *
 * <p>Several React instances (an app that embeds React Native in more than one screen) each have
 * a transport of their own. Each listens and unlistens on its own: a channel's messages go to the
 * transport that listened there last, and back to the one before when it stops listening or
 * goes away.
 *
 * <p>Thread-safe: handlers may be registered, messages sent and delivered from any thread, and a
 * handler may reply from any thread.
 */
public final class KorvaneMessenger implements BinaryMessenger {

  /** How many messages a channel keeps while JS does not listen on it, unless resized. */
  public static final int DEFAULT_BUFFER_SIZE = 64;

  /** The name of the thread that runs the handlers of messages from JS. */
  public static final String HANDLER_THREAD = "korvane-channel-handlers";

  private static final KorvaneMessenger INSTANCE = new KorvaneMessenger();
  private static final Logger LOG = Logger.getLogger(KorvaneMessenger.class.getName());

  private final ConcurrentHashMap<String, BinaryMessageHandler> handlers =
    new ConcurrentHashMap<>();

  // One thread, started at the first message from JS and let go after a minute without one.
  private final ThreadPoolExecutor handlerThread = new ThreadPoolExecutor(
    1,
    1,
    60,
    TimeUnit.SECONDS,
    new LinkedBlockingQueue<>(),
    task -> {
      Thread thread = new Thread(task, HANDLER_THREAD);
      thread.setDaemon(true);
      return thread;
    }
  );

  {
    handlerThread.allowCoreThreadTimeOut(true);
  }

  // The handler thread while it runs a handler, and how many it has started (written by it alone).
  private volatile Thread handling;
  private volatile long runs;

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

    // Each instance's transport once, in the order they listened: the last one gets the messages.
    final ArrayList<Transport> listeners = new ArrayList<>(1);
    int capacity = DEFAULT_BUFFER_SIZE;
    final ArrayDeque<Waiting> waiting = new ArrayDeque<>();
  }

  private static final class Waiting {

    final ByteBuffer message;
    final BinaryReply callback;
    final Thread sender;

    Waiting(ByteBuffer message, BinaryReply callback, Thread sender) {
      this.message = message;
      this.callback = callback;
      this.sender = sender;
    }
  }

  private static final class Delivered {

    final String channel;
    final Transport via;
    final BinaryReply callback;
    final Thread sender;

    Delivered(String channel, Transport via, BinaryReply callback, Thread sender) {
      this.channel = channel;
      this.via = via;
      this.callback = callback;
      this.sender = sender;
    }
  }

  private static Transport active(Outgoing state) {
    return state.listeners.isEmpty() ? null : state.listeners.get(state.listeners.size() - 1);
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
    Thread sender = Thread.currentThread();
    List<Runnable> answers = new ArrayList<>(1);
    synchronized (outgoingLock) {
      Outgoing state = state(channel);
      Transport listener = active(state);
      if (listener != null) {
        emit(channel, listener, copy, callback, sender, answers);
      } else {
        state.waiting.add(new Waiting(copy, callback, sender));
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
   * now, in order, and later ones at once. While another transport (another React instance)
   * listens there too, the channel's messages go to this one, the newest, with a log line; the
   * other gets them back when this one stops.
   */
  public void listen(String channel, Transport transport) {
    if (channel == null || transport == null) {
      throw new IllegalArgumentException("listen needs a channel and a transport");
    }
    List<Runnable> answers = new ArrayList<>();
    boolean shared;
    synchronized (outgoingLock) {
      Outgoing state = state(channel);
      state.listeners.remove(transport);
      shared = !state.listeners.isEmpty();
      state.listeners.add(transport);
      while (!state.waiting.isEmpty()) {
        Waiting next = state.waiting.poll();
        emit(channel, transport, next.message, next.callback, next.sender, answers);
      }
    }
    if (shared) {
      LOG.info(
        "Another React instance listens on " +
          channel +
          ": its calls go to the newest one, and back to the other when it stops"
      );
    }
    run(answers);
  }

  /**
   * JS no longer listens on {@code channel} through {@code transport}; another transport that
   * listens there gets its later messages, and without one they wait again. Those JS received
   * keep waiting for its reply.
   */
  public void unlisten(String channel, Transport transport) {
    synchronized (outgoingLock) {
      Outgoing state = outgoing.get(channel);
      if (state != null) state.listeners.remove(transport);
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
        "A reply from JS to call " +
          id +
          " is ignored: no call waits for it (unknown, or" +
          " answered already)"
      );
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
      for (Outgoing state : outgoing.values()) state.listeners.remove(transport);
    }
    if (!unanswered.isEmpty()) {
      LOG.warning(
        "JS went away with " +
          unanswered.size() +
          " calls unanswered; each is answered not implemented"
      );
    }
    for (Delivered call : unanswered) answer(call.channel, call.callback, null);
  }

  private Outgoing state(String channel) {
    return outgoing.computeIfAbsent(channel, name -> new Outgoing());
  }

  // Under the lock.
  private void emit(
    String channel,
    Transport via,
    ByteBuffer message,
    BinaryReply callback,
    Thread sender,
    List<Runnable> answers
  ) {
    long id = ++lastId;
    delivered.put(id, new Delivered(channel, via, callback, sender));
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
        "A call on " +
          channel +
          " is answered not implemented: its buffer of " +
          state.capacity +
          " is full and JS does not listen there yet"
      );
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
   * Hands one message from JS to the handler of {@code channel} on the handler thread ({@value
   * #HANDLER_THREAD}), after the messages dispatched before it: as {@link #deliver}, with what the
   * handler throws before its reply passed to {@code failure} instead. The caller's thread is
   * free at once, to carry JS's replies to the handler's own calls.
   *
   * <p>When the handler thread is waiting, in a handler, for JS to answer a call that handler
   * made, the message would wait behind it for good if JS needs its answer first: it is not
   * delivered, and {@code failure} gets a {@link HandlerThreadBlocked} at once.
   */
  public void dispatch(
    String channel,
    ByteBuffer message,
    BinaryReply reply,
    Consumer<Throwable> failure
  ) {
    if (reply == null || failure == null) {
      throw new IllegalArgumentException("dispatch needs a reply and a failure callback");
    }
    long run = runs;
    Thread busy = handling;
    // Still the same handler at the end: one that has just returned, its thread idle, waits for
    // nothing.
    if (busy != null && parked(busy) && waitsForJs(busy) && handling == busy && runs == run) {
      LOG.warning(
        "A message from JS on " +
          channel +
          " is refused: a handler waits for JS on the handler thread, and a handler must" +
          " never wait for a result from JS"
      );
      failure.accept(new HandlerThreadBlocked());
      return;
    }
    Runnable task = () -> {
      runs++;
      handling = Thread.currentThread();
      try {
        deliver(channel, message, reply);
      } catch (Throwable t) {
        failure.accept(t);
      } finally {
        handling = null;
      }
    };
    try {
      handlerThread.execute(task);
    } catch (RejectedExecutionException e) {
      failure.accept(e);
    }
  }

  /** A message from JS refused because the handler thread waits for JS. */
  public static final class HandlerThreadBlocked extends IllegalStateException {

    private static final long serialVersionUID = 1L;

    HandlerThreadBlocked() {
      super(
        "a handler on " +
          HANDLER_THREAD +
          " waits for a result from JS, which may wait for this message"
      );
    }
  }

  private static boolean parked(Thread thread) {
    Thread.State state = thread.getState();
    return (
      state == Thread.State.WAITING ||
      state == Thread.State.TIMED_WAITING ||
      state == Thread.State.BLOCKED
    );
  }

  // Whether a message sent on `thread`, with a callback, still waits for JS's answer.
  private boolean waitsForJs(Thread thread) {
    synchronized (outgoingLock) {
      for (Delivered call : delivered.values()) {
        if (call.sender == thread && call.callback != null) return true;
      }
      for (Outgoing state : outgoing.values()) {
        for (Waiting call : state.waiting) {
          if (call.sender == thread && call.callback != null) return true;
        }
      }
    }
    return false;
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
