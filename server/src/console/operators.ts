// Operator accounts: made and changed by the admin command line and by admins in
// the console. Passwords are scrypt hashes, as for pharmacies.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.js';
import { nowIso } from '../util/time.js';
import { OPERATOR_ROLES } from '@rxbourse/contract/schemas/console';
import type { ConsoleDB, OperatorRole } from './schema.js';

export { OPERATOR_ROLES };
/**
 * One letter or digit, then 1 to 39 further characters, gives 2 to 40 in all: "a" fails, "a1"
 * passes. Spaces are refused, so outer ones must be trimmed before the check.
 */
export const OPERATOR_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{1,39}$/;
export const MIN_OPERATOR_PASSWORD = 10;

/**
 * Marks a broken rule or a missing operator, so that callers can tell it from a database failure
 * and answer with a client error.
 */
export class OperatorError extends Error {}

/** 18 random characters from a 56-letter alphabet without look-alikes (about 104 bits). */
export function generatePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  let out = '';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 55 and each letter is
  // equally likely.
  for (let i = 0; i < 18; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}

/**
 * Spreading the string counts code points, not UTF-16 units, so an emoji stored as a surrogate
 * pair counts once. Both limits are inclusive: 10 and 200 characters pass, 9 and 201 throw.
 */
export function checkPassword(password: string): void {
  if ([...password].length < MIN_OPERATOR_PASSWORD)
    throw new OperatorError(`the password must have at least ${MIN_OPERATOR_PASSWORD} characters`);
  if ([...password].length > 200)
    throw new OperatorError('the password is longer than 200 characters');
}

/**
 * Leaves out password_hash and totp_secret, which lets the routes put a summary into replies and
 * audit entries as it is.
 */
export interface OperatorSummary {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: number;
  totp_enabled: number;
  created_at: string;
  last_login_at: string | null;
}

export async function addOperator(
  db: Kysely<ConsoleDB>,
  opts: { name: string; password: string; role: OperatorRole },
): Promise<OperatorSummary> {
  if (!OPERATOR_NAME_RE.test(opts.name))
    throw new OperatorError(
      'the name must be 2 to 40 Latin letters, digits, dots, dashes or underscores',
    );
  if (!OPERATOR_ROLES.includes(opts.role))
    throw new OperatorError(`the role must be ${OPERATOR_ROLES.join(' or ')}`);
  checkPassword(opts.password);
  // The lookup gives a readable error for a taken name; the unique constraint on the column still
  // holds when two adds run at once.
  const existing = await operatorByName(db, opts.name);
  if (existing) throw new OperatorError(`an operator named ${opts.name} already exists`);
  const row = await db
    .insertInto('operators')
    .values({
      name: opts.name,
      password_hash: await hashPassword(opts.password),
      role: opts.role,
      disabled: 0,
      totp_secret: null,
      totp_enabled: 0,
      created_at: nowIso(),
      last_login_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Reading the row back gives the caller the same columns as every other summary.
  return (await operatorById(db, row.id))!;
}

/**
 * One list feeds the three reads below, so a field added to OperatorSummary must be added here
 * too. The const assertion keeps the literal column names that Kysely needs for typing.
 */
const SUMMARY = [
  'id',
  'name',
  'role',
  'disabled',
  'totp_enabled',
  'created_at',
  'last_login_at',
] as const;

export async function operatorByName(
  db: Kysely<ConsoleDB>,
  name: string,
): Promise<OperatorSummary | undefined> {
  return db.selectFrom('operators').select(SUMMARY).where('name', '=', name).executeTakeFirst();
}

export async function operatorById(
  db: Kysely<ConsoleDB>,
  id: number,
): Promise<OperatorSummary | undefined> {
  return db.selectFrom('operators').select(SUMMARY).where('id', '=', id).executeTakeFirst();
}

export async function listOperators(db: Kysely<ConsoleDB>): Promise<OperatorSummary[]> {
  return db.selectFrom('operators').select(SUMMARY).orderBy('id').execute();
}

/** Disables (and signs out everywhere) or enables an operator; returns the record before and after. */
export async function setOperatorDisabled(
  db: Kysely<ConsoleDB>,
  id: number,
  disabled: boolean,
): Promise<{ before: OperatorSummary; after: OperatorSummary }> {
  // Read ahead of the update, because the caller records the old state in the audit log.
  const before = await operatorById(db, id);
  if (!before) throw new OperatorError('no such operator');
  // The flag and the removal of sessions commit together or not at all, so a failed delete also
  // undoes the disabling.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    if (disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  });
  return { before, after: (await operatorById(db, id))! };
}

/** Sets a new password and ends every session of the operator. */
export async function setOperatorPassword(
  db: Kysely<ConsoleDB>,
  id: number,
  password: string,
): Promise<void> {
  checkPassword(password);
  // Hashing is slow on purpose with scrypt, so it is done before the transaction opens and does
  // not hold it up.
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('operators')
      .set({ password_hash: hash })
      .where('id', '=', id)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence the conversion. Zero means that no row has this
    // id, and throwing rolls the transaction back.
    if (Number(r.numUpdatedRows) === 0) throw new OperatorError('no such operator');
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  });
}
