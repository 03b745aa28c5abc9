// Our code on the phone's engines: Hermes V1 (React Native 0.87 and later; its VM from
// KORVANE_HERMES_V1, else ../shared/tools/hermes-v1 beside the checkout), the Hermes before it
// (hermes-engine-cli 0.12) and, for comparison, this Node's V8. Each bundle is built as Metro
// builds an app for that engine and compiled to bytecode as a release build is: codec.ts, the
// codec beside the same engine's JSON; peers.ts, beside the JS codecs and base64 libraries an app
// would use instead.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundle, hermesTools, hermesV1Tools } from '../test/hermes/build.mjs';

interface Tools {
  vm: string;
  compiler: string;
}

function run1(label: string, command: string, args: string[]): void {
  console.log(`\n${label}:`);
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new Error(`${label} exited with ${result.status}`);
}

function compile(tools: Tools, js: string): string {
  const hbc = js.replace(/\.js$/, '.hbc');
  const compiled = spawnSync(tools.compiler, ['-O', '-emit-binary', '-out', hbc, js], {
    encoding: 'utf8',
  });
  if (compiled.status !== 0) throw new Error(`hermesc: ${compiled.stderr}`);
  return hbc;
}

export async function run(): Promise<void> {
  // KORVANE_BENCH_ONLY: "codec" or "peers" runs one of the two bundles; KORVANE_BENCH_VMS: a
  // comma-separated choice of "v1", "0.12" and "v8".
  const only = process.env.KORVANE_BENCH_ONLY;
  const vms = (process.env.KORVANE_BENCH_VMS ?? 'v1,0.12,v8').split(',');
  const old = hermesTools() as Tools | null;
  const v1 = hermesV1Tools() as Tools | null;
  const dir = mkdtempSync(join(tmpdir(), 'korvane-hermes-bench-'));
  try {
    for (const name of ['codec', 'peers'].filter((n) => only === undefined || only === n)) {
      console.log(`\n### ${name === 'codec' ? 'against the engine’s JSON' : 'against the peers'}`);
      const entry = `bench/hermes/${name}.ts`;
      const forV1 = bundle(entry, join(dir, `${name}-v1.js`), {
        profile: 'hermes-stable',
      }) as string;
      const forOld = bundle(entry, join(dir, `${name}-0.12.js`)) as string;
      if (!vms.includes('v1')) {
        // not asked for
      } else if (v1 === null) {
        console.log(
          '\nHermes V1: no VM (set KORVANE_HERMES_V1, or put it in ../shared/tools/hermes-v1): skipped',
        );
      } else {
        run1('Hermes V1 (React Native 0.87, bytecode from hermes-compiler)', v1.vm, [
          '-Xmicrotask-queue',
          compile(v1, forV1),
        ]);
      }
      if (!vms.includes('0.12')) {
        // not asked for
      } else if (old === null) {
        console.log(
          '\nHermes 0.12: no VM for this host (npm ci installs hermes-engine-cli): skipped',
        );
      } else {
        run1('Hermes 0.12 (hermes-engine-cli, no TextEncoder/TextDecoder, no btoa)', old.vm, [
          '-Xmicrotask-queue',
          compile(old, forOld),
        ]);
      }
      if (vms.includes('v8')) {
        run1(`V8 (Node ${process.versions.node}), the Hermes V1 bundle`, process.execPath, [forV1]);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
