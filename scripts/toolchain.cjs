// What every native step of the suite shares: finding the tools, the one rule for a missing
// one, GNUstep's flags, JUnit, and the classes and objects that several steps use, built once
// per run into one folder. CommonJS, so that the scripts, the benches and Jest's tests all load
// it as it is.
/* global __dirname */
'use strict';
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { delimiter, join, relative, resolve } = require('node:path');

const root = join(__dirname, '..');

// ---- what is missing, and what that means ---------------------------------------------------

// A missing tool fails the step under CI (CI=true, or KORVANE_REQUIRE_TOOLS=1 where the rest of
// CI's behaviour is not wanted; KORVANE_REQUIRE_JAVA=1 is its earlier name) and skips it
// elsewhere.
function toolsRequired(env = process.env) {
  return env.CI === 'true' || env.KORVANE_REQUIRE_TOOLS === '1' || env.KORVANE_REQUIRE_JAVA === '1';
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first `name` on PATH, or null. */
function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

// A Hermes binary (hermes, hermesc) in a package that ships one folder of them per host, as
// hermes-engine-cli, hermes-compiler and React Native's sdks/hermesc do; null where it has none.
function hermesBinary(packageDir, name) {
  const host = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  if (host === undefined) return null;
  const file = join(packageDir, host, process.platform === 'win32' ? `${name}.exe` : name);
  return fs.existsSync(file) ? file : null;
}

/**
 * The Hermes V1 VM (React Native 0.87 and later), which npm has no Linux build of: the setting
 * KORVANE_HERMES_V1 names one, and .ci/run sets it where the machine keeps one beside the
 * checkout (../shared/tools/hermes-v1/hermes). Unset, the V1 checks skip whatever CI says; set,
 * they are required.
 * @returns {{ vm: string | null, failed: boolean, reason: string | null }} `vm` when the setting
 *   names an executable file; otherwise `reason` is the one line to print, and `failed` whether
 *   it fails the step
 */
function hermesV1(env = process.env) {
  const setting = env.KORVANE_HERMES_V1 ?? '';
  if (setting === '') {
    return {
      vm: null,
      failed: false,
      reason:
        'Hermes V1: skipped; KORVANE_HERMES_V1 names no VM (.ci/run sets it where ../shared/tools/hermes-v1/hermes exists)',
    };
  }
  const vm = resolve(setting);
  if (!isExecutable(vm)) {
    return {
      vm: null,
      failed: true,
      reason: `Hermes V1: FAILED; KORVANE_HERMES_V1 is ${setting}, which is no executable file`,
    };
  }
  return { vm, failed: false, reason: null };
}

const javaLib = process.env.JAVA_LIB_DIR ?? '/usr/share/java';
const jars = {
  junit: process.env.JUNIT_JAR ?? join(javaLib, 'junit4.jar'),
  hamcrest: process.env.HAMCREST_JAR ?? join(javaLib, 'hamcrest-core.jar'),
  jsr305: join(javaLib, 'jsr305.jar'),
};

let gnustepHeaders;
function gnustepSystemHeaders() {
  if (gnustepHeaders === undefined) {
    const run = spawnSync('gnustep-config', ['--variable=GNUSTEP_SYSTEM_HEADERS'], {
      encoding: 'utf8',
    });
    gnustepHeaders = run.status === 0 ? run.stdout.trim() : null;
  }
  return gnustepHeaders;
}

// GNUstep's Foundation on Debian uses gcc's Objective-C runtime, whose headers (libobjc-*-dev)
// clang does not look for by itself. The include folder holding objc/objc.h, newest gcc first,
// or null.
function gccObjcInclude() {
  const base = '/usr/lib/gcc';
  if (!fs.existsSync(base)) return null;
  for (const triple of fs.readdirSync(base)) {
    const versions = fs.readdirSync(join(base, triple)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(base, triple, version, 'include');
      if (fs.existsSync(join(dir, 'objc', 'objc.h'))) return dir;
    }
  }
  return null;
}

/** The system Chromium the browser suite drives: CHROMIUM_PATH when set, else on PATH. */
function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  // Debian's package; Ubuntu and older images call it chromium-browser.
  return onPath('chromium', env) ?? onPath('chromium-browser', env);
}

