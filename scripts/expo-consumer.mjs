#!/usr/bin/env node
// The library in a new Expo app, as a user gets it: an app from expo-template-blank-typescript
// at the Expo SDK that ships our React Native version, the packed tarball installed and the
// config plugin in app.json. Then: tsc; Jest under jest-expo with the README's test-kit
// example; `expo export` for Android and iOS; `expo prebuild --no-install` twice, whose
// AndroidManifest.xml and Info.plist must hold the plugin's entries once each; Expo's
// autolinking must find the module on both platforms.
//
// The app and its node_modules are cached in .cache/expo-consumer (gitignored); each run
// installs a freshly packed tarball into it. Needs the npm registry on the first run.
// Prints one line per step and exits non-zero at the first failure, with its output.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Failure, readmeTestKit, root } from './consumer-common.mjs';

const cache = join(root, '.cache', 'expo-consumer');
const ANDROID_CLASS = 'com.example.consumer.ConsumerRegistrant';
const IOS_CLASS = 'ConsumerRegistrant';

function sh(command, args, cwd, env = {}) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    maxBuffer: 1 << 28,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.status !== 0) {
    // The first lines that name an error (Jest prints its cause far above its summary),
    // then the end of the output.
    const lines = output.trimEnd().split('\n');
    const cause = lines.filter((l) => /\b(\w*Error|error)\b/.test(l)).slice(0, 8);
    const tail = [...cause, '…', ...lines.slice(-15)].join('\n');
    throw new Failure(`${command} ${args.join(' ')} failed (exit ${result.status}):\n${tail}`);
  }
  return output;
}

const npm = (args, cwd) => sh('npm', [...args, '--no-audit', '--no-fund'], cwd);
const view = (spec, ...fields) => JSON.parse(sh('npm', ['view', spec, ...fields, '--json'], root));
const notes = [];
let failures = 0;
// A step that the later ones need: its failure ends the run.
function step(label, fn) {
  const started = Date.now();
  const note = fn();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`ok   ${label} (${seconds} s)${note ? `: ${note}` : ''}`);
}
// A check on the installed app: its failure is shown and the next check still runs.
function check(label, fn) {
  try {
    step(label, fn);
  } catch (error) {
    if (!(error instanceof Failure)) throw error;
    failures += 1;
    console.log(`FAIL ${label}: ${error.message}`);
  }
}

function versionParts(version) {
  return version.split(/[.-]/).slice(0, 3).map(Number);
}

// The newest stable version of `major` in a registry's list (which is in publishing order).
function newestOf(versions, major) {
  return versions
    .filter((v) => !v.includes('-') && versionParts(v)[0] === major)
    .sort((a, b) => distance(a, '0.0.0') - distance(b, '0.0.0'))
    .at(-1);
}

// How far apart two versions are, major first.
function distance(a, b) {
  const [x, y] = [versionParts(a), versionParts(b)];
  return (Math.abs(x[0] - y[0]) * 1000 + Math.abs(x[1] - y[1])) * 1000 + Math.abs(x[2] - y[2]);
}

// The newest stable template whose react-native is ours, else the one whose stable
// react-native is nearest to it.
function pickTemplate(reactNative) {
  // By the distance of the minor versions, then the exact version first; then the newest.
  const [major, minor] = versionParts(reactNative);
  const rank = (t) => {
    const [x, y] = versionParts(t.reactNative);
    return (
      (Math.abs(x - major) * 1000 + Math.abs(y - minor)) * 2 +
      (t.reactNative === reactNative ? 0 : 1)
    );
  };
  const listed = view('expo-template-blank-typescript@>=50.0.0', 'version', 'dependencies');
  const templates = (Array.isArray(listed) ? listed : [listed])
    // A template on a release candidate of React Native asks for versions that may be gone.
    .filter(
      (t) => !t.version.includes('-') && /^\d+\.\d+\.\d+$/.test(t.dependencies?.['react-native']),
    )
    .map((t) => ({ version: t.version, reactNative: t.dependencies['react-native'] }))
    .sort(
      (a, b) => rank(a) - rank(b) || distance(b.version, '0.0.0') - distance(a.version, '0.0.0'),
    );
  const best = templates[0];
  if (!best) throw new Failure('no expo-template-blank-typescript on the registry');
  return { ...best, exact: best.reactNative === reactNative };
}

// `spec`'s newest version on the registry when it has the one asked for; otherwise the newest
// of the same major, said in the notes.
function pinned(name, wanted) {
  const versions = view(name, 'versions');
  const base = wanted.replace(/^[~^]/, '');
  const [major, minor] = versionParts(base);
  const matching = versions.filter(
    (v) =>
      !v.includes('-') &&
      versionParts(v)[0] === major &&
      versionParts(v)[1] === minor &&
      distance(v, '0.0.0') >= distance(base, '0.0.0'),
  );
  if (matching.length > 0) return `${name}@${wanted}`;
  const fallback = newestOf(versions, major);
  if (!fallback)
    throw new Failure(`the registry has no ${name} ${major}.x (Expo asks for ${wanted})`);
  notes.push(
    `${name}: Expo asks for ${wanted}, the registry has up to ${fallback}; pinned ${fallback}`,
  );
  return `${name}@${fallback}`;
}

