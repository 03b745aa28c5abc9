// What the base64 paths of a Hermes VM make of every length 0-1500, of the malformed and padded
// texts given in `base64Input`, and of seeded short texts over the characters that readers take
// differently, printed as JSON. Built and run by test/hermes/readBase64.mjs.
import { base64InJs, base64ToBytes, base64ToBytesWith, bytesToBase64 } from '../base64';

interface Input {
  malformed: string[];
  padded: Array<{ text: string; prefix: number }>;
  seed: number;
  count: number;
}
const scope = globalThis as unknown as {
  base64Input: Input;
  print: (text: string) => void;
  btoa?: unknown;
};
const input = scope.base64Input;

function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += ((bytes[i] as number) + 256).toString(16).slice(1);
  return out;
}
const same = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

const readers = [
  base64ToBytes,
  base64InJs.base64ToBytes,
  (text: string) => base64ToBytesWith(text, (bytes) => bytes.slice()),
];
const verdicts = (text: string, skip = 0) =>
  readers.map((read) => {
    try {
      return `accepted ${hex(read(text).subarray(skip))}`;
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  });

const all = new Uint8Array(1500).map((_, i) => (i * 151 + 7) & 255);
const texts: string[] = [];
const wrong: string[] = [];
for (let n = 0; n <= 1500; n++) {
  const bytes = all.subarray(0, n);
  const text = bytesToBase64(bytes);
  texts.push(text);
  if (base64InJs.bytesToBase64(bytes) !== text) wrong.push(`${n} to text in JS`);
  if (!same(base64ToBytes(text), bytes)) wrong.push(`${n} from text`);
  if (!same(base64InJs.base64ToBytes(text), bytes)) wrong.push(`${n} from text in JS`);
  if (!base64ToBytesWith(text, (read) => same(read, bytes))) wrong.push(`${n} in place`);
}
// A 1 MiB message, and one of ASCII bytes: the long paths.
for (const big of [
  new Uint8Array(1 << 20).map((_, i) => (i * 151 + 7) & 255),
  new Uint8Array((1 << 20) + 1).map((_, i) => (i * 31 + 3) & 127),
]) {
  const text = bytesToBase64(big);
  if (text !== base64InJs.bytesToBase64(big)) wrong.push(`${big.length} to text`);
  if (!same(base64ToBytes(text), big)) wrong.push(`${big.length} from text`);
}

// Short texts of digits, padding, whitespace and characters no reader takes: every reader must
// give the JS reader's verdict.
const CHARACTERS = [
  'Q',
  'U',
  'J',
  'A',
  'g',
  '/',
  '+',
  '=',
  '=',
  ' ',
  '\n',
  '\t',
  '\r',
  '\f',
  '*',
  '-',
  '_',
  'é',
];
let state = input.seed >>> 0;
const next = () => {
  state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
  return state;
};
const disagreements: string[] = [];
let accepted = 0;
for (let k = 0; k < input.count; k++) {
  const length = 4 * (1 + (next() % 3));
  let text = '';
  for (let i = 0; i < length; i++) {
    // Mostly digits, so that many texts are valid or nearly so.
    text += next() % 3 === 0 ? CHARACTERS[next() % CHARACTERS.length] : CHARACTERS[next() % 5];
  }
  const [engine, js, inPlace] = verdicts(text);
  if (js?.startsWith('accepted') === true) accepted++;
  if (engine !== js || inPlace !== js)
    disagreements.push(JSON.stringify([text, engine, js, inPlace]));
}

scope.print(
  JSON.stringify({
    btoa: typeof scope.btoa === 'function',
    texts,
    wrong,
    faults: input.malformed.map((text) => verdicts(text)),
    padding: input.padded.map(({ text, prefix }) => verdicts(text, (prefix / 4) * 3)),
    disagreements,
    accepted,
  }),
);
