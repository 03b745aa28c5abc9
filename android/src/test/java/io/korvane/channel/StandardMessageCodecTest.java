package io.korvane.channel;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.math.BigInteger;
import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.Date;
import java.util.LinkedHashMap;
import java.util.LinkedList;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.TreeMap;
import org.junit.Test;

/** What the byte vectors cannot show: the Java side of the type mapping, and hostile input. */
public class StandardMessageCodecTest {

  private static final StandardMessageCodec CODEC = StandardMessageCodec.INSTANCE;

  private static String encoded(Object value) {
    return Vectors.hex(CODEC.encodeMessage(value));
  }

  private static Object decoded(String hex) {
    return CODEC.decodeMessage(ByteBuffer.wrap(Vectors.bytes(hex)));
  }

  @Test
  public void javaTypesWithoutAWireTypeOfTheirOwnTravelAsTheWiderOne() {
    Object[][] cases = {
      { (short) -2, "03feffffff" },
      { (byte) 7, "0307000000" },
      { 1.5f, "0600000000000000000000000000f83f" },
      { new StringBuilder("ab"), "07026162" },
      { new BigInteger("-ff", 16), "05032d6666" },
      { new LinkedList<>(Arrays.asList("a")), "0c01070161" },
      { new TreeMap<>(Collections.singletonMap("k", true)), "0d0107016b01" },
      { Collections.emptyMap(), "0d00" },
    };
    for (Object[] c : cases) assertEquals(c[0].getClass().getName(), c[1], encoded(c[0]));
  }

  @Test
  public void decodedValuesHaveTheDocumentedJavaTypes() {
    assertEquals(Integer.class, decoded("0305000000").getClass());
    assertEquals(Long.class, decoded("040500000000000000").getClass());
    assertEquals(Double.class, decoded("0600000000000000000000000000f03f").getClass());
    assertEquals("1ff", decoded("0503316666"));
    assertEquals(ArrayList.class, decoded("0c00").getClass());
    assertEquals(LinkedHashMap.class, decoded("0d00").getClass());
  }

  @Test
  public void mapsKeepTheirIterationOrderOnTheWireAndWhenDecoded() {
    Map<String, Object> map = new LinkedHashMap<>();
    for (String key : new String[] { "z", "a", "m", "b" }) map.put(key, key);
    @SuppressWarnings("unchecked")
    Map<String, Object> back = (Map<String, Object>) CODEC.decodeMessage(CODEC.encodeMessage(map));
    assertEquals(Arrays.asList("z", "a", "m", "b"), new ArrayList<>(back.keySet()));
  }

  @Test
  public void valuesTheCodecCannotCarryAreRefusedClearly() {
    List<Object> cyclic = new ArrayList<>();
    cyclic.add(cyclic);
    Object deep = "leaf";
    for (int i = 0; i < 100_000; i++) deep = Collections.singletonList(deep);
    Object[][] cases = {
      { new Date(0), "Cannot encode an instance of java.util.Date" },
      {
        Collections.singletonMap("k", new Object()),
        "Cannot encode an instance of java.lang.Object",
      },
      { new short[] { 1 }, "Cannot encode an instance of [S" },
      { cyclic, "Cannot encode lists and maps nested more than 512 deep" },
      { deep, "Cannot encode lists and maps nested more than 512 deep" },
    };
    for (Object[] c : cases) {
      try {
        CODEC.encodeMessage(c[0]);
        fail("Encoded " + c[0].getClass().getName());
      } catch (IllegalArgumentException e) {
        assertTrue(e.getMessage(), e.getMessage().startsWith((String) c[1]));
      }
    }
    // The codec is sound afterwards, on this thread too.
    Object nested = "leaf";
    for (int i = 0; i < 512; i++) nested = Collections.singletonList(nested);
    assertTrue(
      Vectors.same(toArrayLists(nested), CODEC.decodeMessage(CODEC.encodeMessage(nested)))
    );
  }

  private static Object toArrayLists(Object value) {
    if (!(value instanceof List)) return value;
    List<Object> out = new ArrayList<>();
    for (Object item : (List<?>) value) out.add(toArrayLists(item));
    return out;
  }

