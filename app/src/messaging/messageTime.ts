// The time of a message as the lists and the chat room show it: the local time of day
// as HH:MM, read from the server's ISO 8601 date-time text.
//
// Accepted: a date (2024-03-01 or 20240301), a space or "T", a time of day (07:05,
// 07:05:09 or the basic forms 0705 / 070509) with an optional fraction of a second
// after the seconds, and an optional zone (Z, +02, +0200, +02:00). A text without a
// zone is already local time; one with a zone is converted to local time. Anything
// else gives the empty text, so a bad value never breaks a row.

const DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function _formatTime(text: string | null | undefined): string {
  if (text == null || typeof text !== 'string') return '';
  const m = DATE_TIME.exec(text.trim());
  if (!m) return '';
  const [, y, mo, d, h, mi, s, , zulu, sign, zh, zm] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return '';
  if (hour > 23 || minute > 59 || second > 59) return '';

  if (!zulu && !sign) return `${two(hour)}:${two(minute)}`;

  let offsetMinutes = 0;
  if (sign) {
    const oh = Number(zh);
    const om = zm === undefined ? 0 : Number(zm);
    if (oh > 23 || om > 59) return '';
    offsetMinutes = (sign === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, 0);
  const local = new Date(utc.getTime() - offsetMinutes * 60_000);
  if (Number.isNaN(local.getTime())) return '';
  return `${two(local.getHours())}:${two(local.getMinutes())}`;
}
