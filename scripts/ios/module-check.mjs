#!/usr/bin/env node
// Checks of the iOS TurboModule that need neither Xcode nor CocoaPods:
//   codegen  React Native's codegen (from node_modules) generates the iOS spec of the module
//            and the demo app's module providers, which must map the JS name to our class;
//   module   clang syntax-checks ios/KorvaneChannel.mm and the generated spec (with ARC)
//            against React Native's headers in node_modules, mapped the way CocoaPods lays
//            them out, with GNUstep's Foundation and our own compile-only shims for what
//            those headers take from Apple's SDK (UIKit, CoreFoundation, libdispatch); then
//            builds the module with the core for GNUstep and runs its send: there;
//   sample   clang syntax-checks the demo's SampleKorvaneSdk.m and bridging header (with ARC);
//            test/ios-sample-sdk.test.ts runs it;
//   peer     builds the module and the core with test/ios/peer/KorvaneChannelPeer.mm, the
//            process that test/nativeCalls.test.ts drives, and prints its path.
// `module-check.mjs <step> [--rn=DIR] [--report=FILE]`: --rn names another react-native package
// (its codegen, its headers) than the one in node_modules. The report counts the step as one
// check, and the module's run on GNUstep by its own tests. What a missing clang or GNUstep
// means is scripts/toolchain.cjs's rule.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import tallies from '../tally.cjs';
import toolchain from '../toolchain.cjs';

const { BuildFailure, fingerprint, gate, gnustepFlags, iosCoreObjects, once, prelude, shims } =
  toolchain;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The module's test programs (test/ios/module).
const moduleTests = join(root, 'test', 'ios', 'module');
const args = process.argv.slice(2);
const rnOption = args.find((a) => a.startsWith('--rn='))?.slice('--rn='.length);
const rn = rnOption ? resolve(rnOption) : join(root, 'node_modules', 'react-native');
const rnVersion = JSON.parse(readFileSync(join(rn, 'package.json'), 'utf8')).version;
const work = join(root, '.test-results', rnOption ? `ios-module-${rnVersion}` : 'ios-module');
// This run's builds for the react-native in node_modules, or for the one --rn names.
const forRn = rnOption ? `-${rnVersion}` : '';
const tally = new tallies.Tally();
const stepName = args.find((a) => !a.startsWith('--'));

// Stops the step; caught where the step is run (a build in progress gives up its lock first).
function fail(message) {
  throw new BuildFailure(message);
}

// Runs a command; its output is shown only when it fails.
function sh(command, args) {
  const line = `$ ${command} ${args.map((a) => (a.startsWith(root) ? relative(root, a) || '.' : a)).join(' ')}`;
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  if (result.status === 0) {
    // The range checks (--rn) print only what failed and their summaries.
    if (!rnOption) console.log(line);
    return true;
  }
  console.log(`${line}\n${result.stdout}${result.stderr}`);
  return false;
}

function codegen(project, out, source) {
  rmSync(out, { recursive: true, force: true });
  const cli = join(rn, 'scripts', 'generate-codegen-artifacts.js');
  if (!sh(process.execPath, [cli, '-p', project, '-t', 'ios', '-o', out, '-s', source])) {
    fail(`codegen of ${relative(root, project) || '.'} failed`);
  }
  // Since React Native 0.82 the files go into ReactCodegen/; before, into ios/ itself.
  const ios = join(out, 'build', 'generated', 'ios');
  return existsSync(join(ios, 'ReactCodegen')) ? join(ios, 'ReactCodegen') : ios;
}

// The codegen output for the library, as CocoaPods' ReactCodegen pod would get it.
function generateSpec() {
  const { codegenConfig } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const specs = readdirSync(join(root, codegenConfig.jsSrcsDir), { recursive: true })
    .map((f) => join(root, codegenConfig.jsSrcsDir, String(f)))
    .filter((f) => statSync(f).isFile());
  const key = fingerprint(specs, [codegenConfig, rn, rnVersion]);
  const built = once(`ios-codegen${forRn}`, key, (out) => ({
    dir: relative(out, codegen(root, join(out, 'codegen'), 'library')),
  }));
  const out = built.dir;
  const dir = join(out, built.kept.dir);
  const header = join(dir, 'KorvaneChannelSpec', 'KorvaneChannelSpec.h');
  const source = join(dir, 'KorvaneChannelSpec', 'KorvaneChannelSpec-generated.mm');
  for (const file of [header, source]) {
    if (!existsSync(file)) fail(`codegen wrote no ${relative(out, file)}`);
  }
  const text = readFileSync(header, 'utf8');
  // The selector JS calls must be the one the module implements.
  if (!/@protocol NativeKorvaneChannelSpec\b/.test(text) || !/messageBase64:/.test(text)) {
    fail(`${relative(root, header)} does not declare send:messageBase64:resolve:reject:`);
  }
  return { dir, source, key };
}

