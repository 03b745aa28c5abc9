import java.nio.ByteBuffer;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.function.Supplier;

/**
 * The Java codec against the classes of an earlier commit (package io.korvane.before, built by
 * bench/java.bench.ts), in one JVM. Each round times both sides, in turns whose order alternates,
 * and the line prints the median of the per-round speed-ups and their spread.
 */
public final class NativeCodecBench {

  private static final int ROUNDS = Integer.parseInt(
    System.getenv().getOrDefault("KORVANE_BENCH_ROUNDS", "15")
  );
  private static final long WINDOW_NS = Long.getLong("windowMs", 100) * 1_000_000L;
  private static final String ONLY = System.getenv("KORVANE_BENCH_ONLY");
  private static final long WARM_UP_NS = Long.getLong("warmUpMs", 1500) * 1_000_000L;

  private static long sink;

  public static void main(String[] args) {
    io.korvane.channel.StandardMessageCodec now = io.korvane.channel.StandardMessageCodec.INSTANCE;
    io.korvane.before.StandardMessageCodec before = io.korvane.before.StandardMessageCodec.INSTANCE;
    io.korvane.channel.StandardMethodCodec nowCalls =
      io.korvane.channel.StandardMethodCodec.INSTANCE;
    io.korvane.before.StandardMethodCodec beforeCalls =
      io.korvane.before.StandardMethodCodec.INSTANCE;

    // 64 distinct calls, as the bridge sends them: a method name and a map of arguments.
    ByteBuffer[] calls = new ByteBuffer[64];
    io.korvane.channel.MethodCall[] nowCallValues = new io.korvane.channel.MethodCall[64];
    io.korvane.before.MethodCall[] beforeCallValues = new io.korvane.before.MethodCall[64];
    for (int i = 0; i < calls.length; i++) {
      Map<String, Object> purchase = new LinkedHashMap<>();
      purchase.put("productName", "Coffee beans " + (i + 1) + "kg");
      purchase.put("currency", i % 2 == 0 ? "EUR" : "USD");
      purchase.put("amount", 12.5 + i);
      nowCallValues[i] = new io.korvane.channel.MethodCall("addPurchase", purchase);
      beforeCallValues[i] = new io.korvane.before.MethodCall("addPurchase", purchase);
      calls[i] = nowCalls.encodeMethodCall(nowCallValues[i]);
      same("call " + i, calls[i], beforeCalls.encodeMethodCall(beforeCallValues[i]));
    }

    // A reply of 10 000 small maps, keyed by user.
    Map<String, Object> users = new LinkedHashMap<>();
    for (int i = 0; i < 10_000; i++) {
      Map<String, Object> user = new LinkedHashMap<>();
      user.put("id", "id-" + i);
      user.put("email", "user" + i + "@example.com");
      user.put("score", i * 1.5);
      user.put("active", i % 2 == 0);
      user.put("tier", "gold");
      users.put("user-" + i, user);
    }
    ByteBuffer usersBytes = now.encodeMessage(users);
    same("10 000 maps", usersBytes, before.encodeMessage(users));

    double[] floats = new double[1 << 20];
    for (int i = 0; i < floats.length; i++) floats[i] = i * 0.25;
    ByteBuffer floatBytes = now.encodeMessage(floats);
    same("double[]", floatBytes, before.encodeMessage(floats));

    System.out.printf(
      "Java %s, %d rounds of about %d ms a side; speed-up: the earlier commit's time over" +
        " this tree's, per round (above 1x: faster now)%n%n",
      System.getProperty("java.version"),
      ROUNDS,
      WINDOW_NS / 1_000_000
    );
    System.out.printf(
      "%-34s %14s %14s %9s   %s%n",
      "case",
      "now ops/s",
      "before ops/s",
      "speed-up",
      "noise"
    );

    int[] next = { 0, 0 };
    line(
      "call decode (64 distinct)",
      () -> nowCalls.decodeMethodCall(calls[next[0]++ & 63]),
      () -> beforeCalls.decodeMethodCall(calls[next[1]++ & 63])
    );
    line(
      "10 000 small maps decode",
      () -> now.decodeMessage(usersBytes),
      () -> before.decodeMessage(usersBytes)
    );
    line(
      "double[] 8 MiB encode",
      () -> now.encodeMessage(floats),
      () -> before.encodeMessage(floats)
    );
    line(
      "call encode (64 distinct)",
      () -> nowCalls.encodeMethodCall(nowCallValues[next[0]++ & 63]),
      () -> beforeCalls.encodeMethodCall(beforeCallValues[next[1]++ & 63])
    );
    line(
      "10 000 small maps encode",
      () -> now.encodeMessage(users),
      () -> before.encodeMessage(users)
    );
    line(
      "double[] 8 MiB decode",
      () -> now.decodeMessage(floatBytes),
      () -> before.decodeMessage(floatBytes)
    );

    // A 1 MB list of 200 000 int32 values as the key at the bottom of 0 or 256 maps, each the
    // key of the next: the same bytes but 3 a level.
    java.util.List<Object> numbers = new java.util.ArrayList<>();
    for (int i = 0; i < 200_000; i++) numbers.add(i);
    ByteBuffer flat = now.encodeMessage(keyedBy(numbers, 0));
    ByteBuffer deep = now.encodeMessage(keyedBy(numbers, 256));
    same("nested keys", deep, before.encodeMessage(keyedBy(numbers, 256)));
    ByteBuffer usersDirect = direct(usersBytes);
    ByteBuffer floatDirect = direct(floatBytes);
    System.out.printf(
      "%nThis tree against itself; ratio: the second's time over the first's, per round (below 1x: the first is slower)%n%n"
    );
    System.out.printf(
      "%-34s %14s %14s %9s   %s%n",
      "case: first / second",
      "first ops/s",
      "second ops/s",
      "ratio",
      "noise"
    );
    line(
      String.format("1 MB key: %d / %d B, depth 256 / 0", deep.remaining(), flat.remaining()),
      () -> now.decodeMessage(deep),
      () -> now.decodeMessage(flat)
    );
    ByteBuffer[] callsDirect = new ByteBuffer[calls.length];
    for (int i = 0; i < calls.length; i++) callsDirect[i] = direct(calls[i]);
    line(
      "call decode (64 distinct): direct / heap",
      () -> nowCalls.decodeMethodCall(callsDirect[next[0]++ & 63]),
      () -> nowCalls.decodeMethodCall(calls[next[1]++ & 63])
    );
    line(
      "10 000 small maps: direct / heap",
      () -> now.decodeMessage(usersDirect),
      () -> now.decodeMessage(usersBytes)
    );
    line(
      "double[] 8 MiB decode: direct / heap",
      () -> now.decodeMessage(floatDirect),
      () -> now.decodeMessage(floatBytes)
    );
    System.out.printf("%nThe earlier commit%n%n");
    // A subclass that overrides the read hook, as one with tags of its own does: every value
    // goes through the hook.
    io.korvane.channel.StandardMessageCodec nowHooked =
      new io.korvane.channel.StandardMessageCodec() {
        @Override
        protected Object readValueOfType(byte type, ByteBuffer buffer) {
          return super.readValueOfType(type, buffer);
        }
      };
    io.korvane.before.StandardMessageCodec beforeHooked =
      new io.korvane.before.StandardMessageCodec() {
        @Override
        protected Object readValueOfType(byte type, ByteBuffer buffer) {
          return super.readValueOfType(type, buffer);
        }
      };
    line(
      "10 000 small maps: hooked, now / before",
      () -> nowHooked.decodeMessage(usersBytes),
      () -> beforeHooked.decodeMessage(usersBytes)
    );
    line(
      "10 000 small maps: hooked, direct, now / before",
      () -> nowHooked.decodeMessage(usersDirect),
      () -> beforeHooked.decodeMessage(usersDirect)
    );
    line(
      "10 000 small maps: direct, now / before",
      () -> now.decodeMessage(usersDirect),
      () -> before.decodeMessage(usersDirect)
    );
    line(
      "double[] 8 MiB decode: direct, now / before",
      () -> now.decodeMessage(floatDirect),
      () -> before.decodeMessage(floatDirect)
    );
    if (ONLY == null || "nested".contains(ONLY)) {
      // Too slow there for rounds: a few decodes, timed one by one.
      double[] ms = new double[3];
      for (int i = 0; i < ms.length; i++) {
        long start = System.nanoTime();
        if (before.decodeMessage(deep) != null) sink++;
        ms[i] = (System.nanoTime() - start) / 1e6;
      }
      long start = System.nanoTime();
      if (before.decodeMessage(flat) != null) sink++;
      System.out.printf(
        "1 MB key, depth 256, before: %.0f, %.0f, %.0f ms a decode (depth 0: %.0f ms)%n",
        ms[0],
        ms[1],
        ms[2],
        (System.nanoTime() - start) / 1e6
      );
    }
    if (ONLY == null || "live heap".contains(ONLY)) {
      // The most values a message may hold, each an empty map: the most heap one message keeps.
      byte[] maps = new byte[6 + 2 * 1_048_575];
      maps[0] = 12;
      maps[1] = (byte) 255;
      ByteBuffer.wrap(maps, 2, 4).order(java.nio.ByteOrder.LITTLE_ENDIAN).putInt(1_048_575);
      for (int i = 6; i < maps.length; i += 2) maps[i] = 13;
      System.out.printf("%nLive heap kept by the value of one message%n%n");
      liveHeap("1 048 575 empty maps (2 MB), now", () -> now.decodeMessage(ByteBuffer.wrap(maps)));
      liveHeap("1 048 575 empty maps (2 MB), before", () ->
        before.decodeMessage(ByteBuffer.wrap(maps))
      );
    }
    if (sink == 42) System.out.println();
  }

