// GS1 element strings, as printed in the 2D code on medicine packs: the GTIN (01), the
// expiry date (17), the batch (10) and the serial number (21). Read from the reader's
// plain form (element strings separated by the GS character, which stands for FNC1,
// perhaps led by a symbology identifier such as "]d2") or from the human-readable form
// "(01)…(17)…(10)…(21)…". Anything that does not read as GS1 with a valid GTIN gives null,
// and the caller treats the text like any other barcode.

export interface Gs1Expiry {
  year: number;
  /** 1 to 12. */
  month: number;
  /** The day of the month; a printed day of 00 is the month's last day. */
  day: number;
}

export interface Gs1Data {
  /** The 14-digit GTIN, check digit verified. */
  gtin: string;
  expiry?: Gs1Expiry;
  batch?: string;
  serial?: string;
}

const GS = '\u001d';

/** Data lengths of the fixed-length identifiers this reader knows. */
const FIXED: Record<string, number> = {
  '00': 18,
  '01': 14,
  '02': 14,
  '11': 6,
  '12': 6,
  '13': 6,
  '15': 6,
  '16': 6,
  '17': 6,
  '20': 2,
};

/** Digits of the identifier that starts `s`, or 0 when this reader does not know it. */
function aiLength(s: string): number {
  const two = s.slice(0, 2);
  if (!/^\d\d$/.test(two)) return 0;
  if (two in FIXED || ['10', '21', '22', '30', '37'].includes(two)) return 2;
  const n = Number(two);
  if (n >= 90) return 2;
  if (two === '23' || two === '24' || two === '25' || (n >= 40 && n <= 42)) return 3;
  if ((n >= 31 && n <= 36) || n === 39 || n === 70 || n === 71 || n === 72 || n === 80 || n === 81)
    return 4;
  return 0;
}

/** Data length of an identifier with a fixed length, or null for a variable one. */
function fixedLength(ai: string): number | null {
  if (ai in FIXED) return FIXED[ai];
  if (ai.length === 4 && /^3[1-6]/.test(ai)) return 6;
  if (/^41[0-7]$/.test(ai)) return 13;
  return null;
}

function validGtin(gtin: string): boolean {
  if (!/^\d{14}$/.test(gtin)) return false;
  let sum = 0;
  for (let i = 0; i < 13; i++) sum += Number(gtin[i]) * (i % 2 === 0 ? 3 : 1);
  return (10 - (sum % 10)) % 10 === Number(gtin[13]);
}

function readExpiry(yymmdd: string): Gs1Expiry | null {
  if (!/^\d{6}$/.test(yymmdd)) return null;
  const year = 2000 + Number(yymmdd.slice(0, 2));
  const month = Number(yymmdd.slice(2, 4));
  const printed = Number(yymmdd.slice(4, 6));
  if (month < 1 || month > 12) return null;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (printed > last) return null;
  return { year, month, day: printed === 0 ? last : printed };
}

/** Identifier and value pairs of the human-readable form, or null. */
function bracketed(text: string): [string, string][] | null {
  const pairs: [string, string][] = [];
  const element = /\((\d{2,4})\)([^()]*)/y;
  let at = 0;
  while (at < text.length) {
    element.lastIndex = at;
    const m = element.exec(text);
    if (!m) return null;
    pairs.push([m[1], m[2]]);
    at = element.lastIndex;
  }
  return pairs;
}

/** Identifier and value pairs of the GS-separated form, or null. */
function separated(text: string): [string, string][] | null {
  const pairs: [string, string][] = [];
  let rest = text;
  while (rest !== '') {
    if (rest.startsWith(GS)) {
      rest = rest.slice(1);
      continue;
    }
    const length = aiLength(rest);
    if (length === 0) return null;
    const ai = rest.slice(0, length);
    if (!/^\d+$/.test(ai)) return null;
    rest = rest.slice(length);
    const fixed = fixedLength(ai);
    let value: string;
    if (fixed !== null) {
      value = rest.slice(0, fixed);
      if (value.length !== fixed) return null;
      rest = rest.slice(fixed);
    } else {
      const end = rest.indexOf(GS);
      value = end < 0 ? rest : rest.slice(0, end);
      rest = end < 0 ? '' : rest.slice(end + 1);
    }
    pairs.push([ai, value]);
  }
  return pairs;
}

/** The GS1 data of a scanned text, or null when it is not a GS1 code with a valid GTIN. */
export function parseGs1(raw: string): Gs1Data | null {
  let text = raw.trim();
  // A symbology identifier for GS1 DataMatrix, GS1-128 or GS1 QR, and a leading FNC1.
  text = text.replace(/^\][dCQe][0-9]/, '');
  while (text.startsWith(GS)) text = text.slice(1);
  if (text === '') return null;
  const pairs = text.startsWith('(') ? bracketed(text) : separated(text);
  if (!pairs) return null;
  const found = new Map<string, string>();
  for (const [ai, value] of pairs) {
    if (value === '' || found.has(ai)) return null;
    found.set(ai, value);
  }
  const gtin = found.get('01');
  if (gtin === undefined || !validGtin(gtin)) return null;
  const data: Gs1Data = { gtin };
  const expiry = found.get('17');
  if (expiry !== undefined) {
    const read = readExpiry(expiry);
    if (!read) return null;
    data.expiry = read;
  }
  const batch = found.get('10');
  const serial = found.get('21');
  if ((batch?.length ?? 0) > 20 || (serial?.length ?? 0) > 20) return null;
  if (batch !== undefined) data.batch = batch;
  if (serial !== undefined) data.serial = serial;
  return data;
}

/** The barcode a GTIN is known by on a shelf: a GTIN-14 led by 0 is its EAN-13. */
export function gtinBarcode(gtin: string): string {
  return gtin.startsWith('0') ? gtin.slice(1) : gtin;
}

/** The expiry as the item editor holds it: MM-YYYY. */
export function expiryText(expiry: Gs1Expiry): string {
  return `${String(expiry.month).padStart(2, '0')}-${expiry.year}`;
}
