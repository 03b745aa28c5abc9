package io.korvane.channel;

import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReadableMap;
import io.korvane.channel.rn.KorvaneChannelModule;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.lang.reflect.Constructor;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.util.function.Consumer;

/**
 * The Android half of the channel, run as a process for test/nativeCalls.test.ts: the real
 * {@link KorvaneMessenger} and {@link KorvaneChannelModule}, whose {@code onCall} events and
 * whose {@code listen}, {@code unlisten}, {@code reply} and {@code invalidate} cross stdin and
 * stdout. test/ios/peer/KorvaneChannelPeer.mm speaks the same lines:
 *
 * <pre>
 * in:  invoke TAG CHANNEL METHOD DESCRIPTION   MethodChannel#invokeMethod, arguments built from
 *                                               a typed description ({"int32": 5}, ...)
 *      raw TAG CHANNEL HEX                      KorvaneMessenger#send of raw bytes
 *      send TAG CHANNEL BASE64                  the module's send (JS to native), answered by
 *                                               an echo handler on "test/native"
 *      listen|unlisten CHANNEL, reply ID BASE64|-, resize CHANNEL SIZE
 *      invalidate                               a reload: the module goes, a new one comes
 *      sync TAG                                 answers "synced TAG" after what came before
 *      example TAG CLASS METHOD TEXT            new CLASS().METHOD(TEXT), a docs example on the
 *                                               class path; answers "ran TAG" once it returns
 *                                               (Objective-C: example TAG FUNCTION TEXT)
 * out: call ID CHANNEL BASE64                   an onCall event
 *      result TAG JSON                          {"success": D} | {"error": {code, message,
 *                                               details: D}} | {"notImplemented": null}
 *      sent TAG JSON                            {"resolve": BASE64|null} | {"reject": {code, message}}
 * </pre>
 */
public final class ChannelPeer {

  private static final Object OUT = new Object();
  // The process's own messenger, as the docs' examples reach it.
  private static final KorvaneMessenger MESSENGER = KorvaneMessenger.getInstance();

  private ChannelPeer() {}

  static void print(String line) {
    synchronized (OUT) {
      System.out.println(line);
      System.out.flush();
    }
  }

  static String quote(String text) {
    return text == null ? "null" : Json.quote(text);
  }

  static MethodChannel.Result printer(String tag) {
    return new MethodChannel.Result() {
      @Override
      public void success(Object value) {
        print("result " + tag + " {\"success\":" + Vectors.describe(value) + "}");
      }

      @Override
      public void error(String code, String message, Object details) {
        print(
          "result " +
            tag +
            " {\"error\":{\"code\":" +
            quote(code) +
            ",\"message\":" +
            quote(message) +
            ",\"details\":" +
            Vectors.describe(details) +
            "}}"
        );
      }

      @Override
      public void notImplemented() {
        print("result " + tag + " {\"notImplemented\":null}");
      }
    };
  }

  // The test seam of the module: the messenger of this process and an emitter to stdout.
  static KorvaneChannelModule module() throws ReflectiveOperationException {
    Consumer<ReadableMap> emitter = call ->
      print(
        "call " +
          (long) call.getDouble("id") +
          " " +
          call.getString("channel") +
          " " +
          call.getString("message")
      );
    Constructor<KorvaneChannelModule> seam = KorvaneChannelModule.class.getDeclaredConstructor(
      com.facebook.react.bridge.ReactApplicationContext.class,
      KorvaneMessenger.class,
      Consumer.class
    );
    seam.setAccessible(true);
    return seam.newInstance(null, MESSENGER, emitter);
  }

  public static void main(String[] args) throws IOException, ReflectiveOperationException {
    KorvaneChannelModule module = module();
    new MethodChannel(MESSENGER, "test/native").setMethodCallHandler((call, result) ->
      result.success(call.arguments)
    );
    BufferedReader in = new BufferedReader(
      new InputStreamReader(System.in, StandardCharsets.UTF_8)
    );
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      String[] words = line.split(" ", 5);
      switch (words[0]) {
        case "invoke":
          new MethodChannel(MESSENGER, words[2]).invokeMethod(
            words[3],
            Vectors.value(Json.parse(words[4]), true),
            printer(words[1])
          );
          break;
        case "raw": {
          String tag = words[1];
          MESSENGER.send(words[2], ByteBuffer.wrap(Vectors.bytes(words[3])), reply -> {
            if (reply == null) {
              printer(tag).notImplemented();
              return;
            }
            try {
              printer(tag).success(StandardMethodCodec.INSTANCE.decodeEnvelope(reply));
            } catch (PlatformException e) {
              printer(tag).error(e.code, e.getMessage(), e.details);
            }
          });
          break;
        }
        case "send":
          module.send(words[2], words[3], new PrintingPromise(words[1]));
          break;
        case "listen":
          module.listen(words[1]);
          break;
        case "unlisten":
          module.unlisten(words[1]);
          break;
        case "reply":
          module.reply(Double.parseDouble(words[1]), words[2].equals("-") ? null : words[2]);
          break;
        case "resize":
          new MethodChannel(MESSENGER, words[1]).resizeChannelBuffer(Integer.parseInt(words[2]));
          break;
        case "invalidate":
          module.invalidate();
          module = module();
          break;
        case "sync":
          print("synced " + words[1]);
          break;
        case "example": {
          Object example = Class.forName(words[2]).getDeclaredConstructor().newInstance();
          example.getClass().getMethod(words[3], String.class).invoke(example, words[4]);
          print("ran " + words[1]);
          break;
        }
        default:
          throw new IllegalArgumentException("unknown command: " + line);
      }
    }
  }

  private static final class PrintingPromise implements Promise {

    private final String tag;

    PrintingPromise(String tag) {
      this.tag = tag;
    }

    @Override
    public void resolve(Object value) {
      print("sent " + tag + " {\"resolve\":" + quote((String) value) + "}");
    }

    @Override
    public void reject(String code, String message, Throwable throwable) {
      print(
        "sent " +
          tag +
          " {\"reject\":{\"code\":" +
          quote(code) +
          ",\"message\":" +
          quote(message) +
          "}}"
      );
    }
  }
}
