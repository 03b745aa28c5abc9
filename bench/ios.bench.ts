// The Objective-C codec against its own classes at an earlier commit (KORVANE_BENCH_BASE, by
// default the one before the codec's speed work), side by side in one process, built with clang
// -O2 against GNUstep's Foundation as the iOS checks are. The earlier sources are taken from git
// with the prefix Korvane renamed KorvaneBefore, so both link at once. Skips, saying so, without
// clang, GNUstep or the repository's history.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { base, scratch, sh } from './native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const toolchain = require('../scripts/toolchain.cjs') as {
  gate: (step: string, wanted: string[]) => { run: boolean; reason: string };
  gnustepFlags: () => { compile: string[]; link: string[] };
};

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
  const tools = toolchain.gate('The Objective-C bench', ['gnustep']);
  if (!tools.run) {
    console.log(`Skipped: ${tools.reason}`);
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
  const { compile, link } = toolchain.gnustepFlags();
  const binary = join(build, 'native-codec-bench');
  const clang = sh('clang', [
    '-O2',
    ...compile,
    '-Iios',
    `-I${beforeDir}`,
    '-w',
    ...names.map((n) => `ios/${n}.m`),
    ...beforeSources,
    'bench/ios/NativeCodecBench.m',
    ...link,
    '-o',
    binary,
  ]);
  if (!clang.ok) throw new Error(`clang failed:\n${clang.out}`);
  console.log(`Earlier commit: ${base}`);
  if (!sh(binary, [], true).ok) throw new Error('the Objective-C bench failed');
  // Peak memory is the process's own: each side decodes in a process of its own.
  console.log(
    '\nPeak resident memory added by one decode (getrusage; GNUstep, manual reference counting):',
  );
  for (const shape of ['empty', 'maps']) {
    for (const side of ['now', 'before']) {
      if (!sh(binary, ['--rss', side, shape], true).ok) {
        throw new Error(`the memory line (${side}, ${shape}) failed`);
      }
    }
  }
}
