package com.korvaneexample;

import static java.nio.charset.StandardCharsets.UTF_8;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import io.korvane.channel.Json;
import io.korvane.channel.KorvaneMessenger;
import io.korvane.channel.MethodCall;
import io.korvane.channel.PlatformException;
import io.korvane.channel.StandardMethodCodec;
import io.korvane.channel.Vectors;
import java.io.IOException;
import java.lang.reflect.Field;
import java.lang.reflect.Modifier;
import java.nio.ByteBuffer;
import java.nio.file.Files;
import java.nio.file.Paths;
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

  /** The reply's bytes (null for the empty reply), answered before the delivery returns. */
  private ByteBuffer deliver(String method, Object arguments) {
    ByteBuffer message = StandardMethodCodec.INSTANCE.encodeMethodCall(
      new MethodCall(method, arguments)
    );
    ByteBuffer[] reply = new ByteBuffer[1];
    boolean[] answered = new boolean[1];
    messenger.deliver(SampleKorvaneSdk.CHANNEL, message, r -> {
      answered[0] = true;
      reply[0] = r;
    });
    assertTrue(method + " was not answered", answered[0]);
    return reply[0];
  }

  /** The reply's value, or the PlatformException of an error envelope. */
  private Object call(String method, Object arguments) {
    ByteBuffer reply = deliver(method, arguments);
    return reply == null ? NOT_IMPLEMENTED : decoded(reply);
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
    { "getUserID", "" },
    { "matchLink", "" },
    { "setUserId", map("userId", "u-7") },
    { "updateUser", map("userData", map("plan", "gold")) },
    { "logEvent", map("action", "open", "type", "screen", "extras", map("from", "push")) },
    { "addPurchase", map("productName", "Coffee", "currency", "EUR", "amount", 0.0) },
    { "addNotificationChannel", map("notificationType", "email", "item", "a@b.c") },
    { "fireAutomator", map("triggerPoint", "checkout") },
    {
      "fireAutomatorWithPersonalization",
      map("triggerPoint", "checkout", "personalizationMap", null),
    },
    { "cancelAutomator", map("triggerPoint", "checkout") },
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
      { "appId", "", "\"appId\" must not be empty" },
      { "appId", null, "\"appId\" must be a text" },
      { "apiKey", "", "\"apiKey\" must not be empty" },
      { "apiKey", absent, "\"apiKey\" must be a text" },
      { "configure", absent, "\"configure\" must be a boolean" },
      { "configure", "true", "\"configure\" must be a boolean" },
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
        new SampleKorvaneSdk.Event("buy", "t", map("k", "v"))
      ),
      sdk.events()
    );

    assertNull(call("addPurchase", map("productName", "", "currency", "EUR", "amount", 0.0)));
    assertNull(call("addPurchase", map("productName", "Tea", "currency", "", "amount", 12.5)));
    assertEquals(
      List.of(
        new SampleKorvaneSdk.Purchase("", "EUR", 0.0),
        new SampleKorvaneSdk.Purchase("Tea", "", 12.5)
      ),
      sdk.purchases()
    );

    for (int i = 0; i < 2; i++) {
      Object email = map("notificationType", "email", "item", "a@b.c");
      assertNull(call("addNotificationChannel", email));
    }
    assertNull(call("addNotificationChannel", map("notificationType", "SMS", "item", "+33")));
    assertEquals(
      List.of(
        new SampleKorvaneSdk.NotificationChannel("email", "a@b.c"),
        new SampleKorvaneSdk.NotificationChannel("SMS", "+33")
      ),
      sdk.notificationChannels()
    );

    assertNull(call("fireAutomator", map("triggerPoint", "checkout")));
    Map<String, Object> personalization = map("name", "Ada");
    assertNull(
      call(
        "fireAutomatorWithPersonalization",
        map("triggerPoint", "checkout", "personalizationMap", personalization)
      )
    );
    assertEquals(
      new SampleKorvaneSdk.Automator(2, 0, true, personalization),
      sdk.automator("checkout")
    );
    assertNull(call("cancelAutomator", map("triggerPoint", "checkout")));
    assertNull(call("cancelAutomator", map("triggerPoint", "idle")));
    assertEquals(
      new SampleKorvaneSdk.Automator(2, 1, false, personalization),
      sdk.automator("checkout")
    );
    assertEquals(new SampleKorvaneSdk.Automator(0, 1, false, null), sdk.automator("idle"));

    Object link = call("matchLink", "");
    assertEquals(
      map(
        "smart_link_primary",
        "https://links.example.com/welcome",
        "smart_link_id",
        "welcome",
        "smart_link_url",
        "https://links.example.com/welcome?utm_source=demo",
        "extra_data",
        "{\"params\":{\"campaign\":\"welcome\"},\"userId\":\"u-7\"}"
      ),
      link
    );
    // In wire order, as JS builds the link-match map from it.
    assertEquals(
      Arrays.asList("smart_link_primary", "smart_link_id", "smart_link_url", "extra_data"),
      new ArrayList<>(((Map<?, ?>) link).keySet())
    );
  }

  @Test
  public void commandsRefuseBadArgumentsNamingTheKeyAndChangeNothing() {
    init();
    // method, argument, the refusal's message after "<method>: ", its details
    Object[][] cases = {
      { "setUserId", map("userId", ""), "\"userId\" must not be empty", "userId" },
      { "setUserId", "u-7", "the argument must be a map", null },
      { "updateUser", map("userData", "plan=gold"), "\"userData\" must be a map", "userData" },
      {
        "updateUser",
        map("userData", map("plan", 1.0)),
        "\"userData\" must map texts to texts",
        "userData",
      },
      {
        "logEvent",
        map("action", "", "type", "t", "extras", null),
        "\"action\" must not be empty",
        "action",
      },
      { "logEvent", map("action", "a", "extras", null), "\"type\" must be a text", "type" },
      {
        "logEvent",
        map("action", "a", "type", "t", "extras", "x"),
        "\"extras\" must be a map or null",
        "extras",
      },
      {
        "addPurchase",
        map("productName", "p", "currency", "c", "amount", Double.NaN),
        "\"amount\" must be a finite number",
        "amount",
      },
      {
        "addPurchase",
        map("productName", "p", "currency", "c", "amount", "12.5"),
        "\"amount\" must be a finite number",
        "amount",
      },
      {
        "addPurchase",
        map("currency", "c", "amount", 1.0),
        "\"productName\" must be a text",
        "productName",
      },
      {
        "addNotificationChannel",
        map("notificationType", "fax", "item", "1"),
        "\"notificationType\" must be \"email\" or \"SMS\"",
        "notificationType",
      },
      {
        "addNotificationChannel",
        map("notificationType", "email"),
        "\"item\" must be a text",
        "item",
      },
      { "fireAutomator", map(), "\"triggerPoint\" must be a text", "triggerPoint" },
      {
        "fireAutomatorWithPersonalization",
        map("triggerPoint", "t", "personalizationMap", List.of()),
        "\"personalizationMap\" must be a map or null",
        "personalizationMap",
      },
      {
        "cancelAutomator",
        map("triggerPoint", ""),
        "\"triggerPoint\" must not be empty",
        "triggerPoint",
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

  // ---- the shared sample-SDK session (test/sample-sdk-session.json) ----

  // The embedded JS native side and the iOS sample SDK are held to the same session.
  @Test
  public void answersTheSharedSessionAsTheOtherSampleSdksDo() throws IOException {
    String path = System.getProperty("korvane.sampleSession", "test/sample-sdk-session.json");
    Map<?, ?> session = (Map<?, ?>) Json.parse(
      new String(Files.readAllBytes(Paths.get(path)), UTF_8)
    );
    for (Object entry : (List<?>) session.get("calls")) {
      Map<?, ?> c = (Map<?, ?>) entry;
      String label = (String) c.get("label");
      ByteBuffer reply = deliver((String) c.get("method"), Vectors.value(c.get("arguments"), true));
      Object expected = c.get("reply");
      if ("notImplemented".equals(expected)) {
        assertNull(label + ": the empty reply", reply);
        continue;
      }
      assertTrue(label + ": a reply", reply != null);
      Map<?, ?> outcome = (Map<?, ?>) expected;
      if (outcome.containsKey("success")) {
        ByteBuffer envelope = StandardMethodCodec.INSTANCE.encodeSuccessEnvelope(
          Vectors.value(outcome.get("success"), true)
        );
        assertEquals(label, Vectors.hex(envelope), Vectors.hex(reply));
        continue;
      }
      Map<?, ?> error = (Map<?, ?>) outcome.get("error");
      Object got = decoded(reply);
      if (!(got instanceof PlatformException e)) {
        fail(label + ": expected " + error + ", got " + got);
        return;
      }
      assertEquals(label, error.get("code"), e.code);
      assertEquals(label, error.get("message"), e.getMessage());
      Object details = Vectors.value(error.get("details"), false);
      assertTrue(label + ": details " + e.details, Vectors.same(details, e.details));
      assertNull(label, e.stacktrace);
    }
    assertEquals(plain(session.get("state")), plain(stateOf(sdk)));
  }

  private static Object decoded(ByteBuffer reply) {
    try {
      return StandardMethodCodec.INSTANCE.decodeEnvelope(reply);
    } catch (PlatformException e) {
      return e;
    }
  }

  // The SDK's state in the session's form: maps, lists, texts, booleans and numbers.
  private static Map<String, Object> stateOf(SampleKorvaneSdk sdk) {
    List<Object> events = new ArrayList<>();
    for (SampleKorvaneSdk.Event e : sdk.events()) {
      events.add(map("action", e.action(), "type", e.type(), "extras", e.extras()));
    }
    List<Object> purchases = new ArrayList<>();
    for (SampleKorvaneSdk.Purchase p : sdk.purchases()) {
      purchases.add(
        map("productName", p.productName(), "currency", p.currency(), "amount", p.amount())
      );
    }
    Map<String, Object> automators = new LinkedHashMap<>();
    for (Map.Entry<String, SampleKorvaneSdk.Automator> a : sdk.automators().entrySet()) {
      SampleKorvaneSdk.Automator v = a.getValue();
      automators.put(
        a.getKey(),
        map(
          "fired",
          v.fired(),
          "cancelled",
          v.cancelled(),
          "active",
          v.active(),
          "personalization",
          v.personalization()
        )
      );
    }
    List<Object> channels = new ArrayList<>();
    for (SampleKorvaneSdk.NotificationChannel n : sdk.notificationChannels()) {
      channels.add(map("notificationType", n.notificationType(), "item", n.item()));
    }
    return map(
      "initialized",
      sdk.initialized(),
      "appId",
      sdk.appId(),
      "userId",
      sdk.userId(),
      "userData",
      sdk.userData(),
      "events",
      events,
      "purchases",
      purchases,
      "automators",
      automators,
      "notificationChannels",
      channels
    );
  }

  // Every number as a double (JSON's numbers are kept as text, the SDK's are ints and doubles).
  private static Object plain(Object value) {
    if (value instanceof Json.Num || value instanceof Number) {
      return Double.parseDouble(value.toString());
    }
    if (value instanceof Map<?, ?> map) {
      Map<Object, Object> out = new LinkedHashMap<>();
      for (Map.Entry<?, ?> e : map.entrySet()) out.put(e.getKey(), plain(e.getValue()));
      return out;
    }
    if (value instanceof List<?> list) {
      List<Object> out = new ArrayList<>();
      for (Object item : list) out.add(plain(item));
      return out;
    }
    return value;
  }
}
