// How the console writes times, numbers and links: Western digits, Cairo time.

const dateTime = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Cairo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** "2026-01-05 14:30" in Cairo time; the text itself when it is no time. */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  const p = Object.fromEntries(dateTime.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour === '24' ? '00' : p.hour}:${p.minute}`;
}

/** "3 أيام", "5 ساعات", "12 دقيقة": how long ago, roughly. */
export function formatWait(iso: string, now = Date.now()): string {
  const minutes = Math.max(0, Math.floor((now - Date.parse(iso)) / 60_000));
  if (minutes < 1) return 'أقل من دقيقة';
  if (minutes < 60) return `${minutes} دقيقة`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} ساعة`;
  return `${Math.floor(hours / 24)} يوم`;
}

/** A WhatsApp chat link for an Egyptian number as pharmacies type it. */
export function whatsappLink(phone: string): string {
  let digits = phone.replace(/\D/g, '');
  if (digits.startsWith('0')) digits = '20' + digits.slice(1);
  else if (!digits.startsWith('20')) digits = '20' + digits;
  return 'https://wa.me/' + digits;
}

export function formatMoney(value: number): string {
  return `${value.toFixed(1)} ج.م`;
}
