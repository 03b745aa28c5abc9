package com.korvaneexample;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import io.korvane.channel.KorvaneMessenger;
import io.korvane.channel.MethodCall;
import io.korvane.channel.PlatformException;
import io.korvane.channel.StandardMethodCodec;
import java.lang.reflect.Field;
import java.lang.reflect.Modifier;
import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

// Drives the sample SDK as the app does: encoded calls delivered through a KorvaneMessenger,
// replies decoded from their envelopes.
public class SampleKorvaneSdkTest {
  private static final String API_KEY = "sk-live-0123456789";

  private final KorvaneMessenger messenger = new KorvaneMessenger();
  private final SampleKorvaneSdk sdk = SampleKorvaneSdk.register(messenger);

  /** The reply's value, or the PlatformException of an error envelope. */
  private Object call(String method, Object arguments) {
    ByteBuffer message =
        StandardMethodCodec.INSTANCE.encodeMethodCall(new MethodCall(method, arguments));
    ByteBuffer[] reply = new ByteBuffer[1];
    boolean[] answered = new boolean[1];
    messenger.deliver(
        SampleKorvaneSdk.CHANNEL,
        message,
        r -> {
          answered[0] = true;
          reply[0] = r;
        });
    assertTrue(method + " was not answered", answered[0]);
    if (reply[0] == null) return NOT_IMPLEMENTED;
    try {
      return StandardMethodCodec.INSTANCE.decodeEnvelope(reply[0]);
    } catch (PlatformException e) {
      return e;
    }
  }

  private static final Object NOT_IMPLEMENTED = new Object();

  private static Map<String, Object> map(Object... keysAndValues) {
    Map<String, Object> map = new LinkedHashMap<>();
    for (int i = 0; i < keysAndValues.length; i += 2) {
      map.put((String) keysAndValues[i], keysAndValues[i + 1]);
    }
    return map;
  }

  private static void assertRefused(Object reply, String code, String message, Object details) {
    if (!(reply instanceof PlatformException e)) {
      fail("expected " + code + " (" + message + "), got " + reply);
      return;
    }
    assertEquals(code, e.code);
    assertEquals(message, e.getMessage());
    assertEquals(details, e.details);
  }

  private void init() {
    assertNull(call("initSDK", map("appId", "app-1", "apiKey", API_KEY, "configure", true)));
  }

  // A valid argument for every method but initSDK, as the bridge sends it.
  private static final Object[][] VALID_CALLS = {
    {"getUserID", ""},
    {"matchLink", ""},
    {"setUserId", map("userId", "u-7")},
    {"updateUser", map("userData", map("plan", "gold"))},
    {"logEvent", map("action", "open", "type", "screen", "extras", map("from", "push"))},
    {"addPurchase", map("productName", "Coffee", "currency", "EUR", "amount", 0.0)},
    {"addNotificationChannel", map("notificationType", "email", "item", "a@b.c")},
    {"fireAutomator", map("triggerPoint", "checkout")},
    {
      "fireAutomatorWithPersonalization",
      map("triggerPoint", "checkout", "personalizationMap", null)
    },
    {"cancelAutomator", map("triggerPoint", "checkout")},
  };

  @Test
  public void everyMethodButInitSdkIsRefusedBeforeInitialisationAndChangesNothing() {
    for (Object[] c : VALID_CALLS) {
      String method = (String) c[0];
      assertRefused(call(method, c[1]), "NOT_INITIALIZED", method + ": call initSDK first", null);
    }
    assertFalse(sdk.initialized());
    assertTrue(sdk.userData().isEmpty());
    assertTrue(sdk.purchases().isEmpty());
    assertEquals(0, sdk.automator("checkout").fired());
  }

