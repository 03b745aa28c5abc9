// What the native codec benches share: the repository, the earlier commit they compare with and
// a way to run a tool from the repository's root.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const root = join(__dirname, '..');
// By default the commit before the codecs' speed work.
export const base = process.env.KORVANE_BENCH_BASE ?? '5ff9c1a';

export function sh(command: string, args: string[], inherit = false) {
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 1 << 26,
    stdio: inherit ? 'inherit' : 'pipe',
  });
  return { ok: result.status === 0, out: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

// A fresh scratch folder for one bench's build.
export function scratch(name: string): string {
  const build = join(root, 'node_modules', '.cache', 'korvane-bench', name);
  rmSync(build, { recursive: true, force: true });
  mkdirSync(build, { recursive: true });
  return build;
}
