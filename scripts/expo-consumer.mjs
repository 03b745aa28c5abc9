#!/usr/bin/env node
// The library in new Expo apps, as a user gets them, on SDKs whose React Native is in support
// (the newest three React Native minors). The newest SDK (`expo`'s latest) runs tsc, `expo
// export` for Android and iOS, `expo prebuild --no-install` twice (whose AndroidManifest.xml and
// Info.plist must hold the plugin's entries once each) and Expo's autolinking, which must find
// the module on both platforms. Jest runs under jest-expo with the README's test-kit example on
// the newest SDK that jest-expo is published for, in an app of that SDK. It prints which SDK
// runs which step.
//
// Each app comes from expo-template-blank-typescript when that has a release for the SDK on the
// SDK's React Native, else from the template that the `expo` package of the SDK carries
// (template.tgz, the one prebuild uses), made a TypeScript app as Expo's CLI makes one (a
// tsconfig.json extending expo/tsconfig.base, typescript and @types/react). A dependency that
// the template asks for at a version the registry does not have is pinned to its newest release,
// said in a note. The packed tarball and the config plugin go in each app.
//
// The apps and their node_modules are cached in .cache/expo-consumer (gitignored); each run
// installs a freshly packed tarball into them. Needs the npm registry on the first run.
// Prints one line per step and exits non-zero at the first failure, with its output.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { Failure, readmeTestKit, root } from './consumer-common.mjs';

const cache = join(root, '.cache', 'expo-consumer');
const ANDROID_CLASS = 'com.example.consumer.ConsumerRegistrant';
const IOS_CLASS = 'ConsumerRegistrant';
// The React Native minors in support: the newest and the two before it.
const SUPPORTED_MINORS = 3;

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
/** What the registry says of `spec`; null when it has no such package or version. */
function view(spec, ...fields) {
  const result = spawnSync('npm', ['view', spec, ...fields, '--json'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 120_000,
  });
  // No such package or version: E404, with the error as JSON on stdout.
  if (result.status !== 0 && /\bE404\b/.test(result.stderr)) return null;
  if (result.status !== 0) {
    throw new Failure(`npm view ${spec} failed: ${result.stderr.trim().split('\n')[0]}`);
  }
  const text = result.stdout.trim();
  return text === '' ? null : JSON.parse(text);
}
// npm view gives one version as a string, several as a list.
const list = (found) => (found === null ? [] : Array.isArray(found) ? found : [found]);
let failures = 0;
// A step that the later ones need: its failure ends the run.
function step(label, fn) {
  const started = Date.now();
  const note = fn();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`ok   ${label} (${seconds} s)${note ? `: ${note}` : ''}`);
}
// A check on an installed app: its failure is shown and the next check still runs.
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

const byVersion = (a, b) => {
  const [x, y] = [versionParts(a), versionParts(b)];
  return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
};

// The newest stable version of `major` among `versions` (npm lists them in publishing order).
function newestOf(versions, major) {
  return versions
    .filter((v) => !v.includes('-') && versionParts(v)[0] === major)
    .sort(byVersion)
    .at(-1);
}

/** One SDK: its `expo` release, the React Native it pins, and its template and bundled versions. */
function sdk(major) {
  const expo = newestOf(list(view(`expo@${major}`, 'version')), major);
  if (!expo) throw new Failure(`the registry has no expo ${major}`);
  const dir = join(cache, `expo-${expo}`);
  const bundledFile = join(dir, 'package', 'bundledNativeModules.json');
  if (!existsSync(bundledFile)) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const tgz = sh('npm', ['pack', `expo@${expo}`, '--silent'], dir)
      .trim()
      .split('\n')
      .at(-1);
    // prettier-ignore
    sh('tar', ['xzf', tgz, 'package/bundledNativeModules.json', 'package/template.tgz'], dir);
    rmSync(join(dir, tgz));
  }
  const bundled = JSON.parse(readFileSync(bundledFile, 'utf8'));
  return {
    major,
    expo,
    reactNative: bundled['react-native'],
    bundled,
    template: join(dir, 'package', 'template.tgz'),
  };
}

/** Whether a React Native release is one of the newest SUPPORTED_MINORS minors. */
function inSupport(reactNative, newest) {
  const [x, y] = [versionParts(reactNative), versionParts(newest)];
  return x[0] === y[0] && y[1] - x[1] >= 0 && y[1] - x[1] < SUPPORTED_MINORS;
}