  /** A CharSequence that runs {@code sideEffect} when the encoder asks for its text. */
  private static CharSequence when(Runnable sideEffect) {
    return new CharSequence() {
      @Override
      public int length() {
        return 1;
      }

      @Override
      public char charAt(int index) {
        return 'v';
      }

      @Override
      public CharSequence subSequence(int start, int end) {
        return this;
      }

      @Override
      public String toString() {
        sideEffect.run();
        return "v";
      }
    };
  }

  @Test
  public void aCollectionWhoseSizeChangesWhileItIsEncodedIsRefusedNotSentCorrupt() {
    // Key 0 sits in the first bin: the keys it adds or removes come after it in the iteration.
    Map<Object, Object> gains = new java.util.concurrent.ConcurrentHashMap<>();
    gains.put(
      0,
      when(() -> {
        for (int i = 1; i <= 40; i++) gains.put(i, i);
      })
    );
    gains.put(1000, 0);
    Map<Object, Object> loses = new java.util.concurrent.ConcurrentHashMap<>();
    for (int i = 1; i <= 40; i++) loses.put(i, i);
    loses.put(
      0,
      when(() -> {
        for (int i = 1; i <= 40; i++) loses.remove(i);
      })
    );
    Map<Object, Object> hashMap = new java.util.HashMap<>();
    hashMap.put("a", when(() -> hashMap.put("other", 1)));
    hashMap.put("b", 2);
    Map<Object, Object> inner = new java.util.HashMap<>();
    inner.put("a", when(() -> inner.remove("b")));
    inner.put("b", 2);
    List<Object> arrayList = new ArrayList<>();
    arrayList.add(when(() -> arrayList.add(1)));
    arrayList.add(2);
    List<Object> shrinks = new java.util.concurrent.CopyOnWriteArrayList<>();
    shrinks.add(1);
    List<Object> lies = new java.util.AbstractSequentialList<Object>() {
      @Override
      public java.util.ListIterator<Object> listIterator(int index) {
        return shrinks.listIterator(index);
      }

      @Override
      public int size() {
        return 3;
      }
    };
    String map = "Cannot encode a map whose entries change while it is encoded";
    String list = "Cannot encode a list whose elements change while it is encoded";
    Object[][] cases = {
      { gains, map },
      { loses, map },
      { hashMap, map },
      { arrayList, list },
      { lies, list },
      { Collections.singletonList(inner), map },
    };
    for (Object[] c : cases) {
      try {
        CODEC.encodeMessage(c[0]);
        fail("Encoded " + c[0].getClass().getName());
      } catch (IllegalArgumentException e) {
        assertEquals(c[0].getClass().getName(), c[1], e.getMessage());
      }
    }
  }

  // 16 000 two-element keys [i, 31 (16 000 - i)]: every one has List.hashCode() 496 961.
  private static Map<Object, Object> collidingListKeys() {
    Map<Object, Object> map = new LinkedHashMap<>();
    for (int i = 0; i < 16_000; i++) map.put(Arrays.asList(i, 31 * (16_000 - i)), i);
    return map;
  }

  @Test
  public void mapsWithListKeysDecodeWithKeysHashedByContentInWireOrder() {
    Map<Object, Object> sent = collidingListKeys();
    assertEquals(1, sent.keySet().stream().map(Object::hashCode).distinct().count());
    Map<?, ?> back = (Map<?, ?>) CODEC.decodeMessage(CODEC.encodeMessage(sent));
    assertEquals(new ArrayList<>(sent.keySet()), new ArrayList<>(back.keySet()));
    assertEquals(sent, back);
    assertEquals(back, sent);
    assertEquals(sent.hashCode(), back.hashCode());
    assertEquals(7, back.get(Arrays.asList(7, 31 * (16_000 - 7))));
    // The cause of quadratic decoding: the index's hashes of these keys do not collide.
    long distinct = back
      .keySet()
      .stream()
      .map(ContentKeyedMap::hash)
      .map(h -> (int) (h ^ (h >>> 32)))
      .distinct()
      .count();
    assertTrue(distinct + " distinct hashes", distinct > 15_900);
  }

