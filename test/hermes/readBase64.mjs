// Runs src/channel/__fixtures__/base64OnHermes.ts on a Hermes VM ("v1" or "0.12", argv[2]), built
// for it as Metro builds an app, with the JSON on stdin as its input; prints what it prints, or
// "null" when there is no such VM here.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundle, hermesTools, hermesV1Tools } from './build.mjs';

const v1 = process.argv[2] === 'v1';
const tools = v1 ? hermesV1Tools() : hermesTools();
if (tools === null) {
  console.log('null');
  process.exit(0);
}
const dir = mkdtempSync(join(tmpdir(), 'korvane-base64-'));
try {
  const js = bundle('src/channel/__fixtures__/base64OnHermes.ts', join(dir, 'readings.js'), {
    profile: v1 ? 'hermes-stable' : 'default',
  });
  writeFileSync(js, `var base64Input = ${readFileSync(0, 'utf8')};\n${readFileSync(js, 'utf8')}`);
  const hbc = join(dir, 'readings.hbc');
  const compiled = spawnSync(tools.compiler, ['-O', '-emit-binary', '-out', hbc, js], {
    encoding: 'utf8',
  });
  if (compiled.status !== 0) throw new Error(`hermesc: ${compiled.stderr}`);
  const run = spawnSync(tools.vm, [hbc], { encoding: 'utf8', maxBuffer: 1 << 26 });
  if (run.status !== 0) throw new Error(`${tools.vm} exited with ${run.status}: ${run.stderr}`);
  process.stdout.write(run.stdout);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
