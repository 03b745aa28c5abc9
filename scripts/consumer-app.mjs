#!/usr/bin/env node
// The packed library in a stock app, as a new user meets it: an app made from the npm package
// @react-native-community/template, its jest.config.js, tsconfig.json, babel.config.js and
// metro.config.js untouched, with the tarball of `npm pack` installed and a component that
// uses the bridge in App.tsx. Then the app's own tools must all pass: tsc, Jest (the template's
// App test and the README's test-kit example), Metro release bundles for both platforms compiled
// to Hermes bytecode by the app's own hermesc, `react-native config` and React Native's codegen for both platforms.
//
// It runs three apps, resolved from the registry when it starts: the newest template as it is;
// the same template upgraded to the newest `react-native` release as an app developer upgrades
// (react-native and @react-native/* at that release where published, else their newest; React as
// that release asks; the newest CLI; @react-native/community-cli-plugin, which `bundle` needs);
// and the template of the lowest supported React Native (peerDependencies;
// KORVANE_RN_PEER_RANGE overrides it). When the newest template is on the newest release, the
// upgrade is no longer needed and that app is the template itself. Each app prints the versions
// it got. Each step's output goes to a log under .consumer-app/<app>/logs, shown only when the
// step fails. The app's npm install is kept in .consumer-app/<app>, so that a re-run only
// installs the new tarball.
//
//   node scripts/consumer-app.mjs [template[:react-native]...]   the given apps only, e.g.
//     0.85.3 (that template as it is) or 0.87.2:0.89.1 (0.87.2 upgraded to 0.89.1); `latest`
//     names the newest of either
//
// KORVANE_CONSUMER_TARBALL=<file.tgz> checks that tarball instead of packing this tree.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { Failure, readmeTestKit, root } from './consumer-common.mjs';
import toolchain from './toolchain.cjs';

const cache = join(root, '.consumer-app');

// Where React Native keeps hermesc: its own package up to 0.82, the hermes-compiler package after.
function appHermesc(app) {
  const places = [
    join(app, 'node_modules', 'hermes-compiler', 'hermesc'),
    join(app, 'node_modules', 'react-native', 'sdks', 'hermesc'),
  ];
  const found = places.map((dir) => toolchain.hermesBinary(dir, 'hermesc')).find(Boolean);
  if (!found) throw new Failure(`no hermesc for this host under ${places.join(' or ')}`);
  return found;
}
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
// The files that make the app's tool settings; the check never edits them.
const SETTINGS = ['jest.config.js', 'tsconfig.json', 'babel.config.js', 'metro.config.js'];

/** The lowest version that a range of `>=`, `^`, `~`, `=`, x-ranges and `||` admits; null for any. */
function lowestVersion(range) {
  const lows = range.split('||').map((alternative) => {
    const bounds = alternative.trim().split(/\s+/).filter(Boolean);
    const low = bounds
      .map((b) => /^(>=|\^|~|=)?v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?$/.exec(b))
      .find((m) => m !== null);
    if (!low) return null;
    const part = (p) => (p === undefined || p === 'x' || p === '*' ? 0 : Number(p));
    return [Number(low[2]), part(low[3]), part(low[4])];
  });
  if (lows.some((low) => low === null)) {
    if (range.trim() === '' || range.trim() === '*' || range.trim() === 'x') return null;
    throw new Failure(`cannot read a lower bound from the range "${range}"`);
  }
  lows.sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
  return lows[0].join('.');
}

// What the registry says, read once per run.
const registry = new Map();
function view(spec, field) {
  const key = `${spec} ${field}`;
  if (!registry.has(key)) {
    const result = spawnSync('npm', ['view', spec, field, '--json'], {
      cwd: cache,
      encoding: 'utf8',
      timeout: 120_000,
    });
    const text = result.stdout.trim();
    // No such package or version: E404, with the error as JSON on stdout.
    const missing = result.status !== 0 && /\bE404\b/.test(result.stderr);
    if (result.status !== 0 && !missing) {
      throw new Failure(`npm view ${spec} ${field} failed: ${result.stderr.trim().split('\n')[0]}`);
    }
    registry.set(key, missing || text === '' ? null : JSON.parse(text));
  }
  return registry.get(key);
}

