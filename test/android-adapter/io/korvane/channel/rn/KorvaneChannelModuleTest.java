package io.korvane.channel.rn;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.facebook.react.bridge.Promise;
import com.facebook.react.module.model.ReactModuleInfo;
import io.korvane.channel.Base64Text;
import io.korvane.channel.BinaryMessenger;
import io.korvane.channel.KorvaneMessenger;
import io.korvane.channel.MethodCall;
import io.korvane.channel.StandardMethodCodec;
import java.nio.ByteBuffer;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.Test;

// Runs against the compile-only stubs of React Native: what is tested is the adapter's own
// conversion (base64 both ways, null replies, rejections), not React Native.
public class KorvaneChannelModuleTest {
  private static final String CHANNEL = "com.Korvane.io/KorvaneSDK";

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
  private final KorvaneChannelModule module = new KorvaneChannelModule(null, messenger);

  private static byte[] bytes(ByteBuffer buffer) {
    byte[] out = new byte[buffer.remaining()];
    buffer.duplicate().get(out);
    return out;
  }

  @Test
  public void deliversTheDecodedBytesAndResolvesWithTheReplyAnsweredOnAnotherThread()
      throws Exception {
    byte[] call = StandardMethodCodec.INSTANCE.encodeMethodCall(new MethodCall("getUserID", ""))
        .array();
    byte[][] received = new byte[1][];
    messenger.setMessageHandler(
        CHANNEL,
        (message, reply) -> {
          received[0] = bytes(message);
          // A reply buffer whose position is not 0: only position..limit travels.
          ByteBuffer envelope = ByteBuffer.allocate(6);
          envelope.put(new byte[] {9, 9, 0, 7, 1, 'u'}).position(2);
          new Thread(() -> reply.reply(envelope), "sdk-worker").start();
        });
    RecordingPromise promise = new RecordingPromise();

    module.send(CHANNEL, Base64Text.encode(call), promise);

    promise.await();
    assertArrayEquals(call, received[0]);
    assertEquals(Base64Text.encode(new byte[] {0, 7, 1, 'u'}), promise.value);
    assertEquals("sdk-worker", promise.thread.getName());
    assertEquals(1, promise.settlements.get());
  }

  @Test
  public void resolvesWithNullWhenNoHandlerIsRegistered() throws Exception {
    RecordingPromise promise = new RecordingPromise();

    module.send("no/such/channel", Base64Text.encode(new byte[] {1, 2, 3}), promise);

    promise.await();
    assertNull(promise.value);
    assertNull(promise.code);
  }

  @Test
  public void rejectsTextThatIsNotBase64WithoutCallingTheHandler() throws Exception {
    AtomicInteger calls = new AtomicInteger();
    messenger.setMessageHandler(CHANNEL, (message, reply) -> calls.incrementAndGet());
    for (String text : new String[] {"AAA", "AA*A", "AAAA=AAA"}) {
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
  public void rejectsWhenTheHandlerThrowsAndIgnoresNoLaterReply() throws Exception {
    BinaryMessenger.BinaryReply[] late = new BinaryMessenger.BinaryReply[1];
    messenger.setMessageHandler(
        CHANNEL,
        (message, reply) -> {
          late[0] = reply;
          throw new IllegalStateException("sdk exploded");
        });
    RecordingPromise promise = new RecordingPromise();

    module.send(CHANNEL, Base64Text.encode(new byte[] {7, 0}), promise);

    promise.await();
    assertEquals(KorvaneChannelModule.TRANSPORT_FAILURE, promise.code);
    assertTrue(promise.message, promise.message.contains("sdk exploded"));
    boolean refused = false;
    try {
      late[0].reply(ByteBuffer.wrap(new byte[] {0, 0}));
    } catch (IllegalStateException e) {
      refused = true;
    }
    assertTrue("a reply after the handler threw must be refused", refused);
    assertEquals(1, promise.settlements.get());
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
