package com.facebook.react.bridge;

import android.content.Context;

// A Context, as the real one is: the module reads the app's manifest through it.
public abstract class ReactApplicationContext extends ReactContext {

  public ReactApplicationContext(Context base) {
    super(base);
  }
}
