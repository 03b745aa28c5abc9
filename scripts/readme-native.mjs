#!/usr/bin/env node
// The README's Java and Kotlin examples, each compiled as it stands (its own imports and its
// placeholder of the native SDK) against the Java core alone: javac, then Debian's kotlinc.
// (The Objective-C ones are compiled by scripts/ios/module-check.mjs sample.) Without a JDK or
// kotlinc it exits 77 (skipped), except under CI=true or KORVANE_REQUIRE_JAVA=1, where that
// fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = join(root, '.test-results', 'readme-native');
const core = join(root, 'android', 'src', 'main', 'java', 'io', 'korvane', 'channel');
const required = process.env.CI === 'true' || process.env.KORVANE_REQUIRE_JAVA === '1';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  const shown = args.map((a) => (a.startsWith(root) ? relative(root, a) : a)).join(' ');
  return {
    ok: result.status === 0,
    line: `$ ${command} ${shown}`,
    output: `${result.stdout ?? ''}${result.stderr ?? ''}`,
    error: result.error,
  };
}

const missing = [
  ['javac', 'a JDK 17 (openjdk-17-jdk-headless)'],
  ['kotlinc', "Debian's kotlin"],
].filter(([tool]) => spawnSync(tool, ['-version'], { encoding: 'utf8' }).error !== undefined);
if (missing.length > 0) {
  const what = missing.map(([tool, from]) => `${tool} (${from})`).join(', ');
  console.log(`README native examples: ${required ? 'FAIL' : 'skipped'}, ${what} not found`);
  process.exit(required ? 1 : 77);
}

const readme = readFileSync(join(root, 'README.md'), 'utf8');
const blocks = (lang) =>
  [...readme.matchAll(new RegExp(`^\`\`\`${lang}\\n([\\s\\S]*?)^\`\`\`$`, 'gm'))].map((m) => m[1]);
const java = blocks('java');
const kotlin = blocks('kotlin');

rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
const classes = join(work, 'core');
const sources = readdirSync(core)
  .filter((f) => f.endsWith('.java'))
  .map((f) => join(core, f));
const steps = [['javac', ['--release', '17', '-d', classes, ...sources], 'the Java core']];
java.forEach((example, index) => {
  // javac wants a public class in a file of its name.
  const name =
    /^public (?:final )?(?:class|interface) (\w+)/m.exec(example)?.[1] ?? `Example${index + 1}`;
  const file = join(work, `java-${index + 1}`, `${name}.java`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, example);
  const out = join(work, `java-${index + 1}`, 'classes');
  steps.push([
    'javac',
    ['--release', '17', '-Xlint:all', '-Werror', '-cp', classes, '-d', out, file],
    `Java example ${index + 1}`,
  ]);
});
kotlin.forEach((example, index) => {
  const file = join(work, `kotlin-${index + 1}`, 'Example.kt');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, example);
  const out = join(work, `kotlin-${index + 1}`, 'classes');
  steps.push([
    'kotlinc',
    ['-Werror', '-cp', classes, '-d', out, file],
    `Kotlin example ${index + 1}`,
  ]);
});

let failed = java.length === 0 || kotlin.length === 0;
if (failed)
  console.log(
    `README native examples: FAIL, ${java.length} Java and ${kotlin.length} Kotlin blocks found`,
  );
for (const [command, args, what] of steps) {
  const result = run(command, args);
  console.log(`${result.ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!result.ok) {
    console.log(`${result.line}\n${result.output}`);
    failed = true;
    if (what === 'the Java core') break;
  }
}
console.log(
  `README native examples: ${failed ? 'failed' : `${java.length} Java, ${kotlin.length} Kotlin compile`}`,
);
process.exit(failed ? 1 : 0);
