#!/usr/bin/env node
// The iOS core's checks on this machine: clang against GNUstep's Foundation (gcc runtime,
// manual reference counting, blocks from libBlocksRuntime).
//   1. the core's sources and headers compiled with -Werror (headers as Objective-C++ too,
//      as the React Native module includes them), and again under ARC against a stub of
//      Foundation's declarations (test/ios/support/shims/arc), as GNUstep's gcc runtime has
//      no ARC;
//   2. the Objective-C tests run: the shared vector file, the type mapping, malformed input,
//      the handler contract and threads.
// Prints "iOS core: N passed, N failed[, N skipped]"; --report=FILE writes the counts as JSON.
// What a missing clang or GNUstep means is scripts/toolchain.cjs's rule; the core's objects and
// the core tests' program are built there once per run, the objects shared with the module's
// and the sample SDK's checks, the program with the cross-language round trips in Jest
// (test/crossLanguage.test.ts), which run it as their Objective-C peer.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import tallies from './tally.cjs';
import toolchain from './toolchain.cjs';

const {
  BuildFailure,
  gate,
  gnustepFlags,
  iosCoreObjects,
  iosCoreSources,
  iosCoreTestProgram,
  iosFlags,
  root,
  sh,
} = toolchain;
const out = join(root, '.test-results', 'ios');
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
  'test/ios/support/shims/arc',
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

if (Object.keys(objects).length === 0) finish();
// The core tests' program: every Objective-C file in test/ios/core (toolchain.cjs's list) but
// the declared-registration tests, a program of their own.
let binary = null;
let rejected = '';
try {
  binary = iosCoreTestProgram();
} catch (error) {
  if (!(error instanceof BuildFailure)) throw error;
  rejected = error.message;
}
if (!tally.check('tests built', binary !== null, rejected)) finish();

const registration = join(out, 'korvane-registration-tests');
if (
  step('declared-registration tests built', 'clang', [
    ...flags,
    '-Wno-unused-parameter',
    // The test includes KorvaneRegistrant.m itself (GCC's runtime: one protocol per unit).
    ...Object.entries(objects)
      .filter(([source]) => source !== 'KorvaneRegistrant.m')
      .map(([, object]) => object),
    join(root, 'test', 'ios', 'core', 'KorvaneRegistrationTests.m'),
    ...link,
    '-o',
    registration,
  ])
) {
  counted('declared-registration tests', registration, []);
}

counted('Objective-C tests', binary, ['--vectors', 'test/codec-vectors.json']);
finish();
