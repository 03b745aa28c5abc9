package io.korvane.channel.rn;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.module.model.ReactModuleInfo;
import io.korvane.channel.Base64Text;
import io.korvane.channel.BinaryMessenger;
import io.korvane.channel.KorvaneMessenger;
import io.korvane.channel.MethodCall;
import io.korvane.channel.MethodChannel;
import io.korvane.channel.StandardMethodCodec;
import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicReference;
import java.util.function.Consumer;
import java.util.logging.Level;
import java.util.logging.Logger;
import org.junit.Test;

// Runs against the compile-only stubs of React Native: what is tested is the adapter's own
// conversion (base64 both ways, null replies, rejections), not React Native.
public class KorvaneChannelModuleTest {

  private static final String CHANNEL = "com.Korvane.io/KorvaneSDK";
  private static final Logger QUIET = Logger.getLogger("io.korvane.channel");

  /** Records how a promise was settled, and how many times. */
  static final class RecordingPromise implements Promise {

    final CountDownLatch settled = new CountDownLatch(1);
    final AtomicInteger settlements = new AtomicInteger();
    volatile Object value;
    volatile String code;
    volatile String message;
    volatile Thread thread;

    @Override
    public void resolve(Object value) {
      this.value = value;
      settle();
    }

    @Override
    public void reject(String code, String message, Throwable throwable) {
      this.code = code;
      this.message = message;
      settle();
    }

    private void settle() {
      thread = Thread.currentThread();
      settlements.incrementAndGet();
      settled.countDown();
    }

    void await() throws InterruptedException {
      assertTrue("the promise was never settled", settled.await(5, TimeUnit.SECONDS));
    }
  }

  private final KorvaneMessenger messenger = new KorvaneMessenger();
  private final List<ReadableMap> emitted = Collections.synchronizedList(new ArrayList<>());
  private final KorvaneChannelModule module = new KorvaneChannelModule(
    null,
    messenger,
    emitted::add
  );

  private static byte[] bytes(ByteBuffer buffer) {
    byte[] out = new byte[buffer.remaining()];
    buffer.duplicate().get(out);
    return out;
  }

  @Test
  public void deliversTheDecodedBytesAndResolvesWithTheReplyAnsweredOnAnotherThread()
    throws Exception {
    byte[] call = StandardMethodCodec.INSTANCE.encodeMethodCall(
      new MethodCall("getUserID", "")
    ).array();
    byte[][] received = new byte[1][];
    messenger.setMessageHandler(CHANNEL, (message, reply) -> {
      received[0] = bytes(message);
      // A reply buffer whose position is not 0: only position..limit travels.
      ByteBuffer envelope = ByteBuffer.allocate(6);
      envelope.put(new byte[] { 9, 9, 0, 7, 1, 'u' }).position(2);
      new Thread(() -> reply.reply(envelope), "sdk-worker").start();
    });
    RecordingPromise promise = new RecordingPromise();

    module.send(CHANNEL, Base64Text.encode(call), promise);

    promise.await();
    assertArrayEquals(call, received[0]);
    assertEquals(Base64Text.encode(new byte[] { 0, 7, 1, 'u' }), promise.value);
    assertEquals("sdk-worker", promise.thread.getName());
    assertEquals(1, promise.settlements.get());
  }

  @Test
  public void resolvesWithNullWhenNoHandlerIsRegistered() throws Exception {
    RecordingPromise promise = new RecordingPromise();

    module.send("no/such/channel", Base64Text.encode(new byte[] { 1, 2, 3 }), promise);

    promise.await();
    assertNull(promise.value);
    assertNull(promise.code);
  }

  @Test
  public void rejectsTextThatIsNotBase64WithoutCallingTheHandler() throws Exception {
    AtomicInteger calls = new AtomicInteger();
    messenger.setMessageHandler(CHANNEL, (message, reply) -> calls.incrementAndGet());
    for (String text : new String[] { "AAA", "AA*A", "AAAA=AAA" }) {
      RecordingPromise promise = new RecordingPromise();

      module.send(CHANNEL, text, promise);

      promise.await();
      assertEquals(text, KorvaneChannelModule.TRANSPORT_FAILURE, promise.code);
      assertTrue(promise.message, promise.message.contains("not base64"));
      assertTrue(promise.message, promise.message.contains("offset"));
    }
    assertEquals(0, calls.get());
  }