  @Test
  public void aDecodedMapWithContainerKeysBehavesAsAMapOfEqualKeys() {
    Map<Object, Object> innerKey = new LinkedHashMap<>();
    innerKey.put("a", 1);
    innerKey.put("b", Arrays.asList(2L, "x"));
    // {wire: ["k", [1, 2] -> "first", {a:1, b:[2,"x"]} -> "map", [1, 2] -> "again"]}
    Map<Object, Object> wire = new LinkedHashMap<>();
    wire.put("k", 0);
    wire.put(Arrays.asList(1, 2), "first");
    wire.put(innerKey, "map");
    ByteBuffer bytes = CODEC.encodeMessage(wire);
    @SuppressWarnings("unchecked")
    Map<Object, Object> back = (Map<Object, Object>) CODEC.decodeMessage(bytes);
    assertEquals(Vectors.hex(bytes), Vectors.hex(CODEC.encodeMessage(back)));
    Map<Object, Object> reordered = new java.util.TreeMap<>();
    reordered.put("b", new LinkedList<>(Arrays.asList(2L, "x")));
    reordered.put("a", 1);
    Object[][] lookups = {
      { "k", 0 },
      { new LinkedList<>(Arrays.asList(1, 2)), "first" },
      { reordered, "map" },
      { Arrays.asList(1L, 2L), null },
      { Arrays.asList(2, 1), null },
      { "absent", null },
    };
    for (Object[] l : lookups) assertEquals(String.valueOf(l[0]), l[1], back.get(l[0]));
    // A key that comes twice keeps its first place and its last value, as in a LinkedHashMap.
    ByteBuffer twice = ByteBuffer.wrap(
      Vectors.bytes(
        "0d03 | 0c020301000000 0302000000 0701 61 | 0701 6b 00 | 0c020301000000 0302000000 0701 62"
      )
    );
    Map<?, ?> dup = (Map<?, ?>) CODEC.decodeMessage(twice);
    assertEquals(Arrays.asList(Arrays.asList(1, 2), "k"), new ArrayList<>(dup.keySet()));
    assertEquals("b", dup.get(Arrays.asList(1, 2)));
    // Mutable as a LinkedHashMap is, through the map and its entries.
    back.put(Arrays.asList(1, 2), "changed");
    back.entrySet().iterator().next().setValue(9);
    back.remove(reordered);
    assertEquals(Arrays.asList("k", Arrays.asList(1, 2)), new ArrayList<>(back.keySet()));
    assertEquals(Arrays.asList(9, "changed"), new ArrayList<>(back.values()));
  }

  @Test
  public void aMessageDecodesToAtMostItsCodecsNumberOfValues() {
    StandardMessageCodec ten = new StandardMessageCodec(10);
    StandardMethodCodec tenMethods = new StandardMethodCodec(ten);
    // {bytes, offset of the value past the limit, or -1 when it decodes}
    Object[][] cases = {
      { "0c09" + "00".repeat(9), -1 },
      { "0c0a" + "00".repeat(10), 11 },
      // A typed list is one value however long.
      { "0c08 09fe e803 0000" + "00000000".repeat(1000) + "00".repeat(7), -1 },
      // Each key and each value of a map counts.
      { "0d05" + "0300000000 00".repeat(5), 31 },
      { "0c03 0c03 0c03 00 00 00 00 00 00 00", -1 },
    };
    for (Object[] c : cases) {
      ByteBuffer bytes = ByteBuffer.wrap(Vectors.bytes(c[0]));
      int at = (Integer) c[1];
      for (int round = 0; round < 2; round++) {
        try {
          ten.decodeMessage(bytes);
          assertEquals((String) c[0], -1, at);
        } catch (IllegalArgumentException e) {
          assertEquals("More than 10 values in one message, at offset " + at, e.getMessage());
        }
      }
    }
    // A method call or an envelope is one message: its parts share the count.
    ByteBuffer call = tenMethods.encodeMethodCall(
      new MethodCall("m", Arrays.asList(1, 2, 3, 4, 5, 6, 7, 8, 9))
    );
    try {
      tenMethods.decodeMethodCall(call);
      fail("decoded 11 values");
    } catch (IllegalArgumentException e) {
      assertTrue(
        e.getMessage(),
        e.getMessage().startsWith("More than 10 values in one message, at offset ")
      );
    }
    try {
      tenMethods.decodeEnvelope(
        tenMethods.encodeErrorEnvelopeWithStacktrace(
          "c",
          "m",
          Arrays.asList(1, 2, 3, 4, 5, 6, 7),
          "t"
        )
      );
      fail("decoded 11 values");
    } catch (IllegalArgumentException e) {
      assertTrue(
        e.getMessage(),
        e.getMessage().startsWith("More than 10 values in one message, at offset ")
      );
    }
    MethodCall ten8 = new MethodCall("m", Arrays.asList(1, 2, 3, 4, 5, 6, 7, 8));
    assertEquals(
      ten8.arguments,
      tenMethods.decodeMethodCall(tenMethods.encodeMethodCall(ten8)).arguments
    );
  }

