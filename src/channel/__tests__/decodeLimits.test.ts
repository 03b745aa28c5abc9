// What a decoded message may leave behind and grow to: the string cache keeps map keys only, and
// a message holds at most a limited number of values.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BinaryMessenger } from '../BinaryMessenger';
import { FormatError, PlatformError } from '../errors';
import { MethodChannel } from '../MethodChannel';
import { DEFAULT_MAX_VALUES, StandardMessageCodec } from '../StandardMessageCodec';
import { StandardMethodCodec } from '../StandardMethodCodec';
import { floatScratch } from '../MessageReader';
import { cachedKeys, scratchHeld } from '../utf8';
import { h } from '../__fixtures__/bytes';
import { decodeAll, secrets } from '../__fixtures__/decodedValues';

test('decoding a secret twice leaves it in no cache; the keys beside it are cached', () => {
  const methods = new StandardMethodCodec();
  const apiKey = 'sk_live_51HqLyjWDarjtT1zdp7dc';
  const call = methods.encodeMethodCall({
    method: 'initSDK',
    arguments: new Map<string, unknown>([
      ['appId', 'app-1'],
      ['apiKey', apiKey],
    ]),
  });
  const reply = methods.encodeSuccessEnvelope('user-8f14e45fceea167a');
  // Two passes are needed: a key is kept on its second sighting, so after a single decode neither
  // the keys nor a wrongly cached value would show up in the cache.
  for (let i = 0; i < 2; i++) {
    expect(methods.decodeMethodCall(call).arguments).toEqual(
      new Map([
        ['appId', 'app-1'],
        ['apiKey', apiKey],
      ]),
    );
    expect(methods.decodeEnvelope(reply)).toBe('user-8f14e45fceea167a');
  }
  const cached = cachedKeys();
  // The match is partial because the cache belongs to the module, not to this codec, and may hold
  // keys from other decoding in the same process.
  expect(cached).toEqual(expect.arrayContaining(['appId', 'apiKey']));
  // The method name is checked along with the argument values and the reply: it is a string
  // outside any map key, so repeating it must not get it cached.
  for (const value of [apiKey, 'app-1', 'initSDK', 'user-8f14e45fceea167a']) {
    expect(cached).not.toContain(value);
  }
});

test('one codec decodes message after message: a failed one leaves nothing for the next', () => {
  const codec = new StandardMessageCodec({ maxValues: 3 });
  // Sharing the codec puts envelopes and calls under the same limit of 3 and lets state left by a
  // failure in one show up in the other.
  const methods = new StandardMethodCodec(codec);
  // [bytes, what it decodes to, or where its FormatError is]
  const sequence: Array<[string, { value: unknown } | { offset: number }]> = [
    ['0c 03 00 00 00', { offset: 4 }], // past the limit
    ['0c 02 07 02 68 69 00', { value: ['hi', null] }], // three values: the count starts over
    ['07 05 68 65', { offset: 2 }], // cut short
    ['06 00 00 00 00 00 00 00 00 00 00 00 00 00 f8 3f', { value: 1.5 }],
    ['07 02 6f 6b', { value: 'ok' }],
  ];
  // The order matters: failures and successes alternate, so a count or position left over from a
  // failed message would spoil the one after it. In the first, the list and two nulls make three
  // values, and the null at offset 4 is the fourth.
  for (const [hex, outcome] of sequence) {
    if ('offset' in outcome) {
      expect(() => codec.decodeMessage(h(hex))).toThrow(
        expect.objectContaining({ offset: outcome.offset }) as Error,
      );
    } else {
      expect(codec.decodeMessage(h(hex))).toEqual(outcome.value);
    }
  }
  // An error envelope read by the method codec hands the reader back too.
  expect(() => methods.decodeEnvelope(h('01 07 01 45 00 00'))).toThrow(PlatformError);
  expect(methods.decodeEnvelope(h('00 07 02 6f 6b'))).toBe('ok');
  // So does a call, past the limit or not.
  expect(() => methods.decodeMethodCall(h('07 01 6d 0c 03 00 00 00'))).toThrow(
    expect.objectContaining({ offset: 6 }) as Error,
  );
  // Exactly three values: the method name, the list and its null. It decodes only if the count of
  // the refused call before it was dropped.
  expect(methods.decodeMethodCall(h('07 01 6d 0c 01 00'))).toEqual({
    method: 'm',
    arguments: [null],
  });
  expect(codec.decodeMessage(h('0c 02 07 02 68 69 00'))).toEqual(['hi', null]);
});

