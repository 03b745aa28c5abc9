package com.facebook.react.bridge;

public abstract class BaseJavaModule implements NativeModule {

  // Set by React Native when the TurboModule is created; the generated spec's emitters call it.
  protected CxxCallbackImpl mEventEmitterCallback;

  public BaseJavaModule() {}

  public BaseJavaModule(ReactApplicationContext reactContext) {}

  public void invalidate() {}
}
