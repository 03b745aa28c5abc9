package io.korvane.channel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicReference;
import java.util.logging.Handler;
import java.util.logging.LogRecord;
import java.util.logging.Logger;
import org.junit.Test;

public class KorvaneMessengerTest {

  @Test
  public void theProcessHasOneMessenger() {
    assertSame(KorvaneMessenger.getInstance(), KorvaneMessenger.getInstance());
  }

  @Test
  public void aMessageReachesItsChannelsHandlerAndOnlyThat() {
    KorvaneMessenger messenger = new KorvaneMessenger();
    List<String> seen = new ArrayList<>();
    messenger.setMessageHandler("a", (message, reply) -> {
      seen.add("a:" + Vectors.hex(message));
      reply.reply(ByteBuffer.wrap(new byte[] { 0, 0 }));
    });
    List<ByteBuffer> replies = new ArrayList<>();
    messenger.deliver("a", ByteBuffer.wrap(new byte[] { 7 }), replies::add);
    messenger.deliver("b", ByteBuffer.wrap(new byte[] { 7 }), replies::add);
    assertEquals(List.of("a:07"), seen);
    assertEquals("0000", Vectors.hex(replies.get(0)));
    assertNull(replies.get(1));
    messenger.setMessageHandler("a", null);
    messenger.deliver("a", ByteBuffer.wrap(new byte[] { 7 }), replies::add);
    assertNull(replies.get(2));
  }

  @Test
  public void dispatchRunsHandlersOnTheHandlerThreadInOrderAndPassesOnWhatTheyThrow()
    throws Exception {
    KorvaneMessenger messenger = new KorvaneMessenger();
    List<String> seen = Collections.synchronizedList(new ArrayList<>());
    messenger.setMessageHandler("c", (message, reply) -> {
      seen.add(Thread.currentThread().getName() + " " + message.get(0));
      if (message.get(0) == 2) throw new IllegalStateException("sdk exploded");
      reply.reply(ByteBuffer.wrap(new byte[] { message.get(0) }));
    });
    LinkedBlockingQueue<String> outcomes = new LinkedBlockingQueue<>();
    for (byte b = 1; b <= 3; b++) {
      messenger.dispatch(
        "c",
        ByteBuffer.wrap(new byte[] { b }),
        reply -> outcomes.add("reply " + Vectors.hex(reply)),
        thrown -> outcomes.add("failure " + thrown.getMessage())
      );
    }
    List<String> got = new ArrayList<>();
    for (int i = 0; i < 3; i++) got.add(outcomes.poll(5, TimeUnit.SECONDS));
    assertEquals(List.of("reply 01", "failure sdk exploded", "reply 03"), got);
    String thread = KorvaneMessenger.HANDLER_THREAD;
    assertEquals(List.of(thread + " 1", thread + " 2", thread + " 3"), seen);
  }