  @Test
  public void initSdkRefusesBadArgumentsAndStaysUninitialised() {
    Object absent = new Object();
    // the entry changed in a valid argument (absent: left out), the refusal's message
    Object[][] cases = {
      {"appId", "", "\"appId\" must not be empty"},
      {"appId", null, "\"appId\" must be a text"},
      {"apiKey", "", "\"apiKey\" must not be empty"},
      {"apiKey", absent, "\"apiKey\" must be a text"},
      {"configure", absent, "\"configure\" must be a boolean"},
      {"configure", "true", "\"configure\" must be a boolean"},
    };
    for (Object[] c : cases) {
      Map<String, Object> argument = map("appId", "app-1", "apiKey", API_KEY, "configure", true);
      if (c[1] == absent) argument.remove((String) c[0]);
      else argument.put((String) c[0], c[1]);
      Object reply = call("initSDK", argument);
      assertRefused(reply, "INVALID_ARGUMENT", "initSDK: " + c[2], c[0]);
      assertFalse(String.valueOf(((PlatformException) reply).getMessage()).contains(API_KEY));
    }
    String notAMap = "initSDK: the argument must be a map";
    assertRefused(call("initSDK", ""), "INVALID_ARGUMENT", notAMap, null);
    assertFalse(sdk.initialized());
    assertRefused(call("getUserID", ""), "NOT_INITIALIZED", "getUserID: call initSDK first", null);
  }

  @Test
  public void theElevenMethodsAnswerAndKeepTheirState() {
    init();
    assertTrue(sdk.initialized());
    assertEquals("app-1", sdk.appId());
    assertNull(call("getUserID", ""));

    assertNull(call("setUserId", map("userId", "u-7")));
    assertEquals("u-7", call("getUserID", ""));

    assertNull(call("updateUser", map("userData", map("plan", "gold", "tier", "1"))));
    assertNull(call("updateUser", map("userData", map("plan", "silver"))));
    assertEquals(map("plan", "silver", "tier", "1"), sdk.userData());

    assertNull(call("logEvent", map("action", "open", "type", "", "extras", null)));
    assertNull(call("logEvent", map("action", "buy", "type", "t", "extras", map("k", "v"))));
    assertEquals(
        List.of(
            new SampleKorvaneSdk.Event("open", "", null),
            new SampleKorvaneSdk.Event("buy", "t", map("k", "v"))),
        sdk.events());

    assertNull(call("addPurchase", map("productName", "", "currency", "EUR", "amount", 0.0)));
    assertNull(call("addPurchase", map("productName", "Tea", "currency", "", "amount", 12.5)));
    assertEquals(
        List.of(
            new SampleKorvaneSdk.Purchase("", "EUR", 0.0),
            new SampleKorvaneSdk.Purchase("Tea", "", 12.5)),
        sdk.purchases());

    for (int i = 0; i < 2; i++) {
      Object email = map("notificationType", "email", "item", "a@b.c");
      assertNull(call("addNotificationChannel", email));
    }
    assertNull(call("addNotificationChannel", map("notificationType", "SMS", "item", "+33")));
    assertEquals(
        List.of(
            new SampleKorvaneSdk.NotificationChannel("email", "a@b.c"),
            new SampleKorvaneSdk.NotificationChannel("SMS", "+33")),
        sdk.notificationChannels());

    assertNull(call("fireAutomator", map("triggerPoint", "checkout")));
    Map<String, Object> personalization = map("name", "Ada");
    assertNull(
        call(
            "fireAutomatorWithPersonalization",
            map("triggerPoint", "checkout", "personalizationMap", personalization)));
    assertEquals(
        new SampleKorvaneSdk.Automator(2, 0, true, personalization), sdk.automator("checkout"));
    assertNull(call("cancelAutomator", map("triggerPoint", "checkout")));
    assertNull(call("cancelAutomator", map("triggerPoint", "idle")));
    assertEquals(
        new SampleKorvaneSdk.Automator(2, 1, false, personalization), sdk.automator("checkout"));
    assertEquals(new SampleKorvaneSdk.Automator(0, 1, false, null), sdk.automator("idle"));

    Object link = call("matchLink", "");
    assertEquals(
        map(
            "smart_link_primary", "https://links.example.com/welcome",
            "smart_link_id", "welcome",
            "smart_link_url", "https://links.example.com/welcome?utm_source=demo",
            "extra_data", "{\"params\":{\"campaign\":\"welcome\"},\"userId\":\"u-7\"}"),
        link);
    // In wire order, as JS builds the link-match map from it.
    assertEquals(
        Arrays.asList("smart_link_primary", "smart_link_id", "smart_link_url", "extra_data"),
        new ArrayList<>(((Map<?, ?>) link).keySet()));
  }

