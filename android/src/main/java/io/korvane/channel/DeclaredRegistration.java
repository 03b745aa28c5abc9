package io.korvane.channel;

import java.lang.reflect.InvocationTargetException;
import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeSet;
import java.util.WeakHashMap;

/**
 * Runs the {@link KorvaneRegistrant}s that an app declares, once for each messenger. When one
 * cannot run (its class is missing, is not a registrant, cannot be created, or throws anything
 * at all: a checked exception from Kotlin, an Error such as Kotlin's {@code TODO()}, a
 * StackOverflowError), the failure is logged once and every call on {@link #CHANNEL} is answered
 * with an error envelope of code {@link #FAILED}, so that JS sees why instead of a missing
 * handler. The registrants after a failed one still run.
 */
public final class DeclaredRegistration {

  /** The channel that the bridge's calls travel on. */
  public static final String CHANNEL = "com.Korvane.io/KorvaneSDK";

  /** The error code of every call after a declared registration failed. */
  public static final String FAILED = "KORVANE_REGISTRATION_FAILED";

  /** Reads the declared class names; called at most once for each messenger. */
  public interface Declarations {
    Iterable<String> classNames() throws Exception;
  }

  /** Where a failure is reported. */
  public interface ErrorLog {
    void error(String message, Throwable cause);
  }

  // Weak keys: a messenger made for a test must not live as long as the process.
  private static final Map<BinaryMessenger, Boolean> done = new WeakHashMap<>();

  private DeclaredRegistration() {}

  /**
   * Runs the declared registrants on {@code messenger} unless that already happened, in the order
   * of their class names. Concurrent callers wait until the first has finished, so that no
   * message is delivered before registration.
   *
   * @return false when a registration failed (now or the first time).
   */
  public static boolean registerOnce(
    BinaryMessenger messenger,
    Declarations declared,
    ClassLoader loader,
    ErrorLog log
  ) {
    synchronized (done) {
      Boolean earlier = done.get(messenger);
      if (earlier != null) return earlier;
      boolean ok = false;
      try {
        ok = register(messenger, declared, loader, log);
      } finally {
        // Even when the log itself throws: registrants run once, whatever happens.
        done.put(messenger, ok);
      }
      return ok;
    }
  }

  private static boolean register(
    BinaryMessenger messenger,
    Declarations declared,
    ClassLoader loader,
    ErrorLog log
  ) {
    Set<String> names = new TreeSet<>();
    try {
      for (String name : declared.classNames()) names.add(name);
    } catch (Throwable e) {
      return fail(
        messenger,
        log,
        "The declared registrants could not be read: " + describe(e),
        null,
        e
      );
    }
    List<String> failures = new ArrayList<>();
    List<String> failed = new ArrayList<>();
    Throwable firstCause = null;
    for (String name : names) {
      try {
        create(name, loader).register(messenger);
      } catch (Failure e) {
        failures.add(e.getMessage());
        failed.add(name);
        if (firstCause == null) firstCause = e.getCause();
      } catch (Throwable e) {
        // Every Throwable, VirtualMachineErrors too: by now the registrant's frames are gone,
        // and with them what overflowed the stack or filled the heap. A heap that is really
        // full fails the next allocation anyway; this one is logged, never swallowed.
        failures.add(name + ".register threw " + describe(e));
        failed.add(name);
        if (firstCause == null) firstCause = e;
      }
    }
    if (failures.isEmpty()) return true;
    return fail(
      messenger,
      log,
      "Native registration failed, so every call on " +
        CHANNEL +
        " fails: " +
        String.join("; ", failures),
      failed,
      firstCause
    );
  }

  private static KorvaneRegistrant create(String name, ClassLoader loader) throws Failure {
    Class<?> type;
    try {
      type = Class.forName(name, true, loader);
    } catch (ClassNotFoundException e) {
      throw new Failure("no class " + name + " (misspelt, or removed by the app's minifier?)", e);
    } catch (Throwable e) {
      // A static initialiser's Error comes as it is, not as an ExceptionInInitializerError.
      throw new Failure("the class " + name + " could not be loaded: " + describe(e), e);
    }
    if (!KorvaneRegistrant.class.isAssignableFrom(type)) {
      throw new Failure(name + " does not implement " + KorvaneRegistrant.class.getName(), null);
    }
    try {
      return (KorvaneRegistrant) type.getConstructor().newInstance();
    } catch (NoSuchMethodException e) {
      throw new Failure(name + " has no public constructor without arguments", e);
    } catch (InvocationTargetException e) {
      throw new Failure(
        "the constructor of " + name + " threw " + describe(e.getCause()),
        e.getCause()
      );
    } catch (Throwable e) {
      throw new Failure(name + " could not be created: " + describe(e), e);
    }
  }

  // A Throwable's toString, or its class name when even that throws.
  private static String describe(Throwable e) {
    try {
      return String.valueOf(e);
    } catch (Throwable unprintable) {
      return e.getClass().getName();
    }
  }

  // The details of the error envelope: the class names that failed, or null when none was read.
  private static boolean fail(
    BinaryMessenger messenger,
    ErrorLog log,
    String message,
    List<String> classNames,
    Throwable cause
  ) {
    // Replaces whatever a registrant that did run put there: a half-registered SDK would fail
    // in ways harder to trace than this one error. Before the log line, which may throw too.
    messenger.setMessageHandler(CHANNEL, (call, reply) ->
      reply.reply(StandardMethodCodec.INSTANCE.encodeErrorEnvelope(FAILED, message, classNames))
    );
    log.error(message, cause);
    return false;
  }

  private static final class Failure extends Exception {

    private static final long serialVersionUID = 1L;

    Failure(String message, Throwable cause) {
      super(message, cause);
    }
  }
}