  @Test
  public void aMessageThatWouldWaitBehindAHandlerWaitingForJsIsRefusedAtOnce() throws Exception {
    KorvaneMessenger messenger = new KorvaneMessenger();
    LinkedBlockingQueue<Long> toJs = new LinkedBlockingQueue<>();
    messenger.listen("c", (channel, message, id) -> toJs.add(id));
    CountDownLatch answered = new CountDownLatch(1);
    AtomicReference<Thread> handlerThread = new AtomicReference<>();
    // The rule broken: the handler waits for JS's answer to its own call.
    messenger.setMessageHandler("sdk", (message, reply) -> {
      handlerThread.set(Thread.currentThread());
      messenger.send("c", ByteBuffer.wrap(new byte[] { 1 }), js -> answered.countDown());
      try {
        answered.await(10, TimeUnit.SECONDS);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
      reply.reply(null);
    });
    LinkedBlockingQueue<String> outcomes = new LinkedBlockingQueue<>();
    messenger.dispatch(
      "sdk",
      ByteBuffer.allocate(1),
      r -> outcomes.add("first replied"),
      t -> outcomes.add("?")
    );
    long id = toJs.poll(5, TimeUnit.SECONDS);
    // JS, before it answers, sends a message of its own: it cannot run behind the waiting handler.
    List<String> lines = logged(() -> {
      awaitParked(handlerThread.get());
      messenger.dispatch(
        "sdk",
        ByteBuffer.allocate(1),
        r -> outcomes.add("second replied"),
        t -> outcomes.add(t.getClass().getSimpleName() + ": " + t.getMessage())
      );
    });
    assertEquals(
      "HandlerThreadBlocked: a handler on korvane-channel-handlers waits for a result from JS," +
        " which may wait for this message",
      outcomes.poll(5, TimeUnit.SECONDS)
    );
    assertEquals(
      List.of(
        "A message from JS on sdk is refused: a handler waits for JS on the handler thread," +
          " and a handler must never wait for a result from JS"
      ),
      lines
    );
    messenger.replyFromJs(id, null);
    assertEquals("first replied", outcomes.poll(5, TimeUnit.SECONDS));
    // The thread free again, messages run as before.
    messenger.dispatch(
      "sdk",
      ByteBuffer.allocate(1),
      r -> outcomes.add("third replied"),
      t -> outcomes.add("?")
    );
    long next = toJs.poll(5, TimeUnit.SECONDS);
    messenger.replyFromJs(next, null);
    assertEquals("third replied", outcomes.poll(5, TimeUnit.SECONDS));
  }

  // Until `thread` waits, for 5 s at most.
  private static void awaitParked(Thread thread) {
    long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
    while (thread.getState() != Thread.State.TIMED_WAITING) {
      if (System.nanoTime() > end) fail(thread.getName() + " never waited");
      Thread.onSpinWait();
    }
  }

  /** Collects what the messenger logs while {@code body} runs. */
  static List<String> logged(Runnable body) {
    List<String> lines = new ArrayList<>();
    for (LogRecord record : records(KorvaneMessenger.class, body)) lines.add(record.getMessage());
    return lines;
  }

  /** Collects what {@code source} logs while {@code body} runs. */
  static List<LogRecord> records(Class<?> source, Runnable body) {
    Logger logger = Logger.getLogger(source.getName());
    List<LogRecord> records = Collections.synchronizedList(new ArrayList<>());
    Handler capture = new Handler() {
      @Override
      public void publish(LogRecord record) {
        records.add(record);
      }

      @Override
      public void flush() {}

      @Override
      public void close() {}
    };
    logger.setUseParentHandlers(false);
    logger.addHandler(capture);
    try {
      body.run();
    } finally {
      logger.removeHandler(capture);
      logger.setUseParentHandlers(true);
    }
    return records;
  }

  @Test
  public void aRawHandlerGetsOneReplyThroughWhateverItDoes() {
    // {what the handler does, whether deliver throws, replies passed on, what is logged}
    Object[][] cases = {
      { "reply twice", false, 1, "A second reply to a message on c is ignored" },
      { "reply, then throw", false, 1, "The handler of a message on c threw after replying" },
      {
        "reply, then throw an Error",
        false,
        1,
        "The handler of a message on c threw after replying",
      },
      { "throw, then reply", true, 0, "A second reply to a message on c is ignored" },
    };
    for (Object[] c : cases) {
      KorvaneMessenger messenger = new KorvaneMessenger();
      AtomicReference<BinaryMessenger.BinaryReply> kept = new AtomicReference<>();
      messenger.setMessageHandler("c", (message, reply) -> {
        kept.set(reply);
        switch ((String) c[0]) {
          case "reply twice":
            reply.reply(null);
            reply.reply(null);
            return;
          case "reply, then throw":
            reply.reply(null);
            throw new IllegalStateException("late");
          case "reply, then throw an Error":
            reply.reply(null);
            throw new AssertionError("late");
          default:
            throw new IllegalStateException("broken");
        }
      });
      AtomicInteger replies = new AtomicInteger();
      AtomicReference<Throwable> thrown = new AtomicReference<>();
      List<String> lines = logged(() -> {
        try {
          messenger.deliver("c", ByteBuffer.allocate(0), reply -> replies.incrementAndGet());
        } catch (RuntimeException | Error e) {
          thrown.set(e);
        }
        if (c[0].equals("throw, then reply")) kept.get().reply(null);
      });
      assertEquals(c[0].toString(), c[1], thrown.get() != null);
      assertEquals(c[0].toString(), c[2], replies.get());
      assertEquals(c[0].toString(), List.of(c[3]), lines);
    }
  }

  @Test
  public void aHandlerThatRepliesOnAnotherThreadAndThrowsRepliesOrFailsNeverBoth()
    throws Exception {
    KorvaneMessenger messenger = new KorvaneMessenger();
    ExecutorService pool = Executors.newSingleThreadExecutor();
    messenger.setMessageHandler("c", (message, reply) -> {
      pool.execute(() -> reply.reply(null));
      throw new IllegalStateException("after handing off");
    });
    try {
      logged(() -> {
        for (int i = 0; i < 2_000; i++) {
          AtomicInteger outcomes = new AtomicInteger();
          try {
            messenger.deliver("c", ByteBuffer.allocate(0), reply -> outcomes.incrementAndGet());
          } catch (IllegalStateException e) {
            outcomes.incrementAndGet();
          }
          try {
            // The worker's reply, if still to come, lands before this.
            pool.submit(() -> {}).get(5, TimeUnit.SECONDS);
          } catch (Exception e) {
            throw new AssertionError(e);
          }
          assertEquals(1, outcomes.get());
        }
      });
    } finally {
      pool.shutdownNow();
    }
  }

  @Test
  public void handlersMayComeAndGoWhileMessagesArrive() throws InterruptedException {
    KorvaneMessenger messenger = new KorvaneMessenger();
    AtomicInteger nulls = new AtomicInteger();
    AtomicInteger answered = new AtomicInteger();
    Thread flipper = new Thread(() -> {
      for (int i = 0; i < 20_000; i++) {
        messenger.setMessageHandler(
          "c",
          i % 2 == 0 ? (message, reply) -> reply.reply(ByteBuffer.allocate(1)) : null
        );
      }
    });
    flipper.start();
    for (int i = 0; i < 20_000; i++) {
      messenger.deliver("c", ByteBuffer.allocate(0), reply -> {
        if (reply == null) nulls.incrementAndGet();
        else answered.incrementAndGet();
      });
    }
    flipper.join();
    assertEquals(20_000, nulls.get() + answered.get());
  }
}
