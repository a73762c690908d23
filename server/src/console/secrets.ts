// The console's cookie-signing and CSRF secrets: the settings when given, else
// generated once and kept in the database, so every server process on the same
// database accepts the same sessions.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ConsoleDB } from './schema.js';

export interface ConsoleSecrets {
  cookieSecret: string;
  csrfSecret: string;
}

async function storedSecret(db: Kysely<ConsoleDB>, name: string): Promise<string> {
  const fresh = crypto.randomBytes(32).toString('base64url');
  // The first process to get here stores its secret; every other one reads it back.
  await db
    .insertInto('console_secrets')
    .values({ name, value: fresh })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('console_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}

export async function loadConsoleSecrets(
  db: Kysely<ConsoleDB>,
  given: { cookieSecret: string | null; csrfSecret: string | null },
): Promise<ConsoleSecrets> {
  return {
    cookieSecret: given.cookieSecret ?? (await storedSecret(db, 'cookie_secret')),
    csrfSecret: given.csrfSecret ?? (await storedSecret(db, 'csrf_secret')),
  };
}
