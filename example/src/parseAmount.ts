/** A purchase amount that is not a decimal number, or one too large to send. */
export class AmountFormatError extends Error {
  readonly text: string;

  constructor(text: string, reason = 'is not a number') {
    super(`Invalid amount: ${quote(text)} ${reason}`);
    this.name = 'AmountFormatError';
    this.text = text;
  }
}

// A pasted novel would otherwise become the alert's whole text.
const QUOTE_LIMIT = 40;

function quote(text: string): string {
  if (text.length <= QUOTE_LIMIT) {
    return JSON.stringify(text);
  }
  return `${JSON.stringify(text.slice(0, QUOTE_LIMIT))}… (${text.length} characters)`;
}

const isDigit = (code: number) => code >= 48 && code <= 57; // 0-9

/** The index just past the run of digits that starts at `from`. */
function skipDigits(text: string, from: number): number {
  let at = from;
  while (at < text.length && isDigit(text.charCodeAt(at))) {
    at++;
  }
  return at;
}

const isSign = (code: number | undefined) => code === 43 || code === 45; // + -

/**
 * Whether `text` is a sign, digits with at most one point (digits on at least one side) and
 * an optional exponent. One pass that never steps back, so any text takes time in
 * proportion to its length: a pattern with two neighbouring digit runs would backtrack.
 */
function isDecimalNumber(text: string): boolean {
  let at = isSign(text.charCodeAt(0)) ? 1 : 0;
  const integerEnd = skipDigits(text, at);
  let digits = integerEnd - at;
  at = integerEnd;
  if (text[at] === '.') {
    const fractionEnd = skipDigits(text, at + 1);
    digits += fractionEnd - at - 1;
    at = fractionEnd;
  }
  if (digits === 0) {
    return false;
  }
  if (text[at] === 'e' || text[at] === 'E') {
    at++;
    if (isSign(text.charCodeAt(at))) {
      at++;
    }
    const exponentEnd = skipDigits(text, at);
    if (exponentEnd === at) {
      return false;
    }
    at = exponentEnd;
  }
  return at === text.length;
}

/**
 * The amount typed into the purchase dialog as a float. The empty text means 0; anything
 * else must be a decimal number, white space around it aside. `Number()` alone would take
 * blanks as 0 and accept hexadecimal, "Infinity" and the like, hence the check first. A
 * number beyond the range of a float is refused too: it would travel as infinity.
 *
 * @throws AmountFormatError when the text is not such a number, or is out of range.
 */
export function parseAmount(text: string): number {
  if (text === '') {
    return 0;
  }
  const number = text.trim();
  if (!isDecimalNumber(number)) {
    throw new AmountFormatError(text);
  }
  const amount = Number(number);
  if (!Number.isFinite(amount)) {
    throw new AmountFormatError(text, 'is too large to send');
  }
  return amount;
}
