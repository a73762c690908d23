// Session tokens: 32 random bytes (base64url) handed to the client once; only
// their SHA-256 is stored, so a copy of the database opens no session.
//
// A session ends when its pharmacy logs out, when the account is deleted, or when it
// expires: after an idle time without use, or at the end of its lifetime. An ended
// session has no row; an expired row found by a check or by the periodic sweep is
// deleted then.
import crypto from 'node:crypto';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { param, prepared } from '../db/prepared.js';
import { nowIso } from '../util/time.js';

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** The form of every token newToken() hands out: 43 base64url characters. */
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/** The stored form of a presented token; null when it cannot be one of ours. */
export function tokenHashOf(token: unknown): string | null {
  if (typeof token !== 'string' || !TOKEN_RE.test(token)) return null;
  return hashToken(token);
}

/** How long a session lives. */
export interface SessionLifetimes {
  /** A session not used for this long has expired (each use renews it). */
  idleMs: number;
  /** A session older than this has expired, however recently it was used. */
  lifetimeMs: number;
}

/** What every session check reads besides the route's own columns. */
export interface SessionColumns {
  session_id: number;
  /** Whether the session's last recorded use is over an hour old (SQLite 1/0, PostgreSQL true/false). */
  stale: number | boolean;
  /** Whether the session has outlived its idle time or its lifetime (SQLite 1/0, PostgreSQL true/false). */
  expired: number | boolean;
  /** The pharmacy's id. */
  id: number;
}

/** The time parameters of a session check; see sessionStale and sessionExpired. */
export interface SessionTimes {
  stale_before: string;
  idle_before: string;
  born_before: string;
}

const HOUR_S = 3600;
let timesSecond = -1;
let timesFor: SessionLifetimes | null = null;
let times: SessionTimes = { stale_before: '', idle_before: '', born_before: '' };

/**
 * The times a session check compares with, as stored: a session last used before
 * stale_before is `stale`; one last used before idle_before, or created before
 * born_before, has `expired`. Stored times are whole-second ISO texts, which sort as
 * the times they name.
 */
export function sessionTimes(lifetimes: SessionLifetimes): SessionTimes {
  const second = Math.floor(Date.now() / 1000);
  if (second !== timesSecond || lifetimes !== timesFor) {
    timesSecond = second;
    timesFor = lifetimes;
    const at = (ms: number) => nowIso(new Date(second * 1000 - ms));
    times = {
      stale_before: at(HOUR_S * 1000),
      idle_before: at(lifetimes.idleMs),
      born_before: at(lifetimes.lifetimeMs),
    };
  }
  return times;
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
 * it takes the parameter stale_before (sessionTimes()).
 */
export function sessionStale(eb: ExpressionBuilder<DB, 'sessions'>) {
  return eb('sessions.last_used_at', '<', param('stale_before')).as('stale');
}

/**
 * The `expired` column of a session check, for a statement that reads `sessions`;
 * it takes the parameters idle_before and born_before (sessionTimes()).
 */
export function sessionExpired(eb: ExpressionBuilder<DB, 'sessions'>) {
  return eb
    .or([
      eb('sessions.last_used_at', '<', param('idle_before')),
      eb('sessions.created_at', '<', param('born_before')),
    ])
    .as('expired');
}

export interface AuthPharmacy {
  /** The session the request came with. */
  session_id: number;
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

/**
 * The statement every pharmacy's session check starts from: the session named by the
 * parameter token_hash, joined to its pharmacy, with the columns of SessionColumns and
 * the pharmacy's `approved`. A route adds its own columns (and joins) to it.
 */
export function sessionWithPharmacy(db: Kysely<DB>) {
  return db
    .selectFrom('sessions')
    .innerJoin('pharmacies', 'pharmacies.id', 'sessions.pharmacy_id')
    .select((eb) => [
      'sessions.id as session_id',
      sessionStale(eb),
      sessionExpired(eb),
      'pharmacies.id',
      'pharmacies.approved',
    ])
    .where('sessions.token_hash', '=', param('token_hash'));
}

/** The session and its pharmacy, for requirePharmacy. */
export const sessionByHash = prepared((db) =>
  sessionWithPharmacy(db).select([
    'pharmacies.name',
    'pharmacies.phone',
    'pharmacies.city',
    'pharmacies.address',
  ]),
);

/** Deletes the sessions with these ids; returns the ids of the rows it deleted. */
export async function deleteSessions(db: Kysely<DB>, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .deleteFrom('sessions')
    .where('id', 'in', [...ids])
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Deletes every expired session; returns the ids of the rows it deleted. */
export async function deleteExpiredSessions(
  db: Kysely<DB>,
  lifetimes: SessionLifetimes,
): Promise<number[]> {
  const { idle_before, born_before } = sessionTimes(lifetimes);
  const rows = await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([eb('last_used_at', '<', idle_before), eb('created_at', '<', born_before)]),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}
