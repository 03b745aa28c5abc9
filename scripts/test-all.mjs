#!/usr/bin/env node
// The whole test suite: static checks, unit and component tests, the package
// consumer test, the packed library in template apps (React Native's and Expo's), the Java core,
// the iOS core, the codec and bridge on Hermes, the Android bundle, the Android library's checks,
// the native checks at both ends of the supported React Native range and the browser suite.
// Prints one tally line at the end ("N passed, N failed[, N skipped]") and exits non-zero on any
// failure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { rangeEnds, reactNativeAt } from './rn-range.mjs';
import tallies from './tally.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, '.test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const tally = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

function run(label, command, args, cwd = root, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`=== ${label}: exit ${result.status ?? result.signal} after ${seconds} s`);
  return result.status;
}

// A step that passes or fails as a whole. Exit 77 means a native toolchain is missing outside
// CI (under CI=true such a step fails instead): counted as skipped.
function check(label, command, args, cwd) {
  const status = run(label, command, args, cwd);
  if (status === 0) {
    tally.passed += 1;
  } else if (status === 77) {
    tally.skipped += 1;
  } else {
    tally.failed += 1;
    failures.push(label);
  }
}

// Adds a step's own counts; a step that failed with no failed count is one failure.
function addCounts(label, counts, ok) {
  if (!counts) {
    tally.failed += 1;
    failures.push(`${label} (no report)`);
    return;
  }
  tally.passed += counts.passed;
  tally.failed += counts.failed;
  tally.skipped += counts.skipped;
  if (counts.failed > 0 || !ok) failures.push(label);
  if (!ok && counts.failed === 0) tally.failed += 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

check('lint', 'npm', ['run', 'lint']);
check('typecheck', 'npm', ['run', 'typecheck']);

const jestFile = join(out, 'jest.json');
const jestOk = run('jest', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestFile}`]) === 0;
const jest = tallies.jestTally(readJson(jestFile), jestOk);
tally.passed += jest.passed;
tally.failed += jest.failed;
tally.skipped += jest.skipped;
if (jest.failure) failures.push(jest.failure);

// The packed library in apps made from React Native's community template, at our version and at
// the lowest one we support.
check('consumer app', process.execPath, [join(root, 'scripts', 'consumer-app.mjs')]);
// A new Expo app with the packed library and its config plugin: tsc, Jest, export, prebuild.
check('expo consumer app', process.execPath, [join(root, 'scripts', 'expo-consumer.mjs')]);

// A step that writes its own counts ({ passed, failed, skipped }) to a JSON report. Without a
// JDK or clang these steps skip, except under CI, where that fails.
function reported(label, script, nodeArgs = []) {
  const file = join(out, `${label.replace(/\W+/g, '-')}.json`);
  const ok = run(label, 'node', [...nodeArgs, script, `--report=${file}`]) === 0;
  addCounts(label, readJson(file), ok);
}

// The Java core of the Android half (javac and JUnit) and the iOS core on GNUstep.
reported('java core', 'scripts/java-tests.mjs');
reported('iOS core', 'scripts/test-ios.mjs');

// The codec and the bridge on the Hermes VM from npm, built as Metro builds them (a missing VM
// skips, and fails under CI).
reported('hermes', 'test/hermes/run.ts', ['--import', 'tsx']);

// The iOS TurboModule: codegen, checks against React Native's headers, the demo's sample SDK.
check('ios codegen', 'node', ['scripts/ios/module-check.mjs', 'codegen']);
check('ios module', 'node', ['scripts/ios/module-check.mjs', 'module']);
check('ios sample sdk', 'node', ['scripts/ios/module-check.mjs', 'sample']);

// The README's Java and Kotlin examples, compiled as they stand against the Java core.
check('README Java and Kotlin', process.execPath, [join(root, 'scripts', 'readme-native.mjs')]);

check('android bundle', 'npm', ['run', 'bundle:android', '--workspace', 'example']);

// The Android library without Gradle: React Native's codegen, then javac against our stubs; the
// stubs against React Native's API file; JUnit. A missing JDK or JUnit fails, never skips.
const androidChecks = join(root, 'scripts', 'android-adapter.mjs');
check('android adapter: codegen + javac', process.execPath, [androidChecks, 'compile']);
check('android stubs: React Native API', process.execPath, [androidChecks, 'stubs']);
check('android JUnit: adapter, sample SDK', process.execPath, [androidChecks, 'junit']);

// Both ends of the supported React Native range (the oldest release peerDependencies allow, the
// newest release), each from its own react-native package: the Android codegen and the adapter
// against that version's API file; the iOS codegen and the module against its headers.
const rangeOk =
  run('react-native range: install', 'node', ['scripts/rn-range.mjs', 'install']) === 0;
if (!rangeOk) {
  tally.failed += 1;
  failures.push('react-native range: install');
}
for (const version of rangeOk ? rangeEnds() : []) {
  const at = `--rn=${reactNativeAt(version)}`;
  check(`react-native ${version}: android codegen + javac + stubs`, process.execPath, [
    androidChecks,
    'compile',
    'stubs',
    at,
  ]);
  check(`react-native ${version}: ios codegen`, 'node', [
    'scripts/ios/module-check.mjs',
    'codegen',
    at,
  ]);
  check(`react-native ${version}: ios module`, 'node', [
    'scripts/ios/module-check.mjs',
    'module',
    at,
  ]);
}

const e2eFile = join(out, 'e2e.json');
const e2eOk =
  run(
    'browser suite',
    'npx',
    ['playwright', 'test', '--reporter=list,json'],
    join(root, 'example'),
    {
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile,
    },
  ) === 0;
const e2e = readJson(e2eFile)?.stats;
addCounts(
  'browser suite',
  e2e && { passed: e2e.expected + e2e.flaky, failed: e2e.unexpected, skipped: e2e.skipped },
  e2eOk,
);

if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`);
const skipped = tally.skipped > 0 ? `, ${tally.skipped} skipped` : '';
console.log(`\n${tally.passed} passed, ${tally.failed} failed${skipped}`);
process.exit(tally.failed > 0 ? 1 : 0);
