// The suite on the Hermes VM of `hermes-engine-cli`, which has neither TextEncoder nor
// TextDecoder, so every fallback path runs: the shared vectors, a V8 -> Hermes -> V8 round trip
// of seeded values over every tag, and the bridge's operations over the embedded native side
// (in-process, and through the phone transport's base64). The code is built as Metro builds an
// app (build.mjs).
//
//   node --import tsx test/hermes/run.ts [--report=file.json] [--seed=N] [--count=N]
//
// Without the VM it says so and counts as skipped, except under CI (scripts/toolchain.cjs's rule),
// where that fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
import type { HermesInput, HermesReport } from './suite';
import { bundle, hermesTools } from './build.mjs';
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

// A float64 is NaN when its exponent is all ones and its fraction is not zero.
function isNaNAt(bytes: Uint8Array, at: number): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, 8);
  return Number.isNaN(view.getFloat64(0, true));
}

// Whether `actual` is `expected` but for NaN payloads that an engine made canonical: each
// differing 8-byte word (aligned from the message start, as float64s are) is NaN in both.
// Returns how many such words there are, or -1 for any other difference.
function nanOnlyDifferences(actual: Uint8Array, expected: Uint8Array): number {
  if (actual.length !== expected.length) return -1;
  let words = 0;
  for (let at = 0; at < actual.length; at += 8) {
    let differs = false;
    for (let k = at; k < Math.min(at + 8, actual.length); k++) {
      if (actual[k] !== expected[k]) differs = true;
    }
    if (!differs) continue;
    if (at + 8 > actual.length || !isNaNAt(actual, at) || !isNaNAt(expected, at)) return -1;
    words++;
  }
  return words;
}

// Values with NaN payloads, written by V8 (a float64 and a Float64List with payloads, a list of
// both): Hermes may make the scalar canonical, never the list's elements, which it reads as a view.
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
  let canonical = 0;
  input.forEach(({ value, hex: text }, i) => {
    const [encoded, again] = report.roundTrip[i] ?? ['missing', 'missing'];
    const bytes = bytesOf(text);
    const v8Again = codec.encodeMessage(codec.decodeMessage(bytes));
    for (const [what, actual, expected, list] of [
      ['encoded from its description', encoded, bytes, there],
      ['decoded and encoded again', again, v8Again, back],
    ] as const) {
      if (actual.startsWith('threw') || actual === 'missing') {
        list.push(`#${i} ${what}: ${actual}`);
        continue;
      }
      const words = nanOnlyDifferences(bytesOf(actual), expected);
      if (words < 0) list.push(`#${i} ${what}: Hermes ${actual}, V8 ${hex(expected)}`);
      else canonical += words;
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
  check(`round trip V8 -> Hermes (${n})`, there.length ? there.slice(0, 5).join('\n') : null);
  check(
    `round trip Hermes -> V8 (${n}; ${canonical} NaN payloads made canonical)`,
    back.length ? back.slice(0, 5).join('\n') : null,
  );
}

async function main(): Promise<void> {
  const tools = hermesTools() as { vm: string } | null;
  if (tools === null) {
    console.log('The Hermes VM of hermes-engine-cli is not installed for this host (npm ci).');
    if (required) check('Hermes VM present (required under CI)', 'missing');
    else tally.skipped++;
    finish();
  }
  const dir = mkdtempSync(join(tmpdir(), 'korvane-hermes-'));
  try {
    const built = join(dir, 'suite.js');
    bundle('test/hermes/hermes-main.ts', built);
    const vectors = loadVectors();
    const roundTrip = roundTripValues();
    const { readFileSync } = await import('node:fs');
    const code = readFileSync(built, 'utf8');
    for (const os of ['android', 'ios']) {
      const input: HermesInput = {
        os,
        vectors,
        roundTrip: os === 'android' ? roundTrip : [],
        padding: PADDING,
      };
      const script = join(dir, `suite-${os}.js`);
      writeFileSync(
        script,
        `var hermesPlatformOS = ${JSON.stringify(os)};\nvar hermesInput = ${JSON.stringify(input)};\n${code}`,
      );
      const report = runHermes(tools.vm, script);
      if (typeof report === 'string') {
        check(`Hermes run (${os})`, report);
        continue;
      }
      if (report.engine !== 'object') check(`Hermes run (${os})`, 'not on Hermes');
      if (os === 'android') {
        // The vectors do not depend on the OS: counted once.
        tally.passed += report.passed;
      } else {
        tally.passed += report.passed - vectors.length;
      }
      tally.failed += report.failed;
      for (const failure of report.failures) console.log(`FAIL (${os}) ${failure}`);
      console.log(`${os}: ${report.passed} passed, ${report.failed} failed on Hermes`);
      if (os === 'android') compareRoundTrip(roundTrip, report);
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
