// The codec on Hermes next to the same engine's JSON.stringify/JSON.parse, built as Metro builds
// an app (see test/hermes/build.mjs) and run by hermes.bench.ts. Both sides get the same input
// (plain objects where JSON can take nothing else); decodes run over many distinct messages as
// well as one. Sides alternate window by window, and each line gives the median of the per-round
// ratios with their spread, the noise of the run.
import { StandardMessageCodec } from '../../src/channel/StandardMessageCodec';
import { StandardMethodCodec } from '../../src/channel/StandardMethodCodec';
import { DISTINCT, linkReply, users } from './payloads';

// The VM's print, or console.log where the same bundle runs on V8.
const print: (text: string) => void =
  (globalThis as { print?: (text: string) => void }).print ?? console.log;

const WINDOW_MS = 150;
const ROUNDS = Number((globalThis as { benchRounds?: number }).benchRounds ?? 7);

let sink = 0;

// Operations per millisecond of `op` over about `ms` (Date.now is all the VM has).
function window(op: () => unknown, ms: number): number {
  let n = 0;
  let batch = 1;
  const start = Date.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < batch; i++) if (op() !== undefined) sink++;
    n += batch;
    elapsed = Date.now() - start;
    if (elapsed < ms / 10) batch *= 2;
  }
  return n / elapsed;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

function time(perMs: number): string {
  const us = 1000 / perMs;
  return us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(2)} µs`;
}

// `ours` and `other`, ROUNDS rounds, each going first in every other round: the median rate of
// each, and the ratio of ours to the other in each round.
function pair(ours: () => unknown, other: () => unknown) {
  window(ours, WINDOW_MS);
  window(other, WINDOW_MS);
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const first = r % 2 === 0 ? window(ours, WINDOW_MS) : window(other, WINDOW_MS);
    const second = r % 2 === 0 ? window(other, WINDOW_MS) : window(ours, WINDOW_MS);
    const [x, y] = r % 2 === 0 ? [first, second] : [second, first];
    a.push(x);
    b.push(y);
    ratios.push(x / y);
  }
  const spread = `rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}x`;
  return { ours: median(a), other: median(b), ratio: median(ratios), spread };
}

/**
 * Ours against JSON: the median of the per-round ratios, and their spread (the run's noise). The
 * engine's JSON is native code, reported beside as a yardstick, not a target; the targets are the
 * pure-JS peers (peers.ts).
 */
function line(name: string, ours: () => unknown, json: () => unknown): void {
  const r = pair(ours, json);
  print(
    `${name.padEnd(40)} korvane ${time(r.ours).padStart(10)}  JSON ${time(r.other).padStart(10)}` +
      `  ${r.ratio.toFixed(2)}x JSON (${r.spread})`,
  );
}

// Ours against the same work done alone by code that knows the payload: the engine's floor.
function floorLine(name: string, ours: () => unknown, floor: () => unknown): void {
  const r = pair(ours, floor);
  print(
    `${(name + ' vs its floor').padEnd(40)} floor ${time(r.other).padStart(10)}; ours runs at ` +
      `${r.ratio.toFixed(2)}x the floor's speed (${r.spread})`,
  );
}

const messages = new StandardMessageCodec();
const methods = new StandardMethodCodec();

// 1. A method call, as the bridge sends addPurchase.
const purchase = { productName: 'Coffee beans 1kg', currency: 'EUR', amount: 12.5 };
const call = { method: 'addPurchase', arguments: purchase };
const callAsJson = ['addPurchase', purchase];

// 2. A link-match reply: one, and 256 distinct ones.
const replies = Array.from({ length: DISTINCT }, (_, i) =>
  methods.encodeSuccessEnvelope(linkReply(i)),
);
const replyTexts = Array.from({ length: DISTINCT }, (_, i) => JSON.stringify(linkReply(i)));

