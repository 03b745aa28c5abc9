// Messages holding secrets, for the tests that look for what a decoded message leaves behind.
// The secrets are put together at run time, so that a heap snapshot holds them only where the
// decoder left them, not as literals of this file. Run as a script, it decodes the messages,
// drops them and writes a heap snapshot:
//   decodedValues.ts --snapshot FILE [--without-text-codecs]
import type { StandardMethodCodec as Methods } from '../StandardMethodCodec';

const join = (...parts: Array<string | number>) => parts.join('');

/** What must not outlive its message, and one decoded value that is kept (the control). */
export function secrets() {
  return {
    token: join('tok', '_live_', 7301 * 13, 'QxZ'),
    pin: join('PIN ', 4821, ', card ', 4111, ' ', 1111, ' ', 1111, ' ', 1111),
    // Past ASCII: decoded another way.
    note: join('Kártya ', 5500, 0, 0, 0, 0, 0, 0, 0, 0, 0, 4, ' – PIN ', 9035),
    long: join('card ', 3782, 822463, 10005, ' ').repeat(12),
    cut: join('cvv ', 737, ' card ', 6011, 6011, 6011, 6611),
    kept: join('kept', '-', 6 * 7, '-value'),
  };
}

type Secrets = ReturnType<typeof secrets>;

/** The messages: a call, a reply with a long text, a string cut by a malformed byte. */
export function messages(methods: Methods, s: Secrets): { good: Uint8Array[]; bad: Uint8Array[] } {
  const call = methods.encodeMethodCall({
    method: 'addCard',
    arguments: new Map<string, unknown>([
      ['token', s.token],
      ['pin', s.pin],
      ['note', s.note],
      ['amount', 4821.25],
    ]),
  });
  const reply = methods.encodeSuccessEnvelope(s.long);
  // The success envelope of a string whose last byte is no UTF-8.
  const cut = methods.encodeSuccessEnvelope(s.cut).slice();
  cut[cut.length - 1] = 0xff;
  const cutPastAscii = methods.encodeSuccessEnvelope(`${s.cut}é`).slice();
  cutPastAscii[cutPastAscii.length - 1] = 0x41;
  return { good: [call, reply], bad: [cut, cutPastAscii] };
}

/** Decodes every message, checking what the good ones decode to; throws if a bad one decodes. */
export function decodeAll(methods: Methods, s: Secrets): void {
  const { good, bad } = messages(methods, s);
  const call = methods.decodeMethodCall(good[0] as Uint8Array);
  const args = call.arguments as Map<string, unknown>;
  if (args.get('token') !== s.token || args.get('note') !== s.note || args.get('pin') !== s.pin) {
    throw new Error('the call decoded wrong');
  }
  if (methods.decodeEnvelope(good[1] as Uint8Array) !== s.long) throw new Error('reply wrong');
  for (const message of bad) {
    let decoded = false;
    try {
      methods.decodeEnvelope(message);
      decoded = true;
    } catch {
      // malformed, as meant
    }
    if (decoded) throw new Error('a malformed message decoded');
  }
}

async function main(file: string, withoutTextCodecs: boolean): Promise<void> {
  if (withoutTextCodecs) {
    // As on Hermes: the codec reads each message as one string of its bytes.
    Object.assign(globalThis, { TextEncoder: undefined, TextDecoder: undefined });
  }
  const { StandardMethodCodec } = await import('../StandardMethodCodec');
  const { writeHeapSnapshot } = await import('node:v8');
  const methods = new StandardMethodCodec();
  // Twice: a key is cached on its second sighting.
  for (let i = 0; i < 2; i++) decodeAll(methods, secrets());
  const control = methods.encodeSuccessEnvelope(secrets().kept);
  (globalThis as { kept?: unknown }).kept = methods.decodeEnvelope(control);
  writeHeapSnapshot(file);
}

const at = process.argv.indexOf('--snapshot');
if (at > 0) {
  main(process.argv[at + 1] as string, process.argv.includes('--without-text-codecs')).catch(
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
}
