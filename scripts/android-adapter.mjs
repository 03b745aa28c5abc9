#!/usr/bin/env node
// Checks of the React Native side of android/ that need no Gradle and no Android SDK:
//   codegen   React Native's own codegen (from node_modules) turns src/channel's TurboModule spec
//             into NativeKorvaneChannelSpec.java, as the Gradle plugin does in an app build;
//   compile   javac: the core alone, without any React Native class on the class path, then the
//             adapter against the generated spec and our stubs in test/android/support/stubs;
//   stubs     every class and member of those stubs exists, with the same descriptor and
//             modifiers, in React Native's published API file;
//   junit     the adapter's JUnit tests (run against the stubs) and the demo's sample handler's;
//   peer      builds test/android/peer (the module and the core as one process that
//             test/nativeCalls.test.ts drives) and prints its class path, last, as "peer: CP".
// `node scripts/android-adapter.mjs [--rn=DIR] [--report=FILE] <step>...` runs the given steps
// (all by default) and exits non-zero when one fails; the report counts each step as a check,
// but junit, which counts its tests. --rn names another react-native package to check against
// (its codegen, its API file) than the one in node_modules. What a missing JDK, JUnit or jsr305
// means is scripts/toolchain.cjs's rule. The classes are built once per run (the core's by
// toolchain.cjs, shared with the other Java steps).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';

import tallies from './tally.cjs';
import toolchain from './toolchain.cjs';

const { BuildFailure, fingerprint, gate, jars, javaCore, javaTestHelpers, once, root, runJUnit } =
  toolchain;
const args = process.argv.slice(2);
const rnOption = args.find((a) => a.startsWith('--rn='))?.slice('--rn='.length);
const rn = rnOption ? resolve(rnOption) : join(root, 'node_modules', 'react-native');
const rnVersion = JSON.parse(readFileSync(join(rn, 'package.json'), 'utf8')).version;
// The codegen that goes with that react-native, wherever npm put it.
const codegenDir = dirname(
  createRequire(join(rn, 'package.json')).resolve('@react-native/codegen/package.json'),
);
// The builds for the react-native in node_modules, or for the one --rn names.
const forRn = rnOption ? `-${rnVersion}` : '';
const apiFile = join(rn, 'ReactAndroid', 'api', 'ReactAndroid.api');
const stubSources = join(root, 'test', 'android', 'support', 'stubs');
const mainSources = join(root, 'android', 'src', 'main', 'java');
// The adapter: the only classes that import React Native; the rest of the tree is the core.
const adapterDir = join(mainSources, 'io', 'korvane', 'channel', 'rn');
const adapterClasses = [
  'KorvaneChannelModule.java',
  'KorvaneChannelPackage.java',
  'ManifestRegistrants.java',
];
// Debian's jsr305 (libjsr305-java); react-android brings it too, for @Nonnull.
const { jsr305 } = jars;

const Failure = BuildFailure;

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => f.endsWith('.java') && statSync(f).isFile())
    .sort();
}

function need(file, what) {
  if (!existsSync(file)) throw new Failure(`${what} not found: ${file}`);
}

function exec(command, args) {
  const result = toolchain.sh(command, args);
  if (!result.ok) {
    throw new Failure(`${command} ${args.slice(0, 4).join(' ')} … failed:\n${result.output}`);
  }
  return result.output;
}

// javac with every lint on, warnings as errors.
function javac(outDir, classPath, sources) {
  const run = toolchain.javac(outDir, classPath, sources, { werror: true });
  if (!run.ok) throw new Failure(`javac ${relative(root, outDir)} … failed:\n${run.output}`);
}

// A build's warnings are this step's failure: the Android checks take no warning.
function clean(what, built) {
  if (built.warnings !== '') throw new Failure(`javac warns about ${what}:\n${built.warnings}`);
  return built;
}