  @Test
  public void theDefaultLimitIsAMebiValuesAndNoRealReplyComesNear() {
    assertEquals(1_048_576, StandardMessageCodec.INSTANCE.getMaxValues());
    // A list and 1 048 575 nulls is the limit; one null more is past it, at that null's offset.
    byte[] atLimit = new byte[6 + 1_048_575];
    atLimit[0] = 12;
    atLimit[1] = (byte) 255;
    ByteBuffer.wrap(atLimit, 2, 4).order(java.nio.ByteOrder.LITTLE_ENDIAN).putInt(1_048_575);
    assertEquals(1_048_575, ((List<?>) CODEC.decodeMessage(ByteBuffer.wrap(atLimit))).size());
    byte[] past = Arrays.copyOf(atLimit, atLimit.length + 1);
    ByteBuffer.wrap(past, 2, 4).order(java.nio.ByteOrder.LITTLE_ENDIAN).putInt(1_048_576);
    try {
      CODEC.decodeMessage(ByteBuffer.wrap(past));
      fail("decoded past the limit");
    } catch (IllegalArgumentException e) {
      assertEquals("More than 1048576 values in one message, at offset 1048581", e.getMessage());
    }
    try {
      new StandardMessageCodec(0);
      fail("a limit of 0");
    } catch (IllegalArgumentException e) {
      assertEquals("A message needs room for at least one value, not 0", e.getMessage());
    }
  }

  @Test
  public void aStringPastTheLargestSizeSaysSo() {
    // 2^30 characters of two UTF-8 bytes each: one byte over the largest size (a Latin-1 string
    // of 1 GiB in memory).
    String text = "\u00e9".repeat(1 << 30);
    try {
      CODEC.encodeMessage(text);
      fail("encoded 2 GiB of text");
    } catch (IllegalArgumentException e) {
      assertEquals(
        "Cannot encode a string of 1073741824 characters: more than 2147483647 bytes in UTF-8",
        e.getMessage()
      );
    }
  }

  @Test
  public void mapKeysComeOutRightWhateverKeysCameBefore() {
    // "Aa" and "BB" share a String hash, so they meet in the table of recent keys; keys past
    // its byte limit, non-ASCII ones and thousands that evict one another come out as sent.
    List<Object> maps = new ArrayList<>();
    for (String[] keys : new String[][] {
      { "Aa", "BB" },
      { "BB", "Aa" },
      { "Aa" },
      { "é", "e" },
      { "k".repeat(32), "k".repeat(33) },
      { "" },
    }) {
      Map<String, Object> map = new LinkedHashMap<>();
      for (int i = 0; i < keys.length; i++) map.put(keys[i], i);
      maps.add(map);
    }
    Map<String, Object> many = new LinkedHashMap<>();
    for (int i = 0; i < 3000; i++) many.put("k" + i, i);
    maps.add(many);
    maps.add(many);
    for (int round = 0; round < 2; round++) {
      Object back = CODEC.decodeMessage(CODEC.encodeMessage(maps));
      assertEquals(maps, back);
      for (int i = 0; i < maps.size(); i++) {
        assertEquals(
          new ArrayList<>(((Map<?, ?>) maps.get(i)).keySet()),
          new ArrayList<>(((Map<?, ?>) ((List<?>) back).get(i)).keySet())
        );
      }
    }
  }

