import { PlatformError } from '../errors';
import { StandardMethodCodec } from '../StandardMethodCodec';
import { ascii, cat, h, hex } from '../__fixtures__/bytes';

const codec = new StandardMethodCodec();

function name(method: string): Uint8Array {
  return cat([0x07, method.length], ascii(method));
}

describe('method calls', () => {
  // Padding counts from the start of the message, so it depends on the method name's length.
  test.each<[string, unknown, string]>([
    ['', 1.5, '06 | 0000000000 | 000000000000f83f'],
    ['ab', 1.5, '06 | 000000 | 000000000000f83f'],
    ['add', 1.5, '06 | 0000 | 000000000000f83f'],
    ['abcde', 1.5, '06 | 000000000000f83f'],
    ['abcdef', 1.5, '06 | 00000000000000 | 000000000000f83f'],
    ['a', Int32Array.of(1), '09 01 | 000000 | 01000000'],
    ['ab', Int32Array.of(1), '09 01 | 0000 | 01000000'],
    ['abc', Float64Array.of(2), '0b 01 | 00 | 0000000000000040'],
    ['abcd', Float32Array.of(1.5), '0e 01 | 0000c03f'],
    ['abcde', BigInt64Array.of(1n), '0a 01 | 00000000000000 | 0100000000000000'],
  ])('%j with %p', (method, argument, argumentBytes) => {
    const bytes = cat(name(method), h(argumentBytes));
    expect(hex(codec.encodeMethodCall({ method, arguments: argument }))).toBe(hex(bytes));
    const call = codec.decodeMethodCall(bytes);
    expect(call).toEqual({ method, arguments: argument });
    expect(hex(codec.encodeMethodCall(call))).toBe(hex(bytes));
  });

  test('a call with a map argument keeps the map in insertion order', () => {
    const args = new Map<string, unknown>([
      ['productName', 'Coffee'],
      ['currency', 'EUR'],
      ['amount', 12.5],
    ]);
    const bytes = cat(
      name('addPurchase'),
      h('0d 03'),
      name('productName'),
      name('Coffee'),
      name('currency'),
      name('EUR'),
      name('amount'),
      h('06 | 00000000 | 0000000000002940'),
    );
    expect(bytes.length).toBe(72);
    expect(hex(codec.encodeMethodCall({ method: 'addPurchase', arguments: args }))).toBe(
      hex(bytes),
    );
    const call = codec.decodeMethodCall(bytes);
    expect(call.method).toBe('addPurchase');
    expect([...(call.arguments as Map<string, unknown>)]).toEqual([...args]);
    expect(hex(codec.encodeMethodCall(call))).toBe(hex(bytes));
  });

  test('an absent argument travels as null', () => {
    expect(hex(codec.encodeMethodCall({ method: 'm', arguments: undefined }))).toBe('07 01 6d 00');
  });

  test('a method name that is not a string is refused', () => {
    expect(() =>
      codec.encodeMethodCall({ method: 5 as unknown as string, arguments: null }),
    ).toThrow(TypeError);
  });
});

describe('success envelopes', () => {
  test.each<[string, unknown, string]>([
    ['1.5', 1.5, '00 06 000000000000 | 000000000000f83f'],
    ['null', null, '00 00'],
    ['a string', 'ok', '00 07 02 6f6b'],
    ['an Int32Array', Int32Array.of(7), '00 09 01 | 00 | 07000000'],
    ['a Float64Array', Float64Array.of(1.5), '00 0b 01 | 0000000000 | 000000000000f83f'],
    ['a map with a float', new Map([['a', 1.5]]), '00 0d 01 07 01 61 06 | 00 | 000000000000f83f'],
  ])('%s', (_name, value, bytes) => {
    expect(hex(codec.encodeSuccessEnvelope(value))).toBe(hex(h(bytes)));
    const decoded = codec.decodeEnvelope(h(bytes));
    expect(decoded).toEqual(value);
    expect(hex(codec.encodeSuccessEnvelope(decoded))).toBe(hex(h(bytes)));
  });
});

describe('error envelopes', () => {
  test.each<[string, [string, string | null, unknown, (string | null)?], string, PlatformError]>([
    [
      'without a stack trace',
      ['E', 'bad', 2.5],
      '01 07 01 45 07 03 626164 06 | 000000000000 | 0000000000000440',
      new PlatformError('E', 'bad', 2.5, null),
    ],
    [
      'with a stack trace',
      ['E', null, null, 'at x'],
      '01 07 01 45 00 00 07 04 61742078',
      new PlatformError('E', null, null, 'at x'),
    ],
    [
      'with a null stack trace',
      ['E', 'm', null, null],
      '01 07 01 45 07 01 6d 00 00',
      new PlatformError('E', 'm', null, null),
    ],
    [
      'with map details',
      ['E', 'm', new Map([['k', 'v']])],
      '01 07 01 45 07 01 6d 0d 01 07 01 6b 07 01 76',
      new PlatformError('E', 'm', new Map([['k', 'v']]), null),
    ],
  ])('%s', (_name, args, bytes, expected) => {
    expect(hex(codec.encodeErrorEnvelope(...args))).toBe(hex(h(bytes)));
    let thrown: unknown;
    try {
      codec.decodeEnvelope(h(bytes));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PlatformError);
    const error = thrown as PlatformError;
    expect([error.code, error.message, error.details, error.stacktrace]).toEqual([
      expected.code,
      expected.message,
      expected.details,
      expected.stacktrace,
    ]);
    const again = codec.encodeErrorEnvelope(
      error.code,
      error.message,
      error.details,
      args.length > 3 ? error.stacktrace : undefined,
    );
    expect(hex(again)).toBe(hex(h(bytes)));
  });

  test('the code must be a string', () => {
    expect(() => codec.encodeErrorEnvelope(3 as unknown as string)).toThrow(TypeError);
  });
});
