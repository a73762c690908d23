// The sweep of pack photos, run once for the marketplace (a periodic job under one lock).
// A photo uploaded but never saved on an item is removed a day after its upload; a photo
// that only deleted items show is removed once it has been so for the grace period. A
// photo that a live item shows is kept, and its grace starts again if that item goes.
import { sql } from 'kysely';
import type { AppContext } from '../routes/common.js';
import { nowIso } from '../util/time.js';
import type { PictureStore } from './storage.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Pictures looked at per run at most; the next run takes the rest. */
const BATCH = 500;

export interface SweepResult {
  removed: string[];
}

/** Records a stored picture, for the sweep. */
export async function recordPicture(
  ctx: AppContext,
  name: string,
  pharmacyId: number,
  imageUrl: string,
): Promise<void> {
  await ctx.db
    .insertInto('uploaded_pictures')
    .values({
      name,
      pharmacy_id: pharmacyId,
      image_url: imageUrl,
      created_at: nowIso(),
      unused_since: null,
    })
    .execute();
}

export async function sweepPictures(
  ctx: AppContext,
  store: PictureStore,
  now: Date = new Date(),
): Promise<SweepResult> {
  const { db } = ctx;
  const nowText = nowIso(now);
  const dayAgo = nowIso(new Date(now.getTime() - DAY_MS));
  const graceAgo = nowIso(new Date(now.getTime() - ctx.settings.uploads.graceMs));
  const removed: string[] = [];
  // Page by page in upload order, so every picture is looked at in each run.
  let after: { created_at: string; name: string } | null = null;
  for (;;) {
    const page = await picturesPage(ctx, dayAgo, after);
    for (const row of page) await sweepOne(row);
    if (page.length < BATCH) break;
    const last = page[page.length - 1];
    after = { created_at: last.created_at, name: last.name };
  }
  return { removed };

  async function sweepOne(row: PictureRow): Promise<void> {
    const live = Boolean(Number(row.live));
    const saved = Boolean(Number(row.saved));
    if (live) {
      if (row.unused_since !== null)
        await db
          .updateTable('uploaded_pictures')
          .set({ unused_since: null })
          .where('name', '=', row.name)
          .execute();
      return;
    }
    const gone = !saved || (row.unused_since !== null && row.unused_since < graceAgo);
    if (!gone) {
      if (row.unused_since === null)
        await db
          .updateTable('uploaded_pictures')
          .set({ unused_since: nowText })
          .where('name', '=', row.name)
          .execute();
      return;
    }
    // The file goes first; should the row stay behind, the next run removes it again.
    await store.remove(row.name);
    await db.deleteFrom('uploaded_pictures').where('name', '=', row.name).execute();
    removed.push(row.name);
  }
}

interface PictureRow {
  name: string;
  created_at: string;
  unused_since: string | null;
  live: unknown;
  saved: unknown;
}

/** Pictures uploaded before `before`, after the cursor, with whether items show them. */
async function picturesPage(
  ctx: AppContext,
  before: string,
  after: { created_at: string; name: string } | null,
): Promise<PictureRow[]> {
  return ctx.db
    .selectFrom('uploaded_pictures as p')
    .select((eb) => [
      'p.name',
      'p.created_at',
      'p.unused_since',
      eb
        .exists(
          eb
            .selectFrom('items as i')
            .select(sql`1`.as('one'))
            .whereRef('i.image_url', '=', 'p.image_url')
            .where('i.deleted_at', 'is', null),
        )
        .as('live'),
      eb
        .exists(
          eb
            .selectFrom('items as i')
            .select(sql`1`.as('one'))
            .whereRef('i.image_url', '=', 'p.image_url'),
        )
        .as('saved'),
    ])
    .where('p.created_at', '<', before)
    .$if(after !== null, (q) =>
      q.where((eb) =>
        eb.or([
          eb('p.created_at', '>', after!.created_at),
          eb.and([eb('p.created_at', '=', after!.created_at), eb('p.name', '>', after!.name)]),
        ]),
      ),
    )
    .orderBy('p.created_at')
    .orderBy('p.name')
    .limit(BATCH)
    .execute();
}
