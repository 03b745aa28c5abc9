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

// A sign, digits with at most one point (digits on at least one side) and an optional
// exponent. Each way through it reads a digit run only one way, so a refused text fails in
// time in proportion to its length: `\d+\.?\d*` would try every split of a long run.
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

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
  if (!DECIMAL_NUMBER.test(number)) {
    throw new AmountFormatError(text);
  }
  const amount = Number(number);
  if (!Number.isFinite(amount)) {
    throw new AmountFormatError(text, 'is too large to send');
  }
  return amount;
}
