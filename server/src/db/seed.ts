// Demo and benchmark data: `seed demo` and `seed items N`.
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';
import { hashPassword } from '../auth/passwords.js';
import { currentMonth, nowIso } from '../util/time.js';
import {
  DEMO_PHARMACIES,
  SCAN_TEST_BARCODE,
  directoryEntries,
  type DirectoryEntry,
} from './seedData.js';

/** Small deterministic generator, so every demo database looks the same. */
function prng(seed: number) {
  // Forces the seed into an unsigned 32-bit number, so a large seed wraps instead of losing the
  // integer arithmetic below. The state lives in this closure: every call advances it, so adding,
  // removing or reordering a draw changes everything generated after it.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(rand() * n) is a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** "MM-YYYY" `ahead` months after the month `ym` (202612). */
function monthText(ym: number, ahead: number): { text: string; month: number } {
  // Counts months from year 0 with January as 0, so that adding crosses year ends without special
  // cases. For 202612 and 4 ahead: 2026 * 12 + 11 + 4 = 24327, which gives year 2027 and month 4,
  // so "04-2027" and 202704.
  const total = Math.floor(ym / 100) * 12 + ((ym % 100) - 1) + ahead;
  const year = Math.floor(total / 12);
  const month = (total % 12) + 1;
  return { text: `${String(month).padStart(2, '0')}-${year}`, month: year * 100 + month };
}

export interface DemoLogin {
  phone: string;
  password: string;
  name: string;
}

export interface SeedDemoResult {
  /** Approved demo pharmacies. */
  logins: DemoLogin[];
  /** The demo pharmacy that waits for approval. */
  pending: DemoLogin[];
  /**
   * Rows inserted by this run only; rows found already present are not counted, so a repeated run
   * reports zeros.
   */
  created: { pharmacies: number; drugs: number; items: number; messages: number };
}

type Db = Kysely<DB> | Transaction<DB>;

/** Inserts the entries with ids of the database's choosing. */
async function insertDirectory(db: Db, entries: DirectoryEntry[]): Promise<number> {
  // Drops id_original so that the database assigns it. Code that needs the ids must read the rows
  // back, as seedDemo does.
  const rows = entries.map(({ id_original: _, ...rest }) => rest);
  // Batches of 200 bound the number of parameters in one INSERT. An empty list runs no statement
  // and returns 0.
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto('drugs')
      .values(rows.slice(i, i + 200))
      .execute();
  }
  return rows.length;
}

/**
 * Adds what is missing of the demo: the directory sample (when the directory is
 * empty), the demo pharmacies (by phone) and, for pharmacies created now, their
 * items and a few conversations. Running it twice changes nothing the second time.
 */