// What the Gradle plugin runs: combine-js-to-schema-cli, then generate-specs-cli with the
// library name and Java package from package.json's codegenConfig.
function codegen() {
  const { codegenConfig } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const specs = readdirSync(join(root, codegenConfig.jsSrcsDir), { recursive: true })
    .map((f) => join(root, codegenConfig.jsSrcsDir, String(f)))
    .filter((f) => statSync(f).isFile());
  const key = fingerprint(specs, [codegenConfig, rn, rnVersion]);
  const { dir, kept } = once(`android-codegen${forRn}`, key, (out) => {
    const generated = generate(codegenConfig, out);
    return { generated: generated.map((f) => relative(out, f)) };
  });
  const generated = kept.generated.map((f) => join(dir, f));
  console.log(
    `codegen (React Native ${rnVersion}): ${generated.map((f) => relative(root, f)).join(', ')}`,
  );
  return { files: generated, key };
}

function generate(codegenConfig, out) {
  const schema = join(out, 'schema.json');
  const combine = join(codegenDir, 'lib', 'cli', 'combine');
  need(join(combine, 'combine-js-to-schema-cli.js'), "React Native's codegen");
  exec(process.execPath, [
    join(combine, 'combine-js-to-schema-cli.js'),
    '--platform',
    'android',
    '--exclude',
    'NativeSampleTurboModule',
    schema,
    join(root, codegenConfig.jsSrcsDir),
  ]);
  exec(process.execPath, [
    join(rn, 'scripts', 'generate-specs-cli.js'),
    '--platform',
    'android',
    '--schemaPath',
    schema,
    '--outputDir',
    out,
    '--libraryName',
    codegenConfig.name,
    '--javaPackageName',
    codegenConfig.android.javaPackageName,
  ]);
  const spec = join(out, 'java', ...codegenConfig.android.javaPackageName.split('.'));
  const generated = javaFiles(spec);
  if (!generated.some((f) => f.endsWith('NativeKorvaneChannelSpec.java'))) {
    throw new Failure(`codegen made no NativeKorvaneChannelSpec.java in ${spec}`);
  }
  return generated;
}

// The stubs are the same for every React Native version: built once per run.
function compileStubs() {
  need(jsr305, 'jsr305.jar (Debian: libjsr305-java)');
  const sources = javaFiles(stubSources);
  return once('android-stubs', fingerprint(sources, [jsr305]), (out) =>
    javac(out, [jsr305], sources),
  );
}

// The adapter and the generated spec against the core's classes and the stubs.
function compileAdapter() {
  const all = javaFiles(mainSources);
  const adapter = all.filter((f) => f.startsWith(`${adapterDir}/`));
  const names = adapter.map((f) => relative(adapterDir, f)).sort();
  if (names.join() !== adapterClasses.join()) {
    throw new Failure(`expected ${adapterClasses.join(', ')} in ${relative(root, adapterDir)}`);
  }
  // The core builds with nothing on the class path: it imports no React Native or Android class.
  const core = clean('the core', javaCore());
  const generated = codegen();
  const stubs = compileStubs();
  const cp = [core.dir, stubs.dir, jsr305];
  const key = fingerprint(adapter, [core.key, stubs.key, generated.key]);
  const built = once(`android-adapter${forRn}`, key, (out) =>
    javac(out, cp, [...adapter, ...generated.files]),
  );
  return { dir: built.dir, key: built.key, classpath: [built.dir, ...cp], adapter, core };
}

function compile() {
  const { adapter } = compileAdapter();
  const core = all().filter((f) => !f.startsWith(`${adapterDir}/`));
  console.log(
    `javac: core (${core.length} files) alone; adapter (${adapter.length}) + generated spec against the core and the stubs`,
  );
}

const all = () => javaFiles(mainSources);

// ---- stubs against ReactAndroid.api ----------------------------------------------------------

