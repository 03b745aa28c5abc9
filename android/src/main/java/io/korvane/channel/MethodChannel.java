package io.korvane.channel;

import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.atomic.AtomicReference;
import java.util.logging.Level;
import java.util.logging.Logger;

/**
 * A named channel of method calls from JS, answered by one {@link MethodCallHandler}.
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

  /** Answers the calls of a channel. */
  public interface MethodCallHandler {
    /**
     * Handles one call; answer it through {@code result} exactly once, on any thread. An
     * exception thrown here answers the call with an error if it has no answer yet.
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
          LOG.log(Level.WARNING, "The handler of " + call.method + " on " + name
              + " threw after answering", t);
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
    byte[] message = "Cannot encode the answer to this call".getBytes(StandardCharsets.UTF_8);
    ByteBuffer out = ByteBuffer.allocate(3 + code.length + 2 + message.length + 1);
    out.put((byte) 1).put((byte) 7).put((byte) code.length).put(code);
    out.put((byte) 7).put((byte) message.length).put(message).put((byte) 0);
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
        envelope =
            codec.encodeErrorEnvelopeWithStacktrace(
                HANDLER_ERROR, t.getMessage(), null, stackTrace(t));
      } catch (Throwable again) {
        envelope = unencodable("error", again);
      }
      reply.reply(envelope);
      return true;
    }

    private void claim(String how) {
      if (!answer.compareAndSet(null, how + "()")) {
        throw new IllegalStateException(
            "The call of "
                + method
                + " on "
                + name
                + " was already answered with "
                + answer.get()
                + "; "
                + how
                + "() is a second answer");
      }
    }

    // The answer itself cannot travel, for whatever reason (a value that changes under the
    // encoder, a toString() that throws, the heap running out): say so instead of leaving the
    // call unanswered. The failure is not the caller's to handle once the call has this answer.
    private ByteBuffer unencodable(String what, Throwable t) {
      try {
        String reason =
            t instanceof IllegalArgumentException && t.getMessage() != null
                ? t.getMessage()
                : t.toString();
        LOG.log(Level.WARNING, "Cannot encode the " + what + " of " + method + " on " + name, t);
        return codec.encodeErrorEnvelopeWithStacktrace(
            HANDLER_ERROR,
            "Cannot encode the " + what + " of " + method + ": " + reason,
            null,
            stackTrace(t));
      } catch (Throwable again) {
        return ByteBuffer.wrap(UNENCODABLE).order(ByteOrder.LITTLE_ENDIAN);
      }
    }
  }

  private static String stackTrace(Throwable t) {
    return StandardMethodCodec.stackTrace(t);
  }
}
