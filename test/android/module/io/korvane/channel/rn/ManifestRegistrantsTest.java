package io.korvane.channel.rn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import com.facebook.react.bridge.ReactApplicationContext;
import io.korvane.channel.Base64Text;
import io.korvane.channel.BinaryMessenger;
import io.korvane.channel.KorvaneMessenger;
import io.korvane.channel.KorvaneRegistrant;
import io.korvane.channel.MethodCall;
import io.korvane.channel.MethodChannel;
import io.korvane.channel.PlatformException;
import io.korvane.channel.StandardMethodCodec;
import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.Test;

// The manifest side of declared registration, through the module as React Native makes it,
// on the Android stubs: a fake package manager hands out the merged manifest's meta-data.
public class ManifestRegistrantsTest {

  private static final String CHANNEL = "com.Korvane.io/KorvaneSDK";
  static final AtomicInteger registrations = new AtomicInteger();
  static final List<String> events = new ArrayList<>();

  public static final class SampleRegistrant implements KorvaneRegistrant {

    @Override
    public void register(BinaryMessenger messenger) {
      registrations.incrementAndGet();
      events.add("registered");
      new MethodChannel(messenger, CHANNEL).setMethodCallHandler((call, result) -> {
        events.add("call " + call.method);
        result.success("user-1");
      });
    }
  }

  /** A context whose package manager answers with the given meta-data. */
  static ReactApplicationContext context(Bundle metaData) {
    List<String> asked = new ArrayList<>();
    PackageManager packages = new PackageManager() {
      @Override
      public ApplicationInfo getApplicationInfo(String packageName, int flags)
        throws NameNotFoundException {
        if (!"com.example.app".equals(packageName)) throw new NameNotFoundException(packageName);
        if ((flags & PackageManager.GET_META_DATA) == 0) fail("meta-data not asked for");
        asked.add(packageName);
        ApplicationInfo info = new ApplicationInfo();
        info.metaData = metaData;
        return info;
      }
    };
    Context base = new Context() {
      @Override
      public PackageManager getPackageManager() {
        return packages;
      }

      @Override
      public String getPackageName() {
        return "com.example.app";
      }

      @Override
      public ClassLoader getClassLoader() {
        return ManifestRegistrantsTest.class.getClassLoader();
      }
    };
    return new ReactApplicationContext(base) {};
  }

  static Bundle metaData(String... keys) {
    Bundle bundle = new Bundle();
    for (String key : keys) bundle.putString(key, "io.korvane.channel.KorvaneRegistrant");
    return bundle;
  }

  /** Sends one call through the module; returns the decoded reply or the PlatformException. */
  static Object send(KorvaneChannelModule module, String method) throws Exception {
    KorvaneChannelModuleTest.RecordingPromise promise =
      new KorvaneChannelModuleTest.RecordingPromise();
    ByteBuffer call = StandardMethodCodec.INSTANCE.encodeMethodCall(new MethodCall(method, ""));
    module.send(CHANNEL, Base64Text.encode(call), promise);
    promise.await();
    assertNull("the send was rejected: " + promise.message, promise.code);
    if (promise.value == null) return null;
    try {
      return StandardMethodCodec.INSTANCE.decodeEnvelope(
        ByteBuffer.wrap(Base64Text.decode((String) promise.value))
      );
    } catch (PlatformException e) {
      return e;
    }
  }

  @Test
  public void readsOnlyTheEntriesWithThePrefixAndTakesTheClassFromTheName() throws Exception {
    Bundle bundle = metaData(
      "com.google.android.geo.API_KEY",
      ManifestRegistrants.PREFIX + "com.example.sdk.B",
      ManifestRegistrants.PREFIX + "com.example.sdk.A",
      "io.korvane.channel.registrant"
    );

    assertEquals(
      List.of("com.example.sdk.B", "com.example.sdk.A"),
      ManifestRegistrants.classNames(context(bundle))
    );
    assertEquals(List.of(), ManifestRegistrants.classNames(context(null)));
  }

  @Test
  public void theModuleRegistersTheDeclaredClassOnceAndBeforeItsFirstMessage() throws Exception {
    KorvaneMessenger messenger = new KorvaneMessenger();
    ReactApplicationContext context = context(
      metaData(ManifestRegistrants.PREFIX + SampleRegistrant.class.getName())
    );
    int before = registrations.get();
    events.clear();

    KorvaneChannelModule first = new KorvaneChannelModule(context, messenger, event -> {});
    Object reply = send(first, "getUserID");
    // A reload makes a second module; the SDK is not registered again.
    KorvaneChannelModule second = new KorvaneChannelModule(context, messenger, event -> {});
    send(second, "getUserID");

    assertEquals("user-1", reply);
    assertEquals(List.of("registered", "call getUserID", "call getUserID"), events);
    assertEquals(before + 1, registrations.get());
  }

  @Test
  public void aMissingClassFailsEveryCallWithTheRegistrationCodeNotAMissingHandler()
    throws Exception {
    KorvaneMessenger messenger = new KorvaneMessenger();
    KorvaneChannelModule module = new KorvaneChannelModule(
      context(metaData(ManifestRegistrants.PREFIX + "com.example.sdk.Gone")),
      messenger,
      event -> {}
    );

    for (String method : new String[] { "initSDK", "getUserID" }) {
      Object reply = send(module, method);
      assertTrue(String.valueOf(reply), reply instanceof PlatformException);
      PlatformException error = (PlatformException) reply;
      assertEquals("KORVANE_REGISTRATION_FAILED", error.code);
      assertTrue(error.getMessage(), error.getMessage().contains("no class com.example.sdk.Gone"));
    }
  }

  @Test
  public void aHandlerRegisteredByHandStillAnswersWhenNothingIsDeclared() throws Exception {
    KorvaneMessenger messenger = new KorvaneMessenger();
    new MethodChannel(messenger, CHANNEL).setMethodCallHandler((call, r) -> r.success("by hand"));

    KorvaneChannelModule module = new KorvaneChannelModule(
      context(metaData()),
      messenger,
      event -> {}
    );

    assertEquals("by hand", send(module, "getUserID"));
  }

  /** Kotlin's TODO(): an Error, which the module must not let out of its constructor. */
  public static final class NotYetWritten implements KorvaneRegistrant {

    @Override
    public void register(BinaryMessenger messenger) {
      throw new Error("An operation is not implemented: wire the SDK");
    }
  }

  @Test
  public void aRegistrantThatThrowsAnErrorLeavesTheModuleWorkingAndFailsEveryCall()
    throws Exception {
    KorvaneMessenger messenger = new KorvaneMessenger();
    ReactApplicationContext context = context(
      metaData(ManifestRegistrants.PREFIX + NotYetWritten.class.getName())
    );
    // A reload makes a second module on the same messenger: neither constructor throws.
    for (int round = 0; round < 2; round++) {
      KorvaneChannelModule module = new KorvaneChannelModule(context, messenger, event -> {});
      Object reply = send(module, "initSDK");
      assertTrue(String.valueOf(reply), reply instanceof PlatformException);
      PlatformException error = (PlatformException) reply;
      assertEquals("KORVANE_REGISTRATION_FAILED", error.code);
      assertTrue(error.getMessage(), error.getMessage().contains("wire the SDK"));
    }
  }
}
