package io.korvane.channel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.Test;

/** Native code calling JS: invokeMethod, the buffer before JS listens, reloads, threads. */
public class InvokeMethodTest {

  private static final StandardMethodCodec CODEC = StandardMethodCodec.INSTANCE;

  /** Plays the module: records what it would emit to JS. */
  static final class FakeJs implements KorvaneMessenger.Transport {

    final LinkedBlockingQueue<Object[]> calls = new LinkedBlockingQueue<>();

    @Override
    public void call(String channel, ByteBuffer message, long id) {
      calls.add(new Object[] { channel, CODEC.decodeMethodCall(message), id });
    }

    List<String> received() {
      List<String> out = new ArrayList<>();
      for (Object[] c : calls) out.add(c[0] + ":" + ((MethodCall) c[1]).method);
      return out;
    }

    Object[] next() throws InterruptedException {
      Object[] call = calls.poll(10, TimeUnit.SECONDS);
      assertTrue("JS got no call", call != null);
      return call;
    }
  }

  /** Every answer a result got, as text. */
  static class Answers implements MethodChannel.Result {

    final List<String> got = Collections.synchronizedList(new ArrayList<>());
    final CountDownLatch first = new CountDownLatch(1);

    @Override
    public void success(Object result) {
      add("success " + Vectors.describe(result));
    }

    @Override
    public void error(String code, String message, Object details) {
      add("error " + code + " " + message + " " + details);
    }

    @Override
    public void notImplemented() {
      add("notImplemented");
    }

    private void add(String answer) {
      got.add(answer);
      first.countDown();
    }
  }

  private final KorvaneMessenger messenger = new KorvaneMessenger();
  private final FakeJs js = new FakeJs();

  private Answers invoke(String channel, String method, Object arguments) {
    Answers answers = new Answers();
    new MethodChannel(messenger, channel).invokeMethod(method, arguments, answers);
    return answers;
  }

  @Test
  public void eachKindOfReplyFromJsReachesTheResultOnce() throws Exception {
    messenger.listen("c", js);
    // {JS's reply (null: no handler), what the result gets}
    Object[][] cases = {
      {
        CODEC.encodeSuccessEnvelope(Arrays.asList(1.5, "x")),
        "success {\"list\":[{\"float64\":1.5},{\"string\":\"x\"}]}",
      },
      { CODEC.encodeSuccessEnvelope(null), "success {\"null\":null}" },
      {
        CODEC.encodeErrorEnvelopeWithStacktrace("NOT_NOW", "later", 7L, "at app.js:1"),
        "error NOT_NOW later 7",
      },
      { CODEC.encodeErrorEnvelope("E", null, null), "error E null null" },
      { null, "notImplemented" },
      {
        ByteBuffer.wrap(new byte[] { 0, 99 }),
        "error error Cannot decode the reply to m: Unknown type tag 99 at offset 1 null",
      },
    };
    for (Object[] c : cases) {
      Answers answers = invoke("c", "m", Collections.singletonMap("k", 1));
      Object[] call = js.next();
      assertEquals("m", ((MethodCall) call[1]).method);
      assertEquals(Collections.singletonMap("k", 1), ((MethodCall) call[1]).arguments);
      messenger.replyFromJs((Long) call[2], (ByteBuffer) c[0]);
      List<String> lines = KorvaneMessengerTest.logged(() ->
        messenger.replyFromJs((Long) call[2], (ByteBuffer) c[0])
      );
      assertEquals(1, lines.size()); // a repeat is ignored with a log line
      assertEquals(List.of(c[1]), answers.got);
    }
  }

  @Test
  public void argumentsThatCannotBeEncodedAreAnErrorAtOnceAndNothingIsSent() {
    messenger.listen("c", js);
    Answers answers = invoke("c", "m", new Object());
    assertEquals(
      List.of(
        "error error Cannot encode the arguments of m: Cannot encode an instance of java.lang.Object null"
      ),
      answers.got
    );
    assertTrue(js.calls.isEmpty());
  }

  @Test
  public void callsWaitInOrderPerChannelUntilJsListensThere() {
    List<Answers> all = new ArrayList<>();
    for (String call : new String[] { "a:1", "b:1", "a:2", "b:2", "a:3" }) {
      String[] parts = call.split(":");
      all.add(invoke(parts[0], parts[1], null));
    }
    assertTrue(js.calls.isEmpty());
    messenger.listen("a", js);
    assertEquals(List.of("a:1", "a:2", "a:3"), js.received());
    invoke("a", "4", null);
    invoke("b", "3", null);
    assertEquals(List.of("a:1", "a:2", "a:3", "a:4"), js.received());
    messenger.listen("b", js);
    assertEquals(List.of("a:1", "a:2", "a:3", "a:4", "b:1", "b:2", "b:3"), js.received());
    // Nothing was answered meanwhile: each waits for JS.
    for (Answers answers : all) assertTrue(answers.got.isEmpty());
    // After unlisten, calls wait again.
    messenger.unlisten("a", js);
    invoke("a", "5", null);
    assertEquals(7, js.calls.size());
    messenger.listen("a", js);
    assertEquals(8, js.calls.size());
  }

