// Builds our code for the Hermes VM as Metro builds an app's release bundle: each file through
// React Native's Babel preset (@react-native/babel-preset, as Metro's transformer applies it),
// `.native.*` files first, `__DEV__` false, and the files joined as Metro's runtime joins
// modules (one function per module, `require` by resolved path). The VM from npm is a bare
// engine, so `react-native` resolves to ./react-native.ts (Platform.OS, no TurboModules).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import toolchain from '../../scripts/toolchain.cjs';

const here = dirname(fileURLToPath(import.meta.url));
export const root = join(here, '..', '..');
const require = createRequire(join(root, 'package.json'));

/** The VM and compiler of `hermes-engine-cli` for this host, or null where there are none. */
export function hermesTools() {
  let pkg;
  try {
    pkg = dirname(require.resolve('hermes-engine-cli/package.json'));
  } catch {
    return null;
  }
  const vm = toolchain.hermesBinary(pkg, 'hermes');
  const compiler = toolchain.hermesBinary(pkg, 'hermesc');
  return vm !== null && compiler !== null ? { vm, compiler } : null;
}

/**
 * The Hermes V1 VM (from `KORVANE_HERMES_V1`, else the shared tools folder beside the checkout)
 * and React Native's own compiler for it (`hermes-compiler`, the bytecode a release build
 * ships), or null where either is missing.
 */
export function hermesV1Tools(env = process.env) {
  const vm = env.KORVANE_HERMES_V1 || join(root, '..', 'shared', 'tools', 'hermes-v1', 'hermes');
  if (!existsSync(vm)) return null;
  let pkg;
  try {
    pkg = dirname(require.resolve('hermes-compiler/package.json'));
  } catch {
    return null;
  }
  const compiler = toolchain.hermesBinary(join(pkg, 'hermesc'), 'hermesc');
  return compiler === null ? null : { vm, compiler };
}

// Metro's source extensions for a native platform, platform-specific first.
const EXTENSIONS = (platform) =>
  [platform, 'native', ''].flatMap((p) =>
    ['ts', 'tsx', 'js', 'json'].map((ext) => (p ? `.${p}.${ext}` : `.${ext}`)),
  );

// A package's file as Metro finds it: its `exports` under the conditions Metro asserts for a
// `require` on a native platform, else its `react-native` or `main` field.
function resolvePackage(request, from) {
  const parts = request.split('/');
  const name = request.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? request);
  const subpath = `.${request.slice(name.length)}`;
  const dir = dirname(createRequire(from).resolve(`${name}/package.json`));
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const pick = (target) => {
    if (typeof target === 'string' || target === null) return target;
    if (Array.isArray(target)) return target.map(pick).find((found) => found !== undefined);
    for (const [condition, next] of Object.entries(target)) {
      if (['react-native', 'require', 'default'].includes(condition)) {
        const found = pick(next);
        if (found !== undefined) return found;
      }
    }
    return undefined;
  };
  if (pkg.exports !== undefined) {
    const exported =
      typeof pkg.exports === 'string' || Object.keys(pkg.exports)[0]?.startsWith('.') !== true
        ? subpath === '.' && pkg.exports
        : pkg.exports[subpath];
    const file = exported ? pick(exported) : undefined;
    if (typeof file !== 'string') throw new Error(`${request} is not exported for Metro`);
    return join(dir, file);
  }
  if (subpath !== '.') return createRequire(from).resolve(request);
  const main = typeof pkg['react-native'] === 'string' ? pkg['react-native'] : pkg.main;
  return createRequire(join(dir, 'package.json')).resolve(`./${main ?? 'index.js'}`);
}

function resolveFile(request, from, platform) {
  if (request === 'react-native') return join(here, 'react-native.ts');
  if (!request.startsWith('.')) return resolvePackage(request, from);
  const base = join(dirname(from), request);
  for (const candidate of [base, ...EXTENSIONS(platform).map((ext) => base + ext)]) {
    if (existsSync(candidate) && !candidate.endsWith(request.split('/').pop() + '/')) {
      if (candidate === base && !/\.\w+$/.test(base)) continue;
      return candidate;
    }
  }
  for (const ext of EXTENSIONS(platform)) {
    if (existsSync(join(base, `index${ext}`))) return join(base, `index${ext}`);
  }
  throw new Error(`Cannot resolve ${request} from ${relative(root, from)}`);
}

/**
 * Bundles `entry` (a path from the repository root) for `platform` into `out`, one script that
 * runs `entry`; with `hermesV1`, as React Native builds for Hermes V1 (classes kept).
 */
export function bundle(entry, out, { platform = 'android', hermesV1 = false } = {}) {
  const babel = require('@babel/core');
  const preset = require.resolve('@react-native/babel-preset');
  const ids = new Map();
  const modules = [];
  const visit = (file) => {
    if (ids.has(file)) return ids.get(file);
    const id = modules.length;
    ids.set(file, id);
    modules.push(null);
    const { code } = babel.transformFileSync(file, {
      babelrc: false,
      configFile: false,
      // The VM on npm is the Hermes before V1 (no classes, no private fields): for it, as for
      // any engine without them, React Native's preset transforms classes. Its Hermes profile,
      // that of Hermes V1 in its newer releases, keeps them.
      presets: [
        [preset, { dev: false, unstable_transformProfile: hermesV1 ? 'hermes-stable' : 'default' }],
      ],
      caller: { name: 'metro', bundler: 'metro', platform },
      sourceType: 'unambiguous',
      compact: false,
    });
    const deps = [];
    const body = code.replace(/\brequire\((["'])([^"']+)\1\)/g, (_, q, request) => {
      const dep = resolveFile(request, file, platform);
      deps.push(dep);
      return `__r(${visit(dep)})`;
    });
    modules[id] =
      `// ${relative(root, file)}\n` +
      `__d(${id}, function (global, __r, module, exports) {\n${body}\n});`;
    return id;
  };
  const main = visit(join(root, entry));
  const runtime = `var __DEV__ = false;
var global = globalThis;
var __modules = [];
function __d(id, factory) { __modules[id] = { factory: factory, module: null }; }
function __r(id) {
  var m = __modules[id];
  if (m.module === null) {
    m.module = { exports: {} };
    m.factory(global, __r, m.module, m.module.exports);
  }
  return m.module.exports;
}`;
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, `${runtime}\n${modules.join('\n')}\n__r(${main});\n`);
  return out;
}
