// The Java codec against its own classes at an earlier commit (KORVANE_BENCH_BASE, by default
// the one before the codec's speed work), side by side in one JVM: the earlier sources are
// taken from git into a scratch folder with their package renamed, so both load at once.
// Needs a JDK and the repository's history; says so and skips without them.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { base, scratch, sh } from './native';

const core = 'android/src/main/java/io/korvane/channel';
// The codec and what it needs; the messenger and the channel stay out.
const files = [
  'StandardMessageCodec.java',
  'StandardMethodCodec.java',
  'ContentKeyedMap.java',
  'MethodCall.java',
  'PlatformException.java',
  'WireTags.java',
];

export async function run(): Promise<void> {
  if (!sh('javac', ['-version']).ok || !sh('java', ['-version']).ok) {
    console.log('Skipped: no JDK (javac and java) on this machine.');
    return;
  }
  const build = scratch('java');
  const beforeDir = join(build, 'before-src');
  mkdirSync(beforeDir);
  for (const file of files) {
    // A file the earlier commit did not have yet is not needed there.
    if (!sh('git', ['cat-file', '-e', `${base}:${core}/${file}`]).ok) continue;
    const shown = sh('git', ['show', `${base}:${core}/${file}`]);
    if (!shown.ok) {
      console.log(`Skipped: cannot read ${file} at ${base} (${shown.out.trim()}).`);
      return;
    }
    writeFileSync(
      join(beforeDir, file),
      shown.out.replace(/\bio\.korvane\.channel\b/g, 'io.korvane.before'),
    );
  }
  const classes = join(build, 'classes');
  const sources = [
    ...files.map((f) => join(core, f)),
    ...readdirSync(beforeDir).map((f) => join(beforeDir, f)),
    'bench/java/NativeCodecBench.java',
  ];
  const javac = sh('javac', ['--release', '17', '-nowarn', '-d', classes, ...sources]);
  if (!javac.ok) throw new Error(`javac failed:\n${javac.out}`);
  console.log(`Earlier commit: ${base}`);
  const java = sh(
    'java',
    ['-Xms2g', '-Xmx2g', '-XX:+UseParallelGC', '-cp', classes, 'NativeCodecBench'],
    true,
  );
  if (!java.ok) throw new Error('the Java bench failed');
}
