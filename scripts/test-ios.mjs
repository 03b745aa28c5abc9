#!/usr/bin/env node
// The iOS core's checks on this machine: clang against GNUstep's Foundation (gcc runtime,
// manual reference counting, blocks from libBlocksRuntime).
//   1. the core's sources and headers compiled with -Werror (headers as Objective-C++ too,
//      as the React Native module includes them), and again under ARC against a stub of
//      Foundation's declarations (scripts/ios/shims/arc), as GNUstep's gcc runtime has no ARC;
//   2. the Objective-C tests run: the shared vector file, the type mapping, malformed input,
//      the handler contract and threads;
//   3. the cross-language round trip: random values encoded by the TypeScript codec are
//      checked by the Objective-C codec (decoded, matched, encoded again), and random values
//      encoded by the Objective-C codec are checked by the TypeScript codec.
// Prints "iOS core: N passed, N failed[, N skipped]"; --report=FILE writes the counts as JSON.
// What a missing clang or GNUstep means is scripts/toolchain.cjs's rule; the core's objects are
// built there once per run and shared with the module's and the sample SDK's checks.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import tallies from './tally.cjs';
import toolchain from './toolchain.cjs';

const {
  BuildFailure,
  gate,
  gnustepFlags,
  iosCoreObjects,
  iosCoreSources,
  iosFlags,
  iosTestHelperObjects,
  iosTestSources,
  root,
  sh,
} = toolchain;
const out = join(root, '.test-results', 'ios');
const seed = Number(process.env.KORVANE_ROUNDTRIP_SEED ?? 20261220);
const count = 300;
const tally = new tallies.Tally();
const finish = () => tally.finish('iOS core');

// A step that passes or fails as a whole.
function step(label, command, args) {
  console.log(`--- ${label}`);
  const { ok, output } = sh(command, args);
  if (output.trim()) console.log(output.trimEnd());
  return tally.check(label, ok);
}

// A test program whose output ends with its own "N passed, N failed" line.
function counted(label, command, args) {
  console.log(`--- ${label}`);
  const { ok, output } = sh(command, args);
  const lines = output.trimEnd().split('\n');
  // The passing lines are the counts; everything else (failures, logs) is shown.
  console.log(lines.filter((l) => !/^\d+ passed, \d+ failed$/.test(l)).join('\n'));
  const counts = tally.addOutput(label, output, ok);
  if (counts) console.log(`${label}: ${counts.passed} passed, ${counts.failed} failed`);
  else console.log(`FAIL ${label}: no tally (exit ${ok ? 0 : 'non-zero'})`);
}

const tools = gate('The iOS checks', ['gnustep']);
if (!tools.run) {
  tally.missing('iOS core', tools);
  finish();
}

mkdirSync(out, { recursive: true });
const { link } = gnustepFlags();
const flags = iosFlags();
const core = iosCoreSources().map((f) => f.slice(root.length + 1));

// The core's objects, warnings as errors, as every GNUstep build of the checks links them.
let objects = {};
try {
  objects = iosCoreObjects();
  tally.check('core compiled as Objective-C', true);
} catch (error) {
  if (!(error instanceof BuildFailure)) throw error;
  tally.check('core compiled as Objective-C', false, error.message);
}
step('public headers compiled as Objective-C++', 'clang', [
  '-x',
  'objective-c++',
  '-fsyntax-only',
  ...flags,
  'ios/KorvaneChannelCore.h',
]);

// ARC and the modern runtime, which GNUstep here lacks, against a stub of the Foundation
// declarations that the core uses.
const arc = [
  '-fsyntax-only',
  '-fobjc-arc',
  '-fblocks',
  '-fobjc-exceptions',
  '-fobjc-runtime=macosx-10.15',
  '-isystem',
  'scripts/ios/shims/arc',
  '-Iios',
  '-Wall',
  '-Wextra',
  '-Werror',
];
step('core compiled under ARC', 'clang', ['-x', 'objective-c', ...arc, ...core]);
step('public headers compiled under ARC as Objective-C++', 'clang', [
  '-x',
  'objective-c++',
  ...arc,
  'ios/KorvaneChannelCore.h',
]);

const binary = join(out, 'korvane-core-tests');
// The core tests' program: every Objective-C file in test/ios (toolchain.cjs's list) but the
// declared-registration tests, a program of their own.
const registrationTests = 'KorvaneRegistrationTests.m';
const tests = iosTestSources([registrationTests]);
let helpers = {};
if (Object.keys(objects).length > 0) {
  try {
    helpers = iosTestHelperObjects();
  } catch (error) {
    if (!(error instanceof BuildFailure)) throw error;
    console.log(error.message);
  }
}
const built =
  Object.keys(helpers).length > 0 &&
  step('tests built', 'clang', [
    ...flags,
    '-Itest/ios',
    '-Wno-unused-parameter',
    ...Object.values(objects),
    ...Object.values(helpers),
    ...tests,
    ...link,
    '-o',
    binary,
  ]);
if (!built) finish();

const registration = join(out, 'korvane-registration-tests');
if (
  step('declared-registration tests built', 'clang', [
    ...flags,
    '-Wno-unused-parameter',
    // The test includes KorvaneRegistrant.m itself (GCC's runtime: one protocol per unit).
    ...Object.entries(objects)
      .filter(([source]) => source !== 'KorvaneRegistrant.m')
      .map(([, object]) => object),
    join(root, 'test', 'ios', registrationTests),
    ...link,
    '-o',
    registration,
  ])
) {
  counted('declared-registration tests', registration, []);
}

const tsValues = join(out, 'ts-values.json');
const objcValues = join(out, 'objc-values.json');
// A file left by an earlier run must not stand in for one this run failed to write.
rmSync(tsValues, { force: true });
rmSync(objcValues, { force: true });
console.log(`Round-trip seed ${seed} (KORVANE_ROUNDTRIP_SEED), ${count} values each way`);
const generated = step('TypeScript values generated', 'node', [
  '--import',
  'tsx',
  'test/ios/roundtrip.ts',
  'generate',
  String(seed),
  String(count),
  tsValues,
]);
// The shared vectors and the unit tests count one by one; each direction of the round trip
// counts once, as it does for the Java side.
counted('Objective-C tests', binary, ['--vectors', 'test/codec-vectors.json']);
if (generated) {
  step('round trip: Objective-C decodes and re-encodes the TypeScript values', binary, [
    '--vectors',
    tsValues,
    '--generate',
    String(seed),
    String(count),
    objcValues,
  ]);
} else {
  tally.check('no TypeScript values to check', false);
}
if (existsSync(objcValues)) {
  step('round trip: TypeScript checks the Objective-C values', 'node', [
    '--import',
    'tsx',
    'test/ios/roundtrip.ts',
    'check',
    objcValues,
  ]);
} else {
  tally.check('no Objective-C values to check', false);
}
finish();