const latest = (name) => {
  const found = view(name, 'dist-tags.latest');
  if (typeof found !== 'string') throw new Failure(`the registry has no ${name}`);
  return found;
};

/** The newest stable version of `name` that `range` admits, by npm's reading of the range. */
function newestIn(name, range) {
  const found = view(`${name}@${range}`, 'version');
  const versions = (Array.isArray(found) ? found : found === null ? [] : [found]).filter(
    (v) => !v.includes('-'),
  );
  if (versions.length === 0) throw new Failure(`the registry has no ${name}@${range}`);
  return versions.at(-1);
}

/** `name` at `version` when the registry has it, else its newest release. */
const atOrNewest = (name, version) =>
  view(`${name}@${version}`, 'version') === version ? version : latest(name);

/**
 * The apps to check: each a template version and, for an upgraded app, the React Native release
 * it is upgraded to (null: the template as it is).
 */
function apps() {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const resolve = (v, name) => (v === 'latest' ? latest(name) : v);
  if (asked.length > 0) {
    return asked.map((a) => {
      const [template, upgrade] = a.split(':');
      return {
        template: resolve(template, '@react-native-community/template'),
        upgrade: upgrade ? resolve(upgrade, 'react-native') : null,
      };
    });
  }
  const range = process.env.KORVANE_RN_PEER_RANGE ?? pkg.peerDependencies?.['react-native'] ?? '';
  const lowest = lowestVersion(range);
  if (lowest === null) {
    console.log(`consumer app: the peer range "${range}" has no lower bound; no app at its floor`);
  }
  const template = latest('@react-native-community/template');
  const newest = latest('react-native');
  return [
    { template, upgrade: null },
    { template, upgrade: newest },
    ...(lowest ? [{ template: lowest, upgrade: null }] : []),
  ];
}

// Runs a command with its output in `log`; on failure, the log's last lines and `why`.
function sh(log, command, args, cwd, why) {
  writeFileSync(log, `$ ${command} ${args.join(' ')}\n(in ${cwd})\n`, { flag: 'a' });
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    env: { ...process.env, CI: 'true', NODE_ENV: undefined },
    timeout: 15 * 60 * 1000,
  });
  writeFileSync(log, `${result.stdout ?? ''}${result.stderr ?? ''}\n`, { flag: 'a' });
  if (result.status !== 0) {
    throw new Failure(`${why} (exit ${result.status ?? result.signal})`);
  }
  return result.stdout;
}

function tail(file, lines = 60) {
  if (!existsSync(file)) return '';
  const all = readFileSync(file, 'utf8').trimEnd().split('\n');
  return (all.length > lines ? ['…', ...all.slice(-lines)] : all).join('\n');
}

// npm pack as a publish does it: prepack builds lib/.
function pack(work) {
  const out = join(work, 'tarball');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const log = join(work, 'pack.log');
  rmSync(log, { force: true });
  try {
    sh(log, 'npm', ['pack', '--pack-destination', out], root, 'npm pack failed');
  } catch (error) {
    console.log(tail(log));
    throw error;
  }
  const [file] = readdirSync(out).filter((f) => f.endsWith('.tgz'));
  if (!file) throw new Failure('npm pack wrote no tarball');
  return join(out, file);
}

// The template's files as `react-native init` lays them out (`_gitignore` → `.gitignore`).
function layOut(template, app) {
  cpSync(template, app, { recursive: true });
  for (const name of readdirSync(app)) {
    if (/^_[^_]/.test(name)) renameSync(join(app, name), join(app, `.${name.slice(1)}`));
  }
}