  @Test
  public void aRawHandlerSettlesThePromiseExactlyOnceWhateverItDoes() throws Exception {
    // {what the handler does, the promise's code (null: resolved), a text of its message}
    Object[][] cases = {
      { "throw", KorvaneChannelModule.TRANSPORT_FAILURE, "sdk exploded" },
      { "throw an AssertionError", KorvaneChannelModule.TRANSPORT_FAILURE, "sdk exploded" },
      { "run out of memory", KorvaneChannelModule.TRANSPORT_FAILURE, "OutOfMemoryError" },
      { "throw, then reply", KorvaneChannelModule.TRANSPORT_FAILURE, "sdk exploded" },
      { "reply, then throw", null, null },
      { "reply, then throw an Error", null, null },
      { "reply twice", null, null },
    };
    for (Object[] c : cases) {
      String how = (String) c[0];
      BinaryMessenger.BinaryReply[] kept = new BinaryMessenger.BinaryReply[1];
      messenger.setMessageHandler(CHANNEL, (message, reply) -> {
        if (how.startsWith("reply")) reply.reply(ByteBuffer.wrap(new byte[] { 0, 0 }));
        switch (how) {
          case "throw an AssertionError":
            throw new AssertionError("sdk exploded");
          case "run out of memory":
            throw new OutOfMemoryError();
          case "reply, then throw an Error":
            throw new StackOverflowError();
          case "reply twice":
            reply.reply(null);
            return;
          case "throw, then reply":
            kept[0] = reply;
            throw new IllegalStateException("sdk exploded");
          default:
            throw new IllegalStateException("sdk exploded");
        }
      });
      RecordingPromise promise = new RecordingPromise();

      module.send(CHANNEL, Base64Text.encode(new byte[] { 7, 0 }), promise);

      promise.await();
      if (kept[0] != null) kept[0].reply(null);
      assertEquals(how, 1, promise.settlements.get());
      assertEquals(how, c[1], promise.code);
      if (c[2] != null) assertTrue(
        how + ": " + promise.message,
        promise.message.contains((String) c[2])
      );
      else assertEquals(how, "AAA=", promise.value);
    }
  }

  @Test
  public void aHandlerThatRepliesOnAnotherThreadAndThenThrowsSettlesOnce() throws Exception {
    ExecutorService pool = Executors.newSingleThreadExecutor();
    // Half the runs log a late reply or throw: 2 000 warnings say nothing here.
    QUIET.setLevel(Level.OFF);
    try {
      messenger.setMessageHandler(CHANNEL, (message, reply) -> {
        pool.execute(() -> reply.reply(null));
        throw new IllegalStateException("after handing off");
      });
      for (int i = 0; i < 2_000; i++) {
        RecordingPromise promise = new RecordingPromise();
        module.send(CHANNEL, "BwA=", promise);
        promise.await();
        pool.submit(() -> {}).get(5, TimeUnit.SECONDS);
        assertEquals(1, promise.settlements.get());
      }
    } finally {
      QUIET.setLevel(null);
      pool.shutdownNow();
    }
  }

  /** What a native caller's result got, as text. */
  static final class Answers implements MethodChannel.Result {

    final List<String> got = Collections.synchronizedList(new ArrayList<>());

    @Override
    public void success(Object result) {
      got.add("success " + result);
    }

    @Override
    public void error(String code, String message, Object details) {
      got.add("error " + code + " " + message);
    }

    @Override
    public void notImplemented() {
      got.add("notImplemented");
    }
  }

  private static final StandardMethodCodec CODEC = StandardMethodCodec.INSTANCE;

