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
//   peer     builds the module and the core with scripts/ios/probes/KorvaneChannelPeer.mm, the
//            process that test/nativeCalls.test.ts drives, and prints its path.
// `module-check.mjs <step> [--rn=DIR]`: --rn names another react-native package (its codegen,
// its headers) than the one in node_modules.
// Without clang or GNUstep it exits 77 (skipped), except under CI=true, where that fails.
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
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gccObjcInclude } from './toolchain.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const rnOption = args.find((a) => a.startsWith('--rn='))?.slice('--rn='.length);
const rn = rnOption ? resolve(rnOption) : join(root, 'node_modules', 'react-native');
const rnVersion = JSON.parse(readFileSync(join(rn, 'package.json'), 'utf8')).version;
const work = join(root, '.test-results', rnOption ? `ios-module-${rnVersion}` : 'ios-module');
const SKIP = 77;

function fail(message) {
  console.error(`ios module check: ${message}`);
  process.exit(1);
}

function needTool(command, args, what) {
  const probe = spawnSync(command, args, { encoding: 'utf8' });
  if (probe.status === 0) return probe.stdout.trim();
  const message = `${what} not found (${command}); apt-get install clang libgnustep-base-dev gnustep-make`;
  if (process.env.CI === 'true') fail(message);
  console.log(`ios module check: skipped, ${message}`);
  process.exit(SKIP);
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
  const out = join(work, 'codegen');
  const dir = codegen(root, out, 'library');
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
  return { dir, source };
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
function headerTree() {
  const tree = join(work, 'include');
  rmSync(tree, { recursive: true, force: true });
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
  return tree;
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

// clang, GNUstep's Foundation headers and GCC's libobjc headers, found or the check stops.
function toolchain() {
  needTool('clang', ['--version'], 'clang');
  const gnustep = needTool('gnustep-config', ['--variable=GNUSTEP_SYSTEM_HEADERS'], 'GNUstep');
  if (!existsSync(join(gnustep, 'Foundation', 'Foundation.h'))) {
    needTool('false', [], 'GNUstep Foundation headers');
  }
  const include = gccObjcInclude();
  if (include === null) needTool('false', [], 'libobjc headers (objc/objc.h)');
  return { gnustep, objc: join(include, 'objc') };
}

const shims = join(root, 'scripts', 'ios', 'shims');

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
    join(shims, 'prelude.h'),
    '-isystem',
    shims,
    '-isystem',
    gnustep,
    '-isystem',
    tree,
  ];
}

function checkModule() {
  const { gnustep, objc } = toolchain();
  const spec = generateSpec();
  const tree = headerTree();
  objcHeaders(objc, join(tree, 'objc'));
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
  const probe = join(root, 'scripts', 'ios', 'probes', 'KorvaneChannelConformance.mm');
  for (const file of [join(root, 'ios', 'KorvaneChannel.mm'), probe, spec.source]) {
    ok = sh('clang', [...flags, file]) && ok;
  }
  if (!ok) fail('clang rejected the module or the generated spec');
  console.log(
    `ios module check: KorvaneChannel.mm and the generated spec compile against React Native ${rnVersion}`,
  );
  runModule(gnustep, tree, spec);
}

// Builds the module with the core and scripts/ios/probes/KorvaneChannelRun.mm, and runs it.
function runModule(gnustep, tree, spec) {
  const binary = buildModule(gnustep, tree, spec, 'run', 'KorvaneChannelRun.mm', []);
  const run = spawnSync(binary, [], { encoding: 'utf8', timeout: 60_000 });
  process.stdout.write(run.stdout + run.stderr);
  if (run.status !== 0) fail('KorvaneChannel.mm failed its run on GNUstep');
  console.log('ios module check: KorvaneChannel.mm ran on GNUstep over KorvaneMessenger');
}

