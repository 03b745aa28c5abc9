package io.korvane.channel;

import java.util.Map;

/** A call of a named method with one argument value (a map when there are several). */
public final class MethodCall {

  /** The method name. */
  public final String method;

  /** The argument: null, a value, or a map of named values. */
  public final Object arguments;

  /** @throws IllegalArgumentException when {@code method} is null. */
  public MethodCall(String method, Object arguments) {
    if (method == null) throw new IllegalArgumentException("A method call needs a method name");
    this.method = method;
    this.arguments = arguments;
  }

  /** The argument, cast to what the caller expects. */
  @SuppressWarnings("unchecked")
  public <T> T arguments() {
    return (T) arguments;
  }

  /**
   * The entry {@code key} of the argument map; null when there is no such entry or no argument.
   *
   * @throws ClassCastException when the argument is neither null nor a map.
   */
  @SuppressWarnings("unchecked")
  public <T> T argument(String key) {
    if (arguments == null) return null;
    return (T) asMap().get(key);
  }

  /**
   * Whether the argument map has the entry {@code key} (a null value counts).
   *
   * @throws ClassCastException when the argument is neither null nor a map.
   */
  public boolean hasArgument(String key) {
    return arguments != null && asMap().containsKey(key);
  }

  private Map<?, ?> asMap() {
    if (!(arguments instanceof Map)) {
      throw new ClassCastException(
        "The argument of " + method + " is " + arguments.getClass().getName() + ", not a map"
      );
    }
    return (Map<?, ?>) arguments;
  }

  @Override
  public String toString() {
    // The arguments stay out: an initSDK call carries the API key, and this text ends up in logs.
    return "MethodCall(" + method + ")";
  }
}
