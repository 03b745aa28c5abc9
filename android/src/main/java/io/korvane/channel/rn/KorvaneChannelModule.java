package io.korvane.channel.rn;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.WritableMap;
import io.korvane.channel.Base64Text;
import io.korvane.channel.KorvaneMessenger;
import io.korvane.channel.NativeKorvaneChannelSpec;
import java.nio.ByteBuffer;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.function.Consumer;
import java.util.logging.Level;
import java.util.logging.Logger;
import javax.annotation.Nullable;

/**
 * The {@code KorvaneChannel} TurboModule: carries each message from JS, as base64, to the
 * handler registered on {@link KorvaneMessenger} and its reply back, and each message from native
 * code to JS as an {@code onCall} event ({@code channel}, {@code message} in base64, {@code id})
 * that JS answers with {@link #reply}. It holds no channel logic; codecs, handlers, the buffer
 * and the exactly-once rule live in the core.
 *
 * <p>React Native calls all of its methods on its native-modules thread; the handlers of messages
 * from JS run on the messenger's handler thread instead, so that JS's replies to a handler's own
 * calls are never queued behind it. Each React instance has its own module, and so its own
 * transport: what it listens on, unlistens and leaves unanswered at a reload is its own.
 */
public final class KorvaneChannelModule extends NativeKorvaneChannelSpec {

  /** The code of a rejected send: the message could not be delivered or answered. */
  public static final String TRANSPORT_FAILURE = "KORVANE_CHANNEL_TRANSPORT";

  private static final Logger LOG = Logger.getLogger(KorvaneChannelModule.class.getName());

  private final KorvaneMessenger messenger;
  private final Consumer<ReadableMap> emitter;
  // This instance of JS: a reload makes a new module, and invalidates this one.
  private final KorvaneMessenger.Transport transport = this::emit;

  public KorvaneChannelModule(ReactApplicationContext context) {
    this(context, KorvaneMessenger.getInstance(), null);
  }

  // A seam for tests; in an app every module delivers to the process-wide messenger and emits
  // through the generated spec.
  KorvaneChannelModule(
    ReactApplicationContext context,
    KorvaneMessenger messenger,
    Consumer<ReadableMap> emitter
  ) {
    super(context);
    this.messenger = messenger;
    this.emitter = emitter != null ? emitter : this::emitOnCall;
    // Before the first message: the SDKs that the manifest declares register their handlers.
    ManifestRegistrants.registerOnce(context, messenger);
  }

  @Override
  public void listen(String channel) {
    messenger.listen(channel, transport);
  }

  @Override
  public void unlisten(String channel) {
    messenger.unlisten(channel, transport);
  }

  @Override
  public void reply(double id, @Nullable String messageBase64) {
    long call = (long) id;
    // Ids are the messenger's, counted from 1 (as on iOS).
    if (call != id || call < 1) {
      String shown = call == id ? Long.toString(call) : Double.toString(id);
      LOG.warning("A reply from JS to call " + shown + " is ignored: no call has that id");
      return;
    }
    ByteBuffer reply = null;
    if (messageBase64 != null) {
      try {
        reply = ByteBuffer.wrap(Base64Text.decode(messageBase64));
      } catch (IllegalArgumentException e) {
        // The caller still gets its one answer: not implemented.
        LOG.warning("The reply from JS to message " + call + " is not base64: " + e.getMessage());
      }
    }
    messenger.replyFromJs(call, reply);
  }

  @Override
  public void invalidate() {
    super.invalidate();
    messenger.detach(transport);
  }

  // On the thread that sends, with the messenger's lock held; the event reaches JS later.
  private void emit(String channel, ByteBuffer message, long id) {
    WritableMap call = Arguments.createMap();
    call.putString("channel", channel);
    call.putString("message", Base64Text.encode(message));
    call.putDouble("id", id);
    emitter.accept(call);
  }

  @Override
  public void send(String channel, String messageBase64, Promise promise) {
    Settlement settlement = new Settlement(channel, promise);
    try {
      final ByteBuffer message;
      try {
        message = ByteBuffer.wrap(Base64Text.decode(messageBase64));
      } catch (IllegalArgumentException e) {
        settlement.reject("The message on " + channel + " is not base64: " + e.getMessage(), e);
        return;
      }
      messenger.dispatch(channel, message, settlement::resolve, t ->
        failed(settlement, channel, t)
      );
    } catch (Throwable t) {
      // Nothing may reach React Native's thread with the promise left pending.
      failed(settlement, channel, t);
    }
  }

  private static void failed(Settlement settlement, String channel, Throwable t) {
    if (t instanceof KorvaneMessenger.HandlerThreadBlocked) {
      settlement.reject("The message on " + channel + " cannot be handled: " + t.getMessage(), t);
    } else {
      // The handler threw before it replied (anything, Errors too).
      settlement.reject("The native handler of " + channel + " failed: " + reason(t), t);
    }
  }

  private static String reason(Throwable t) {
    return t.getMessage() != null ? t.getMessage() : t.toString();
  }

  /** The one settlement of a send's promise; whatever comes after it is logged and dropped. */
  private static final class Settlement {

    private final AtomicBoolean settled = new AtomicBoolean();
    private final String channel;
    private final Promise promise;

    Settlement(String channel, Promise promise) {
      this.channel = channel;
      this.promise = promise;
    }

    // On whichever thread the handler replies; a React Native promise may be settled from any.
    void resolve(ByteBuffer reply) {
      if (!claim("reply")) return;
      String text;
      try {
        text = reply == null ? null : Base64Text.encode(reply);
      } catch (Throwable t) {
        promise.reject(
          TRANSPORT_FAILURE,
          "The reply on " + channel + " cannot be sent: " + reason(t),
          t
        );
        return;
      }
      promise.resolve(text);
    }

    void reject(String message, Throwable cause) {
      if (!claim("failure")) {
        LOG.log(Level.WARNING, "After its reply: " + message, cause);
        return;
      }
      promise.reject(TRANSPORT_FAILURE, message, cause);
    }

    private boolean claim(String what) {
      if (settled.compareAndSet(false, true)) return true;
      LOG.warning("A " + what + " of a message on " + channel + " came after its promise settled");
      return false;
    }
  }
}
