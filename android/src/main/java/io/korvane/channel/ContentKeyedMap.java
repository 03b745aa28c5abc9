package io.korvane.channel;

import java.util.AbstractMap;
import java.util.AbstractSet;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Objects;
import java.util.Random;
import java.util.Set;

/**
 * A decoded map with a list or a map among its keys: a mutable {@link Map} in wire order whose
 * keys are found by equality, as in a LinkedHashMap, but hashed by content with a seed of this
 * process. List.hashCode() is a fixed function of the elements' hash codes, so lists of small
 * numbers collide by the thousand ([i, k - 31 i] all share one), and a HashMap cannot order
 * such keys in a collided bucket: decoding one would take time quadratic in the message. Keys
 * may be such maps in turn, nested to the codec's depth limit: each key is hashed once, and
 * finding, comparing and hashing one walks each level of it once.
 */
final class ContentKeyedMap extends AbstractMap<Object, Object> {

  private static final long SEED = new Random().nextLong() | 1;
  private static final Object ABSENT = new Object();

  private final LinkedHashMap<Key, Object> entries = new LinkedHashMap<>();
  private Set<Map.Entry<Object, Object>> entrySet;

  /** The entries of {@code start}, in its order. */
  ContentKeyedMap(Map<?, ?> start) {
    for (Map.Entry<?, ?> entry : start.entrySet()) put(entry.getKey(), entry.getValue());
  }

  @Override
  public Object get(Object key) {
    return entries.get(new Key(key));
  }

  @Override
  public boolean containsKey(Object key) {
    return entries.containsKey(new Key(key));
  }

  @Override
  public Object put(Object key, Object value) {
    return entries.put(new Key(key), value);
  }

  @Override
  public Object remove(Object key) {
    return entries.remove(new Key(key));
  }

  // One lookup for both questions: AbstractMap.equals asks get and then containsKey for a null
  // value, and each compares the keys below again, which doubles the work at every level.
  private Object find(Key key) {
    return entries.getOrDefault(key, ABSENT);
  }

  @Override
  public boolean equals(Object o) {
    return o instanceof Map && same(this, o);
  }

  @Override
  public int hashCode() {
    return super.hashCode();
  }

  @Override
  public int size() {
    return entries.size();
  }

  @Override
  public void clear() {
    entries.clear();
  }

  @Override
  public Set<Map.Entry<Object, Object>> entrySet() {
    if (entrySet == null) {
      entrySet = new AbstractSet<Map.Entry<Object, Object>>() {
        @Override
        public Iterator<Map.Entry<Object, Object>> iterator() {
          Iterator<Map.Entry<Key, Object>> inner = entries.entrySet().iterator();
          return new Iterator<Map.Entry<Object, Object>>() {
            @Override
            public boolean hasNext() {
              return inner.hasNext();
            }

            @Override
            public Map.Entry<Object, Object> next() {
              return new View(inner.next());
            }

            @Override
            public void remove() {
              inner.remove();
            }
          };
        }

        @Override
        public int size() {
          return entries.size();
        }

        @Override
        public void clear() {
          entries.clear();
        }
      };
    }
    return entrySet;
  }

  private static final class View implements Map.Entry<Object, Object> {

    private final Map.Entry<Key, Object> entry;

    View(Map.Entry<Key, Object> entry) {
      this.entry = entry;
    }

    @Override
    public Object getKey() {
      return entry.getKey().value;
    }

    @Override
    public Object getValue() {
      return entry.getValue();
    }

    @Override
    public Object setValue(Object value) {
      return entry.setValue(value);
    }

    @Override
    public boolean equals(Object o) {
      if (!(o instanceof Map.Entry)) return false;
      Map.Entry<?, ?> other = (Map.Entry<?, ?>) o;
      return (
        Objects.equals(getKey(), other.getKey()) && Objects.equals(getValue(), other.getValue())
      );
    }

    @Override
    public int hashCode() {
      return Objects.hashCode(getKey()) ^ Objects.hashCode(getValue());
    }

    @Override
    public String toString() {
      return getKey() + "=" + getValue();
    }
  }

  // A key and its hash, computed once: the hash of a map of such keys reads theirs, so a key
  // nested in a key nested in a key is walked once, not once for every level above it.
  private static final class Key {

    final Object value;
    final long hash;

    Key(Object value) {
      this(value, ContentKeyedMap.hash(value));
    }

    Key(Object value, long hash) {
      this.value = value;
      this.hash = hash;
    }

    @Override
    public boolean equals(Object o) {
      return o instanceof Key && same(value, ((Key) o).value);
    }

    @Override
    public int hashCode() {
      return (int) (hash ^ (hash >>> 32));
    }
  }

