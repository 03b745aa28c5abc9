package com.facebook.react.bridge;

// The real one is a JNI hybrid that only React Native creates.
public final class CxxCallbackImpl {

  private CxxCallbackImpl() {}

  public void invoke(Object... args) {}
}
