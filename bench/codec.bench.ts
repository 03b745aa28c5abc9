// The channel codec against @msgpack/msgpack, cbor-x and JSON + TextEncoder/TextDecoder, side by
// side in one run, on the payloads the bridge sends and receives. Every side is used as its users
// use it by default (cbor-x's plain `encode`/`decode`, no records; msgpack's `encode`/`decode`)
// and gets the same input: plain objects (JSON gets a plain array for the Float64Array). Each
// decodes its own bytes, of one message again and again and of 1 000 distinct ones in turn (a
// decoder's caches hit less).
//
// Under Node, cbor-x decodes strings with its native addon (cbor-extract) and allocates with
// Buffer.allocUnsafeSlow (memory that is not zeroed); neither exists under Hermes or in a browser.
// "cbor-x JS" is its decoder without the addon (its encoder has no addon: same encoder).
//
// Timing: bench/rounds.ts (interleaved rounds, median of the per-round ratios and their range).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { decode as msgpackDecode, encode as msgpackEncode } from '@msgpack/msgpack';
import { decode as cborDecode, encode as cborEncode } from 'cbor-x';
import { decode as cborJsDecode } from 'cbor-x/decode-no-eval';
import { StandardMessageCodec } from '../src/channel/StandardMessageCodec';
import { StandardMethodCodec } from '../src/channel/StandardMethodCodec';
import { runBase64 } from './base64';
import { format, measure, ranAnything, ratio, showRatio } from './rounds';

const DISTINCT = 1000;

interface Codec {
  encode(value: unknown): Uint8Array;
  decode(bytes: Uint8Array): unknown;
}

interface Payload {
  name: string;
  /** Our codec on the payload. */
  ours: { encode(value: unknown): Uint8Array; decode(bytes: Uint8Array): unknown };
  /** The payload, as every side takes it. */
  plain: unknown;
  /** The `i`th of the distinct messages like it, for small messages. */
  variant?: (i: number) => unknown;
}

function text(bytes: number): string {
  const words = 'Kaffeebohnen für Café – 咖啡豆 ☕ グリーン 🌱 Ελληνικά, ';
  const encoder = new TextEncoder();
  let out = '';
  while (encoder.encode(out).length < bytes) out += words;
  return out;
}

function payloads(): Payload[] {
  const methods = new StandardMethodCodec();
  const messages = new StandardMessageCodec();

  const purchase = (i: number) => ({
    productName: i < 0 ? 'Coffee beans 1kg' : `Coffee beans ${i} kg`,
    currency: i % 3 === 0 ? 'EUR' : 'USD',
    amount: 12.5 + i,
  });
  const userData = (i: number) => ({
    userData: {
      userEmail: i < 0 ? 'jane.doe@example.com' : `jane.doe${i}@example.com`,
      phone: `+49 30 ${1234567 + i}`,
      updatedField1: `value one ${i}`,
      updatedField2: 'value two',
    },
  });
  const users: Record<string, unknown> = {};
  for (let i = 0; i < 10_000; i++) {
    users[`user-${i}`] = {
      id: `id-${i}`,
      email: `user${i}@example.com`,
      score: i * 1.5,
      active: i % 2 === 0,
      tier: 'gold',
    };
  }
  const longText = text(1 << 20);
  const floats = new Float64Array(1 << 20).map((_, i) => i * 0.25);

  const value: Payload['ours'] = {
    encode: (v) => messages.encodeMessage(v),
    decode: (bytes) => messages.decodeMessage(bytes),
  };
  return [
    {
      name: 'P1 addPurchase call',
      ours: {
        encode: (v) => {
          const [method, args] = v as [string, unknown];
          return methods.encodeMethodCall({ method, arguments: args });
        },
        decode: (bytes) => methods.decodeMethodCall(bytes),
      },
      plain: ['addPurchase', purchase(-1)],
      variant: (i) => ['addPurchase', purchase(i)],
    },
    { name: 'P2 userData map', ours: value, plain: userData(-1), variant: userData },
    { name: 'P3 10 000 small maps', ours: value, plain: users },
    { name: 'P4 1 MiB non-ASCII string', ours: value, plain: longText },
    { name: 'P5 Float64Array of 1M', ours: value, plain: floats },
  ];
}

function others(): Array<{ name: string; codec: Codec; form?: (v: unknown) => unknown }> {
  const textEncoder = new TextEncoder();
  const textDecoder = new TextDecoder();
  return [
    {
      name: 'msgpack',
      codec: { encode: (v) => msgpackEncode(v), decode: (b) => msgpackDecode(b) },
    },
    {
      name: 'cbor-x',
      codec: { encode: (v) => cborEncode(v), decode: (b) => cborDecode(b) as unknown },
    },
    {
      name: 'cbor-x JS',
      codec: { encode: (v) => cborEncode(v), decode: (b) => cborJsDecode(b) as unknown },
    },
    {
      name: 'JSON',
      codec: {
        encode: (v) => textEncoder.encode(JSON.stringify(v)),
        decode: (b) => JSON.parse(textDecoder.decode(b)) as unknown,
      },
      form: (v) => (v instanceof Float64Array ? Array.from(v) : v),
    },
  ];
}

