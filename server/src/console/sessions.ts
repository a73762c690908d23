// Operator sessions: a random token in an HttpOnly cookie, only its SHA-256 stored,
// ended after a stretch without use.
import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../auth/tokens.js';
import { nowIso } from '../util/time.js';
import type { ConsoleDB, OperatorRole } from './schema.js';

export interface ConsoleSession {
  sessionId: number;
  tokenHash: string;
  operator: { id: number; name: string; role: OperatorRole; totp_enabled: number };
}

/** Use is recorded at most this often, so most reads stay reads. */
const TOUCH_MS = 60_000;

export async function createOperatorSession(
  db: Kysely<ConsoleDB>,
  operatorId: number,
): Promise<{ token: string; tokenHash: string }> {
  const token = newToken();
  const now = nowIso();
  const tokenHash = hashToken(token);
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .execute();
  return { token, tokenHash };
}

/** The live session of a cookie token, or null: unknown, idle too long, or its operator disabled. */
export async function operatorSessionFor(
  db: Kysely<ConsoleDB>,
  token: string | null,
  idleMs: number,
  now = Date.now(),
): Promise<ConsoleSession | null> {
  if (!token || token.length < 16 || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as session_id',
      'operator_sessions.last_used_at',
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.disabled',
      'operators.totp_enabled',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.disabled !== 0) return null;
  const lastUsed = Date.parse(row.last_used_at);
  if (!(now - lastUsed < idleMs)) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.session_id).execute();
    return null;
  }
  if (now - lastUsed >= TOUCH_MS) {
    await db
      .updateTable('operator_sessions')
      .set({ last_used_at: nowIso(new Date(now)) })
      .where('id', '=', row.session_id)
      .execute();
  }
  return {
    sessionId: row.session_id,
    tokenHash,
    operator: { id: row.id, name: row.name, role: row.role, totp_enabled: row.totp_enabled },
  };
}

export async function endOperatorSession(db: Kysely<ConsoleDB>, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}
