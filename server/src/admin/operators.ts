// The operator commands of the admin command line: operator add/list/disable/enable/password.
import { parseArgs } from 'node:util';
import type { Database } from '../db/database.js';
import { writeAudit, type Actor } from '../console/audit.js';
import {
  addOperator,
  generatePassword,
  listOperators,
  operatorByName,
  OperatorError,
  OPERATOR_ROLES,
  setOperatorDisabled,
  setOperatorPassword,
} from '../console/operators.js';
import { consoleDb, type OperatorRole } from '../console/schema.js';

export const OPERATOR_HELP = `Usage:
  npm run admin -- operator add NAME [--password P] [--role admin|support]
  npm run admin -- operator list
  npm run admin -- operator disable NAME
  npm run admin -- operator enable NAME
  npm run admin -- operator password NAME [--password P]

Operators sign in to the console at /admin/. "add" makes an account (role admin by
default; support works the queue, pharmacies and items only); without --password it
prints a generated password, once. "disable" signs the operator out everywhere and
refuses further sign-ins; "password" sets a new password (generated when not given)
and ends the operator's sessions.
`;

/** What the command line does, as the audit log names it. */
const CLI: Actor = { id: null, name: 'command line' };

/**
 * Exit code 2 marks a mistake in the arguments; the default 1 marks a well-formed command that
 * could not be carried out, such as one naming an operator who does not exist.
 */
export class OperatorCommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * The first row sets the number of columns, so there must be one, and each later row needs a cell
 * for each of its columns. A column is as wide as its longest cell: under NAME, the entry "samira"
 * gives width 6, so the header gets two spaces of padding before the two-space gap.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => [...r[c]].length)));
  return (
    rows
      .map((r) =>
        r
          .map((cell, c) => cell.padEnd(widths[c]))
          .join('  ')
          .trimEnd(),
      )
      .join('\n') + '\n'
  );
}

/**
 * Parses the arguments, then runs one subcommand. Those that change an operator do so first, then
 * write the audit entry, and print only after both have succeeded.
 */
export async function operatorCommand(
  args: string[],
  database: Database,
  io: { stdout: (text: string) => void },
): Promise<void> {
  const db = consoleDb(database.db);
  let parsed;
  try {
    // Strict parsing throws on an unknown option or a missing option value, which the catch turns
    // into a usage error.
    parsed = parseArgs({
      args,
      options: { password: { type: 'string' }, role: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    throw new OperatorCommandError((e as Error).message, 2);
  }
  const [sub, name, ...extra] = parsed.positionals;
  const given = parsed.values.password;
  if (extra.length > 0) throw new OperatorCommandError(`unexpected argument "${extra[0]}"`, 2);
  // A function rather than an immediate check, because "list" runs without a name. An empty name
  // counts as missing.
  const needName = () => {
    if (!name) throw new OperatorCommandError("give the operator's name", 2);
    return name;
  };
  // Turns the name into the operator's record, whose id the changes and audit entries need.
  const existing = async () => {
    const op = await operatorByName(db, needName());
    if (!op) throw new OperatorCommandError(`no operator is named ${name}`);
    return op;
  };
  try {
    switch (sub) {
      case 'add': {
        // The cast checks nothing by itself; the test below is what keeps other values from
        // reaching addOperator.
        const role = (parsed.values.role ?? 'admin') as OperatorRole;
        if (!OPERATOR_ROLES.includes(role))
          throw new OperatorCommandError(`--role must be ${OPERATOR_ROLES.join(' or ')}`, 2);
        // Only an absent option leads to a generated password; an empty one is passed on as given.
        // The same test decides below whether the password is printed.
        const password = given ?? generatePassword();
        const op = await addOperator(db, { name: needName(), password, role });
        await writeAudit(db, CLI, {
          action: 'operator_add',
          targetType: 'operator',
          targetId: op.id,
          after: op,
        });
        io.stdout(`Operator added: ${op.name} (${op.role})\n`);
        if (given === undefined) io.stdout(`Password (shown only now): ${password}\n`);
        return;
      }
      case 'list': {
        // The check for extra arguments lets two words through, so "list sara" has to be refused
        // here.
        if (name) throw new OperatorCommandError(`unexpected argument "${name}"`, 2);
        const ops = await listOperators(db);
        if (ops.length === 0) {
          io.stdout('No operator exists. Add one with: npm run admin -- operator add NAME\n');
          return;
        }
        io.stdout(
          table([
            ['NAME', 'ROLE', 'STATE', 'TOTP', 'CREATED', 'LAST SIGN-IN'],
            ...ops.map((o) => [
              o.name,
              o.role,
              o.disabled ? 'disabled' : 'active',
              o.totp_enabled ? 'on' : 'off',
              o.created_at,
              o.last_login_at ?? '-',
            ]),
          ]),
        );
        return;
      }
      case 'disable':
      case 'enable': {
        const op = await existing();
        const { before, after } = await setOperatorDisabled(db, op.id, sub === 'disable');
        // The action becomes operator_disable or operator_enable, so renaming a subcommand would
        // also change what the audit log records.
        await writeAudit(db, CLI, {
          action: 'operator_' + sub,
          targetType: 'operator',
          targetId: op.id,
          before,
          after,
        });
        io.stdout(
          sub === 'disable'
            ? `Disabled: ${op.name}; every session ended.\n`
            : `Enabled: ${op.name}\n`,
        );
        return;
      }
      case 'password': {
        const op = await existing();
        const password = given ?? generatePassword();
        await setOperatorPassword(db, op.id, password);
        // The entry records that the password changed and for whom, without passing on the
        // password.
        await writeAudit(db, CLI, {
          action: 'operator_password',
          targetType: 'operator',
          targetId: op.id,
        });
        io.stdout(`Password changed for ${op.name}; every session ended.\n`);
        if (given === undefined) io.stdout(`New password (shown only now): ${password}\n`);
        return;
      }
      default:
        throw new OperatorCommandError(
          sub ? `unknown operator command "${sub}"` : 'say add, list, disable, enable or password',
          2,
        );
    }
  } catch (e) {
    // Refusals from the operator functions become exit code 1. An OperatorCommandError thrown
    // above is not an OperatorError, so it passes through with its own code.
    if (e instanceof OperatorError) throw new OperatorCommandError(e.message);
    throw e;
  }
}
