package io.korvane.channel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.Test;

public class DeclaredRegistrationTest {

  static final AtomicInteger registrations = new AtomicInteger();
  static final String PREFIX = DeclaredRegistrationTest.class.getName() + "$";

  /** Answers every call with the method's name. */
  public static final class Echo implements KorvaneRegistrant {

    @Override
    public void register(BinaryMessenger messenger) {
      registrations.incrementAndGet();
      new MethodChannel(messenger, DeclaredRegistration.CHANNEL).setMethodCallHandler(
        (call, result) -> result.success(call.method)
      );
    }
  }

  public static final class NotARegistrant {}

  public static final class Throws implements KorvaneRegistrant {

    @Override
    public void register(BinaryMessenger messenger) {
      new MethodChannel(messenger, DeclaredRegistration.CHANNEL).setMethodCallHandler(
        (call, result) -> result.success("half registered")
      );
      throw new IllegalStateException("no licence file");
    }
  }

  public static final class ConstructorThrows implements KorvaneRegistrant {

    public ConstructorThrows() {
      throw new UnsupportedOperationException("not on this device");
    }

    @Override
    public void register(BinaryMessenger messenger) {}
  }

  public static final class NeedsAnArgument implements KorvaneRegistrant {

    public NeedsAnArgument(String unused) {}

    @Override
    public void register(BinaryMessenger messenger) {}
  }

  /** Kotlin's TODO() throws kotlin.NotImplementedError, an Error. */
  static final class NotImplementedError extends Error {

    private static final long serialVersionUID = 1L;

    NotImplementedError() {
      super("An operation is not implemented.");
    }
  }

  // A checked exception thrown where Java declares none, as Kotlin code may.
  @SuppressWarnings("unchecked")
  static <T extends Throwable> void sneaky(Throwable t) throws T {
    throw (T) t;
  }

  /** Throws what {@link #THROWN} holds for its class name. */
  static final java.util.Map<String, Throwable> THROWN = new java.util.HashMap<>();

  public static final class Raises implements KorvaneRegistrant {

    @Override
    public void register(BinaryMessenger messenger) {
      sneaky(THROWN.get(getClass().getName()));
    }
  }

  public static final class Overflows implements KorvaneRegistrant {

    @Override
    public void register(BinaryMessenger messenger) {
      deeper(0);
    }

    private static int deeper(int n) {
      return deeper(n + 1) + 1;
    }
  }

  public static final class ErrorInStaticInitialiser implements KorvaneRegistrant {

    static {
      if (registrations.get() >= 0) throw new NotImplementedError();
    }

    @Override
    public void register(BinaryMessenger messenger) {}
  }

  public static final class ErrorInConstructor implements KorvaneRegistrant {

    public ErrorInConstructor() {
      throw new NotImplementedError();
    }

    @Override
    public void register(BinaryMessenger messenger) {}
  }

  /** An exception whose description itself throws. */
  static final class Unprintable extends RuntimeException {

    private static final long serialVersionUID = 1L;

    @Override
    public String toString() {
      throw new IllegalStateException("no text");
    }

    @Override
    public String getMessage() {
      throw new IllegalStateException("no text");
    }
  }

  /** Registered after the others (by name), to show that they still run. */
  public static final class ZLast implements KorvaneRegistrant {

    @Override
    public void register(BinaryMessenger messenger) {
      registrations.incrementAndGet();
    }
  }

  private final KorvaneMessenger messenger = new KorvaneMessenger();
  private final List<String> logged = new ArrayList<>();

  private boolean register(String... names) {
    return DeclaredRegistration.registerOnce(
      messenger,
      () -> List.of(names),
      getClass().getClassLoader(),
      (message, cause) -> logged.add(message)
    );
  }

  /** What a call on the channel gets: its success value, or the PlatformException. */
  private Object call(String method) {
    ByteBuffer[] reply = new ByteBuffer[1];
    messenger.deliver(
      DeclaredRegistration.CHANNEL,
      StandardMethodCodec.INSTANCE.encodeMethodCall(new MethodCall(method, "")),
      r -> reply[0] = r
    );
    assertNotNull("no handler answered " + method, reply[0]);
    try {
      return StandardMethodCodec.INSTANCE.decodeEnvelope(reply[0]);
    } catch (PlatformException e) {
      return e;
    }
  }

