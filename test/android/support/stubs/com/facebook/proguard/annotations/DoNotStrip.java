package com.facebook.proguard.annotations;

// From com.facebook.yoga:proguard-annotations (a dependency of react-android, not in its API
// file): a marker annotation without members.
public @interface DoNotStrip {}
