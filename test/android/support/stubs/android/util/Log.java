package android.util;

// Writes to standard error, where a JUnit run shows it; the real one writes to logcat.
public final class Log {

  private Log() {}

  public static int e(String tag, String msg, Throwable tr) {
    System.err.println("E/" + tag + ": " + msg + (tr == null ? "" : " (" + tr + ")"));
    return 0;
  }
}