  @Test
  public void aDeclaredRegistrantIsRegisteredBeforeRegisterOnceReturns() {
    assertTrue(register(PREFIX + "Echo"));

    assertEquals("getUserID", call("getUserID"));
    assertEquals(List.of(), logged);
  }

  @Test
  public void itRunsOnceForAMessengerHoweverOftenModulesAreMade() {
    int before = registrations.get();
    assertTrue(register(PREFIX + "Echo"));
    assertTrue(register(PREFIX + "Echo"));
    assertTrue(
      DeclaredRegistration.registerOnce(
        messenger,
        () -> {
          throw new AssertionError("declarations read a second time");
        },
        getClass().getClassLoader(),
        (message, cause) -> fail(message)
      )
    );

    assertEquals(before + 1, registrations.get());
  }

  @Test
  public void aRegistrationThatCannotRunIsLoggedOnceAndFailsEveryCall() {
    String[][] cases = {
      { "com.example.sdk.Missing", "no class com.example.sdk.Missing" },
      { PREFIX + "NotARegistrant", "does not implement io.korvane.channel.KorvaneRegistrant" },
      { PREFIX + "Throws", "register threw java.lang.IllegalStateException: no licence file" },
      { PREFIX + "ConstructorThrows", "constructor of " + PREFIX + "ConstructorThrows threw" },
      { PREFIX + "NeedsAnArgument", "has no public constructor without arguments" },
      { "", "no class " },
    };
    for (String[] c : cases) {
      KorvaneMessenger fresh = new KorvaneMessenger();
      List<String> log = new ArrayList<>();
      for (int i = 0; i < 2; i++) {
        assertFalse(
          c[0],
          DeclaredRegistration.registerOnce(
            fresh,
            () -> List.of(c[0]),
            getClass().getClassLoader(),
            (m, t) -> log.add(m)
          )
        );
      }
      assertEquals(c[0], 1, log.size());
      assertTrue(log.get(0), log.get(0).contains(c[1]));
      for (String method : new String[] { "initSDK", "getUserID" }) {
        ByteBuffer[] reply = new ByteBuffer[1];
        fresh.deliver(
          DeclaredRegistration.CHANNEL,
          StandardMethodCodec.INSTANCE.encodeMethodCall(new MethodCall(method, "")),
          r -> reply[0] = r
        );
        try {
          StandardMethodCodec.INSTANCE.decodeEnvelope(reply[0]);
          fail(c[0] + ": " + method + " succeeded");
        } catch (PlatformException e) {
          assertEquals(DeclaredRegistration.FAILED, e.code);
          assertEquals(log.get(0), e.getMessage());
          assertEquals(List.of(c[0]), e.details);
        }
      }
    }
  }

  @Test
  public void oneFailureAmongSeveralFailsTheChannelAndNamesOnlyTheFailedClass() {
    assertFalse(register(PREFIX + "Echo", "com.example.sdk.Missing"));

    PlatformException error = (PlatformException) call("getUserID");
    assertEquals(DeclaredRegistration.FAILED, error.code);
    assertEquals(List.of("com.example.sdk.Missing"), error.details);
    assertEquals(1, logged.size());
  }

  @Test
  public void declarationsThatCannotBeReadFailTheChannel() {
    assertFalse(
      DeclaredRegistration.registerOnce(
        messenger,
        () -> {
          throw new Exception("package not found");
        },
        getClass().getClassLoader(),
        (message, cause) -> logged.add(message)
      )
    );

    PlatformException error = (PlatformException) call("initSDK");
    assertEquals(DeclaredRegistration.FAILED, error.code);
    assertTrue(error.getMessage(), error.getMessage().contains("package not found"));
    assertEquals(null, error.details);
  }

  @Test
  public void withNothingDeclaredTheChannelIsLeftAsItWas() {
    assertTrue(register());

    ByteBuffer[] reply = { ByteBuffer.allocate(1) };
    messenger.deliver(DeclaredRegistration.CHANNEL, ByteBuffer.allocate(0), r -> reply[0] = r);
    assertEquals(null, reply[0]);
  }

