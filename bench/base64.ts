// base64 of the phone transport against Node's Buffer (native code, absent on phones and in
// browsers), both ways, for a method call and for 1 MiB. The codec bench runs this in its own
// process and once more under V8's --js-base-64, which turns on the engine's Uint8Array base64
// methods (on in current browsers and Node 25; behind that flag in Node 24): those figures are
// labelled as such and are not what Node 24 runs by default.
import { base64InJs, base64ToBytes, base64ToBytesWith, bytesToBase64 } from '../src/channel/base64';
import { StandardMessageCodec } from '../src/channel/StandardMessageCodec';
import { StandardMethodCodec } from '../src/channel/StandardMethodCodec';
import { format, measure, median, ratio, showRatio } from './rounds';

const TARGET = 0.5;

export const PURCHASE = {
  method: 'addPurchase',
  arguments: new Map<string, unknown>([
    ['productName', 'Coffee beans 1kg'],
    ['currency', 'EUR'],
    ['amount', 12.5],
  ]),
};

function targetLine(label: string, r: ReturnType<typeof ratio>, counts: boolean): string {
  const verdict = r.median >= TARGET ? 'met' : 'not met';
  return `${label.padEnd(58)} ${showRatio(r).padEnd(20)} ${counts ? `target ≥ ${TARGET}x: ${verdict}` : ''}`;
}

export function runBase64(): void {
  const engine = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
  const flagged = process.execArgv.includes('--js-base-64');
  const who = engine ? "engine's Uint8Array base64" : 'our JS';
  console.log(
    flagged
      ? "With V8's --js-base-64 (NOT Node 24's default: a phone's Hermes has no such methods):"
      : `As Node ${process.versions.node} runs by default (${who}):`,
  );
  const call = new StandardMethodCodec().encodeMethodCall(PURCHASE);
  const mebibyte = new StandardMessageCodec().encodeMessage(
    new Uint8Array(1 << 20).map((_, i) => (i * 7) & 255),
  );
  for (const [name, bytes] of [
    [`${call.length}-byte call`, call],
    ['1 MiB message', mebibyte],
  ] as const) {
    const text = bytesToBase64(bytes);
    const small = bytes.length <= 3071;
    const ops: Array<() => unknown> = [
      () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
      () => bytesToBase64(bytes),
      () => Buffer.from(text, 'base64'),
      () => base64ToBytes(text),
      () => base64ToBytesWith(text, (b) => b.length),
    ];
    if (engine) {
      ops.push(
        () => base64InJs.bytesToBase64(bytes),
        () => base64InJs.base64ToBytes(text),
      );
    }
    const r = measure(ops).perRound as number[][];
    const [toBuffer, to, fromBuffer, fromFresh, fromInPlace, toJs, fromJs] = r as [
      number[],
      ...number[][],
    ];
    const vs = (ours: number[] | undefined, theirs: number[] | undefined) =>
      ratio(ours as number[], theirs as number[]);
    // The phone path reads a reply of up to 3071 bytes in place, a larger one into a fresh array.
    console.log(targetLine(`  ${name}, to text (${who})`, vs(to, toBuffer), !flagged || engine));
    console.log(
      targetLine(
        `  ${name}, from text ${small ? 'in place, as the phone path' : 'as the phone path'}`,
        vs(small ? fromInPlace : fromFresh, fromBuffer),
        !flagged || engine,
      ),
    );
    if (small) {
      console.log(
        targetLine(`  ${name}, from text into a fresh array`, vs(fromFresh, fromBuffer), false),
      );
    }
    if (engine) {
      console.log(targetLine(`  ${name}, to text, our JS fallback`, vs(toJs, toBuffer), false));
      console.log(
        targetLine(`  ${name}, from text, our JS fallback`, vs(fromJs, fromBuffer), false),
      );
    }
    if (!flagged) {
      console.log(
        `  (Buffer: to text ${format(median(toBuffer))} ops/s, from text ` +
          `${format(median(fromBuffer as number[]))} ops/s)`,
      );
    }
  }
  // The phone path as a method channel takes it: the call to text from the codec's buffer, and
  // the reply from text as base64ToBytesWith reads it; against the codec's own message and Buffer.
  const methods = new StandardMethodCodec();
  const reply = methods.encodeSuccessEnvelope(
    new Map<string, unknown>([
      ['link', 'https://example.test/promo?c=42'],
      ['matched', true],
    ]),
  );
  const replyText = bytesToBase64(reply);
  const p = measure([
    () => methods.encodeMethodCallWith(PURCHASE, bytesToBase64),
    () => {
      const m = methods.encodeMethodCall(PURCHASE);
      return Buffer.from(m.buffer, m.byteOffset, m.length).toString('base64');
    },
    () => bytesToBase64(methods.encodeMethodCall(PURCHASE)),
    () => base64ToBytesWith(replyText, (bytes) => methods.decodeEnvelope(bytes)),
    () => methods.decodeEnvelope(Buffer.from(replyText, 'base64')),
    () => methods.decodeEnvelope(base64ToBytes(replyText)),
  ]).perRound as [number[], number[], number[], number[], number[], number[]];
  console.log(
    `  phone path, call to text from the codec's buffer: ${showRatio(ratio(p[0], p[1]))} of ` +
      `encode + Buffer, ${showRatio(ratio(p[0], p[2]))} of encode + base64 of the owned message`,
  );
  console.log(
    `  phone path, a ${reply.length}-byte reply from text and decoded (up to 64 bytes into a ` +
      `fresh array, above in place): ${showRatio(ratio(p[3], p[4]))} of ` +
      `Buffer + decode, ${showRatio(ratio(p[3], p[5]))} of a fresh array + decode`,
  );
  if (!flagged) {
    // What any reader that returns bytes of their own pays before it reads a character.
    const text = bytesToBase64(call);
    const r = measure([() => Buffer.from(text, 'base64'), () => new Uint8Array(call.length)])
      .perRound as [number[], number[]];
    console.log(
      targetLine(
        `  a fresh ${call.length}-byte Uint8Array alone, against Buffer`,
        ratio(r[1], r[0]),
        false,
      ),
    );
  }
}

if (process.argv.includes('--run')) runBase64();
