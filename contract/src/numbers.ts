// How a number is read from a text, wherever one comes as text: a typed field, a
// loosely typed server value, a stored directory entry. Blanks around the number are
// allowed; anything else that is not the number makes it none.

/** A whole number: digits with an optional sign. */
export const WHOLE_NUMBER = /^[+-]?\d+$/;
/** A decimal number: digits with an optional point, sign and exponent ("12", "-.5", "1e3"). */
export const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The text read as a whole number that is exactly representable, or null. */
export function wholeNumber(text: string): number | null {
  const t = text.trim();
  if (!WHOLE_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The text read as a finite decimal number, or null. */
export function decimalNumber(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
