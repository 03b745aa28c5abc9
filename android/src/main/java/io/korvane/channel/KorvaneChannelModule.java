package io.korvane.channel;

import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import java.nio.ByteBuffer;

/**
 * The {@code KorvaneChannel} TurboModule: carries each message from JS, as base64, to the
 * handler registered on {@link KorvaneMessenger} and the reply back. It holds no channel logic;
 * codecs, handlers and the exactly-once rule live in the core.
 */
public final class KorvaneChannelModule extends NativeKorvaneChannelSpec {
  /** Rejection code for a message that cannot be delivered (the JS side sent bad text). */
  public static final String TRANSPORT_FAILURE = "KORVANE_CHANNEL_TRANSPORT";

  private final BinaryMessenger messenger;

  public KorvaneChannelModule(ReactApplicationContext context) {
    this(context, KorvaneMessenger.getInstance());
  }

  // The messenger is a seam for tests; the app always delivers to the process-wide one.
  KorvaneChannelModule(ReactApplicationContext context, BinaryMessenger messenger) {
    super(context);
    this.messenger = messenger;
  }

  @Override
  public void send(String channel, String messageBase64, Promise promise) {
    final ByteBuffer message;
    try {
      message = ByteBuffer.wrap(Base64.decode(messageBase64));
    } catch (IllegalArgumentException e) {
      promise.reject(
          TRANSPORT_FAILURE, "The message on " + channel + " is not base64: " + e.getMessage(), e);
      return;
    }
    // The reply may come on any thread; a React Native promise may be settled from any thread.
    messenger.send(
        channel,
        message,
        reply -> promise.resolve(reply == null ? null : Base64.encode(reply)));
  }
}
