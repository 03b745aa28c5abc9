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

// A class name is far shorter; a longer one is a mistake (a file pasted in, say).
const MAX_NAME_LENGTH = 1024;

// The value as the error shows it: anything options can hold (1n and undefined in a list too),
// long texts and lists cut short.
function show(value) {
  switch (typeof value) {
    case 'undefined':
      return 'undefined';
    case 'bigint':
      return `${value}n`;
    case 'symbol':
      return value.toString();
    case 'function':
      return 'a function';
    case 'number':
      return String(value);
    case 'string':
      return value.length > 80
        ? `${JSON.stringify(value.slice(0, 40))}… (${value.length} characters)`
        : JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    // Array.from, not map: a hole shows as undefined.
    const shown = Array.from(value.slice(0, 5), show);
    if (value.length > 5) shown.push(`… (${value.length} in all)`);
    return `[${shown.join(',')}]`;
  }
  try {
    const text = JSON.stringify(value);
    return text.length > 200 ? `${text.slice(0, 200)}…` : text;
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const own = (object, key) => Object.prototype.hasOwnProperty.call(object, key);

// Why `name` is not a class name of the platform, or null when it is one.
function fault(name, pattern) {
  if (typeof name === 'string' && name.length > MAX_NAME_LENGTH) {
    return `is ${name.length} characters long, more than a class name can be (${MAX_NAME_LENGTH})`;
  }
  return typeof name === 'string' && pattern.test(name) ? null : `is ${show(name)}`;
}

/** The options as { android: string[], ios: string[] }; throws a PluginError when they are wrong. */
function readOptions(options) {
  if (options === null || typeof options !== 'object' || Array.isArray(options)) {
    throw fail(`the plugin needs the classes that register your native SDK, got ${show(options)}`);
  }
  // Own names only: "toString" is no option.
  const unknown = Object.keys(options).filter((key) => !own(platforms, key));
  if (unknown.length > 0) {
    throw fail(
      `unknown option ${unknown.map(show).join(', ')} (the options are "android" and "ios")`,
    );
  }
  const given = (platform) => (own(options, platform) ? options[platform] : undefined);
  if (given('android') === undefined && given('ios') === undefined) {
    throw fail('give "android", "ios" or both');
  }
  const read = {};
  for (const [platform, { pattern, what }] of Object.entries(platforms)) {
    const value = given(platform);
    if (value === undefined) {
      read[platform] = [];
      continue;
    }
    const names = Array.isArray(value) ? value : [value];
    const must = `"${platform}" must be ${what}, or a list of them; got ${show(value)}`;
    if (names.length === 0) throw fail(must);
    // By index: find() would pass over a hole or an undefined element (an unset variable in
    // app.config.js).
    for (let i = 0; i < names.length; i++) {
      const why = fault(names[i], pattern);
      if (why !== null) {
        if (Array.isArray(value)) throw fail(`${must}: element ${i} ${why}`);
        throw fail(
          typeof value === 'string' && value.length > MAX_NAME_LENGTH ? `${must}: it ${why}` : must,
        );
      }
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
