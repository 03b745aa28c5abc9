// Our codec and base64 beside the pure-JS peers an app would pick instead, in one bundle built as
// Metro builds it for each VM (hermes.bench.ts): @msgpack/msgpack and cbor-x for values (each as
// its users call it by default, on the same plain values; each decodes its own bytes), base64-js
// and js-base64 for the phone transport's text. Then the phone path whole against its floor, and
// the share of base64 in it. Timing: bench/rounds.ts (interleaved rounds; the median of the
// per-round ratios, their range beside it). Ratios are ours ÷ theirs: above 1, ours is faster.
import { base64ToBytes, base64ToBytesWith, bytesToBase64 } from '../../src/channel/base64';
import { StandardMessageCodec } from '../../src/channel/StandardMessageCodec';
import { StandardMethodCodec } from '../../src/channel/StandardMethodCodec';
import { decode as cborDecode, encode as cborEncode } from 'cbor-x';
import { fromByteArray, toByteArray } from 'base64-js';
import { Base64 } from 'js-base64';
import { msgpack, polyfilled } from './msgpack';
import { measure, ranAnything, ratio } from '../rounds';
import { DISTINCT, linkReply, users } from './payloads';

const print: (text: string) => void =
  (globalThis as { print?: (text: string) => void }).print ?? console.log;

const engine = globalThis as { btoa?: (s: string) => string; atob?: (s: string) => string };
const onHermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