// The files of one template version (its template/ folder), downloaded once.
function fetchTemplate(version, log) {
  const template = join(cache, 'templates', version);
  if (existsSync(join(template, 'package.json'))) return template;
  rmSync(template, { recursive: true, force: true });
  const download = `${template}.download`;
  rmSync(download, { recursive: true, force: true });
  mkdirSync(download, { recursive: true });
  const spec = `@react-native-community/template@${version}`;
  sh(
    log,
    'npm',
    ['pack', spec, '--pack-destination', download],
    download,
    `npm pack ${spec} failed`,
  );
  const [tgz] = readdirSync(download).filter((f) => f.endsWith('.tgz'));
  sh(log, 'tar', ['xzf', tgz], download, `could not unpack ${tgz}`);
  renameSync(join(download, 'package', 'template'), template);
  rmSync(download, { recursive: true, force: true });
  return template;
}

const isReactNativePackage = (name) => name === 'react-native' || name.startsWith('@react-native/');

/**
 * The template's package.json upgraded to `reactNative` as an app developer upgrades: react-native
 * and every @react-native/* package at that release where the registry has it, else at its
 * newest; React (and react-test-renderer) at the newest that release's peer range admits; the
 * newest CLI; and @react-native/community-cli-plugin, which `react-native bundle` asks for.
 */
function upgrade(manifest, reactNative) {
  const react = newestIn('react', view(`react-native@${reactNative}`, 'peerDependencies').react);
  const cli = latest('@react-native-community/cli');
  const out = JSON.parse(JSON.stringify(manifest));
  for (const field of ['dependencies', 'devDependencies']) {
    for (const name of Object.keys(out[field] ?? {})) {
      if (isReactNativePackage(name)) out[field][name] = atOrNewest(name, reactNative);
      else if (name === 'react' || name === 'react-test-renderer') out[field][name] = react;
      else if (name.startsWith('@react-native-community/cli'))
        out[field][name] = atOrNewest(name, cli);
    }
  }
  out.devDependencies = {
    ...out.devDependencies,
    '@react-native/community-cli-plugin': atOrNewest(
      '@react-native/community-cli-plugin',
      reactNative,
    ),
  };
  return out;
}

// One app: its template's files with the app's package.json, installed once; each run starts
// from those files again, with only node_modules (and npm's lock) kept. A package.json that
// changed (a new release for the upgrade) installs afresh.
function prepareApp(spec, dir, log) {
  const template = fetchTemplate(spec.template, log);
  const app = join(dir, 'app');
  const lock = join(dir, 'package-lock.json');
  const installed = join(app, 'node_modules', '.korvane-template-installed');
  const original = JSON.parse(readFileSync(join(template, 'package.json'), 'utf8'));
  const manifest = spec.upgrade ? upgrade(original, spec.upgrade) : original;
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  const fresh = !existsSync(installed) || readFileSync(installed, 'utf8') !== text;
  if (fresh) {
    rmSync(app, { recursive: true, force: true });
  } else {
    for (const name of readdirSync(app)) {
      if (name !== 'node_modules') rmSync(join(app, name), { recursive: true, force: true });
    }
  }
  layOut(template, app);
  writeFileSync(join(app, 'package.json'), text);
  if (fresh) {
    sh(log, 'npm', ['install', '--no-audit', '--no-fund'], app, "the app's npm install failed");
    cpSync(join(app, 'package-lock.json'), lock);
    writeFileSync(installed, text);
  } else {
    cpSync(lock, join(app, 'package-lock.json'));
  }
  return { template, app, manifest };
}

// The versions the app got, as npm installed them.
function installedVersions(app, manifest) {
  const names = [
    'react-native',
    'react',
    '@react-native-community/cli',
    '@react-native/community-cli-plugin',
    '@react-native/babel-preset',
    '@react-native/eslint-config',
    'hermes-compiler',
    'typescript',
    'jest',
  ];
  const version = (name) => {
    const file = join(app, 'node_modules', ...name.split('/'), 'package.json');
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).version : null;
  };
  const got = names.map((name) => [name, version(name)]).filter(([, v]) => v !== null);
  const asked = { ...manifest.dependencies, ...manifest.devDependencies };
  const wrong = got.filter(
    ([name, v]) => /^\d+\.\d+\.\d+$/.test(asked[name] ?? '') && asked[name] !== v,
  );
  if (wrong.length > 0) {
    throw new Failure(
      `npm installed ${wrong.map(([n, v]) => `${n} ${v} (asked ${asked[n]})`).join(', ')}`,
    );
  }
  return got.map(([name, v]) => `${name} ${v}`).join(', ');
}

