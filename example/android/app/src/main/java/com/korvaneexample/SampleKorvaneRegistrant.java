package com.korvaneexample;

import io.korvane.channel.BinaryMessenger;
import io.korvane.channel.KorvaneRegistrant;

/**
 * Registers the sample SDK when the channel's module starts; the app's AndroidManifest.xml
 * declares it, so MainApplication has no line for it. A real SDK ships its own registrant and
 * declares it in its library manifest.
 */
public final class SampleKorvaneRegistrant implements KorvaneRegistrant {

  @Override
  public void register(BinaryMessenger messenger) {
    SampleKorvaneSdk.register(messenger);
  }
}