  @Test
  public void decodingReadsFromPositionToLimitAndLeavesTheBufferAsItWas() {
    ByteBuffer buffer = ByteBuffer.wrap(
      Vectors.bytes("ff ff 0c 01 06 | 0000000000 | 000000000000f83f ee")
    );
    buffer.position(2).limit(buffer.capacity() - 1);
    // The float pads to 8 counted from the message start (offset 2 here), not from the array.
    assertEquals(Collections.singletonList(1.5), CODEC.decodeMessage(buffer));
    assertEquals(2, buffer.position());
    assertEquals(buffer.capacity() - 1, buffer.limit());
    // A direct (off-heap) buffer and a read-only one decode the same, and are left as they were.
    ByteBuffer direct = ByteBuffer.allocateDirect(6).put(Vectors.bytes("ee 07 01 61 ee ee"));
    direct.position(1).limit(4);
    ByteBuffer readOnly = ByteBuffer.wrap(
      Vectors.bytes("ee 07 01 61 ee ee"),
      1,
      3
    ).asReadOnlyBuffer();
    for (ByteBuffer other : new ByteBuffer[] { direct, readOnly }) {
      assertEquals("a", CODEC.decodeMessage(other));
      assertEquals(1, other.position());
      assertEquals(4, other.limit());
    }
    assertNull(CODEC.decodeMessage(null));
  }

  @Test
  public void encodedBuffersArePositionedAtZeroWithTheLimitAtTheEnd() {
    ByteBuffer b = CODEC.encodeMessage("abc");
    assertEquals(0, b.position());
    assertEquals(5, b.limit());
    assertEquals(5, b.remaining());
  }

  @Test
  public void typedListsDecodeToCopiesOfTheirElements() {
    byte[] input = Vectors.bytes("09 02 | 0000 | 01000000 ffffffff");
    int[] values = (int[]) CODEC.decodeMessage(ByteBuffer.wrap(input));
    assertArrayEquals(new int[] { 1, -1 }, values);
    Arrays.fill(input, (byte) 0);
    assertArrayEquals(new int[] { 1, -1 }, values);
  }

  @Test
  public void aMalformedMessageDoesNotLeaveTheNestingCountBehind() {
    // 600 nested lists that end too soon, then a value nested 512 deep on the same thread.
    byte[] cut = new byte[1200];
    for (int i = 0; i < 1200; i += 2) {
      cut[i] = 12;
      cut[i + 1] = 1;
    }
    for (int round = 0; round < 3; round++) {
      try {
        CODEC.decodeMessage(ByteBuffer.wrap(cut, 0, 20));
        fail("Decoded a cut message");
      } catch (IllegalArgumentException expected) {
        assertTrue(expected.getMessage().endsWith("at offset 20"));
      }
    }
    byte[] deep = Arrays.copyOf(cut, 1025);
    deep[1024] = 0;
    assertEquals(ArrayList.class, CODEC.decodeMessage(ByteBuffer.wrap(deep)).getClass());
  }

