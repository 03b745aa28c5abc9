#!/usr/bin/env node
// The Java core of the Android half (android/src/main/java/io/korvane/channel): compiles it
// with javac (Java 17, warnings are errors), checks that it imports nothing of Android or React
// Native and calls nothing above Android API 24, then compiles and runs its JUnit 4 tests.
// Needs a JDK and Debian's junit4 (/usr/share/java/junit4.jar, or JUNIT_JAR); without them it
// says so and counts as skipped, except under CI (CI=true or KORVANE_REQUIRE_JAVA=1), where
// that is a failure.
//
//   node scripts/java-tests.mjs [--report=file.json]
//
// The report holds { passed, failed, skipped } for the suite's tally.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = join('io', 'korvane', 'channel');
const coreDir = join(root, 'android', 'src', 'main', 'java', pkg);
const testDir = join(root, 'android', 'src', 'test', 'java', pkg);
const build = join(root, 'android', 'build', 'core-tests');
const reportArg = process.argv.find((a) => a.startsWith('--report='));
const required = process.env.CI === 'true' || process.env.KORVANE_REQUIRE_JAVA === '1';

const tally = { passed: 0, failed: 0, skipped: 0 };

function finish() {
  if (reportArg) writeFileSync(reportArg.slice('--report='.length), JSON.stringify(tally));
  console.log(
    `Java core: ${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`,
  );
  process.exit(tally.failed > 0 ? 1 : 0);
}

function check(label, ok, detail = '') {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}${detail ? `\n${detail}` : ''}`);
  if (ok) tally.passed += 1;
  else tally.failed += 1;
  return ok;
}

function tool(name, args) {
  return spawnSync(name, args, { cwd: root, encoding: 'utf8', maxBuffer: 1 << 26 });
}

// Not recursive: the React Native adapter in rn/ needs React Native to compile; the core, the
// rest of the package, must not.
const javaFiles = (dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));

// What is missing, said plainly.
const missing = [];
for (const name of ['javac', 'java', 'javap']) {
  if (tool(name, ['-version']).status !== 0)
    missing.push(`${name} (a JDK 17: openjdk-17-jdk-headless)`);
}
const junit = process.env.JUNIT_JAR ?? '/usr/share/java/junit4.jar';
const hamcrest = process.env.HAMCREST_JAR ?? '/usr/share/java/hamcrest-core.jar';
for (const jar of [junit, hamcrest]) {
  if (!existsSync(jar)) missing.push(`${jar} (Debian: apt-get install -y junit4)`);
}
if (missing.length > 0) {
  console.log(`The Java tests cannot run; missing:\n  ${missing.join('\n  ')}`);
  if (required) {
    console.log('Under CI the Java tests are required: FAILED.');
    tally.failed += 1;
  } else {
    console.log('SKIPPED (they are required under CI).');
    tally.skipped += 1;
  }
  finish();
}

rmSync(build, { recursive: true, force: true });
const coreClasses = join(build, 'core');
const testClasses = join(build, 'test');
mkdirSync(coreClasses, { recursive: true });
mkdirSync(testClasses, { recursive: true });
const coreSources = javaFiles(coreDir);
const testSources = javaFiles(testDir);

const foreign = coreSources.flatMap((file) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => /^import\s+(static\s+)?(android|androidx|com\.facebook)\./.test(line))
    .map((line) => `  ${file}: ${line}`),
);
check(
  'the core imports nothing of Android or React Native',
  foreign.length === 0,
  foreign.join('\n'),
);

const javac = tool('javac', [
  '--release',
  '17',
  '-Xlint:all',
  '-Werror',
  '-d',
  coreClasses,
  ...coreSources,
]);
if (
  !check('javac --release 17 compiles the core without warnings', javac.status === 0, javac.stderr)
) {
  finish();
}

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
const classFiles = readdirSync(join(coreClasses, pkg)).map((f) => join(coreClasses, pkg, f));
const javap = tool('javap', ['-c', '-p', ...classFiles]);
const offending = [
  ...new Set(javap.stdout.split('\n').filter((l) => aboveApi24.some((re) => re.test(l)))),
];
check(
  'the core calls nothing above Android API 24',
  javap.status === 0 && offending.length === 0,
  javap.status === 0 ? offending.join('\n') : javap.stderr,
);

const classpath = [coreClasses, junit, hamcrest].join(':');
const javacTests = tool('javac', [
  '--release',
  '17',
  '-d',
  testClasses,
  '-cp',
  classpath,
  ...testSources,
]);
if (!check('javac compiles the JUnit tests', javacTests.status === 0, javacTests.stderr)) finish();

const testNames = testSources
  .map((file) => file.slice(testDir.length + 1, -'.java'.length))
  .filter((name) => name.endsWith('Test'))
  .map((name) => `io.korvane.channel.${name}`);
console.log(`\nJUnit: ${testNames.join(' ')}`);
const run = spawnSync(
  'java',
  [
    '-cp',
    `${testClasses}:${classpath}`,
    '-Dkorvane.vectors=test/codec-vectors.json',
    'org.junit.runner.JUnitCore',
    ...testNames,
  ],
  { cwd: root, encoding: 'utf8', maxBuffer: 1 << 26 },
);
process.stdout.write(run.stdout);
process.stderr.write(run.stderr);
const ok = /^OK \((\d+) tests?\)/m.exec(run.stdout);
const failedRun = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(run.stdout);
if (ok && run.status === 0) {
  tally.passed += Number(ok[1]);
} else if (failedRun) {
  tally.passed += Number(failedRun[1]) - Number(failedRun[2]);
  tally.failed += Number(failedRun[2]);
} else {
  console.log(`JUnit gave no count (exit ${run.status ?? run.signal})`);
  tally.failed += 1;
}
finish();
