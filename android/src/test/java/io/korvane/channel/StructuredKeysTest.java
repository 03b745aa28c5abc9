package io.korvane.channel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.function.UnaryOperator;
import org.junit.Test;

/**
 * Keys that are lists or maps, nested far down: decoding them, finding them and comparing them
 * must walk each level once, not the whole key below at every level. The work is counted at the
 * bottom of each key, on a leaf that counts the calls of its hashCode and equals (and stops the
 * test past a budget, so that exponential work fails instead of running for hours).
 */
public class StructuredKeysTest {

  private static final int BUDGET = 10_000;
  private static int calls;

  /** A value of tag 128 carrying a plain integer, as a subclass would add one. */
  static final class Leaf {

    final int id;

    Leaf(int id) {
      this.id = id;
    }

    @Override
    public int hashCode() {
      count();
      return id;
    }

    @Override
    public boolean equals(Object o) {
      count();
      return o instanceof Leaf && ((Leaf) o).id == id;
    }

    private static void count() {
      if (++calls > BUDGET) throw new AssertionError("more than " + BUDGET + " leaf calls");
    }
  }

  static final StandardMessageCodec LEAVES = new StandardMessageCodec() {
    @Override
    protected void writeValue(ByteArrayOutputStream stream, Object value) {
      if (value instanceof Leaf) {
        stream.write(128);
        writeSize(stream, ((Leaf) value).id);
      } else {
        super.writeValue(stream, value);
      }
    }

    @Override
    protected Object readValueOfType(byte type, ByteBuffer buffer) {
      if ((type & 0xff) != 128) return super.readValueOfType(type, buffer);
      return new Leaf(readSize(buffer));
    }
  };

  private static Map<Object, Object> map(Object key, Object value) {
    Map<Object, Object> map = new LinkedHashMap<>();
    map.put(key, value);
    return map;
  }

  /** {@code depth} levels of {@code level} around a map keyed by the leaf. */
  private static Object nested(int depth, UnaryOperator<Object> level) {
    Object value = map(new Leaf(7), null);
    for (int i = 0; i < depth; i++) value = level.apply(value);
    return value;
  }

  private static Object decode(Object value) {
    return LEAVES.decodeMessage(LEAVES.encodeMessage(value));
  }

  // Each shape nests a key inside the next one's key; a level adds at most two of the depth
  // limit's levels, and 200 of them stay below it.
  private static final Object[][] SHAPES = {
    { "a map keyed by a map", (UnaryOperator<Object>) below -> map(below, null) },
    {
      "a map keyed by a list",
      (UnaryOperator<Object>) below -> map(Arrays.asList(below, 1), null),
    },
    {
      "a key whose value holds the key below",
      (UnaryOperator<Object>) below -> map(map("v", below), 0),
    },
  };

  @Test
  public void nestedStructuredKeysAreWalkedOnceWhateverTheirDepth() {
    for (Object[] shape : SHAPES) {
      @SuppressWarnings("unchecked")
      UnaryOperator<Object> level = (UnaryOperator<Object>) shape[1];
      int depth = 200;
      Object sent = nested(depth, level);
      byte[] bytes = toArray(LEAVES.encodeMessage(sent));
      String name = shape[0] + ", " + depth + " deep";

      // Each row: what is done to the decoded value, and what it gives.
      Object[][] operations = {
        { "decode", (Op) () -> LEAVES.decodeMessage(ByteBuffer.wrap(bytes)) != null, true },
        { "equals", (Op) () -> decode(sent).equals(decode(sent)), true },
        { "get", (Op) () -> ((Map<?, ?>) decode(map(sent, "found"))).get(decode(sent)), "found" },
        {
          "containsKey",
          (Op) () -> ((Map<?, ?>) decode(map(sent, null))).containsKey(decode(sent)),
          true,
        },
        // The key twice: the second finds the first, and only its value stays.
        {
          "a repeated key",
          (Op) () -> new ArrayList<>(twice(bytes).values()),
          Collections.singletonList(2),
        },
      };
      for (Object[] op : operations) {
        calls = 0;
        Object result;
        try {
          result = ((Op) op[1]).run();
        } catch (AssertionError e) {
          throw new AssertionError(name + ", " + op[0] + ": " + e.getMessage(), e);
        }
        assertEquals(name + ", " + op[0], op[2], result);
        assertTrue(name + ", " + op[0] + ": " + calls + " leaf calls", calls <= 16);
      }
    }
  }

  private interface Op {
    Object run();
  }

  // {value: 1, value: 2} from the bytes of one value.
  private static Map<?, ?> twice(byte[] value) {
    ByteBuffer message = ByteBuffer.allocate(value.length * 2 + 12);
    message
      .put(new byte[] { 13, 2 })
      .put(value)
      .put(new byte[] { 3, 1, 0, 0, 0 });
    message
      .put(value)
      .put(new byte[] { 3, 2, 0, 0, 0 })
      .flip();
    return (Map<?, ?>) LEAVES.decodeMessage(message);
  }

  private static byte[] toArray(ByteBuffer buffer) {
    byte[] bytes = new byte[buffer.remaining()];
    buffer.duplicate().get(bytes);
    return bytes;
  }

  @Test
  public void nestedKeysStillFindEqualKeysBuiltByHandAndRefuseOthers() {
    calls = 0;
    Object key = decode(nested(40, below -> map(Arrays.asList(below, "x"), null)));
    Map<?, ?> keyed = (Map<?, ?>) decode(map(key, "found"));
    List<Object> tries = new ArrayList<>();
    Object[][] cases = {
      { nested(40, below -> map(Arrays.asList(below, "x"), null)), "found" },
      {
        nested(40, below -> map(new java.util.LinkedList<>(Arrays.asList(below, "x")), null)),
        "found",
      },
      { nested(39, below -> map(Arrays.asList(below, "x"), null)), null },
      { nested(40, below -> map(Arrays.asList(below, "y"), null)), null },
    };
    for (Object[] c : cases) tries.add(keyed.get(c[0]));
    assertEquals(Arrays.asList("found", "found", null, null), tries);
    calls = 0;
    assertEquals(key.hashCode(), decode(key).hashCode());
    // Maps of structured keys are equal whatever the order of their entries.
    Map<Object, Object> ab = new LinkedHashMap<>();
    ab.put(Arrays.asList(1), "one");
    ab.put(map(Arrays.asList(2), null), null);
    ab.put("s", Arrays.asList(3));
    List<Object> orders = new ArrayList<>();
    for (Object[] entries : new Object[][] {
      { ab.keySet().toArray()[2], ab.keySet().toArray()[0], ab.keySet().toArray()[1] },
      { ab.keySet().toArray()[1], ab.keySet().toArray()[0] },
    }) {
      Map<Object, Object> other = new LinkedHashMap<>();
      for (Object k : entries) other.put(k, ab.get(k));
      orders.add(decode(ab).equals(decode(other)));
      other.put(ab.keySet().toArray()[2], Arrays.asList(4));
      orders.add(decode(ab).equals(decode(other)));
    }
    assertEquals(Arrays.asList(true, false, false, false), orders);
    // A map that cannot be asked for such a key is not equal, as AbstractMap.equals has it.
    Map<Object, Object> strings = new java.util.TreeMap<>();
    strings.put("a", 1);
    strings.put("b", 2);
    Map<Object, Object> listKeyed = new LinkedHashMap<>();
    listKeyed.put("a", 1);
    listKeyed.put(Arrays.asList(1), 2);
    assertEquals(false, decode(listKeyed).equals(strings));
    assertEquals(false, keyed.equals(strings));
  }
}
