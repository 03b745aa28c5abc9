package io.korvane.channel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.logging.Level;
import java.util.logging.LogRecord;
import org.junit.After;
import org.junit.Test;

/** The handler contract of a channel on the native side, driven as the React Native module does. */
public class MethodChannelTest {

  private static final String CHANNEL = "com.Korvane.io/KorvaneSDK";
  private static final StandardMethodCodec CODEC = StandardMethodCodec.INSTANCE;

  private final KorvaneMessenger messenger = new KorvaneMessenger();
  private final MethodChannel channel = new MethodChannel(messenger, CHANNEL);
  private final ExecutorService pool = Executors.newFixedThreadPool(4);

  @After
  public void stopPool() throws InterruptedException {
    pool.shutdownNow();
    assertTrue(pool.awaitTermination(10, TimeUnit.SECONDS));
  }

  /** Every reply a delivery got, in order. */
  private static final class Replies implements BinaryMessenger.BinaryReply {

    final List<ByteBuffer> received = Collections.synchronizedList(new ArrayList<>());
    final CountDownLatch first = new CountDownLatch(1);

    @Override
    public void reply(ByteBuffer reply) {
      received.add(reply);
      first.countDown();
    }

    ByteBuffer only() throws InterruptedException {
      assertTrue("no reply", first.await(10, TimeUnit.SECONDS));
      assertEquals(1, received.size());
      return received.get(0);
    }
  }

  private Replies call(String method, Object arguments) {
    Replies replies = new Replies();
    messenger.deliver(CHANNEL, CODEC.encodeMethodCall(new MethodCall(method, arguments)), replies);
    return replies;
  }

  private static PlatformException errorOf(ByteBuffer envelope) {
    try {
      Object value = CODEC.decodeEnvelope(envelope);
      throw new AssertionError("Expected an error envelope, got " + value);
    } catch (PlatformException e) {
      return e;
    }
  }

  @Test
  public void aCallsTextLeavesItsArgumentsOut() {
    Map<String, Object> arguments = new LinkedHashMap<>();
    arguments.put("appId", "app");
    arguments.put("apiKey", "SECRET-KEY");
    String text = new MethodCall("initSDK", arguments).toString();
    assertEquals("MethodCall(initSDK)", text);
    assertFalse(text.contains("SECRET-KEY"));
  }

  @Test
  public void aHandlerSeesTheDecodedCallAndItsSuccessTravelsAsASuccessEnvelope()
    throws InterruptedException {
    List<MethodCall> seen = new ArrayList<>();
    channel.setMethodCallHandler((call, result) -> {
      seen.add(call);
      result.success(Collections.singletonMap("amount", call.<Double>argument("amount")));
    });
    Map<String, Object> arguments = new LinkedHashMap<>();
    arguments.put("currency", "EUR");
    arguments.put("amount", 0.0);
    ByteBuffer reply = call("addPurchase", arguments).only();
    assertEquals("addPurchase", seen.get(0).method);
    assertEquals(arguments, seen.get(0).arguments);
    assertEquals(
      Vectors.hex(CODEC.encodeSuccessEnvelope(Collections.singletonMap("amount", 0.0))),
      Vectors.hex(reply)
    );
  }

  @Test
  public void resultErrorTravelsAsAnErrorEnvelopeWithoutAStackTrace() throws InterruptedException {
    channel.setMethodCallHandler((call, result) ->
      result.error("NOT_READY", "Call initSDK first", 7)
    );
    ByteBuffer reply = call("logEvent", null).only();
    assertEquals(
      Vectors.hex(CODEC.encodeErrorEnvelope("NOT_READY", "Call initSDK first", 7)),
      Vectors.hex(reply)
    );
  }

  @Test
  public void aThrowableAsErrorDetailsTravelsAsItsStackTraceKeepingTheCodeAndMessage()
    throws InterruptedException {
    Throwable[] details = {
      new IllegalStateException("card declined"),
      new AssertionError("card declined"),
      new RuntimeException("card declined", new java.io.IOException("socket closed")),
    };
    for (Throwable e : details) {
      channel.setMethodCallHandler((call, result) ->
        result.error("PAYMENT_FAILED", e.getMessage(), e)
      );
      PlatformException error = errorOf(call("addPurchase", null).only());
      assertEquals("PAYMENT_FAILED", error.code);
      assertEquals("card declined", error.getMessage());
      String trace = (String) error.details;
      assertTrue(trace, trace.startsWith(e.getClass().getName() + ": card declined"));
      assertTrue(trace, trace.contains("at io.korvane.channel.MethodChannelTest"));
      if (e.getCause() != null) {
        assertTrue(trace, trace.contains("Caused by: java.io.IOException: socket closed"));
      }
      // The envelope has no stack trace field of its own, as for any result.error.
      assertNull(error.stacktrace);
    }
  }

