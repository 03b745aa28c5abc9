// Values that fight the codec: getters that encode again or change what is being encoded,
// nesting past any call stack, cycles, and bytes of one message reachable from another.
import fc from 'fast-check';
import { FormatError } from '../errors';
import { StandardMessageCodec } from '../StandardMessageCodec';
import { StandardMethodCodec } from '../StandardMethodCodec';
import { cat, h, hex, repeat } from '../__fixtures__/bytes';
import { jsValue, values } from '../__fixtures__/generator';

const codec = new StandardMessageCodec();
/**
 * The reference bytes come from a codec that has encoded nothing before, so anything the shared
 * codec above carries over from an earlier encode shows up as a difference.
 */
const fresh = (value: unknown) => new StandardMessageCodec().encodeMessage(value);

// `value` inside `levels` one-element lists: beyond the codec's recursion, on its explicit stack.
function wrap(value: unknown, levels: number): unknown {
  // With 0 levels the value comes back as it is; wrap('x', 2) gives [['x']]. The loop builds from
  // the inside out, so the helper itself does not recurse.
  let out = value;
  for (let i = 0; i < levels; i++) out = [out];
  return out;
}

function latin1(bytes: Uint8Array | ArrayBufferLike): string {
  // Latin-1 turns each byte into one character, so a search for ASCII text covers binary bytes as
  // well. Given a buffer instead of a view, it reads the whole buffer, also what lies outside the
  // message.
  return Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString(
    'latin1',
  );
}

describe('an encode inside an encode', () => {
  test('a getter that encodes with the same codec gets its own message; the outer is intact', () => {
    let inner: Uint8Array | undefined;
    const value = {
      a: 'outer',
      // Runs when the outer message is half written: a is already out and c is still to come. The
      // 1.5 here and the 2.5 in c both need padding counted from the start of their own message,
      // so mixed-up positions would change the bytes.
      get b() {
        inner = codec.encodeMessage(['inner', 1.5]);
        return 'after';
      },
      c: [2.5, 'end'],
    };
    const outer = codec.encodeMessage(value);
    // The reference has a plain property in place of the getter, so the outer bytes must look as
    // if no inner encode had happened.
    expect(hex(outer)).toBe(hex(fresh({ a: 'outer', b: 'after', c: [2.5, 'end'] })));
    expect(hex(inner as Uint8Array)).toBe(hex(fresh(['inner', 1.5])));
  });

  test('a getter that encodes a method call while an envelope is encoded', () => {
    const methods = new StandardMethodCodec();
    let inner: Uint8Array | undefined;
    const details = new Map<string, unknown>([
      [
        'k',
        {
          // The getter sits inside the details, so the code and message of the envelope are
          // already written when the method call is encoded.
          get v() {
            inner = methods.encodeMethodCall({ method: 'fireAutomator', arguments: 'evil' });
            return 'v';
          },
        },
      ],
    ]);
    const envelope = methods.encodeErrorEnvelope('CODE', 'message', details);
    // Decoding an error envelope throws the error it carries, so the details are checked on what
    // is thrown. The plain object comes back as a Map.
    expect(() => methods.decodeEnvelope(envelope)).toThrow(
      expect.objectContaining({ code: 'CODE', details: new Map([['k', new Map([['v', 'v']])]]) }),
    );
    expect(methods.decodeMethodCall(inner as Uint8Array)).toEqual({
      method: 'fireAutomator',
      arguments: 'evil',
    });
  });

  test('an encode that throws inside a getter leaves the outer message sound', () => {
    const value = [
      {
        get x() {
          // A symbol cannot be encoded. The expect catches the TypeError inside the getter, so the
          // outer encode carries on, with whatever state the failed one left.
          expect(() => codec.encodeMessage(Symbol('no'))).toThrow(TypeError);
          return 1;
        },
      },
    ];
    expect(hex(codec.encodeMessage(value))).toBe(hex(fresh([{ x: 1 }])));
  });
});

