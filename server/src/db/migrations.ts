// Versioned schema migrations. Each entry runs once, in name order, under a lock;
// a new change is a new entry, never an edit of an old one.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import { canonicalPhone } from '@rxbourse/contract/phone';
import { printable } from '../util/printable.js';
import type { DialectName } from './database.js';
import { consoleMigration } from '../console/migration.js';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Migration {
  /** `report` takes what an operator must know of, one line at a time. */
  up(db: AnyDb, report: (line: string) => void): Promise<void>;
}

function migrations(dialect: DialectName): Record<string, Migration> {
  const real = dialect === 'postgres' ? 'double precision' : 'real';
  const withId = <T extends string>(table: CreateTableBuilder<T, never>, name = 'id') =>
    dialect === 'postgres'
      ? table.addColumn(name, 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
      : table.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) =>
          c.primaryKey().autoIncrement(),
        );

  return {
    '001_initial': {
      async up(db: AnyDb) {
        await withId(db.schema.createTable('pharmacies'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('sessions'))
          .addColumn('pharmacy_id', 'integer', (c) =>
            c.notNull().references('pharmacies.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sessions_pharmacy')
          .on('sessions')
          .column('pharmacy_id')
          .execute();

        await withId(db.schema.createTable('devices'))
          .addColumn('pharmacy_id', 'integer', (c) =>
            c.notNull().references('pharmacies.id').onDelete('cascade'),
          )
          .addColumn('fcm_token', 'text', (c) => c.notNull().unique())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('devices_pharmacy')
          .on('devices')
          .column('pharmacy_id')
          .execute();

        await withId(db.schema.createTable('drugs'), 'id_original')
          .addColumn('english_name', 'text', (c) => c.notNull())
          .addColumn('arabic_name', 'text', (c) => c.notNull())
          .addColumn('price', real, (c) => c.notNull().defaultTo(0))
          .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('barcode', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema.createIndex('drugs_barcode').on('drugs').column('barcode').execute();

        await withId(db.schema.createTable('items'))
          .addColumn('pharmacy_id', 'integer', (c) =>
            c.notNull().references('pharmacies.id').onDelete('cascade'),
          )
          .addColumn('english_name', 'text', (c) => c.notNull())
          .addColumn('arabic_name', 'text', (c) => c.notNull())
          .addColumn('id_original', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('barcode', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('price', real, (c) => c.notNull())
          .addColumn('image_url', 'text')
          .addColumn('discount', real, (c) => c.notNull().defaultTo(0))
          .addColumn('quantity', 'integer', (c) => c.notNull())
          .addColumn('expiry_date', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('expiry_month', 'integer')
          .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('report', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('item_type', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('deleted_at', 'text')
          .execute();
        await db.schema.createIndex('items_pharmacy').on('items').column('pharmacy_id').execute();

        await withId(db.schema.createTable('chat_rooms'))
          .addColumn('pharmacy_low', 'integer', (c) =>
            c.notNull().references('pharmacies.id').onDelete('cascade'),
          )
          .addColumn('pharmacy_high', 'integer', (c) =>
            c.notNull().references('pharmacies.id').onDelete('cascade'),
          )
          .addColumn('item_id', 'integer', (c) => c.notNull())
          .addColumn('created_by', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('chat_rooms_pair_item', ['pharmacy_low', 'pharmacy_high', 'item_id'])
          .execute();
        await db.schema
          .createIndex('chat_rooms_high')
          .on('chat_rooms')
          .column('pharmacy_high')
          .execute();

        await withId(db.schema.createTable('messages'))
          .addColumn('room_id', 'integer', (c) =>
            c.notNull().references('chat_rooms.id').onDelete('cascade'),
          )
          .addColumn('sender_id', 'integer', (c) => c.notNull())
          .addColumn('receiver_id', 'integer', (c) => c.notNull())
          .addColumn('message_text', 'text', (c) => c.notNull())
          .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('messages_room')
          .on('messages')
          .columns(['room_id', 'id'])
          .execute();
        await db.schema
          .createIndex('messages_unread')
          .on('messages')
          .columns(['receiver_id', 'is_read'])
          .execute();

        await db.schema
          .createTable('app_settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },

    // A counter that every change of the marketplace's tables moves on, so a
    // reply built from them can be kept until it changes, whichever process writes.
    '002_change_counter': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('change_counter')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'integer', (c) => c.notNull())
          .execute();
        await db.insertInto('change_counter').values({ name: 'market', value: 0 }).execute();
        const tables = ['items', 'pharmacies'];
        if (dialect === 'postgres') {
          await sql`CREATE FUNCTION bump_market_counter() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              UPDATE change_counter SET value = value + 1 WHERE name = 'market';
              RETURN NULL;
            END $$`.execute(db);
          for (const t of tables) {
            await sql`CREATE TRIGGER ${sql.id(t + '_market_counter')}
              AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(t)}
              FOR EACH STATEMENT EXECUTE FUNCTION bump_market_counter()`.execute(db);
          }
        } else {
          for (const t of tables) {
            for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
              await sql`CREATE TRIGGER ${sql.id(`${t}_market_counter_${op.toLowerCase()}`)}
                AFTER ${sql.raw(op)} ON ${sql.table(t)}
                BEGIN UPDATE change_counter SET value = value + 1 WHERE name = 'market'; END`.execute(
                db,
              );
            }
          }
        }
      },
    },

    // A deleted account keeps its row, without its phone and password, so that the
    // conversations of the other side keep its name; deleted_at marks it.
    '010_deleted_pharmacies': {
      async up(db: AnyDb) {
        await db.schema.alterTable('pharmacies').addColumn('deleted_at', 'text').execute();
      },
    },

    // Phone numbers in one form (canonicalPhone, contract/src/phone.ts), so that
    // +201000000001, 00201000000001 and 01000000001 are one account. Numbers that would become one another's are
    // left as they are and reported: which account is the pharmacy's is for an
    // operator to decide, never for the migration.
    '011_canonical_phones': {
      async up(db: AnyDb, report) {
        const rows: { id: number; phone: string }[] = await db
          .selectFrom('pharmacies')
          .select(['id', 'phone'])
          .orderBy('id')
          .execute();
        const byCanonical = new Map<string, { id: number; phone: string }[]>();
        for (const r of rows) {
          const canonical = canonicalPhone(r.phone);
          byCanonical.set(canonical, [...(byCanonical.get(canonical) ?? []), r]);
        }
        for (const [canonical, group] of byCanonical) {
          if (group.every((r) => r.phone === canonical)) continue;
          if (group.length > 1) {
            report(
              `phone numbers: pharmacies ${group.map((r) => `#${r.id} (${printable(r.phone)})`).join(', ')} ` +
                `are all the number ${canonical}; left unchanged, as neither can be chosen for the other`,
            );
            continue;
          }
          await db
            .updateTable('pharmacies')
            .set({ phone: canonical })
            .where('id', '=', group[0].id)
            .execute();
        }
      },
    },

    // Web Push subscriptions of the browsers that run the app. Each belongs to the
    // session that sent it: ending the session (logout, expiry, deletion) ends it too.
    '012_push_subscriptions': {
      async up(db: AnyDb) {
        await withId(db.schema.createTable('push_subscriptions'))
          .addColumn('session_id', 'integer', (c) =>
            c.notNull().references('sessions.id').onDelete('cascade'),
          )
          .addColumn('endpoint', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('push_subscriptions_session')
          .on('push_subscriptions')
          .column('session_id')
          .execute();
      },
    },

    // The operators' console: operators, their sessions, the audit log, shared secrets.
    '013_console': consoleMigration(withId),

    // Pack photos uploaded by the pharmacies, so that the sweep removes those that no
    // item shows; items are found by their picture.
    '014_uploaded_pictures': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('uploaded_pictures')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('pharmacy_id', 'integer', (c) => c.notNull())
          .addColumn('image_url', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('unused_since', 'text')
          .execute();
        await db.schema.createIndex('items_image_url').on('items').column('image_url').execute();
      },
    },

    // Rate-limit windows shared by every server process on the database.
    '015_rate_limits': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('rate_limits')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_limits_pk', ['scope', 'key'])
          .execute();
      },
    },

    // Push events, read by every server process (the NOTIFY payload is an event's id).
    '016_push_events': {
      async up(db: AnyDb) {
        await withId(db.schema.createTable('push_events'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('pharmacy_id', 'integer')
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('push_events_created')
          .on('push_events')
          .column('created_at')
          .execute();
      },
    },
  };
}

/** True when every migration is recorded; a plain read that takes no lock. */
async function upToDate(db: AnyDb, names: string[]): Promise<boolean> {
  try {
    const rows = await db.selectFrom('schema_migrations').select('name').execute();
    const applied = new Set(rows.map((r: { name: string }) => r.name));
    return names.every((n) => applied.has(n));
  } catch {
    return false; // no schema_migrations table yet
  }
}

/**
 * Brings the schema up to the newest version. The whole run is one transaction
 * that first takes a lock (SQLite: BEGIN IMMEDIATE; PostgreSQL: an advisory lock
 * named after the connection's schema), so two processes starting on the same
 * database apply each migration once. Applied migrations are kept in
 * `schema_migrations`.
 */
export async function migrateToLatest(
  db: AnyDb,
  dialect: DialectName,
  report: (line: string) => void = (line) => console.warn(line),
): Promise<void> {
  const all = migrations(dialect);
  if (await upToDate(db, Object.keys(all))) return;
  await db.connection().execute(async (conn) => {
    await sql.raw(dialect === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(conn);
    let name = '';
    try {
      if (dialect === 'postgres') {
        const r = await sql<{ schema: string | null }>`SELECT current_schema() AS schema`.execute(
          conn,
        );
        if (!r.rows[0]?.schema)
          throw new Error(
            'the PostgreSQL connection has no current schema (check its search_path)',
          );
        await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.schema_migrations'))`.execute(
          conn,
        );
      }
      await conn.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'text', (c) => c.notNull())
        .execute();
      const applied = new Set(
        (await conn.selectFrom('schema_migrations').select('name').execute()).map(
          (r: { name: string }) => r.name,
        ),
      );
      for (name of Object.keys(all).sort()) {
        if (applied.has(name)) continue;
        await all[name].up(conn, report);
        await conn
          .insertInto('schema_migrations')
          .values({ name, applied_at: new Date().toISOString() })
          .execute();
      }
      await sql.raw('COMMIT').execute(conn);
    } catch (e) {
      await sql
        .raw('ROLLBACK')
        .execute(conn)
        .catch(() => {});
      const err = e instanceof Error ? e : new Error(String(e));
      if (name) err.message = `migration ${name} failed: ${err.message}`;
      throw err;
    }
  });
}