  @Test
  public void aFullBufferAnswersItsOldestCallNotImplementedAndSaysWhichChannel() {
    List<Answers> a = new ArrayList<>();
    List<String> lines = KorvaneMessengerTest.logged(() -> {
      for (int i = 0; i < KorvaneMessenger.DEFAULT_BUFFER_SIZE + 2; i++) {
        a.add(invoke("events", "e" + i, null));
      }
      invoke("other", "o", null);
    });
    assertEquals(List.of("notImplemented"), a.get(0).got);
    assertEquals(List.of("notImplemented"), a.get(1).got);
    for (Answers answers : a.subList(2, a.size())) assertTrue(answers.got.isEmpty());
    assertEquals(2, lines.size());
    assertEquals(
      "A call on events is answered not implemented: its buffer of 64 is full and JS does not" +
        " listen there yet",
      lines.get(0)
    );
    messenger.listen("events", js);
    List<String> expected = new ArrayList<>();
    for (int i = 2; i < KorvaneMessenger.DEFAULT_BUFFER_SIZE + 2; i++) expected.add("events:e" + i);
    assertEquals(expected, js.received());
  }

  @Test
  public void aChannelsBufferSizeIsItsOwn() {
    MethodChannel small = new MethodChannel(messenger, "small");
    List<Answers> waiting = new ArrayList<>();
    KorvaneMessengerTest.logged(() -> {
      for (int i = 0; i < 5; i++) waiting.add(invoke("small", "s" + i, null));
      for (int i = 0; i < 5; i++) invoke("big", "b" + i, null);
      // Shrinking answers the oldest extras at once; other channels keep the default.
      small.resizeChannelBuffer(2);
      waiting.add(invoke("small", "s5", null));
    });
    List<String> answered = new ArrayList<>();
    for (Answers answers : waiting) answered.add(String.join(",", answers.got));
    assertEquals(
      List.of("notImplemented", "notImplemented", "notImplemented", "notImplemented", "", ""),
      answered
    );
    messenger.listen("small", js);
    messenger.listen("big", js);
    assertEquals(
      List.of("small:s4", "small:s5", "big:b0", "big:b1", "big:b2", "big:b3", "big:b4"),
      js.received()
    );
    // Size 0: nothing waits.
    messenger.unlisten("small", js);
    small.resizeChannelBuffer(0);
    Answers none = new Answers();
    KorvaneMessengerTest.logged(() -> small.invokeMethod("now", null, none));
    assertEquals(List.of("notImplemented"), none.got);
  }

  @Test
  public void eachReactInstanceListensOnItsOwnAndTheOtherTakesTheChannelBackWhenOneStops()
    throws Exception {
    // {what happens before the call, who gets it: "first", "second", or "" (it waits)}
    Object[][] cases = {
      { "both listen", "second" },
      { "both listen, the second unlistens", "first" },
      { "both listen, the second reloads", "first" },
      { "both listen, the first unlistens", "second" },
      { "both listen, the first reloads", "second" },
      { "both listen, then the first again", "first" },
      { "both listen, both unlisten", "" },
      { "the second unlistens a channel it never listened on", "first" },
    };
    for (Object[] c : cases) {
      String how = (String) c[0];
      KorvaneMessenger fresh = new KorvaneMessenger();
      FakeJs one = new FakeJs();
      FakeJs two = new FakeJs();
      fresh.listen("c", one);
      if (how.startsWith("both")) {
        List<String> lines = KorvaneMessengerTest.logged(() -> fresh.listen("c", two));
        assertEquals(
          how,
          List.of(
            "Another React instance listens on c: its calls go to the newest one, and back to" +
              " the other when it stops"
          ),
          lines
        );
      }
      if (how.endsWith("the second unlistens") || how.endsWith("never listened on")) {
        fresh.unlisten("c", two);
      }
      if (how.endsWith("the second reloads")) fresh.detach(two);
      if (how.endsWith("the first unlistens")) fresh.unlisten("c", one);
      if (how.endsWith("the first reloads")) fresh.detach(one);
      if (how.endsWith("the first again")) KorvaneMessengerTest.logged(() ->
        fresh.listen("c", one)
      );
      if (how.endsWith("both unlisten")) {
        fresh.unlisten("c", one);
        fresh.unlisten("c", two);
      }
      Answers answers = new Answers();
      new MethodChannel(fresh, "c").invokeMethod("m", null, answers);
      String got = one.calls.isEmpty() ? (two.calls.isEmpty() ? "" : "second") : "first";
      assertEquals(how, c[1], got);
      assertEquals(how, 1, one.calls.size() + two.calls.size() + (got.isEmpty() ? 1 : 0));
    }
  }

