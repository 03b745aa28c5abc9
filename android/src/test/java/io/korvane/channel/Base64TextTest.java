package io.korvane.channel;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.Random;
import org.junit.Test;

public class Base64TextTest {

  @Test
  public void theExamplesOfRfc4648() {
    String[][] cases = {
      { "", "" },
      { "f", "Zg==" },
      { "fo", "Zm8=" },
      { "foo", "Zm9v" },
      { "foob", "Zm9vYg==" },
      { "fooba", "Zm9vYmE=" },
      { "foobar", "Zm9vYmFy" },
    };
    for (String[] c : cases) {
      byte[] bytes = c[0].getBytes(StandardCharsets.US_ASCII);
      assertEquals(c[1], Base64Text.encode(bytes));
      assertArrayEquals(bytes, Base64Text.decode(c[1]));
    }
  }

  @Test
  public void agreesWithTheJdkOnRandomBytesAndReadsABufferFromPositionToLimit() {
    // java.util.Base64 is fine on the JVM; on Android before API 26 it is missing.
    Random random = new Random(64);
    for (int n = 0; n < 300; n++) {
      byte[] bytes = new byte[n];
      random.nextBytes(bytes);
      String text = Base64.getEncoder().encodeToString(bytes);
      assertEquals(text, Base64Text.encode(bytes));
      assertArrayEquals(bytes, Base64Text.decode(text));
    }
    ByteBuffer buffer = ByteBuffer.wrap(new byte[] { 1, 'f', 'o', 'o', 2 });
    buffer.position(1).limit(4);
    assertEquals("Zm9v", Base64Text.encode(buffer));
    assertEquals(1, buffer.position());
  }

  @Test
  public void malformedTextIsRefusedNamingTheOffset() {
    Object[][] cases = {
      { "Zg=", 3 },
      { "Zm9vY", 5 },
      { "Z===", 1 },
      { "Zg=a", 2 },
      { "=Zg=", 0 },
      { "Zm 9", 2 },
      { "Zm9v\n", 5 },
      { "Zm9é", 3 },
      { "Zh==", 1 },
      { "Zm9=", 2 },
      { "Zm-_", 2 },
    };
    for (Object[] c : cases) {
      try {
        Base64Text.decode((String) c[0]);
        fail("Decoded " + c[0]);
      } catch (IllegalArgumentException e) {
        assertTrue(c[0] + ": " + e.getMessage(), e.getMessage().endsWith("at offset " + c[1]));
      }
    }
    try {
      Base64Text.decode(null);
      fail("Decoded null");
    } catch (IllegalArgumentException expected) {
      // refused
    }
  }

  @Test
  public void paddedTextsAsJsAndObjectiveCReadThem() throws IOException {
    // The table the three sides share: bits under the padding must be zero.
    String json = new String(
      Files.readAllBytes(Paths.get("test/base64-padding.json")),
      StandardCharsets.UTF_8
    );
    @SuppressWarnings("unchecked")
    List<Map<String, Object>> cases = (List<Map<String, Object>>) (
      (Map<String, Object>) Json.parse(json)
    ).get("cases");
    assertTrue(cases.size() > 0);
    for (Map<String, Object> c : cases) {
      String text = (String) c.get("text");
      Object offset = c.get("offset");
      String verdict;
      try {
        verdict = "accepted " + Vectors.hex(Base64Text.decode(text));
      } catch (IllegalArgumentException e) {
        verdict = e.getMessage();
      }
      String expected =
        offset == null
          ? "accepted " + c.get("hex")
          : "Base64 bits under the padding are not zero at offset " + offset;
      assertEquals(text, expected, verdict);
    }
  }
}
