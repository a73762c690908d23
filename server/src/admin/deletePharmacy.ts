// Removing an account: what the admin command `delete` and the operators' console do.
//
// The account's sessions, device tokens and offers go; its row stays behind without
// phone, password or address, so that the other side of each conversation still reads
// the messages under the pharmacy's name, and the phone can be registered again.
// Items that a conversation is about are only marked deleted (they leave the market
// and the pharmacy's lists, and the conversation keeps their names); the others are
// removed.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowIso } from '../util/time.js';

export interface DeletedPharmacy {
  id: number;
  name: string;
  phone: string;
  /** The ids of the sessions that were ended. */
  sessionIds: number[];
  /** Items removed from the database. */
  itemsRemoved: number;
  /** Items kept, marked deleted, because a conversation is about them. */
  itemsKept: number;
}

/** Where open push streams are closed: the push hub of the process that deletes. */
export interface SessionCloser {
  endSessions(sessionIds: readonly number[]): void;
}

/**
 * Deletes the account `pharmacyId` in one transaction; null when there is none (or it
 * was deleted before). The push streams of its sessions are closed on `streams` once
 * the deletion is committed.
 */
export async function deletePharmacy(
  db: Kysely<DB>,
  pharmacyId: number,
  streams?: SessionCloser,
): Promise<DeletedPharmacy | null> {
  const deleted = await db.transaction().execute(async (trx) => {
    const pharmacy = await trx
      .selectFrom('pharmacies')
      .select(['id', 'name', 'phone'])
      .where('id', '=', pharmacyId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!pharmacy) return null;
    const now = nowIso();
    const sessions = await trx
      .deleteFrom('sessions')
      .where('pharmacy_id', '=', pharmacyId)
      .returning('id')
      .execute();
    await trx.deleteFrom('devices').where('pharmacy_id', '=', pharmacyId).execute();
    const removed = await trx
      .deleteFrom('items')
      .where('pharmacy_id', '=', pharmacyId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('chat_rooms')
              .select('chat_rooms.id')
              .whereRef('chat_rooms.item_id', '=', 'items.id'),
          ),
        ),
      )
      .executeTakeFirst();
    await trx
      .updateTable('items')
      .set({ deleted_at: now, updated_at: now })
      .where('pharmacy_id', '=', pharmacyId)
      .where('deleted_at', 'is', null)
      .execute();
    const kept = await trx
      .selectFrom('items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pharmacy_id', '=', pharmacyId)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('pharmacies')
      .set({
        phone: `deleted:${pharmacyId}`,
        password_hash: '',
        address: '',
        approved: 0,
        deleted_at: now,
      })
      .where('id', '=', pharmacyId)
      .execute();
    return {
      id: pharmacy.id,
      name: pharmacy.name,
      phone: pharmacy.phone,
      sessionIds: sessions.map((s) => s.id),
      itemsRemoved: Number(removed.numDeletedRows),
      itemsKept: Number(kept.n),
    };
  });
  if (deleted && deleted.sessionIds.length > 0) streams?.endSessions(deleted.sessionIds);
  return deleted;
}
