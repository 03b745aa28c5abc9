package io.korvane.channel.rn;

import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import io.korvane.channel.Base64Text;
import io.korvane.channel.KorvaneMessenger;
import io.korvane.channel.NativeKorvaneChannelSpec;
import java.nio.ByteBuffer;

/**
 * The {@code KorvaneChannel} TurboModule: carries each message from JS, as base64, to the
 * handler registered on {@link KorvaneMessenger} and its reply back. It holds no channel logic;
 * codecs, handlers and the exactly-once rule live in the core.
 */
public final class KorvaneChannelModule extends NativeKorvaneChannelSpec {
  /** The code of a rejected send: the message could not be delivered or answered. */
  public static final String TRANSPORT_FAILURE = "KORVANE_CHANNEL_TRANSPORT";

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
    final ByteBuffer message;
    try {
      message = ByteBuffer.wrap(Base64Text.decode(messageBase64));
    } catch (IllegalArgumentException e) {
      promise.reject(
          TRANSPORT_FAILURE, "The message on " + channel + " is not base64: " + e.getMessage(), e);
      return;
    }
    try {
      // The handler may reply on any thread; a React Native promise may be settled from any.
      messenger.deliver(
          channel,
          message,
          reply -> promise.resolve(reply == null ? null : Base64Text.encode(reply)));
    } catch (RuntimeException e) {
      // The handler threw instead of answering; the messenger refuses any later reply.
      promise.reject(
          TRANSPORT_FAILURE, "The native handler of " + channel + " failed: " + e.getMessage(), e);
    }
  }
}