function row(cells: string[], widths: number[]): string {
  return cells
    .map((c, i) => (i < 2 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
    .join('  ');
}

// Decodes each of `messages` in turn.
function cycling(decode: (bytes: Uint8Array) => unknown, messages: Uint8Array[]): () => unknown {
  let k = 0;
  return () => {
    const result = decode(messages[k] as Uint8Array);
    k = k + 1 === messages.length ? 0 : k + 1;
    return result;
  };
}

export async function run(): Promise<void> {
  const competitors = others();
  const widths = [26, 13, 11, ...competitors.map(() => 11), ...competitors.map(() => 18)];
  console.log(
    row(
      [
        'payload',
        'op',
        'korvane',
        ...competitors.map((c) => c.name),
        ...competitors.map((c) => `vs ${c.name}`),
      ],
      widths,
    ),
  );
  const verdicts: string[] = [];
  const line = (payload: string, op: string, results: ReturnType<typeof measure>) => {
    const name = op === 'encode' ? payload : '';
    const [ours, ...theirs] = results.ops as [number, ...number[]];
    const ratios = theirs.map((_, i) =>
      ratio(results.perRound[0] as number[], results.perRound[i + 1] as number[]),
    );
    console.log(
      row([name, op, format(ours), ...theirs.map(format), ...ratios.map(showRatio)], widths),
    );
    const best = Math.max(...theirs);
    const at = theirs.indexOf(best);
    verdicts.push(
      `${payload.slice(0, 2)} ${op}: ${showRatio(ratios[at] as ReturnType<typeof ratio>)} the ` +
        `fastest (${competitors[at]?.name ?? ''})`,
    );
  };
  for (const payload of payloads()) {
    const inputs = competitors.map(({ form }) => (form ? form(payload.plain) : payload.plain));
    const ourBytes = payload.ours.encode(payload.plain).slice();
    const theirBytes = competitors.map(({ codec }, i) => codec.encode(inputs[i]).slice());
    const sizes = [ourBytes, ...theirBytes].map((b) => `${b.length} B`);
    line(
      payload.name,
      'encode',
      measure([
        () => payload.ours.encode(payload.plain),
        ...competitors.map(
          ({ codec }, i) =>
            () =>
              codec.encode(inputs[i]),
        ),
      ]),
    );
    line(
      payload.name,
      'decode',
      measure([
        () => payload.ours.decode(ourBytes),
        ...competitors.map(
          ({ codec }, i) =>
            () =>
              codec.decode(theirBytes[i] as Uint8Array),
        ),
      ]),
    );
    const variant = payload.variant;
    if (variant !== undefined) {
      const plains = Array.from({ length: DISTINCT }, (_, i) => variant(i));
      const ours = plains.map((v) => payload.ours.encode(v).slice());
      const theirs = competitors.map(({ codec, form }) =>
        plains.map((v) => codec.encode(form ? form(v) : v).slice()),
      );
      line(
        payload.name,
        `decode ×${DISTINCT}`,
        measure([
          cycling(payload.ours.decode, ours),
          ...competitors.map(({ codec }, i) => cycling(codec.decode, theirs[i] as Uint8Array[])),
        ]),
      );
    }
    console.log(row(['', 'size', ...sizes], widths));
  }

  // Typed lists against a plain copy of the same bytes: into a buffer already allocated, and
  // into a fresh one (the least any encoder that returns a new message pays).
  const messages = new StandardMessageCodec();
  const floats = new Float64Array(1 << 20).map((_, i) => i);
  const raw = new Uint8Array(floats.buffer);
  const target = new Uint8Array(raw.length + 16);
  const encoded = messages.encodeMessage(floats).slice();
  const [copy, freshCopy, encode, decode] = measure([
    () => target.set(raw, 8),
    () => new Uint8Array(raw.length + 16).set(raw, 8),
    () => messages.encodeMessage(floats),
    () => messages.decodeMessage(encoded),
  ]).ops as [number, number, number, number];
  console.log(
    `\nP5, 8 MiB: Uint8Array#set ${format(copy)} ops/s, into a fresh buffer ${format(freshCopy)}` +
      ` ops/s; encode ${format(encode)} ops/s (${(copy / encode).toFixed(2)}x the time of set, ` +
      `${(freshCopy / encode).toFixed(2)}x that of a fresh copy); decode ${format(decode)} ops/s ` +
      `(an aligned view: no copy)`,
  );
  // The phone transport: base64 of each message, both ways, in this process and again with the
  // engine's own base64 methods turned on.
  console.log('\nbase64 of the phone transport, against Buffer:');
  runBase64();
  const flagged = spawnSync(
    process.execPath,
    ['--expose-gc', '--js-base-64', '--import', 'tsx', join(__dirname, 'base64.ts'), '--run'],
    { encoding: 'utf8' },
  );
  process.stdout.write(
    flagged.status === 0 ? flagged.stdout : `(no flagged run: ${flagged.stderr})\n`,
  );
  console.log(`\n${verdicts.join('\n')}`);
  if (!ranAnything()) console.log('(nothing ran)');
}