describe('entries that change while they are encoded', () => {
  const changed = /^Cannot encode a map whose entries change while it is encoded$/;
  // Each case is built fresh; `shallow` and `deep` say what comes out where the value sits at
  // the top and where it sits beyond the recursion limit: the decoded value, or the error.
  const cases: Array<{
    name: string;
    make: () => unknown;
    shallow: unknown;
    deep: unknown;
  }> = [
    {
      name: 'an object whose getter deletes a later key',
      // The getter runs while a is written, before b is reached. At the top this is an error; on
      // the explicit stack b still goes out, as null, since reading a deleted property gives
      // undefined.
      make: () => {
        const o: Record<string, unknown> = {
          get a() {
            delete o.b;
            return 1;
          },
          b: 2,
        };
        return o;
      },
      shallow: changed,
      deep: new Map([
        ['a', 1],
        ['b', null],
      ]),
    },
    {
      name: 'an object whose getter adds a key',
      // The late key c is left out in both places, so the entries written still match the two that
      // were there at the start.
      make: () => {
        const o: Record<string, unknown> = {
          get a() {
            o.c = 3;
            return 1;
          },
          b: 2,
        };
        return o;
      },
      shallow: new Map([
        ['a', 1],
        ['b', 2],
      ]),
      deep: new Map([
        ['a', 1],
        ['b', 2],
      ]),
    },
    {
      name: 'a Map whose value deletes a later entry',
      // Unlike the object above, a Map that loses an entry is refused at either depth.
      make: () => {
        const m = new Map<string, unknown>();
        m.set('a', {
          get x() {
            m.delete('b');
            return 1;
          },
        });
        m.set('b', 2);
        return m;
      },
      shallow: changed,
      deep: changed,
    },
    {
      name: 'a Map whose value adds an entry every time it is read',
      make: () => {
        const m = new Map<unknown, unknown>();
        let n = 0;
        // A Map iterator also visits entries added during the walk, and each added entry holds
        // this same object, whose getter adds one more. Without a check on the number of entries
        // the encode would not end.
        const grow = {
          get x() {
            m.set(`k${n++}`, grow);
            return 1;
          },
        };
        m.set('first', grow);
        return m;
      },
      shallow: changed,
      deep: changed,
    },
    {
      name: 'a list whose getter shortens it',
      make: () => {
        const list: unknown[] = [];
        list.push(
          {
            // The list is cut to one element while its first is being written. Its second slot
            // then reads as undefined and goes out as null, so the message still has two elements.
            get x() {
              list.length = 1;
              return 1;
            },
          },
          'gone',
        );
        return list;
      },
      shallow: [new Map([['x', 1]]), null],
      deep: [new Map([['x', 1]]), null],
    },
  ];

  // Each case runs twice: bare, and inside 100 lists, which puts it beyond the recursion limit.
  test.each(
    cases.flatMap((c) => [
      [`${c.name}, at the top`, c, 0] as const,
      [`${c.name}, deep`, c, 100] as const,
    ]),
  )('%s: a consistent message or a clear error', (_name, { make, shallow, deep }, levels) => {
    const expected = levels === 0 ? shallow : deep;
    // The value is made inside the function, so each encode starts from an unchanged one; the
    // getters alter it for good.
    const encode = () => codec.encodeMessage(wrap(make(), levels));
    if (expected instanceof RegExp) {
      expect(encode).toThrow(expected);
    } else {
      expect(codec.decodeMessage(encode())).toEqual(wrap(expected, levels));
    }
    // Checked after failures too: an encode that threw partway must not shift the position or the
    // padding of the next message.
    expect(hex(codec.encodeMessage([1.5]))).toBe(hex(fresh([1.5])));
  });

  test('a typed array subclass that lies about its length sends its real elements', () => {
    class Liar extends Uint8Array {
      /**
       * The override hides the built-in length getter from code that reads the property, while the
       * array still holds three elements.
       */
      override get length(): number {
        return 1000;
      }
    }
    const bytes = codec.encodeMessage(new Liar([1, 2, 3]));
    // The second byte is the element count: 3, not 1000.
    expect(hex(bytes)).toBe('08 03 01 02 03');
  });
});

