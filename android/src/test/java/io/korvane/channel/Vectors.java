package io.korvane.channel;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.math.BigInteger;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The shared byte vectors (test/codec-vectors.json) and the typed value descriptions they use:
 * one-key objects naming the wire type, e.g. {"int64": "5"} or {"map": [[key, value], ...]}.
 */
public final class Vectors {

  private Vectors() {}

  /** The file: the system property korvane.vectors, else test/codec-vectors.json from here. */
  static List<Map<String, Object>> load() {
    String path = System.getProperty("korvane.vectors", "test/codec-vectors.json");
    try {
      String text = new String(Files.readAllBytes(Paths.get(path)), StandardCharsets.UTF_8);
      @SuppressWarnings("unchecked")
      Map<String, Object> root = (Map<String, Object>) Json.parse(text);
      @SuppressWarnings("unchecked")
      List<Map<String, Object>> vectors = (List<Map<String, Object>>) root.get("vectors");
      return vectors;
    } catch (IOException e) {
      throw new IllegalStateException("Cannot read the codec vectors at " + path, e);
    }
  }

  /** The bytes of a hex text (spaces and '|' ignored) or of a list of parts. */
  static byte[] bytes(Object hex) {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    List<?> parts = hex instanceof String ? Arrays.asList(hex) : (List<?>) hex;
    for (Object part : parts) {
      if (part instanceof String) {
        byte[] b = hexText((String) part);
        out.write(b, 0, b.length);
      } else {
        Map<?, ?> repeat = (Map<?, ?>) part;
        byte[] unit = hexText((String) repeat.get("repeat"));
        int count = Integer.parseInt(repeat.get("count").toString());
        for (int i = 0; i < count; i++) out.write(unit, 0, unit.length);
      }
    }
    return out.toByteArray();
  }

  private static byte[] hexText(String text) {
    String digits = text.replaceAll("[\\s|]", "");
    if (digits.length() % 2 != 0 || !digits.matches("[0-9a-f]*")) {
      throw new IllegalArgumentException("Bad hex: " + text);
    }
    byte[] out = new byte[digits.length() / 2];
    for (int i = 0; i < out.length; i++) {
      out[i] = (byte) Integer.parseInt(digits.substring(2 * i, 2 * i + 2), 16);
    }
    return out;
  }

  public static String hex(ByteBuffer buffer) {
    ByteBuffer b = buffer.duplicate();
    StringBuilder out = new StringBuilder();
    while (b.hasRemaining()) out.append(String.format("%02x", b.get() & 0xff));
    return out.toString();
  }

  static String hex(byte[] bytes) {
    return hex(ByteBuffer.wrap(bytes));
  }

  /**
   * The Java value of a description: what the codec decodes it to, and what encodes to it
   * (tag 5, the large int, decodes to its hex text; {@code forEncoding} gives a BigInteger).
   */
  public static Object value(Object description, boolean forEncoding) {
    Map.Entry<String, Object> only = only(description);
    Object v = only.getValue();
    switch (only.getKey()) {
      case "null":
        return null;
      case "true":
        return Boolean.TRUE;
      case "false":
        return Boolean.FALSE;
      case "int32":
        return Integer.parseInt(v.toString());
      case "int64":
        return Long.parseLong((String) v);
      case "largeInt":
        return forEncoding ? new BigInteger((String) v, 16) : v;
      case "float64":
        return floatingPoint(v);
      case "string":
        return v;
      case "stringRepeat": {
        List<?> unitAndCount = (List<?>) v;
        String unit = (String) unitAndCount.get(0);
        int count = Integer.parseInt(unitAndCount.get(1).toString());
        StringBuilder out = new StringBuilder(unit.length() * count);
        for (int i = 0; i < count; i++) out.append(unit);
        return out.toString();
      }
      case "uint8list":
        return bytes(v);
      case "int32list": {
        List<?> items = (List<?>) v;
        int[] out = new int[items.size()];
        for (int i = 0; i < out.length; i++) out[i] = Integer.parseInt(items.get(i).toString());
        return out;
      }
      case "int64list": {
        List<?> items = (List<?>) v;
        long[] out = new long[items.size()];
        for (int i = 0; i < out.length; i++) out[i] = Long.parseLong((String) items.get(i));
        return out;
      }
      case "float64list": {
        List<?> items = (List<?>) v;
        double[] out = new double[items.size()];
        for (int i = 0; i < out.length; i++) out[i] = floatingPoint(items.get(i));
        return out;
      }
      case "float32list": {
        List<?> items = (List<?>) v;
        float[] out = new float[items.size()];
        for (int i = 0; i < out.length; i++) out[i] = (float) floatingPoint(items.get(i));
        return out;
      }
      case "list": {
        List<Object> out = new ArrayList<>();
        for (Object item : (List<?>) v) out.add(value(item, forEncoding));
        return out;
      }
      case "map": {
        Map<Object, Object> out = new LinkedHashMap<>();
        for (Object entry : (List<?>) v) {
          List<?> pair = (List<?>) entry;
          out.put(value(pair.get(0), forEncoding), value(pair.get(1), forEncoding));
        }
        return out;
      }
      default:
        throw new IllegalArgumentException("Unknown description type " + only.getKey());
    }
  }