// 3, 4. 10 000 small maps.
const many = users('');
const manyBytes = [messages.encodeMessage(many), messages.encodeMessage(users('-b'))];
const manyTexts = [JSON.stringify(many), JSON.stringify(users('-b'))];

// Building the decoded maps and strings alone, as the codec does without TextDecoder: the string
// of the message's bytes made natively, then every string of the payload cut out of it at offsets
// known beforehand (the five inner keys once, as a key cache gives them), into Maps.
const manyCuts: number[] = [];
{
  // Where each string of the first message lies, in wire order; other values are skipped.
  const bytes = manyBytes[0] as Uint8Array;
  let p = 4; // the outer map's tag and its 3-byte count
  const text = (): void => {
    const size = bytes[p + 1] as number;
    manyCuts.push(p + 2, p + 2 + size);
    p += 2 + size;
  };
  for (let i = 0; i < 10_000; i++) {
    text(); // the user's key
    p += 2; // the inner map's tag and count
    text(); // id
    text();
    text(); // email
    text();
    text(); // score
    p += 1;
    p += (8 - (p % 8)) % 8;
    p += 8;
    text(); // active
    p += 1;
    text(); // tier
    text();
  }
}
const TEXT_CHUNK = 8192;
function floor(): unknown {
  const bytes = manyBytes[0] as Uint8Array;
  const fromCharCode = String.fromCharCode;
  let text = '';
  for (let k = 0; k < bytes.length; k += TEXT_CHUNK) {
    // eslint-disable-next-line prefer-spread
    text += fromCharCode.apply(null, bytes.subarray(k, k + TEXT_CHUNK) as unknown as number[]);
  }
  const cuts = manyCuts;
  const key = (c: number) => text.substring(cuts[c] as number, cuts[c + 1] as number);
  const keys = [key(2), key(6), key(10), key(12), key(14)];
  const outer = new Map<unknown, unknown>();
  for (let i = 0, c = 0; i < 10_000; i++, c += 18) {
    const inner = new Map<unknown, unknown>();
    inner.set(keys[0], text.substring(cuts[c + 4] as number, cuts[c + 5] as number));
    inner.set(keys[1], text.substring(cuts[c + 8] as number, cuts[c + 9] as number));
    inner.set(keys[2], i * 1.5);
    inner.set(keys[3], i % 2 === 0);
    inner.set(keys[4], text.substring(cuts[c + 16] as number, cuts[c + 17] as number));
    outer.set(text.substring(cuts[c] as number, cuts[c + 1] as number), inner);
  }
  return outer;
}

// Encode floors: the same bytes written by code that knows the payload, with keys from ready
// bytes (as a cache of encoded keys gives them) and values read unit by unit, as nothing may keep
// them; the message then goes into memory of its own.
const floorOut = new Uint8Array(1 << 21);
const floorView = new DataView(floorOut.buffer);
const readyKeys = new Map<string, Uint8Array>();
function readyKey(key: string): Uint8Array {
  let bytes = readyKeys.get(key);
  if (bytes === undefined) {
    bytes = messages.encodeMessage(key);
    readyKeys.set(key, bytes);
  }
  return bytes;
}
function putSize(p: number, n: number): number {
  if (n < 254) {
    floorOut[p] = n;
    return p + 1;
  }
  floorOut[p] = 254;
  floorOut[p + 1] = n & 0xff;
  floorOut[p + 2] = n >> 8;
  return p + 3;
}
// Short ASCII strings, plain objects, numbers and booleans: what the payloads hold.
function putValue(p: number, value: unknown): number {
  if (typeof value === 'string') {
    const n = value.length;
    floorOut[p] = 7;
    p = putSize(p + 1, n);
    for (let i = 0; i < n; i++) floorOut[p + i] = value.charCodeAt(i);
    return p + n;
  }
  if (typeof value === 'number') {
    floorOut[p++] = 6;
    while (p % 8 !== 0) floorOut[p++] = 0;
    floorView.setFloat64(p, value, true);
    return p + 8;
  }
  if (typeof value === 'boolean') {
    floorOut[p] = value ? 1 : 2;
    return p + 1;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  floorOut[p] = 13;
  p = putSize(p + 1, keys.length);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const bytes = readyKey(key);
    floorOut.set(bytes, p);
    p = putValue(p + bytes.length, record[key]);
  }
  return p;
}
function callFloor(): Uint8Array {
  const name = readyKey(call.method);
  floorOut.set(name, 0);
  return floorOut.slice(0, putValue(name.length, call.arguments));
}
function manyFloor(): Uint8Array {
  return floorOut.slice(0, putValue(0, many));
}