  @Test
  public void eachResultTakesExactlyOneAnswer() throws InterruptedException {
    String[][] orders = {
      { "success", "success" },
      { "success", "error" },
      { "error", "notImplemented" },
      { "notImplemented", "success" },
    };
    for (String[] order : orders) {
      List<String> refusals = new ArrayList<>();
      channel.setMethodCallHandler((call, result) -> {
        answer(result, order[0]);
        try {
          answer(result, order[1]);
        } catch (IllegalStateException e) {
          refusals.add(e.getMessage());
        }
      });
      Replies replies = call("fireAutomator", "point");
      assertEquals(1, replies.received.size());
      assertEquals(
        Collections.singletonList(
          "The call of fireAutomator on " +
            CHANNEL +
            " was already answered with " +
            order[0] +
            "(); " +
            order[1] +
            "() is a second answer"
        ),
        refusals
      );
    }
  }

  private static void answer(MethodChannel.Result result, String how) {
    switch (how) {
      case "success":
        result.success("ok");
        break;
      case "error":
        result.error("E", null, null);
        break;
      default:
        result.notImplemented();
    }
  }

  @Test
  public void notImplementedAndNoHandlerBothGiveTheEmptyReply() throws InterruptedException {
    assertNull(call("initSDK", null).only());
    channel.setMethodCallHandler((call, result) -> result.notImplemented());
    assertNull(call("initSDK", null).only());
    channel.setMethodCallHandler(null);
    assertNull(call("initSDK", null).only());
  }

  @Test
  public void aThrowingHandlerAnswersWithCodeErrorItsMessageAndItsStackTrace()
    throws InterruptedException {
    channel.setMethodCallHandler((call, result) -> {
      if (call.arguments == null) throw new IllegalStateException();
      throw new IllegalStateException("Bad " + call.method);
    });
    PlatformException error = errorOf(call("updateUser", "x").only());
    assertEquals("error", error.code);
    assertEquals("Bad updateUser", error.getMessage());
    assertNull(error.details);
    assertTrue(
      error.stacktrace,
      error.stacktrace.startsWith("java.lang.IllegalStateException: Bad updateUser")
    );
    assertTrue(error.stacktrace, error.stacktrace.contains("MethodChannelTest"));
    // No message: the message field is null, not "null".
    PlatformException bare = errorOf(call("updateUser", null).only());
    assertNull(bare.getMessage());
    assertTrue(bare.stacktrace.startsWith("java.lang.IllegalStateException"));
  }

  @Test
  public void aHandlerThatThrowsAfterAnsweringKeepsItsFirstAnswerAndTheThrowIsLogged()
    throws InterruptedException {
    channel.setMethodCallHandler((call, result) -> {
      result.success(1.5);
      throw new RuntimeException("late");
    });
    // Delivery runs the handler on this thread: the throw is logged before the call returns.
    Replies[] replies = new Replies[1];
    List<LogRecord> records = KorvaneMessengerTest.records(
      MethodChannel.class,
      () -> replies[0] = call("m", null)
    );
    assertEquals(1.5, CODEC.decodeEnvelope(replies[0].only()));
    assertEquals(1, records.size());
    assertEquals(Level.WARNING, records.get(0).getLevel());
    assertEquals("late", records.get(0).getThrown().getMessage());
  }

  @Test
  public void kotlinStyleErrorsAreCaughtToo() throws InterruptedException {
    channel.setMethodCallHandler((call, result) -> {
      throw new AssertionError("not yet");
    });
    PlatformException error = errorOf(call("matchLink", "").only());
    assertEquals("error", error.code);
    assertEquals("not yet", error.getMessage());
  }