  @Test
  public void randomAndMutatedBytesGiveAValueOrIllegalArgumentExceptionNothingElse() {
    Random random = new Random(8);
    StandardMethodCodec methods = StandardMethodCodec.INSTANCE;
    List<byte[]> seeds = new ArrayList<>();
    for (Map<String, Object> v : Vectors.load()) {
      byte[] b = Vectors.bytes(v.get("hex"));
      if (b.length < 4096) seeds.add(b);
    }
    for (int run = 0; run < 20_000; run++) {
      byte[] bytes;
      if (run % 4 == 0) {
        bytes = new byte[random.nextInt(48)];
        random.nextBytes(bytes);
      } else {
        byte[] seed = seeds.get(random.nextInt(seeds.size()));
        bytes = Arrays.copyOf(seed, Math.max(0, seed.length - random.nextInt(3)));
        if (bytes.length > 0) bytes[random.nextInt(bytes.length)] = (byte) random.nextInt(256);
      }
      ByteBuffer input = ByteBuffer.wrap(bytes);
      try {
        CODEC.decodeMessage(input);
      } catch (IllegalArgumentException expected) {
        assertTrue(expected.getMessage(), expected.getMessage().matches("(?s).* at offset \\d+"));
      }
      try {
        methods.decodeMethodCall(input);
      } catch (IllegalArgumentException expected) {
        // refused
      }
      try {
        methods.decodeEnvelope(input);
      } catch (IllegalArgumentException | PlatformException expected) {
        // refused, or an error envelope
      }
    }
  }

  @Test
  public void subclassesAddTypesWithTagsOfTheirOwn() {
    final class Point {

      final int x;
      final int y;

      Point(int x, int y) {
        this.x = x;
        this.y = y;
      }
    }
    StandardMessageCodec withPoints = new StandardMessageCodec() {
      @Override
      protected void writeValue(java.io.ByteArrayOutputStream stream, Object value) {
        if (value instanceof Point) {
          stream.write(128);
          writeInt(stream, ((Point) value).x);
          writeInt(stream, ((Point) value).y);
        } else {
          super.writeValue(stream, value);
        }
      }

      @Override
      protected Object readValueOfType(byte type, ByteBuffer buffer) {
        if ((type & 0xff) != 128) return super.readValueOfType(type, buffer);
        need(buffer, 8, "Point");
        return new Point(buffer.getInt(), buffer.getInt());
      }
    };
    ByteBuffer bytes = withPoints.encodeMessage(Arrays.asList(new Point(1, -2), 1.5));
    // The float after the point still pads counting from the message start.
    assertEquals(
      "0c0280" + "01000000" + "feffffff" + "06" + "00000000" + "000000000000f83f",
      Vectors.hex(bytes)
    );
    List<?> back = (List<?>) withPoints.decodeMessage(bytes);
    assertEquals(-2, ((Point) back.get(0)).y);
    assertEquals(1.5, back.get(1));
    assertSame(Point.class, back.get(0).getClass());
  }

  @Test
  public void aSubclassCarriesPlainIntegersWithWriteSizeAndReadSize() {
    // Tag 128 and a size that is a number, not a count of bytes after it.
    StandardMessageCodec counts = new StandardMessageCodec() {
      @Override
      protected void writeValue(java.io.ByteArrayOutputStream stream, Object value) {
        if (value instanceof java.util.concurrent.atomic.AtomicInteger) {
          stream.write(128);
          writeSize(stream, ((java.util.concurrent.atomic.AtomicInteger) value).get());
        } else {
          super.writeValue(stream, value);
        }
      }

      @Override
      protected Object readValueOfType(byte type, ByteBuffer buffer) {
        if ((type & 0xff) != 128) return super.readValueOfType(type, buffer);
        return readSize(buffer);
      }
    };
    // {bytes, what they decode to, or the error}
    Object[][] cases = {
      { "80 03", 3 },
      { "80 fd", 253 },
      { "80 fe fe00", 254 },
      { "80 fe ffff", 65535 },
      { "80 ff 00000100", 65536 },
      { "80 ff ffffff7f", Integer.MAX_VALUE },
      { "0c02 80 05 80 fe 0001", Arrays.asList(5, 256) },
      // The size itself must be there; one that an int cannot hold is no size writeSize writes.
      { "80 fe ff", "Size needs 2 bytes but 1 remain at offset 2" },
      { "80", "Size needs 1 bytes but 0 remain at offset 1" },
      { "80 ff 00000080", "Size 2147483648 is larger than an int at offset 1" },
      // The codec's own sizes still count the bytes that must follow.
      { "07 03 6162", "String needs 3 bytes but 2 remain at offset 2" },
      { "0c 05 00", "List needs 5 bytes but 1 remain at offset 2" },
    };
    for (Object[] c : cases) {
      ByteBuffer bytes = ByteBuffer.wrap(Vectors.bytes(c[0]));
      Object back;
      try {
        back = counts.decodeMessage(bytes);
      } catch (IllegalArgumentException e) {
        back = e.getMessage();
      }
      assertEquals((String) c[0], c[1], back);
    }
    assertEquals(
      "80fe0001",
      Vectors.hex(counts.encodeMessage(new java.util.concurrent.atomic.AtomicInteger(256)))
    );
  }

