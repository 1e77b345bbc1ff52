// Reads a whole number from a stored or received value: an integral number as it is, a decimal
// text after trimming; anything else, or a value outside the range, gives null.

const DECIMAL = /^[+-]?\d+$/;

export function parseIntInRange(value: unknown, minimum: number, maximum: number): number | null {
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return null;
    n = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL.test(text)) return null;
    n = Number(text);
  } else {
    return null;
  }
  return n >= minimum && n <= maximum ? n : null;
}
