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
interface Frame {
  readonly array: JsonValue[] | null;
  readonly object: Map<string, JsonValue> | null;
  key: string;
}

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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isDigit = (c: number) => c >= ZERO && c <= NINE;
const isHexDigit = (c: number) =>
  isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

class Reader {
  pos = 0;
  private readonly stack: Frame[] = [];

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  fail(what: string): never {
    throw new JsonSyntaxError(what, this.pos);
  }

  // Each turn reads one value; containers push a frame and continue with their
  // first element, closing brackets pop frames and hand the container upwards.
  read(): JsonValue {
    const { text, stack } = this;
    for (;;) {
      this.skipWhitespace();
      let value: JsonValue;
      const c = text.charCodeAt(this.pos);
      if (c === OPEN_BRACE) {
        this.enter();
        const object = new Map<string, JsonValue>();
        if (text.charCodeAt(this.pos) === CLOSE_BRACE) {
          this.pos++;
          value = object;
        } else {
          stack.push({ array: null, object, key: this.readKey() });
          continue;
        }
      } else if (c === OPEN_BRACKET) {
        this.enter();
        const array: JsonValue[] = [];
        if (text.charCodeAt(this.pos) === CLOSE_BRACKET) {
          this.pos++;
          value = array;
        } else {
          stack.push({ array, object: null, key: '' });
          continue;
        }
      } else if (c === QUOTE) {
        value = this.readString();
      } else if (c === 0x74 /* t */) {
        value = this.readLiteral('true', true);
      } else if (c === 0x66 /* f */) {
        value = this.readLiteral('false', false);
      } else if (c === 0x6e /* n */) {
        value = this.readLiteral('null', null);
      } else if (c === MINUS || isDigit(c)) {
        value = this.readNumber();
      } else {
        this.fail(this.pos >= text.length ? 'Unexpected end' : 'Unexpected character');
      }

      // Hand the value to its container; close every container that ends here.
      for (;;) {
        const top = stack[stack.length - 1];
        this.skipWhitespace();
        if (top === undefined) {
          if (this.pos < text.length) this.fail('Unexpected text after the value');
          return value;
        }
        const next = text.charCodeAt(this.pos);
        if (top.array !== null) {
          top.array.push(value);
          if (next === COMMA) {
            this.pos++;
            break;
          }
          if (next !== CLOSE_BRACKET) this.fail("Expected ',' or ']'");
          value = top.array;
        } else {
          const object = top.object as Map<string, JsonValue>;
          object.set(top.key, value);
          if (next === COMMA) {
            this.pos++;
            top.key = this.readKey();
            break;
          }
          if (next !== CLOSE_BRACE) this.fail("Expected ',' or '}'");
          value = object;
        }
        this.pos++;
        stack.pop();
      }
    }
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      // Only the four whitespace characters JSON allows.
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  // Empty containers count too: `[[]]` nests two deep.
  private enter(): void {
    if (this.stack.length >= this.maxDepth) this.fail(`Nesting deeper than ${this.maxDepth}`);
    this.pos++;
    this.skipWhitespace();
  }

  // Reads an object key and its colon; leaves `pos` at the value.
  private readKey(): string {
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('Expected a string key');
    const key = this.readString();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== COLON) this.fail("Expected ':'");
    this.pos++;
    return key;
  }

  private readString(): string {
    const text = this.text;
    // `pos` is on the opening quote.
    let pos = this.pos + 1;
    let out = '';
    let runStart = pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return out + text.slice(runStart, pos);
      }
      if (c !== c /* NaN: past the end */) {
        this.pos = pos;
        this.fail('Unterminated string');
      }
      if (c < 0x20) {
        this.pos = pos;
        this.fail('Unescaped control character in string');
      }
      if (c !== BACKSLASH) {
        pos++;
        continue;
      }
      out += text.slice(runStart, pos);
      const e = text.charAt(pos + 1);
      if (e === 'u') {
        let code = 0;
        for (let i = pos + 2; i < pos + 6; i++) {
          const h = text.charCodeAt(i);
          if (!isHexDigit(h)) {
            this.pos = pos;
            this.fail('Invalid \\u escape');
          }
          code = code * 16 + parseInt(text.charAt(i), 16);
        }
        out += String.fromCharCode(code);
        pos += 6;
      } else {
        const decoded = ESCAPES[e];
        if (decoded === undefined) {
          this.pos = pos;
          this.fail('Invalid escape');
        }
        out += decoded;
        pos += 2;
      }
      runStart = pos;
    }
  }

  private readNumber(): number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    const digits = () => {
      const from = pos;
      while (isDigit(text.charCodeAt(pos))) pos++;
      return pos > from;
    };
    if (text.charCodeAt(pos) === MINUS) pos++;
    if (text.charCodeAt(pos) === ZERO) pos++;
    else if (!digits()) this.fail('Invalid number');
    // A fraction or exponent without digits ends the number before it, so the
    // dangling '.' or 'e' is reported as unexpected text.
    if (text.charCodeAt(pos) === DOT && isDigit(text.charCodeAt(pos + 1))) {
      pos++;
      digits();
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      let p = pos + 1;
      const sign = text.charCodeAt(p);
      if (sign === PLUS || sign === MINUS) p++;
      if (isDigit(text.charCodeAt(p))) {
        pos = p;
        digits();
      }
    }
    this.pos = pos;
    return Number(text.slice(start, pos));
  }

  private readLiteral(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }
}

/**
 * Reads one JSON value from `text`.
 *
 * @throws JsonSyntaxError when the text is not exactly one valid JSON value, or
 *   when arrays and objects nest deeper than `maxDepth`.
 */
export function parseJson(text: string, maxDepth: number = DEFAULT_MAX_JSON_DEPTH): JsonValue {
  return new Reader(text, maxDepth).read();
}
