// Arabic-first input. Egyptian phone keyboards type Eastern Arabic digits (٠–٩), sometimes
// Persian ones (۰–۹), the Arabic decimal separator ٫ and the thousands separator ٬; and
// the same Arabic name is spelt with or without hamza, with ى or ي, ة or ه, with or
// without diacritics. Typed numbers are put into Western digits before they are read,
// and both local searches compare names in one folded form.

/** Eastern Arabic and Persian digits, by their Western value. */
const DIGIT_BLOCKS = [0x0660, 0x06f0];
const ARABIC_DECIMAL_SEPARATOR = '\u066B';
const ARABIC_THOUSANDS_SEPARATOR = '\u066C';

function isDigitOfBlock(code: number): number {
  for (const base of DIGIT_BLOCKS) if (code >= base && code <= base + 9) return code - base;
  return -1;
}

/**
 * A typed number in Western digits: Eastern Arabic and Persian digits become 0–9, the
 * Arabic decimal separator a point, and the Arabic thousands separator goes. Nothing else
 * is touched, so a text that was not a number stays one that is not ("abc", "1,5").
 */
export function numberText(text: string): string {
  let out = '';
  for (const ch of text) {
    const d = isDigitOfBlock(ch.charCodeAt(0));
    if (d >= 0) out += String(d);
    else if (ch === ARABIC_DECIMAL_SEPARATOR) out += '.';
    else if (ch === ARABIC_THOUSANDS_SEPARATOR) continue;
    else out += ch;
  }
  return out;
}

/**
 * How the search treats a character: the character it counts as, or '' when it is left
 * out. Characters not listed count as themselves (Latin letters keep their case).
 */
export const SEARCH_FOLDS: ReadonlyMap<string, string> = (() => {
  const m = new Map<string, string>();
  for (const base of DIGIT_BLOCKS) {
    for (let d = 0; d <= 9; d++) m.set(String.fromCharCode(base + d), String(d));
  }
  m.set(ARABIC_DECIMAL_SEPARATOR, '.');
  m.set(ARABIC_THOUSANDS_SEPARATOR, ',');
  // alef with hamza above, below, madda, wasla: a bare alef
  for (const c of ['\u0623', '\u0625', '\u0622', '\u0671']) m.set(c, '\u0627');
  m.set('\u0649', '\u064A'); // alef maqsura: yeh
  m.set('\u0626', '\u064A'); // yeh with hamza: yeh
  m.set('\u0629', '\u0647'); // teh marbuta: heh
  m.set('\u0624', '\u0648'); // waw with hamza: waw
  // tashkeel (fathatan to sukun, and the rarer marks after it up to U+065F, which include
  // a combining hamza), superscript alef, tatweel
  for (let c = 0x064b; c <= 0x065f; c++) m.set(String.fromCharCode(c), '');
  m.set('\u0670', '');
  m.set('\u0640', '');
  return m;
})();

/** Quick test: only these code points can be folded (digits, Arabic letters and marks). */
function mayFold(code: number): boolean {
  return code >= 0x0622 && code <= 0x06f9;
}

/** The folded form in which both local searches compare names, barcodes and the query. */
export function searchFold(text: string): string {
  let i = 0;
  const n = text.length;
  // Most names (Latin, or Arabic without anything to fold) come back as they are.
  while (i < n) {
    const code = text.charCodeAt(i);
    if (mayFold(code) && SEARCH_FOLDS.has(text[i])) break;
    i++;
  }
  if (i === n) return text;
  let out = text.slice(0, i);
  for (; i < n; i++) {
    const ch = text[i];
    const folded = mayFold(text.charCodeAt(i)) ? SEARCH_FOLDS.get(ch) : undefined;
    out += folded ?? ch;
  }
  return out;
}
