#!/usr/bin/env node
// clang-format over the Objective-C, C and C++ files git tracks, with the repository's
// .clang-format: --check (what `npm run lint` runs) names each file it would change and exits
// non-zero; --write formats them in place (`npm run format`). Without clang-format it says so
// in one line and skips, except under CI (scripts/toolchain.cjs).
//
//   node scripts/clang-format.mjs --check | --write
import { spawnSync } from 'node:child_process';

import toolchain from './toolchain.cjs';

const { gate, root } = toolchain;
const mode = process.argv[2];
if (mode !== '--check' && mode !== '--write') {
  console.error('usage: node scripts/clang-format.mjs --check | --write');
  process.exit(2);
}

const tools = gate('clang-format', ['clangFormat']);
if (!tools.run) {
  console.log(tools.reason);
  process.exit(tools.failed ? 1 : 0);
}

const listed = spawnSync('git', ['ls-files', '-z', '--', '*.m', '*.mm', '*.h', '*.c', '*.cpp'], {
  cwd: root,
  encoding: 'utf8',
});
if (listed.status !== 0) {
  console.error(`git ls-files failed: ${listed.stderr}`);
  process.exit(1);
}
const files = listed.stdout.split('\0').filter(Boolean);

const args = mode === '--write' ? ['-i'] : ['--dry-run', '-Werror'];
const run = spawnSync('clang-format', ['--style=file', ...args, ...files], {
  cwd: root,
  encoding: 'utf8',
});
if (run.status !== 0) {
  // --dry-run prints each change as a warning that names its file and line.
  const named = [...new Set([...run.stderr.matchAll(/^(\S+?):\d+:\d+: /gm)].map((m) => m[1]))];
  console.error(run.stderr.split('\n').slice(0, 40).join('\n'));
  console.error(
    named.length > 0
      ? `clang-format would change ${named.length} file(s): ${named.join(', ')} (npm run format)`
      : 'clang-format failed',
  );
  process.exit(1);
}
console.log(
  `clang-format: ${files.length} files ${mode === '--write' ? 'formatted' : 'formatted as they should be'}`,
);