  /**
   * A seeded hash consistent with equals: equal values (a List equals any List with equal
   * elements, a Map any Map with equal entries) hash alike. Types of no content of ours (arrays,
   * subclass types) keep their own hashCode.
   */
  static long hash(Object value) {
    if (value == null) return mix(SEED);
    if (value instanceof String) {
      String text = (String) value;
      long h = SEED ^ 0x9e3779b97f4a7c15L;
      for (int i = 0; i < text.length(); i++) h = mix(h ^ text.charAt(i));
      return mix(h ^ text.length());
    }
    if (value instanceof Integer || value instanceof Long) {
      return mix(SEED + ((Number) value).longValue() * 0xbf58476d1ce4e5b9L);
    }
    if (value instanceof Double) {
      return mix(SEED ^ Double.doubleToLongBits((Double) value));
    }
    if (value instanceof List) {
      long h = SEED ^ 0x94d049bb133111ebL;
      for (Object element : (List<?>) value) h = mix(h ^ hash(element));
      return h;
    }
    if (value instanceof ContentKeyedMap) {
      long h = SEED ^ 0x2545f4914f6cdd1dL;
      for (Map.Entry<Key, Object> entry : ((ContentKeyedMap) value).entries.entrySet()) {
        h += mix(entry.getKey().hash * 31 + hash(entry.getValue()));
      }
      return h;
    }
    if (value instanceof Map) {
      // Order-free, as Map.equals is.
      long h = SEED ^ 0x2545f4914f6cdd1dL;
      for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) {
        h += mix(hash(entry.getKey()) * 31 + hash(entry.getValue()));
      }
      return h;
    }
    return mix(SEED ^ value.hashCode());
  }

  /**
   * Equality as List.equals and Map.equals define it, for the values hash() knows, in time
   * linear in the values: entries are compared in order as long as their keys match (as two
   * maps decoded from the same bytes do), and looked up from the first that does not; and a
   * lookup in a map of ours asks once. The JDK's equals asks a map twice for a null value, and
   * each question compares the keys below again: exponential in the depth of nested keys.
   */
  static boolean same(Object a, Object b) {
    if (a == b) return true;
    if (a == null || b == null) return false;
    if (a instanceof List) {
      if (!(b instanceof List)) return false;
      List<?> x = (List<?>) a;
      List<?> y = (List<?>) b;
      if (x.size() != y.size()) return false;
      Iterator<?> i = x.iterator();
      Iterator<?> j = y.iterator();
      while (i.hasNext() && j.hasNext()) {
        if (!same(i.next(), j.next())) return false;
      }
      return !i.hasNext() && !j.hasNext();
    }
    if (a instanceof ContentKeyedMap && b instanceof ContentKeyedMap) {
      return sameEntries((ContentKeyedMap) a, (ContentKeyedMap) b);
    }
    if (a instanceof Map) {
      if (!(b instanceof Map)) return false;
      Map<?, ?> x = (Map<?, ?>) a;
      Map<?, ?> y = (Map<?, ?>) b;
      if (x.size() != y.size()) return false;
      Iterator<? extends Map.Entry<?, ?>> i = x.entrySet().iterator();
      Iterator<? extends Map.Entry<?, ?>> j = y.entrySet().iterator();
      while (i.hasNext() && j.hasNext()) {
        Map.Entry<?, ?> e = i.next();
        Map.Entry<?, ?> f = j.next();
        if (!same(e.getKey(), f.getKey())) {
          if (!has(y, e.getKey(), e.getValue())) return false;
          while (i.hasNext()) {
            Map.Entry<?, ?> rest = i.next();
            if (!has(y, rest.getKey(), rest.getValue())) return false;
          }
          return true;
        }
        if (!same(e.getValue(), f.getValue())) return false;
      }
      return !i.hasNext() && !j.hasNext();
    }
    return a.equals(b);
  }

  // As same() does for other maps, with the hashes the keys keep: keys of unequal hashes are
  // told apart without a walk, and a lookup hashes nothing again.
  private static boolean sameEntries(ContentKeyedMap x, ContentKeyedMap y) {
    if (x.size() != y.size()) return false;
    Iterator<Map.Entry<Key, Object>> i = x.entries.entrySet().iterator();
    Iterator<Map.Entry<Key, Object>> j = y.entries.entrySet().iterator();
    boolean inStep = true;
    while (i.hasNext()) {
      Map.Entry<Key, Object> e = i.next();
      Object found;
      if (inStep && j.hasNext()) {
        Map.Entry<Key, Object> f = j.next();
        if (e.getKey().hash == f.getKey().hash && same(e.getKey().value, f.getKey().value)) {
          found = f.getValue();
        } else {
          inStep = false;
          found = y.find(e.getKey());
        }
      } else {
        found = y.find(e.getKey());
      }
      if (found == ABSENT || !same(e.getValue(), found)) return false;
    }
    return true;
  }

  // Whether map holds key with value.
  private static boolean has(Map<?, ?> map, Object key, Object value) {
    if (map instanceof ContentKeyedMap) {
      Object found = ((ContentKeyedMap) map).find(new Key(key));
      return found != ABSENT && same(value, found);
    }
    try {
      Object found = map.get(key);
      if (found == null) return value == null && map.containsKey(key);
      return same(value, found);
    } catch (ClassCastException | NullPointerException refused) {
      // A map that cannot hold such a key (a TreeMap of strings asked for a list): as in
      // AbstractMap.equals, not equal.
      return false;
    }
  }

  // The finaliser of SplitMix64: every input bit reaches every output bit.
  private static long mix(long z) {
    z = (z ^ (z >>> 30)) * 0xbf58476d1ce4e5b9L;
    z = (z ^ (z >>> 27)) * 0x94d049bb133111ebL;
    return z ^ (z >>> 31);
  }
}
