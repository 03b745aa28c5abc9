/**
 * A JSON reader (ECMA-404) that keeps the document's key order.
 *
 * `JSON.parse` builds plain objects, which move integer-like keys to the front
 * (`{"b":1,"2":0}` comes back as `{2: 0, b: 1}`); here objects become `Map`s in
 * document order. The reader is iterative, so deep nesting cannot overflow the
 * call stack; a depth limit still refuses absurd documents with a clear error.
 */

/** Deepest nesting of arrays and objects that `parseJson` accepts by default. */
export const DEFAULT_MAX_JSON_DEPTH = 512;

/** A value read from JSON: objects are `Map`s in document order, arrays are arrays. */
export type JsonValue = null | boolean | number | string | JsonValue[] | Map<string, JsonValue>;

/** The text is not valid JSON, or nests deeper than allowed. */
export class JsonSyntaxError extends SyntaxError {
  /** Index into the text where reading stopped. */
  readonly offset: number;

  constructor(what: string, offset: number) {
    super(`${what} at offset ${offset} of the JSON text`);
    this.name = 'JsonSyntaxError';
    this.offset = offset;
  }
}

// An open container on the explicit stack: an array, or an object with the key
// whose value is being read.
type Frame = { array: JsonValue[] } | { object: Map<string, JsonValue>; key: string };

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;

/**
 * Reads one JSON value from `text`.
 *
 * @throws JsonSyntaxError when the text is not exactly one valid JSON value, or
 *   when arrays and objects nest deeper than `maxDepth`.
 */
export function parseJson(text: string, maxDepth: number = DEFAULT_MAX_JSON_DEPTH): JsonValue {
  let pos = 0;
  const stack: Frame[] = [];

  function fail(what: string): never {
    throw new JsonSyntaxError(what, pos);
  }

  const skipWhitespace = (): void => {
    for (;;) {
      const c = text.charCodeAt(pos);
      // Only the four whitespace characters JSON allows.
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };

  const readString = (): string => {
    // `pos` is on the opening quote.
    pos++;
    let out = '';
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(runStart, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail('Unescaped control character in string');
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(runStart, pos);
      const e = text.charAt(pos + 1);
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!HEX4.test(hex)) fail('Invalid \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const decoded = ESCAPES[e];
        if (decoded === undefined) fail('Invalid escape');
        out += decoded;
        pos += 2;
      }
      runStart = pos;
    }
  };

  const readLiteral = (word: string, value: JsonValue): JsonValue => {
    if (!text.startsWith(word, pos)) fail('Unexpected character');
    pos += word.length;
    return value;
  };

  // Empty containers count too: `[[]]` nests two deep.
  const enter = (): void => {
    if (stack.length >= maxDepth) fail(`Nesting deeper than ${maxDepth}`);
    pos++;
    skipWhitespace();
  };

  // Reads an object key and its colon; leaves `pos` at the value.
  const readKey = (): string => {
    skipWhitespace();
    if (text.charCodeAt(pos) !== 0x22) fail('Expected a string key');
    const key = readString();
    skipWhitespace();
    if (text.charCodeAt(pos) !== 0x3a) fail("Expected ':'");
    pos++;
    return key;
  };

  // Each turn reads one value; containers push a frame and continue with their
  // first element, closing brackets pop frames and hand the container upwards.
  for (;;) {
    skipWhitespace();
    let value: JsonValue;
    const c = text.charAt(pos);
    if (c === '{') {
      enter();
      const object = new Map<string, JsonValue>();
      if (text.charAt(pos) === '}') {
        pos++;
        value = object;
      } else {
        stack.push({ object, key: readKey() });
        continue;
      }
    } else if (c === '[') {
      enter();
      const array: JsonValue[] = [];
      if (text.charAt(pos) === ']') {
        pos++;
        value = array;
      } else {
        stack.push({ array });
        continue;
      }
    } else if (c === '"') {
      value = readString();
    } else if (c === 't') {
      value = readLiteral('true', true);
    } else if (c === 'f') {
      value = readLiteral('false', false);
    } else if (c === 'n') {
      value = readLiteral('null', null);
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      NUMBER.lastIndex = pos;
      const m = NUMBER.exec(text);
      if (m === null) fail('Invalid number');
      const digits = m[0];
      pos += digits.length;
      value = Number(digits);
    } else {
      fail(pos >= text.length ? 'Unexpected end' : 'Unexpected character');
    }

    // Hand the value to its container; close every container that ends here.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        skipWhitespace();
        if (pos < text.length) fail('Unexpected text after the value');
        return value;
      }
      skipWhitespace();
      const next = text.charAt(pos);
      if ('array' in top) {
        top.array.push(value);
        if (next === ',') {
          pos++;
          break;
        }
        if (next !== ']') fail("Expected ',' or ']'");
        pos++;
        stack.pop();
        value = top.array;
      } else {
        top.object.set(top.key, value);
        if (next === ',') {
          pos++;
          top.key = readKey();
          break;
        }
        if (next !== '}') fail("Expected ',' or '}'");
        pos++;
        stack.pop();
        value = top.object;
      }
    }
  }
}
