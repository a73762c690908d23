// How a prefix search `key LIKE text || '%'` is answered by an index instead of a scan.
//
// SQLite's LIKE (case_sensitive_like off, no ESCAPE) treats "%" and "_" as wildcards,
// ignores the case of ASCII letters only, and ends both texts at a NUL character. The
// search keys are stored with their ASCII letters in lower case (lowerAscii), so for a
// text without "%", "_" or NUL the LIKE holds exactly when the key, compared byte for
// byte, lies in [lower text, the next text after every text beginning with it): an
// index range. With a wildcard, the range of the part before it is only a first cut;
// the LIKE itself then decides among the rows of that range.
//
// SQLite's own LIKE optimisation does not apply here: it needs the key column declared
// COLLATE NOCASE (or case_sensitive_like on), and a pattern given as a parameter makes the
// statement prepared again for every new search text.

/** ASCII letters in lower case, everything else as it is (as LIKE compares them). */
export function lowerAscii(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : text;
}

/** The text as SQLite receives it: a lone surrogate is encoded as U+FFFD. */
function wellFormed(text: string): string {
  if (!/[\uD800-\uDFFF]/.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
        continue;
      }
    }
    out += c >= 0xd800 && c <= 0xdfff ? '\uFFFD' : text[i];
  }
  return out;
}

/**
 * Longer texts keep the plain scan: a LIKE pattern over 50,000 bytes (SQLite's limit) is
 * an error for every row the scan meets, which a range that meets no row would hide.
 * Below this length the pattern's UTF-8 (3 bytes a unit at most) stays under the limit.
 */
const LONGEST_RANGED = 16000;

/** The first code point after `code`, skipping the surrogates; null after U+10FFFF. */
function nextCodePoint(code: number): number | null {
  if (code === 0x10ffff) return null;
  return code === 0xd7ff ? 0xe000 : code + 1;
}

/**
 * The least text greater than every text that begins with `prefix` (in code point order,
 * which is UTF-8's byte order); null when there is none (the prefix is all U+10FFFF).
 */
export function upperBound(prefix: string): string | null {
  const points = Array.from(prefix, (c) => c.codePointAt(0) as number);
  while (points.length > 0) {
    const next = nextCodePoint(points.pop() as number);
    if (next !== null) return String.fromCodePoint(...points, next);
  }
  return null;
}

export type PrefixPlan =
  /** Every key matches (the text is empty). */
  | { kind: 'all' }
  /** Only a scan with the LIKE answers it (the text begins with a wildcard, or is long). */
  | { kind: 'scan'; pattern: string }
  /**
   * Keys in [low, high) (no upper end when high is null), and among them those the
   * pattern matches when `pattern` is not null.
   */
  | { kind: 'range'; low: string; high: string | null; pattern: string | null };

/** How keys beginning with `text` (LIKE `text%`) are found. */
export function prefixPlan(text: string): PrefixPlan {
  if (text === '') return { kind: 'all' };
  const pattern = `${text}%`;
  if (text.length > LONGEST_RANGED) return { kind: 'scan', pattern };
  const lower = lowerAscii(wellFormed(text));
  const special = lower.search(/[%_\0]/);
  if (special === 0) return { kind: 'scan', pattern };
  const low = special < 0 ? lower : lower.slice(0, special);
  return { kind: 'range', low, high: upperBound(low), pattern: special < 0 ? null : pattern };
}