  @Test
  public void commandsRefuseBadArgumentsNamingTheKeyAndChangeNothing() {
    init();
    // method, argument, the refusal's message after "<method>: ", its details
    Object[][] cases = {
      {"setUserId", map("userId", ""), "\"userId\" must not be empty", "userId"},
      {"setUserId", "u-7", "the argument must be a map", null},
      {"updateUser", map("userData", "plan=gold"), "\"userData\" must be a map", "userData"},
      {
        "updateUser",
        map("userData", map("plan", 1.0)),
        "\"userData\" must map texts to texts",
        "userData"
      },
      {
        "logEvent",
        map("action", "", "type", "t", "extras", null),
        "\"action\" must not be empty",
        "action"
      },
      {"logEvent", map("action", "a", "extras", null), "\"type\" must be a text", "type"},
      {
        "logEvent",
        map("action", "a", "type", "t", "extras", "x"),
        "\"extras\" must be a map or null",
        "extras"
      },
      {
        "addPurchase",
        map("productName", "p", "currency", "c", "amount", Double.NaN),
        "\"amount\" must be a finite number",
        "amount"
      },
      {
        "addPurchase",
        map("productName", "p", "currency", "c", "amount", "12.5"),
        "\"amount\" must be a finite number",
        "amount"
      },
      {
        "addPurchase",
        map("currency", "c", "amount", 1.0),
        "\"productName\" must be a text",
        "productName"
      },
      {
        "addNotificationChannel",
        map("notificationType", "fax", "item", "1"),
        "\"notificationType\" must be \"email\" or \"SMS\"",
        "notificationType"
      },
      {
        "addNotificationChannel",
        map("notificationType", "email"),
        "\"item\" must be a text",
        "item"
      },
      {"fireAutomator", map(), "\"triggerPoint\" must be a text", "triggerPoint"},
      {
        "fireAutomatorWithPersonalization",
        map("triggerPoint", "t", "personalizationMap", List.of()),
        "\"personalizationMap\" must be a map or null",
        "personalizationMap"
      },
      {
        "cancelAutomator",
        map("triggerPoint", ""),
        "\"triggerPoint\" must not be empty",
        "triggerPoint"
      },
    };
    for (Object[] c : cases) {
      assertRefused(call((String) c[0], c[1]), "INVALID_ARGUMENT", c[0] + ": " + c[2], c[3]);
    }
    assertNull(call("getUserID", ""));
    assertTrue(sdk.userData().isEmpty());
    assertTrue(sdk.events().isEmpty());
    assertTrue(sdk.purchases().isEmpty());
    assertTrue(sdk.notificationChannels().isEmpty());
    assertEquals(0, sdk.automator("t").fired());
  }

  @Test
  public void anUnknownMethodIsNotImplemented() {
    assertEquals(NOT_IMPLEMENTED, call("initSdk", map()));
    init();
    assertEquals(NOT_IMPLEMENTED, call("deleteUser", ""));
  }

  @Test
  public void theApiKeyIsNotKept() throws IllegalAccessException {
    init();
    for (Class<?> type = sdk.getClass(); type != Object.class; type = type.getSuperclass()) {
      for (Field field : type.getDeclaredFields()) {
        field.setAccessible(true);
        Object value = field.get(Modifier.isStatic(field.getModifiers()) ? null : sdk);
        assertFalse(field.getName(), String.valueOf(value).contains(API_KEY));
      }
    }
  }
}
