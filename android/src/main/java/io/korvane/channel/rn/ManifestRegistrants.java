package io.korvane.channel.rn;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import android.util.Log;
import io.korvane.channel.BinaryMessenger;
import io.korvane.channel.DeclaredRegistration;
import java.util.ArrayList;
import java.util.List;

/**
 * Finds the registrants declared in the app's merged manifest: each {@code <meta-data>} of the
 * {@code <application>} whose name is {@link #PREFIX} followed by a class name, for example
 *
 * <pre>{@code
 * <meta-data
 *     android:name="io.korvane.channel.registrant:com.example.sdk.ExampleRegistrant"
 *     android:value="io.korvane.channel.KorvaneRegistrant" />
 * }</pre>
 *
 * The class is in the name so that each declaration has a name of its own: the manifest merger
 * keeps the entries of several SDKs side by side, and merges an SDK's entry with the same one
 * written by the app. The value is not read.
 */
public final class ManifestRegistrants {

  /** What the name of a declaring {@code <meta-data>} begins with. */
  public static final String PREFIX = "io.korvane.channel.registrant:";

  private static final String TAG = "KorvaneChannel";

  private ManifestRegistrants() {}

  /**
   * Runs the declared registrants on {@code messenger}, once for it in this process. Without a
   * context (a module made in a test) nothing is declared.
   */
  public static void registerOnce(Context context, BinaryMessenger messenger) {
    if (context == null) return;
    DeclaredRegistration.registerOnce(
      messenger,
      () -> classNames(context),
      context.getClassLoader(),
      (message, cause) -> Log.e(TAG, message, cause)
    );
  }

  /** The class names declared in the manifest of {@code context}'s package. */
  static List<String> classNames(Context context) throws PackageManager.NameNotFoundException {
    // getApplicationInfo(String, int) is deprecated from API 33 but is the only form below it.
    @SuppressWarnings("deprecation")
    ApplicationInfo info = context
      .getPackageManager()
      .getApplicationInfo(context.getPackageName(), PackageManager.GET_META_DATA);
    List<String> names = new ArrayList<>();
    Bundle metaData = info.metaData;
    if (metaData == null) return names;
    for (String key : metaData.keySet()) {
      if (key.startsWith(PREFIX)) {
        names.add(key.substring(PREFIX.length()));
      }
    }
    return names;
  }
}
