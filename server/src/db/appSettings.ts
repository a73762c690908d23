// Small key-value settings kept in the database (broadcast, version policy),
// written by the admin command line and read by the endpoints.
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

export type AppSettingKey =
  | 'broadcast_title'
  | 'broadcast_url'
  | 'min_version'
  | 'latest_version'
  | 'update_url'
  /** The generated VAPID key pair, JSON {publicKey, privateKey}, when none is configured. */
  | 'vapid_keys';

export async function getAppSettings(
  db: Kysely<DB>,
  keys: AppSettingKey[],
): Promise<Partial<Record<AppSettingKey, string>>> {
  const rows = await db
    .selectFrom('app_settings')
    .select(['key', 'value'])
    .where('key', 'in', keys)
    .execute();
  const out: Partial<Record<AppSettingKey, string>> = {};
  for (const r of rows) out[r.key as AppSettingKey] = r.value;
  return out;
}

/** Sets (string) or removes (null) each key, all in one transaction. */
export async function setAppSettings(
  db: Kysely<DB>,
  values: Partial<Record<AppSettingKey, string | null>>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [key, value] of Object.entries(values)) {
      await trx.deleteFrom('app_settings').where('key', '=', key).execute();
      if (value !== null && value !== undefined)
        await trx.insertInto('app_settings').values({ key, value }).execute();
    }
  });
}