describe('no message reaches another through its buffer', () => {
  const methods = new StandardMethodCodec();
  const secret = () =>
    methods.encodeMethodCall({
      method: 'initSDK',
      arguments: new Map([
        ['appId', 'app'],
        ['apiKey', 'SECRET'],
      ]),
    });

  test.each<[string, () => Uint8Array]>([
    ['a small message', () => codec.encodeMessage(Uint8Array.of(9))],
    ['a call', () => methods.encodeMethodCall({ method: 'updateUser', arguments: 'x' })],
    ['an envelope', () => methods.encodeSuccessEnvelope(null)],
    ['a message larger than the reused buffer', () => codec.encodeMessage('x'.repeat(40_000))],
    ['a long string', () => codec.encodeMessage('é'.repeat(100_000))],
  ])('%s owns its memory, written after one holding a secret', (_name, encode) => {
    // Puts the secret through the method codec before the message under test is written; the calls
    // below repeat it around that message.
    secret();
    const before = methods.encodeSuccessEnvelope('SECRET in an envelope');
    const message = encode();
    // Encoded once more after the message: if the message were a view of memory that is written
    // again, SECRET would now appear in it.
    secret();
    // Looks at the whole underlying buffer, not just the view, since whoever gets the message can
    // reach all of it.
    expect(latin1(message.buffer).includes('SECRET')).toBe(false);
    expect(message.byteOffset).toBe(0);
    expect(before.buffer).not.toBe(message.buffer);
  });

  test('typed lists decoded from a region of a shared buffer are copies', () => {
    const pool = new Uint8Array(64);
    pool.set(new TextEncoder().encode('SECRET'), 0);
    const message = codec.encodeMessage(new Map([['a', Uint8Array.of(9)]]));
    // The message takes 8 bytes, so the region is bytes 16 to 23 of the pool, with SECRET at bytes
    // 0 to 5 outside it. A list that was a view of the region would expose the pool through its
    // buffer.
    const region = pool.subarray(16, 16 + message.length);
    region.set(message);
    const list = (codec.decodeMessage(region) as Map<string, Uint8Array>).get('a') as Uint8Array;
    expect(list).toEqual(Uint8Array.of(9));
    expect(latin1(list.buffer).includes('SECRET')).toBe(false);
  });
});

