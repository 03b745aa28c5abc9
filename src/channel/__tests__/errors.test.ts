/*
 * Checks what the three error classes show to callers: name, message and fields. PlatformError
 * differs from the other two in that its message may be null, while its text form is put together
 * from all four of its fields. MissingPluginError and FormatError work their constructor arguments
 * into the message itself.
 */
import { textForm } from '../textForm';
import { FormatError, MissingPluginError, PlatformError } from '../errors';

describe('PlatformError', () => {
  test.each<[string, PlatformError, string]>([
    ['all fields absent', new PlatformError('E'), 'PlatformError(E, null, null, null)'],
    [
      'every field',
      new PlatformError('INVALID', 'Bad id', new Map([['id', '']]), 'at Sdk.set(Sdk.java:12)'),
      'PlatformError(INVALID, Bad id, {id: }, at Sdk.set(Sdk.java:12))',
    ],
    [
      'nested details',
      new PlatformError(
        'E',
        'm',
        new Map<string, unknown>([
          ['a', new Map([['b', null]])],
          ['c', [1, 'x']],
        ]),
      ),
      'PlatformError(E, m, {a: {b: null}, c: [1, x]}, null)',
    ],
  ])('text form with %s', (_name, error, text) => {
    // toString, String and the template literal must agree with textForm called on the error, so
    // the text does not depend on how it is asked for.
    expect(error.toString()).toBe(text);
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
    expect(textForm(error)).toBe(text);
  });

  test('message reads null when absent, and is an Error named PlatformError', () => {
    // Error on its own would turn a null message into the text 'null', so the null has to be kept
    // in another way; undefined details read as null too.
    const error = new PlatformError('E', null, undefined, null);
    expect(error.message).toBeNull();
    expect(error.details).toBeNull();
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('PlatformError');
    expect(new PlatformError('E', 'text').message).toBe('text');
  });
});

test('MissingPluginError says which method on which channel', () => {
  const error = new MissingPluginError('logEvent', 'com.Korvane.io/KorvaneSDK');
  expect(error).toBeInstanceOf(Error);
  expect(error.name).toBe('MissingPluginError');
  expect(error.message).toBe(
    'No implementation found for method logEvent on channel com.Korvane.io/KorvaneSDK: the native SDK must register a handler on the channel that answers this method',
  );
  expect([error.method, error.channel]).toEqual(['logEvent', 'com.Korvane.io/KorvaneSDK']);
});

test('FormatError says what and where', () => {
  const error = new FormatError('Unknown type tag 99', 12);
  expect(error).toBeInstanceOf(Error);
  expect(error.name).toBe('FormatError');
  // The class adds the position to the text it is given, so callers pass the text alone.
  expect(error.message).toBe('Unknown type tag 99 at offset 12');
  expect(error.offset).toBe(12);
});
