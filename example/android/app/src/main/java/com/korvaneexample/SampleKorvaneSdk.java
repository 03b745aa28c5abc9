package com.korvaneexample;

import io.korvane.channel.BinaryMessenger;
import io.korvane.channel.MethodCall;
import io.korvane.channel.MethodChannel;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * A stand-in for the Korvane native SDK, so that the demo runs end to end on a device: it
 * answers the eleven methods on "com.Korvane.io/KorvaneSDK" with the same state and refusals as
 * the library's embedded JS native side. The real native SDK replaces this file and {@link
 * SampleKorvaneRegistrant}, which the app's manifest declares.
 *
 * <p>Refusals (error code, message, details = the offending key): "NOT_INITIALIZED" for any
 * method but "initSDK" before a successful "initSDK"; "INVALID_ARGUMENT" for an argument that is
 * not a map, a missing or ill-typed entry, an empty "appId", "apiKey", "userId", "triggerPoint"
 * or "action", a "notificationType" other than "email" or "SMS", an "amount" that is not a
 * finite number. An unknown method is not implemented (JS sees a missing plugin).
 *
 * <p>The API key is checked and dropped: never stored, logged or echoed. Plain Java on the
 * channel's core, so JUnit runs it without Android.
 */
public final class SampleKorvaneSdk implements MethodChannel.MethodCallHandler {

  public static final String CHANNEL = "com.Korvane.io/KorvaneSDK";

  /** Answers the channel's calls on {@code messenger} with a fresh SDK; returns that SDK. */
  public static SampleKorvaneSdk register(BinaryMessenger messenger) {
    SampleKorvaneSdk sdk = new SampleKorvaneSdk();
    new MethodChannel(messenger, CHANNEL).setMethodCallHandler(sdk);
    return sdk;
  }

  record Event(String action, String type, Map<?, ?> extras) {}

  record Purchase(String productName, String currency, double amount) {}

  record Automator(int fired, int cancelled, boolean active, Map<?, ?> personalization) {}

  record NotificationChannel(String notificationType, String item) {}

  // The state of a fresh SDK; calls may come from any thread, so every call holds the lock.
  private boolean initialized;
  private String appId;
  private String userId;
  private final Map<String, String> userData = new LinkedHashMap<>();
  private final List<Event> events = new ArrayList<>();
  private final List<Purchase> purchases = new ArrayList<>();
  private final Map<String, Automator> automators = new LinkedHashMap<>();
  private final List<NotificationChannel> notificationChannels = new ArrayList<>();

  // The deferred link that "matchLink" answers with.
  static final String LINK_PRIMARY = "https://links.example.com/welcome";
  static final String LINK_ID = "welcome";
  static final String LINK_URL = "https://links.example.com/welcome?utm_source=demo";
  static final Map<String, String> LINK_PARAMS = Collections.singletonMap("campaign", "welcome");

  private static final class Refusal extends Exception {

    private static final long serialVersionUID = 1L;
    final String code;
    final transient Object details;

    Refusal(String code, String message, Object details) {
      super(message, null, false, false);
      this.code = code;
      this.details = details;
    }
  }

  @Override
  public synchronized void onMethodCall(MethodCall call, MethodChannel.Result result) {
    Object value;
    try {
      switch (call.method) {
        case "initSDK" -> value = initSdk(new Args(call));
        case "getUserID" -> value = whenInitialized(call, () -> userId);
        case "matchLink" -> value = whenInitialized(call, this::deferredLink);
        case "setUserId" -> value = command(call, this::setUserId);
        case "updateUser" -> value = command(call, this::updateUser);
        case "logEvent" -> value = command(call, this::logEvent);
        case "addPurchase" -> value = command(call, this::addPurchase);
        case "addNotificationChannel" -> value = command(call, this::addNotificationChannel);
        case "fireAutomator" -> value = command(call, this::fireAutomator);
        case "fireAutomatorWithPersonalization" -> value = command(call, this::firePersonalized);
        case "cancelAutomator" -> value = command(call, this::cancelAutomator);
        default -> {
          result.notImplemented();
          return;
        }
      }
    } catch (Refusal refusal) {
      result.error(refusal.code, refusal.getMessage(), refusal.details);
      return;
    }
    result.success(value);
  }