function shown(r: { median: number; low: number; high: number }): string {
  return `${r.median.toFixed(2)}x (${r.low.toFixed(2)}–${r.high.toFixed(2)})`;
}
function time(opsPerSecond: number): string {
  const us = 1e6 / opsPerSecond;
  return us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(2)} µs`;
}

const verdicts: string[] = [];

/** One line: ours and each peer, timed in the same rounds; the ratio to each. */
function line(name: string, ours: () => unknown, peers: Array<[string, () => unknown]>): void {
  const { ops, perRound } = measure([ours, ...peers.map(([, op]) => op)]);
  const cells = peers.map(([peer], i) => {
    const r = ratio(perRound[0] as number[], perRound[i + 1] as number[]);
    if (r.median < 1) verdicts.push(`${name} vs ${peer}: ${shown(r)}`);
    return `${peer} ${time(ops[i + 1] as number)}: ${shown(r)}`;
  });
  print(`${name.padEnd(34)} ours ${time(ops[0] as number).padStart(9)}  ${cells.join('  ')}`);
}

/** Ours against a floor: the same result made by the least work the engine allows. */
function floorLine(name: string, ours: () => unknown, floorName: string, floor: () => unknown) {
  const { ops, perRound } = measure([ours, floor]);
  const r = ratio(perRound[0] as number[], perRound[1] as number[]);
  print(
    `${name.padEnd(34)} ours ${time(ops[0] as number).padStart(9)}  ${floorName} ` +
      `${time(ops[1] as number)}: ours at ${shown(r)} of its speed`,
  );
  return r;
}

const messages = new StandardMessageCodec();
const methods = new StandardMethodCodec();
type Codec = { encode(v: unknown): Uint8Array; decode(b: Uint8Array): unknown };
const codecs: Array<[string, Codec]> = [
  ...(msgpack === null ? [] : [['msgpack', msgpack] as [string, Codec]]),
  ['cbor-x', { encode: (v) => cborEncode(v), decode: (b) => cborDecode(b) as unknown }],
];

// Distinct messages decoded in turn, so that no decoder meets the same bytes twice in a row.
function cycling(decode: (bytes: Uint8Array) => unknown, all: Uint8Array[]): () => unknown {
  let k = 0;
  return () => decode(all[k++ % all.length] as Uint8Array);
}

function codecLines(
  name: string,
  values: unknown[],
  encode: (v: unknown) => Uint8Array,
  decode: (bytes: Uint8Array) => unknown,
): void {
  const first = values[0];
  line(
    `${name} encode`,
    () => encode(first),
    codecs.map(([peer, c]) => [peer, () => c.encode(first)]),
  );
  const ours = values.map((v) => encode(v).slice());
  line(
    `${name} decode`,
    cycling(decode, ours),
    codecs.map(([peer, c]) => [
      peer,
      cycling(
        c.decode,
        values.map((v) => c.encode(v).slice()),
      ),
    ]),
  );
}

const purchase = (i: number) => ({
  productName: `Coffee beans ${i} kg`,
  currency: i % 3 === 0 ? 'EUR' : 'USD',
  amount: 12.5 + i,
});
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

print(
  `(msgpack ${msgpack === null ? 'left out: no TextEncoder#encodeInto' : polyfilled ? "with fast-text-encoding's TextDecoder" : "with the engine's TextDecoder"}; ` +
    `btoa/atob ${typeof engine.btoa === 'function' ? 'present' : 'absent'})`,
);

// The call goes as the other sides take it: a list of the name and the arguments.
codecLines(
  'call (addPurchase)',
  range(DISTINCT).map((i) => ['addPurchase', purchase(i)]),
  (v) => {
    const [method, args] = v as [string, unknown];
    return methods.encodeMethodCall({ method, arguments: args });
  },
  (bytes) => methods.decodeMethodCall(bytes),
);
codecLines(
  'link-match reply',
  range(DISTINCT).map(linkReply),
  (v) => methods.encodeSuccessEnvelope(v),
  (bytes) => methods.decodeEnvelope(bytes),
);
codecLines(
  '10 000 small maps',
  [users(''), users('-b')],
  (v) => messages.encodeMessage(v),
  (bytes) => messages.decodeMessage(bytes),
);

// base64, each way, at the size of a call and at 1 MiB.
for (const size of [80, 1 << 20]) {
  const bytes = new Uint8Array(size).map((_, i) => (i * 151 + 7) & 255);
  const text = bytesToBase64(bytes);
  const label = size === 80 ? '80 B' : '1 MiB';
  line(`base64 ${label} to text`, () => bytesToBase64(bytes), [
    ['base64-js', () => fromByteArray(bytes)],
    ['js-base64', () => Base64.fromUint8Array(bytes)],
  ]);
  const btoa = engine.btoa;
  if (size > 80 && btoa !== undefined) {
    // What any text made by btoa costs: the string of one character per byte that it takes,
    // made by String.fromCharCode.apply chunk by chunk, and btoa itself.
    const binary = () => {
      let all = '';
      for (let k = 0; k < size; k += 24576) {
        all += String.fromCharCode.apply(null, bytes.subarray(k, k + 24576) as unknown as number[]);
      }
      return all;
    };
    const made = binary();
    floorLine(
      `base64 ${label} to text`,
      () => bytesToBase64(bytes),
      'the binary string alone',
      binary,
    );
    floorLine(
      `base64 ${label} to text`,
      () => bytesToBase64(bytes),
      'btoa of it alone',
      () => btoa(made),
    );
  }
  line(`base64 ${label} from text`, () => base64ToBytes(text), [
    ['base64-js', () => toByteArray(text)],
    ['js-base64', () => Base64.toUint8Array(text)],
  ]);
}

// The phone path whole: a call straight to its text, and a reply's text to its value. The floor of
// the first is the engine's btoa of the call's bytes, already encoded; of the second its atob.
const call = { method: 'addPurchase', arguments: purchase(1) };
const callBytes = methods.encodeMethodCall(call);
const reply = methods.encodeSuccessEnvelope(linkReply(1));
const replyText = bytesToBase64(reply);
const { btoa, atob } = engine;
const toText = () => methods.encodeMethodCallWith(call, bytesToBase64);
const fromText = () => base64ToBytesWith(replyText, (b) => methods.decodeEnvelope(b));
if (btoa !== undefined && atob !== undefined) {
  const binary = (b: Uint8Array) => String.fromCharCode.apply(null, b as unknown as number[]);
  floorLine('phone path: call to text', toText, 'btoa of its bytes', () => btoa(binary(callBytes)));
  floorLine('phone path: reply text to value', fromText, 'atob of its text', () => atob(replyText));
} else {
  print('phone path floors: no btoa/atob on this engine');
}
// The call to text against cbor-x's bytes made text by each base64 (ours among them).
const callArray = ['addPurchase', call.arguments];
line('phone path: call to text', toText, [
  ['cbor-x + ours', () => bytesToBase64(cborEncode(callArray))],
  ['cbor-x + base64-js', () => fromByteArray(cborEncode(callArray))],
  ['cbor-x + js-base64', () => Base64.fromUint8Array(cborEncode(callArray))],
]);
// The share of base64 in each: the same work with the bytes left as they are.
const callShare = measure([toText, () => methods.encodeMethodCallWith(call, (b) => b.length)]);
const replyShare = measure([fromText, () => methods.decodeEnvelope(reply)]);
const share = (m: ReturnType<typeof measure>) => 1 - (m.ops[0] as number) / (m.ops[1] as number);
print(
  `share of base64 in the phone path: call ${(100 * share(callShare)).toFixed(0)}% of ` +
    `${time(callShare.ops[0] as number)}, reply ${(100 * share(replyShare)).toFixed(0)}% of ` +
    `${time(replyShare.ops[0] as number)}`,
);

print(
  verdicts.length === 0
    ? `every line at or above every peer${onHermes ? '' : ' (V8)'}`
    : `below a peer:\n  ${verdicts.join('\n  ')}`,
);
if (!ranAnything()) print('(nothing ran)');
