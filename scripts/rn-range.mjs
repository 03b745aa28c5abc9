#!/usr/bin/env node
// The two ends of the React Native range we support: the oldest release that
// package.json's peerDependencies allow and the newest release. The suite runs the native
// checks (codegen, the adapter against that version's API file, the iOS module against its
// headers) at both, each against the `react-native` package of that version, installed from
// npm into .tools/react-native/<version>/ once and kept there.
//   node scripts/rn-range.mjs install   installs what is missing, one line per version
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The newest React Native release; move it on when a new one is out.
export const NEWEST = '0.89.1';

function oldest() {
  const { peerDependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const found = /^>=\s*(\d+\.\d+\.\d+)$/.exec(peerDependencies?.['react-native'] ?? '');
  if (!found) throw new Error('peerDependencies.react-native is not of the form ">=x.y.z"');
  return found[1];
}

export function rangeEnds() {
  return [oldest(), NEWEST];
}

/** The folder of the react-native package of `version`. */
export function reactNativeAt(version) {
  return join(root, '.tools', 'react-native', version, 'node_modules', 'react-native');
}

function installed(version) {
  const manifest = join(reactNativeAt(version), 'package.json');
  return existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).version === version;
}

// Resolves to the exit status and the output of one command.
function exec(command, args, cwd) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => done({ status: null, output: String(error) }));
    child.on('close', (status) => done({ status, output }));
  });
}

async function install(version) {
  const dir = join(root, '.tools', 'react-native', version);
  if (installed(version)) {
    console.log(`react-native ${version}: in ${relative(root, dir)}`);
    return true;
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), '{ "private": true }\n');
  const started = Date.now();
  // Its own dependencies only (codegen and what it runs on); no scripts, no peers (React).
  const result = await exec(
    'npm',
    [
      'install',
      '--ignore-scripts',
      '--legacy-peer-deps',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
      `react-native@${version}`,
    ],
    dir,
  );
  if (result.status !== 0 || !installed(version)) {
    console.error(`react-native ${version}: npm install failed\n${result.output}`);
    rmSync(dir, { recursive: true, force: true });
    return false;
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`react-native ${version}: installed in ${relative(root, dir)} (${seconds} s)`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] !== 'install') {
    console.error('usage: rn-range.mjs install');
    process.exit(2);
  }
  // Both at once: most of the time is spent waiting on the registry.
  const results = await Promise.all(rangeEnds().map(install));
  process.exit(results.every(Boolean) ? 0 : 1);
}