/**
 * The newest stable expo-template-blank-typescript of the SDK, when it is on the SDK's React
 * Native (a template on a release candidate asks for versions that may be gone); else null.
 */
function blankTemplate(s) {
  const listed = list(view(`expo-template-blank-typescript@${s.major}`, 'version', 'dependencies'));
  const fits = listed
    .filter((t) => !t.version.includes('-') && t.dependencies?.['react-native'] === s.reactNative)
    .sort((a, b) => byVersion(a.version, b.version));
  return fits.at(-1)?.version ?? null;
}

// `wanted` when the registry has a version that it admits, else the newest release, noted.
function published(name, wanted, notes, why) {
  if (list(view(`${name}@${wanted}`, 'version')).length > 0) return wanted;
  const newest = view(name, 'dist-tags.latest');
  if (!newest) throw new Failure(`the registry has no ${name}`);
  notes.push(`${name}: ${why} ${wanted}, which the registry lacks; pinned ${newest}`);
  return newest;
}

function unpack(tgz, app) {
  rmSync(app, { recursive: true, force: true });
  mkdirSync(app, { recursive: true });
  sh('tar', ['xzf', tgz, '-C', app, '--strip-components=1'], cache);
}

/** A new app of SDK `s` in `app`, with jest-expo when `jest`. Returns its notes. */
function createApp(s, app, jest) {
  const notes = [];
  const blank = blankTemplate(s);
  if (blank) {
    const tgz = sh('npm', ['pack', `expo-template-blank-typescript@${blank}`, '--silent'], cache)
      .trim()
      .split('\n')
      .at(-1);
    unpack(join(cache, tgz), app);
    rmSync(join(cache, tgz));
    notes.push(`app from expo-template-blank-typescript@${blank}`);
  } else {
    unpack(s.template, app);
    // An app of Expo's own: prebuild makes android/ and ios/; the template's JavaScript App
    // gives way to the TypeScript one that configure() writes.
    for (const name of ['android', 'ios', 'App.js']) {
      rmSync(join(app, name), { recursive: true, force: true });
    }
    if (existsSync(join(app, 'gitignore')))
      renameSync(join(app, 'gitignore'), join(app, '.gitignore'));
    writeFileSync(
      join(app, 'tsconfig.json'),
      `${JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }, null, 2)}\n`,
    );
    notes.push(
      `app from expo@${s.expo}'s template.tgz (expo-template-blank-typescript has no release on React Native ${s.reactNative}), with TypeScript as Expo's CLI sets it up`,
    );
  }
  const pkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  pkg.name = 'expo-consumer';
  delete pkg.version;
  delete pkg.description;
  delete pkg.repository;
  delete pkg.publishConfig;
  pkg.private = true;
  for (const [name, wanted] of Object.entries(pkg.dependencies ?? {})) {
    pkg.dependencies[name] = published(name, wanted, notes, 'the template asks for');
  }
  if (!blank) {
    // What Expo's CLI installs for a TypeScript file: the two packages, at their newest unless
    // the SDK names a version.
    pkg.devDependencies = {
      ...pkg.devDependencies,
      typescript: s.bundled.typescript ?? view('typescript', 'dist-tags.latest'),
      '@types/react': s.bundled['@types/react'] ?? view('@types/react', 'dist-tags.latest'),
    };
  }
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  npm(['install'], app);
  if (jest) {
    // What `npx expo install jest-expo @types/jest` would add, at the versions this SDK names.
    const jestExpo = published('jest-expo', s.bundled['jest-expo'], notes, `SDK ${s.major} names`);
    npm(['install', '--save-dev', `jest-expo@${jestExpo}`, '@types/jest@^29'], app);
  }
  return notes;
}

