// The channel codec against @msgpack/msgpack, cbor-x and JSON + TextEncoder/TextDecoder, side by
// side in one run, on the payloads the bridge sends and receives. Each library gets the payload
// in its natural form: ours takes Maps where the bridge sends Maps (P1) and where a decoded reply
// is one (P3); msgpack and JSON cannot encode a Map and get plain objects, as does cbor-x; JSON
// gets a plain array for the Float64Array. Each decodes its own bytes.
//
// Under Node, cbor-x decodes strings with its native addon (cbor-extract) and allocates with
// Buffer.allocUnsafeSlow (memory that is not zeroed); neither exists under Hermes or in a browser.
// "cbor-x JS" is its decoder without the addon (its encoder has no addon: same encoder).
//
// Timing: after a warm-up, every case of a payload runs in turn for WINDOW_MS, ROUNDS times over;
// a case's best window counts. Interleaving spreads a shared machine's interference over all
// cases, and interference only ever slows a window down.
import { Decoder as MsgpackDecoder, Encoder as MsgpackEncoder } from '@msgpack/msgpack';
import { Decoder as CborDecoder, Encoder as CborEncoder } from 'cbor-x';
import { Decoder as CborJsDecoder } from 'cbor-x/decode-no-eval';
import { base64ToBytes, bytesToBase64 } from '../src/channel/base64';
import { StandardMessageCodec } from '../src/channel/StandardMessageCodec';
import { StandardMethodCodec } from '../src/channel/StandardMethodCodec';

const WARM_UP_MS = 150;
const WINDOW_MS = 100;
const ROUNDS = 5;

interface Codec {
  encode(value: unknown): Uint8Array;
  decode(bytes: Uint8Array): unknown;
}

interface Payload {
  name: string;
  /** Our codec on the payload, in its form for us. */
  ours: { encode(): Uint8Array; decode(bytes: Uint8Array): unknown };
  /** The payload as the other libraries take it. */
  plain: unknown;
}

let sink = 0;

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Runs `op` for about `ms` and returns its operations per second. */
function window(op: () => unknown, ms: number): number {
  let n = 0;
  let batch = 1;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < batch; i++) {
      const result = op();
      sink += result === undefined ? 0 : 1;
    }
    n += batch;
    elapsed = performance.now() - start;
    if (elapsed < ms / 20) batch *= 2;
  }
  return (n * 1000) / elapsed;
}

/** Best ops/s of each of `ops`, measured in interleaved windows. */
function measure(ops: Array<() => unknown>): number[] {
  for (const op of ops) window(op, WARM_UP_MS);
  const best = ops.map(() => 0);
  for (let round = 0; round < ROUNDS; round++) {
    ops.forEach((op, i) => {
      gc();
      best[i] = Math.max(best[i] as number, window(op, WINDOW_MS));
    });
  }
  return best;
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

  const purchase = new Map<string, unknown>([
    ['productName', 'Coffee beans 1kg'],
    ['currency', 'EUR'],
    ['amount', 12.5],
  ]);
  const userData = {
    userData: {
      userEmail: 'jane.doe@example.com',
      phone: '+49 30 1234567',
      updatedField1: 'value one',
      updatedField2: 'value two',
    },
  };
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

  const value = (v: unknown): Payload['ours'] => ({
    encode: () => messages.encodeMessage(v),
    decode: (bytes) => messages.decodeMessage(bytes),
  });
  const call = { method: 'addPurchase', arguments: purchase };
  return [
    {
      name: 'P1 addPurchase call',
      ours: {
        encode: () => methods.encodeMethodCall(call),
        decode: (bytes) => methods.decodeMethodCall(bytes),
      },
      plain: ['addPurchase', Object.fromEntries(purchase)],
    },
    { name: 'P2 userData map', ours: value(userData), plain: userData },
    {
      name: 'P3 10 000 small maps',
      // The reply as this codec decodes it: Maps.
      ours: value(messages.decodeMessage(messages.encodeMessage(users).slice())),
      plain: users,
    },
    { name: 'P4 1 MiB non-ASCII string', ours: value(longText), plain: longText },
    { name: 'P5 Float64Array of 1M', ours: value(floats), plain: floats },
  ];
}

