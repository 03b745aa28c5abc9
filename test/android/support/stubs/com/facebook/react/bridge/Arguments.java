package com.facebook.react.bridge;

public final class Arguments {

  private Arguments() {}

  // The real one makes a native map; a plain Java one lets the adapter's tests read what it built.
  public static final WritableMap createMap() {
    return new JavaOnlyMap();
  }
}
