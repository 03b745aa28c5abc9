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
  // The suite's setting; without it (a developer's bench), the shared folder when it is there.
  const shared = join(root, '..', 'shared', 'tools', 'hermes-v1', 'hermes');
  const vm = env.KORVANE_HERMES_V1
    ? toolchain.hermesV1(env).vm
    : existsSync(shared)
      ? shared
      : null;
  if (vm === null) return null;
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
 * The Babel profile (Metro's `unstable_transformProfile`) of each engine's release bundles.
 * React Native's preset keeps classes (and native generators) under the Hermes profiles and
 * transforms them under `default`. The Hermes before V1 has no classes: `default`. Hermes V1
 * runs both: React Native 0.87 and 0.88 bundle with `default` (their `react-native bundle`
 * default, which Gradle and Xcode use), 0.89 with `hermes-stable`.
 */
export const PROFILES = {
  default: 'classes transformed',
  'hermes-stable': 'classes kept',
};

/**
 * Bundles `entry` (a path from the repository root) for `platform` into `out`, one script that
 * runs `entry`, with the Babel profile `profile` (a key of PROFILES).
 */
export function bundle(entry, out, { platform = 'android', profile = 'default' } = {}) {
  if (!(profile in PROFILES)) throw new Error(`no Babel profile ${profile}`);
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
      presets: [[preset, { dev: false }]],
      // As Metro's transformer calls Babel: the preset reads the profile from the caller.
      caller: { name: 'metro', bundler: 'metro', platform, unstable_transformProfile: profile },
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
