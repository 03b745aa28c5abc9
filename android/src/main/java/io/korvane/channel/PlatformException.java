package io.korvane.channel;

/**
 * An error envelope, decoded: the other side answered a call with an error. {@link #getMessage()}
 * is its message, which may be null.
 */
public class PlatformException extends RuntimeException {

  private static final long serialVersionUID = 1L;

  /** The error code. */
  public final String code;

  /** Whatever came with the error; null when nothing. */
  public final Object details;

  /** The stack trace of the side that raised it, or null when the envelope had none. */
  public final String stacktrace;

  public PlatformException(String code, String message, Object details) {
    this(code, message, details, null);
  }

  public PlatformException(String code, String message, Object details, String stacktrace) {
    super(message);
    this.code = code;
    this.details = details;
    this.stacktrace = stacktrace;
  }

  @Override
  public String toString() {
    return (
      "PlatformException(" + code + ", " + getMessage() + ", " + details + ", " + stacktrace + ")"
    );
  }
}
