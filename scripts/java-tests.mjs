#!/usr/bin/env node
// The Java core of the Android half (android/src/main/java/io/korvane/channel): compiles it
// with javac (Java 17, no warnings), checks that it imports nothing of Android or React Native
// and calls nothing above Android API 24, then runs its JUnit 4 tests. Needs a JDK and
// Debian's junit4 (scripts/toolchain.cjs says where it looks and what a missing one means).
//
//   node scripts/java-tests.mjs [--report=file.json]
//
// The report holds { passed, failed, skipped } for the suite's tally.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import tallies from './tally.cjs';
import toolchain from './toolchain.cjs';

const { BuildFailure, gate, javaCore, javaCoreTests, javaFiles, root, runJUnit, sh } = toolchain;
const pkg = join('io', 'korvane', 'channel');
const coreDir = join(root, 'android', 'src', 'main', 'java', pkg);
const tally = new tallies.Tally();
const finish = () => tally.finish('Java core');

const tools = gate('The Java tests', ['junit']);
if (!tools.run) {
  tally.missing('java core', tools);
  finish();
}

const foreign = javaFiles(coreDir).flatMap((file) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => /^import\s+(static\s+)?(android|androidx|com\.facebook)\./.test(line))
    .map((line) => `  ${file}: ${line}`),
);
tally.check(
  'the core imports nothing of Android or React Native',
  foreign.length === 0,
  foreign.join('\n'),
);

// Builds that the other steps share; a failed one is this step's failure.
function build(label, make) {
  try {
    return make();
  } catch (error) {
    if (!(error instanceof BuildFailure)) throw error;
    tally.check(label, false, error.message);
    return finish();
  }
}

const core = build('javac --release 17 compiles the core', javaCore);
tally.check(
  'javac --release 17 compiles the core without warnings',
  core.warnings === '',
  core.warnings,
);

// Calls that compile against Java 17 but are missing on Android API 24 (Base64, withInitial,
// List.of are API 26 and up; Buffer methods returning ByteBuffer exist only from Java 9).
const aboveApi24 = [
  /java\/util\/Base64/,
  /java\/time\//,
  /java\/lang\/ThreadLocal\.withInitial/,
  /java\/util\/(List|Set|Map)\.(of|copyOf|ofEntries|entry):/,
  /java\/lang\/String\.(repeat|strip|isBlank|lines)/,
  /java\/nio\/ByteBuffer\.(position|limit|mark|reset|clear|flip|rewind):\(I?\)Ljava\/nio\/ByteBuffer;/,
];
const classFiles = readdirSync(join(core.dir, pkg)).map((f) => join(core.dir, pkg, f));
const javap = sh('javap', ['-c', '-p', ...classFiles]);
const offending = [
  ...new Set(javap.stdout.split('\n').filter((l) => aboveApi24.some((re) => re.test(l)))),
];
tally.check(
  'the core calls nothing above Android API 24',
  javap.ok && offending.length === 0,
  javap.ok ? offending.join('\n') : javap.output,
);

const tests = build('javac compiles the JUnit tests', javaCoreTests);
tally.check('javac compiles the JUnit tests', true);

console.log(`\nJUnit: ${tests.classes.join(' ')}`);
const junit = runJUnit(tests.classpath, tests.classes, [
  '-Dkorvane.vectors=test/codec-vectors.json',
]);
process.stdout.write(junit.output);
if (!junit.counted) console.log('JUnit gave no count');
tally.add('JUnit', junit);
finish();
