// Times are stored and sent as ISO 8601 UTC texts without fractions: 2026-03-01T07:05:00Z.
export function nowIso(date: Date = new Date()): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The current month as year*100+month in the given time zone (202612). */
export function currentMonth(timeZone: string, date: Date = new Date()): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
  }).formatToParts(date);
  const year = Number(parts.find((p) => p.type === 'year')?.value);
  const month = Number(parts.find((p) => p.type === 'month')?.value);
  return year * 100 + month;
}

/** "07-2027", "7/2027" -> 202707; null when the text names no month. */
export function parseExpiryMonth(text: string): number | null {
  const m = /^\s*(\d{1,2})\s*[-/.]\s*(\d{4})\s*$/.exec(text);
  if (!m) return null;
  const month = Number(m[1]);
  const year = Number(m[2]);
  if (month < 1 || month > 12 || year < 1900 || year > 9999) return null;
  return year * 100 + month;
}