// A component that uses the bridge, in the template's App.tsx: imports at the top, the
// component beside AppContent.
function useBridgeInApp(app) {
  const file = join(app, 'App.tsx');
  const source = readFileSync(file, 'utf8');
  if (!source.includes('<AppContent />') || !/^import /m.test(source)) {
    throw new Failure("the template's App.tsx has no <AppContent /> to put the component beside");
  }
  const imports = [
    "import { useState } from 'react';",
    "import { Button, Text } from 'react-native';",
    "import { Korvane, PlatformError, textForm } from 'korvane_io';",
  ].join('\n');
  const component = `
function KorvaneUserId() {
  const [userId, setUserId] = useState('not asked yet');
  const ask = async () => {
    const result = await new Korvane().getUserId();
    setUserId(result instanceof PlatformError ? \`refused: \${result.code}\` : textForm(result));
  };
  return (
    <>
      <Button title="Get user id" onPress={() => void ask()} />
      <Text>{userId}</Text>
    </>
  );
}
`;
  const changed =
    source
      .replace(/^import /m, `${imports}\nimport `)
      .replace('<AppContent />', '<KorvaneUserId />\n      <AppContent />') + component;
  writeFileSync(file, changed);
}

function unchangedSettings(template, app) {
  const changed = SETTINGS.filter((name) => {
    const original = join(template, name);
    if (!existsSync(original)) throw new Failure(`the template has no ${name}`);
    return (
      !existsSync(join(app, name)) || !readFileSync(join(app, name)).equals(readFileSync(original))
    );
  });
  if (changed.length > 0)
    throw new Failure(`the app's ${changed.join(', ')} differ from the template's`);
}

function npx(app) {
  return (log, args, why) => sh(log, 'npx', ['--no-install', ...args], app, why);
}

// Files of the library that a tool used, relative to the package: all must be built ones.
function libraryFiles(paths, label) {
  const ours = paths
    .map((p) => /node_modules\/korvane_io\/(.*)$/.exec(p)?.[1])
    .filter((p) => p !== undefined);
  if (ours.length === 0) throw new Failure(`${label} used no file of korvane_io`);
  const sources = ours.filter((p) => !p.startsWith('lib/'));
  if (sources.length > 0) {
    throw new Failure(
      `${label} used korvane_io's sources, not lib/: ${sources.slice(0, 5).join(', ')}`,
    );
  }
  return ours;
}

