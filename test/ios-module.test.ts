/**
 * @jest-environment node
 */
// The pod as a clang module, the way CocoaPods lays it out with DEFINES_MODULE: the public
// headers (the podspec's source files less its private headers) in Headers/Public/korvane_io,
// an umbrella header importing each, and a module map naming the umbrella. Swift's importer
// reads the same module; here clang imports it (@import) against GNUstep's Foundation, made a
// module of its own as Apple's is.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { describeWithTools, toolchain } from './toolchain';

const root = resolve(__dirname, '..');
const ios = join(root, 'ios');

// The headers that the podspec leaves public.
function publicHeaders(): string[] {
  const run = spawnSync(
    'ruby',
    [join(__dirname, 'podspec', 'eval.rb'), join(root, 'korvane_io.podspec')],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  const spec = JSON.parse(run.stdout) as { private_header_files: string[] };
  const hidden = spec.private_header_files.map((f) => f.replace(/^ios\//, ''));
  return readdirSync(ios)
    .filter((f) => f.endsWith('.h') && !hidden.includes(f))
    .sort();
}

// Lays out the module over `headers` and compiles the probe importing it; clang's verdict.
function importModule(headers: string[]): { ok: boolean; output: string } {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-module-'));
  try {
    const pod = join(dir, 'Headers', 'Public', 'korvane_io');
    mkdirSync(pod, { recursive: true });
    for (const header of headers) symlinkSync(join(ios, header), join(pod, header));
    writeFileSync(
      join(pod, 'korvane_io-umbrella.h'),
      headers.map((h) => `#import "${h}"\n`).join(''),
    );
    const moduleMap = join(pod, 'korvane_io.modulemap');
    writeFileSync(
      moduleMap,
      'module korvane_io {\n  umbrella header "korvane_io-umbrella.h"\n\n  export *\n  module * { export * }\n}\n',
    );
    // Foundation as a module, with what Apple's defines and GNUstep's lacks (NS_SWIFT_NAME).
    const sdk = join(dir, 'sdk', 'module.modulemap');
    mkdirSync(join(dir, 'sdk'));
    const foundation = join(String(toolchain.gnustepSystemHeaders()), 'Foundation', 'Foundation.h');
    writeFileSync(
      join(dir, 'sdk', 'AppleMacros.h'),
      '#define NS_SWIFT_NAME(name) __attribute__((swift_name(#name)))\n',
    );
    writeFileSync(
      sdk,
      `module Foundation [system] {\n  umbrella header "${foundation}"\n  header "AppleMacros.h"\n  export *\n}\n`,
    );
    const run = spawnSync(
      'clang',
      [
        ...['-fsyntax-only', '-x', 'objective-c', '-fmodules'],
        ...['-fmodules-cache-path=' + join(dir, 'cache'), '-fmodule-map-file=' + sdk],
        ...toolchain.gnustepFlags().compile,
        ...['-include', join(root, 'test', 'ios', 'support', 'shims', 'prelude.h')],
        ...['-fmodule-map-file=' + moduleMap, '-I', join(dir, 'Headers', 'Public')],
        ...['-Wall', '-Wnon-modular-include-in-module', '-Wincomplete-umbrella', '-Werror'],
        join(root, 'test', 'ios', 'module', 'PodModuleImport.m'),
      ],
      { encoding: 'utf8' },
    );
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describeWithTools('The pod module check', ['ruby', 'gnustep'])('the korvane_io module', () => {
  test('its umbrella of the public headers builds and gives a registrant what it uses', () => {
    const { ok, output } = importModule(publicHeaders());
    expect(output).toBe('');
    expect(ok).toBe(true);
  });

  // KorvaneChannel.h imports React Native's C++ codegen header, which no Swift importer reads.
  test('with the TurboModule header made public it would not build', () => {
    const { ok, output } = importModule([...publicHeaders(), 'KorvaneChannel.h']);
    expect(ok).toBe(false);
    expect(output).toContain("'KorvaneChannelSpec/KorvaneChannelSpec.h' file not found");
  });
});
