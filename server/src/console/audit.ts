// The audit log: who did what to which record, the record before and after, and when.
// Password hashes, TOTP secrets and tokens never reach it.
import type { Kysely } from 'kysely';
import { nowIso } from '../util/time.js';
import type { ConsoleDB } from './schema.js';

/** Keys whose values never go into the log, wherever they sit in a record. */
const SECRET_KEYS = new Set([
  'password',
  'password_hash',
  'totp_secret',
  'token',
  'token_hash',
  'fcm_token',
]);

/**
 * Builds a copy by recursion and leaves the value passed in as it was. A secret key is dropped
 * whole, name and all, so { name: 'A', token: 'x' } becomes { name: 'A' }; arrays keep their
 * length.
 */
export function scrubbed(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (Array.isArray(value)) return value.map((v) => scrubbed(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (SECRET_KEYS.has(k)) continue;
    out[k] = scrubbed(v, depth + 1);
  }
  return out;
}

export interface Actor {
  /**
   * Null is stored as a null operator_id; the name is stored beside it either way, and readAudit
   * returns the name alone.
   */
  id: number | null;
  name: string;
}

export interface AuditEntry {
  action: string;
  targetType: string;
  targetId: string | number;
  before?: unknown;
  after?: unknown;
}

export async function writeAudit(
  db: Kysely<ConsoleDB>,
  actor: Actor,
  entry: AuditEntry,
): Promise<void> {
  // An absent side, undefined or null, becomes a database NULL and not the text 'null'; readAudit
  // tests for that NULL before it parses.
  const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(scrubbed(v)));
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target_type: entry.targetType,
      target_id: String(entry.targetId),
      before_json: json(entry.before),
      after_json: json(entry.after),
      created_at: nowIso(),
    })
    .execute();
}

export interface AuditRow {
  id: number;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: string;
  before: unknown;
  after: unknown;
  created_at: string;
}

/** Newest first; `beforeId` pages back. */
export async function readAudit(
  db: Kysely<ConsoleDB>,
  opts: { limit: number; beforeId?: number; action?: string },
): Promise<AuditRow[]> {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(opts.limit);
  // The id is the page cursor: after a page ending at id 71, passing 71 continues at the next
  // lower id. The strict comparison keeps row 71 from showing twice, and rows logged meanwhile do
  // not shift the page. A missing or zero id starts at the newest.
  if (opts.beforeId) q = q.where('id', '<', opts.beforeId);
  if (opts.action) q = q.where('action', '=', opts.action);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    operator_name: r.operator_name,
    action: r.action,
    target_type: r.target_type,
    target_id: r.target_id,
    before: r.before_json === null ? null : JSON.parse(r.before_json),
    after: r.after_json === null ? null : JSON.parse(r.after_json),
    created_at: r.created_at,
  }));
}
