package com.facebook.react.bridge;

import java.util.HashMap;
import java.util.Map;

public final class JavaOnlyMap implements ReadableMap, WritableMap {

  private final Map<String, Object> values = new HashMap<>();

  public JavaOnlyMap() {}

  @Override
  public double getDouble(String name) {
    return (Double) values.get(name);
  }

  @Override
  public String getString(String name) {
    return (String) values.get(name);
  }

  @Override
  public void putDouble(String key, double value) {
    values.put(key, value);
  }

  @Override
  public void putString(String key, String value) {
    values.put(key, value);
  }
}
