// Readings of loosely typed server values shared by the marketplace screens.

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A text read as a whole number (white space around it allowed), or 0 when it is not one. */
export function wholeNumberOrZero(text: string): number {
  if (!WHOLE_NUMBER.test(text)) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** The text form of any value ("null" for a missing one), as conversions of server values read it. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text form of a value parsed as a decimal number, or 0 when it does not parse. */
export function decimalOrZero(value: unknown): number {
  const t = textForm(value).trim();
  if (!DECIMAL_NUMBER.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** A decoded JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
