package io.korvane.channel;

import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.atomic.AtomicReference;
import java.util.logging.Level;
import java.util.logging.Logger;

/**
 * A named channel of method calls from JS, answered by one {@link MethodCallHandler}, and of
 * calls to JS ({@link #invokeMethod}).
 *
 * <p>Each call's {@link Result} takes exactly one answer, from any thread, now or later: {@code
 * success}, {@code error}, or {@code notImplemented} (which JS reports as a missing plugin, as it
 * does when no handler is registered). A handler that throws answers with an error envelope of
 * code "error", the exception's message, null details and its stack trace. A call that does not
 * decode is answered with the code "malformed_call" and never reaches the handler.
 */
public class MethodChannel {

  /** The error code of a call whose bytes do not decode. */
  public static final String MALFORMED_CALL = "malformed_call";

  /** The error code of a handler that threw, or of a result that could not be encoded. */
  public static final String HANDLER_ERROR = "error";

  private static final Logger LOG = Logger.getLogger(MethodChannel.class.getName());

  private final BinaryMessenger messenger;
  private final String name;
  private final StandardMethodCodec codec;

  /** The channel {@code name} on {@code messenger}, with {@link StandardMethodCodec#INSTANCE}. */
  public MethodChannel(BinaryMessenger messenger, String name) {
    this(messenger, name, StandardMethodCodec.INSTANCE);
  }

  /** The channel {@code name} on {@code messenger}, with {@code codec}. */
  public MethodChannel(BinaryMessenger messenger, String name, StandardMethodCodec codec) {
    if (messenger == null || name == null || codec == null) {
      throw new IllegalArgumentException("A method channel needs a messenger, a name and a codec");
    }
    this.messenger = messenger;
    this.name = name;
    this.codec = codec;
  }

  /** The channel's name. */
  public String getName() {
    return name;
  }

  /** Registers the handler of this channel's calls, replacing the one before; null removes it. */
  public void setMethodCallHandler(MethodCallHandler handler) {
    messenger.setMessageHandler(name, handler == null ? null : new IncomingCalls(handler));
  }

  /**
   * Calls {@code method} on the JS side of this channel, now or, until JS listens on it, once it
   * does (see {@link KorvaneMessenger}). {@code result}, when not null, is called exactly once:
   * {@code success} with JS's value, {@code error} with the code, message and details of JS's
   * error, or {@code notImplemented} when JS has no handler for it, or when the call is pushed
   * out of a full channel buffer or JS reloads before answering. It runs on the thread that
   * carries JS's reply (React Native's native-modules thread), or on the thread that overflowed
   * the buffer or reloaded JS. Never wait for it, in a handler or anywhere else: go on in {@code
   * result} (see {@link MethodCallHandler}). Arguments that cannot be encoded give {@code
   * error("error", "Cannot encode the arguments of <method>: <reason>", null)} at once, on this
   * thread. May be called from any thread.
   */
  public void invokeMethod(String method, Object arguments, Result result) {
    ByteBuffer message;
    try {
      message = codec.encodeMethodCall(new MethodCall(method, arguments));
    } catch (Throwable t) {
      String text = "Cannot encode the arguments of " + method + ": " + reason(t);
      LOG.log(Level.WARNING, text + " on " + name, t);
      if (result != null) deliver(result, method, () -> result.error(HANDLER_ERROR, text, null));
      return;
    }
    messenger.send(name, message, result == null ? null : new Outgoing(method, result));
  }

  /** {@link #invokeMethod(String, Object, Result)} without a result. */
  public void invokeMethod(String method, Object arguments) {
    invokeMethod(method, arguments, null);
  }

  /**
   * How many calls this channel keeps while JS does not listen on it (default {@link
   * KorvaneMessenger#DEFAULT_BUFFER_SIZE}); calls already waiting past it, the oldest first, are
   * answered not implemented.
   *
   * @throws IllegalArgumentException for a negative size.
   * @throws UnsupportedOperationException when the messenger is not a KorvaneMessenger.
   */
  public void resizeChannelBuffer(int size) {
    if (!(messenger instanceof KorvaneMessenger)) {
      throw new UnsupportedOperationException(
        messenger.getClass().getName() + " keeps no buffer of calls for " + name
      );
    }
    ((KorvaneMessenger) messenger).resizeChannelBuffer(name, size);
  }

  // Turns JS's reply envelope into the one call of the result.
  private final class Outgoing implements BinaryMessenger.BinaryReply {

    private final String method;
    private final Result result;

    Outgoing(String method, Result result) {
      this.method = method;
      this.result = result;
    }

    @Override
    public void reply(ByteBuffer reply) {
      if (reply == null) {
        deliver(result, method, result::notImplemented);
        return;
      }
      Object value;
      try {
        value = codec.decodeEnvelope(reply);
      } catch (PlatformException e) {
        deliver(result, method, () -> result.error(e.code, e.getMessage(), e.details));
        return;
      } catch (Throwable t) {
        String text = "Cannot decode the reply to " + method + ": " + reason(t);
        deliver(result, method, () -> result.error(HANDLER_ERROR, text, null));
        return;
      }
      deliver(result, method, () -> result.success(value));
    }
  }

  // The caller's result is the caller's code: what it throws is logged, not sent anywhere.
  private void deliver(Result result, String method, Runnable call) {
    try {
      call.run();
    } catch (Throwable t) {
      LOG.log(Level.WARNING, "The result of " + method + " on " + name + " threw", t);
    }
  }

  private static String reason(Throwable t) {
    return t instanceof IllegalArgumentException && t.getMessage() != null
      ? t.getMessage()
      : t.toString();
  }

