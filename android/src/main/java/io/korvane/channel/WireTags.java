package io.korvane.channel;

/**
 * The bytes that mean something on the wire: the type tag before each value, the marker bytes
 * of a long size, the padding byte and the first byte of a reply envelope. Every writer and reader in this
 * package takes them from here, so that none writes one as a bare number.
 */
final class WireTags {

  private WireTags() {}

  static final byte NULL = 0;
  static final byte TRUE = 1;
  static final byte FALSE = 2;
  static final byte INT32 = 3;
  static final byte INT64 = 4;
  /** Hex text of an integer beyond int64; read as a string. */
  static final byte LARGE_INT = 5;
  static final byte FLOAT64 = 6;
  static final byte STRING = 7;
  static final byte UINT8_LIST = 8;
  static final byte INT32_LIST = 9;
  static final byte INT64_LIST = 10;
  static final byte FLOAT64_LIST = 11;
  static final byte LIST = 12;
  static final byte MAP = 13;
  static final byte FLOAT32_LIST = 14;

  /** Before a size written as a uint16; a size below it is its own one byte. */
  static final int SIZE_UINT16 = 254;
  /** Before a size written as a uint32. */
  static final int SIZE_UINT32 = 255;

  /** What a float64 or a typed list's elements are padded with. */
  static final byte PADDING = 0;

  /** The first byte of an envelope whose value follows. */
  static final byte SUCCESS_ENVELOPE = 0;
  /** The first byte of an envelope whose code, message and details follow. */
  static final byte ERROR_ENVELOPE = 1;
}