// The module, the core and `probe` (from scripts/ios/probes) as one GNUstep program in
// .test-results/ios-module/<name>, with `helpers` (Objective-C files) linked in.
// Debian's GNUstep is on GCC's runtime: no ARC, no object subscripting, and blocks from
// libBlocksRuntime (linked before gnustep-base, which has blocks of its own).
function buildModule(gnustep, tree, spec, name, probe, helpers) {
  if (!existsSync('/usr/include/Block.h')) needTool('false', [], 'libblocksruntime-dev');
  const out = join(work, name);
  rmSync(out, { recursive: true, force: true });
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
  const runtime = [
    '-fobjc-runtime=gcc',
    '-fblocks',
    '-fobjc-exceptions',
    '-fconstant-string-class=NSConstantString',
    '-DGNUSTEP',
    '-DGNUSTEP_BASE_LIBRARY=1',
    '-DGNU_RUNTIME=1',
    '-D_NATIVE_OBJC_EXCEPTIONS',
    '-isystem',
    join(out, 'include'),
    // GNUstep's headers ask for libobjc2's blocks header; the core tests' shim gives
    // libBlocksRuntime's.
    '-isystem',
    join(root, 'test', 'ios', 'shim'),
  ];
  const objects = [];
  const compile = (file, flags) => {
    const object = join(out, `${file.slice(file.lastIndexOf('/') + 1)}.o`);
    objects.push(object);
    return sh('clang', ['-c', ...flags, file, '-o', object]);
  };
  let ok = true;
  const core = ['-x', 'objective-c', ...runtime, '-Wno-incomplete-implementation'];
  const objcFiles = [
    ...readdirSync(join(root, 'ios'))
      .filter((n) => n.endsWith('.m'))
      .map((n) => join(root, 'ios', n)),
    ...helpers,
  ];
  for (const file of objcFiles) {
    ok = compile(file, [...core, '-isystem', gnustep, '-isystem', tree, '-Iios']) && ok;
  }
  const objcxx = [
    ...['-x', 'objective-c++', '-std=c++20', ...runtime, '-include', join(shims, 'prelude.h')],
    ...['-isystem', shims, '-isystem', gnustep, '-isystem', tree],
    ...['-isystem', join(rn, 'ReactCommon'), '-isystem', join(rn, 'ReactCommon', 'jsi')],
    ...['-isystem', spec.dir, '-I', join(root, 'ios'), '-I', join(root, 'test', 'ios')],
  ];
  const probes = join(root, 'scripts', 'ios', 'probes');
  ok = compile(join(root, 'ios', 'KorvaneChannel.mm'), objcxx) && ok;
  ok = compile(join(probes, probe), objcxx) && ok;
  // The generated base class with the onCall emitter, without the JSI code that needs React.
  const generated = readFileSync(spec.source, 'utf8');
  const base = /@implementation NativeKorvaneChannelSpecBase\b[\s\S]*?\n@end/.exec(generated)?.[0];
  if (base === undefined) fail('the generated spec has no NativeKorvaneChannelSpecBase');
  const baseFile = join(out, 'NativeKorvaneChannelSpecBase.mm');
  writeFileSync(baseFile, `#import "KorvaneChannelSpec/KorvaneChannelSpec.h"\n${base}\n`);
  ok = compile(baseFile, objcxx) && ok;
  ok = compile(join(probes, 'TurboModuleNotRun.c'), ['-x', 'c']) && ok;
  const binary = join(out, `korvane-channel-${name}`);
  ok =
    ok && sh('clang++', [...objects, '-o', binary, '-lBlocksRuntime', '-lgnustep-base', '-lobjc']);
  if (!ok) fail('the module did not build for GNUstep');
  return binary;
}

// The module and the core as one process that test/nativeCalls.test.ts drives
// (scripts/ios/probes/KorvaneChannelPeer.mm); prints its path, last, as "peer: PATH".
function buildPeer() {
  const { gnustep, objc } = toolchain();
  const spec = generateSpec();
  const tree = headerTree();
  objcHeaders(objc, join(tree, 'objc'));
  const helpers = ['KorvaneDescriptors.m', 'KorvaneJSON.m'].map((f) =>
    join(root, 'test', 'ios', f),
  );
  const binary = buildModule(gnustep, tree, spec, 'peer', 'KorvaneChannelPeer.mm', helpers);
  console.log(`peer: ${binary}`);
}

// The demo's sample SDK, as the app target compiles it: Objective-C with ARC, the pod's public
// headers under <korvane_io/...>.
function checkSample() {
  const { gnustep, objc } = toolchain();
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
  // The README's Objective-C examples, each as it stands (it declares the SDK it calls).
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const examples = [...readme.matchAll(/^```objc\n([\s\S]*?)^```$/gm)].map((m) => m[1]);
  if (examples.length === 0) fail('the README has no Objective-C example');
  examples.forEach((example, index) => {
    const file = join(work, `readme-example-${index + 1}.m`);
    writeFileSync(file, example);
    ok = sh('clang', [...flags, '-Wno-missing-prototypes', file]) && ok;
  });
  if (!ok) fail('clang rejected the sample SDK or a README example');
  console.log('ios sample check: SampleKorvaneSdk.m, the bridging header and the README compile');
}

const steps = {
  codegen: checkRegistration,
  module: checkModule,
  sample: checkSample,
  peer: buildPeer,
};
const step = steps[args.find((a) => !a.startsWith('--'))];
if (step === undefined) fail(`usage: module-check.mjs ${Object.keys(steps).join('|')}`);
step();
