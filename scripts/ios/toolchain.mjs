// What the iOS checks share about this machine's toolchain.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// GNUstep's Foundation on Debian uses gcc's Objective-C runtime, whose headers (libobjc-*-dev)
// clang does not look for by itself. The include folder holding objc/objc.h, newest gcc
// first, or null.
export function gccObjcInclude() {
  const base = '/usr/lib/gcc';
  if (!existsSync(base)) return null;
  for (const triple of readdirSync(base)) {
    const versions = readdirSync(join(base, triple)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(base, triple, version, 'include');
      if (existsSync(join(dir, 'objc', 'objc.h'))) return dir;
    }
  }
  return null;
}

// GNUstep's compile flags, without the dependency-file ones that would litter the tree, and its
// link flags.
export function gnustepFlags() {
  const config = (what) =>
    spawnSync('gnustep-config', [what], { encoding: 'utf8' }).stdout.trim().split(/\s+/);
  return {
    objcFlags: config('--objc-flags').filter((f) => f !== '-MMD' && f !== '-MP'),
    baseLibs: config('--base-libs'),
  };
}