// Each tool: how to tell it is there, and where Debian has it.
const tools = {
  jdk: {
    what: 'a JDK 17 (javac, java, javap)',
    debian: 'openjdk-17-jdk-headless',
    found: () => ['javac', 'java', 'javap'].every((t) => onPath(t) !== null),
  },
  junit: {
    what: `JUnit 4 (${jars.junit}, ${jars.hamcrest})`,
    debian: 'junit4',
    found: () => fs.existsSync(jars.junit) && fs.existsSync(jars.hamcrest),
  },
  jsr305: {
    what: `jsr305 (${jars.jsr305})`,
    debian: 'libjsr305-java',
    found: () => fs.existsSync(jars.jsr305),
  },
  kotlinc: { what: 'kotlinc', debian: 'kotlin', found: () => onPath('kotlinc') !== null },
  clang: { what: 'clang', debian: 'clang', found: () => onPath('clang') !== null },
  clangFormat: {
    what: 'clang-format',
    debian: 'clang-format',
    found: () => onPath('clang-format') !== null,
  },
  gnustep: {
    what: "GNUstep's Foundation (gnustep-config and its headers)",
    debian: 'gnustep-make libgnustep-base-dev',
    found: () => {
      const headers = onPath('gnustep-config') && gnustepSystemHeaders();
      return Boolean(headers) && fs.existsSync(join(headers, 'Foundation', 'Foundation.h'));
    },
  },
  blocks: {
    what: 'the blocks runtime (Block.h)',
    debian: 'libblocksruntime-dev',
    found: () => fs.existsSync('/usr/include/Block.h'),
  },
  objc: {
    what: "gcc's Objective-C runtime headers (objc/objc.h)",
    debian: 'libgnustep-base-dev',
    found: () => gccObjcInclude() !== null,
  },
  chromium: { what: 'Chromium', debian: 'chromium', found: () => findChromium() !== null },
  ruby: { what: 'Ruby', debian: 'ruby', found: () => onPath('ruby') !== null },
};

// What the native halves need, by name.
const needs = {
  java: ['jdk'],
  junit: ['jdk', 'junit'],
  android: ['jdk', 'jsr305'],
  kotlin: ['jdk', 'kotlinc'],
  gnustep: ['clang', 'gnustep', 'blocks', 'objc'],
};

/**
 * What `step` lacks of `wanted` (tool names, or names in `needs`), and what follows from it.
 * @returns {{ run: boolean, failed: boolean, reason: string | null }} `run` when nothing is
 *   missing; otherwise `reason` is the one line to print, and `failed` says whether the missing
 *   tools fail the step (under CI) or skip it.
 */
function gate(step, wanted) {
  const names = [...new Set(wanted.flatMap((w) => needs[w] ?? [w]))];
  const missing = names.filter((name) => !tools[name].found());
  if (missing.length === 0) return { run: true, failed: false, reason: null };
  const failed = toolsRequired();
  const what = missing.map((name) => tools[name].what).join(', ');
  const install = missing.map((name) => tools[name].debian).join(' ');
  const outcome = failed ? 'FAILED, as CI requires it' : 'skipped (CI requires it)';
  return {
    run: false,
    failed,
    reason: `${step}: ${outcome}; missing ${what} (Debian: apt-get install -y ${install})`,
  };
}

// ---- GNUstep --------------------------------------------------------------------------------

const shims = join(root, 'test', 'ios', 'support', 'shims');

let gnustepCache;
/**
 * How clang builds for Debian's GNUstep: gcc's Objective-C runtime (no ARC, no object
 * subscripting), blocks from libBlocksRuntime, which links before gnustep-base (its own
 * _Block_copy does not copy a stack block). `compile` holds gnustep-config's flags without the
 * dependency files that would litter the tree, and the shims; `link` the libraries.
 */
function gnustepFlags() {
  if (gnustepCache) return gnustepCache;
  const config = (what) =>
    spawnSync('gnustep-config', [what], { encoding: 'utf8' }).stdout.trim().split(/\s+/);
  gnustepCache = {
    compile: [
      '-fobjc-runtime=gcc',
      '-fblocks',
      // Optimisation and debug information are the caller's to choose.
      ...config('--objc-flags').filter((f) => !['-MMD', '-MP', '-g'].includes(f) && !/^-O/.test(f)),
      // GNUstep's headers ask for libobjc2's blocks header; the shim gives libBlocksRuntime's.
      '-isystem',
      shims,
      '-idirafter',
      gccObjcInclude(),
    ],
    link: ['-lBlocksRuntime', ...config('--base-libs')],
  };
  return gnustepCache;
}