  private interface Query {
    Object get();
  }

  private interface Command {
    void run(Args args) throws Refusal;
  }

  private Object whenInitialized(MethodCall call, Query query) throws Refusal {
    requireInitialized(call);
    return query.get();
  }

  // Every command validates its whole argument before it changes any state, and answers null.
  private Object command(MethodCall call, Command command) throws Refusal {
    requireInitialized(call);
    command.run(new Args(call));
    return null;
  }

  private void requireInitialized(MethodCall call) throws Refusal {
    if (!initialized) {
      throw new Refusal("NOT_INITIALIZED", call.method + ": call initSDK first", null);
    }
  }

  private Object initSdk(Args args) throws Refusal {
    String id = args.text("appId", true);
    args.text("apiKey", true); // checked, then dropped
    if (!(args.get("configure") instanceof Boolean)) args.refuse("configure", "must be a boolean");
    initialized = true;
    appId = id;
    return null;
  }

  private Map<String, Object> deferredLink() {
    Map<String, Object> link = new LinkedHashMap<>();
    link.put("smart_link_primary", LINK_PRIMARY);
    link.put("smart_link_id", LINK_ID);
    link.put("smart_link_url", LINK_URL);
    StringBuilder extra = new StringBuilder("{\"params\":{");
    String comma = "";
    for (Map.Entry<String, String> param : LINK_PARAMS.entrySet()) {
      extra.append(comma).append(jsonText(param.getKey())).append(':');
      extra.append(jsonText(param.getValue()));
      comma = ",";
    }
    extra
      .append("},\"userId\":")
      .append(jsonText(userId == null ? "" : userId))
      .append('}');
    link.put("extra_data", extra.toString());
    return link;
  }

  private void setUserId(Args args) throws Refusal {
    userId = args.text("userId", true);
  }

  private void updateUser(Args args) throws Refusal {
    userData.putAll(args.textMap("userData"));
  }

  private void logEvent(Args args) throws Refusal {
    String action = args.text("action", true);
    String type = args.text("type", false);
    events.add(new Event(action, type, args.mapOrNull("extras")));
  }

  private void addPurchase(Args args) throws Refusal {
    String productName = args.text("productName", false);
    String currency = args.text("currency", false);
    Object amount = args.get("amount");
    // JS numbers travel as float64 (Double); an int32 or int64 from another client is a number too.
    if (
      !(
        amount instanceof Double ||
        amount instanceof Float ||
        amount instanceof Integer ||
        amount instanceof Long
      ) ||
      !Double.isFinite(((Number) amount).doubleValue())
    ) {
      args.refuse("amount", "must be a finite number");
    }
    purchases.add(new Purchase(productName, currency, ((Number) amount).doubleValue()));
  }

  private void addNotificationChannel(Args args) throws Refusal {
    String type = args.text("notificationType", false);
    String item = args.text("item", false);
    if (!type.equals("email") && !type.equals("SMS")) {
      args.refuse("notificationType", "must be \"email\" or \"SMS\"");
    }
    NotificationChannel channel = new NotificationChannel(type, item);
    if (!notificationChannels.contains(channel)) notificationChannels.add(channel);
  }

  private void fireAutomator(Args args) throws Refusal {
    fire(args.text("triggerPoint", true), null);
  }

  private void firePersonalized(Args args) throws Refusal {
    String triggerPoint = args.text("triggerPoint", true);
    fire(triggerPoint, args.mapOrNull("personalizationMap"));
  }

