// The suite on the Hermes VMs of React Native's releases: the Hermes before V1 (npm's
// `hermes-engine-cli`, apps below 0.87), which has neither TextEncoder nor TextDecoder, so every
// fallback path runs; and Hermes V1 (0.87 and later: classes, TextEncoder, no TextDecoder), on
// code built as each release builds it. What runs: the shared vectors, a V8 -> Hermes -> V8
// round trip of seeded values over every tag, and the bridge's operations over the embedded
// native side (in-process, and through the phone transport's base64). The code is built as Metro
// builds an app (build.mjs), with the Babel profile of the apps that run that VM.
//
//   node --import tsx test/hermes/run.ts [--report=file.json] [--seed=N] [--count=N]
//
// Without npm's VM it says so and counts as skipped, except under CI (scripts/toolchain.cjs's
// rule), where that fails. Hermes V1 runs where KORVANE_HERMES_V1 names its VM (toolchain's
// hermesV1), and is then required.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { StandardMessageCodec } from '../../src/channel/StandardMessageCodec';
import { PADDING } from '../../src/channel/__fixtures__/base64Readings';
import { seededValues } from '../../src/channel/__fixtures__/generator';
import {
  bytesOf,
  hex,
  loadVectors,
  ordered,
  valueOf,
} from '../../src/channel/__fixtures__/vectors';
import type { Described } from '../../src/channel/__fixtures__/vectors';
import { nanOnlyDifferences } from '../../src/channel/__fixtures__/nanBits';
import type { HermesInput, HermesReport } from './suite';
import { PROFILES, bundle, hermesTools } from './build.mjs';
import { toolchain } from '../toolchain';

const option = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const reportFile = option('report');
const seed = Number(option('seed') ?? 20261220);
const count = Number(option('count') ?? 3000);
const required = toolchain.toolsRequired();
const tally = { passed: 0, failed: 0, skipped: 0 };

function finish(): never {
  if (reportFile) writeFileSync(reportFile, JSON.stringify(tally));
  console.log(`Hermes: ${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`);
  process.exit(tally.failed > 0 ? 1 : 0);
}

function check(label: string, problem: string | null): void {
  console.log(`${problem === null ? 'ok  ' : 'FAIL'} ${label}${problem ? `: ${problem}` : ''}`);
  if (problem === null) tally.passed++;
  else tally.failed++;
}

const codec = new StandardMessageCodec();

// Values with NaN payloads, written by V8 (a float64 and a Float64List with payloads, a list of
// both): Hermes may write the scalar with its own NaN, never the list's elements, which it reads
// as a view.
function nanPayloads(): Array<{ value: Described; hex: string }> {
  const scalar = new Uint8Array(16);
  scalar[0] = 6;
  new DataView(scalar.buffer).setBigUint64(8, BigInt('0x7ff8000000000001'), true);
  const list = codec.encodeMessage(new Float64Array(2)).slice();
  new DataView(list.buffer).setBigUint64(8, BigInt('0x7ff4000000000abc'), true);
  new DataView(list.buffer).setBigUint64(16, BigInt('0xfff8000000000002'), true);
  const both = new Uint8Array(8 + 16 + 24);
  both.set([12, 2, 6]);
  both.set(scalar.subarray(8), 8);
  both.set(list.subarray(0, 1), 16);
  both.set(list.subarray(1), 17);
  return [
    { value: { float64: 'NaN' }, hex: hex(scalar) },
    { value: { float64list: ['NaN', 'NaN'] }, hex: hex(list) },
  ];
}

function roundTripValues(): Array<{ value: Described; hex: string }> {
  // Hermes reads its input as a script, whose parser refuses data nested 512 deep ("Too many
  // nested expressions"; its JSON.parse: "Maximum nesting level").
  const values = seededValues(seed, count, { deep: false }).map((value) => ({
    value,
    hex: hex(codec.encodeMessage(valueOf(value, 'encode'))),
  }));
  return [...values, ...nanPayloads()];
}

