// The one form of a phone number that the login and registration send and store, the
// same rule the server applies (server/src/util/phone.ts), so the device shows the
// number as the server keeps it: Eastern Arabic (٠-٩) and Persian (۰-۹) digits become
// 0-9, spaces, dashes, brackets and direction marks go, and an Egyptian mobile with a
// +20 / 0020 / 20 country prefix becomes 01 followed by its nine digits. Any other
// number is its digits (and a leading "+") as typed.

const EASTERN_ARABIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;

/** ٠-٩ and ۰-۹ as 0-9; every other character as it is. */
export function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const code = d.charCodeAt(0);
    const zero = code >= PERSIAN_ZERO ? PERSIAN_ZERO : EASTERN_ARABIC_ZERO;
    return String(code - zero);
  });
}

/** Any Unicode space, the dashes and the minus sign, ( ) [ ], and the marks LRM, RLM and ALM. */
const SEPARATORS = /[\s\p{Pd}\u2212()[\]\u200e\u200f\u061c]/gu;

/** An Egyptian mobile, with or without its country prefix, once separators are gone. */
const EGYPTIAN_MOBILE = /^(?:(?:\+20|0020|20)0?1|01)(\d{9})$/;

export function canonicalPhone(text: string): string {
  const plain = westernDigits(text).replace(SEPARATORS, '');
  const mobile = EGYPTIAN_MOBILE.exec(plain);
  return mobile ? `01${mobile[1]}` : plain;
}