  private static void liveHeap(String name, Supplier<Object> decode) {
    long[] kept = new long[3];
    for (int i = 0; i < kept.length; i++) {
      long start = usedAfterCollection();
      Object value = decode.get();
      kept[i] = usedAfterCollection() - start;
      if (value.hashCode() == 42) sink++;
    }
    Arrays.sort(kept);
    System.out.printf(
      "%-40s %6.1f MB (%.0f B a value; three runs %.1f-%.1f MB)%n",
      name,
      kept[1] / 1e6,
      kept[1] / 1_048_576.0,
      kept[0] / 1e6,
      kept[2] / 1e6
    );
  }

  private static long usedAfterCollection() {
    java.lang.management.MemoryMXBean memory =
      java.lang.management.ManagementFactory.getMemoryMXBean();
    for (int i = 0; i < 3; i++) System.gc();
    return memory.getHeapMemoryUsage().getUsed();
  }

  // {{... {value: null} ...: null}: null}, depth maps above the one keyed by value.
  private static Object keyedBy(Object value, int depth) {
    Object key = value;
    for (int i = 0; i <= depth; i++) {
      Map<Object, Object> map = new LinkedHashMap<>();
      map.put(key, null);
      key = map;
    }
    return key;
  }

  private static ByteBuffer direct(ByteBuffer heap) {
    ByteBuffer copy = ByteBuffer.allocateDirect(heap.remaining());
    copy.put(heap.duplicate()).flip();
    return copy;
  }

