package io.korvane.channel;

/**
 * Connects a native SDK to the channel without code in the app: a class that implements this,
 * named in a manifest, is created and run once when the React Native module starts, before the
 * module delivers its first message.
 *
 * <p>The class must be public, with a public constructor that takes no arguments. {@link
 * #register} runs on the thread that creates the module; register the handlers there and leave
 * slow work to later.
 */
public interface KorvaneRegistrant {
  /** Registers this SDK's handlers on {@code messenger}, the one the module delivers to. */
  void register(BinaryMessenger messenger);
}
