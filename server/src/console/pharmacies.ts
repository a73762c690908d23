// What the console reads and changes of pharmacy accounts: the approval queue with
// its duplicate hints, approval, and removal of an account with everything it owns.
import type { Kysely } from 'kysely';
import { deletePharmacy, type SessionCloser } from '../admin/deletePharmacy.js';
import type { DB } from '../db/schema.js';
import { ApiError } from '../routes/common.js';

/** The columns of a pharmacy that the console shows and records in the audit log. */
export const PHARMACY_COLUMNS = [
  'id',
  'name',
  'phone',
  'city',
  'address',
  'approved',
  'created_at',
] as const;

export const NO_PHARMACY = 'لا توجد صيدلية بهذا الرقم';

/** The pharmacy with this id as the console shows it; a 404 when there is none (or it was deleted). */
export async function consolePharmacy(db: Kysely<DB>, id: number) {
  const p = await db
    .selectFrom('pharmacies')
    .select(PHARMACY_COLUMNS)
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!p) throw new ApiError(404, NO_PHARMACY);
  return p;
}

export interface PendingPharmacy {
  id: number;
  name: string;
  phone: string;
  city: string;
  address: string;
  created_at: string;
  duplicates: {
    id: number;
    name: string;
    phone: string;
    approved: number;
    reason: 'phone' | 'name';
  }[];
}

/** The national part of an Egyptian number (01012345678, +201012345678 and 201012345678 agree). */
export function phoneKey(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length > 10 ? digits.slice(-10) : digits.replace(/^0/, '');
}

/** A name folded for comparison: the word صيدلية, diacritics, spaces and letter variants dropped. */
export function nameKey(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u064b-\u065f\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/(^|\s)(ال)?صيدليه(\s|$)/g, ' ')
    .replace(/(^|\s)pharmacy(\s|$)/g, ' ')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++)
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}

/** Near-identical: the same folded name, or one or two letters apart in a name of six or more. */
export function namesLookAlike(a: string, b: string): boolean {
  const ka = nameKey(a);
  const kb = nameKey(b);
  if (ka === '' || kb === '') return false;
  if (ka === kb) return true;
  const max = Math.min(ka.length, kb.length) >= 6 ? 2 : Math.min(ka.length, kb.length) >= 4 ? 1 : 0;
  return max > 0 && editDistance(ka, kb, max) <= max;
}

/** Pharmacies waiting for approval, oldest first, each with the accounts it may duplicate. */
export async function pendingQueue(db: Kysely<DB>): Promise<PendingPharmacy[]> {
  const pending = await db
    .selectFrom('pharmacies')
    .select(['id', 'name', 'phone', 'city', 'address', 'created_at'])
    .where('approved', '=', 0)
    .where('deleted_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  if (pending.length === 0) return [];
  const cities = [...new Set(pending.map((p) => p.city))];
  const keys = new Set(pending.map((p) => phoneKey(p.phone)));
  // Candidates: every account in the governorates concerned, and any account whose
  // number ends like a waiting one's (the national part is its last ten digits).
  const others = await db
    .selectFrom('pharmacies')
    .select(['id', 'name', 'phone', 'city', 'approved'])
    .where('deleted_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('city', 'in', cities),
        ...[...keys].filter((k) => k.length >= 8).map((k) => eb('phone', 'like', '%' + k)),
      ]),
    )
    .execute();
  return pending.map((p) => {
    const key = phoneKey(p.phone);
    const duplicates: PendingPharmacy['duplicates'] = [];
    for (const o of others) {
      if (o.id === p.id) continue;
      const reason =
        phoneKey(o.phone) === key
          ? 'phone'
          : o.city === p.city && namesLookAlike(o.name, p.name)
            ? 'name'
            : null;
      if (reason)
        duplicates.push({ id: o.id, name: o.name, phone: o.phone, approved: o.approved, reason });
    }
    return { ...p, duplicates };
  });
}

/** Removes an account as the command line's `delete` does; false when there is none. */
export async function deletePharmacyAccount(
  db: Kysely<DB>,
  id: number,
  streams?: SessionCloser,
): Promise<boolean> {
  return (await deletePharmacy(db, id, streams)) !== null;
}