// The names that must agree for the app to find the module: the one JS asks the registry
// for, the class that the demo app's generated module providers map it to, the class that
// ios/KorvaneChannel.h declares and what its +moduleName answers.
function checkRegistration() {
  generateSpec();
  const js = readFileSync(join(root, 'src', 'channel', 'NativeKorvaneChannel.ts'), 'utf8');
  const jsName = /TurboModuleRegistry\.get(?:Enforcing)?<Spec>\('([^']+)'\)/.exec(js)?.[1];
  if (jsName === undefined) fail('no TurboModuleRegistry lookup in NativeKorvaneChannel.ts');
  const header = readFileSync(join(root, 'ios', 'KorvaneChannel.h'), 'utf8');
  const className =
    /@interface (\w+)\s*:\s*(?:NSObject|NativeKorvaneChannelSpecBase)\s*<NativeKorvaneChannelSpec\b/.exec(
      header,
    )?.[1];
  if (className === undefined)
    fail('ios/KorvaneChannel.h declares no NativeKorvaneChannelSpec class');
  const source = readFileSync(join(root, 'ios', 'KorvaneChannel.mm'), 'utf8');
  const answered = /\+ \(NSString \*\)moduleName\s*\{\s*return @"([^"]*)";/.exec(source)?.[1];
  if (answered !== jsName) fail(`+moduleName answers ${answered}, JS asks for ${jsName}`);

  const app = codegen(join(root, 'example'), join(work, 'app-codegen'), 'app');
  const providers = readFileSync(join(app, 'RCTModuleProviders.mm'), 'utf8');
  const mapped = new RegExp(`@"${jsName}": @"(\\w+)", // korvane_io`).exec(providers)?.[1];
  if (mapped !== className) {
    fail(`the app's module providers map ${jsName} to ${mapped ?? 'nothing'}, not ${className}`);
  }
  console.log(
    `ios codegen (React Native ${rnVersion}): spec generated; the app maps ${jsName} to the class ${className}`,
  );
}

function* headers(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* headers(path);
    else if (name.endsWith('.h')) yield path;
  }
}

// `<Pod/Header.h>` paths: CocoaPods flattens each pod's headers into one folder named after
// the pod's header_dir. This builds the same folders from symlinks into node_modules.
// Built once per run, with GCC's runtime headers as a clang with ARC reads them in objc/.
function headerTree() {
  const { objc } = tools();
  return once(`ios-headers${forRn}`, fingerprint([], [rn, rnVersion, objc]), (tree) => {
    fillHeaderTree(tree);
    objcHeaders(objc, join(tree, 'objc'));
  }).dir;
}

