package io.korvane.channel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicReference;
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
      reply.reply(ByteBuffer.wrap(new byte[] {0, 0}));
    });
    List<ByteBuffer> replies = new ArrayList<>();
    messenger.deliver("a", ByteBuffer.wrap(new byte[] {7}), replies::add);
    messenger.deliver("b", ByteBuffer.wrap(new byte[] {7}), replies::add);
    assertEquals(List.of("a:07"), seen);
    assertEquals("0000", Vectors.hex(replies.get(0)));
    assertNull(replies.get(1));
    messenger.setMessageHandler("a", null);
    messenger.deliver("a", ByteBuffer.wrap(new byte[] {7}), replies::add);
    assertNull(replies.get(2));
  }

  @Test
  public void aSecondReplyIsRefused() {
    KorvaneMessenger messenger = new KorvaneMessenger();
    AtomicReference<RuntimeException> refused = new AtomicReference<>();
    messenger.setMessageHandler("c", (message, reply) -> {
      reply.reply(null);
      try {
        reply.reply(null);
      } catch (IllegalStateException e) {
        refused.set(e);
      }
    });
    AtomicInteger replies = new AtomicInteger();
    messenger.deliver("c", ByteBuffer.allocate(0), reply -> replies.incrementAndGet());
    assertEquals(1, replies.get());
    assertTrue(refused.get().getMessage().contains("already answered"));
  }

  @Test
  public void aBinaryHandlerThatThrowsFailsTheDeliveryAndALateReplyIsRefused() {
    KorvaneMessenger messenger = new KorvaneMessenger();
    AtomicReference<BinaryMessenger.BinaryReply> kept = new AtomicReference<>();
    messenger.setMessageHandler("c", (message, reply) -> {
      kept.set(reply);
      throw new IllegalStateException("broken");
    });
    AtomicInteger replies = new AtomicInteger();
    try {
      messenger.deliver("c", ByteBuffer.allocate(0), reply -> replies.incrementAndGet());
      fail("The handler's exception was swallowed");
    } catch (IllegalStateException e) {
      assertEquals("broken", e.getMessage());
    }
    try {
      kept.get().reply(null);
      fail("A reply after the failure went through");
    } catch (IllegalStateException expected) {
      assertEquals(0, replies.get());
    }
  }

  @Test
  public void sendingToJsIsRefusedClearly() {
    try {
      KorvaneMessenger.getInstance().send("c", ByteBuffer.allocate(0), reply -> {});
      fail("send went nowhere silently");
    } catch (UnsupportedOperationException e) {
      assertEquals(
          "KorvaneMessenger cannot send on c: the transport carries messages from JS to native only",
          e.getMessage());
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
            "c", i % 2 == 0 ? (message, reply) -> reply.reply(ByteBuffer.allocate(1)) : null);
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