  @Test
  public void nativeCallsWaitUntilJsListensThenTravelAsOnCallEventsAndJsRepliesById() {
    MethodChannel channel = new MethodChannel(messenger, "app/events");
    Answers first = new Answers();
    Answers second = new Answers();
    channel.invokeMethod("linkOpened", "https://x.example/a", first);
    channel.invokeMethod("stateChanged", 3L, second);
    assertTrue(emitted.isEmpty());

    module.listen("app/events");

    assertEquals(2, emitted.size());
    ReadableMap call = emitted.get(0);
    assertEquals("app/events", call.getString("channel"));
    assertEquals(
      Base64Text.encode(
        CODEC.encodeMethodCall(new MethodCall("linkOpened", "https://x.example/a"))
      ),
      call.getString("message")
    );
    double id = call.getDouble("id");
    assertEquals(id + 1, emitted.get(1).getDouble("id"), 0);
    // {JS's reply to the second call, in base64 or null: what the caller gets}
    module.reply(id, Base64Text.encode(CODEC.encodeSuccessEnvelope("seen")));
    module.reply(id, null); // a repeated id: ignored
    module.reply(id + 0.5, null); // no such id: ignored
    module.reply(emitted.get(1).getDouble("id"), null);
    assertEquals(List.of("success seen"), first.got);
    assertEquals(List.of("notImplemented"), second.got);

    // Replies JS cannot have sent (not base64) still answer the caller, not implemented.
    Answers third = new Answers();
    channel.invokeMethod("m", null, third);
    module.reply(emitted.get(2).getDouble("id"), "AA*A");
    assertEquals(List.of("notImplemented"), third.got);
    // After unlisten, calls wait again.
    module.unlisten("app/events");
    channel.invokeMethod("m", null, new Answers());
    assertEquals(3, emitted.size());
  }

  @Test
  public void aReloadAnswersWhatTheOldJsLeftUnansweredAndTheNewJsListensAnew() {
    MethodChannel channel = new MethodChannel(messenger, "c");
    module.listen("c");
    Answers pending = new Answers();
    channel.invokeMethod("m", null, pending);
    assertEquals(1, emitted.size());

    module.invalidate();

    assertEquals(List.of("notImplemented"), pending.got);
    List<ReadableMap> reloadedEmits = new ArrayList<>();
    KorvaneChannelModule reloaded = new KorvaneChannelModule(null, messenger, reloadedEmits::add);
    Answers later = new Answers();
    channel.invokeMethod("n", null, later);
    assertTrue(reloadedEmits.isEmpty());
    reloaded.listen("c");
    assertEquals(1, reloadedEmits.size());
    reloaded.reply(
      reloadedEmits.get(0).getDouble("id"),
      Base64Text.encode(CODEC.encodeSuccessEnvelope(true))
    );
    assertEquals(List.of("success true"), later.got);
    assertEquals(1, emitted.size());
  }

  @Test
  public void aCallThatCannotBeEmittedIsAnsweredNotImplemented() {
    KorvaneChannelModule broken = new KorvaneChannelModule(null, messenger, call -> {
      throw new IllegalStateException("no event emitter yet");
    });
    broken.listen("c");
    Answers answers = new Answers();
    QUIET.setLevel(Level.OFF);
    try {
      new MethodChannel(messenger, "c").invokeMethod("m", null, answers);
    } finally {
      QUIET.setLevel(null);
    }
    assertEquals(List.of("notImplemented"), answers.got);
  }

  /** React Native's native-modules thread and the JS thread, as one module sees them. */
  static final class Threads implements AutoCloseable {

    final ExecutorService nativeModules = Executors.newSingleThreadExecutor();
    final ExecutorService js = Executors.newSingleThreadExecutor();

    @Override
    public void close() {
      nativeModules.shutdownNow();
      js.shutdownNow();
    }
  }

  // Until `thread` waits, for 5 s at most.
  private static void awaitParked(Thread thread) {
    long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
    while (thread.getState() != Thread.State.TIMED_WAITING) {
      assertTrue(thread.getName() + " never waited", System.nanoTime() < end);
      Thread.onSpinWait();
    }
  }