  @Test
  public void whateverARegistrantThrowsIsOneLogLineAndTheFailedAnswerAndTheRestStillRun() {
    String raises = PREFIX + "Raises";
    // {class, what Raises throws (or null), what the log line says}
    Object[][] cases = {
      {
        raises,
        new NotImplementedError(),
        "register threw " + PREFIX + "NotImplementedError: An operation is not implemented.",
      },
      {
        raises,
        new java.io.IOException("licence unreadable"),
        "register threw java.io.IOException: licence unreadable",
      },
      {
        raises,
        new ExceptionInInitializerError("no config"),
        "register threw java.lang.ExceptionInInitializerError: no config",
      },
      { raises, new Throwable("bare"), "register threw java.lang.Throwable: bare" },
      {
        raises,
        new OutOfMemoryError("Java heap space"),
        "register threw java.lang.OutOfMemoryError: Java heap space",
      },
      { raises, new Unprintable(), "register threw " + PREFIX + "Unprintable" },
      { PREFIX + "Overflows", null, "register threw java.lang.StackOverflowError" },
      {
        PREFIX + "ErrorInStaticInitialiser",
        null,
        "the class " +
          PREFIX +
          "ErrorInStaticInitialiser could not be loaded: " +
          PREFIX +
          "NotImplementedError",
      },
      {
        PREFIX + "ErrorInConstructor",
        null,
        "the constructor of " +
          PREFIX +
          "ErrorInConstructor threw " +
          PREFIX +
          "NotImplementedError",
      },
    };
    for (Object[] c : cases) {
      String name = (String) c[0];
      if (c[1] != null) THROWN.put(name, (Throwable) c[1]);
      String label = c[1] == null ? name : c[1].getClass().getName();
      KorvaneMessenger fresh = new KorvaneMessenger();
      List<String> log = new ArrayList<>();
      int before = registrations.get();
      for (int attempt = 0; attempt < 2; attempt++) {
        boolean ok;
        try {
          ok = DeclaredRegistration.registerOnce(
            fresh,
            () -> List.of(name, PREFIX + "ZLast"),
            getClass().getClassLoader(),
            (m, t) -> log.add(m)
          );
        } catch (Throwable t) {
          throw new AssertionError(label + " escaped on attempt " + attempt, t);
        }
        assertFalse(name, ok);
      }
      assertEquals(label + ": the later registrant ran once", before + 1, registrations.get());
      assertEquals(label, 1, log.size());
      assertTrue(log.get(0), log.get(0).contains((String) c[2]));
      ByteBuffer[] reply = new ByteBuffer[1];
      fresh.deliver(
        DeclaredRegistration.CHANNEL,
        StandardMethodCodec.INSTANCE.encodeMethodCall(new MethodCall("initSDK", "")),
        r -> reply[0] = r
      );
      try {
        StandardMethodCodec.INSTANCE.decodeEnvelope(reply[0]);
        fail(name + ": initSDK succeeded");
      } catch (PlatformException e) {
        assertEquals(DeclaredRegistration.FAILED, e.code);
        assertEquals(List.of(name), e.details);
      }
    }
  }

  @Test
  public void declarationsThatFailInAnyWayFailTheChannel() {
    Throwable[] thrown = {
      new NotImplementedError(),
      new StackOverflowError(),
      new Throwable("bare"),
    };
    for (Throwable t : thrown) {
      KorvaneMessenger fresh = new KorvaneMessenger();
      List<String> log = new ArrayList<>();
      DeclaredRegistration.Declarations reading = () -> {
        sneaky(t);
        return List.of();
      };
      DeclaredRegistration.Declarations iterating = () -> () -> {
        sneaky(t);
        return null;
      };
      for (DeclaredRegistration.Declarations declared : List.of(reading, iterating)) {
        log.clear();
        fresh = new KorvaneMessenger();
        try {
          assertFalse(
            DeclaredRegistration.registerOnce(
              fresh,
              declared,
              getClass().getClassLoader(),
              (m, c) -> log.add(m)
            )
          );
        } catch (Throwable escaped) {
          throw new AssertionError(t + " escaped", escaped);
        }
        assertEquals(1, log.size());
        assertTrue(
          log.get(0),
          log.get(0).contains("The declared registrants could not be read: " + t)
        );
        ByteBuffer[] reply = new ByteBuffer[1];
        fresh.deliver(
          DeclaredRegistration.CHANNEL,
          StandardMethodCodec.INSTANCE.encodeMethodCall(new MethodCall("initSDK", "")),
          r -> reply[0] = r
        );
        try {
          StandardMethodCodec.INSTANCE.decodeEnvelope(reply[0]);
          fail(t + ": initSDK succeeded");
        } catch (PlatformException e) {
          assertEquals(DeclaredRegistration.FAILED, e.code);
        }
      }
    }
  }
}
