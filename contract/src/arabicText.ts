// Arabic-first input. Egyptian phone keyboards type Eastern Arabic digits (٠–٩), sometimes
// Persian ones (۰–۹), the Arabic decimal separator ٫ and the thousands separator ٬; and
// the same Arabic name is spelt with or without hamza, with ى or ي, ة or ه, with or
// without diacritics. Typed numbers are put into Western digits before they are read (on
// the phone and again on the server), and both local searches compare names in one folded
// form.

/** Where the Eastern Arabic and the Persian digits begin: each is a run of ten, 0 to 9. */
const DIGIT_BLOCKS = [0x0660, 0x06f0];
const ARABIC_DECIMAL_SEPARATOR = '\u066B';
const ARABIC_THOUSANDS_SEPARATOR = '\u066C';

/** The value of an Eastern Arabic or Persian digit, else -1. */
function digitValue(code: number): number {
  for (const base of DIGIT_BLOCKS) if (code >= base && code <= base + 9) return code - base;
  return -1;
}

/** Anything westernNumber changes: a digit of either block or one of the two separators. */
const NUMBER_MARKS = /[\u0660-\u0669\u06f0-\u06f9\u066b\u066c]/;
const ARABIC_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** ٠-٩ and ۰-۹ as 0-9; every other character as it is. */
export function westernDigits(text: string): string {
  return text.replace(ARABIC_DIGIT, (d) => String(digitValue(d.charCodeAt(0))));
}

/**
 * A typed number in Western digits: Eastern Arabic and Persian digits become 0-9, the
 * Arabic decimal separator a point, and the Arabic thousands separator goes. Nothing else
 * is touched, so a text that was not a number stays one that is not ("abc", "1,5").
 */
export function westernNumber(text: string): string {
  if (!NUMBER_MARKS.test(text)) return text;
  let out = '';
  for (const ch of text) {
    const d = digitValue(ch.charCodeAt(0));
    if (d >= 0) out += String(d);
    else if (ch === ARABIC_DECIMAL_SEPARATOR) out += '.';
    else if (ch === ARABIC_THOUSANDS_SEPARATOR) continue;
    else out += ch;
  }
  return out;
}

/** The block the folds lie in: Arabic letters, marks and digits, and Persian digits. */
const FOLD_FIRST = 0x0622;
const FOLD_LAST = 0x06f9;
/** In FOLD_TABLE: the character counts as itself. */
const KEEP = -1;
/** In FOLD_TABLE: the character is left out. */
const DROP = -2;

/**
 * How the search treats each character of the block: KEEP, DROP, or the code of the
 * character it counts as. Characters outside the block count as themselves (Latin
 * letters keep their case).
 */
const FOLD_TABLE: Int32Array = (() => {
  const t = new Int32Array(FOLD_LAST - FOLD_FIRST + 1).fill(KEEP);
  const set = (c: number, to: number) => (t[c - FOLD_FIRST] = to);
  for (const base of DIGIT_BLOCKS) for (let d = 0; d <= 9; d++) set(base + d, 0x30 + d);
  set(0x066b, 0x2e); // Arabic decimal separator: a point
  set(0x066c, 0x2c); // Arabic thousands separator: a comma
  // alef with hamza above, below, madda, wasla: a bare alef
  for (const c of [0x0623, 0x0625, 0x0622, 0x0671]) set(c, 0x0627);
  set(0x0649, 0x064a); // alef maqsura: yeh
  set(0x0626, 0x064a); // yeh with hamza: yeh
  set(0x0629, 0x0647); // teh marbuta: heh
  set(0x0624, 0x0648); // waw with hamza: waw
  // tashkeel (fathatan to sukun, and the rarer marks after it up to U+065F, which include
  // a combining hamza), superscript alef, tatweel
  for (let c = 0x064b; c <= 0x065f; c++) set(c, DROP);
  set(0x0670, DROP);
  set(0x0640, DROP);
  return t;
})();

function foldOf(code: number): number {
  return code >= FOLD_FIRST && code <= FOLD_LAST ? FOLD_TABLE[code - FOLD_FIRST] : KEEP;
}

/** The folded form in which both local searches compare names, barcodes and the query. */
export function searchFold(text: string): string {
  const n = text.length;
  let i = 0;
  // Most texts (Latin, or Arabic with nothing to fold) come back as they are.
  while (i < n && foldOf(text.charCodeAt(i)) === KEEP) i++;
  if (i === n) return text;
  let out = '';
  let from = 0;
  for (; i < n; i++) {
    const to = foldOf(text.charCodeAt(i));
    if (to === KEEP) continue;
    out += text.slice(from, i);
    if (to !== DROP) out += String.fromCharCode(to);
    from = i + 1;
  }
  return out + text.slice(from);
}
