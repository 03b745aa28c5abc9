package com.facebook.react.bridge;

// The real constructor takes an android.content.Context; no code of ours creates one.
public abstract class ReactApplicationContext {
  private ReactApplicationContext() {}
}