function fillHeaderTree(tree) {
  const layout = [
    ['React', ['React', 'ReactApple/Libraries/RCTFoundation/RCTDeprecation/Exported/..']],
    ['RCTRequired', ['Libraries/Required']],
    ['RCTTypeSafety', ['Libraries/TypeSafety']],
    ['FBLazyVector', ['Libraries/FBLazyVector/FBLazyVector']],
    ['RCTDeprecation', ['ReactApple/Libraries/RCTFoundation/RCTDeprecation/Exported']],
    [
      'ReactCommon',
      [
        'ReactCommon/react/nativemodule/core/ReactCommon',
        'ReactCommon/react/nativemodule/core/platform/ios/ReactCommon',
        'ReactCommon/callinvoker/ReactCommon',
      ],
    ],
  ];
  // Newer React Native pods also put umbrella headers from ReactCommon under <React/...>.
  const umbrellas = readdirSync(join(rn, 'ReactCommon'), { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('/React') && statSync(join(rn, 'ReactCommon', f)).isDirectory());
  layout[0][1].push(...umbrellas.map((f) => `ReactCommon/${f}`));
  for (const [folder, sources] of layout) {
    mkdirSync(join(tree, folder), { recursive: true });
    for (const source of sources) {
      for (const file of headers(join(rn, source))) {
        const link = join(tree, folder, file.slice(file.lastIndexOf('/') + 1));
        if (!existsSync(link)) symlinkSync(file, link);
      }
    }
  }
}

// GCC's runtime headers, as a clang with ARC can read them: its runtime.h defines
// object_getClass inline through the fragile layout of `id`, which clang's non-fragile
// runtimes reject, so that one definition becomes a declaration.
function objcHeaders(from, to) {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    if (name !== 'runtime.h') symlinkSync(join(from, name), join(to, name));
  }
  const inline = /static inline Class\s+object_getClass \(id object\)\s*\{[^}]*\}/;
  const runtime = readFileSync(join(from, 'runtime.h'), 'utf8');
  if (!inline.test(runtime))
    fail(`${join(from, 'runtime.h')} has no inline object_getClass to patch`);
  writeFileSync(
    join(to, 'runtime.h'),
    runtime.replace(inline, 'Class object_getClass (id object);'),
  );
}

// GNUstep's Foundation headers and GCC's libobjc headers (the step has checked they are there).
function tools() {
  return {
    gnustep: toolchain.gnustepSystemHeaders(),
    objc: join(toolchain.gccObjcInclude(), 'objc'),
  };
}

// Syntax-only, with ARC and blocks as Xcode compiles the pod and the app; warnings are errors.
function syntaxFlags(gnustep, tree) {
  return [
    '-fsyntax-only',
    '-fobjc-runtime=gnustep-2.0',
    '-fobjc-arc',
    '-fblocks',
    '-Werror',
    '-Wall',
    // A missing method of a protocol the class adopts is only a warning without these.
    '-Wprotocol',
    '-Wobjc-protocol-method-implementation',
    '-DGNUSTEP',
    '-DGNUSTEP_BASE_LIBRARY=1',
    '-DGNU_RUNTIME=1',
    '-include',
    prelude,
    '-isystem',
    shims,
    '-isystem',
    gnustep,
    '-isystem',
    tree,
  ];
}

function checkModule() {
  const { gnustep } = tools();
  const spec = generateSpec();
  const tree = headerTree();
  const flags = [
    ...syntaxFlags(gnustep, tree),
    '-x',
    'objective-c++',
    '-std=c++20',
    '-isystem',
    join(rn, 'ReactCommon'),
    '-isystem',
    join(rn, 'ReactCommon', 'jsi'),
    '-isystem',
    spec.dir,
    '-I',
    join(root, 'ios'),
  ];
  let ok = true;
  const probe = join(moduleTests, 'KorvaneChannelConformance.mm');
  for (const file of [join(root, 'ios', 'KorvaneChannel.mm'), probe, spec.source]) {
    ok = sh('clang', [...flags, file]) && ok;
  }
  if (!ok) fail('clang rejected the module or the generated spec');
  console.log(
    `ios module check: KorvaneChannel.mm and the generated spec compile against React Native ${rnVersion}`,
  );
  runModule(gnustep, tree, spec);
}

// Builds the module with the core and test/ios/module/KorvaneChannelRun.mm, and runs it.
function runModule(gnustep, tree, spec) {
  const binary = buildModule(
    gnustep,
    tree,
    spec,
    'run',
    join(moduleTests, 'KorvaneChannelRun.mm'),
    [],
  );
  const run = spawnSync(binary, [], { encoding: 'utf8', timeout: 60_000 });
  process.stdout.write(run.stdout + run.stderr);
  tally.addOutput('the module run on GNUstep', run.stdout, run.status === 0);
  if (tally.failed > 0) {
    console.error('ios module check: KorvaneChannel.mm failed its run on GNUstep');
    tally.finish(`ios ${stepName}`);
  }
  console.log('ios module check: KorvaneChannel.mm ran on GNUstep over KorvaneMessenger');
}

