package io.korvane.channel;

import java.nio.ByteBuffer;
import java.util.Map;
import java.util.Objects;

/**
 * The checks of one vector of the shared format (test/codec-vectors.json, or a file of values
 * another codec wrote), through the shared codec from a heap buffer or, {@code hooked}, through a
 * codec that overrides the read hook from an off-heap buffer, which the codec reads another way.
 * The shared codec also reads an off-heap buffer, which it copies into an array first. A failed
 * check throws an AssertionError saying what differs. Plain Java, so that the
 * cross-language runs use it without JUnit.
 */
final class VectorCheck {

  private static final StandardMessageCodec HOOKED = new StandardMessageCodec() {
    @Override
    protected Object readValueOfType(byte type, ByteBuffer buffer) {
      return super.readValueOfType(type, buffer);
    }
  };

  private final Map<String, Object> vector;
  private final byte[] bytes;
  private final boolean direct;
  private final StandardMessageCodec messages;
  private final StandardMethodCodec methods;

  private VectorCheck(Map<String, Object> vector, boolean hooked, boolean direct) {
    this.vector = vector;
    this.bytes = Vectors.bytes(vector.get("hex"));
    this.direct = direct;
    this.messages = hooked ? HOOKED : StandardMessageCodec.INSTANCE;
    this.methods = hooked ? new StandardMethodCodec(HOOKED) : StandardMethodCodec.INSTANCE;
  }

  static void check(Map<String, Object> vector, boolean hooked) {
    check(vector, hooked, hooked);
  }

  static void check(Map<String, Object> vector, boolean hooked, boolean direct) {
    new VectorCheck(vector, hooked, direct).run();
  }

  private void run() {
    String kind = (String) vector.get("kind");
    switch (kind) {
      case "message":
        checkEncodes(messages.encodeMessage(value("value", true)));
        checkDecodesTo(value("value", false), messages.decodeMessage(input()));
        break;
      case "encode":
        checkEncodes(messages.encodeMessage(value("value", true)));
        break;
      case "decode":
        checkDecodesTo(value("value", false), messages.decodeMessage(input()));
        break;
      case "methodCall": {
        String method = (String) vector.get("method");
        checkEncodes(methods.encodeMethodCall(new MethodCall(method, value("arguments", true))));
        MethodCall call = methods.decodeMethodCall(input());
        equal(method, call.method);
        checkDecodesTo(value("arguments", false), call.arguments);
        break;
      }
      case "success":
        checkEncodes(methods.encodeSuccessEnvelope(value("value", true)));
        checkDecodesTo(value("value", false), methods.decodeEnvelope(input()));
        break;
      case "error":
        checkError();
        break;
      case "malformed":
        checkMalformed();
        break;
      default:
        throw new AssertionError("Unknown vector kind " + kind);
    }
  }

  private Object value(String key, boolean forEncoding) {
    return Vectors.value(vector.get(key), forEncoding);
  }

  // Input starts past some other bytes, so offsets must count from the buffer's position.
  private ByteBuffer input() {
    int size = bytes.length + 3;
    ByteBuffer buffer = direct ? ByteBuffer.allocateDirect(size) : ByteBuffer.allocate(size);
    buffer
      .put(new byte[] { 9, 9, 9 })
      .put(bytes)
      .position(3);
    return buffer;
  }

  private static void equal(Object expected, Object actual) {
    if (!Objects.equals(expected, actual)) {
      throw new AssertionError("expected:<" + expected + "> but was:<" + actual + ">");
    }
  }

  private static void holds(String what, boolean condition) {
    if (!condition) throw new AssertionError(what);
  }

  private void checkEncodes(ByteBuffer encoded) {
    equal(0, encoded.position());
    equal(Vectors.hex(bytes), Vectors.hex(encoded));
  }

  private static void checkDecodesTo(Object expected, Object decoded) {
    if (!Vectors.same(expected, decoded)) {
      throw new AssertionError(
        "Decoded " + Vectors.describe(decoded) + ", expected " + Vectors.describe(expected)
      );
    }
  }

  private void checkError() {
    String code = (String) vector.get("code");
    String message = (String) vector.get("message");
    Object details = value("details", true);
    ByteBuffer encoded = vector.containsKey("stacktrace")
      ? methods.encodeErrorEnvelopeWithStacktrace(
          code,
          message,
          details,
          (String) vector.get("stacktrace")
        )
      : methods.encodeErrorEnvelope(code, message, details);
    checkEncodes(encoded);
    try {
      methods.decodeEnvelope(input());
      throw new AssertionError("An error envelope decoded as a success");
    } catch (PlatformException e) {
      equal(code, e.code);
      equal(message, e.getMessage());
      checkDecodesTo(value("details", false), e.details);
      if (vector.containsKey("stacktrace")) {
        equal(vector.get("stacktrace"), e.stacktrace);
      } else {
        equal(null, e.stacktrace);
      }
    }
  }

  private void checkMalformed() {
    String what = (String) vector.get("what");
    int offset = Integer.parseInt(vector.get("offset").toString());
    try {
      switch (what) {
        case "message":
          messages.decodeMessage(input());
          break;
        case "envelope":
          methods.decodeEnvelope(input());
          break;
        case "methodCall":
          methods.decodeMethodCall(input());
          break;
        default:
          throw new AssertionError("Unknown malformed kind " + what);
      }
      throw new AssertionError("Malformed bytes decoded");
    } catch (IllegalArgumentException e) {
      String text = e.getMessage();
      holds(text, text.endsWith(" at offset " + offset));
      if (vector.containsKey("error")) {
        holds(text, text.startsWith((String) vector.get("error")));
      }
    }
  }
}