/** The prelude every Objective-C file of the checks is compiled with (`-include`). */
const prelude = join(shims, 'prelude.h');

// ---- running things -------------------------------------------------------------------------

function sh(command, args, options = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 1 << 28,
    ...options,
  });
  return {
    ok: result.status === 0,
    status: result.status,
    output: `${result.stdout ?? ''}${result.stderr ?? ''}`,
    stdout: result.stdout ?? '',
  };
}

/** `javac --release 17` into `out` (emptied first); -Xlint:all unless `lint` is false. */
function javac(out, classpath, sources, { lint = true, werror = false } = {}) {
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  return sh('javac', [
    '--release',
    '17',
    ...(lint ? ['-Xlint:all'] : []),
    ...(werror ? ['-Werror'] : []),
    '-d',
    out,
    ...(classpath.length > 0 ? ['-cp', classpath.join(':')] : []),
    ...sources,
  ]);
}

/**
 * Runs JUnit 4's console runner on `classes` and reads its count.
 * @returns {{ passed: number, failed: number, counted: boolean, output: string }} `counted` is
 *   false when JUnit gave no count (it then counts as one failure)
 */
function runJUnit(classpath, classes, jvmArgs = []) {
  const run = sh('java', [
    '-cp',
    [...classpath, jars.junit, jars.hamcrest].join(':'),
    ...jvmArgs,
    'org.junit.runner.JUnitCore',
    ...classes,
  ]);
  const ok = /^OK \((\d+) tests?\)$/m.exec(run.stdout);
  const failures = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(run.stdout);
  if (ok && run.ok) return { passed: Number(ok[1]), failed: 0, counted: true, output: run.output };
  if (failures) {
    const failed = Math.max(1, Number(failures[2]));
    return {
      passed: Number(failures[1]) - Number(failures[2]),
      failed,
      counted: true,
      output: run.output,
    };
  }
  return { passed: 0, failed: 1, counted: false, output: run.output };
}

// ---- built once per run ---------------------------------------------------------------------

class BuildFailure extends Error {}

