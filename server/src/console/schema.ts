// Tables of the operators' console, beside the marketplace's own (db/schema.ts).
import type { Generated, Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export type OperatorRole = 'admin' | 'support';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: OperatorRole;
  /** 1 once disabled: no sign-in, every session refused. */
  disabled: number;
  /** Base32 TOTP secret, set while it is being turned on or once on; never shown after. */
  totp_secret: string | null;
  totp_enabled: number;
  created_at: string;
  last_login_at: string | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: string;
  /** JSON of the record before and after, secrets left out; null where there is none. */
  before_json: string | null;
  after_json: string | null;
  created_at: string;
}

export interface ConsoleSecretsTable {
  name: string;
  value: string;
}

export type ConsoleTables = {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  console_secrets: ConsoleSecretsTable;
};

export type ConsoleDB = DB & ConsoleTables;

/** The marketplace database seen with the console's tables too. */
export function consoleDb(db: Kysely<DB>): Kysely<ConsoleDB> {
  return db.withTables<ConsoleTables>();
}
