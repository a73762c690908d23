// The one form a phone number is stored, looked up, compared and shown in. Whatever the
// keyboard typed (Eastern Arabic or Persian digits, spaces, dashes, brackets, bidi
// marks, an international prefix), an Egyptian mobile becomes `01` and nine digits.
// The login and registration screens send it in this form, and the server brings every
// number it is given to it again.
import { westernDigits } from './arabicText.js';

// Any Unicode space, every Unicode dash and the minus sign, round and square brackets,
// and the bidi marks phones put around numbers (LRM, RLM, ALM).
const SEPARATORS = /[\s\p{Pd}\u2212()[\]\u200e\u200f\u061c]/gu;
// An optional 0 after the country code: +2001... is written as often as +201...
const EGYPTIAN_MOBILE = /^(?:(?:\+20|0020|20)0?|0)(1[0-9]{9})$/;

/**
 * The canonical form of a typed phone number: digits converted, separators removed,
 * then `+20`/`0020`/`20` followed by `1` or `01` and nine digits, or `01` and nine
 * digits, as `01` + the nine digits. Anything else is its converted text. Stored
 * numbers were brought to this form once (the server's migration 011); changing it
 * means a new migration.
 */
export function canonicalPhone(raw: string): string {
  const text = westernDigits(raw).replace(SEPARATORS, '');
  const m = EGYPTIAN_MOBILE.exec(text);
  return m ? '0' + m[1] : text;
}

/** What registration accepts once the number is in canonical form. */
export const PHONE_RE = /^\+?[0-9]{8,15}$/;