  private static void same(String what, ByteBuffer a, ByteBuffer b) {
    if (!a.equals(b)) throw new AssertionError(what + ": the two codecs wrote different bytes");
  }

  private static void line(String name, Supplier<Object> now, Supplier<Object> before) {
    if (ONLY != null && !name.contains(ONLY)) return;
    // Ops per window, so that both sides run the same count each round.
    window(now, WARM_UP_NS);
    window(before, WARM_UP_NS);
    // At least 8 a window, so that one collection is not a round.
    long perWindow = Math.max(8, (long) ((window(now, WINDOW_NS) * WINDOW_NS) / 1e9));
    double[] ratios = new double[ROUNDS];
    double[] nowRates = new double[ROUNDS];
    double[] beforeRates = new double[ROUNDS];
    for (int r = 0; r < ROUNDS; r++) {
      long tNow;
      long tBefore;
      if (r % 2 == 0) {
        tNow = timed(now, perWindow);
        tBefore = timed(before, perWindow);
      } else {
        tBefore = timed(before, perWindow);
        tNow = timed(now, perWindow);
      }
      ratios[r] = (double) tBefore / tNow;
      nowRates[r] = (perWindow * 1e9) / tNow;
      beforeRates[r] = (perWindow * 1e9) / tBefore;
    }
    double median = median(ratios);
    double[] sorted = ratios.clone();
    Arrays.sort(sorted);
    double q1 = sorted[ROUNDS / 4];
    double q3 = sorted[(3 * ROUNDS) / 4];
    System.out.printf(
      "%-34s %14s %14s %8.2fx   rounds %.2f-%.2fx, middle half %.2f-%.2fx (±%.0f%%)%n",
      name,
      format(median(nowRates)),
      format(median(beforeRates)),
      median,
      sorted[0],
      sorted[ROUNDS - 1],
      q1,
      q3,
      ((q3 - q1) / 2 / median) * 100
    );
  }

  private static long timed(Supplier<Object> op, long n) {
    // Each side starts on an empty young generation: the garbage of the other is not its cost.
    System.gc();
    long start = System.nanoTime();
    for (long i = 0; i < n; i++) {
      if (op.get() != null) sink++;
    }
    return System.nanoTime() - start;
  }

  private static double window(Supplier<Object> op, long ns) {
    long n = 0;
    long start = System.nanoTime();
    long elapsed;
    do {
      if (op.get() != null) sink++;
      n++;
      elapsed = System.nanoTime() - start;
    } while (elapsed < ns);
    return (n * 1e9) / elapsed;
  }

  private static double median(double[] values) {
    double[] sorted = values.clone();
    Arrays.sort(sorted);
    int m = sorted.length / 2;
    return sorted.length % 2 == 1 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
  }

  private static String format(double n) {
    return n >= 100 ? String.format("%,d", Math.round(n)) : String.format("%.3g", n);
  }

  private NativeCodecBench() {}
}