/** The folder of this run's builds: the suite empties .test-results/ as it starts. */
function buildRoot() {
  return process.env.KORVANE_BUILD_DIR ?? join(root, '.test-results', 'build');
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function alive(lock) {
  let pid;
  try {
    pid = Number(fs.readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    // Between its mkdir and its pid file (a moment), or just released.
    try {
      return Date.now() - fs.statSync(lock).mtimeMs < 30_000;
    } catch {
      return true;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** A hash of the given files' paths and contents and of anything else the build depends on. */
function fingerprint(files, extra = []) {
  const hash = createHash('sha256');
  for (const file of [...files].sort()) {
    hash.update(relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  return hash.update(JSON.stringify(extra)).digest('hex');
}

/**
 * The build `name` for `key`, made by `make(dir)` when this run has not made it yet; the
 * processes that want the same build at once (Jest's workers, the steps) wait for the first.
 * `make` returns what to keep with the build (JSON) or throws a BuildFailure.
 * @returns {{ dir: string, kept: unknown, key: string }}
 */
function once(name, key, make) {
  const dir = join(buildRoot(), name);
  const stamp = join(dir, '.built.json');
  const done = () => {
    try {
      const read = JSON.parse(fs.readFileSync(stamp, 'utf8'));
      return read.key === key ? { dir, kept: read.kept, key } : null;
    } catch {
      return null;
    }
  };
  const ready = done();
  if (ready) return ready;
  fs.mkdirSync(buildRoot(), { recursive: true });
  const lock = `${dir}.lock`;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const waited = done();
      if (waited) return waited;
      // A lock whose process has gone (killed mid-build) is taken over.
      if (!alive(lock)) fs.rmSync(lock, { recursive: true, force: true });
      else sleep(100);
    }
  }
  try {
    const again = done();
    if (again) return again;
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    const kept = make(dir) ?? null;
    fs.writeFileSync(stamp, JSON.stringify({ key, kept }));
    return { dir, kept, key };
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

// ---- the Java core --------------------------------------------------------------------------

const javaPackage = join('io', 'korvane', 'channel');
const javaCoreDir = join(root, 'android', 'src', 'main', 'java', javaPackage);
const javaTestDir = join(root, 'android', 'src', 'test', 'java', javaPackage);

// Not recursive: the React Native adapter in rn/ needs React Native; the core must not.
const javaFiles = (dir) =>
  fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.java'))
    .sort()
    .map((f) => join(dir, f));

/**
 * The Java core's classes, compiled alone (nothing on the class path) with every lint on.
 * @returns {{ dir: string, key: string, warnings: string }} `warnings` is what javac said
 *   (empty when clean); the steps that want a clean core check it
 */
function javaCore() {
  const sources = javaFiles(javaCoreDir);
  const built = once('java-core', fingerprint(sources, [onPath('javac')]), (out) => {
    const run = javac(out, [], sources);
    if (!run.ok) throw new BuildFailure(`javac of the Java core failed:\n${run.output}`);
    return { warnings: run.output.trim() };
  });
  return { dir: built.dir, key: built.key, warnings: built.kept.warnings };
}

/**
 * The core tests' helpers (the files not named *Test: JSON, the value descriptions, the
 * cross-language driver), compiled against the core with every lint on. They need no JUnit.
 * @returns {{ dir: string, key: string, warnings: string }}
 */
function javaTestHelpers() {
  const core = javaCore();
  const sources = javaFiles(javaTestDir).filter((f) => !f.endsWith('Test.java'));
  const built = once('java-test-helpers', fingerprint(sources, [core.key]), (out) => {
    const run = javac(out, [core.dir], sources);
    if (!run.ok) throw new BuildFailure(`javac of the core tests' helpers failed:\n${run.output}`);
    return { warnings: run.output.trim() };
  });
  return { dir: built.dir, key: built.key, warnings: built.kept.warnings };
}

/**
 * The core's JUnit tests (the files named *Test).
 * @returns {{ classpath: string[], classes: string[] }} what runJUnit needs
 */
function javaCoreTests() {
  const core = javaCore();
  const helpers = javaTestHelpers();
  const sources = javaFiles(javaTestDir).filter((f) => f.endsWith('Test.java'));
  const classpath = [core.dir, helpers.dir];
  const { dir } = once('java-core-tests', fingerprint(sources, [helpers.key]), (out) => {
    const run = javac(out, [...classpath, jars.junit, jars.hamcrest], sources, { lint: false });
    if (!run.ok) throw new BuildFailure(`javac of the JUnit tests failed:\n${run.output}`);
  });
  const classes = sources.map((f) => `io.korvane.channel.${f.slice(javaTestDir.length + 1, -5)}`);
  return { classpath: [dir, ...classpath], classes };
}

// ---- the iOS core on GNUstep ----------------------------------------------------------------

const iosDir = join(root, 'ios');

/** The iOS core's Objective-C sources. */
function iosCoreSources() {
  return fs
    .readdirSync(iosDir)
    .filter((f) => f.endsWith('.m'))
    .sort()
    .map((f) => join(iosDir, f));
}

/** Objective-C as the iOS core and its tests build for GNUstep: warnings are errors. */
function iosFlags() {
  return [
    ...gnustepFlags().compile,
    '-include',
    prelude,
    '-I',
    iosDir,
    '-Wall',
    '-Wextra',
    '-Werror',
  ];
}

/**
 * The iOS core compiled for GNUstep, one object per source, warnings as errors.
 * @returns {Record<string, string>} each source's file name (KorvaneMessenger.m) → its object
 */
function iosCoreObjects() {
  const sources = iosCoreSources();
  const headers = fs
    .readdirSync(iosDir)
    .filter((f) => f.endsWith('.h'))
    .map((f) => join(iosDir, f));
  const flags = ['-x', 'objective-c', ...iosFlags()];
  const files = [...sources, ...headers, prelude, join(shims, 'objc', 'blocks_runtime.h')];
  const { dir } = once('ios-core', fingerprint(files, [flags, onPath('clang')]), (out) => {
    const failures = [];
    for (const source of sources) {
      const object = join(out, `${source.slice(iosDir.length + 1)}.o`);
      const run = sh('clang', ['-c', ...flags, source, '-o', object]);
      if (!run.ok) failures.push(run.output);
    }
    if (failures.length > 0) {
      throw new BuildFailure(`clang rejected the iOS core:\n${failures.join('\n')}`);
    }
  });
  return Object.fromEntries(
    sources.map((s) => {
      const name = s.slice(iosDir.length + 1);
      return [name, join(dir, `${name}.o`)];
    }),
  );
}

// The core tests' helpers (value descriptions, JSON), which the module's peer links too.
const iosTestHelpers = ['KorvaneDescriptors.m', 'KorvaneJSON.m'];
const iosTestDir = join(root, 'test', 'ios', 'core');

/** The helpers' objects, compiled as the core is. */
function iosTestHelperObjects() {
  const sources = iosTestHelpers.map((f) => join(iosTestDir, f));
  const headers = sources.map((f) => f.replace(/\.m$/, '.h'));
  const core = iosCoreObjects();
  const flags = ['-x', 'objective-c', ...iosFlags(), '-I', iosTestDir, '-Wno-unused-parameter'];
  const key = fingerprint([...sources, ...headers], [flags, Object.keys(core)]);
  const { dir } = once('ios-test-helpers', key, (out) => {
    for (const source of sources) {
      const object = join(out, `${source.slice(iosTestDir.length + 1)}.o`);
      const run = sh('clang', ['-c', ...flags, source, '-o', object]);
      if (!run.ok)
        throw new BuildFailure(`clang rejected ${relative(root, source)}:\n${run.output}`);
    }
  });
  return Object.fromEntries(iosTestHelpers.map((name) => [name, join(dir, `${name}.o`)]));
}

/** The core tests' own sources: every Objective-C file in test/ios/core but the helpers and
 * `apart` (programs of their own). */
function iosTestSources(apart = []) {
  return fs
    .readdirSync(iosTestDir)
    .filter((f) => f.endsWith('.m') && !iosTestHelpers.includes(f) && !apart.includes(f))
    .sort()
    .map((f) => join(iosTestDir, f));
}

// Programs of their own in test/ios/core, kept out of the core tests' program.
const iosTestPrograms = ['KorvaneRegistrationTests.m'];

/**
 * The core tests' program (korvane-core-tests): the iOS core, the helpers and every test source
 * but the programs of their own, linked once per run. The iOS step runs its tests; the
 * cross-language tests in Jest run it as their Objective-C peer (`korvane-core-tests peer …`).
 * @returns {string} the program's path
 */
function iosCoreTestProgram() {
  const core = iosCoreObjects();
  const helpers = iosTestHelperObjects();
  const sources = iosTestSources(iosTestPrograms);
  const headers = fs
    .readdirSync(iosTestDir)
    .filter((f) => f.endsWith('.h'))
    .map((f) => join(iosTestDir, f));
  const flags = [...iosFlags(), '-I', iosTestDir, '-Wno-unused-parameter'];
  const { link } = gnustepFlags();
  const objects = [...Object.values(core), ...Object.values(helpers)];
  const key = fingerprint([...sources, ...headers, ...objects], [flags, link]);
  const { dir } = once('ios-core-tests', key, (out) => {
    const program = join(out, 'korvane-core-tests');
    const run = sh('clang', [...flags, ...objects, ...sources, ...link, '-o', program]);
    if (!run.ok) throw new BuildFailure(`clang rejected the core tests:\n${run.output}`);
  });
  return join(dir, 'korvane-core-tests');
}

/** A folder where <korvane_io/Header.h> is the pod's header, as an app imports it. */
function podInclude() {
  return once('ios-pod-include', iosDir, (out) => {
    fs.symlinkSync(iosDir, join(out, 'korvane_io'));
  }).dir;
}

module.exports = {
  BuildFailure,
  findChromium,
  fingerprint,
  gate,
  gccObjcInclude,
  gnustepFlags,
  gnustepSystemHeaders,
  hermesBinary,
  hermesV1,
  iosCoreObjects,
  iosCoreSources,
  iosCoreTestProgram,
  iosFlags,
  iosTestHelperObjects,
  jars,
  javaCore,
  javaCoreTests,
  javaFiles,
  javaTestHelpers,
  javac,
  once,
  podInclude,
  prelude,
  root,
  runJUnit,
  sh,
  shims,
  toolsRequired,
};