// The API file (Kotlin's binary-compatibility format) by class: its modifiers, kind, direct
// supertypes and members ("name descriptor" → modifiers).
function readApi() {
  need(apiFile, "React Native's API file");
  const classes = new Map();
  let current = null;
  for (const line of readFileSync(apiFile, 'utf8').split('\n')) {
    const head = /^(\S.*?)\s*class (\S+)(?: : (.+?))?\s*\{$/.exec(line);
    if (head) {
      const words = head[1].split(/\s+/);
      current = {
        name: head[2],
        kind: words.includes('annotation')
          ? 'annotation'
          : words.includes('interface')
            ? 'interface'
            : 'class',
        abstract: words.includes('abstract'),
        final: words.includes('final'),
        supers: head[3] ? head[3].split(/,\s*/) : [],
        members: new Map(),
      };
      classes.set(current.name, current);
      continue;
    }
    if (line === '}') {
      current = null;
      continue;
    }
    const member = /^\t(.*?)\b(fun|field) (\S+) ?(\S+)$/.exec(line);
    if (current && member) {
      const words = member[1].trim().split(/\s+/);
      current.members.set(`${member[3]} ${member[4]}`, words);
    }
  }
  return classes;
}

function ancestors(api, name, seen = new Set()) {
  for (const parent of api.get(name)?.supers ?? []) {
    if (seen.has(parent)) continue;
    seen.add(parent);
    ancestors(api, parent, seen);
  }
  return seen;
}

// The compiled stub classes as javap shows them (one JVM for all of them), by class.
function javapStubs(classesDir, binaryNames) {
  const text = execFileSync(
    'javap',
    ['-protected', '-s', '-cp', classesDir, ...binaryNames.map((n) => n.replace(/\//g, '.'))],
    { encoding: 'utf8', maxBuffer: 1 << 26 },
  );
  // Each class's part starts with the source file it was compiled from.
  const parts = text.split(/^(?=Compiled from )/m).filter((part) => part.trim() !== '');
  if (parts.length !== binaryNames.length) {
    throw new Failure(`javap showed ${parts.length} classes of ${binaryNames.length}`);
  }
  return parts;
}

// One compiled stub class (its part of javap's output): kind, modifiers, supertypes and its
// public and protected members with their descriptors.
function readStub(text, binaryName) {
  const lines = text.split('\n');
  const headIndex = lines.findIndex((l) => /\b(class|interface) /.test(l) && l.endsWith('{'));
  const head = lines[headIndex];
  const dotted = binaryName.replace(/\//g, '.');
  const before = head.slice(0, head.indexOf(dotted)).trim().split(/\s+/);
  const after = head.slice(head.indexOf(dotted) + dotted.length, -1);
  const supers = [...after.matchAll(/(?:extends|implements)\s+([^{]+?)(?=\s+implements|\s*$)/g)]
    .flatMap((m) => m[1].split(/,\s*/))
    .map((s) => s.trim().replace(/<.*$/, '').replace(/\./g, '/'))
    .filter((s) => s !== 'java/lang/Object');
  const annotation = supers.includes('java/lang/annotation/Annotation');
  const stub = {
    name: binaryName,
    kind: annotation ? 'annotation' : before.includes('interface') ? 'interface' : 'class',
    abstract: before.includes('abstract') || before.includes('interface'),
    final: before.includes('final'),
    supers: supers.filter((s) => s !== 'java/lang/annotation/Annotation'),
    members: [],
  };
  for (let i = headIndex + 1; i < lines.length; i += 1) {
    const descriptor = /^\s+descriptor: (\S+)$/.exec(lines[i + 1] ?? '');
    if (!descriptor) continue;
    const declaration = lines[i].trim().replace(/;$/, '');
    const paren = declaration.indexOf('(');
    const words = (paren >= 0 ? declaration.slice(0, paren) : declaration).trim().split(/\s+/);
    const simple = words.pop();
    const name = simple === dotted ? '<init>' : simple;
    stub.members.push({
      key: `${name} ${descriptor[1]}`,
      modifiers: words.filter((w) =>
        ['public', 'protected', 'static', 'final', 'abstract'].includes(w),
      ),
      kind: paren >= 0 ? 'fun' : 'field',
    });
    i += 1;
  }
  return stub;
}

// Classes that react-android depends on but whose API file does not list them.
const outsideApiFile = {
  // com.facebook.yoga:proguard-annotations: React Native's own sources import it and its
  // consumer ProGuard rules keep it; it has no members.
  'com/facebook/proguard/annotations/DoNotStrip': (stub) => {
    const sources = join(rn, 'ReactAndroid', 'src', 'main', 'java');
    const used = readdirSync(sources, { recursive: true }).some(
      (f) =>
        /\.(kt|java)$/.test(String(f)) &&
        readFileSync(join(sources, String(f)), 'utf8').includes(
          'import com.facebook.proguard.annotations.DoNotStrip\n',
        ),
    );
    const kept = readFileSync(join(rn, 'ReactAndroid', 'proguard-rules.pro'), 'utf8').includes(
      '@interface com.facebook.proguard.annotations.DoNotStrip',
    );
    const problems = [];
    if (!used) problems.push("React Native's sources import no such annotation");
    if (!kept) problems.push("React Native's ProGuard rules don't name it");
    if (stub.kind !== 'annotation') problems.push('the stub is not an annotation');
    if (stub.members.length > 0) problems.push('the stub has members; the real one has none');
    return problems;
  },
};

function compare(api, stub) {
  if (outsideApiFile[stub.name]) return outsideApiFile[stub.name](stub);
  const real = api.get(stub.name);
  if (!real) return [`no class ${stub.name} in the API file`];
  const problems = [];
  if (real.kind !== stub.kind) problems.push(`is a ${real.kind}, the stub a ${stub.kind}`);
  if (real.kind === 'class' && real.abstract !== stub.abstract) {
    problems.push(`abstract is ${real.abstract}, in the stub ${stub.abstract}`);
  }
  // A stub may be final where some React Native version is not (code that compiles against the
  // stricter stub compiles against both); never the other way round.
  if (real.final && !stub.final) problems.push(`final is ${real.final}, in the stub ${stub.final}`);
  const realAncestors = ancestors(api, real.name);
  for (const parent of stub.supers) {
    if (!realAncestors.has(parent)) problems.push(`is not a subtype of ${parent}`);
  }
  for (const member of stub.members) {
    // A method may be declared on an ancestor in the real class; a constructor may not.
    const owners = member.key.startsWith('<init> ') ? [real.name] : [real.name, ...realAncestors];
    const found = owners
      .map((owner) => api.get(owner)?.members.get(member.key))
      .find((words) => words !== undefined);
    if (!found) {
      problems.push(`has no ${member.kind} ${member.key}`);
      continue;
    }
    for (const modifier of ['public', 'protected', 'static', 'final', 'abstract']) {
      const inReal = found.includes(modifier);
      const inStub = member.modifiers.includes(modifier);
      if (modifier === 'final' && inStub && !inReal) continue;
      if (inReal !== inStub) {
        problems.push(`${member.key}: ${modifier} is ${inReal}, in the stub ${inStub}`);
      }
    }
  }
  return problems;
}

function stubs() {
  const out = compileStubs().dir;
  const api = readApi();
  const names = readdirSync(out, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.class'))
    .map((f) => f.replace(/\.class$/, ''))
    .sort();
  let members = 0;
  const problems = [];
  // Android's own classes: not in React Native's API file, and no android.jar here.
  const android = names.filter((n) => n.startsWith('android/'));
  const checked = names.filter((n) => !android.includes(n));
  const shown = javapStubs(out, checked);
  for (const [index, name] of checked.entries()) {
    const stub = readStub(shown[index], name);
    members += stub.members.length;
    for (const problem of compare(api, stub)) problems.push(`${name}: ${problem}`);
  }
  if (problems.length > 0) {
    throw new Failure(
      `stubs that differ from ${relative(root, apiFile)}:\n  ${problems.join('\n  ')}`,
    );
  }
  console.log(
    `stubs: ${names.length - android.length} classes, ${members} members, all as in ${relative(root, apiFile)}; ` +
      `${android.length} Android classes written from Android's API reference, unchecked`,
  );
}

// ---- JUnit ------------------------------------------------------------------------------------

// Test classes: the adapter's (against the stubs) and the demo's sample handler's (core only,
// with the core tests' JSON and value-description readers for the shared sample-SDK session).
const sampleSources = join(root, 'example', 'android', 'app', 'src', 'main', 'java');
const junitSuites = [
  {
    dir: join(root, 'test', 'android', 'module'),
    build: () => {
      const adapter = compileAdapter();
      return { key: adapter.key, classpath: adapter.classpath, sources: [] };
    },
  },
  {
    dir: join(root, 'example', 'android', 'app', 'src', 'test', 'java'),
    // The sample handler is plain Java on the core; the app's Kotlin/Android files are left out.
    build: () => {
      const core = clean('the core', javaCore());
      const helpers = clean("the core tests' helpers", javaTestHelpers());
      return {
        key: helpers.key,
        classpath: [core.dir, helpers.dir],
        sources: javaFiles(sampleSources),
      };
    },
  },
];

function junitStep() {
  for (const jar of [jars.junit, jars.hamcrest]) need(jar, 'JUnit 4 (Debian: junit4)');
  const counts = { passed: 0, failed: 0 };
  for (const suite of junitSuites) {
    const tests = javaFiles(suite.dir);
    const where = relative(root, suite.dir);
    if (tests.length === 0) throw new Failure(`no JUnit tests in ${where}`);
    const { key, classpath, sources } = suite.build();
    const compiled = once(
      `android-junit-${where.replace(/\W+/g, '-')}`,
      fingerprint([...sources, ...tests], [key]),
      (out) => javac(out, [...classpath, jars.junit, jars.hamcrest], [...sources, ...tests]),
    );
    const classes = tests.map((f) =>
      relative(suite.dir, f)
        .replace(/\.java$/, '')
        .replace(/\//g, '.'),
    );
    const run = runJUnit([compiled.dir, ...classpath], classes);
    process.stdout.write(run.output);
    counts.passed += run.passed;
    counts.failed += run.failed;
    if (!run.counted || run.failed > 0) console.error(`junit: JUnit failed in ${where}`);
  }
  console.log(`junit: ${counts.passed} tests passed, ${counts.failed} failed`);
  return counts;
}

// The docs' Java example that calls the app, as it stands, in a file of its class's name: the
// peer's "example" command runs it, so that test/nativeCalls.test.ts can answer it with the
// README's handler.
function docsCallExample() {
  const pages = [
    'README.md',
    ...readdirSync(join(root, 'docs'))
      .filter((f) => f.endsWith('.md'))
      .map((f) => join('docs', f)),
  ];
  const text = pages.map((page) => readFileSync(join(root, page), 'utf8')).join('\n');
  const example = [...text.matchAll(/^```java\n([\s\S]*?)^```$/gm)]
    .map((m) => m[1])
    .find((code) => code.includes('.invokeMethod('));
  const name = example && /^public (?:final )?class (\w+)/m.exec(example)?.[1];
  if (!name) throw new Error('no public Java class in the docs calls invokeMethod');
  const dir = join(root, '.test-results', 'android-peer-example');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.java`);
  writeFileSync(file, example);
  return file;
}

// The module, the core and the vector helpers of the core's tests, with the peer's driver and
// the docs' example that calls the app.
function peer() {
  const adapter = compileAdapter();
  const helpers = clean("the core tests' helpers", javaTestHelpers());
  const sources = [...javaFiles(join(root, 'test', 'android', 'peer')), docsCallExample()];
  const cp = [...adapter.classpath, helpers.dir];
  const built = once('android-peer', fingerprint(sources, [adapter.key, helpers.key]), (out) =>
    javac(out, cp, sources),
  );
  console.log(`peer: ${[built.dir, ...cp].join(':')}`);
}

const steps = { codegen, compile, stubs, junit: junitStep, peer };
const wanted = args.filter((a) => !a.startsWith('--'));
const unknown = wanted.filter((s) => !(s in steps));
if (unknown.length > 0) {
  console.error(`unknown step ${unknown.join(', ')}; steps: ${Object.keys(steps).join(', ')}`);
  process.exit(2);
}
const tally = new tallies.Tally();
const chosen = wanted.length > 0 ? wanted : ['codegen', 'compile', 'stubs', 'junit'];
const tools = gate(
  'The Android checks',
  chosen.includes('junit') ? ['android', 'junit'] : ['android'],
);
if (!tools.run) {
  tally.missing('android', tools);
  tally.finish('Android checks');
}
for (const step of chosen) {
  try {
    const counts = steps[step]();
    // A step is one check; JUnit counts its tests.
    if (step === 'junit') tally.add(step, counts);
    else tally.check(step, true);
  } catch (error) {
    tally.fail(step);
    console.error(`${step}: FAILED\n${error instanceof Failure ? error.message : error.stack}`);
  }
}
tally.finish('Android checks');
