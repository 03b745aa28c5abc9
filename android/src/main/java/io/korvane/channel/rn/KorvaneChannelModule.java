package io.korvane.channel.rn;

import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import io.korvane.channel.Base64Text;
import io.korvane.channel.KorvaneMessenger;
import io.korvane.channel.NativeKorvaneChannelSpec;
import java.nio.ByteBuffer;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.logging.Level;
import java.util.logging.Logger;

/**
 * The {@code KorvaneChannel} TurboModule: carries each message from JS, as base64, to the
 * handler registered on {@link KorvaneMessenger} and its reply back. It holds no channel logic;
 * codecs, handlers and the exactly-once rule live in the core.
 */
public final class KorvaneChannelModule extends NativeKorvaneChannelSpec {
  /** The code of a rejected send: the message could not be delivered or answered. */
  public static final String TRANSPORT_FAILURE = "KORVANE_CHANNEL_TRANSPORT";

  private static final Logger LOG = Logger.getLogger(KorvaneChannelModule.class.getName());

  private final KorvaneMessenger messenger;

  public KorvaneChannelModule(ReactApplicationContext context) {
    this(context, KorvaneMessenger.getInstance());
  }

  // A seam for tests; in an app every module delivers to the process-wide messenger.
  KorvaneChannelModule(ReactApplicationContext context, KorvaneMessenger messenger) {
    super(context);
    this.messenger = messenger;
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
      messenger.deliver(channel, message, settlement::resolve);
    } catch (Throwable t) {
      // The handler threw before it replied (anything, Errors too: none of it may reach React
      // Native's thread with the promise left pending).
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
            TRANSPORT_FAILURE, "The reply on " + channel + " cannot be sent: " + reason(t), t);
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
