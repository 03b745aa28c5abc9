package android.content;

import android.content.pm.PackageManager;

// Delegates to the context it wraps, as the real one does; tests wrap a fake.
public class ContextWrapper extends Context {

  private final Context base;

  public ContextWrapper(Context base) {
    this.base = base;
  }

  public Context getBaseContext() {
    return base;
  }

  @Override
  public PackageManager getPackageManager() {
    return base.getPackageManager();
  }

  @Override
  public String getPackageName() {
    return base.getPackageName();
  }

  @Override
  public ClassLoader getClassLoader() {
    return base.getClassLoader();
  }
}
