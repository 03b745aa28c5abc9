/*
 * Checks how a matchLink reply is turned into a link map with four fixed keys. Android gets
 * "extra_data" decoded from JSON, while other hosts get its text unchanged, and absent or null
 * fields are replaced by defaults on both. The tables run the same reply through several hosts,
 * first for replies that succeed and then for those that must fail.
 */
import { LinkMatchError, buildLinkMatch } from '../linkMatch';

const reply = (entries: Array<[unknown, unknown]>) => new Map<unknown, unknown>(entries);
/**
 * A function, so that each expectation has maps of its own and a change made in one test can't
 * leak into another.
 */
const defaults = () =>
  new Map<string, unknown>([
    ['params', new Map()],
    ['userId', ''],
  ]);
/**
 * Builds the expected result; a link field that isn't given is an empty text.
 */
const linkMap = (extra: unknown, primary: unknown = '', id: unknown = '', url: unknown = '') =>
  new Map<string, unknown>([
    ['extra_data', extra],
    ['smart_link_primary', primary],
    ['smart_link_id', id],
    ['smart_link_url', url],
  ]);

/**
 * The key "2" follows "b", an order that a plain object would not keep.
 */
const objectText = '{"userId":"u-7","params":{"b":"1","2":"0"}}';
const objectMap = new Map<string, unknown>([
  ['userId', 'u-7'],
  [
    'params',
    new Map([
      ['b', '1'],
      ['2', '0'],
    ]),
  ],
]);

// [case, reply, on Android, on another host]
test.each<[string, Map<unknown, unknown>, Map<string, unknown>, Map<string, unknown>]>([
  ['an empty map', reply([]), linkMap(defaults()), linkMap(defaults())],
  ['"extra_data" null', reply([['extra_data', null]]), linkMap(defaults()), linkMap(defaults())],
  [
    '"extra_data" an object',
    reply([['extra_data', objectText]]),
    linkMap(objectMap),
    linkMap(objectText),
  ],
  ['"extra_data" JSON null', reply([['extra_data', 'null']]), linkMap(defaults()), linkMap('null')],
  [
    '"extra_data" an empty object',
    reply([['extra_data', ' {} ']]),
    linkMap(new Map()),
    linkMap(' {} '),
  ],
  [
    'all link fields, in another order',
    reply([
      ['smart_link_url', 'https://l.example/x'],
      [7, 'ignored'],
      ['smart_link_id', 42],
      ['smart_link_primary', true],
    ]),
    linkMap(defaults(), true, 42, 'https://l.example/x'),
    linkMap(defaults(), true, 42, 'https://l.example/x'),
  ],
  [
    'null link fields',
    reply([
      ['smart_link_primary', null],
      ['smart_link_id', null],
      ['smart_link_url', null],
    ]),
    linkMap(defaults()),
    linkMap(defaults()),
  ],
])('a reply with %s', (_name, value, onAndroid, onOther) => {
  const android = buildLinkMatch(value, 'android');
  expect(android).toEqual(onAndroid);
  // Map equality in Jest ignores order, so the key order is checked separately. One row gives the
  // fields in another order, and the result must not follow it.
  expect([...android.keys()]).toEqual([
    'extra_data',
    'smart_link_primary',
    'smart_link_id',
    'smart_link_url',
  ]);
  expect(buildLinkMatch(value, 'ios')).toEqual(onOther);
  expect(buildLinkMatch(value, 'web')).toEqual(onOther);
});

test('decoded extra data keeps the document key order', () => {
  const extra = buildLinkMatch(reply([['extra_data', objectText]]), 'android').get('extra_data');
  const params = (extra as Map<string, unknown>).get('params') as Map<string, unknown>;
  expect([...params.keys()]).toEqual(['b', '2']);
});

// Changes the first result and then asks again: a default map shared between calls would now show
// "changed".
test('every call gets its own default extra data', () => {
  const first = buildLinkMatch(reply([]), 'android').get('extra_data') as Map<string, unknown>;
  first.set('userId', 'changed');
  expect(buildLinkMatch(reply([]), 'android').get('extra_data')).toEqual(defaults());
});

test('a plain object reply is looked up by its keys too', () => {
  expect(buildLinkMatch({ smart_link_id: 'id-1' }, 'ios')).toEqual(linkMap(defaults(), '', 'id-1'));
});

// A list is refused even when it looks like map entries. The truncated JSON is five characters
// long, so its error is at offset 5, the end of the text.
test.each<[string, unknown, RegExp]>([
  ['null', null, /not a map: null/],
  ['a text', 'link', /not a map: a string/],
  ['a list', [['extra_data', '{}']], /not a map: a list/],
  ['"extra_data" a number', reply([['extra_data', 5]]), /"extra_data" is not a text: a number/],
  ['"extra_data" a map', reply([['extra_data', new Map()]]), /is not a text: an object/],
  ['"extra_data" invalid JSON', reply([['extra_data', '{"a":']]), /not valid JSON.*offset 5/],
  ['"extra_data" a JSON list', reply([['extra_data', '[1]']]), /holds a list, not a JSON object/],
  ['"extra_data" a JSON text', reply([['extra_data', '"x"']]), /holds a string/],
  ['"extra_data" a JSON number', reply([['extra_data', '0']]), /holds a number/],
  ['"extra_data" nested too deep', reply([['extra_data', '['.repeat(1e5)]]), /Nesting deeper/],
])('fails on every host when the reply is %s', (_name, value, message) => {
  // A host that passes the text on undecoded must still reject it when it isn't a JSON object or
  // null.
  for (const host of ['android', 'ios']) {
    // Built twice because one check looks at the error class and the other at its message.
    expect(() => buildLinkMatch(value, host)).toThrow(LinkMatchError);
    expect(() => buildLinkMatch(value, host)).toThrow(message);
  }
});
