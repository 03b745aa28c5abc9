// The Expo config plugin: `expo prebuild` writes the declarations of the classes that register
// the native SDK's handlers, so that an Expo app connects its SDK without native code:
//   "plugins": [["korvane_io", { "android": "com.example.MySdkRegistrant", "ios": "MySdkRegistrant" }]]
// Android gets one <meta-data> per class in the app's manifest, iOS an array in Info.plist.
// The plugin owns those entries: each prebuild writes exactly the ones in its options.
const {
  AndroidConfig,
  PluginError,
  createRunOncePlugin,
  withAndroidManifest,
  withInfoPlist,
} = require('@expo/config-plugins');
const pkg = require('./package.json');

// These three must match the native modules' (ManifestRegistrants, KorvaneRegistrant.h).
const ANDROID_PREFIX = 'io.korvane.channel.registrant:';
const ANDROID_VALUE = 'io.korvane.channel.KorvaneRegistrant';
const IOS_KEY = 'KorvaneChannelRegistrants';

const USAGE =
  '["korvane_io", { "android": "com.example.MySdkRegistrant", "ios": "MySdkRegistrant" }]';
const platforms = {
  android: {
    pattern: /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)+$/,
    what: 'the fully qualified name of a Java or Kotlin class (like "com.example.MySdkRegistrant")',
  },
  ios: {
    pattern: /^[A-Za-z_][A-Za-z0-9_]*$/,
    what: 'the Objective-C name of a class (like "MySdkRegistrant")',
  },
};

function fail(message) {
  return new PluginError(`korvane_io: ${message}. In app.json: ${USAGE}`, 'INVALID_PLUGIN_PROPS');
}

function show(value) {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/** The options as { android: string[], ios: string[] }; throws a PluginError when they are wrong. */
function readOptions(options) {
  if (options === null || typeof options !== 'object' || Array.isArray(options)) {
    throw fail(`the plugin needs the classes that register your native SDK, got ${show(options)}`);
  }
  const unknown = Object.keys(options).filter((key) => !(key in platforms));
  if (unknown.length > 0) {
    throw fail(
      `unknown option ${unknown.map(show).join(', ')} (the options are "android" and "ios")`,
    );
  }
  if (options.android === undefined && options.ios === undefined) {
    throw fail('give "android", "ios" or both');
  }
  const read = {};
  for (const [platform, { pattern, what }] of Object.entries(platforms)) {
    const value = options[platform];
    if (value === undefined) {
      read[platform] = [];
      continue;
    }
    const names = Array.isArray(value) ? value : [value];
    const bad = names.find((name) => typeof name !== 'string' || !pattern.test(name));
    if (names.length === 0 || bad !== undefined) {
      throw fail(`"${platform}" must be ${what}, or a list of them; got ${show(value)}`);
    }
    read[platform] = [...new Set(names)];
  }
  return read;
}

/** Leaves exactly `classNames` declared in the manifest's <application>. */
function setAndroidRegistrants(manifest, classNames) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application['meta-data'] = (application['meta-data'] ?? []).filter(
    (item) => !String(item.$?.['android:name'] ?? '').startsWith(ANDROID_PREFIX),
  );
  for (const name of classNames) {
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      ANDROID_PREFIX + name,
      ANDROID_VALUE,
    );
  }
  if (application['meta-data'].length === 0) delete application['meta-data'];
  return manifest;
}

/** Leaves exactly `classNames` under the Info.plist key (none: no key). */
function setIosRegistrants(infoPlist, classNames) {
  if (classNames.length === 0) delete infoPlist[IOS_KEY];
  else infoPlist[IOS_KEY] = classNames;
  return infoPlist;
}

function withKorvane(config, options) {
  const { android, ios } = readOptions(options);
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setAndroidRegistrants(mod.modResults, android);
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults = setIosRegistrants(mod.modResults, ios);
    return mod;
  });
}

module.exports = createRunOncePlugin(withKorvane, pkg.name, pkg.version);
Object.assign(module.exports, {
  readOptions,
  setAndroidRegistrants,
  setIosRegistrants,
  ANDROID_PREFIX,
  IOS_KEY,
});