  @Test
  public void aHandlerThatWaitsForJsGetsItsAnswerOrWhatJsNeedsFirstIsRefused() throws Exception {
    // {what JS does with the handler's call before it answers, the handler's promise, JS's own}
    String refused =
      "KORVANE_CHANNEL_TRANSPORT The message on sdk cannot be handled: a handler on" +
      " korvane-channel-handlers waits for a result from JS, which may wait for this message";
    Object[][] cases = {
      { "answers at once", "success JS says hi", null },
      { "first calls native code and waits for it", "success JS says hi", refused },
    };
    for (Object[] c : cases) {
      String how = (String) c[0];
      try (Threads threads = new Threads()) {
        KorvaneMessenger messenger = new KorvaneMessenger();
        AtomicReference<Thread> handlerThread = new AtomicReference<>();
        RecordingPromise own = new RecordingPromise();
        KorvaneChannelModule[] module = new KorvaneChannelModule[1];
        Consumer<ReadableMap> jsSide = call ->
          threads.js.execute(() -> {
            double id = call.getDouble("id");
            String answer = Base64Text.encode(CODEC.encodeSuccessEnvelope("JS says hi"));
            Runnable reply = () -> threads.nativeModules.execute(() -> module[0].reply(id, answer));
            if (how.equals("answers at once")) {
              reply.run();
              return;
            }
            awaitParked(handlerThread.get());
            threads.nativeModules.execute(() -> {
              module[0].send(
                "sdk",
                Base64Text.encode(CODEC.encodeMethodCall(new MethodCall("other", null))),
                own
              );
              threads.js.execute(() -> {
                try {
                  own.await();
                } catch (InterruptedException e) {
                  return;
                }
                reply.run();
              });
            });
          });
        module[0] = new KorvaneChannelModule(null, messenger, jsSide);
        MethodChannel app = new MethodChannel(messenger, "app");
        // The rule broken: the handler waits for JS's answer (bounded here, so the test ends).
        new MethodChannel(messenger, "sdk").setMethodCallHandler((call, result) -> {
          if (!call.method.equals("wait")) {
            result.success("other done");
            return;
          }
          handlerThread.set(Thread.currentThread());
          Answers answers = new Answers();
          CountDownLatch answered = new CountDownLatch(1);
          app.invokeMethod(
            "hello",
            null,
            new MethodChannel.Result() {
              @Override
              public void success(Object value) {
                answers.success(value);
                answered.countDown();
              }

              @Override
              public void error(String code, String message, Object details) {
                answers.error(code, message, details);
                answered.countDown();
              }

              @Override
              public void notImplemented() {
                answers.notImplemented();
                answered.countDown();
              }
            }
          );
          try {
            answered.await(10, TimeUnit.SECONDS);
          } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
          }
          result.success(answers.got.isEmpty() ? "no answer from JS" : answers.got.get(0));
        });
        RecordingPromise promise = new RecordingPromise();
        QUIET.setLevel(Level.OFF);
        try {
          threads.nativeModules.execute(() -> module[0].listen("app"));
          threads.nativeModules.execute(() ->
            module[0].send(
              "sdk",
              Base64Text.encode(CODEC.encodeMethodCall(new MethodCall("wait", null))),
              promise
            )
          );
          promise.await();
        } finally {
          QUIET.setLevel(null);
        }
        assertEquals(how, Base64Text.encode(CODEC.encodeSuccessEnvelope(c[1])), promise.value);
        if (c[2] != null) {
          own.await();
          assertEquals(how, c[2], own.code + " " + own.message);
        }
      }
    }
  }

  @Test
  public void thePackageMakesTheModuleOnlyForItsNameAndListsItAsATurboModule() {
    KorvaneChannelPackage pkg = new KorvaneChannelPackage();

    assertTrue(pkg.getModule("KorvaneChannel", null) instanceof KorvaneChannelModule);
    assertNull(pkg.getModule("SomethingElse", null));
    assertEquals("KorvaneChannel", module.getName());
    Map<String, ReactModuleInfo> infos = pkg.getReactModuleInfoProvider().getReactModuleInfos();
    assertEquals(Set.of("KorvaneChannel"), infos.keySet());
    ReactModuleInfo info = infos.get("KorvaneChannel");
    assertEquals("KorvaneChannel", info.name());
    assertEquals(KorvaneChannelModule.class.getName(), info.className());
    assertTrue(info.isTurboModule());
  }
}