// The module's objects for GNUstep, once per run and React Native version: KorvaneChannel.mm,
// the generated base class and the stand-in for the TurboModule machinery it does not run.
function moduleObjects(gnustep, tree, spec) {
  const { compile: gnustepCompile } = gnustepFlags();
  const sources = [
    join(root, 'ios', 'KorvaneChannel.mm'),
    ...readdirSync(join(root, 'ios'))
      .filter((n) => n.endsWith('.h'))
      .map((n) => join(root, 'ios', n)),
    join(moduleTests, 'TurboModuleNotRun.c'),
    prelude,
  ];
  const key = fingerprint(sources, [spec.key, rn, gnustepCompile]);
  const built = once(`ios-module${forRn}`, key, (out) => {
    // One line of React Native's type-safety header subscripts an array, which GCC's runtime
    // cannot compile; this copy appends instead (the same array, filled in order).
    const rnHelpers = join(rn, 'Libraries', 'TypeSafety', 'RCTConvertHelpers.h');
    const subscript = 'array[i] = object ?: (id)kCFNull;';
    const text = readFileSync(rnHelpers, 'utf8');
    if (!text.includes(subscript))
      fail(`${relative(root, rnHelpers)} changed; update the run's copy`);
    mkdirSync(join(out, 'include', 'RCTTypeSafety'), { recursive: true });
    writeFileSync(
      join(out, 'include', 'RCTTypeSafety', 'RCTConvertHelpers.h'),
      text.replace(subscript, '[array addObject:object ?: (id)kCFNull];'),
    );
    const flags = objcxxFlags(gnustep, tree, spec, join(out, 'include'));
    // The generated base class with the onCall emitter, without the JSI code that needs React.
    const generated = readFileSync(spec.source, 'utf8');
    const base = /@implementation NativeKorvaneChannelSpecBase\b[\s\S]*?\n@end/.exec(
      generated,
    )?.[0];
    if (base === undefined) fail('the generated spec has no NativeKorvaneChannelSpecBase');
    const baseFile = join(out, 'NativeKorvaneChannelSpecBase.mm');
    writeFileSync(baseFile, `#import "KorvaneChannelSpec/KorvaneChannelSpec.h"\n${base}\n`);
    let ok = true;
    const objects = [];
    for (const [file, fileFlags] of [
      [join(root, 'ios', 'KorvaneChannel.mm'), flags],
      [baseFile, flags],
      [join(moduleTests, 'TurboModuleNotRun.c'), ['-x', 'c']],
    ]) {
      const object = join(out, `${file.slice(file.lastIndexOf('/') + 1)}.o`);
      objects.push(relative(out, object));
      ok = sh('clang', ['-c', ...fileFlags, file, '-o', object]) && ok;
    }
    if (!ok) fail('the module did not build for GNUstep');
    return { objects };
  });
  return {
    objects: built.kept.objects.map((f) => join(built.dir, f)),
    include: join(built.dir, 'include'),
  };
}

// Objective-C++ as the module is built for GNUstep, against React Native's headers.
function objcxxFlags(gnustep, tree, spec, include) {
  return [
    ...['-x', 'objective-c++', '-std=c++20', '-isystem', include, ...gnustepFlags().compile],
    ...['-include', prelude, '-isystem', gnustep, '-isystem', tree],
    ...['-isystem', join(rn, 'ReactCommon'), '-isystem', join(rn, 'ReactCommon', 'jsi')],
    ...['-isystem', spec.dir, '-I', join(root, 'ios'), '-I', join(root, 'test', 'ios', 'core')],
  ];
}

// The module, the core and `program` (a test source's path) as one GNUstep program in
// .test-results/ios-module/<name>, with `helpers` (objects) linked in; the core's and the
// module's objects are this run's.
function buildModule(gnustep, tree, spec, name, program, helpers) {
  const out = join(work, name);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const core = Object.values(iosCoreObjects());
  const module = moduleObjects(gnustep, tree, spec);
  const object = join(out, `${basename(program)}.o`);
  const flags = objcxxFlags(gnustep, tree, spec, module.include);
  if (!sh('clang', ['-c', ...flags, program, '-o', object])) {
    fail('the module did not build for GNUstep');
  }
  const binary = join(out, `korvane-channel-${name}`);
  const objects = [...core, ...module.objects, ...helpers, object];
  if (!sh('clang++', [...objects, '-o', binary, ...gnustepFlags().link])) {
    fail('the module did not link for GNUstep');
  }
  return binary;
}

