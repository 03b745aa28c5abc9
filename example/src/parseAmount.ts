/** A purchase amount that is not a decimal number. */
export class AmountFormatError extends Error {
  readonly text: string;

  constructor(text: string) {
    super(`Invalid amount: ${JSON.stringify(text)} is not a number`);
    this.name = 'AmountFormatError';
    this.text = text;
  }
}

// Sign, digits with at most one point (digits on at least one side), optional exponent.
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The amount typed into the purchase dialog as a float. The empty text means 0; anything
 * else must be a decimal number, white space around it aside. `Number()` alone would take
 * blanks as 0 and accept hexadecimal, "Infinity" and the like, hence the pattern.
 *
 * @throws AmountFormatError when the text is not such a number.
 */
export function parseAmount(text: string): number {
  if (text === '') {
    return 0;
  }
  const number = text.trim();
  if (!DECIMAL_NUMBER.test(number)) {
    throw new AmountFormatError(text);
  }
  return Number(number);
}
