/**
 * @jest-environment node
 */
// The Expo config plugin on a fixture app: the manifest and Info.plist that prebuild gets,
// a second prebuild over the first one's output, and the errors for bad options.
import { AndroidConfig, PluginError, XML } from '@expo/config-plugins';
import type { ConfigPlugin } from '@expo/config-plugins';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';

type ExpoConfig = Parameters<ConfigPlugin>[0];
type Manifest = AndroidConfig.Manifest.AndroidManifest;
/**
 * A mod takes the config with the file's parsed contents in `modResults` and resolves to a config
 * holding the changed contents.
 */
type Mod<T> = (config: Record<string, unknown>) => Promise<{ modResults: T }>;
/**
 * Options are typed `unknown` so that the tests can pass invalid ones without casts. `readOptions`
 * hangs on the plugin function itself and returns a list of class names for each platform.
 */
type Plugin = ((config: ExpoConfig, options?: unknown) => ExpoConfig) & {
  readOptions(options: unknown): { android: string[]; ios: string[] };
};

const plugin: Plugin = jest.requireActual('../app.plugin.js');
const fixture = join(__dirname, 'fixtures', 'expo-app');
const appJson = JSON.parse(readFileSync(join(fixture, 'app.json'), 'utf8'));
/**
 * Takes the options out of the fixture's first plugin entry, a pair of plugin name and options, so
 * the tests use them as an app would write them.
 */
const [, fixtureOptions] = appJson.expo.plugins[0];

// What `expo prebuild` does with one mod: the plugin's function over the file's contents.
async function prebuild<T>(
  platform: 'android' | 'ios',
  mod: 'manifest' | 'infoPlist',
  modResults: T,
  options: unknown,
): Promise<T> {
  // Calling the plugin registers the mods on the config; the file contents change when a mod is
  // run below.
  const config = plugin({ name: 'fixture', slug: 'fixture' }, options) as ExpoConfig & {
    mods: Record<string, Record<string, Mod<T>>>;
  };
  // The mod must exist even for a platform the options leave out, because that run is what removes
  // the entries of an earlier prebuild.
  const run = config.mods[platform]![mod]!;
  const modRequest = { platform, modName: mod, projectRoot: fixture, introspect: false };
  return (await run({ ...config, modResults, modRequest })).modResults;
}

async function manifestAfter(options: unknown, manifest?: Manifest): Promise<string> {
  // Without a manifest the fixture is read anew, so changes made in one run cannot leak into
  // another.
  const input =
    manifest ??
    (await AndroidConfig.Manifest.readAndroidManifestAsync(join(fixture, 'AndroidManifest.xml')));
  return XML.format(await prebuild('android', 'manifest', input, options));
}

function metaData(xml: string): string[] {
  // With the `g` flag `match` returns the full tags, but null when there are none, hence the empty
  // list.
  return xml.match(/<meta-data [^>]*\/>/g) ?? [];
}

test('prebuild declares the Android class in the manifest and replaces an earlier one', async () => {
  const xml = await manifestAfter(fixtureOptions);

  // The whole list is compared, so a leftover registrant entry would fail here as surely as a lost
  // entry of another package.
  expect(metaData(xml)).toEqual([
    '<meta-data android:name="expo.modules.updates.ENABLED" android:value="false"/>',
    '<meta-data android:name="io.korvane.channel.registrant:com.example.sdk.ExampleRegistrant" android:value="io.korvane.channel.KorvaneRegistrant"/>',
  ]);
  expect(xml).toContain('<action android:name="android.intent.action.MAIN"/>');
});

test('prebuild declares the iOS classes in Info.plist and keeps the other keys', async () => {
  const plist = { CFBundleName: 'fixture', KorvaneChannelRegistrants: ['OldRegistrant'] };

  // Passed as a copy because `plist` is used again below; a key replaced by the mod then stays out
  // of the second run.
  expect(await prebuild('ios', 'infoPlist', { ...plist }, fixtureOptions)).toEqual({
    CFBundleName: 'fixture',
    KorvaneChannelRegistrants: ['ExampleRegistrant'],
  });
  // The repeated 'A' is dropped and the first occurrence keeps its place, giving A, B. The Android
  // option leaves no trace in the plist.
  expect(
    await prebuild('ios', 'infoPlist', { ...plist }, { ios: ['A', 'B', 'A'], android: 'x.Y' }),
  ).toEqual({ CFBundleName: 'fixture', KorvaneChannelRegistrants: ['A', 'B'] });
});

test('a second prebuild over the first one changes nothing', async () => {
  const options = { android: ['com.example.a.First', 'com.example.b.Second'], ios: 'First' };
  const once = await manifestAfter(options);
  // The first run's XML text is parsed again, as a second prebuild would read the file the first
  // one wrote.
  const twice = await manifestAfter(options, (await XML.parseXMLAsync(once)) as Manifest);

  expect(twice).toBe(once);
  // Two classes give two entries. As both outputs are equal, the second run added no duplicates.
  expect(metaData(once).filter((line) => line.includes('registrant:'))).toHaveLength(2);
  const plist = await prebuild('ios', 'infoPlist', {}, options);
  expect(await prebuild('ios', 'infoPlist', { ...plist }, options)).toEqual(plist);
});

