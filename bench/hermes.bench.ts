// The codec next to the same engine's JSON (bench/hermes/codec.ts), on the Hermes VM of
// hermes-engine-cli and, for comparison, on this Node's V8: one bundle, built as Metro builds an
// app, compiled to bytecode for Hermes as a release build is.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundle, hermesTools } from '../test/hermes/build.mjs';

function run1(label: string, command: string, args: string[]): void {
  console.log(`\n${label}:`);
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new Error(`${label} exited with ${result.status}`);
}

export async function run(): Promise<void> {
  const tools = hermesTools() as { vm: string; compiler: string } | null;
  const dir = mkdtempSync(join(tmpdir(), 'korvane-hermes-bench-'));
  try {
    const js = bundle('bench/hermes/codec.ts', join(dir, 'bench.js')) as string;
    if (tools === null) {
      console.log('(no Hermes VM for this host: npm ci installs hermes-engine-cli)');
    } else {
      const hbc = join(dir, 'bench.hbc');
      const compiled = spawnSync(tools.compiler, ['-O', '-emit-binary', '-out', hbc, js], {
        encoding: 'utf8',
      });
      if (compiled.status !== 0) throw new Error(`hermesc: ${compiled.stderr}`);
      run1('Hermes (hermes-engine-cli 0.12.0, no TextEncoder/TextDecoder)', tools.vm, [
        '-Xmicrotask-queue',
        hbc,
      ]);
    }
    run1(`V8 (Node ${process.versions.node}), the same bundle`, process.execPath, [js]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
