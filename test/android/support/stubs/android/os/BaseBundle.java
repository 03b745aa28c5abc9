package android.os;

import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

// A map underneath, so that tests can fill one; the real one is parcelled.
public class BaseBundle {

  private final Map<String, Object> values = new LinkedHashMap<>();

  BaseBundle() {}

  public Set<String> keySet() {
    return values.keySet();
  }

  public String getString(String key) {
    Object value = values.get(key);
    return value instanceof String ? (String) value : null;
  }

  public void putString(String key, String value) {
    values.put(key, value);
  }
}