test('a platform left out of the options loses the entries of an earlier prebuild', async () => {
  const xml = await manifestAfter({ ios: 'OnlyIos' });

  expect(metaData(xml)).toEqual([
    '<meta-data android:name="expo.modules.updates.ENABLED" android:value="false"/>',
  ]);
  // The key itself goes away; an empty list left behind would not equal `{}`.
  expect(
    await prebuild('ios', 'infoPlist', { KorvaneChannelRegistrants: ['Old'] }, { android: 'a.B' }),
  ).toEqual({});
});

/**
 * Each row pairs an options value with the message it must produce. In a list, the message names
 * the position of the bad element, counting from 0: for ['Good', null] that is element 1. Long
 * names are cut to 40 characters: 'com.' plus 100000 letters makes 100004, of which 'com.' and 36
 * letters are shown.
 */
const badOptions: [unknown, RegExp][] = [
  [undefined, /needs the classes that register your native SDK, got undefined/],
  ['com.example.Registrant', /needs the classes .* got "com.example.Registrant"/],
  [{}, /give "android", "ios" or both/],
  [{ andriod: 'com.example.R' }, /unknown option "andriod"/],
  [{ android: 42 }, /"android" must be the fully qualified name of a Java .* got 42/],
  [{ android: 'MySdkRegistrant' }, /"android" must be .* got "MySdkRegistrant"/],
  [{ android: [] }, /"android" must be .* got \[\]/],
  [
    { ios: 'My.Registrant' },
    /"ios" must be the Objective-C name of a class .* got "My.Registrant"/,
  ],
  [{ ios: ['Good', null] }, /"ios" must be .* got \["Good",null\]: element 1 is null/],
  // An unset variable in app.config.js, in a list or making a hole in one.
  [{ android: ['com.a.B', undefined] }, /"android" must be .* element 1 is undefined/],
  [{ ios: [process.env.KORVANE_NEVER_SET] }, /"ios" must be .* got \[undefined\]: element 0/],
  // eslint-disable-next-line no-sparse-arrays
  [{ ios: ['A', , 'B'] }, /"ios" must be .* got \["A",undefined,"B"\]: element 1 is undefined/],
  // Names on Object.prototype are no options.
  [{ toString: 'com.a.B' }, /unknown option "toString"/],
  [{ android: 'com.a.B', constructor: 'X' }, /unknown option "constructor"/],
  [Object.create({ android: 'com.a.B' }), /give "android", "ios" or both/],
  // Values JSON cannot show.
  [{ android: 1n }, /"android" must be .* got 1n/],
  [{ ios: ['A', 2n] }, /"ios" must be .* element 1 is 2n/],
  [1n, /needs the classes .* got 1n/],
  [{ ios: Symbol('R') }, /"ios" must be .* got Symbol\(R\)/],
  // Longer than a class name can be: refused, and not echoed whole.
  [
    { android: `com.${'a'.repeat(100_000)}` },
    /got "com\.a{36}"… \(100004 characters\): it is 100004 characters long, more than a class name can be \(1024\)/,
  ],
  [{ ios: [`A${'b'.repeat(1024)}`] }, /element 0 is 1025 characters long/],
];

// The title shows a long name cut short.
test.each(
  badOptions.map(
    ([options, message]) =>
      [inspect(options, { maxStringLength: 40, breakLength: Infinity }), options, message] as const,
  ),
)(
  'the options %s are refused with a PluginError that names the fault',
  (_title, options, message) => {
    // Catches the error as a value, so that its class, code and message can each be checked. The
    // refusal must come from the plugin call itself, before a mod runs; if nothing is thrown, the
    // undefined result fails the first expectation.
    const error = (() => {
      try {
        plugin({ name: 'fixture', slug: 'fixture' }, options);
      } catch (thrown) {
        return thrown;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(PluginError);
    expect(error).toMatchObject({ code: 'INVALID_PLUGIN_PROPS' });
    expect((error as Error).message).toMatch(message);
    // Besides naming the fault, each message must show how the options are written in app.json.
    expect((error as Error).message).toMatch(/In app\.json: \["korvane_io", \{ "android": /);
    // Bounds the message even for the row whose class name is 100004 characters long.
    expect((error as Error).message.length).toBeLessThan(1000);
  },
);

// The limit is inclusive: 4 + 1020 and 1 + 1023 both make 1024, while the table above has 1025
// refused. Single names come back wrapped in a list.
test('names of up to 1024 characters are taken', () => {
  const android = `com.${'a'.repeat(1020)}`;
  const ios = `A${'b'.repeat(1023)}`;
  expect(plugin.readOptions({ android, ios })).toEqual({ android: [android], ios: [ios] });
});
