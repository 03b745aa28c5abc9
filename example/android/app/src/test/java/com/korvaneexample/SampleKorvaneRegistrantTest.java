package com.korvaneexample;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import io.korvane.channel.DeclaredRegistration;
import io.korvane.channel.KorvaneMessenger;
import io.korvane.channel.MethodCall;
import io.korvane.channel.PlatformException;
import io.korvane.channel.StandardMethodCodec;
import java.io.File;
import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.List;
import javax.xml.parsers.DocumentBuilderFactory;
import org.junit.Test;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

// The demo's manifest declares the sample SDK: what it names must register, as the module
// would run it.
public class SampleKorvaneRegistrantTest {

  private static final String PREFIX = "io.korvane.channel.registrant:";

  static List<String> declared() throws Exception {
    File manifest = new File("example/android/app/src/main/AndroidManifest.xml");
    NodeList items = DocumentBuilderFactory.newInstance()
      .newDocumentBuilder()
      .parse(manifest)
      .getElementsByTagName("meta-data");
    List<String> names = new ArrayList<>();
    for (int i = 0; i < items.getLength(); i++) {
      String name = ((Element) items.item(i)).getAttribute("android:name");
      if (name.startsWith(PREFIX)) names.add(name.substring(PREFIX.length()));
    }
    return names;
  }

  @Test
  public void theManifestDeclaresTheSampleSdkAndItAnswersTheFirstCall() throws Exception {
    assertEquals(List.of(SampleKorvaneRegistrant.class.getName()), declared());
    KorvaneMessenger messenger = new KorvaneMessenger();
    List<String> log = new ArrayList<>();

    boolean ok = DeclaredRegistration.registerOnce(
      messenger,
      SampleKorvaneRegistrantTest::declared,
      getClass().getClassLoader(),
      (message, cause) -> log.add(message)
    );

    assertTrue(String.valueOf(log), ok);
    ByteBuffer[] reply = new ByteBuffer[1];
    messenger.deliver(
      SampleKorvaneSdk.CHANNEL,
      StandardMethodCodec.INSTANCE.encodeMethodCall(new MethodCall("getUserID", "")),
      r -> reply[0] = r
    );
    try {
      StandardMethodCodec.INSTANCE.decodeEnvelope(reply[0]);
    } catch (PlatformException e) {
      // The sample SDK's own refusal: registered, and answering.
      assertEquals("NOT_INITIALIZED", e.code);
      return;
    }
    throw new AssertionError("getUserID before initSDK was accepted");
  }
}