export async function seedDemo(
  db: Kysely<DB>,
  opts: { password: string; timeZone?: string },
): Promise<SeedDemoResult> {
  // Hashed once, before the transaction opens, so the slow work does not hold it open. All
  // pharmacies created in this run share this one hash.
  const passwordHash = await hashPassword(opts.password);
  const month = currentMonth(opts.timeZone ?? 'Africa/Cairo');
  // One transaction covers everything below: if any step throws, no partial demo remains, and the
  // next run starts from the same state.
  return db.transaction().execute(async (trx) => {
    const created = { pharmacies: 0, drugs: 0, items: 0, messages: 0 };
    const drugCount = await trx
      .selectFrom('drugs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // PostgreSQL's driver returns a count as a string, hence Number() before the comparison.
    if (Number(drugCount?.n ?? 0) === 0)
      created.drugs = await insertDirectory(trx, directoryEntries());
    // Items name drugs of the directory as it now is (an imported one included).
    let directory: DirectoryEntry[] = await trx
      .selectFrom('drugs')
      .selectAll()
      .orderBy('id_original')
      .execute();
    // An imported directory may lack the scan test barcode. The entry is then added in memory
    // only, with id_original 0, so the lookup by barcode further down finds a drug; the drugs
    // table is not changed.
    if (!directory.some((d) => d.barcode === SCAN_TEST_BARCODE)) {
      directory = [
        ...directory,
        { ...directoryEntries().find((d) => d.barcode === SCAN_TEST_BARCODE)!, id_original: 0 },
      ];
    }

    const ids = new Map<string, number>();
    // Phones inserted in this run, while ids also holds the pharmacies found. Items and
    // conversations depend on this set, which is what keeps a second run from adding them again.
    const fresh = new Set<string>();
    for (const p of DEMO_PHARMACIES) {
      const existing = await trx
        .selectFrom('pharmacies')
        .select('id')
        .where('phone', '=', p.phone)
        .executeTakeFirst();
      // An existing pharmacy is left as it is, its password included; only its id is noted.
      if (existing) {
        ids.set(p.phone, existing.id);
        continue;
      }
      const row = await trx
        .insertInto('pharmacies')
        .values({ ...p, password_hash: passwordHash, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(p.phone, row.id);
      fresh.add(p.phone);
      created.pharmacies++;
    }

    // Items: ten per new approved pharmacy, offers and requests mixed.
    const rand = prng(20261219);
    const approved = DEMO_PHARMACIES.filter((p) => p.approved === 1);
    const itemIds = new Map<string, number>();
    const now = nowIso();
    for (const [pi, p] of approved.entries()) {
      // A skipped pharmacy draws no random numbers, so a partly seeded database gets different
      // items from an empty one.
      if (!fresh.has(p.phone)) continue;
      const pharmacyId = ids.get(p.phone)!;
      for (let k = 0; k < 10; k++) {
        // k from 0 to 6 makes seven offers, and 7 to 9 three requests. Requests get no expiry and
        // no discount.
        const isSell = k < 7;
        let drug = directory[Math.floor(rand() * directory.length)];
        // Replaces the drug after the draw above, so the random sequence is not shifted. This
        // item, the first offer of the second approved pharmacy, is the subject of the first
        // conversation.
        if (pi === 1 && k === 0) drug = directory.find((d) => d.barcode === SCAN_TEST_BARCODE)!;
        // Between 4 and 30 months ahead: in 202612 that is 04-2027 to 06-2029.
        const expiry = isSell ? monthText(month, 4 + Math.floor(rand() * 27)) : null;
        const row = await trx
          .insertInto('items')
          .values({
            pharmacy_id: pharmacyId,
            english_name: drug.english_name,
            arabic_name: drug.arabic_name,
            id_original: drug.id_original,
            barcode: drug.barcode,
            approved: 1,
            sold: 0,
            price: drug.price,
            image_url: null,
            discount: isSell ? [5, 10, 12, 15, 20, 25, 30][Math.floor(rand() * 7)] : 0,
            quantity: 1 + Math.floor(rand() * (isSell ? 20 : 10)),
            expiry_date: expiry?.text ?? '',
            expiry_month: expiry?.month ?? null,
            company: drug.company,
            report: '',
            item_type: isSell ? 'sell' : 'buy',
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Keyed by position among the approved pharmacies and by k, so "0:8" is the ninth item, a
        // request, of the first one.
        itemIds.set(`${pi}:${k}`, row.id);
        created.items++;
      }
    }

    // Two conversations with the first demo pharmacy, one message still unread.
    const [p1, p2, p3] = approved.map((p) => p.phone);
    // All three must be new, because itemIds holds only items inserted in this run and the lookups
    // below would otherwise find nothing. With fewer than three approved pharmacies the missing
    // phone is undefined and the test fails too.
    if (fresh.has(p1) && fresh.has(p2) && fresh.has(p3)) {
      const a = ids.get(p1)!;
      const b = ids.get(p2)!;
      const c = ids.get(p3)!;
      // Opens a room between x, who starts it, and y. Each line's sender must be one of the two,
      // as the receiver is taken to be the other.
      const talk = async (
        x: number,
        y: number,
        itemId: number,
        lines: [from: number, text: string, read: number][],
        startMinutesAgo: number,
      ) => {
        const room = await trx
          .insertInto('chat_rooms')
          .values({
            pharmacy_low: Math.min(x, y),
            pharmacy_high: Math.max(x, y),
            item_id: itemId,
            created_by: x,
            created_at: nowIso(new Date(Date.now() - startMinutesAgo * 60_000)),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [i, [from, text, read]] of lines.entries()) {
          await trx
            .insertInto('messages')
            .values({
              room_id: room.id,
              sender_id: from,
              receiver_id: from === x ? y : x,
              message_text: text,
              is_read: read,
              created_at: nowIso(new Date(Date.now() - (startMinutesAgo - i * 7) * 60_000)),
            })
            .execute();
          created.messages++;
        }
      };
      await talk(
        a,
        b,
        itemIds.get('1:0')!,
        [
          [a, 'السلام عليكم، هل بنادول اكسترا ما زال متاحاً؟ أحتاج 5 علب', 1],
          [b, 'وعليكم السلام، نعم متاح، والخصم 15% لو أخدت الكمية كلها', 0],
        ],
        95,
      );
      await talk(
        c,
        a,
        itemIds.get('0:8')!,
        [
          [c, 'مساء الخير، عندي الصنف المطلوب بتاريخ صلاحية بعيد', 1],
          [a, 'ممتاز، ما هو السعر النهائي؟', 1],
          [c, 'نفس سعر الجمهور مع خصم 10%', 1],
        ],
        300,
      );
    }

    const login = (p: (typeof DEMO_PHARMACIES)[number]) => ({
      phone: p.phone,
      password: opts.password,
      name: p.name,
    });
    // Both lists cover the demo pharmacies whether they were inserted now or found.
    return {
      logins: approved.map(login),
      pending: DEMO_PHARMACIES.filter((p) => p.approved !== 1).map(login),
      created,
    };
  });
}

/**
 * Adds `count` generated marketplace items spread over the approved pharmacies
 * (the demo is seeded first when there is none), for benchmarks.
 */
export async function seedItems(
  db: Kysely<DB>,
  count: number,
  opts: { password: string; timeZone?: string },
): Promise<{ items: number; pharmacies: number }> {
  let pharmacies = await db
    .selectFrom('pharmacies')
    .select('id')
    .where('approved', '=', 1)
    .orderBy('id')
    .execute();
  // Seeding happens in its own transaction, so the pharmacies are read again afterwards to get
  // their ids.
  if (pharmacies.length === 0) {
    await seedDemo(db, opts);
    pharmacies = await db
      .selectFrom('pharmacies')
      .select('id')
      .where('approved', '=', 1)
      .orderBy('id')
      .execute();
  }
  const dbDrugs = await db.selectFrom('drugs').selectAll().orderBy('id_original').execute();
  const drugs: DirectoryEntry[] = dbDrugs.length > 0 ? dbDrugs : directoryEntries();
  const month = currentMonth(opts.timeZone ?? 'Africa/Cairo');
  // The seed depends on count, so the same count repeats the same draws. Unlike seedDemo, a second
  // run adds another full set of items.
  const rand = prng(count * 7919 + 17);
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    const batch: Insertable<DB['items']>[] = [];
    const flush = async () => {
      // splice(0) hands over the rows and empties the shared array in one step, so none is
      // inserted twice. The length check avoids an INSERT without rows.
      if (batch.length > 0) await trx.insertInto('items').values(batch.splice(0)).execute();
    };
    for (let i = 0; i < count; i++) {
      const drug = drugs[Math.floor(rand() * drugs.length)];
      const isSell = rand() < 0.7;
      const expiry = isSell ? monthText(month, 1 + Math.floor(rand() * 36)) : null;
      batch.push({
        pharmacy_id: pharmacies[i % pharmacies.length].id,
        english_name: drug.english_name,
        arabic_name: drug.arabic_name,
        id_original: drug.id_original,
        barcode: drug.barcode,
        approved: 1,
        sold: 0,
        price: drug.price,
        image_url: null,
        discount: isSell ? Math.floor(rand() * 31) : 0,
        quantity: 1 + Math.floor(rand() * 50),
        expiry_date: expiry?.text ?? '',
        expiry_month: expiry?.month ?? null,
        company: drug.company,
        report: '',
        item_type: isSell ? 'sell' : 'buy',
        created_at: now,
        updated_at: now,
      });
      // At 18 values a row, 500 rows bind 9000 parameters, well under PostgreSQL's limit of 65535
      // per statement.
      if (batch.length >= 500) await flush();
    }
    // Writes the remainder: 1200 items go in as 500, 500 and these last 200.
    await flush();
  });
  return { items: count, pharmacies: pharmacies.length };
}
