import { Platform } from 'react-native';
import { getNativeChannelModule, hostOS } from '../../platform';
import { textForm } from '../../textForm';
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
    expect(error.toString()).toBe(text);
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
    expect(textForm(error)).toBe(text);
  });

  test('message reads null when absent, and is an Error named PlatformError', () => {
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
    'No implementation found for method logEvent on channel com.Korvane.io/KorvaneSDK',
  );
  expect([error.method, error.channel]).toEqual(['logEvent', 'com.Korvane.io/KorvaneSDK']);
});

test('FormatError says what and where', () => {
  const error = new FormatError('Unknown type tag 99', 12);
  expect(error).toBeInstanceOf(Error);
  expect(error.name).toBe('FormatError');
  expect(error.message).toBe('Unknown type tag 99 at offset 12');
  expect(error.offset).toBe(12);
});

describe('textForm', () => {
  const cyclic = new Map<string, unknown>();
  cyclic.set('self', cyclic);
  test.each<[string, unknown, string]>([
    ['a string, bare', 'Success', 'Success'],
    ['the empty string', '', ''],
    ['null', null, 'null'],
    ['undefined', undefined, 'null'],
    ['true', true, 'true'],
    ['a number', 12.5, '12.5'],
    ['a bigint', 2n ** 64n, '18446744073709551616'],
    ['an empty map', new Map(), '{}'],
    [
      'a map in its own order',
      new Map([
        ['z', '1'],
        ['a', '2'],
      ]),
      '{z: 1, a: 2}',
    ],
    [
      'a map with non-string keys',
      new Map<unknown, unknown>([
        [1, null],
        [null, 'v'],
      ]),
      '{1: null, null: v}',
    ],
    [
      'a plain object',
      { extra_data: 'x', smart_link_id: null },
      '{extra_data: x, smart_link_id: null}',
    ],
    ['an empty list', [], '[]'],
    ['a list', ['a', ['b', null]], '[a, [b, null]]'],
    ['a typed array', Int32Array.of(1, -2), '[1, -2]'],
    ['a map inside a list', [new Map([['k', 'v']])], '[{k: v}]'],
    ['a cyclic map', cyclic, '{self: {...}}'],
  ])('%s', (_name, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('platform', () => {
  test('hostOS is the React Native Platform.OS', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    expect(hostOS()).toBe('android');
  });

  test('there is no KorvaneChannel module under Jest', () => {
    expect(getNativeChannelModule()).toBeNull();
  });
});