  /**
   * Answers the calls of a channel. On a {@link KorvaneMessenger}, calls from JS reach it on the
   * messenger's handler thread ({@value KorvaneMessenger#HANDLER_THREAD}), one at a time, in the
   * order JS made them.
   *
   * <p>A handler must never wait for an {@link #invokeMethod} result: JS may need an answer from
   * this side first, and the calls behind the waiting handler cannot run. Go on in the result's
   * callback instead. A message from JS that would wait behind such a handler is refused with a
   * transport error rather than left to wait for good.
   */
  public interface MethodCallHandler {
    /**
     * Handles one call; answer it through {@code result} exactly once, on any thread. An
     * exception thrown here answers the call with an error if it has no answer yet. Never block
     * here on the result of a call to JS.
     */
    void onMethodCall(MethodCall call, Result result);
  }

  /** The one answer to a call. A second answer throws IllegalStateException. */
  public interface Result {
    /** The call succeeded with {@code result} (any value the codec carries, null included). */
    void success(Object result);

    /** The call failed; JS receives a platform error with these fields. */
    void error(String errorCode, String errorMessage, Object errorDetails);

    /** The handler does not know the method; JS receives a missing-plugin error. */
    void notImplemented();
  }

  private final class IncomingCalls implements BinaryMessenger.BinaryMessageHandler {

    private final MethodCallHandler handler;

    IncomingCalls(MethodCallHandler handler) {
      this.handler = handler;
    }

    @Override
    public void onMessage(ByteBuffer message, BinaryMessenger.BinaryReply reply) {
      MethodCall call;
      try {
        call = codec.decodeMethodCall(message);
      } catch (IllegalArgumentException e) {
        reply.reply(codec.encodeErrorEnvelope(MALFORMED_CALL, e.getMessage(), null));
        return;
      }
      CallResult result = new CallResult(call.method, reply);
      try {
        handler.onMethodCall(call, result);
      } catch (Throwable t) {
        if (!result.fail(t)) {
          LOG.log(
            Level.WARNING,
            "The handler of " + call.method + " on " + name + " threw after answering",
            t
          );
        }
        // The call has its answer; the VM's own failures still go up.
        if (t instanceof VirtualMachineError) throw (VirtualMachineError) t;
      }
    }
  }

  // Sent when not even the error saying why an answer cannot travel can be encoded. Written out
  // by hand: the codec that failed is no help here.
  private static final byte[] UNENCODABLE = unencodableEnvelope();

  private static byte[] unencodableEnvelope() {
    byte[] code = "error".getBytes(StandardCharsets.UTF_8);
    byte[] message = "Cannot encode the answer to a method call".getBytes(StandardCharsets.UTF_8);
    ByteBuffer out = ByteBuffer.allocate(3 + code.length + 2 + message.length + 1);
    out
      .put(WireTags.ERROR_ENVELOPE)
      .put(WireTags.STRING)
      .put((byte) code.length)
      .put(code);
    out
      .put(WireTags.STRING)
      .put((byte) message.length)
      .put(message)
      .put(WireTags.NULL);
    return out.array();
  }

  private final class CallResult implements Result {

    private final String method;
    private final BinaryMessenger.BinaryReply reply;
    private final AtomicReference<String> answer = new AtomicReference<>();

    CallResult(String method, BinaryMessenger.BinaryReply reply) {
      this.method = method;
      this.reply = reply;
    }

    @Override
    public void success(Object value) {
      claim("success");
      ByteBuffer envelope;
      try {
        envelope = codec.encodeSuccessEnvelope(value);
      } catch (Throwable t) {
        envelope = unencodable("result", t);
      }
      reply.reply(envelope);
    }

    @Override
    public void error(String errorCode, String errorMessage, Object errorDetails) {
      claim("error");
      ByteBuffer envelope;
      try {
        envelope = codec.encodeErrorEnvelope(errorCode, errorMessage, errorDetails);
      } catch (Throwable t) {
        envelope = unencodable("error", t);
      }
      reply.reply(envelope);
    }

    @Override
    public void notImplemented() {
      claim("notImplemented");
      reply.reply(null);
    }

    // Answers with the handler's exception; false when the call had its answer already.
    boolean fail(Throwable t) {
      if (!answer.compareAndSet(null, "a thrown exception")) return false;
      ByteBuffer envelope;
      try {
        envelope = codec.encodeErrorEnvelopeWithStacktrace(
          HANDLER_ERROR,
          t.getMessage(),
          null,
          stackTrace(t)
        );
      } catch (Throwable again) {
        envelope = unencodable("error", again);
      }
      reply.reply(envelope);
      return true;
    }

    private void claim(String how) {
      if (!answer.compareAndSet(null, how + "()")) {
        throw new IllegalStateException(
          "The call of " +
            method +
            " on " +
            name +
            " was already answered with " +
            answer.get() +
            "; " +
            how +
            "() is a second answer"
        );
      }
    }

    // The answer itself cannot travel, for whatever reason (a value that changes under the
    // encoder, a toString() that throws, the heap running out): say so instead of leaving the
    // call unanswered. The failure is not the caller's to handle once the call has this answer.
    private ByteBuffer unencodable(String what, Throwable t) {
      try {
        LOG.log(Level.WARNING, "Cannot encode the " + what + " of " + method + " on " + name, t);
        return codec.encodeErrorEnvelopeWithStacktrace(
          HANDLER_ERROR,
          "Cannot encode the " + what + " of " + method + ": " + reason(t),
          null,
          stackTrace(t)
        );
      } catch (Throwable again) {
        return ByteBuffer.wrap(UNENCODABLE).order(ByteOrder.LITTLE_ENDIAN);
      }
    }
  }

  private static String stackTrace(Throwable t) {
    return StandardMethodCodec.stackTrace(t);
  }
}
