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

/**
 * Every vector of the shared file (test/codec-vectors.json), one test each, twice: through the
 * shared codec from a heap buffer, and through a codec that overrides the read hook from an
 * off-heap buffer, which the codec reads another way.
 */
@RunWith(Parameterized.class)
public class CodecVectorsTest {
  private static final StandardMessageCodec HOOKED =
      new StandardMessageCodec() {
        @Override
        protected Object readValueOfType(byte type, ByteBuffer buffer) {
          return super.readValueOfType(type, buffer);
        }
      };

  @Parameters(name = "{0}")
  public static Collection<Object[]> vectors() {
    List<Object[]> out = new ArrayList<>();
    for (Map<String, Object> v : Vectors.load()) {
      String what = v.containsKey("what") ? v.get("what") + " " : "";
      String name = v.get("kind") + " " + what + v.get("name");
      out.add(new Object[] {name, v, false});
      out.add(new Object[] {name + " (hook, off-heap)", v, true});
    }
    return out;
  }

  private final Map<String, Object> vector;
  private final byte[] bytes;
  private final boolean hooked;
  private final StandardMessageCodec messages;
  private final StandardMethodCodec methods;

  public CodecVectorsTest(String name, Map<String, Object> vector, boolean hooked) {
    this.vector = vector;
    this.bytes = Vectors.bytes(vector.get("hex"));
    this.hooked = hooked;
    this.messages = hooked ? HOOKED : StandardMessageCodec.INSTANCE;
    this.methods = hooked ? new StandardMethodCodec(HOOKED) : StandardMethodCodec.INSTANCE;
  }

  @Test
  public void vector() {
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
      case "methodCall":
        {
          String method = (String) vector.get("method");
          checkEncodes(methods.encodeMethodCall(new MethodCall(method, value("arguments", true))));
          MethodCall call = methods.decodeMethodCall(input());
          assertEquals(method, call.method);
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
        fail("Unknown vector kind " + kind);
    }
  }

  private Object value(String key, boolean forEncoding) {
    return Vectors.value(vector.get(key), forEncoding);
  }

  // Input starts past some other bytes, so offsets must count from the buffer's position.
  private ByteBuffer input() {
    int size = bytes.length + 3;
    ByteBuffer buffer = hooked ? ByteBuffer.allocateDirect(size) : ByteBuffer.allocate(size);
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
            ? methods.encodeErrorEnvelopeWithStacktrace(
                code, message, details, (String) vector.get("stacktrace"))
            : methods.encodeErrorEnvelope(code, message, details);
    checkEncodes(encoded);
    try {
      methods.decodeEnvelope(input());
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
          messages.decodeMessage(input());
          break;
        case "envelope":
          methods.decodeEnvelope(input());
          break;
        case "methodCall":
          methods.decodeMethodCall(input());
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
