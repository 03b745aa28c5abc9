#!/usr/bin/env node
// The whole test suite: static checks, unit and component tests, the package
// consumer test, the packed library in template apps (React Native's and Expo's), the Java core,
// the iOS core, the codec and bridge on Hermes, the Android bundle, the Android library's checks,
// the native checks at both ends of the supported React Native range and the browser suite.
// Prints one tally line at the end ("N passed, N failed[, N skipped]") and exits non-zero on any
// failure. The native steps build what they share once per run, in .test-results/build
// (scripts/toolchain.cjs), and report their own counts: a check counts one, a test program its
// tests.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { rangeEnds, reactNativeAt } from './rn-range.mjs';
import tallies from './tally.cjs';
import toolchain from './toolchain.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, '.test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const tally = new tallies.Tally();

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

// A step that passes or fails as a whole.
function check(label, command, args, cwd) {
  const status = run(label, command, args, cwd);
  if (status === 0) tally.passed += 1;
  else tally.fail(label);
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
// The API reference from the doc comments: TypeDoc treats a missing comment or a broken link as
// an error.
check('API reference', 'npm', ['run', 'docs']);

const jestFile = join(out, 'jest.json');
const jestOk = run('jest', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestFile}`]) === 0;
const jest = tallies.jestTally(readJson(jestFile), jestOk);
tally.passed += jest.passed;
tally.failed += jest.failed;
tally.skipped += jest.skipped;
if (jest.failure) tally.failures.push(jest.failure);

// The packed library in apps made from React Native's community template: the newest template,
// the same upgraded to the newest React Native, and the template of the lowest one we support.
check('consumer app', process.execPath, [join(root, 'scripts', 'consumer-app.mjs')]);
// A new Expo app with the packed library and its config plugin: tsc, Jest, export, prebuild.
check('expo consumer app', process.execPath, [join(root, 'scripts', 'expo-consumer.mjs')]);

// A step that writes its own counts ({ passed, failed, skipped }) to a JSON report. Without a
// JDK or clang these steps skip, except under CI, where that fails.
function reported(label, script, args = [], nodeArgs = []) {
  const file = join(out, `${label.replace(/\W+/g, '-')}.json`);
  const ok = run(label, 'node', [...nodeArgs, script, ...args, `--report=${file}`]) === 0;
  tally.add(label, readJson(file), ok);
}

// The Java core of the Android half (javac and JUnit) and the iOS core on GNUstep.
reported('java core', 'scripts/java-tests.mjs');
reported('iOS core', 'scripts/test-ios.mjs');

// The codec and the bridge on the Hermes VMs, built as Metro builds them: npm's (before V1; a
// missing VM skips, and fails under CI) and Hermes V1 where KORVANE_HERMES_V1 names it (then
// required; unset, it skips with one line).
reported('hermes', 'test/hermes/run.ts', [], ['--import', 'tsx']);

// The iOS TurboModule: codegen, checks against React Native's headers and its run on GNUstep,
// the demo's sample SDK.
const moduleChecks = 'scripts/ios/module-check.mjs';
reported('ios codegen', moduleChecks, ['codegen']);
reported('ios module', moduleChecks, ['module']);
reported('ios sample sdk', moduleChecks, ['sample']);

// The Java and Kotlin examples of the README and docs/, compiled as they stand against the Java
// core.
reported('README and docs: Java and Kotlin', 'scripts/readme-native.mjs');

check('android bundle', 'npm', ['run', 'bundle:android', '--workspace', 'example']);

// The Android library without Gradle, in one process: React Native's codegen, then javac against
// our stubs; the stubs against React Native's API file; JUnit, counted by its tests.
const androidChecks = join(root, 'scripts', 'android-adapter.mjs');
reported('android: codegen + javac, stubs, JUnit', androidChecks, ['compile', 'stubs', 'junit']);

// Both ends of the supported React Native range (the oldest release peerDependencies allow, the
// newest release), each from its own react-native package: the Android codegen and the adapter
// against that version's API file; the iOS codegen and the module against its headers.
const rangeOk =
  run('react-native range: install', 'node', ['scripts/rn-range.mjs', 'install']) === 0;
if (!rangeOk) tally.fail('react-native range: install');
for (const version of rangeOk ? rangeEnds() : []) {
  const at = `--rn=${reactNativeAt(version)}`;
  check(`react-native ${version}: android codegen + javac + stubs`, process.execPath, [
    androidChecks,
    'compile',
    'stubs',
    at,
  ]);
  reported(`react-native ${version}: ios codegen`, moduleChecks, ['codegen', at]);
  reported(`react-native ${version}: ios module`, moduleChecks, ['module', at]);
}

// The browser suite skips itself without Chromium; under CI that is a failure.
const browser = toolchain.gate('The browser suite', ['chromium']);
if (!browser.run && browser.failed) tally.missing('browser suite', browser);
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
tally.add(
  'browser suite',
  e2e && { passed: e2e.expected + e2e.flaky, failed: e2e.unexpected, skipped: e2e.skipped },
  e2eOk,
);

if (tally.failures.length > 0) console.log(`\nFailed: ${tally.failures.join(', ')}`);
console.log(`\n${tally.line()}`);
process.exit(tally.failed > 0 ? 1 : 0);