  @Test
  public void aReloadAnswersEveryDeliveredUnansweredCallAndForgetsTheListens() throws Exception {
    messenger.listen("a", js);
    messenger.listen("b", js);
    Answers answered = invoke("a", "1", null);
    Answers pendingA = invoke("a", "2", null);
    Answers pendingB = invoke("b", "3", null);
    long first = (Long) js.next()[2];
    long second = (Long) js.next()[2];
    messenger.replyFromJs(first, CODEC.encodeSuccessEnvelope(true));
    List<String> lines = KorvaneMessengerTest.logged(() -> {
      messenger.detach(js);
      // The old JS's late reply finds nothing.
      messenger.replyFromJs(second, CODEC.encodeSuccessEnvelope(false));
    });
    assertEquals(List.of("success {\"true\":null}"), answered.got);
    assertEquals(List.of("notImplemented"), pendingA.got);
    assertEquals(List.of("notImplemented"), pendingB.got);
    assertEquals(
      List.of(
        "JS went away with 2 calls unanswered; each is answered not implemented",
        "A reply from JS to call " +
          second +
          " is ignored: no call waits for it (unknown, or answered already)"
      ),
      lines
    );
    // The new JS has not listened yet: calls wait for it.
    FakeJs reloaded = new FakeJs();
    Answers later = invoke("a", "4", null);
    assertTrue(js.calls.size() == 1 && reloaded.calls.isEmpty());
    messenger.listen("a", reloaded);
    assertEquals(List.of("a:4"), reloaded.received());
    messenger.replyFromJs((Long) reloaded.next()[2], null);
    assertEquals(List.of("notImplemented"), later.got);
  }

  @Test
  public void aResultThatThrowsIsLoggedAndTheChannelGoesOn() throws Exception {
    messenger.listen("c", js);
    MethodChannel channel = new MethodChannel(messenger, "c");
    channel.invokeMethod(
      "m",
      null,
      new Answers() {
        @Override
        public void notImplemented() {
          throw new IllegalStateException("app bug");
        }
      }
    );
    long id = (Long) js.next()[2];
    java.util.logging.Logger logger = java.util.logging.Logger.getLogger(
      MethodChannel.class.getName()
    );
    logger.setLevel(java.util.logging.Level.OFF);
    try {
      messenger.replyFromJs(id, null);
    } finally {
      logger.setLevel(null);
    }
    Answers next = invoke("c", "n", null);
    messenger.replyFromJs((Long) js.next()[2], CODEC.encodeSuccessEnvelope(1));
    assertEquals(List.of("success {\"int32\":1}"), next.got);
  }

  @Test
  public void callsFromManyThreadsWhileJsStartsListeningAreEachAnsweredOnce() throws Exception {
    int threads = 8;
    int perThread = 400;
    // JS answers each call on its own thread with the call's argument, as the module would.
    KorvaneMessenger.Transport echo = (channel, message, id) -> {
      Object argument = CODEC.decodeMethodCall(message).arguments;
      new Thread(() -> messenger.replyFromJs(id, CODEC.encodeSuccessEnvelope(argument))).start();
    };
    MethodChannel channel = new MethodChannel(messenger, "c");
    channel.resizeChannelBuffer(threads * perThread);
    Map<Integer, Integer> answers = new ConcurrentHashMap<>();
    AtomicInteger wrong = new AtomicInteger();
    CountDownLatch done = new CountDownLatch(threads * perThread);
    CountDownLatch start = new CountDownLatch(1);
    List<Thread> senders = new ArrayList<>();
    for (int t = 0; t < threads; t++) {
      int base = t * perThread;
      Thread sender = new Thread(() -> {
        try {
          start.await();
        } catch (InterruptedException e) {
          return;
        }
        for (int n = base; n < base + perThread; n++) {
          int sent = n;
          channel.invokeMethod(
            "m",
            sent,
            new Answers() {
              @Override
              public void success(Object result) {
                if (!Integer.valueOf(sent).equals(result)) wrong.incrementAndGet();
                answers.merge(sent, 1, Integer::sum);
                done.countDown();
              }

              @Override
              public void error(String code, String message, Object details) {
                wrong.incrementAndGet();
              }

              @Override
              public void notImplemented() {
                wrong.incrementAndGet();
              }
            }
          );
        }
      });
      senders.add(sender);
      sender.start();
    }
    start.countDown();
    Thread.sleep(5);
    messenger.listen("c", echo);
    assertTrue("not every call was answered", done.await(60, TimeUnit.SECONDS));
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