  // Tag 128: the bytes of another message, decoded by the same codec from a buffer of its own
  // while the outer one is read. The hook also records every tag it is handed.
  private static final class Nesting extends StandardMessageCodec {

    final List<Integer> seen = Collections.synchronizedList(new ArrayList<>());

    @Override
    protected void writeValue(java.io.ByteArrayOutputStream stream, Object value) {
      if (value instanceof Object[]) {
        stream.write(128);
        ByteBuffer inner = encodeMessage(((Object[]) value)[0]);
        byte[] bytes = new byte[inner.remaining()];
        inner.get(bytes);
        writeBytes(stream, bytes);
      } else {
        super.writeValue(stream, value);
      }
    }

    @Override
    protected Object readValueOfType(byte type, ByteBuffer buffer) {
      seen.add(type & 0xff);
      if ((type & 0xff) != 128) return super.readValueOfType(type, buffer);
      int size = readSize(buffer);
      need(buffer, size, "Inner");
      byte[] bytes = new byte[size];
      buffer.get(bytes);
      return Collections.singletonList(decodeMessage(ByteBuffer.wrap(bytes)));
    }
  }

  @Test
  public void theHookIsHandedEveryTagInWireOrderAndItsSuperReadsOnWhereItLeftTheBuffer() {
    Nesting codec = new Nesting();
    Map<String, Object> map = new LinkedHashMap<>();
    map.put("a", Arrays.asList(1, "b"));
    map.put("c", 2.5);
    ByteBuffer bytes = codec.encodeMessage(Arrays.asList(map, true));
    assertEquals(
      "0c02" +
        "0d02" +
        "070161" +
        "0c02" +
        "0301000000" +
        "070162" +
        "070163" +
        "06" +
        "000000" +
        "0000000000000440" +
        "01",
      Vectors.hex(bytes)
    );
    assertEquals(Arrays.asList(map, true), codec.decodeMessage(bytes));
    assertEquals(Arrays.asList(12, 13, 7, 12, 3, 7, 7, 6, 1), codec.seen);
  }

  @Test
  public void aHookThatDecodesAnotherMessageMidwayLeavesTheOuterOneWhereItWas() {
    Nesting codec = new Nesting();
    Object inner = Arrays.asList("x", 1.5);
    ByteBuffer bytes = codec.encodeMessage(
      Arrays.asList(new Object[] { inner }, "after", new Object[] { 7 })
    );
    assertEquals(
      Arrays.asList(Collections.singletonList(inner), "after", Collections.singletonList(7)),
      codec.decodeMessage(bytes)
    );
    // {bytes, the error}: offsets inside the inner message count from its start.
    Object[][] cases = {
      { "0c02 80 02 0701 07016f", "String needs 1 bytes but 0 remain at offset 2" },
      { "0c02 80 01 0d 07016f", "Size needs 1 bytes but 0 remain at offset 1" },
      { "0c02 80 01 00 ff", "Unknown type tag 255 at offset 5" },
    };
    for (Object[] c : cases) {
      try {
        codec.decodeMessage(ByteBuffer.wrap(Vectors.bytes(c[0])));
        fail((String) c[0]);
      } catch (IllegalArgumentException e) {
        assertEquals((String) c[0], c[1], e.getMessage());
      }
    }
  }