  private static double floatingPoint(Object v) {
    if (v instanceof Json.Num) return Double.parseDouble(v.toString());
    switch ((String) v) {
      case "NaN":
        return Double.NaN;
      case "Infinity":
        return Double.POSITIVE_INFINITY;
      case "-Infinity":
        return Double.NEGATIVE_INFINITY;
      case "-0":
        return -0.0;
      default:
        throw new IllegalArgumentException("Not a float: " + v);
    }
  }

  private static Map.Entry<String, Object> only(Object description) {
    @SuppressWarnings("unchecked")
    Map<String, Object> d = (Map<String, Object>) description;
    if (d.size() != 1) throw new IllegalArgumentException("A description has one key: " + d);
    return d.entrySet().iterator().next();
  }

  /**
   * The description (as JSON text) of a decoded value, which must have the Java types the codec
   * decodes to: Integer, Long, Double, String, the five arrays, ArrayList and LinkedHashMap.
   */
  static String describe(Object value) {
    return describe(value, false);
  }

  /** With {@code forEncoding}, a BigInteger is allowed too, as the large int it is sent as. */
  static String describe(Object value, boolean forEncoding) {
    StringBuilder out = new StringBuilder();
    describe(value, forEncoding, out);
    return out.toString();
  }

  private static void describe(Object value, boolean forEncoding, StringBuilder out) {
    if (value == null) {
      out.append("{\"null\":null}");
    } else if (value instanceof Boolean) {
      out.append((Boolean) value ? "{\"true\":null}" : "{\"false\":null}");
    } else if (value instanceof Integer) {
      out.append("{\"int32\":").append(value).append('}');
    } else if (value instanceof Long) {
      out.append("{\"int64\":\"").append(value).append("\"}");
    } else if (value instanceof Double) {
      out
        .append("{\"float64\":")
        .append(number((Double) value))
        .append('}');
    } else if (forEncoding && value instanceof BigInteger) {
      out
        .append("{\"largeInt\":\"")
        .append(((BigInteger) value).toString(16))
        .append("\"}");
    } else if (value instanceof String) {
      out
        .append("{\"string\":")
        .append(Json.quote((String) value))
        .append('}');
    } else if (value instanceof byte[]) {
      out
        .append("{\"uint8list\":\"")
        .append(hex((byte[]) value))
        .append("\"}");
    } else if (value instanceof int[]) {
      out.append("{\"int32list\":[");
      int[] a = (int[]) value;
      for (int i = 0; i < a.length; i++) out.append(i > 0 ? "," : "").append(a[i]);
      out.append("]}");
    } else if (value instanceof long[]) {
      out.append("{\"int64list\":[");
      long[] a = (long[]) value;
      for (int i = 0; i < a.length; i++) out
        .append(i > 0 ? ",\"" : "\"")
        .append(a[i])
        .append('"');
      out.append("]}");
    } else if (value instanceof double[]) {
      out.append("{\"float64list\":[");
      double[] a = (double[]) value;
      for (int i = 0; i < a.length; i++) out.append(i > 0 ? "," : "").append(number(a[i]));
      out.append("]}");
    } else if (value instanceof float[]) {
      out.append("{\"float32list\":[");
      float[] a = (float[]) value;
      for (int i = 0; i < a.length; i++) out.append(i > 0 ? "," : "").append(number(a[i]));
      out.append("]}");
    } else if (value.getClass() == ArrayList.class) {
      out.append("{\"list\":[");
      Iterator<?> items = ((List<?>) value).iterator();
      while (items.hasNext()) {
        describe(items.next(), forEncoding, out);
        if (items.hasNext()) out.append(',');
      }
      out.append("]}");
    } else if (value.getClass() == LinkedHashMap.class || value instanceof ContentKeyedMap) {
      out.append("{\"map\":[");
      Iterator<? extends Map.Entry<?, ?>> entries = ((Map<?, ?>) value).entrySet().iterator();
      while (entries.hasNext()) {
        Map.Entry<?, ?> entry = entries.next();
        out.append('[');
        describe(entry.getKey(), forEncoding, out);
        out.append(',');
        describe(entry.getValue(), forEncoding, out);
        out.append(']');
        if (entries.hasNext()) out.append(',');
      }
      out.append("]}");
    } else {
      throw new IllegalArgumentException("Not a decoded type: " + value.getClass().getName());
    }
  }

