package io.korvane.channel;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * Every vector of the shared file (test/codec-vectors.json), one test each, three times: through
 * the shared codec from a heap buffer and from an off-heap one, and through a codec that
 * overrides the read hook from an off-heap buffer, which the codec reads another way (the
 * checks: {@link VectorCheck}).
 */
@RunWith(Parameterized.class)
public class CodecVectorsTest {

  @Parameters(name = "{0}")
  public static Collection<Object[]> vectors() {
    List<Object[]> out = new ArrayList<>();
    for (Map<String, Object> v : Vectors.load()) {
      String what = v.containsKey("what") ? v.get("what") + " " : "";
      String name = v.get("kind") + " " + what + v.get("name");
      out.add(new Object[] { name, v, false, false });
      out.add(new Object[] { name + " (off-heap)", v, false, true });
      out.add(new Object[] { name + " (hook, off-heap)", v, true, true });
    }
    return out;
  }

  private final Map<String, Object> vector;
  private final boolean hooked;
  private final boolean direct;

  public CodecVectorsTest(String name, Map<String, Object> vector, boolean hooked, boolean direct) {
    this.vector = vector;
    this.hooked = hooked;
    this.direct = direct;
  }

  @Test
  public void vector() {
    VectorCheck.check(vector, hooked, direct);
  }
}
