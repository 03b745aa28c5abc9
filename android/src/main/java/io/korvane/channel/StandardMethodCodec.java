package io.korvane.channel;

import static io.korvane.channel.WireTags.ERROR_ENVELOPE;
import static io.korvane.channel.WireTags.SUCCESS_ENVELOPE;

import io.korvane.channel.StandardMessageCodec.Output;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.nio.ByteBuffer;

/**
 * Method calls and reply envelopes over a {@link StandardMessageCodec}. A call is the method name
 * (a string value) then the argument; a success envelope is byte 0 then the value; an error
 * envelope is byte 1, the code, the message (or null), the details and, optionally, a stack
 * trace (or null). Returned buffers are positioned at 0 with the limit at the message's end;
 * input is read from its position to its limit and left as it was. Thread-safe.
 */
public final class StandardMethodCodec {

  /** Over {@link StandardMessageCodec#INSTANCE}. */
  public static final StandardMethodCodec INSTANCE = new StandardMethodCodec(
    StandardMessageCodec.INSTANCE
  );

  private static final ByteBuffer NO_BYTES = ByteBuffer.allocate(0);

  private final StandardMessageCodec messageCodec;

  /** Over {@code messageCodec}, e.g. a subclass that carries more types. */
  public StandardMethodCodec(StandardMessageCodec messageCodec) {
    if (messageCodec == null) throw new IllegalArgumentException("A method codec needs a codec");
    this.messageCodec = messageCodec;
  }

  /** The codec of the values inside calls and envelopes. */
  public StandardMessageCodec getMessageCodec() {
    return messageCodec;
  }

  /**
   * The method name, then the argument.
   *
   * @throws IllegalArgumentException when the argument cannot be encoded.
   */
  public ByteBuffer encodeMethodCall(MethodCall methodCall) {
    Output stream = new Output();
    messageCodec.writeValue(stream, methodCall.method);
    messageCodec.writeValue(stream, methodCall.arguments);
    return stream.toByteBuffer();
  }

  /**
   * The call in {@code methodCall}.
   *
   * @throws IllegalArgumentException for malformed bytes (a null buffer included), a method name
   *     that is not a string, trailing bytes, or more values than the message codec allows.
   */
  public MethodCall decodeMethodCall(ByteBuffer methodCall) {
    // No bytes at all: the codec's own error for a value that is missing.
    ByteBuffer buffer = StandardMessageCodec.view(methodCall == null ? NO_BYTES : methodCall);
    int outer = StandardMessageCodec.startMessage();
    try {
      Object method = messageCodec.readValue(buffer);
      if (!(method instanceof String)) {
        throw StandardMessageCodec.malformed("Method name is not a string", 0);
      }
      Object arguments = messageCodec.readValue(buffer);
      StandardMessageCodec.expectEnd(buffer);
      return new MethodCall((String) method, arguments);
    } finally {
      StandardMessageCodec.endMessage(outer);
    }
  }

  /**
   * Byte 0, then {@code result}.
   *
   * @throws IllegalArgumentException when the value cannot be encoded.
   */
  public ByteBuffer encodeSuccessEnvelope(Object result) {
    Output stream = new Output();
    stream.write(SUCCESS_ENVELOPE);
    messageCodec.writeValue(stream, result);
    return stream.toByteBuffer();
  }

  /**
   * Byte 1, the code, the message and the details; no stack trace field. Details that are a
   * {@link Throwable} are sent as the text of its stack trace.
   *
   * @throws IllegalArgumentException when the code is null or the details cannot be encoded.
   */
  public ByteBuffer encodeErrorEnvelope(
    String errorCode,
    String errorMessage,
    Object errorDetails
  ) {
    return errorEnvelope(errorCode, errorMessage, errorDetails, false, null);
  }

  /**
   * Byte 1, the code, the message, the details and the stack trace (a null one is still written).
   *
   * @throws IllegalArgumentException when the code is null or the details cannot be encoded.
   */
  public ByteBuffer encodeErrorEnvelopeWithStacktrace(
    String errorCode,
    String errorMessage,
    Object errorDetails,
    String errorStacktrace
  ) {
    return errorEnvelope(errorCode, errorMessage, errorDetails, true, errorStacktrace);
  }

  private ByteBuffer errorEnvelope(
    String code,
    String message,
    Object details,
    boolean withTrace,
    String stacktrace
  ) {
    if (code == null) throw new IllegalArgumentException("An error code must not be null");
    Output stream = new Output();
    stream.write(ERROR_ENVELOPE);
    messageCodec.writeValue(stream, code);
    messageCodec.writeValue(stream, message);
    // A Throwable as details (result.error(code, e.getMessage(), e), the usual idiom) travels
    // as its stack trace text; the codec has no type for the exception itself.
    messageCodec.writeValue(
      stream,
      details instanceof Throwable ? stackTrace((Throwable) details) : details
    );
    if (withTrace) messageCodec.writeValue(stream, stacktrace);
    return stream.toByteBuffer();
  }

  /** The text of {@code t}'s stack trace, as {@link Throwable#printStackTrace()} prints it. */
  static String stackTrace(Throwable t) {
    StringWriter text = new StringWriter();
    t.printStackTrace(new PrintWriter(text));
    return text.toString();
  }

  /**
   * The value of a success envelope.
   *
   * @throws PlatformException for an error envelope.
   * @throws IllegalArgumentException for malformed bytes (an empty envelope, a first byte other
   *     than 0 or 1, ill-typed error fields, trailing bytes).
   */
  public Object decodeEnvelope(ByteBuffer envelope) {
    if (envelope == null || !envelope.hasRemaining()) {
      throw StandardMessageCodec.malformed("Empty envelope", 0);
    }
    int outer = StandardMessageCodec.startMessage();
    try {
      return readEnvelope(StandardMessageCodec.view(envelope));
    } finally {
      StandardMessageCodec.endMessage(outer);
    }
  }

  private Object readEnvelope(ByteBuffer buffer) {
    byte kind = buffer.get();
    if (kind == SUCCESS_ENVELOPE) {
      Object value = messageCodec.readValue(buffer);
      StandardMessageCodec.expectEnd(buffer);
      return value;
    }
    if (kind != ERROR_ENVELOPE) {
      throw StandardMessageCodec.malformed(
        "Envelope byte " + (kind & 0xff) + " is neither 0 nor 1",
        0
      );
    }
    int at = buffer.position();
    Object code = messageCodec.readValue(buffer);
    if (!(code instanceof String)) {
      throw StandardMessageCodec.malformed("Error code is not a string", at);
    }
    at = buffer.position();
    Object message = messageCodec.readValue(buffer);
    if (message != null && !(message instanceof String)) {
      throw StandardMessageCodec.malformed("Error message is neither a string nor null", at);
    }
    Object details = messageCodec.readValue(buffer);
    Object stacktrace = null;
    if (buffer.hasRemaining()) {
      at = buffer.position();
      stacktrace = messageCodec.readValue(buffer);
      if (stacktrace != null && !(stacktrace instanceof String)) {
        throw StandardMessageCodec.malformed("Stack trace is neither a string nor null", at);
      }
    }
    StandardMessageCodec.expectEnd(buffer);
    throw new PlatformException((String) code, (String) message, details, (String) stacktrace);
  }
}