// The Objective-C blocks of the README and docs/.
function docsObjcExamples() {
  const pages = [
    'README.md',
    ...readdirSync(join(root, 'docs'))
      .filter((f) => f.endsWith('.md'))
      .map((f) => join('docs', f)),
  ];
  const text = pages.map((page) => readFileSync(join(root, page), 'utf8')).join('\n');
  return [...text.matchAll(/^```objc\n([\s\S]*?)^```$/gm)].map((m) => m[1]);
}

// The docs' example that calls the app (MySdkLinkOpened), as it stands, built for the peer: the
// peer's "example" command runs it, so that test/nativeCalls.test.ts can answer it with the
// README's handler.
function docsCallExample() {
  const example = docsObjcExamples().find((code) => code.includes('invokeMethod:'));
  if (example === undefined) fail('no Objective-C example in the docs calls invokeMethod:');
  const out = join(work, 'peer-example');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  symlinkSync(join(root, 'ios'), join(out, 'korvane_io'));
  const source = join(out, 'docs-call-example.m');
  writeFileSync(source, example);
  const object = join(out, 'docs-call-example.o');
  const flags = [
    '-x',
    'objective-c',
    ...toolchain.iosFlags(),
    '-I',
    out,
    '-Wno-missing-prototypes',
  ];
  if (!sh('clang', ['-c', ...flags, source, '-o', object])) {
    fail("the docs' Objective-C call example did not build for GNUstep");
  }
  return object;
}

// The module and the core as one process that test/nativeCalls.test.ts drives
// (test/ios/peer/KorvaneChannelPeer.mm); prints its path, last, as "peer: PATH".
function buildPeer() {
  const { gnustep } = tools();
  const spec = generateSpec();
  const tree = headerTree();
  const helpers = [...Object.values(toolchain.iosTestHelperObjects()), docsCallExample()];
  const binary = buildModule(
    gnustep,
    tree,
    spec,
    'peer',
    join(root, 'test', 'ios', 'peer', 'KorvaneChannelPeer.mm'),
    helpers,
  );
  console.log(`peer: ${binary}`);
}

// The demo's sample SDK, as the app target compiles it: Objective-C with ARC, the pod's public
// headers under <korvane_io/...>.
function checkSample() {
  const { gnustep, objc } = tools();
  const tree = join(work, 'sample-include');
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });
  objcHeaders(objc, join(tree, 'objc'));
  symlinkSync(join(root, 'ios'), join(tree, 'korvane_io'));
  const app = join(root, 'example', 'ios', 'KorvaneExample');
  const flags = [
    ...syntaxFlags(gnustep, tree),
    '-x',
    'objective-c',
    '-Wextra',
    '-Wno-unused-parameter',
  ];
  let ok = true;
  for (const file of ['SampleKorvaneSdk.m', 'KorvaneExample-Bridging-Header.h']) {
    ok = sh('clang', [...flags, join(app, file)]) && ok;
  }
  // The Objective-C examples of the README and docs/, each as it stands (it declares the SDK it
  // calls).
  const examples = docsObjcExamples();
  if (examples.length === 0) fail('neither the README nor docs/ has an Objective-C example');
  examples.forEach((example, index) => {
    const file = join(work, `readme-example-${index + 1}.m`);
    writeFileSync(file, example);
    ok = sh('clang', [...flags, '-Wno-missing-prototypes', file]) && ok;
  });
  if (!ok) fail('clang rejected the sample SDK or an example of the README or docs/');
  console.log(
    'ios sample check: SampleKorvaneSdk.m, the bridging header and the examples of the README and docs/ compile',
  );
}

const steps = {
  codegen: checkRegistration,
  module: checkModule,
  sample: checkSample,
  peer: buildPeer,
};
const step = steps[stepName];
if (step === undefined) {
  console.error(`usage: module-check.mjs ${Object.keys(steps).join('|')}`);
  process.exit(2);
}
// The codegen needs only Node; the rest builds with clang against GNUstep.
const needed = stepName === 'codegen' ? { run: true } : gate('The iOS module checks', ['gnustep']);
if (!needed.run) {
  tally.missing(stepName, needed);
} else {
  try {
    step();
    tally.check(`ios ${stepName}`, true);
  } catch (error) {
    if (!(error instanceof BuildFailure)) throw error;
    console.error(`ios module check: ${error.message}`);
    tally.fail(stepName);
  }
}
tally.finish(`ios ${stepName}`);