  @Test
  public void aCallThatDoesNotDecodeIsAnsweredWithMalformedCallAndNeverReachesTheHandler()
    throws InterruptedException {
    AtomicInteger handled = new AtomicInteger();
    channel.setMethodCallHandler((call, result) -> handled.incrementAndGet());
    List<String> inputs = new ArrayList<>();
    List<Integer> offsets = new ArrayList<>();
    for (Map<String, Object> v : Vectors.load()) {
      if ("malformed".equals(v.get("kind")) && "methodCall".equals(v.get("what"))) {
        inputs.add(Vectors.hex(Vectors.bytes(v.get("hex"))));
        offsets.add(Integer.parseInt(v.get("offset").toString()));
      }
    }
    assertTrue(inputs.size() >= 4);
    for (int i = 0; i < inputs.size(); i++) {
      Replies replies = new Replies();
      messenger.deliver(CHANNEL, ByteBuffer.wrap(Vectors.bytes(inputs.get(i))), replies);
      PlatformException error = errorOf(replies.only());
      assertEquals("malformed_call", error.code);
      assertTrue(error.getMessage(), error.getMessage().endsWith("at offset " + offsets.get(i)));
      assertNull(error.details);
      assertNull(error.stacktrace);
    }
    Replies none = new Replies();
    messenger.deliver(CHANNEL, null, none);
    assertEquals("malformed_call", errorOf(none.only()).code);
    assertEquals(0, handled.get());
  }

  @Test
  public void aCallOfMoreValuesThanTheCodecAllowsIsAMalformedCall() throws InterruptedException {
    StandardMethodCodec small = new StandardMethodCodec(new StandardMessageCodec(4));
    AtomicInteger handled = new AtomicInteger();
    new MethodChannel(messenger, "small", small).setMethodCallHandler((call, result) -> {
      handled.incrementAndGet();
      result.success(null);
    });
    Replies replies = new Replies();
    messenger.deliver(
      "small",
      CODEC.encodeMethodCall(new MethodCall("m", Arrays.asList(1, 2, 3))),
      replies
    );
    PlatformException error = errorOf(replies.only());
    assertEquals("malformed_call", error.code);
    assertEquals("More than 4 values in one message, at offset 15", error.getMessage());
    assertEquals(0, handled.get());
  }

  @Test
  public void anAnswerThatCannotBeEncodedBecomesAnErrorInsteadOfNoAnswer()
    throws InterruptedException {
    channel.setMethodCallHandler((call, result) -> {
      if ("success".equals(call.method)) result.success(new Object());
      else result.error(null, "no code", null);
    });
    PlatformException error = errorOf(call("success", null).only());
    assertEquals("error", error.code);
    assertTrue(
      error.getMessage(),
      error
        .getMessage()
        .startsWith(
          "Cannot encode the result of success: Cannot encode an instance of java.lang.Object"
        )
    );
    PlatformException noCode = errorOf(call("error", null).only());
    assertTrue(
      noCode.getMessage(),
      noCode.getMessage().startsWith("Cannot encode the error of error")
    );
  }

  /** A CharSequence whose text is whatever {@code text} gives, thrown exceptions included. */
  private static CharSequence textOf(java.util.function.Supplier<String> text) {
    return new CharSequence() {
      @Override
      public int length() {
        return 0;
      }

      @Override
      public char charAt(int index) {
        throw new IndexOutOfBoundsException();
      }

      @Override
      public CharSequence subSequence(int start, int end) {
        return this;
      }

      @Override
      public String toString() {
        return text.get();
      }
    };
  }

  @Test
  public void anAnswerThatFailsToEncodeInAnyWayIsAnsweredOnceWithAnError()
    throws InterruptedException {
    Map<String, Object> selfChanging = new java.util.HashMap<>();
    selfChanging.put(
      "a",
      textOf(() -> {
        selfChanging.put("b" + selfChanging.size(), 1);
        return "a";
      })
    );
    selfChanging.put("c", 2);
    List<Object> lazy = new java.util.AbstractList<Object>() {
      @Override
      public Object get(int index) {
        throw new IllegalStateException("not loaded");
      }

      @Override
      public int size() {
        return 2;
      }
    };
    // {value, what, the reason at the end of the message}
    Object[][] cases = {
      { textOf(() -> null), "result", "Cannot encode a CharSequence whose toString() is null" },
      { lazy, "result", "java.lang.IllegalStateException: not loaded" },
      { selfChanging, "result", "Cannot encode a map whose entries change while it is encoded" },
      {
        textOf(() -> {
          throw new StackOverflowError();
        }),
        "result",
        "java.lang.StackOverflowError",
      },
      {
        textOf(() -> {
          throw new OutOfMemoryError("Java heap space");
        }),
        "result",
        "java.lang.OutOfMemoryError: Java heap space",
      },
      { lazy, "error", "java.lang.IllegalStateException: not loaded" },
    };
    for (Object[] c : cases) {
      channel.setMethodCallHandler((call, result) -> {
        if ("result".equals(c[1])) result.success(c[0]);
        else result.error("E", "m", c[0]);
      });
      Replies replies = call("getUserID", "");
      PlatformException error = errorOf(replies.only());
      assertEquals("error", error.code);
      assertEquals("Cannot encode the " + c[1] + " of getUserID: " + c[2], error.getMessage());
      assertNull(error.details);
    }
  }

