package io.korvane.channel.rn;

import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import com.facebook.react.module.model.ReactModuleInfoProvider;
import io.korvane.channel.NativeKorvaneChannelSpec;
import java.util.Collections;

/** Registers {@link KorvaneChannelModule} as a TurboModule; found by autolinking. */
public final class KorvaneChannelPackage extends BaseReactPackage {

  @Override
  public NativeModule getModule(String name, ReactApplicationContext context) {
    return NativeKorvaneChannelSpec.NAME.equals(name) ? new KorvaneChannelModule(context) : null;
  }

  @Override
  public ReactModuleInfoProvider getReactModuleInfoProvider() {
    ReactModuleInfo info = new ReactModuleInfo(
      NativeKorvaneChannelSpec.NAME,
      KorvaneChannelModule.class.getName(),
      /* canOverrideExistingModule= */ false,
      /* needsEagerInit= */ false,
      /* isCxxModule= */ false,
      /* isTurboModule= */ true
    );
    return () -> Collections.singletonMap(NativeKorvaneChannelSpec.NAME, info);
  }
}