const steps = {
  tsc(app, log, run) {
    run(log, ['tsc', '--noEmit'], "the app's tsc --noEmit failed");
    // The app skips lib checks; our declarations must check without that, under its settings.
    const listed = spawnSync(
      'npx',
      ['--no-install', 'tsc', '--noEmit', '--skipLibCheck', 'false', '--listFiles'],
      {
        cwd: app,
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    writeFileSync(log, listed.stdout + listed.stderr, { flag: 'a' });
    const lines = listed.stdout.split('\n');
    const ours = lines.filter((l) => /node_modules\/korvane_io\/.*\(\d+,\d+\): error/.test(l));
    if (ours.length > 0)
      throw new Failure(`korvane_io's declarations do not check:\n${ours.join('\n')}`);
    const used = libraryFiles(
      lines.filter((l) => l.startsWith('/')),
      'tsc',
    );
    if (!used.every((p) => p.endsWith('.d.ts'))) throw new Failure(`tsc read ${used.join(', ')}`);
  },
  jest(app, log, run) {
    const report = join(app, 'jest-report.json');
    run(log, ['jest', '--ci', '--json', `--outputFile=${report}`], "the app's jest failed");
    const { testResults, numPassedTests, numFailedTests } = JSON.parse(
      readFileSync(report, 'utf8'),
    );
    const ran = testResults.map((r) => relative(app, r.name)).sort();
    const expected = ['__tests__/App.test.tsx', '__tests__/korvane-test-kit.test.ts'];
    if (
      JSON.stringify(ran) !== JSON.stringify(expected) ||
      numFailedTests > 0 ||
      numPassedTests < 3
    ) {
      throw new Failure(
        `jest ran ${ran.join(', ')}: ${numPassedTests} passed, ${numFailedTests} failed`,
      );
    }
  },
  ...Object.fromEntries(
    ['android', 'ios'].map((platform) => [
      `bundle ${platform}`,
      (app, log, run) => {
        const out = join(app, 'build-check', platform);
        rmSync(out, { recursive: true, force: true });
        mkdirSync(out, { recursive: true });
        const bundle = join(out, `index.${platform}.bundle`);
        // prettier-ignore
        run(log, ['react-native', 'bundle', '--platform', platform, '--dev', 'false', '--entry-file', 'index.js',
          '--bundle-output', bundle, '--sourcemap-output', `${bundle}.map`, '--assets-dest', out,
          '--reset-cache'], `react-native bundle --platform ${platform} failed`);
        // A plain source map, or (newer Metro) an index map of one section per module.
        const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8'));
        const sources = map.sections?.flatMap((s) => s.map.sources) ?? map.sources;
        const used = libraryFiles(sources, `the ${platform} bundle`);
        // A phone bundle carries the bridge, not the simulated native SDK.
        if (used.some((p) => p.includes('/native/')))
          throw new Failure(`the ${platform} bundle carries lib/*/native`);
        if (!readFileSync(bundle, 'utf8').includes('com.Korvane.io/KorvaneSDK')) {
          throw new Failure(`the ${platform} bundle lacks the channel name`);
        }
        // What a release build does next: the app's own hermesc turns the bundle into bytecode.
        const hermesc = appHermesc(app);
        // prettier-ignore
        sh(log, hermesc, ['-emit-binary', '-O', '-max-diagnostic-width=80', `-out=${bundle}.hbc`, bundle],
          app, `the ${platform} bundle does not compile with ${relative(app, hermesc)}`);
      },
    ]),
  ),
  config(app, log, run) {
    const config = JSON.parse(run(log, ['react-native', 'config'], 'react-native config failed'));
    const linked = config.dependencies?.korvane_io?.platforms;
    const android = linked?.android;
    if (
      !android?.packageInstance?.includes('KorvaneChannelPackage') ||
      !android.packageImportPath?.includes('KorvaneChannelPackage')
    ) {
      throw new Failure(
        `autolinking found no KorvaneChannelPackage: ${JSON.stringify(android ?? null)}`,
      );
    }
    if (!linked.ios?.podspecPath?.endsWith('/korvane_io.podspec')) {
      throw new Failure(
        `autolinking found no korvane_io.podspec: ${JSON.stringify(linked.ios ?? null)}`,
      );
    }
  },
  // Android as React Native's Gradle plugin runs it for the library's own project: the schema of
  // codegenConfig.jsSrcsDir, then the specs in codegenConfig's Java package. iOS as `pod install`
  // runs it for the app.
  codegen(app, log) {
    const out = join(app, 'build-check', 'codegen');
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    const library = join(app, 'node_modules', 'korvane_io');
    const rn = join(app, 'node_modules', 'react-native');
    const { codegenConfig } = JSON.parse(readFileSync(join(library, 'package.json'), 'utf8'));
    const combine = [
      '@react-native',
      'codegen',
      'lib',
      'cli',
      'combine',
      'combine-js-to-schema-cli.js',
    ];
    const schema = join(out, 'schema.json');
    // prettier-ignore
    const commands = [
      [[join(app, 'node_modules', ...combine), '--platform', 'android', schema, join(library, codegenConfig.jsSrcsDir)], 'android schema'],
      [[join(rn, 'scripts', 'generate-specs-cli.js'), '--platform', 'android', '--schemaPath', schema,
        '--outputDir', join(out, 'android'), '--libraryName', codegenConfig.name,
        '--javaPackageName', codegenConfig.android.javaPackageName], 'android specs'],
      [[join(rn, 'scripts', 'generate-codegen-artifacts.js'), '-p', app, '-t', 'ios', '-o', join(out, 'ios'), '-s', 'app'], 'ios'],
    ];
    for (const [args, what] of commands) {
      sh(log, process.execPath, args, app, `React Native's codegen (${what}) failed`);
    }
    const generated = readdirSync(out, { recursive: true }).map(String);
    const wanted = [
      'android/java/io/korvane/channel/NativeKorvaneChannelSpec\\.java',
      'ios/.*/KorvaneChannelSpec/KorvaneChannelSpec\\.h',
    ];
    const missing = wanted.filter((w) => !generated.some((f) => new RegExp(`^${w}$`).test(f)));
    if (missing.length > 0) throw new Failure(`codegen generated no ${missing.join(', ')}`);
    const providers = generated.find((f) => f.endsWith('RCTModuleProviders.mm'));
    if (
      !providers ||
      !readFileSync(join(out, providers), 'utf8').includes('@"KorvaneChannel": @"KorvaneChannel"')
    ) {
      throw new Failure("the app's RCTModuleProviders.mm does not map KorvaneChannel");
    }
  },
};

// React Native's Swift Package Manager set-up (`react-native spm add`, 0.89 and later) as far as
// it runs without a Mac: it autolinks the packages and writes the app's aggregate Package.swift,
// then stops where it needs React Native's prebuilt frameworks, which come from outside npm. Ours
// must be taken as a package with its own manifest. The app's ios/ is put back afterwards.
function swiftPackageManager(app, log) {
  const ios = join(app, 'ios');
  const saved = join(app, 'build-check', 'ios-before-spm');
  rmSync(saved, { recursive: true, force: true });
  cpSync(ios, saved, { recursive: true });
  try {
    // prettier-ignore
    const args = ['--no-install', 'react-native', 'spm', 'add', '--deintegrate', '--download', 'skip',
      '--skipCodegen', '--yes', '--verbose'];
    writeFileSync(log, `$ npx ${args.join(' ')}\n(in ${app})\n`, { flag: 'a' });
    const result = spawnSync('npx', args, {
      cwd: app,
      encoding: 'utf8',
      env: { ...process.env, CI: 'true', NODE_ENV: undefined },
      timeout: 5 * 60 * 1000,
    });
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
    writeFileSync(log, `${output}\n(exit ${result.status ?? result.signal})\n`, { flag: 'a' });
    if (!/Self-managed: korvane_io .*its own Package\.swift/.test(output)) {
      throw new Failure("spm's autolinking did not take korvane_io's own Package.swift");
    }
    const aggregate = join(ios, 'build', 'generated', 'autolinking', 'Package.swift');
    const manifest = existsSync(aggregate) ? readFileSync(aggregate, 'utf8') : '';
    if (!manifest.includes('.package(name: "korvane_io", path: "libs/korvane_io")')) {
      throw new Failure("the app's aggregate Package.swift does not depend on korvane_io");
    }
    const linked = join(ios, 'build', 'generated', 'autolinking', 'libs', 'korvane_io');
    if (!existsSync(join(linked, 'Package.swift'))) {
      throw new Failure('libs/korvane_io does not lead to the package and its Package.swift');
    }
    const stop = output
      .split('\n')
      .find((line) => /failed|requires|error/i.test(line))
      // eslint-disable-next-line no-control-regex -- the terminal's colour codes
      ?.replace(/\x1b\[[0-9;]*m/g, '')
      .trim();
    console.log(`  spm stops at: ${stop ?? `nothing (exit ${result.status})`}`);
  } finally {
    rmSync(ios, { recursive: true, force: true });
    renameSync(saved, ios);
  }
}

function checkApp(spec, tarball) {
  const dir = join(cache, spec.upgrade ? `${spec.template}-to-${spec.upgrade}` : spec.template);
  const logs = join(dir, 'logs');
  rmSync(logs, { recursive: true, force: true });
  mkdirSync(logs, { recursive: true });
  let failed = 0;
  const step = (name, body) => {
    const log = join(logs, `${name.replace(/\W+/g, '-')}.log`);
    const started = Date.now();
    try {
      body(log);
      console.log(`  ok    ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      return true;
    } catch (error) {
      failed += 1;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      // A Failure says what went wrong; anything else is a fault of this script: its stack.
      const why = error instanceof Failure ? error.message : String(error?.stack ?? error);
      console.log(`  FAIL  ${name} (${seconds} s): ${why}`);
      const shown = tail(log);
      if (shown) console.log(`  --- ${relative(root, log)}, last lines:\n${shown}\n  ---`);
      return false;
    }
  };
  console.log(`consumer app, ${spec.title} (logs: ${relative(root, logs)})`);
  let app = '';
  let template = '';
  const ready = step('template app with the tarball', (log) => {
    let manifest;
    ({ app, template, manifest } = prepareApp(spec, dir, log));
    console.log(`  versions: ${installedVersions(app, manifest)}`);
    sh(
      log,
      'npm',
      ['install', '--no-audit', '--no-fund', tarball],
      app,
      'installing the tarball failed',
    );
    useBridgeInApp(app);
    writeFileSync(join(app, '__tests__', 'korvane-test-kit.test.ts'), readmeTestKit());
    unchangedSettings(template, app);
  });
  if (!ready) return failed;
  const run = npx(app);
  for (const [name, body] of Object.entries(steps)) step(name, (log) => body(app, log, run));
  if (existsSync(join(app, 'node_modules', 'react-native', 'scripts', 'setup-apple-spm.js'))) {
    step('Swift Package Manager (spm add, up to the prebuilt frameworks)', (log) =>
      swiftPackageManager(app, log),
    );
  }
  step('settings unchanged', () => unchangedSettings(template, app));
  return failed;
}

/**
 * Each app with its title, once: an upgrade to the release that its template is on already is
 * the template as it is.
 */
function resolveApps(list) {
  const seen = new Map();
  const log = join(cache, 'templates.log');
  for (const { template, upgrade: asked } of list) {
    let from;
    try {
      from = JSON.parse(readFileSync(join(fetchTemplate(template, log), 'package.json'), 'utf8'))
        .dependencies?.['react-native'];
    } catch (error) {
      if (error instanceof Failure) console.log(tail(log));
      throw error;
    }
    const upgrade = asked === from ? null : asked;
    if (asked && !upgrade) {
      console.log(`consumer app: template ${template} has React Native ${from} already`);
    }
    const title = upgrade
      ? `template ${template} (React Native ${from}) upgraded to React Native ${upgrade}`
      : `template ${template} (React Native ${from})`;
    seen.set(`${template} ${upgrade}`, { template, upgrade, title });
  }
  return [...seen.values()];
}

try {
  mkdirSync(cache, { recursive: true });
  const list = resolveApps(apps());
  console.log(`consumer app: ${list.map((a) => a.title).join('; ')}`);
  const started = Date.now();
  // KORVANE_CONSUMER_TARBALL: check a tarball made elsewhere (another commit, a release).
  const given = process.env.KORVANE_CONSUMER_TARBALL;
  const tarball = given ?? pack(cache);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    given
      ? `consumer app: ${given}`
      : `consumer app: packed ${relative(root, tarball)} (${seconds} s)`,
  );
  let failed = 0;
  for (const spec of list) failed += checkApp(spec, tarball);
  console.log(failed === 0 ? 'consumer app: all passed' : `consumer app: ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
} catch (error) {
  if (!(error instanceof Failure)) throw error;
  console.log(`consumer app: ${error.message}`);
  process.exit(1);
}
