// The dashboard's figures: pharmacies by status and governorate, what is on the
// market now, messages per day over the last 30 days (Cairo's days), and the queue.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { onMarket } from '../routes/itemRows.js';
import { nowIso } from '../util/time.js';

const DAYS = 30;

/**
 * The parts are looked up by type because en-GB puts the day first. Joined as 2024-03-05, they
 * give the same key for the list of days and for the message hours.
 */
function dayIn(timeZone: string, date: Date): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
      .formatToParts(date)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day}`;
}

export async function dashboardFigures(db: Kysely<DB>, timeZone: string, now = new Date()) {
  const byCity = await db
    .selectFrom('pharmacies')
    .select((eb) => ['city', 'approved', eb.fn.countAll<number>().as('n')])
    .where('deleted_at', 'is', null)
    .groupBy(['city', 'approved'])
    .execute();
  const cities = new Map<string, { city: string; approved: number; pending: number }>();
  let approved = 0;
  let pending = 0;
  for (const r of byCity) {
    const c = cities.get(r.city) ?? { city: r.city, approved: 0, pending: 0 };
    // Number() matters here: a Postgres driver can return a count as a string, which += would join
    // instead of add. Any value of approved other than 1 counts as pending.
    if (r.approved === 1) {
      c.approved += Number(r.n);
      approved += Number(r.n);
    } else {
      c.pending += Number(r.n);
      pending += Number(r.n);
    }
    cities.set(r.city, c);
  }

  const market = await db
    .selectFrom('items')
    .innerJoin('pharmacies', 'pharmacies.id', 'items.pharmacy_id')
    .select((eb) => ['items.item_type', eb.fn.countAll<number>().as('n')])
    .where('items.deleted_at', 'is', null)
    .where(onMarket(timeZone))
    .groupBy('items.item_type')
    .execute();
  const offers = Number(market.find((m) => m.item_type === 'sell')?.n ?? 0);
  const requests = market
    .filter((m) => m.item_type !== 'sell')
    .reduce((a, m) => a + Number(m.n), 0);

  // Counted by the hour in the database (UTC), then put into Cairo's days here.
  const days: string[] = [];
  // Oldest first: i runs from 29 down to 0, so today is the last entry.
  for (let i = DAYS - 1; i >= 0; i--)
    days.push(dayIn(timeZone, new Date(now.getTime() - i * 86_400_000)));
  // Reaches 31 days back, further than the list of days, so that the first day is counted from its
  // own midnight; the surplus hours are dropped below.
  const since = nowIso(new Date(now.getTime() - (DAYS + 1) * 86_400_000));
  const hours = await db
    .selectFrom('messages')
    .select((eb) => [
      sql<string>`substr(created_at, 1, 13)`.as('hour'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where('created_at', '>=', since)
    .groupBy(sql`substr(created_at, 1, 13)`)
    .execute();
  // Each day starts at 0, so a day without messages still shows, and the map keeps the order of
  // the days.
  const perDay = new Map(days.map((d) => [d, 0]));
  for (const h of hours) {
    // '2024-01-10T22' is read as 22:00 UTC, which in Cairo's winter (UTC+2) falls on 2024-01-11.
    // An hour goes to one day as a whole, so the split is exact for zones offset by whole hours.
    const day = dayIn(timeZone, new Date(h.hour + ':00:00Z'));
    if (perDay.has(day)) perDay.set(day, perDay.get(day)! + Number(h.n));
  }

  // The earliest registration still waiting for approval. With none waiting, min() gives NULL and
  // the queue reports oldest as null.
  const oldest = await db
    .selectFrom('pharmacies')
    .select((eb) => eb.fn.min('created_at').as('oldest'))
    .where('approved', '=', 0)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();

  return {
    pharmacies: {
      approved,
      pending,
      by_city: [...cities.values()].sort(
        (a, b) => b.approved + b.pending - (a.approved + a.pending),
      ),
    },
    market: { offers, requests },
    messages_per_day: [...perDay].map(([day, count]) => ({ day, count })),
    queue: { length: pending, oldest: (oldest?.oldest as string | null | undefined) ?? null },
  };
}