describe('a message decodes to at most maxValues values', () => {
  // A container counts as one value, and so does each list element, map key and map value. With
  // two string entries, the map at 0, the key at 2 and the value at 5 use up the three, so the key
  // at 8 is refused.
  const codec = new StandardMessageCodec({ maxValues: 3 });
  // [bytes, offset of the value past the limit, or null when the message fits]
  test.each([
    ['a list of two nulls', '0c 02 00 00', null],
    ['a list of three nulls', '0c 03 00 00 00', 4],
    ['a map of one string entry', '0d 01 07 01 61 07 01 62', null],
    ['a map of two string entries: the second key', '0d 02 07 01 61 07 01 62 07 01 63 07 01 64', 8],
    ['a map whose second value is past the limit', '0d 02 07 01 61 00 00 07 01 64', 6],
    ['a typed list of 300 elements counts one', `0c 02 08 fe 2c 01 ${'00 '.repeat(300)} 00`, null],
    ['nested lists', '0c 01 0c 01 0c 01 00', 6],
  ])('%s', (_name, hex, offset) => {
    const bytes = h(hex);
    if (offset === null) {
      expect(() => codec.decodeMessage(bytes)).not.toThrow();
      return;
    }
    // The error is caught by hand so that its class and message can both be checked from one
    // decode; null stands for no throw and fails the class check.
    const error = (() => {
      try {
        codec.decodeMessage(bytes);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(
      `More than 3 values in one message, at offset ${offset}`,
    );
  });

  test('nesting deeper than the engine stack is used for is counted too', () => {
    const deep = new StandardMessageCodec({ maxValues: 100 });
    // Each list takes two bytes, so the 101st starts at offset 200. With the innermost null there
    // are 151 values, which is the smallest limit that lets the message through.
    const bytes = h(`${'0c 01 '.repeat(150)}00`);
    expect(() => deep.decodeMessage(bytes)).toThrow(
      new FormatError('More than 100 values in one message,', 200),
    );
    expect(new StandardMessageCodec({ maxValues: 151 }).decodeMessage(bytes)).toBeTruthy();
  });

  test('the limit is per message: envelopes and calls count every part', () => {
    const methods = new StandardMethodCodec(new StandardMessageCodec({ maxValues: 2 }));
    // Written with a default codec, so the limit of 2 applies to the decoding alone. Code,
    // message, details and trace are four values.
    const error = new StandardMethodCodec().encodeErrorEnvelope('E', 'm', null, 'trace');
    expect(() => methods.decodeEnvelope(error)).toThrow(/^More than 2 values in one message, at/);
    const call = new StandardMethodCodec().encodeMethodCall({ method: 'm', arguments: [null] });
    expect(() => methods.decodeMethodCall(call)).toThrow(/^More than 2 values in one message, at/);
    expect(
      methods.decodeMethodCall(
        new StandardMethodCodec().encodeMethodCall({ method: 'm', arguments: null }),
      ),
    ).toEqual({ method: 'm', arguments: null });
  });

  // No count is greater than NaN, so such a limit could never be exceeded; the string stands for
  // callers without type checks, hence the cast below.
  test.each([-1, NaN, '5'])('maxValues %p is refused', (maxValues) => {
    expect(() => new StandardMessageCodec({ maxValues: maxValues as number })).toThrow(RangeError);
  });
});

test('a 10 MB reply of 5 000 000 empty maps rejects the call with a FormatError', async () => {
  // Pinned here because the message and offset expected below are worked out from this number.
  expect(DEFAULT_MAX_VALUES).toBe(1_048_576);
  const count = 5_000_000;
  // Seven bytes come before the maps: the success byte, the list's type, the size marker 255 and a
  // four-byte little-endian count. Each empty map then takes two bytes.
  const reply = new Uint8Array(7 + 2 * count);
  reply.set([0, 12, 255]);
  new DataView(reply.buffer).setUint32(3, count, true);
  // Only the type bytes are written; the size byte after each is already 0 in a new array, which
  // makes the map empty.
  for (let i = 7; i < reply.length; i += 2) reply[i] = 13;
  const messenger: BinaryMessenger = {
    send: () => Promise.resolve(reply),
    setMessageHandler: () => {},
  };
  const channel = new MethodChannel('limits', new StandardMethodCodec(), messenger);
  // The list (one value) and 1 048 575 maps fit; the next map does not.
  await expect(channel.invokeMethod('matchLink', '')).rejects.toThrow(
    new FormatError('More than 1048576 values in one message,', 7 + 2 * 1_048_575),
  );
});

describe('a decoded message leaves none of its values behind', () => {
  const keys = ['token', 'pin', 'note', 'amount', 'addCard'];

  test("in the decoder's scratch: the arrays hold keys at most, the float is zeroed", () => {
    const methods = new StandardMethodCodec();
    const s = secrets();
    decodeAll(methods, s);
    const held = scratchHeld();
    const values = [s.token, s.pin, s.note, s.long, s.cut];
    // Filtering against an empty list makes a failure print the strings that were left behind.
    expect(held.filter((text) => !keys.includes(text))).toEqual([]);
    // The check can see a value: here one is read the way the decoder reads short values.
    expect(values.some((v) => held.includes(v))).toBe(false);
    expect(floatScratch()).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  // A child process decodes the messages, drops them and writes a heap snapshot, which must hold
  // none of the secrets and must hold the one decoded value the child keeps.
  test.each([
    ['with TextDecoder', []],
    ['without TextEncoder and TextDecoder (as on Hermes)', ['--without-text-codecs']],
  ])('in a heap snapshot, %s', (_name, flags) => {
    // A directory for each case keeps one run from reading the other's snapshot.
    const dir = mkdtempSync(join(tmpdir(), 'korvane-heap-'));
    const file = join(dir, 'after.heapsnapshot');
    try {
      // The snapshot must come from another process, since this one holds the secrets itself to
      // compare against.
      const run = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          join(__dirname, '../__fixtures__/decodedValues.ts'),
          '--snapshot',
          file,
          ...flags,
        ],
        { encoding: 'utf8', timeout: 120_000 },
      );
      // Checked before the exit status, so a crash in the child shows its own message first.
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const { strings } = JSON.parse(readFileSync(file, 'utf8')) as { strings: string[] };
      const s = secrets();
      // Substrings count, as a secret may survive inside a longer string.
      const found = (secret: string) => strings.some((text) => text.includes(secret));
      // Without this check, a snapshot lacking decoded strings altogether would pass the next one.
      expect(found(s.kept)).toBe(true);
      // The first 40 characters are enough to catch a retained part of the long text, not just the
      // whole of it.
      expect([s.token, s.pin, s.note, s.long.slice(0, 40), s.cut].filter(found)).toEqual([]);
    } finally {
      // Runs after a failed check too, so no snapshot stays on disk.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
