package io.korvane.channel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.Collection;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Every vector of the shared file (test/codec-vectors.json), one test each. */
@RunWith(Parameterized.class)
public class CodecVectorsTest {
  private static final StandardMessageCodec MESSAGES = StandardMessageCodec.INSTANCE;
  private static final StandardMethodCodec METHODS = StandardMethodCodec.INSTANCE;

  @Parameters(name = "{0}")
  public static Collection<Object[]> vectors() {
    List<Object[]> out = new ArrayList<>();
    for (Map<String, Object> v : Vectors.load()) {
      String what = v.containsKey("what") ? v.get("what") + " " : "";
      out.add(new Object[] {v.get("kind") + " " + what + v.get("name"), v});
    }
    return out;
  }

  private final Map<String, Object> vector;
  private final byte[] bytes;

  public CodecVectorsTest(String name, Map<String, Object> vector) {
    this.vector = vector;
    this.bytes = Vectors.bytes(vector.get("hex"));
  }

  @Test
  public void vector() {
    String kind = (String) vector.get("kind");
    switch (kind) {
      case "message":
        checkEncodes(MESSAGES.encodeMessage(value("value", true)));
        checkDecodesTo(value("value", false), MESSAGES.decodeMessage(input()));
        break;
      case "encode":
        checkEncodes(MESSAGES.encodeMessage(value("value", true)));
        break;
      case "decode":
        checkDecodesTo(value("value", false), MESSAGES.decodeMessage(input()));
        break;
      case "methodCall":
        {
          String method = (String) vector.get("method");
          checkEncodes(METHODS.encodeMethodCall(new MethodCall(method, value("arguments", true))));
          MethodCall call = METHODS.decodeMethodCall(input());
          assertEquals(method, call.method);
          checkDecodesTo(value("arguments", false), call.arguments);
          break;
        }
      case "success":
        checkEncodes(METHODS.encodeSuccessEnvelope(value("value", true)));
        checkDecodesTo(value("value", false), METHODS.decodeEnvelope(input()));
        break;
      case "error":
        checkError();
        break;
      case "malformed":
        checkMalformed();
        break;
      default:
        fail("Unknown vector kind " + kind);
    }
  }

  private Object value(String key, boolean forEncoding) {
    return Vectors.value(vector.get(key), forEncoding);
  }

  // Input starts past some other bytes, so offsets must count from the buffer's position.
  private ByteBuffer input() {
    ByteBuffer buffer = ByteBuffer.allocate(bytes.length + 3);
    buffer.put(new byte[] {9, 9, 9}).put(bytes).position(3);
    return buffer;
  }

  private void checkEncodes(ByteBuffer encoded) {
    assertEquals(0, encoded.position());
    assertEquals(Vectors.hex(bytes), Vectors.hex(encoded));
  }

  private static void checkDecodesTo(Object expected, Object decoded) {
    if (!Vectors.same(expected, decoded)) {
      fail("Decoded " + Vectors.describe(decoded) + ", expected " + Vectors.describe(expected));
    }
  }

  private void checkError() {
    String code = (String) vector.get("code");
    String message = (String) vector.get("message");
    Object details = value("details", true);
    ByteBuffer encoded =
        vector.containsKey("stacktrace")
            ? METHODS.encodeErrorEnvelopeWithStacktrace(
                code, message, details, (String) vector.get("stacktrace"))
            : METHODS.encodeErrorEnvelope(code, message, details);
    checkEncodes(encoded);
    try {
      METHODS.decodeEnvelope(input());
      fail("An error envelope decoded as a success");
    } catch (PlatformException e) {
      assertEquals(code, e.code);
      assertEquals(message, e.getMessage());
      checkDecodesTo(value("details", false), e.details);
      if (vector.containsKey("stacktrace")) {
        assertEquals(vector.get("stacktrace"), e.stacktrace);
      } else {
        assertNull(e.stacktrace);
      }
    }
  }

  private void checkMalformed() {
    String what = (String) vector.get("what");
    int offset = Integer.parseInt(vector.get("offset").toString());
    try {
      switch (what) {
        case "message":
          MESSAGES.decodeMessage(input());
          break;
        case "envelope":
          METHODS.decodeEnvelope(input());
          break;
        case "methodCall":
          METHODS.decodeMethodCall(input());
          break;
        default:
          fail("Unknown malformed kind " + what);
      }
      fail("Malformed bytes decoded");
    } catch (IllegalArgumentException e) {
      String text = e.getMessage();
      assertTrue(text, text.endsWith(" at offset " + offset));
      if (vector.containsKey("error")) {
        assertTrue(text, text.startsWith((String) vector.get("error")));
      }
    }
  }
}