  // JSON has no NaN, infinities or -0: they are written as the texts the file uses.
  private static String number(double d) {
    if (Double.isNaN(d)) return "\"NaN\"";
    if (d == Double.POSITIVE_INFINITY) return "\"Infinity\"";
    if (d == Double.NEGATIVE_INFINITY) return "\"-Infinity\"";
    if (d == 0 && 1 / d < 0) return "\"-0\"";
    return Double.toString(d);
  }

  /**
   * Whether two values are the same in type and content: arrays element by element (NaN equal to
   * NaN, -0 not equal to 0), lists and maps in order, each map entry by key and value.
   */
  public static boolean same(Object a, Object b) {
    if (a == null || b == null) return a == b;
    // A decoded map is a LinkedHashMap, or a ContentKeyedMap when a key is a list or a map.
    if (a.getClass() != b.getClass() && !(a instanceof Map && b instanceof Map)) return false;
    if (a instanceof byte[]) return Arrays.equals((byte[]) a, (byte[]) b);
    if (a instanceof int[]) return Arrays.equals((int[]) a, (int[]) b);
    if (a instanceof long[]) return Arrays.equals((long[]) a, (long[]) b);
    if (a instanceof double[]) return Arrays.equals((double[]) a, (double[]) b);
    if (a instanceof float[]) return Arrays.equals((float[]) a, (float[]) b);
    if (a instanceof List) {
      List<?> x = (List<?>) a;
      List<?> y = (List<?>) b;
      if (x.size() != y.size()) return false;
      for (int i = 0; i < x.size(); i++) if (!same(x.get(i), y.get(i))) return false;
      return true;
    }
    if (a instanceof Map) {
      Map<?, ?> x = (Map<?, ?>) a;
      Map<?, ?> y = (Map<?, ?>) b;
      if (x.size() != y.size()) return false;
      Iterator<? extends Map.Entry<?, ?>> i = x.entrySet().iterator();
      Iterator<? extends Map.Entry<?, ?>> j = y.entrySet().iterator();
      while (i.hasNext()) {
        Map.Entry<?, ?> e = i.next();
        Map.Entry<?, ?> f = j.next();
        if (!same(e.getKey(), f.getKey()) || !same(e.getValue(), f.getValue())) return false;
      }
      return true;
    }
    return a.equals(b);
  }
}