  @Test
  public void oneHookedCodecDecodesOnSeveralThreadsAtOnce() throws Exception {
    Nesting codec = new Nesting();
    int threads = 4;
    List<ByteBuffer> messages = new ArrayList<>();
    List<Object> values = new ArrayList<>();
    for (int t = 0; t < threads; t++) {
      List<Object> value = new ArrayList<>();
      for (int i = 0; i < 200; i++) {
        Map<String, Object> entry = new LinkedHashMap<>();
        entry.put("thread", t);
        entry.put("i", Arrays.asList(i, "n" + i));
        value.add(entry);
      }
      values.add(value);
      messages.add(codec.encodeMessage(value));
    }
    java.util.concurrent.ExecutorService pool = java.util.concurrent.Executors.newFixedThreadPool(
      threads
    );
    try {
      java.util.concurrent.CountDownLatch start = new java.util.concurrent.CountDownLatch(1);
      List<java.util.concurrent.Future<Boolean>> results = new ArrayList<>();
      for (int t = 0; t < threads; t++) {
        int mine = t;
        results.add(
          pool.submit(() -> {
            start.await();
            for (int round = 0; round < 50; round++) {
              if (!values.get(mine).equals(codec.decodeMessage(messages.get(mine)))) {
                return false;
              }
            }
            return true;
          })
        );
      }
      start.countDown();
      for (java.util.concurrent.Future<Boolean> result : results) {
        assertTrue(result.get(60, java.util.concurrent.TimeUnit.SECONDS));
      }
    } finally {
      pool.shutdownNow();
    }
  }

  @Test
  public void aLargeBufferWithoutAnArrayDecodesAsTheSameBytesOnTheHeap() {
    // Past the size that is copied to an array first: read where it lies.
    List<Object> value = new ArrayList<>();
    for (int i = 0; i < 3000; i++) {
      Map<String, Object> entry = new LinkedHashMap<>();
      entry.put("id", i);
      entry.put("name", "caf\u00e9 " + i);
      entry.put("k".repeat(33), (long) i << 40);
      entry.put("\u00e9", 0.5 * i);
      value.add(entry);
    }
    value.add(new byte[] { 1, 2, 3 });
    value.add(new int[] { -1, 7 });
    value.add(new double[] { 1.5 });
    value.add(new float[] { 2.5f });
    value.add(new long[] { Long.MIN_VALUE });
    value.add("x".repeat(100));
    byte[] bytes = Vectors.bytes(Vectors.hex(CODEC.encodeMessage(value)));
    assertTrue(bytes.length + " bytes", bytes.length > 64 * 1024);
    String expected = Vectors.hex(CODEC.encodeMessage(CODEC.decodeMessage(ByteBuffer.wrap(bytes))));
    // Whole, and cut short (the offset of the fault counts from the buffer's position).
    for (int cut : new int[] { 0, 1, 9, 5000 }) {
      ByteBuffer direct = ByteBuffer.allocateDirect(bytes.length + 3);
      direct
        .put(new byte[] { 9, 9, 9 })
        .put(bytes, 0, bytes.length - cut)
        .flip();
      direct.position(3);
      ByteBuffer readOnly = ByteBuffer.wrap(
        Arrays.copyOf(bytes, bytes.length - cut)
      ).asReadOnlyBuffer();
      String heap;
      try {
        heap = Vectors.hex(
          CODEC.encodeMessage(
            CODEC.decodeMessage(ByteBuffer.wrap(bytes, 0, bytes.length - cut).slice())
          )
        );
      } catch (IllegalArgumentException e) {
        heap = e.getMessage();
      }
      if (cut == 0) assertTrue("the heap buffer's round trip", expected.equals(heap));
      for (ByteBuffer other : new ByteBuffer[] { direct, readOnly }) {
        String back;
        try {
          back = Vectors.hex(CODEC.encodeMessage(CODEC.decodeMessage(other)));
        } catch (IllegalArgumentException e) {
          back = e.getMessage();
        }
        if (!heap.equals(back)) fail(
          "cut " + cut + ": " + shortened(heap) + " / " + shortened(back)
        );
      }
    }
  }

  private static String shortened(String text) {
    return text.length() <= 120 ? text : text.substring(0, 120) + "… (" + text.length() + ")";
  }
}
