// The Objective-C codec against its own classes at an earlier commit (KORVANE_BENCH_BASE, by
// default the one before the codec's speed work), side by side in one process, built with clang
// -O2 against GNUstep's Foundation as the iOS checks are. The earlier sources are taken from git
// with the prefix Korvane renamed KorvaneBefore, so both link at once. Skips, saying so, without
// clang, GNUstep or the repository's history.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gccObjcInclude, gnustepFlags } from '../scripts/ios/toolchain.mjs';
import { base, scratch, sh } from './native';

// The codec and what it needs; the messenger, the channel and the TurboModule stay out.
const names = [
  'KorvaneError',
  'KorvaneMethodCall',
  'KorvaneOrderedDictionary',
  'KorvaneStandardMessageCodec',
  'KorvaneStandardMethodCodec',
  'KorvaneTypedData',
];

export async function run(): Promise<void> {
  const objcInclude = gccObjcInclude();
  if (!sh('clang', ['--version']).ok || !sh('gnustep-config', ['--base-libs']).ok || !objcInclude) {
    console.log('Skipped: needs clang, GNUstep (gnustep-make, libgnustep-base-dev) and libobjc.');
    return;
  }
  const build = scratch('ios');
  const beforeDir = join(build, 'before');
  mkdirSync(beforeDir);
  const beforeSources: string[] = [];
  for (const file of [...names.flatMap((n) => [`${n}.h`, `${n}.m`]), 'KorvaneInternal.h']) {
    const shown = sh('git', ['show', `${base}:ios/${file}`]);
    if (!shown.ok) {
      console.log(`Skipped: cannot read ios/${file} at ${base} (${shown.out.trim()}).`);
      return;
    }
    const renamed = join(beforeDir, file.replace(/^Korvane/, 'KorvaneBefore'));
    writeFileSync(renamed, shown.out.replace(/Korvane/g, 'KorvaneBefore'));
    if (renamed.endsWith('.m')) beforeSources.push(renamed);
  }
  const { objcFlags, baseLibs } = gnustepFlags();
  const binary = join(build, 'native-codec-bench');
  const clang = sh('clang', [
    '-O2',
    '-fobjc-runtime=gcc',
    '-fblocks',
    // GNUstep's own optimisation and debug flags give way to -O2.
    ...objcFlags.filter((f) => !/^-O/.test(f) && f !== '-g'),
    // The iOS checks' shim of the blocks runtime header that GNUstep asks for.
    '-I',
    'test/ios/shim',
    '-idirafter',
    objcInclude,
    '-Iios',
    `-I${beforeDir}`,
    '-w',
    ...names.map((n) => `ios/${n}.m`),
    ...beforeSources,
    'bench/ios/NativeCodecBench.m',
    '-lBlocksRuntime',
    ...baseLibs,
    '-o',
    binary,
  ]);
  if (!clang.ok) throw new Error(`clang failed:\n${clang.out}`);
  console.log(`Earlier commit: ${base}`);
  if (!sh(binary, [], true).ok) throw new Error('the Objective-C bench failed');
}