// Decode floor of a reply: the string of its bytes made natively once, then its keys and values
// cut out of it at offsets known beforehand, into a Map.
const reply = replies[0] as Uint8Array;
const cuts: number[] = [];
for (let p = 3, n = 0; n < 2 * (reply[2] as number); n++) {
  const size = reply[p + 1] as number;
  cuts.push(p + 2, p + 2 + size);
  p += 2 + size;
}
function replyFloor(): unknown {
  const fromCharCode = String.fromCharCode;
  // eslint-disable-next-line prefer-spread
  const text = fromCharCode.apply(null, reply as unknown as number[]);
  const map = new Map<unknown, unknown>();
  for (let c = 0; c < cuts.length; c += 4) {
    map.set(
      text.substring(cuts[c] as number, cuts[c + 1] as number),
      text.substring(cuts[c + 2] as number, cuts[c + 3] as number),
    );
  }
  return map;
}

// The floors write the codec's bytes and build its values.
const same = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((x, i) => x === b[i]);
if (
  !same(callFloor(), methods.encodeMethodCall(call)) ||
  !same(manyFloor(), messages.encodeMessage(many))
) {
  throw new Error('An encode floor writes other bytes than the codec');
}
const shown = (value: unknown): string =>
  value instanceof Map
    ? `{${[...value].map(([k, v]) => `${shown(k)}:${shown(v)}`).join()}}`
    : String(value);
if (shown(floor()) !== shown(messages.decodeMessage(manyBytes[0] as Uint8Array))) {
  throw new Error('The maps floor builds other maps than the codec');
}
const replyValue = methods.decodeEnvelope(reply) as Map<string, string>;
const replyFloorValue = replyFloor() as Map<string, string>;
if ([...replyValue].join() !== [...replyFloorValue].join()) {
  throw new Error('The reply floor builds another map than the codec');
}

let k = 0;
line(
  'call encode (addPurchase)',
  () => methods.encodeMethodCall(call),
  () => JSON.stringify(callAsJson),
);
floorLine('call encode', () => methods.encodeMethodCall(call), callFloor);
line(
  'link-match reply decode, one',
  () => methods.decodeEnvelope(reply),
  () => JSON.parse(replyTexts[0] as string),
);
floorLine('link-match reply decode, one', () => methods.decodeEnvelope(reply), replyFloor);
line(
  `link-match reply decode, ${DISTINCT} distinct`,
  () => methods.decodeEnvelope(replies[k++ & (DISTINCT - 1)] as Uint8Array),
  () => JSON.parse(replyTexts[k++ & (DISTINCT - 1)] as string),
);
line(
  '10 000 small maps decode',
  () => messages.decodeMessage(manyBytes[k++ & 1] as Uint8Array),
  () => JSON.parse(manyTexts[k++ & 1] as string),
);
floorLine(
  '10 000 small maps decode',
  () => messages.decodeMessage(manyBytes[k++ & 1] as Uint8Array),
  floor,
);
line(
  '10 000 small maps encode',
  () => messages.encodeMessage(many),
  () => JSON.stringify(many),
);
floorLine('10 000 small maps encode', () => messages.encodeMessage(many), manyFloor);
print(`(${sink > 0 ? 'ran' : 'nothing ran'})`);
