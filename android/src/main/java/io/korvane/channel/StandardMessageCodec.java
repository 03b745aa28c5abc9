package io.korvane.channel;

import static io.korvane.channel.WireTags.FALSE;
import static io.korvane.channel.WireTags.FLOAT32_LIST;
import static io.korvane.channel.WireTags.FLOAT64;
import static io.korvane.channel.WireTags.FLOAT64_LIST;
import static io.korvane.channel.WireTags.INT32;
import static io.korvane.channel.WireTags.INT32_LIST;
import static io.korvane.channel.WireTags.INT64;
import static io.korvane.channel.WireTags.INT64_LIST;
import static io.korvane.channel.WireTags.LARGE_INT;
import static io.korvane.channel.WireTags.LIST;
import static io.korvane.channel.WireTags.MAP;
import static io.korvane.channel.WireTags.NULL;
import static io.korvane.channel.WireTags.PADDING;
import static io.korvane.channel.WireTags.SIZE_UINT16;
import static io.korvane.channel.WireTags.SIZE_UINT32;
import static io.korvane.channel.WireTags.STRING;
import static io.korvane.channel.WireTags.TRUE;
import static io.korvane.channel.WireTags.UINT8_LIST;

import java.io.ByteArrayOutputStream;
import java.math.BigInteger;
import java.nio.Buffer;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.StandardCharsets;
import java.util.AbstractMap;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.ConcurrentModificationException;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The standard binary codec: the byte layout the JS side of the channel reads and writes.
 *
 * <p>Java to wire: null; Boolean; Integer, Short and Byte as int32; Long as int64; BigInteger as
 * hex text (tag 5); Float and Double as float64; any CharSequence as a UTF-8 string; byte[],
 * int[], long[], double[] and float[] as typed lists; List as a list; Map as a map in iteration
 * order. Decoding gives Integer, Long, String (also for tag 5), Double, the five arrays,
 * ArrayList and LinkedHashMap (wire order); a map with a list or a map among its keys decodes to
 * another mutable {@link Map} in wire order, which hashes those keys by content so that decoding
 * stays linear (List.hashCode() collides for lists of small numbers). As in a LinkedHashMap, a
 * key that comes twice keeps its first place and its last value.
 *
 * <p>Numbers are little-endian; float64 values and typed lists with 4- or 8-byte elements are
 * zero-padded to their element size, counted from the message start. Malformed input throws
 * IllegalArgumentException naming the byte offset of the fault; nothing is allocated for a size
 * the remaining bytes cannot hold. Lists and maps nest at most {@link #MAX_DEPTH} deep, and a
 * message decodes to at most {@link #getMaxValues()} values.
 *
 * <p>Thread-safe. Subclasses add types by overriding {@link #writeValue} and {@link
 * #readValueOfType} with tags of their own, falling back to super for the rest.
 */
public class StandardMessageCodec {

  /** The codec every channel uses unless given another. */
  public static final StandardMessageCodec INSTANCE = new StandardMessageCodec();

  /** Lists and maps nested deeper than this are refused, when writing and when reading. */
  public static final int MAX_DEPTH = 512;

  /**
   * How many values one message may decode to unless a codec is given another limit: far above
   * any real reply. At worst, every value an empty map (2 MB of bytes), the decoded message keeps
   * about 65 MB of heap, 62 bytes a value (OpenJDK 17, compressed references: the live-heap line
   * of the Java bench).
   */
  public static final int DEFAULT_MAX_VALUES = 1 << 20;

  // What a thread keeps while it writes or reads a message: the subclass hooks have no room for
  // it as arguments, and one codec serves every thread. (ThreadLocal.withInitial is Android API
  // 26.)
  private static final ThreadLocal<State> STATE = new ThreadLocal<State>() {
    @Override
    protected State initialValue() {
      return new State();
    }
  };

  private static final class State {

    // Nesting of the value being written and of the value being read.
    int writeDepth;
    int readDepth;
    // Values read so far in the message being decoded.
    int values;
    // Recent short map keys: a reply's maps repeat their keys, and a key found here costs
    // neither an allocation nor a hash. Each slot holds the last key that hashed to it.
    String[] keys;
  }

  private static final int KEY_SLOTS = 256;
  private static final int KEY_MAX_BYTES = 32;

  private final int maxValues;
  // The reader whose hooks run, for the hooks' calls back in: any reader over a buffer does,
  // moved to where the buffer is, as long as it is this thread's. Written without a lock: a
  // thread that finds another's reader here, or none, makes its own, and looks no further than
  // the final fields of one it did not make.
  private Reader hooked;
  // No override of readValueOfType: only the codec's own tags, so a scalar never holds nested
  // values and a list or a map can be read without the hook.
  private final boolean plain;

  /** A codec whose messages decode to at most {@link #DEFAULT_MAX_VALUES} values. */
  public StandardMessageCodec() {
    this(DEFAULT_MAX_VALUES);
  }

  /**
   * A codec whose messages decode to at most {@code maxValues} values: each null, boolean,
   * number, string, typed list (whatever its length), list and map counts one.
   *
   * @throws IllegalArgumentException when {@code maxValues} is below 1.
   */
  public StandardMessageCodec(int maxValues) {
    if (maxValues < 1) {
      throw new IllegalArgumentException(
        "A message needs room for at least one value, not " + maxValues
      );
    }
    this.maxValues = maxValues;
    this.plain = readsOwnTagsOnly(getClass());
  }

  private static boolean readsOwnTagsOnly(Class<?> type) {
    for (Class<?> c = type; c != StandardMessageCodec.class; c = c.getSuperclass()) {
      try {
        c.getDeclaredMethod("readValueOfType", byte.class, ByteBuffer.class);
        return false;
      } catch (NoSuchMethodException e) {
        // not declared here: look further up
      }
    }
    return true;
  }

  /** The most values one message may decode to. */
  public int getMaxValues() {
    return maxValues;
  }

  /**
   * The bytes of one value: a buffer positioned at 0 whose limit is the message's end.
   *
   * @throws IllegalArgumentException for a value the codec cannot carry (an unsupported type, or
   *     lists and maps nested more than {@link #MAX_DEPTH} deep, as a cyclic value is).
   */
  public ByteBuffer encodeMessage(Object message) {
    Output stream = new Output();
    writeValue(stream, message);
    return stream.toByteBuffer();
  }

  /**
   * The value in {@code message}, read from its position to its limit; the buffer itself is left
   * as it was. Offsets in errors count from its position. A null buffer is the null value.
   *
   * @throws IllegalArgumentException when the bytes are not exactly one well-formed value.
   */
  public Object decodeMessage(ByteBuffer message) {
    if (message == null) return null;
    ByteBuffer buffer = view(message);
    int outer = startMessage();
    try {
      Object value = readValue(buffer);
      expectEnd(buffer);
      return value;
    } finally {
      endMessage(outer);
    }
  }

  /**
   * Appends {@code value} with its tag. Overrides write their own types and call super for the
   * rest.
   *
   * @throws IllegalArgumentException for a value the codec cannot carry.
   */
  protected void writeValue(ByteArrayOutputStream stream, Object value) {
    if (value == null) {
      stream.write(NULL);
    } else if (value instanceof String) {
      stream.write(STRING);
      writeUtf8(stream, (String) value);
    } else if (value instanceof Boolean) {
      stream.write((Boolean) value ? TRUE : FALSE);
    } else if (value instanceof Double || value instanceof Float) {
      stream.write(FLOAT64);
      writeAlignment(stream, 8);
      writeDouble(stream, ((Number) value).doubleValue());
    } else if (value instanceof Integer || value instanceof Short || value instanceof Byte) {
      stream.write(INT32);
      writeInt(stream, ((Number) value).intValue());
    } else if (value instanceof Long) {
      stream.write(INT64);
      writeLong(stream, (Long) value);
    } else if (value instanceof BigInteger) {
      stream.write(LARGE_INT);
      writeBytes(stream, ((BigInteger) value).toString(16).getBytes(StandardCharsets.US_ASCII));
    } else if (value instanceof CharSequence) {
      String text = value.toString();
      if (text == null) {
        throw new IllegalArgumentException("Cannot encode a CharSequence whose toString() is null");
      }
      stream.write(STRING);
      writeUtf8(stream, text);
    } else if (value instanceof byte[]) {
      stream.write(UINT8_LIST);
      writeBytes(stream, (byte[]) value);
    } else if (value instanceof int[]) {
      int[] array = (int[]) value;
      stream.write(INT32_LIST);
      writeSize(stream, array.length);
      writeAlignment(stream, 4);
      writeElements(stream, array, array.length, 4);
    } else if (value instanceof long[]) {
      long[] array = (long[]) value;
      stream.write(INT64_LIST);
      writeSize(stream, array.length);
      writeAlignment(stream, 8);
      writeElements(stream, array, array.length, 8);
    } else if (value instanceof double[]) {
      double[] array = (double[]) value;
      stream.write(FLOAT64_LIST);
      writeSize(stream, array.length);
      writeAlignment(stream, 8);
      writeElements(stream, array, array.length, 8);
    } else if (value instanceof float[]) {
      float[] array = (float[]) value;
      stream.write(FLOAT32_LIST);
      writeSize(stream, array.length);
      writeAlignment(stream, 4);
      writeElements(stream, array, array.length, 4);
    } else if (value instanceof List || value instanceof Map) {
      State state = STATE.get();
      if (state.writeDepth >= MAX_DEPTH) {
        throw new IllegalArgumentException(
          "Cannot encode lists and maps nested more than " + MAX_DEPTH + " deep (or a cycle)"
        );
      }
      state.writeDepth++;
      try {
        // The size goes out first: a collection that another thread (or one of its own
        // elements) changes meanwhile would leave bytes that no longer match it.
        if (value instanceof List) {
          List<?> list = (List<?>) value;
          int size = list.size();
          stream.write(LIST);
          writeSize(stream, size);
          int written = 0;
          try {
            for (Object element : list) {
              if (++written > size) throw changedWhileEncoded("list whose elements");
              writeValue(stream, element);
            }
          } catch (ConcurrentModificationException e) {
            throw changedWhileEncoded("list whose elements");
          }
          if (written != size) throw changedWhileEncoded("list whose elements");
        } else {
          Map<?, ?> map = (Map<?, ?>) value;
          int size = map.size();
          stream.write(MAP);
          writeSize(stream, size);
          int written = 0;
          try {
            for (Map.Entry<?, ?> entry : map.entrySet()) {
              if (++written > size) throw changedWhileEncoded("map whose entries");
              writeValue(stream, entry.getKey());
              writeValue(stream, entry.getValue());
            }
          } catch (ConcurrentModificationException e) {
            throw changedWhileEncoded("map whose entries");
          }
          if (written != size) throw changedWhileEncoded("map whose entries");
        }
      } finally {
        state.writeDepth--;
      }
    } else {
      throw new IllegalArgumentException(
        "Cannot encode an instance of " + value.getClass().getName()
      );
    }
  }

  /**
   * Reads the next value, tag first. Use it from {@link #readValueOfType} for nested values.
   *
   * @throws IllegalArgumentException for malformed bytes.
   */
  protected final Object readValue(ByteBuffer buffer) {
    return read(buffer, -1);
  }

  /**
   * Reads a value whose tag {@code type} has just been read. Overrides read their own tags and
   * call super for the rest.
   *
   * @throws IllegalArgumentException for malformed bytes or an unknown tag.
   */
  protected Object readValueOfType(byte type, ByteBuffer buffer) {
    return read(buffer, type & 0xff);
  }

  // The value at the buffer's position, tag first when `type` is -1. From a hook, the reader
  // that called it goes on where the hook has left the buffer; a hooked reader of its own is
  // the codec's while it reads. The thread's state is looked up once a reader, not once a
  // value.
  private Object read(ByteBuffer buffer, int type) {
    Reader reader = hooked;
    if (reader != null && reader.buffer == buffer && reader.thread == Thread.currentThread()) {
      reader.pos = reader.base + buffer.position();
      return reader.read(type);
    }
    reader = new Reader(buffer, STATE.get(), this, !plain);
    if (plain) return reader.read(type);
    Reader outer = hooked;
    hooked = reader;
    try {
      return reader.read(type);
    } finally {
      // Not this message's bytes kept by the codec once it is read.
      hooked = outer;
    }
  }

  // The elements of a typed list, from a little-endian buffer positioned at the first one.
  private static Object typedArray(byte type, ByteBuffer elements, int count) {
    switch (type) {
      case INT32_LIST: {
        int[] array = new int[count];
        elements.asIntBuffer().get(array);
        return array;
      }
      case INT64_LIST: {
        long[] array = new long[count];
        elements.asLongBuffer().get(array);
        return array;
      }
      case FLOAT64_LIST: {
        double[] array = new double[count];
        elements.asDoubleBuffer().get(array);
        return array;
      }
      default: {
        float[] array = new float[count];
        elements.asFloatBuffer().get(array);
        return array;
      }
    }
  }

  private static IllegalArgumentException changedWhileEncoded(String what) {
    return new IllegalArgumentException("Cannot encode a " + what + " change while it is encoded");
  }

  // --- Writing helpers, for subclasses too.

  /** Sizes: below 254 in one byte; up to 0xFFFF as 254 and a uint16; else 255 and a uint32. */
  protected static void writeSize(ByteArrayOutputStream stream, int value) {
    if (value < 0) throw new IllegalArgumentException("Negative size " + value);
    if (value < SIZE_UINT16) {
      stream.write(value);
    } else if (value <= 0xffff) {
      stream.write(SIZE_UINT16);
      stream.write(value);
      stream.write(value >>> 8);
    } else {
      stream.write(SIZE_UINT32);
      writeInt(stream, value);
    }
  }

  /** Appends a little-endian int32. */
  protected static void writeInt(ByteArrayOutputStream stream, int value) {
    stream.write(value);
    stream.write(value >>> 8);
    stream.write(value >>> 16);
    stream.write(value >>> 24);
  }

  /** Appends a little-endian int64. */
  protected static void writeLong(ByteArrayOutputStream stream, long value) {
    writeInt(stream, (int) value);
    writeInt(stream, (int) (value >>> 32));
  }

  /** Appends a little-endian float32 (no padding). */
  protected static void writeFloat(ByteArrayOutputStream stream, float value) {
    writeInt(stream, Float.floatToRawIntBits(value));
  }

  /** Appends a little-endian float64 (no padding). */
  protected static void writeDouble(ByteArrayOutputStream stream, double value) {
    writeLong(stream, Double.doubleToRawLongBits(value));
  }

  /** Appends a size, then the bytes. */
  protected static void writeBytes(ByteArrayOutputStream stream, byte[] bytes) {
    writeSize(stream, bytes.length);
    stream.write(bytes, 0, bytes.length);
  }

  /** Zero-pads to a multiple of {@code alignment} from the message start. */
  protected static void writeAlignment(ByteArrayOutputStream stream, int alignment) {
    int rest = stream.size() % alignment;
    if (rest != 0) {
      for (int i = rest; i < alignment; i++) stream.write(PADDING);
    }
  }

  // The elements of a typed list in one go: a store per element, not a call per byte.
  private static void writeElements(ByteArrayOutputStream stream, Object array, int n, int size) {
    long length = (long) n * size;
    if (length > Integer.MAX_VALUE - 8) throw new OutOfMemoryError("Typed list too large");
    byte[] bytes;
    int at;
    if (stream instanceof Output) {
      Output out = (Output) stream;
      at = out.reserve((int) length);
      bytes = out.bytes();
    } else {
      at = 0;
      bytes = new byte[(int) length];
    }
    ByteBuffer target = ByteBuffer.wrap(bytes, at, (int) length).order(ByteOrder.LITTLE_ENDIAN);
    if (array instanceof double[]) target.asDoubleBuffer().put((double[]) array);
    else if (array instanceof long[]) target.asLongBuffer().put((long[]) array);
    else if (array instanceof int[]) target.asIntBuffer().put((int[]) array);
    else target.asFloatBuffer().put((float[]) array);
    if (stream instanceof Output) ((Output) stream).advance((int) length);
    else stream.write(bytes, 0, bytes.length);
  }

  // --- Reading helpers, for subclasses too. The buffer is little-endian and its position 0 is
  // the message start (readValueOfType receives such a buffer).

  /**
   * Reads a size as {@link #writeSize} writes it. It is any number from 0 to {@link
   * Integer#MAX_VALUE}, not only a count of bytes: before reading that many bytes, check with
   * {@link #need} that they are there.
   *
   * @throws IllegalArgumentException when the size's own bytes are missing, or it is larger than
   *     an int.
   */
  protected static int readSize(ByteBuffer buffer) {
    int at = buffer.position();
    Reader reader = new Reader(buffer);
    long size = reader.sizeUnchecked();
    reader.sync();
    if (size > Integer.MAX_VALUE) throw malformed("Size " + size + " is larger than an int", at);
    return (int) size;
  }

  /**
   * Skips the padding up to a multiple of {@code alignment} from the message start.
   *
   * @throws IllegalArgumentException when the message ends too soon.
   */
  protected static void readAlignment(ByteBuffer buffer, int alignment) {
    Reader reader = new Reader(buffer);
    reader.align(alignment);
    reader.sync();
  }

  /**
   * Checks that {@code n} more bytes are there; {@code what} names the value in the error.
   *
   * @throws IllegalArgumentException when fewer are left.
   */
  protected static void need(ByteBuffer buffer, long n, String what) {
    if (n > buffer.remaining()) throw shortOf(what, n, buffer.remaining(), buffer.position());
  }

  private static IllegalArgumentException shortOf(String what, long n, int remain, int at) {
    return malformed(what + " needs " + n + " bytes but " + remain + " remain", at);
  }

  /** The error for malformed bytes: what went wrong and at which offset. */
  protected static IllegalArgumentException malformed(String what, int offset) {
    return new IllegalArgumentException(what + " at offset " + offset);
  }

  // --- Package helpers for the method codec.

  /** Starts counting the values of a message; returns the count to restore when it ends. */
  static int startMessage() {
    State state = STATE.get();
    int outer = state.values;
    state.values = 0;
    return outer;
  }

  static void endMessage(int outer) {
    STATE.get().values = outer;
  }

  /** A little-endian view of {@code message} from its position to its limit. */
  static ByteBuffer view(ByteBuffer message) {
    return message.slice().order(ByteOrder.LITTLE_ENDIAN);
  }

  static void expectEnd(ByteBuffer buffer) {
    if (buffer.hasRemaining()) {
      throw malformed(buffer.remaining() + " trailing bytes after the message", buffer.position());
    }
  }

  // A lone surrogate goes out as U+FFFD, as the JS side writes it.
  private static void writeUtf8(ByteArrayOutputStream stream, String text) {
    int length = text.length();
    long size = 0;
    for (int i = 0; i < length; i++) {
      char c = text.charAt(i);
      if (c < 0x80) {
        size += 1;
      } else if (c < 0x800) {
        size += 2;
      } else if (
        Character.isHighSurrogate(c) &&
        i + 1 < length &&
        Character.isLowSurrogate(text.charAt(i + 1))
      ) {
        size += 4;
        i++;
      } else {
        size += 3;
      }
    }
    if (size > Integer.MAX_VALUE) {
      throw new IllegalArgumentException(
        "Cannot encode a string of " +
          length +
          " characters: more than " +
          Integer.MAX_VALUE +
          " bytes in UTF-8"
      );
    }
    writeSize(stream, (int) size);
    byte[] out;
    int p;
    Output direct = stream instanceof Output ? (Output) stream : null;
    if (direct != null) {
      p = direct.reserve((int) size);
      out = direct.bytes();
    } else {
      out = new byte[(int) size];
      p = 0;
    }
    int i = 0;
    if (size == length) {
      // Only ASCII: one byte per char.
      for (; i < length; i++) out[p++] = (byte) text.charAt(i);
    }
    for (; i < length; i++) {
      int c = text.charAt(i);
      if (c < 0x80) {
        out[p++] = (byte) c;
      } else if (c < 0x800) {
        out[p++] = (byte) (0xc0 | (c >> 6));
        out[p++] = (byte) (0x80 | (c & 0x3f));
      } else {
        if (c >= 0xd800 && c <= 0xdfff) {
          char next = i + 1 < length ? text.charAt(i + 1) : 0;
          if (c <= 0xdbff && Character.isLowSurrogate(next)) {
            int cp = Character.toCodePoint((char) c, next);
            i++;
            out[p++] = (byte) (0xf0 | (cp >> 18));
            out[p++] = (byte) (0x80 | ((cp >> 12) & 0x3f));
            out[p++] = (byte) (0x80 | ((cp >> 6) & 0x3f));
            out[p++] = (byte) (0x80 | (cp & 0x3f));
            continue;
          }
          c = 0xfffd;
        }
        out[p++] = (byte) (0xe0 | (c >> 12));
        out[p++] = (byte) (0x80 | ((c >> 6) & 0x3f));
        out[p++] = (byte) (0x80 | (c & 0x3f));
      }
    }
    if (direct != null) direct.advance((int) size);
    else stream.write(out, 0, out.length);
  }

  // n bytes of bytes from `from`; `start` is their offset in the message, for the error.
  // Strict UTF-8: overlong forms, surrogates, code points past U+10FFFF and cut sequences are
  // errors, as on the JS side. A leading U+FEFF is content.
  private static String utf8(byte[] bytes, int from, int n, int start) {
    int end = from + n;
    int ascii = from;
    while (ascii < end && bytes[ascii] >= 0) ascii++;
    // ASCII is Latin-1 too, and a Latin-1 String is made by a plain copy.
    if (ascii == end) return new String(bytes, from, n, StandardCharsets.ISO_8859_1);
    char[] chars = new char[n];
    int c = 0;
    int i = from;
    while (i < ascii) chars[c++] = (char) bytes[i++];
    while (i < end) {
      int b = bytes[i] & 0xff;
      if (b < 0x80) {
        chars[c++] = (char) b;
        i++;
        continue;
      }
      int extra;
      int cp;
      int min2;
      int max2 = 0xbf;
      if (b >= 0xc2 && b <= 0xdf) {
        extra = 1;
        cp = b & 0x1f;
        min2 = 0x80;
      } else if (b >= 0xe0 && b <= 0xef) {
        extra = 2;
        cp = b & 0x0f;
        min2 = b == 0xe0 ? 0xa0 : 0x80;
        if (b == 0xed) max2 = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        extra = 3;
        cp = b & 0x07;
        min2 = b == 0xf0 ? 0x90 : 0x80;
        if (b == 0xf4) max2 = 0x8f;
      } else {
        throw malformed("Malformed UTF-8 in string", start);
      }
      if (i + extra >= end) {
        throw malformed("Malformed UTF-8 in string", start);
      }
      for (int k = 1; k <= extra; k++) {
        int next = bytes[i + k] & 0xff;
        int lo = k == 1 ? min2 : 0x80;
        int hi = k == 1 ? max2 : 0xbf;
        if (next < lo || next > hi) throw malformed("Malformed UTF-8 in string", start);
        cp = (cp << 6) | (next & 0x3f);
      }
      i += extra + 1;
      if (cp >= 0x10000) {
        chars[c++] = Character.highSurrogate(cp);
        chars[c++] = Character.lowSurrogate(cp);
      } else {
        chars[c++] = (char) cp;
      }
    }
    return new String(chars, 0, c);
  }

  // The one reader of the codec's tags, over the array behind a buffer when it has one (the
  // buffer's own calls checked every byte again). A buffer with no array (direct, or read-only)
  // is read by index, and the bytes of its strings and typed lists in bulk; a small one is
  // copied into an array first when no hook shares it: copying a large one whole would copy a
  // large typed list twice, and hold the message twice.
  //
  // With a hook (a subclass that overrides readValueOfType), every tag goes to the hook, whose
  // super call comes back here with a reader of its own over the same buffer; the buffer's
  // position is the reader's whenever the hook runs.
  private static final class Reader {

    private static final int COPY_MAX = 64 * 1024;

    final ByteBuffer buffer;
    final byte[] a; // or null, and then:
    final ByteBuffer direct; // little-endian, its index 0 the message start
    final int base; // the array index of the message start
    final int end;
    final State state;
    final StandardMessageCodec codec;
    final int maxValues;
    final boolean hooked;
    final Thread thread;
    int pos;
    String[] keys;
    byte[] keyBytes;

    // For the helpers that read no value.
    Reader(ByteBuffer buffer) {
      this(buffer, null, null, true);
    }

    Reader(ByteBuffer buffer, State state, StandardMessageCodec codec, boolean hooked) {
      this.buffer = buffer;
      if (buffer.hasArray()) {
        this.a = buffer.array();
        this.direct = null;
        this.base = buffer.arrayOffset();
      } else if (!hooked && buffer.remaining() <= COPY_MAX) {
        this.a = new byte[buffer.remaining()];
        buffer.duplicate().get(a);
        this.direct = null;
        this.base = -buffer.position();
      } else {
        this.a = null;
        this.direct = buffer;
        this.base = 0;
      }
      this.pos = base + buffer.position();
      this.end = base + buffer.limit();
      this.state = state;
      this.codec = codec;
      this.maxValues = codec != null ? codec.maxValues : 0;
      this.hooked = hooked;
      this.thread = hooked && codec != null ? Thread.currentThread() : null;
    }

    // Moves the buffer to where this reader stopped. Through Buffer: ByteBuffer.position(int)
    // returning ByteBuffer exists only from Java 9 and is missing on older Android.
    void sync() {
      ((Buffer) buffer).position(pos - base);
    }

    private byte byteAt(int i) {
      return a != null ? a[i] : direct.get(i);
    }

    // n bytes from index `from`: in `into` (at its start) when it is given, else a new array.
    private byte[] copy(int from, int n, byte[] into) {
      byte[] out = into != null ? into : new byte[n];
      if (n <= KEY_MAX_BYTES) {
        // A few bytes: by index, without a duplicate of the buffer.
        for (int i = 0; i < n; i++) out[i] = direct.get(from + i);
      } else {
        ByteBuffer bytes = direct.duplicate();
        ((Buffer) bytes).position(from);
        bytes.get(out, 0, n);
      }
      return out;
    }

    // The value at pos (tag first when `type` is -1), and the buffer moved past it.
    Object read(int type) {
      Object value = type < 0 ? value() : valueOfType((byte) type);
      sync();
      return value;
    }

    Object value() {
      int at = pos - base;
      if (pos >= end) throw malformed("Message ends where a value should start", at);
      byte type = byteAt(pos++);
      counted(at);
      if (type == LIST || type == MAP || hooked) return nested(type, at);
      return valueOfType(type);
    }

    // One more value in the message, whose tag is at `at`.
    private void counted(int at) {
      if (++state.values > maxValues) {
        throw new IllegalArgumentException(
          "More than " + maxValues + " values in one message, at offset " + at
        );
      }
    }

    // A list or a map, or any tag of a hooked codec (whose own tags may hold values): one level
    // deeper while it is read.
    private Object nested(byte type, int at) {
      if ((type == LIST || type == MAP) && state.readDepth >= MAX_DEPTH) {
        throw malformed("Lists and maps nested more than " + MAX_DEPTH + " deep", at);
      }
      state.readDepth++;
      try {
        if (!hooked) return valueOfType(type);
        sync();
        Object value = codec.readValueOfType(type, buffer);
        pos = base + buffer.position();
        return value;
      } finally {
        state.readDepth--;
      }
    }

    Object valueOfType(byte type) {
      switch (type) {
        case NULL:
          return null;
        case TRUE:
          return Boolean.TRUE;
        case FALSE:
          return Boolean.FALSE;
        case INT32:
          need(4, "Int32");
          return int32();
        case INT64:
          need(8, "Int64");
          return int64();
        case LARGE_INT:
        case STRING:
          return string(count(1, "String"));
        case FLOAT64:
          align(8);
          need(8, "Float64");
          return Double.longBitsToDouble(int64());
        case UINT8_LIST: {
          int count = count(1, "Uint8List");
          byte[] array =
            a != null ? Arrays.copyOfRange(a, pos, pos + count) : copy(pos, count, null);
          pos += count;
          return array;
        }
        case INT32_LIST:
          return typedList(type, 4, "Int32List");
        case INT64_LIST:
          return typedList(type, 8, "Int64List");
        case FLOAT64_LIST:
          return typedList(type, 8, "Float64List");
        case FLOAT32_LIST:
          return typedList(type, 4, "Float32List");
        case LIST:
          return list();
        case MAP:
          return map();
        default:
          throw malformed("Unknown type tag " + (type & 0xff), pos - 1 - base);
      }
    }

    private Object typedList(byte type, int size, String what) {
      int count = count(size, what);
      return typedArray(type, elements(count * size), count);
    }

    private List<Object> list() {
      // Each element takes at least one byte: a larger count cannot be honest.
      int count = count(1, "List");
      // Grown as elements arrive: a slot costs more than the byte that vouches for it.
      List<Object> list = new ArrayList<>(Math.min(count, 1024));
      for (int i = 0; i < count; i++) list.add(value());
      return list;
    }

    private Map<Object, Object> map() {
      long size = sizeUnchecked();
      need(size * 2, "Map");
      int count = (int) size;
      // Sized for its entries (up to 1024 of them, as lists are), so that the table is not
      // rebuilt on the way; a small map gets a small table.
      LinkedHashMap<Object, Object> map = new LinkedHashMap<>((Math.min(count, 1024) * 4) / 3 + 1);
      for (int i = 0; i < count; i++) {
        Object key = key();
        if (structured(key)) {
          Map<Object, Object> keyed = new ContentKeyedMap(map);
          keyed.put(key, value());
          for (i++; i < count; i++) {
            Object next = key();
            keyed.put(next, value());
          }
          return keyed;
        }
        map.put(key, value());
      }
      return map;
    }

    // A list or a map: what valueOfType makes of one is told by class checks, cheaper than
    // List and Map; a hook may make others.
    private boolean structured(Object key) {
      if (key instanceof ArrayList || key instanceof AbstractMap) return true;
      return hooked && (key instanceof List || key instanceof Map);
    }

    // value(), with a short ASCII string taken from the table of recent keys (a hook may read
    // strings its own way).
    private Object key() {
      if (hooked || pos >= end || byteAt(pos) != STRING) return value();
      int at = pos - base;
      pos++;
      counted(at);
      int n = count(1, "String");
      if (n > KEY_MAX_BYTES) return string(n);
      int offset = pos - base;
      byte[] a = this.a;
      int from = pos;
      pos += n;
      if (a == null) {
        if (keyBytes == null) keyBytes = new byte[KEY_MAX_BYTES];
        a = copy(from, n, keyBytes);
        from = 0;
      }
      int h = 0;
      for (int i = from; i < from + n; i++) {
        byte b = a[i];
        if (b < 0) return utf8(a, from, n, offset);
        h = 31 * h + b; // String.hashCode() of these chars
      }
      if (keys == null) keys = keyTable();
      int slot = (h ^ (h >>> 8) ^ (h >>> 16)) & (KEY_SLOTS - 1);
      String known = keys[slot];
      if (known != null && known.hashCode() == h && known.length() == n) {
        int i = 0;
        while (i < n && known.charAt(i) == a[from + i]) i++;
        if (i == n) return known;
      }
      String text = new String(a, from, n, StandardCharsets.ISO_8859_1);
      keys[slot] = text;
      return text;
    }

    private String[] keyTable() {
      if (state.keys == null) state.keys = new String[KEY_SLOTS];
      return state.keys;
    }

    // The n bytes at pos, counted and checked.
    private String string(int n) {
      int from = pos;
      pos += n;
      if (a == null) return utf8(copy(from, n, null), 0, n, from - base);
      return utf8(a, from, n, from - base);
    }

    // n bytes of elements as a little-endian buffer, skipped.
    private ByteBuffer elements(int n) {
      ByteBuffer view;
      if (a != null) {
        view = ByteBuffer.wrap(a, pos, n);
      } else {
        view = direct.duplicate();
        ((Buffer) view).position(pos).limit(pos + n);
        view = view.slice();
      }
      pos += n;
      return view.order(ByteOrder.LITTLE_ENDIAN);
    }

    private void need(long n, String what) {
      if (n > end - pos) throw shortOf(what, n, end - pos, pos - base);
    }

    long sizeUnchecked() {
      need(1, "Size");
      int first = byteAt(pos++) & 0xff;
      if (first < SIZE_UINT16) return first;
      if (first == SIZE_UINT16) {
        need(2, "Size");
        int value = (byteAt(pos) & 0xff) | ((byteAt(pos + 1) & 0xff) << 8);
        pos += 2;
        return value;
      }
      need(4, "Size");
      return int32() & 0xffffffffL;
    }

    // Skips the padding up to a multiple of `alignment` from the message start.
    void align(int alignment) {
      int rest = (pos - base) % alignment;
      if (rest != 0) {
        int pad = alignment - rest;
        need(pad, "Padding");
        pos += pad;
      }
    }

    // A count of elementSize-byte items, the padding before them and a check that they are
    // there.
    private int count(int elementSize, String what) {
      long count = sizeUnchecked();
      if (elementSize > 1) align(elementSize);
      need(count * elementSize, what);
      return (int) count;
    }

    private int int32() {
      int p = pos;
      pos = p + 4;
      if (a == null) return direct.getInt(p);
      return (
        (a[p] & 0xff) | ((a[p + 1] & 0xff) << 8) | ((a[p + 2] & 0xff) << 16) | (a[p + 3] << 24)
      );
    }

    private long int64() {
      long low = int32() & 0xffffffffL;
      return low | ((long) int32() << 32);
    }
  }

  // Hands out its bytes without a copy; the method codec writes its envelopes into one too.
  // One thread writes a message, so its writes take no lock (ByteArrayOutputStream's do, byte
  // by byte), and the codec may fill reserved room in place.
  static final class Output extends ByteArrayOutputStream {

    Output() {
      super(64);
    }

    @Override
    public void write(int b) {
      if (count == buf.length) grow(1);
      buf[count++] = (byte) b;
    }

    @Override
    public void write(byte[] b, int off, int len) {
      if (off < 0 || len < 0 || len > b.length - off) throw new IndexOutOfBoundsException();
      reserve(len);
      System.arraycopy(b, off, buf, count, len);
      count += len;
    }

    @Override
    public int size() {
      return count;
    }

    /** Room for {@code n} more bytes; returns where they start. {@link #advance} claims them. */
    int reserve(int n) {
      if (n > buf.length - count) grow(n);
      return count;
    }

    void advance(int n) {
      count += n;
    }

    byte[] bytes() {
      return buf;
    }

    private void grow(int n) {
      long needed = (long) count + n;
      if (needed > Integer.MAX_VALUE - 8) throw new OutOfMemoryError("Message too large");
      long capacity = Math.min(Math.max((long) buf.length * 2, needed), Integer.MAX_VALUE - 8);
      buf = Arrays.copyOf(buf, (int) capacity);
    }

    ByteBuffer toByteBuffer() {
      return ByteBuffer.wrap(buf, 0, count).slice().order(ByteOrder.LITTLE_ENDIAN);
    }
  }
}