  private void cancelAutomator(Args args) throws Refusal {
    String triggerPoint = args.text("triggerPoint", true);
    Automator now = automator(triggerPoint);
    // Cancelling an automator that is not running is allowed and changes nothing else.
    Automator cancelled = new Automator(
      now.fired(),
      now.cancelled() + 1,
      false,
      now.personalization()
    );
    automators.put(triggerPoint, cancelled);
  }

  private void fire(String triggerPoint, Map<?, ?> personalization) {
    Automator now = automator(triggerPoint);
    automators.put(
      triggerPoint,
      new Automator(now.fired() + 1, now.cancelled(), true, personalization)
    );
  }

  // ---- what the SDK holds, for tests (the API key is not among it) ----

  synchronized boolean initialized() {
    return initialized;
  }

  synchronized String appId() {
    return appId;
  }

  synchronized String userId() {
    return userId;
  }

  synchronized Map<String, String> userData() {
    return Collections.unmodifiableMap(new LinkedHashMap<>(userData));
  }

  synchronized List<Event> events() {
    return Collections.unmodifiableList(new ArrayList<>(events));
  }

  synchronized List<Purchase> purchases() {
    return Collections.unmodifiableList(new ArrayList<>(purchases));
  }

  synchronized Automator automator(String triggerPoint) {
    Automator known = automators.get(triggerPoint);
    return known != null ? known : new Automator(0, 0, false, null);
  }

  /** Each trigger point that was fired or cancelled, in the order first seen. */
  synchronized Map<String, Automator> automators() {
    return Collections.unmodifiableMap(new LinkedHashMap<>(automators));
  }

  synchronized List<NotificationChannel> notificationChannels() {
    return Collections.unmodifiableList(new ArrayList<>(notificationChannels));
  }

  // One call's argument, read by key; every refusal names the method and the key.
  private static final class Args {

    private final MethodCall call;

    Args(MethodCall call) {
      this.call = call;
    }

    private Map<?, ?> map() throws Refusal {
      if (!(call.arguments instanceof Map<?, ?> map)) {
        throw new Refusal("INVALID_ARGUMENT", call.method + ": the argument must be a map", null);
      }
      return map;
    }

    Object get(String key) throws Refusal {
      return map().get(key);
    }

    void refuse(String key, String problem) throws Refusal {
      throw new Refusal("INVALID_ARGUMENT", call.method + ": \"" + key + "\" " + problem, key);
    }

    String text(String key, boolean nonEmpty) throws Refusal {
      Object value = get(key);
      if (!(value instanceof String text)) {
        refuse(key, "must be a text");
        return null;
      }
      if (nonEmpty && text.isEmpty()) refuse(key, "must not be empty");
      return text;
    }

    Map<?, ?> mapOrNull(String key) throws Refusal {
      Object value = get(key);
      if (value != null && !(value instanceof Map)) refuse(key, "must be a map or null");
      return (Map<?, ?>) value;
    }

    @SuppressWarnings("unchecked")
    Map<String, String> textMap(String key) throws Refusal {
      Object value = get(key);
      if (!(value instanceof Map<?, ?> map)) {
        refuse(key, "must be a map");
        return null;
      }
      for (Map.Entry<?, ?> entry : map.entrySet()) {
        if (!(entry.getKey() instanceof String) || !(entry.getValue() instanceof String)) {
          refuse(key, "must map texts to texts");
        }
      }
      return (Map<String, String>) map;
    }
  }

  private static String jsonText(String text) {
    StringBuilder out = new StringBuilder("\"");
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      switch (c) {
        case '"' -> out.append("\\\"");
        case '\\' -> out.append("\\\\");
        case '\n' -> out.append("\\n");
        case '\r' -> out.append("\\r");
        case '\t' -> out.append("\\t");
        case '\b' -> out.append("\\b");
        case '\f' -> out.append("\\f");
        default -> {
          if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
          else out.append(c);
        }
      }
    }
    return out.append('"').toString();
  }
}