  @Test
  public void aMapChangedByAnotherThreadWhileItIsEncodedIsStillAnsweredOnce() throws Exception {
    for (int trial = 0; trial < 200; trial++) {
      Map<Integer, Integer> map = new java.util.HashMap<>();
      for (int i = 0; i < 2_000; i++) map.put(i, i);
      CountDownLatch started = new CountDownLatch(1);
      java.util.concurrent.Future<?> writer = pool.submit(() -> {
        started.countDown();
        for (int i = 2_000; i < 4_000; i++) map.put(i, i);
      });
      channel.setMethodCallHandler((call, result) -> {
        try {
          started.await();
        } catch (InterruptedException e) {
          throw new IllegalStateException(e);
        }
        result.success(map);
      });
      Replies replies = call("getUserID", "");
      writer.get(10, TimeUnit.SECONDS);
      ByteBuffer reply = replies.only();
      try {
        assertTrue(CODEC.decodeEnvelope(reply) instanceof Map);
      } catch (PlatformException e) {
        assertTrue(
          e.getMessage(),
          e.getMessage().startsWith("Cannot encode the result of getUserID: ")
        );
      }
      assertEquals(1, replies.received.size());
    }
  }

  @Test
  public void anAnswerWhoseErrorCannotBeEncodedEitherGetsTheFixedError() throws Exception {
    // A codec that can write nothing: not even the error that says so.
    StandardMessageCodec broken = new StandardMessageCodec() {
      @Override
      protected void writeValue(java.io.ByteArrayOutputStream stream, Object value) {
        throw new OutOfMemoryError();
      }
    };
    new MethodChannel(messenger, "broken", new StandardMethodCodec(broken)).setMethodCallHandler(
      (call, result) -> result.success(1)
    );
    Replies replies = new Replies();
    messenger.deliver("broken", CODEC.encodeMethodCall(new MethodCall("m", null)), replies);
    PlatformException error = errorOf(replies.only());
    assertEquals("error", error.code);
    assertEquals("Cannot encode the answer to a method call", error.getMessage());
    assertNull(error.details);
  }

  @Test
  public void answersMayComeLaterFromAnotherThread() throws InterruptedException {
    channel.setMethodCallHandler((call, result) ->
      pool.execute(() -> result.success(call.arguments))
    );
    Replies replies = call("getUserID", "");
    assertEquals("", CODEC.decodeEnvelope(replies.only()));
  }

  @Test
  public void concurrentCallsFromSeveralThreadsEachGetTheirOwnAnswerOnce() throws Exception {
    // Half the answers come at once on the calling thread, half later from the pool.
    channel.setMethodCallHandler((call, result) -> {
      int n = call.<Integer>argument("n");
      if (n % 2 == 0) result.success(n);
      else pool.execute(() -> result.success(n));
    });
    int threads = 8;
    int perThread = 500;
    Map<Integer, Integer> answers = new ConcurrentHashMap<>();
    CountDownLatch done = new CountDownLatch(threads * perThread);
    AtomicInteger wrong = new AtomicInteger();
    List<Thread> senders = new ArrayList<>();
    CountDownLatch start = new CountDownLatch(1);
    for (int t = 0; t < threads; t++) {
      int base = t * perThread;
      Thread sender = new Thread(() -> {
        try {
          start.await();
        } catch (InterruptedException e) {
          return;
        }
        for (int i = base; i < base + perThread; i++) {
          int n = i;
          messenger.deliver(
            CHANNEL,
            CODEC.encodeMethodCall(new MethodCall("m", Collections.singletonMap("n", n))),
            reply -> {
              if (!Integer.valueOf(n).equals(CODEC.decodeEnvelope(reply))) {
                wrong.incrementAndGet();
              }
              answers.merge(n, 1, Integer::sum);
              done.countDown();
            }
          );
        }
      });
      senders.add(sender);
      sender.start();
    }
    start.countDown();
    assertTrue("not every call was answered", done.await(30, TimeUnit.SECONDS));
    for (Thread sender : senders) sender.join();
    assertEquals(0, wrong.get());
    assertEquals(threads * perThread, answers.size());
    assertFalse(
      answers
        .values()
        .stream()
        .anyMatch(count -> count != 1)
    );
  }
}
