#!/usr/bin/env node
// The iOS core's checks on this machine: clang against GNUstep's Foundation (gcc runtime,
// manual reference counting, blocks from libBlocksRuntime).
//   1. the core's sources and headers compiled with -Werror (headers as Objective-C++ too,
//      as the React Native module includes them), and again under ARC against a stub of
//      Foundation's declarations (test/ios/arc-stub), as GNUstep's gcc runtime has no ARC;
//   2. the Objective-C tests run: the shared vector file, the type mapping, malformed input,
//      the handler contract and threads.
// Prints "N passed, N failed[, N skipped]"; --report=FILE writes the counts as JSON. Without
// clang or GNUstep the checks are skipped, except under CI=true, where that is a failure.
// `test-ios.mjs peer` only builds the tests and prints "peer: PATH" last: the Objective-C half
// of the cross-language round trips (test/crossLanguage.test.ts), which runs it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gccObjcInclude, gnustepFlags } from './ios/toolchain.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, '.test-results', 'ios');
const report = process.argv.find((a) => a.startsWith('--report='))?.slice('--report='.length);
const peer = process.argv.includes('peer');
const tally = { passed: 0, failed: 0, skipped: 0 };

function finish() {
  const skipped = tally.skipped > 0 ? `, ${tally.skipped} skipped` : '';
  console.log(`\niOS core: ${tally.passed} passed, ${tally.failed} failed${skipped}`);
  if (report) writeFileSync(report, JSON.stringify(tally));
  process.exit(tally.failed > 0 ? 1 : 0);
}

function sh(command, args) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

// A step that passes or fails as a whole.
function step(label, command, args) {
  console.log(`--- ${label}`);
  const { ok, output } = sh(command, args);
  if (output.trim()) console.log(output.trimEnd());
  if (ok) tally.passed += 1;
  else {
    tally.failed += 1;
    console.log(`FAIL ${label}`);
  }
  return ok;
}

// A step whose output ends with its own "N passed, N failed" line.
function counted(label, command, args) {
  console.log(`--- ${label}`);
  const { ok, output } = sh(command, args);
  const lines = output.trimEnd().split('\n');
  // The passing lines are the counts; everything else (failures, logs) is shown.
  console.log(lines.filter((l) => !/^\d+ passed, \d+ failed$/.test(l)).join('\n'));
  const last = lines.reverse().find((l) => /^\d+ passed, \d+ failed$/.test(l));
  const match = last?.match(/^(\d+) passed, (\d+) failed$/);
  if (!match) {
    tally.failed += 1;
    console.log(`FAIL ${label}: no tally (exit ${ok ? 0 : 'non-zero'})`);
    return;
  }
  tally.passed += Number(match[1]);
  tally.failed += Number(match[2]);
  console.log(`${label}: ${match[1]} passed, ${match[2]} failed`);
  if (!ok && Number(match[2]) === 0) tally.failed += 1;
}

function missing() {
  const lacks = [];
  if (!sh('clang', ['--version']).ok) lacks.push('clang');
  if (!sh('gnustep-config', ['--base-libs']).ok) lacks.push('gnustep-make/libgnustep-base-dev');
  if (!existsSync('/usr/include/Block.h')) lacks.push('libblocksruntime-dev');
  return lacks;
}

const lacks = missing();
if (lacks.length > 0) {
  console.log(
    `The iOS checks need ${lacks.join(', ')} (apt-get install clang libgnustep-base-dev gnustep-make libblocksruntime-dev).`,
  );
  if (process.env.CI === 'true') tally.failed += 1;
  else tally.skipped += 1;
  finish();
}
const objcInclude = gccObjcInclude();
if (objcInclude === null) {
  console.log("No gcc Objective-C runtime headers (libobjc-*-dev) found for GNUstep's Foundation.");
  tally.failed += 1;
  finish();
}

mkdirSync(out, { recursive: true });
const { objcFlags, baseLibs } = gnustepFlags();
const flags = [
  '-fobjc-runtime=gcc',
  '-fblocks',
  ...objcFlags,
  '-I',
  'test/ios/shim',
  '-idirafter',
  objcInclude,
  '-include',
  'test/ios/gnustep-prelude.h',
  '-Iios',
  '-Wall',
  '-Wextra',
  '-Werror',
];
const core = readdirSync(join(root, 'ios'))
  .filter((f) => f.endsWith('.m'))
  .map((f) => join('ios', f));

// The core's tests, one file per concern, with their runner and helpers.
const tests = [
  'KorvaneCoreTests.m',
  'KorvaneTestSupport.m',
  'KorvaneCodecVectorsTests.m',
  'KorvaneMessageCodecTests.m',
  'KorvaneMethodChannelTests.m',
  'KorvaneMessengerTests.m',
  'KorvaneInvokeMethodTests.m',
  'KorvaneCrossLanguage.m',
  'KorvaneDescriptors.m',
  'KorvaneJSON.m',
].map((f) => join('test', 'ios', f));
// libBlocksRuntime before GNUstep: GNUstep's own _Block_copy does not copy a stack block.
const buildTests = (binary) => [
  ...flags,
  '-Itest/ios',
  '-Wno-unused-parameter',
  ...core,
  ...tests,
  '-lBlocksRuntime',
  ...baseLibs,
  '-o',
  binary,
];

if (peer) {
  const binary = join(root, '.test-results', 'ios-peer', 'korvane-core-tests');
  mkdirSync(dirname(binary), { recursive: true });
  const { ok, output } = sh('clang', buildTests(binary));
  if (!ok) {
    console.log(output);
    process.exit(1);
  }
  console.log(`peer: ${binary}`);
  process.exit(0);
}

step('core compiled as Objective-C', 'clang', [
  '-x',
  'objective-c',
  '-fsyntax-only',
  ...flags,
  ...core,
]);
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
  'test/ios/arc-stub',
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
const built = step('tests built', 'clang', buildTests(binary));
if (!built) finish();

const registration = join(out, 'korvane-registration-tests');
if (
  step('declared-registration tests built', 'clang', [
    ...flags,
    '-Wno-unused-parameter',
    // The test includes KorvaneRegistrant.m itself (GCC's runtime: one protocol per unit).
    ...core.filter((f) => f !== 'ios/KorvaneRegistrant.m'),
    'test/ios/KorvaneRegistrationTests.m',
    '-lBlocksRuntime',
    ...baseLibs,
    '-o',
    registration,
  ])
) {
  counted('declared-registration tests', registration, []);
}

counted('Objective-C tests', binary, ['--vectors', 'test/codec-vectors.json']);
finish();
