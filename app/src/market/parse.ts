// Readings of loosely typed server values shared by the marketplace screens.
import { textForm } from '../net/reply';

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A text read as a whole number (white space around it allowed), or 0 when it is not one. */
export function wholeNumberOrZero(text: string): number {
  if (!WHOLE_NUMBER.test(text)) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** The text form of a value parsed as a decimal number, or 0 when it does not parse. */
export function decimalOrZero(value: unknown): number {
  const t = textForm(value).trim();
  if (!DECIMAL_NUMBER.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}
