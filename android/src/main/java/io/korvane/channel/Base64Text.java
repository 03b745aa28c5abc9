package io.korvane.channel;

import java.nio.ByteBuffer;

/**
 * Base64 (RFC 4648, standard alphabet, with padding) for messages that cross the React Native
 * bridge as text. java.util.Base64 needs Android API 26; this one runs everywhere. Decoding is
 * strict: anything but canonical base64 is refused.
 */
public final class Base64Text {

  private static final char[] ALPHABET =
    "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
  private static final byte[] DIGITS = new byte[128];

  static {
    java.util.Arrays.fill(DIGITS, (byte) -1);
    for (int i = 0; i < ALPHABET.length; i++) DIGITS[ALPHABET[i]] = (byte) i;
  }

  private Base64Text() {}

  /** The bytes from the buffer's position to its limit, as base64; the buffer is left as it was. */
  public static String encode(ByteBuffer bytes) {
    ByteBuffer source = bytes.duplicate();
    byte[] copy = new byte[source.remaining()];
    source.get(copy);
    return encode(copy);
  }

  /** {@code bytes} as base64. */
  public static String encode(byte[] bytes) {
    int n = bytes.length;
    char[] out = new char[((n + 2) / 3) * 4];
    int o = 0;
    int i = 0;
    for (; i + 2 < n; i += 3) {
      int v = ((bytes[i] & 0xff) << 16) | ((bytes[i + 1] & 0xff) << 8) | (bytes[i + 2] & 0xff);
      out[o++] = ALPHABET[v >>> 18];
      out[o++] = ALPHABET[(v >>> 12) & 63];
      out[o++] = ALPHABET[(v >>> 6) & 63];
      out[o++] = ALPHABET[v & 63];
    }
    if (i < n) {
      boolean two = i + 1 < n;
      int v = ((bytes[i] & 0xff) << 16) | (two ? (bytes[i + 1] & 0xff) << 8 : 0);
      out[o++] = ALPHABET[v >>> 18];
      out[o++] = ALPHABET[(v >>> 12) & 63];
      out[o++] = two ? ALPHABET[(v >>> 6) & 63] : '=';
      out[o++] = '=';
    }
    return new String(out);
  }

  /**
   * The bytes that {@code text} encodes.
   *
   * @throws IllegalArgumentException when {@code text} is null or not canonical base64 (a length
   *     that is not a multiple of 4, a character outside the alphabet, misplaced padding, or
   *     non-zero bits under the padding); the message names the character offset.
   */
  public static byte[] decode(String text) {
    if (text == null) throw new IllegalArgumentException("No base64 text");
    int length = text.length();
    if (length % 4 != 0) {
      throw new IllegalArgumentException(
        "Base64 length " + length + " is not a multiple of 4 at offset " + length
      );
    }
    int padding = 0;
    if (length > 0 && text.charAt(length - 1) == '=') padding++;
    if (length > 1 && text.charAt(length - 2) == '=') padding++;
    byte[] out = new byte[(length / 4) * 3 - padding];
    int o = 0;
    for (int i = 0; i < length; i += 4) {
      int v = 0;
      for (int k = 0; k < 4; k++) {
        int at = i + k;
        char c = text.charAt(at);
        int d = c < 128 ? DIGITS[c] : -1;
        if (d < 0) {
          if (c == '=' && at >= length - padding) {
            d = 0;
          } else {
            throw new IllegalArgumentException(
              "Invalid base64 character '" + c + "' at offset " + at
            );
          }
        }
        v = (v << 6) | d;
      }
      if (i + 4 == length && padding > 0) {
        int unused = padding == 1 ? v & 0xff : v & 0xffff;
        if (unused != 0) {
          throw new IllegalArgumentException(
            "Base64 bits under the padding are not zero at offset " + (length - padding - 1)
          );
        }
      }
      if (o < out.length) out[o++] = (byte) (v >>> 16);
      if (o < out.length) out[o++] = (byte) (v >>> 8);
      if (o < out.length) out[o++] = (byte) v;
    }
    return out;
  }
}