function configure(app, jest) {
  const appJson = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8'));
  appJson.expo.android = { ...appJson.expo.android, package: 'com.example.consumer' };
  appJson.expo.ios = { ...appJson.expo.ios, bundleIdentifier: 'com.example.consumer' };
  appJson.expo.plugins = [['korvane_io', { android: ANDROID_CLASS, ios: IOS_CLASS }]];
  writeFileSync(join(app, 'app.json'), `${JSON.stringify(appJson, null, 2)}\n`);
  const notes = [];
  if (jest) {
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
    mkdirSync(join(app, '__tests__'), { recursive: true });
    writeFileSync(join(app, '__tests__', 'korvane.test.ts'), readmeTestKit());
  }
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
  return notes;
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

// The app's own checks, by what they need.
const checks = {
  tsc: (app) => void sh('npx', ['tsc', '--noEmit'], app),
  'Jest (jest-expo) with the README test-kit example': (app) => {
    const out = sh('npx', ['jest', '--ci'], app);
    return /Tests:.*/.exec(out)?.[0];
  },
  'expo export (android, ios)': (app) => {
    rmSync(join(app, 'dist'), { recursive: true, force: true });
    sh(
      'npx',
      ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', 'dist'],
      app,
    );
    return readdirSync(join(app, 'dist', '_expo', 'static', 'js'))
      .sort()
      .join(', ');
  },
  // From the template that prebuild takes by default (the SDK's own expo/template.tgz).
  'expo prebuild --no-install, twice': (app) => {
    for (const dir of ['android', 'ios']) rmSync(join(app, dir), { recursive: true, force: true });
    for (let i = 0; i < 2; i++) {
      sh('npx', ['expo', 'prebuild', '--no-install'], app);
      checkPrebuildOutput(app);
    }
    return 'AndroidManifest.xml and Info.plist hold the entries once';
  },
  'autolinking finds the package': (app) => checkAutolinking(app),
};
const JEST = 'Jest (jest-expo) with the README test-kit example';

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

function main() {
  mkdirSync(cache, { recursive: true });
  let runs;
  step('Expo SDKs', () => {
    const newestRn = view('react-native', 'dist-tags.latest');
    const newest = sdk(versionParts(view('expo', 'dist-tags.latest'))[0]);
    const jestExpo = versionParts(view('jest-expo', 'dist-tags.latest'))[0];
    const forJest = jestExpo >= newest.major ? newest : sdk(jestExpo);
    const outside = [newest, forJest].filter((s) => !inSupport(s.reactNative, newestRn));
    if (outside.length > 0) {
      const which = outside.map((s) => `SDK ${s.major} (React Native ${s.reactNative})`);
      throw new Failure(
        `${which.join(', ')}: not among the newest ${SUPPORTED_MINORS} React Native minors (newest ${newestRn})`,
      );
    }
    const others = Object.keys(checks).filter((name) => name !== JEST);
    runs =
      forJest === newest
        ? [{ sdk: newest, checks: Object.keys(checks) }]
        : [
            { sdk: newest, checks: others },
            { sdk: forJest, checks: [JEST], why: 'the newest SDK that jest-expo is published for' },
          ];
    return runs
      .map(
        (r) =>
          `SDK ${r.sdk.major} (expo ${r.sdk.expo}, React Native ${r.sdk.reactNative}) runs ${r.checks.join(', ')}${r.why ? ` (${r.why})` : ''}`,
      )
      .join('; ');
  });
  let tarball;
  step('the packed tarball', () => {
    tarball = pack();
    return tarball.slice(root.length + 1);
  });
  for (const run of runs) {
    const s = run.sdk;
    const jest = run.checks.includes(JEST);
    const app = join(cache, `app-${s.expo}${jest ? '-jest' : ''}`);
    const label = `SDK ${s.major}`;
    const notes = [];
    step(`${label}: the app`, () => {
      // The notes are written last: an install that stopped half way is made again.
      const saved = join(app, '.korvane-notes.json');
      if (existsSync(saved)) {
        notes.push(...JSON.parse(readFileSync(saved, 'utf8')));
        return `cached in ${app.slice(root.length + 1)}`;
      }
      notes.push(...createApp(s, app, jest));
      writeFileSync(saved, JSON.stringify(notes));
      return `installed in ${app.slice(root.length + 1)}`;
    });
    step(`${label}: the packed tarball installed, the plugin configured`, () => {
      npm(['install', tarball], app);
      notes.push(...configure(app, jest));
      const installed = (name) =>
        JSON.parse(readFileSync(join(app, 'node_modules', name, 'package.json'), 'utf8')).version;
      const rn = installed('react-native');
      if (rn !== s.reactNative) {
        throw new Failure(`the app has react-native ${rn}; SDK ${s.major} pins ${s.reactNative}`);
      }
      return `expo ${installed('expo')}, react-native ${rn}, react ${installed('react')}${jest ? `, jest-expo ${installed('jest-expo')}` : ''}`;
    });
    for (const note of notes) console.log(`note ${note}`);
    for (const name of run.checks) check(`${label}: ${name}`, () => checks[name](app));
  }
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