function runHermes(vm: string, script: string): HermesReport | string {
  const result = spawnSync(vm, ['-O', '-Xmicrotask-queue', script], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  const line = result.stdout.split('\n').find((l) => l.startsWith('HERMES-REPORT '));
  if (result.status !== 0 || line === undefined) {
    return `exit ${result.status}: ${result.stdout.slice(-2000)}${result.stderr.slice(-2000)}`;
  }
  return JSON.parse(line.slice('HERMES-REPORT '.length)) as HermesReport;
}

function compareRoundTrip(input: HermesInput['roundTrip'], report: HermesReport): void {
  const there: string[] = [];
  const back: string[] = [];
  // Floats that Hermes wrote with NaN bits of its own: in values it made from their descriptions
  // (a NaN literal, a Float32Array of NaN), and in scalars it read and wrote again.
  const nans = { there: 0, back: 0 };
  input.forEach(({ value, hex: text }, i) => {
    const [encoded, again] = report.roundTrip[i] ?? ['missing', 'missing'];
    const bytes = bytesOf(text);
    const v8Again = codec.encodeMessage(codec.decodeMessage(bytes));
    for (const [what, actual, expected, list, way] of [
      ['encoded from its description', encoded, bytes, there, 'there'],
      ['decoded and encoded again', again, v8Again, back, 'back'],
    ] as const) {
      if (actual.startsWith('threw') || actual === 'missing') {
        list.push(`#${i} ${what}: ${actual}`);
        continue;
      }
      const differ = nanOnlyDifferences(bytesOf(actual), expected, { elements: way === 'there' });
      if (differ < 0) list.push(`#${i} ${what}: Hermes ${actual}, V8 ${hex(expected)}`);
      else nans[way] += differ;
    }
    // V8 reads Hermes's bytes back to what it read from its own.
    if (!again.startsWith('threw') && again !== 'missing') {
      const read = ordered(codec.decodeMessage(bytesOf(again)));
      if (!isDeepStrictEqual(read, ordered(codec.decodeMessage(bytes)))) {
        back.push(`#${i}: V8 reads Hermes's bytes as another value (${JSON.stringify(value)})`);
      }
    }
  });
  const n = `${input.length} values, seed ${seed}`;
  check(
    `round trip V8 -> Hermes (${n}; ${nans.there} NaN written with Hermes's own bits)`,
    there.length ? there.slice(0, 5).join('\n') : null,
  );
  check(
    `round trip Hermes -> V8 (${n}; ${nans.back} NaN scalars written with Hermes's own bits)`,
    back.length ? back.slice(0, 5).join('\n') : null,
  );
}

// One engine on code built with one Babel profile, as the apps of some React Native releases
// run it.
interface HermesRun {
  name: string;
  vm: string;
  profile: keyof typeof PROFILES;
  apps: string;
  /** What is wrong with the VM's runtime properties for this run's engine, or null. */
  notIt: (runtime: Record<string, unknown>) => string | null;
}

function hermesRuns(): HermesRun[] {
  const runs: HermesRun[] = [];
  const npm = hermesTools() as { vm: string } | null;
  if (npm === null) {
    console.log('The Hermes VM of hermes-engine-cli is not installed for this host (npm ci).');
    if (required) check('Hermes VM present (required under CI)', 'missing');
    else tally.skipped++;
  } else {
    runs.push({
      name: 'Hermes 0.12',
      vm: npm.vm,
      profile: 'default',
      apps: 'React Native 0.81 to 0.86',
      notIt: (runtime) =>
        String(runtime['OSS Release Version']).startsWith('0.12.')
          ? null
          : `hermes-engine-cli's VM says it is ${JSON.stringify(runtime)}`,
    });
  }
  const v1 = toolchain.hermesV1();
  if (v1.vm === null) {
    console.log(v1.reason);
    if (v1.failed) check('Hermes V1 VM (KORVANE_HERMES_V1)', 'not found');
    else tally.skipped++;
    return runs;
  }
  // A VM that is not V1 (the npm one named by mistake) would pass the `default` run unnoticed.
  const notV1 = (runtime: Record<string, unknown>) =>
    runtime['Static Hermes'] === true
      ? null
      : `KORVANE_HERMES_V1 names a VM that is not Hermes V1: ${JSON.stringify(runtime)}`;
  const vm = v1.vm;
  runs.push(
    { name: 'Hermes V1', vm, profile: 'hermes-stable', apps: 'React Native 0.89', notIt: notV1 },
    { name: 'Hermes V1', vm, profile: 'default', apps: 'React Native 0.87, 0.88', notIt: notV1 },
  );
  return runs;
}

async function main(): Promise<void> {
  const runs = hermesRuns();
  if (runs.length === 0) finish();
  const dir = mkdtempSync(join(tmpdir(), 'korvane-hermes-'));
  try {
    const vectors = loadVectors();
    const roundTrip = roundTripValues();
    const built = new Map<string, string>();
    for (const profile of new Set(runs.map((r) => r.profile))) {
      const file = join(dir, `suite-${profile}.js`);
      bundle('test/hermes/hermes-main.ts', file, { profile });
      const code = readFileSync(file, 'utf8');
      // The profile did what it says: the V1 runs are meant to meet real classes.
      const kept = /\bclass StandardMessageCodec\b/.test(code);
      check(
        `built with the ${profile} profile: ${PROFILES[profile]}`,
        kept === (profile === 'hermes-stable')
          ? null
          : `the bundle ${kept ? 'keeps' : 'has no'} classes`,
      );
      built.set(profile, code);
    }
    for (const run of runs) {
      const title = `${run.name} (${run.profile} profile, ${PROFILES[run.profile]}; ${run.apps})`;
      console.log(`\n${title}`);
      const before = { ...tally };
      for (const os of ['android', 'ios']) {
        const input: HermesInput = {
          os,
          vectors,
          roundTrip: os === 'android' ? roundTrip : [],
          padding: PADDING,
        };
        const script = join(dir, `suite-${run.profile}-${os}.js`);
        writeFileSync(
          script,
          `var hermesPlatformOS = ${JSON.stringify(os)};\nvar hermesInput = ${JSON.stringify(input)};\n${built.get(run.profile)}`,
        );
        const report = runHermes(run.vm, script);
        if (typeof report === 'string') {
          check(`${run.name} run (${os})`, report);
          continue;
        }
        if (report.engine !== 'object') check(`${run.name} run (${os})`, 'not on Hermes');
        const wrongVm = run.notIt(report.runtime);
        if (wrongVm !== null) check(`${run.name} run (${os})`, wrongVm);
        if (os === 'android') {
          // The vectors do not depend on the OS: counted once.
          tally.passed += report.passed;
        } else {
          tally.passed += report.passed - vectors.length;
        }
        tally.failed += report.failed;
        for (const failure of report.failures) console.log(`FAIL (${os}) ${failure}`);
        console.log(`${os}: ${report.passed} passed, ${report.failed} failed on ${run.name}`);
        if (os === 'android' && report.engineNaNs > 0) {
          console.log(
            `  (the vectors' NaN in ${report.engineNaNs} floats written with ${run.name}'s own NaN bits)`,
          );
        }
        if (os === 'android') compareRoundTrip(roundTrip, report);
      }
      const passed = tally.passed - before.passed;
      const failed = tally.failed - before.failed;
      console.log(`${title}: ${passed} passed, ${failed} failed`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

main().catch((error: unknown) => {
  console.error(error);
  tally.failed++;
  finish();
});
