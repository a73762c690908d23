// The console's tables: operators, their sessions, the audit log and the secrets
// that every server process shares (cookie signing, CSRF).
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type WithId = <T extends string>(
  table: CreateTableBuilder<T, never>,
  name?: string,
) => CreateTableBuilder<T, never>;

/**
 * The id column comes from the withId that is passed in, so the caller decides how ids are built.
 * Only console_secrets goes without it, because its name is the key.
 */
export function consoleMigration(withId: WithId) {
  return {
    async up(db: AnyDb) {
      // This table has to come first, since operator_sessions refers to operators.id. The flags
      // are integers, 0 or 1. A null totp_secret means no setup is stored.
      await withId(db.schema.createTable('operators'))
        .addColumn('name', 'text', (c: ColumnDefinitionBuilder) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('totp_secret', 'text')
        .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_login_at', 'text')
        .execute();

      // Deleting an operator's row takes its sessions with it through the cascade.
      await withId(db.schema.createTable('operator_sessions'))
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute();
      // Disabling an operator or changing a password deletes sessions by operator_id, which this
      // index serves.
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute();

      // operator_id has no foreign key and the name is copied in, so an entry stays readable after
      // its operator's row is gone. Both JSON columns may be null, as for a sign-in.
      await withId(db.schema.createTable('audit_log'))
        .addColumn('operator_id', 'integer')
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_type', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('audit_log_created')
        .on('audit_log')
        .column('created_at')
        .execute();

      // With the name as primary key, each secret can have one value only.
      await db.schema
        .createTable('console_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