// The template that prebuild asks for by the dist-tag sdk-<major>; when the registry has no
// such tag, the newest version of that major.
function bareTemplate(major) {
  const name = 'expo-template-bare-minimum';
  const tags = view(name, 'dist-tags');
  if (tags[`sdk-${major}`]) return `${name}@${tags[`sdk-${major}`]}`;
  const newest = newestOf(view(name, 'versions'), major);
  if (!newest) throw new Failure(`the registry has no ${name} ${major}.x`);
  notes.push(
    `${name}: prebuild asks for the tag sdk-${major}, which the registry lacks; pinned ${newest}`,
  );
  return `${name}@${newest}`;
}

function pack() {
  sh(process.execPath, [join(root, 'node_modules', '.bin', 'bob'), 'build'], root);
  const out = join(cache, 'tarball');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const [packed] = JSON.parse(
    sh('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', out], root),
  );
  return join(out, packed.filename);
}

function createApp(template, app) {
  const tgz = sh(
    'npm',
    ['pack', `expo-template-blank-typescript@${template.version}`, '--silent'],
    cache,
  )
    .trim()
    .split('\n')
    .at(-1);
  rmSync(app, { recursive: true, force: true });
  mkdirSync(app, { recursive: true });
  sh('tar', ['xzf', join(cache, tgz), '-C', app, '--strip-components=1'], cache);
  rmSync(join(cache, tgz));
  const pkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  pkg.name = 'expo-consumer';
  delete pkg.version;
  delete pkg.description;
  pkg.private = true;
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  npm(['install'], app);
  // What `npx expo install jest-expo @types/jest` would add, at the versions this SDK names.
  const bundled = JSON.parse(
    readFileSync(join(app, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8'),
  );
  const jestExpo = pinned('jest-expo', bundled['jest-expo']);
  npm(['install', '--save-dev', jestExpo, '@types/jest@^29'], app);
  writeFileSync(join(app, '.korvane-notes.json'), JSON.stringify(notes));
}

function configure(app, reactNative) {
  const appJson = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8'));
  appJson.expo.android = { ...appJson.expo.android, package: 'com.example.consumer' };
  appJson.expo.ios = { ...appJson.expo.ios, bundleIdentifier: 'com.example.consumer' };
  appJson.expo.plugins = [['korvane_io', { android: ANDROID_CLASS, ios: IOS_CLASS }]];
  writeFileSync(join(app, 'app.json'), `${JSON.stringify(appJson, null, 2)}\n`);
  // TypeScript 6 includes no @types package by default; the Jest globals need naming.
  const tsconfig = JSON.parse(readFileSync(join(app, 'tsconfig.json'), 'utf8'));
  if (!tsconfig.compilerOptions?.types?.includes('jest')) {
    tsconfig.compilerOptions = { ...tsconfig.compilerOptions, types: ['jest'] };
    writeFileSync(join(app, 'tsconfig.json'), `${JSON.stringify(tsconfig, null, 2)}\n`);
  }
  notes.push('tsconfig.json: "types": ["jest"] added (TypeScript 6 loads no @types by default)');
  const pkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  pkg.jest = { preset: 'jest-expo' };
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  // A screen of the app that uses the library, for tsc and the bundles.
  writeFileSync(
    join(app, 'App.tsx'),
    `import { useState } from 'react';
import { Button, Text, View } from 'react-native';
import { Korvane, PlatformError, type CommandResult } from 'korvane_io';

export default function App() {
  const [shown, setShown] = useState('');
  const show = (result: CommandResult) =>
    setShown(result instanceof PlatformError ? result.code : String(result));
  return (
    <View>
      <Button title="Init" onPress={async () => show(await new Korvane().initKorvaneSDK('app', 'key'))} />
      <Text>{shown}</Text>
    </View>
  );
}
`,
  );
  mkdirSync(join(app, '__tests__'), { recursive: true });
  writeFileSync(join(app, '__tests__', 'korvane.test.ts'), readmeTestKit());
  const installed = JSON.parse(
    readFileSync(join(app, 'node_modules', 'react-native', 'package.json'), 'utf8'),
  ).version;
  if (installed !== reactNative && !notes.some((n) => n.startsWith('react-native'))) {
    notes.push(
      `react-native: the app has ${installed}, the library is built against ${reactNative}`,
    );
  }
}

function count(text, needle) {
  return text.split(needle).length - 1;
}

function checkPrebuildOutput(app) {
  const manifest = readFileSync(
    join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  const entry = `<meta-data android:name="io.korvane.channel.registrant:${ANDROID_CLASS}" android:value="io.korvane.channel.KorvaneRegistrant"/>`;
  if (count(manifest, entry) !== 1) {
    throw new Failure(`AndroidManifest.xml holds ${count(manifest, entry)} × ${entry}`);
  }
  const plists = readdirSync(join(app, 'ios'))
    .map((d) => join(app, 'ios', d, 'Info.plist'))
    .filter((f) => existsSync(f));
  if (plists.length !== 1) throw new Failure(`expected one app Info.plist, found ${plists.length}`);
  const plist = readFileSync(plists[0], 'utf8');
  const pattern = new RegExp(
    `<key>KorvaneChannelRegistrants</key>\\s*<array>\\s*<string>${IOS_CLASS}</string>\\s*</array>`,
    'g',
  );
  const found = plist.match(pattern)?.length ?? 0;
  if (found !== 1) throw new Failure(`Info.plist holds the registrant list ${found} times`);
}

function checkAutolinking(app) {
  const found = [];
  for (const platform of ['android', 'ios']) {
    const config = JSON.parse(
      sh(
        'npx',
        ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', platform],
        app,
      ),
    );
    const dep = config.dependencies?.korvane_io?.platforms?.[platform];
    if (
      platform === 'android' &&
      dep?.packageImportPath !== 'import io.korvane.channel.rn.KorvaneChannelPackage;'
    ) {
      throw new Failure(`Android autolinking: ${JSON.stringify(dep ?? null)}`);
    }
    if (platform === 'ios' && !dep?.podspecPath?.endsWith('korvane_io.podspec')) {
      throw new Failure(`iOS autolinking: ${JSON.stringify(dep ?? null)}`);
    }
    found.push(platform === 'android' ? 'KorvaneChannelPackage' : 'korvane_io.podspec');
  }
  return found.join(', ');
}

function main() {
  const { devDependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const reactNative = devDependencies['react-native'];
  mkdirSync(cache, { recursive: true });
  let template;
  step('Expo SDK for our React Native', () => {
    template = pickTemplate(reactNative);
    return template.exact
      ? `expo-template-blank-typescript@${template.version} has react-native ${reactNative}`
      : `no Expo SDK ships react-native ${reactNative}; the nearest, expo-template-blank-typescript@${template.version}, has ${template.reactNative}`;
  });
  const app = join(cache, `app-${template.version}`);
  step('app from the template', () => {
    // The notes are written last: an install that stopped half way is made again.
    if (existsSync(join(app, '.korvane-notes.json'))) {
      notes.push(...JSON.parse(readFileSync(join(app, '.korvane-notes.json'), 'utf8')));
      return `cached in ${app.slice(root.length + 1)}`;
    }
    createApp(template, app);
    return `installed in ${app.slice(root.length + 1)}`;
  });
  step('the packed tarball installed, the plugin configured', () => {
    const tarball = pack();
    npm(['install', tarball], app);
    configure(app, reactNative);
    const bundled = JSON.parse(
      readFileSync(join(app, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8'),
    );
    const expo = JSON.parse(
      readFileSync(join(app, 'node_modules', 'expo', 'package.json'), 'utf8'),
    );
    return `expo@${expo.version} pins react-native ${bundled['react-native']}`;
  });
  for (const note of notes) console.log(`note ${note}`);
  check('tsc', () => void sh('npx', ['tsc', '--noEmit'], app));
  check('Jest (jest-expo) with the README test-kit example', () => {
    const out = sh('npx', ['jest', '--ci'], app);
    return /Tests:.*/.exec(out)?.[0];
  });
  check('expo export (android, ios)', () => {
    rmSync(join(app, 'dist'), { recursive: true, force: true });
    sh(
      'npx',
      ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', 'dist'],
      app,
    );
    return readdirSync(join(app, 'dist', '_expo', 'static', 'js'))
      .sort()
      .join(', ');
  });
  check('expo prebuild --no-install, twice', () => {
    const bare = bareTemplate(versionParts(template.version)[0]);
    for (const dir of ['android', 'ios']) rmSync(join(app, dir), { recursive: true, force: true });
    const tgz = sh('npm', ['pack', bare, '--silent'], cache).trim().split('\n').at(-1);
    for (let i = 0; i < 2; i++) {
      sh('npx', ['expo', 'prebuild', '--no-install', '--template', join(cache, tgz)], app);
      checkPrebuildOutput(app);
    }
    rmSync(join(cache, tgz));
    return `AndroidManifest.xml and Info.plist hold the entries once (template ${bare})`;
  });
  for (const note of notes.filter((n) => n.startsWith('expo-template-bare')))
    console.log(`note ${note}`);
  check('autolinking finds the package', () => checkAutolinking(app));
}

try {
  main();
  console.log(
    failures === 0 ? 'Expo consumer app: passed' : `Expo consumer app: ${failures} failed`,
  );
  if (failures > 0) process.exit(1);
} catch (error) {
  console.log(`FAIL ${error instanceof Failure ? error.message : error.stack}`);
  process.exit(1);
}
