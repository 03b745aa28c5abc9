package io.korvane.channel;

import java.io.BufferedReader;
import java.io.BufferedWriter;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.math.BigInteger;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;

/**
 * The Java half of the cross-language tests, driven by a Jest test over stdin and stdout.
 *
 * <ul>
 *   <li>{@code reencode}: each input line is "m", "c" or "s" (a message, a method call, a success
 *       envelope) and its hex; each output line is the hex that Java re-encodes from what it
 *       decoded, or "! " and the error.
 *   <li>{@code describe}: each input line is the hex of a method call; each output line is
 *       {"method": ..., "arguments": typed description} of what Java decoded.
 *   <li>{@code generate COUNT SEED}: COUNT seeded random values, each line the hex Java encodes
 *       and the value's typed description, separated by a tab.
 * </ul>
 */
public final class CrossLanguage {
  private static final StandardMessageCodec MESSAGES = StandardMessageCodec.INSTANCE;
  private static final StandardMethodCodec METHODS = StandardMethodCodec.INSTANCE;

  private CrossLanguage() {}

  public static void main(String[] args) throws IOException {
    BufferedReader in =
        new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    Writer out =
        new BufferedWriter(new OutputStreamWriter(System.out, StandardCharsets.UTF_8), 1 << 16);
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
          out.write("{\"method\":" + Json.quote(call.method) + ",\"arguments\":"
              + Vectors.describe(call.arguments) + "}\n");
        }
        break;
      case "generate":
        {
          Generator generator = new Generator(new Random(Long.parseLong(args[2])));
          for (Object value : generator.values(Integer.parseInt(args[1]))) {
            out.write(Vectors.hex(MESSAGES.encodeMessage(value)));
            out.write('\t');
            out.write(Vectors.describe(value, true));
            out.write('\n');
          }
          break;
        }
      default:
        throw new IllegalArgumentException("Usage: CrossLanguage reencode|describe|generate");
    }
    out.flush();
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

  /** Seeded random values of every wire type, with the boundaries first. */
  static final class Generator {
    private static final long SAFE = (1L << 53) - 1;
    private final Random random;

    Generator(Random random) {
      this.random = random;
    }

    List<Object> values(int count) {
      List<Object> out = new ArrayList<>();
      // Strings of 253, 254, 65535 and 65536 UTF-8 bytes, each of mixed widths.
      out.add(repeat("中", 84) + "a");
      out.add("é" + repeat("a", 252));
      out.add(repeat("é", 32767) + "a");
      out.add(repeat("😀", 16383) + "€a");
      // Each typed list behind 0 to 7 bytes of string, so its padding takes every length.
      for (int k = 0; k < 8; k++) {
        for (Object typed : typedLists()) {
          List<Object> list = new ArrayList<>();
          list.add(repeat("x", k));
          list.add(typed);
          out.add(list);
          Map<Object, Object> map = new LinkedHashMap<>();
          map.put(repeat("k", k), typed);
          out.add(map);
        }
      }
      while (out.size() < count) out.add(value(0, random.nextInt(3) == 0));
      return out;
    }

    private List<Object> typedLists() {
      List<Object> out = new ArrayList<>();
      out.add(new byte[] {1, (byte) 0xff});
      out.add(new int[] {-1, Integer.MAX_VALUE});
      out.add(new long[] {Long.MIN_VALUE, 3});
      out.add(new double[] {1.5, -0.0});
      out.add(new float[] {0.25f, Float.NaN});
      return out;
    }

    // Integers: JS reads int32 and safe int64 values as numbers, which it writes back as
    // float64, so only values with {@code ints} hold them.
    private Object value(int depth, boolean ints) {
      int kinds = depth < 4 ? 13 : 11;
      switch (random.nextInt(kinds)) {
        case 0:
          return random.nextInt(3) == 0 ? null : random.nextBoolean();
        case 1:
          if (ints) return random.nextInt();
          return unsafeLong();
        case 2:
          if (!ints) return unsafeLong();
          return random.nextBoolean()
              ? (long) random.nextInt()
              : random.nextBoolean() ? new BigInteger(70, random) : random.nextLong();
        case 3:
        case 4:
          return aDouble();
        case 5:
        case 6:
          return string();
        case 7:
          {
            byte[] b = new byte[random.nextInt(10)];
            random.nextBytes(b);
            return b;
          }
        case 8:
          {
            int[] a = new int[random.nextInt(6)];
            for (int i = 0; i < a.length; i++) a[i] = random.nextInt();
            return a;
          }
        case 9:
          {
            if (random.nextBoolean()) {
              long[] a = new long[random.nextInt(5)];
              for (int i = 0; i < a.length; i++) a[i] = random.nextLong();
              return a;
            }
            float[] a = new float[random.nextInt(5)];
            for (int i = 0; i < a.length; i++) a[i] = (float) aDouble();
            return a;
          }
        case 10:
          {
            double[] a = new double[random.nextInt(5)];
            for (int i = 0; i < a.length; i++) a[i] = aDouble();
            return a;
          }
        case 11:
          {
            List<Object> list = new ArrayList<>();
            int n = random.nextInt(5);
            for (int i = 0; i < n; i++) list.add(value(depth + 1, ints));
            return list;
          }
        default:
          {
            // Keys that JS keeps apart too: no numbers equal as doubles, no -0.
            Map<Object, Object> map = new LinkedHashMap<>();
            int n = random.nextInt(5);
            for (int i = 0; i < n; i++) {
              Object key;
              switch (random.nextInt(4)) {
                case 0:
                  key = string();
                  break;
                case 1:
                  key = (double) (i + 1) / 4;
                  break;
                case 2:
                  key = new int[] {random.nextInt()};
                  break;
                default:
                  key = value(depth + 1, false);
                  if (key instanceof Double || key instanceof Long || key instanceof List
                      || key instanceof Map) {
                    key = "k" + i;
                  }
              }
              map.put(key, value(depth + 1, ints));
            }
            return map;
          }
      }
    }

    private long unsafeLong() {
      long v;
      do {
        v = random.nextLong();
      } while (v >= -SAFE && v <= SAFE);
      return v;
    }

    private double aDouble() {
      double[] special = {
        0.0, -0.0, Double.NaN, Double.POSITIVE_INFINITY, Double.NEGATIVE_INFINITY,
        Double.MIN_VALUE, Double.MAX_VALUE, 1.0, 0.1, -1e300
      };
      switch (random.nextInt(3)) {
        case 0:
          return special[random.nextInt(special.length)];
        case 1:
          {
            double d = Double.longBitsToDouble(random.nextLong());
            return Double.isNaN(d) ? 2.5 : d;
          }
        default:
          return (random.nextInt(2_000_001) - 1_000_000) / 8.0;
      }
    }

    private String string() {
      StringBuilder out = new StringBuilder();
      int n = random.nextInt(12);
      for (int i = 0; i < n; i++) {
        switch (random.nextInt(4)) {
          case 0:
            out.append((char) (0x20 + random.nextInt(0x5f)));
            break;
          case 1:
            out.append((char) (0x80 + random.nextInt(0x780)));
            break;
          case 2:
            {
              char c = (char) (0x800 + random.nextInt(0xf800));
              out.append(Character.isSurrogate(c) ? '\ufb00' : c);
              break;
            }
          default:
            out.appendCodePoint(0x10000 + random.nextInt(0x100000));
        }
      }
      return out.toString();
    }

    private static String repeat(String unit, int count) {
      StringBuilder out = new StringBuilder();
      for (int i = 0; i < count; i++) out.append(unit);
      return out.toString();
    }
  }
}
