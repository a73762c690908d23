// Session tokens: 32 random bytes (base64url) handed to the client once; only
// their SHA-256 is stored, so a copy of the database opens no session.
import crypto from 'node:crypto';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { compiledOnce, param } from '../db/compiled.js';
import { nowIso } from '../util/time.js';

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** The stored form of a presented token; null when it cannot be one of ours. */
export function tokenHashOf(token: unknown): string | null {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
  return hashToken(token);
}

/** What every session check reads besides the route's own columns. */
export interface SessionColumns {
  session_id: number;
  /** Whether the session's last recorded use is over an hour old (SQLite 1/0, PostgreSQL true/false). */
  stale: number | boolean;
  /** The pharmacy's id. */
  id: number;
}

const HOUR_S = 3600;
let staleSecond = -1;
let staleText = '';

/**
 * The time an hour ago, as stored: a session last used before it is `stale`.
 * Stored times are whole-second ISO texts, which sort as the times they name.
 */
export function staleBefore(): string {
  const second = Math.floor(Date.now() / 1000);
  if (second !== staleSecond) {
    staleSecond = second;
    staleText = nowIso(new Date((second - HOUR_S) * 1000));
  }
  return staleText;
}

/**
 * Records use of a session at most once an hour, so reads stay reads: null when
 * there is nothing to record, else the update to wait for.
 */
export function touchSession(db: Kysely<DB>, row: SessionColumns): Promise<unknown> | null {
  if (!row.stale) return null;
  return db
    .updateTable('sessions')
    .set({ last_used_at: nowIso() })
    .where('id', '=', row.session_id)
    .execute();
}

/**
 * The `stale` column of a session check, for a statement that reads `sessions`;
 * it takes the parameter stale_before (staleBefore()).
 */
export function sessionStale(eb: ExpressionBuilder<DB, 'sessions'>) {
  return eb('sessions.last_used_at', '<', param('stale_before')).as('stale');
}

export interface AuthPharmacy {
  id: number;
  name: string;
  phone: string;
  city: string;
  address: string;
  approved: number;
}

export async function createSession(db: Kysely<DB>, pharmacyId: number): Promise<string> {
  const token = newToken();
  const now = nowIso();
  await db
    .insertInto('sessions')
    .values({
      pharmacy_id: pharmacyId,
      token_hash: hashToken(token),
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return token;
}

const sessionByHash = compiledOnce((db) =>
  db
    .selectFrom('sessions')
    .innerJoin('pharmacies', 'pharmacies.id', 'sessions.pharmacy_id')
    .select((eb) => [
      'sessions.id as session_id',
      sessionStale(eb),
      'pharmacies.id',
      'pharmacies.name',
      'pharmacies.phone',
      'pharmacies.city',
      'pharmacies.address',
      'pharmacies.approved',
    ])
    .where('sessions.token_hash', '=', param('token_hash')),
);

/** The pharmacy a token belongs to, or null for an unknown or malformed token. */
export async function pharmacyForToken(
  db: Kysely<DB>,
  token: unknown,
): Promise<AuthPharmacy | null> {
  const hash = tokenHashOf(token);
  if (hash === null) return null;
  const row = (await sessionByHash(db, { token_hash: hash, stale_before: staleBefore() })).rows[0];
  if (!row) return null;
  const touched = touchSession(db, row);
  if (touched) await touched;
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    city: row.city,
    address: row.address,
    approved: row.approved,
  };
}