function others(): Array<{ name: string; codec: Codec; form?: (v: unknown) => unknown }> {
  const msgpackEncoder = new MsgpackEncoder();
  const msgpackDecoder = new MsgpackDecoder();
  const cborEncoder = new CborEncoder();
  const cborDecoder = new CborDecoder();
  const cborJsDecoder = new CborJsDecoder();
  const textEncoder = new TextEncoder();
  const textDecoder = new TextDecoder();
  return [
    {
      name: 'msgpack',
      codec: {
        encode: (v) => msgpackEncoder.encode(v),
        decode: (b) => msgpackDecoder.decode(b),
      },
    },
    {
      name: 'cbor-x',
      codec: { encode: (v) => cborEncoder.encode(v), decode: (b) => cborDecoder.decode(b) },
    },
    {
      name: 'cbor-x JS',
      codec: { encode: (v) => cborEncoder.encode(v), decode: (b) => cborJsDecoder.decode(b) },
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

function format(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toPrecision(3);
}

function row(cells: string[], widths: number[]): string {
  return cells
    .map((c, i) => (i < 2 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
    .join('  ');
}

export async function run(): Promise<void> {
  const competitors = others();
  const widths = [26, 6, 11, ...competitors.map(() => 11), ...competitors.map(() => 12)];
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
  for (const payload of payloads()) {
    const ourBytes = payload.ours.encode().slice();
    const inputs = competitors.map(({ form }) => (form ? form(payload.plain) : payload.plain));
    const theirBytes = competitors.map(({ codec }, i) => codec.encode(inputs[i]).slice());
    const sizes = [ourBytes, ...theirBytes].map((b) => `${b.length} B`);
    const encode = measure([
      () => payload.ours.encode(),
      ...competitors.map(
        ({ codec }, i) =>
          () =>
            codec.encode(inputs[i]),
      ),
    ]);
    const decode = measure([
      () => payload.ours.decode(ourBytes),
      ...competitors.map(
        ({ codec }, i) =>
          () =>
            codec.decode(theirBytes[i] as Uint8Array),
      ),
    ]);
    for (const [op, results] of [
      ['encode', encode],
      ['decode', decode],
    ] as const) {
      const [ours, ...theirs] = results as [number, ...number[]];
      console.log(
        row(
          [
            op === 'encode' ? payload.name : '',
            op,
            format(ours),
            ...theirs.map(format),
            ...theirs.map((t) => `${(ours / t).toFixed(2)}x`),
          ],
          widths,
        ),
      );
      const best = Math.max(...theirs);
      const who = competitors[theirs.indexOf(best)]?.name ?? '';
      verdicts.push(
        `${payload.name.slice(0, 2)} ${op}: ${(ours / best).toFixed(2)}x the fastest (${who})`,
      );
    }
    console.log(row(['', 'size', ...sizes], widths));
  }

  // P3 as plain objects for us too, as JSON and the others get it.
  const messages = new StandardMessageCodec();
  const users = payloads()[2]?.plain;
  const [asObjects, asJson] = measure([
    () => messages.encodeMessage(users),
    () => new TextEncoder().encode(JSON.stringify(users)),
  ]) as [number, number];
  console.log(
    `\nP3 encode from plain objects: ${format(asObjects)} ops/s (JSON ${format(asJson)}, ` +
      `${(asObjects / asJson).toFixed(2)}x)`,
  );

  // Typed lists against a plain copy of the same bytes: into a buffer already allocated, and
  // into a fresh one (the least any encoder that returns a new message pays).
  const floats = new Float64Array(1 << 20).map((_, i) => i);
  const raw = new Uint8Array(floats.buffer);
  const target = new Uint8Array(raw.length + 16);
  const encoded = messages.encodeMessage(floats).slice();
  const [copy, freshCopy, encode, decode] = measure([
    () => target.set(raw, 8),
    () => new Uint8Array(raw.length + 16).set(raw, 8),
    () => messages.encodeMessage(floats),
    () => messages.decodeMessage(encoded),
  ]) as [number, number, number, number];
  console.log(
    `P5, 8 MiB: Uint8Array#set ${format(copy)} ops/s, into a fresh buffer ${format(freshCopy)}` +
      ` ops/s; encode ${format(encode)} ops/s (${(copy / encode).toFixed(2)}x the time of set, ` +
      `${(freshCopy / encode).toFixed(2)}x that of a fresh copy); decode ${format(decode)} ops/s ` +
      `(an aligned view: no copy)`,
  );
  // The phone transport carries each message as base64 text, both ways; Node's Buffer (native
  // code, absent on phones) is the reference.
  const call = new StandardMethodCodec().encodeMethodCall({
    method: 'addPurchase',
    arguments: new Map<string, unknown>([
      ['productName', 'Coffee beans 1kg'],
      ['currency', 'EUR'],
      ['amount', 12.5],
    ]),
  });
  const mebibyte = messages.encodeMessage(new Uint8Array(1 << 20).map((_, i) => (i * 7) & 255));
  console.log('');
  for (const [name, bytes] of [
    ['P1 call', call],
    ['1 MiB message', mebibyte],
  ] as const) {
    const text = bytesToBase64(bytes);
    const [ours, node, oursBack, nodeBack] = measure([
      () => bytesToBase64(bytes),
      () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
      () => base64ToBytes(text),
      () => Buffer.from(text, 'base64'),
    ]) as [number, number, number, number];
    console.log(
      `base64 of ${name} (${bytes.length} B): to text ${format(ours)} ops/s (Buffer ` +
        `${format(node)}, ${(ours / node).toFixed(2)}x); from text ${format(oursBack)} ops/s ` +
        `(Buffer ${format(nodeBack)}, ${(oursBack / nodeBack).toFixed(2)}x)`,
    );
  }
  console.log(`\n${verdicts.join('\n')}`);
  if (sink === 0) console.log('(nothing ran)');
}
