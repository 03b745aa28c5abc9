package io.korvane.channel;

import java.io.BufferedReader;
import java.io.BufferedWriter;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Arrays;
import java.util.List;
import java.util.Map;

/**
 * The Java half of the cross-language tests, driven by a Jest test (test/crossLanguage.test.ts)
 * over stdin and stdout, as the Objective-C half is.
 *
 * <ul>
 *   <li>{@code reencode}: each input line is "m", "c" or "s" (a message, a method call, a success
 *       envelope) and its hex; each output line is the hex that Java re-encodes from what it
 *       decoded, or "! " and the error.
 *   <li>{@code describe}: each input line is the hex of a method call; each output line is
 *       {"method": ..., "arguments": typed description} of what Java decoded.
 *   <li>{@code encode}: each input line is a corruption (position, how, byte) and a typed
 *       description; each output line is the hex Java encodes for it, a tab, and Java's refusal
 *       of those bytes corrupted so ("offset TAB reason"), or "-" where the corrupted copy decodes.
 *   <li>{@code check FILE}: each vector of FILE (the shared vector format) checked as the JUnit
 *       test of the shared file checks it, twice; prints each failure and "N passed, N failed".
 * </ul>
 */
public final class CrossLanguage {

  private static final StandardMessageCodec MESSAGES = StandardMessageCodec.INSTANCE;
  private static final StandardMethodCodec METHODS = StandardMethodCodec.INSTANCE;

  private CrossLanguage() {}

  public static void main(String[] args) throws IOException {
    BufferedReader in = new BufferedReader(
      new InputStreamReader(System.in, StandardCharsets.UTF_8)
    );
    Writer out = new BufferedWriter(
      new OutputStreamWriter(System.out, StandardCharsets.UTF_8),
      1 << 16
    );
    switch (args.length > 0 ? args[0] : "") {
      case "reencode":
        for (String line = in.readLine(); line != null; line = in.readLine()) {
          out.write(reencode(line.charAt(0), Vectors.bytes(line.substring(2))));
          out.write('\n');
        }
        break;
      case "describe":
        for (String line = in.readLine(); line != null; line = in.readLine()) {
          MethodCall call = METHODS.decodeMethodCall(ByteBuffer.wrap(Vectors.bytes(line)));
          out.write(
            "{\"method\":" +
              Json.quote(call.method) +
              ",\"arguments\":" +
              Vectors.describe(call.arguments) +
              "}\n"
          );
        }
        break;
      case "encode":
        for (String line = in.readLine(); line != null; line = in.readLine()) {
          out.write(encode(line));
          out.write('\n');
        }
        break;
      case "check": {
        int passed = 0;
        int failed = 0;
        String text = new String(Files.readAllBytes(Paths.get(args[1])), StandardCharsets.UTF_8);
        @SuppressWarnings("unchecked")
        Map<String, Object> file = (Map<String, Object>) Json.parse(text);
        @SuppressWarnings("unchecked")
        List<Map<String, Object>> vectors = (List<Map<String, Object>>) file.get("vectors");
        for (Map<String, Object> vector : vectors) {
          for (boolean hooked : new boolean[] { false, true }) {
            try {
              VectorCheck.check(vector, hooked);
              passed++;
            } catch (AssertionError | RuntimeException e) {
              failed++;
              out.write(
                "FAIL " + vector.get("name") + (hooked ? " (hook, off-heap)" : "") + ": " + e + "\n"
              );
            }
          }
        }
        out.write(passed + " passed, " + failed + " failed\n");
        break;
      }
      default:
        throw new IllegalArgumentException(
          "Usage: CrossLanguage reencode|describe|encode|check FILE"
        );
    }
    out.flush();
  }

  // "position how byte description" -> "hex TAB offset TAB reason", or "hex TAB -".
  private static String encode(String line) {
    String[] parts = line.split(" ", 4);
    try {
      ByteBuffer encoded = MESSAGES.encodeMessage(Vectors.value(Json.parse(parts[3]), true));
      byte[] bytes = new byte[encoded.remaining()];
      encoded.get(bytes);
      byte[] broken = corrupt(
        bytes,
        Long.parseLong(parts[0]),
        Integer.parseInt(parts[1]),
        Integer.parseInt(parts[2])
      );
      String refusal = "-";
      try {
        MESSAGES.decodeMessage(ByteBuffer.wrap(broken));
      } catch (IllegalArgumentException e) {
        String text = e.getMessage();
        int at = text.lastIndexOf(" at offset ");
        refusal = text.substring(at + " at offset ".length()) + "\t" + text.substring(0, at);
      }
      return Vectors.hex(bytes) + "\t" + refusal;
    } catch (RuntimeException e) {
      return "! " + e;
    }
  }

  // A copy of `bytes` cut short (how 0), with one byte changed (1), or with one byte more (2),
  // at `position` modulo its length + 1.
  private static byte[] corrupt(byte[] bytes, long position, int how, int b) {
    int at = (int) (position % (bytes.length + 1));
    if (how == 0) return Arrays.copyOf(bytes, at);
    if (how == 1) {
      byte[] copy = bytes.clone();
      if (at < copy.length) copy[at] = (byte) b;
      return copy;
    }
    byte[] copy = new byte[bytes.length + 1];
    System.arraycopy(bytes, 0, copy, 0, at);
    copy[at] = (byte) b;
    System.arraycopy(bytes, at, copy, at + 1, bytes.length - at);
    return copy;
  }

  private static String reencode(char kind, byte[] bytes) {
    ByteBuffer input = ByteBuffer.wrap(bytes);
    try {
      switch (kind) {
        case 'm':
          return Vectors.hex(MESSAGES.encodeMessage(MESSAGES.decodeMessage(input)));
        case 'c':
          return Vectors.hex(METHODS.encodeMethodCall(METHODS.decodeMethodCall(input)));
        case 's':
          return Vectors.hex(METHODS.encodeSuccessEnvelope(METHODS.decodeEnvelope(input)));
        default:
          return "! unknown kind " + kind;
      }
    } catch (RuntimeException e) {
      return "! " + e;
    }
  }
}