describe('nesting far past the call stack', () => {
  // No limit at all and a finite limit far above the nesting used here: neither may make the codec
  // rely on the call stack or on memory sized by the limit.
  const unlimited = new StandardMessageCodec({ maxDepth: Infinity });
  const huge = new StandardMessageCodec({ maxDepth: 1e9 });
  const N = 100_000;
  // Compares bytes because a recursive deep comparison of the values could itself overflow the
  // stack.
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

  test.each<[string, () => unknown]>([
    ['lists', () => wrap('leaf', N)],
    [
      'Maps',
      () => {
        let v: unknown = 'leaf';
        for (let i = 0; i < N; i++) v = new Map([['k', v]]);
        return v;
      },
    ],
    [
      'plain objects',
      () => {
        let v: unknown = 'leaf';
        for (let i = 0; i < N; i++) v = { k: v };
        return v;
      },
    ],
    [
      'Map keys',
      () => {
        let v: unknown = 'leaf';
        for (let i = 0; i < N; i++) v = new Map([[v, 1.5]]);
        return v;
      },
    ],
  ])('%s nested 100 000 deep encode and decode with no stack overflow', (_name, make) => {
    const value = make();
    for (const c of [unlimited, huge]) {
      const bytes = c.encodeMessage(value);
      const decoded = c.decodeMessage(bytes);
      // Encoding the decoded value again stands in for comparing the values. It works for plain
      // objects too: they decode to Maps, which encode to the same bytes.
      expect(same(c.encodeMessage(decoded), bytes)).toBe(true);
    }
  });

  test('the default limit refuses the same bytes with a FormatError', () => {
    // The bytes are written directly: 100 000 one-element lists with a null inside.
    const bytes = cat(repeat(h('0c 01'), N), h('00'));
    expect(() => codec.decodeMessage(bytes)).toThrow(FormatError);
    expect(() => codec.decodeMessage(bytes)).toThrow(/^Lists and maps nested more than 512 deep/);
    // The same bytes pass when there is no limit, so it is the depth alone that was refused above.
    expect(same(unlimited.encodeMessage(unlimited.decodeMessage(bytes)), bytes)).toBe(true);
  });

  test.each<[string, () => unknown]>([
    [
      'a list in itself',
      () => {
        const l: unknown[] = [];
        l.push(l);
        return l;
      },
    ],
    [
      'a Map reached again through an object',
      () => {
        const m = new Map<string, unknown>();
        // The way back to the Map leads through an object and a list, so a check on direct
        // children would miss it.
        m.set('o', { back: [m] });
        return m;
      },
    ],
    [
      'a cycle through a Map key',
      () => {
        const m = new Map<unknown, unknown>();
        m.set([m], 1);
        return m;
      },
    ],
    [
      'a cycle that starts 300 levels down',
      () => {
        const l: unknown[] = [];
        // The cycle is two lists long, and the 300 lists around it stay below the default limit of
        // 512.
        l.push(['x', l]);
        return wrap(l, 300);
      },
    ],
  ])('%s is reported as a cycle whatever the limit', (_name, make) => {
    // With no limit to run into, the encoder has to notice the cycle itself or it would go on
    // without end.
    for (const c of [codec, unlimited, huge]) {
      expect(() => c.encodeMessage(make())).toThrow(/^Cannot encode a cyclic structure$/);
    }
  });

  test('a cycle shorter than a small limit is a cycle too', () => {
    const l: unknown[] = [];
    l.push(l);
    // Going around the cycle also passes a depth of 2, yet the cycle must be what is named. The
    // second value has three lists and no cycle, so there the depth is the right answer.
    const shallow = new StandardMessageCodec({ maxDepth: 2 });
    expect(() => shallow.encodeMessage(l)).toThrow(/^Cannot encode a cyclic structure$/);
    expect(() => shallow.encodeMessage([[[]]])).toThrow(
      /^Cannot encode lists and maps nested more than 2 deep$/,
    );
  });

  // A comparison with NaN is false, so NaN would never be reached as a depth limit; it must fail
  // when the codec is made.
  test.each([NaN, -1, '3' as unknown as number])('maxDepth %p is refused', (maxDepth) => {
    expect(() => new StandardMessageCodec({ maxDepth })).toThrow(RangeError);
  });
});

// Values like the bridge's and the native side's, with plain objects and bigints too.
const value = values({ keys: 'any' }).map((d) => jsValue(d, { objects: true }));

test('the explicit stack writes and reads the same bytes as the recursion', () => {
  // 72 one-element lists take 144 bytes, a multiple of 8: the padding inside is the same.
  const prefix = repeat(h('0c 01'), 72);
  fc.assert(
    fc.property(value, (v) => {
      const top = codec.encodeMessage(v);
      // For example, 1.5 alone has its tag at 0 and its eight bytes at 8; under the 72 lists they
      // are at 144 and 152, with the same seven bytes of padding.
      const deep = codec.encodeMessage(wrap(v, 72));
      expect(hex(deep)).toBe(hex(cat(prefix, top)));
      // Compared with the decoded top value, not with v, because plain objects come back as Maps.
      expect(codec.decodeMessage(deep)).toEqual(wrap(codec.decodeMessage(top), 72));
    }),
  );
});
