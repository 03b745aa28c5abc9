package com.facebook.react.module.model;

public final class ReactModuleInfo {

  private final String name;
  private final String className;
  private final boolean isTurboModule;

  public ReactModuleInfo(
    String name,
    String className,
    boolean canOverrideExistingModule,
    boolean needsEagerInit,
    boolean isCxxModule,
    boolean isTurboModule
  ) {
    this.name = name;
    this.className = className;
    this.isTurboModule = isTurboModule;
  }

  public final String name() {
    return name;
  }

  public final String className() {
    return className;
  }

  public final boolean isTurboModule() {
    return isTurboModule;
  }
}
