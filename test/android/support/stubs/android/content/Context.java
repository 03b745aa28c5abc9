package android.content;

import android.content.pm.PackageManager;

// The three members that the manifest discovery calls.
public abstract class Context {

  public Context() {}

  public abstract PackageManager getPackageManager();

  public abstract String getPackageName();

  public abstract ClassLoader getClassLoader();
}
