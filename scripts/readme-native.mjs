#!/usr/bin/env node
// The Java and Kotlin examples of the README and docs/, each compiled as it stands (its own
// imports and its placeholder of the native SDK) against the Java core alone: javac, then
// Debian's kotlinc.
// (The Objective-C ones are compiled by scripts/ios/module-check.mjs sample.) What a missing JDK
// or kotlinc means is scripts/toolchain.cjs's rule; --report=FILE counts the step as one check.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import tallies from './tally.cjs';
import toolchain from './toolchain.cjs';

const { BuildFailure, gate, javaCore, root } = toolchain;
const work = join(root, '.test-results', 'readme-native');
const tally = new tallies.Tally();
const finish = () => tally.finish('README native examples');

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

const tools = gate('README native examples', ['kotlin']);
if (!tools.run) {
  tally.missing('README native examples', tools);
  finish();
}

const pages = [
  'README.md',
  ...readdirSync(join(root, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];
const readme = pages.map((page) => readFileSync(join(root, page), 'utf8')).join('\n');
const blocks = (lang) =>
  [...readme.matchAll(new RegExp(`^\`\`\`${lang}\\n([\\s\\S]*?)^\`\`\`$`, 'gm'))].map((m) => m[1]);
const java = blocks('java');
const kotlin = blocks('kotlin');

rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
// The core's classes, as the Java steps build them.
let classes;
try {
  classes = javaCore().dir;
} catch (error) {
  if (!(error instanceof BuildFailure)) throw error;
  console.log(`FAIL the Java core\n${error.message}`);
  tally.check('README native examples', false);
  finish();
}
const steps = [];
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
  }
}
console.log(
  `README native examples: ${failed ? 'failed' : `${java.length} Java, ${kotlin.length} Kotlin compile`}`,
);
tally.check('README native examples', !failed);
finish();
