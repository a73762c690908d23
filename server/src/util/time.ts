// Times are stored and sent as ISO 8601 UTC texts without fractions: 2026-03-01T07:05:00Z.
export function nowIso(date: Date = new Date()): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The current month as year*100+month in the given time zone (202612). Every feed request
 * asks (its ETag names the month), so the zone's formatter is made once: making one costs
 * far more than formatting with it.
 */
export function currentMonth(timeZone: string, date: Date = new Date()): number {
  let f = monthFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit' });
    monthFormatters.set(timeZone, f);
  }
  const parts = f.formatToParts(date);
  const year = Number(parts.find((p) => p.type === 'year')?.value);
  const month = Number(parts.find((p) => p.type === 'month')?.value);
  return year * 100 + month;
}

const monthFormatters = new Map<string, Intl.DateTimeFormat>();

/** "07-2027", "7/2027" -> 202707; null when the text names no month. */
export function parseExpiryMonth(text: string): number | null {
  const m = /^\s*(\d{1,2})\s*[-/.]\s*(\d{4})\s*$/.exec(text);
  if (!m) return null;
  const month = Number(m[1]);
  const year = Number(m[2]);
  if (month < 1 || month > 12 || year < 1900 || year > 9999) return null;
  return year * 100 + month;
}

/**
 * A stored UTC time as the marketplace's local wall-clock time, "YYYY-MM-DD HH:MM", for
 * texts people read (an item's upload date). One formatter per zone, and the zone's
 * offset is looked up once per UTC hour: a feed of many items formats quickly. A text
 * that is not a time is returned unchanged.
 */
export function localMinute(stored: string, timeZone: string): string {
  const ms = Date.parse(stored);
  if (!Number.isFinite(ms)) return stored;
  const hour = Math.floor(ms / 3_600_000);
  const offsets = zoneOffsets(timeZone);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    offset = zoneOffsetMs(timeZone, hour * 3_600_000);
    if (offsets.size > 50_000) offsets.clear();
    offsets.set(hour, offset);
  }
  const local = new Date(ms + offset).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 16)}`;
}

const offsetCache = new Map<string, Map<number, number>>();
const formatters = new Map<string, Intl.DateTimeFormat>();

function zoneOffsets(timeZone: string): Map<number, number> {
  let m = offsetCache.get(timeZone);
  if (!m) offsetCache.set(timeZone, (m = new Map()));
  return m;
}

/** How far the zone's clock is ahead of UTC at the instant `ms`. */
function zoneOffsetMs(timeZone: string, ms: number): number {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}
