// The administrator's commands. runAdmin() is the whole command line; cli.ts
// only wires it to the process, and tests call it in-process.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../db/database.js';
import { getAppSettings, setAppSettings } from '../db/appSettings.js';
import { seedDemo, seedItems } from '../db/seed.js';
import { notifyApproval, notifyBroadcast } from '../push/index.js';
import { loadSettings, type Settings } from '../settings.js';
import { westernNumber } from '@rxbourse/contract/arabicText';
import { DRUG_COLUMNS } from '@rxbourse/contract/columns';
import { canonicalPhone } from '@rxbourse/contract/phone';
import { printable, terminalSafe } from '../util/printable.js';
import { parseVersion } from '../util/semver.js';
import {
  CSV_ENCODINGS,
  CsvSyntaxError,
  csvEncoding,
  decodeCsvBytes,
  parseCsv,
  type CsvEncoding,
  type CsvRecord,
} from './csv.js';
import { OPERATOR_HELP, operatorCommand, OperatorCommandError } from './operators.js';
import { deletePharmacy } from './deletePharmacy.js';

/**
 * What a command needs from its surroundings. Because output, confirmation and the database are
 * handed in, runAdmin can run inside another process without touching that process's terminal.
 */
export interface AdminIo {
  /** An open database; otherwise settings.databaseUrl (or DATABASE_URL) is opened and closed again. */
  database?: Database;
  /**
   * When absent, runAdmin loads them from process.env; a failure there is reported with exit code
   * 1 before a database is opened.
   */
  settings?: Settings;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** Asks the operator a yes/no question; absent when nobody can answer (no terminal). */
  confirm?: (question: string) => Promise<boolean>;
}

/** A failure to report as "error: ..." with exit code 1 (2 for usage errors). */
class CommandError extends Error {
  /**
   * An exitCode of 2 also makes runAdmin print the command's help after the message, so it suits
   * mistakes in how the command was typed, while 1 suits well-formed commands that could not be
   * carried out.
   */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

const USAGE = `Usage: npm run admin -- COMMAND [options]

Commands:
  approve PHONE                          approve a pharmacy's account
  revoke PHONE                           withdraw a pharmacy's approval
  delete PHONE [--yes]                   delete a pharmacy's account, its sessions and its offers
  pharmacies [--pending]                 list pharmacies (only those waiting with --pending)
  broadcast set --title T --url U        publish the broadcast banner
  broadcast clear                        remove the broadcast banner
  broadcast show                         print the current broadcast
  version set --min X [--latest Y] --url U
                                         force clients older than X to update from U
  version clear                          stop forcing updates
  version show                           print the version policy
  drugs import FILE.csv [--encoding E]   add or replace drug-directory entries from a CSV file
  seed demo                              add the demo pharmacies, directory sample and items
  seed items N                           add N generated items (for benchmarks)
  operator add|list|disable|enable|password [NAME]
                                         operators of the console at /admin/

Every command takes --help. DATABASE_URL selects the database, as for the server.
A PHONE may be typed in any form the app accepts (+20 10..., ٠١٠..., 0020...).
`;

/**
 * The keys double as the list of known commands: runAdmin looks the command up here before it
 * calls execute, so a new case there needs an entry here as well. The texts serve both --help and
 * usage errors.
 */
const HELP: Record<string, string> = {
  operator: OPERATOR_HELP,
  approve: `Usage: npm run admin -- approve PHONE\n\nApproves the account registered with PHONE; it then sees the marketplace.\n`,
  revoke: `Usage: npm run admin -- revoke PHONE\n\nWithdraws the approval of the account registered with PHONE. Its items leave\nthe marketplace and the app shows the waiting screen on its next start.\n`,
  delete: `Usage: npm run admin -- delete PHONE [--yes]\n\nDeletes the account registered with PHONE: its sessions end at once (the app asks\nto sign in again), its offers and requests leave the marketplace and its device\ntokens are forgotten. The other pharmacies keep reading their conversations with it,\nunder its name, but can no longer write to it. The phone can be registered again.\nAsks for confirmation unless given --yes.\n`,
  pharmacies: `Usage: npm run admin -- pharmacies [--pending]\n\nLists the registered pharmacies; --pending lists only those waiting for approval.\n`,
  broadcast: `Usage:\n  npm run admin -- broadcast set --title T --url U\n  npm run admin -- broadcast clear\n  npm run admin -- broadcast show\n\nThe broadcast is the banner every app shows on its home screen (title and link).\n`,
  version: `Usage:\n  npm run admin -- version set --min X [--latest Y] --url U\n  npm run admin -- version clear\n  npm run admin -- version show\n\nApps older than the minimum version X must update before they can go on; U is the\ndownload link they are sent to and Y (default X) the version they are told about.\n`,
  drugs: `Usage: npm run admin -- drugs import FILE.csv [--encoding utf-8|windows-1256]\n\nThe file is read as UTF-8 unless --encoding windows-1256 is given (what Excel saves\nin Arabic); bytes not valid in the encoding, NUL and other control characters are\nrefused with their line number. The file's first row names the seven columns, in any order:\n  ${DRUG_COLUMNS.join(',')}\nA row with an id_original replaces the entry with that id; an empty id_original adds\na new entry. Every row is checked first: bad rows are reported with their line\nnumbers and then nothing is imported.\n`,
  seed: `Usage:\n  npm run admin -- seed demo\n  npm run admin -- seed items N\n\n"seed demo" adds what is missing of the demo data: a drug-directory sample, six\napproved pharmacies with their items and conversations, and one pending account;\nit prints the demo logins. "seed items N" adds N generated marketplace items spread\nover the approved pharmacies, for benchmarks.\n`,
};

/**
 * The URL constructor throws on text without a scheme, so a relative path such as img/a.png gives
 * false rather than an exception. It also lowercases the scheme, which is why HTTPS: passes the
 * comparison.
 */
export function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Columns aligned by characters; every cell is escaped for the terminal first. */
function table(cells: string[][]): string {
  // Escaping comes before measuring because an escaped character may take more room than the
  // original; widths taken from the raw text would misalign the columns.
  const rows = cells.map((r) => r.map(printable));
  // The first row sets the number of columns, so the table needs at least one row, normally the
  // headings. Spreading a string counts code points instead of UTF-16 units. With the cells "ID"
  // and "12345" the width is 5, so "ID" gets three spaces of padding before the two-space
  // separator.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => [...r[c]].length)));
  return (
    rows
      .map((r) =>
        r
          .map((cell, c) => cell + ' '.repeat(widths[c] - [...cell].length))
          .join('  ')
          .trimEnd(),
      )
      .join('\n') + '\n'
  );
}

/**
 * Resolves to the exit code and leaves ending the process to the caller. Help and unknown commands
 * are settled first, then settings are loaded, the database is opened if none was given, and
 * execute does the work. Errors thrown from opening the database onwards become an "error:" line
 * and a non-zero code here.
 */
export async function runAdmin(argv: string[], given: AdminIo): Promise<number> {
  // Names, titles and file contents reach the output: no control character goes
  // to the terminal as it is (see util/printable.ts).
  const io: AdminIo = {
    ...given,
    // Both output functions are wrapped, but confirm is passed through unchanged, so a command
    // that asks a question has to escape the names in it itself.
    stdout: (text) => given.stdout(terminalSafe(text)),
    stderr: (text) => given.stderr(terminalSafe(text)),
  };
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.stdout(USAGE);
    // Asking for help is a success, while giving no command at all prints the same text but counts
    // as a usage error.
    return command ? 0 : 2;
  }
  if (!(command in HELP)) {
    io.stderr(`error: unknown command "${command}"\n\n${USAGE}`);
    return 2;
  }
  // Help is recognised anywhere among the arguments and before settings are loaded, so it works
  // without a usable configuration or database.
  if (rest.includes('--help') || rest.includes('-h')) {
    io.stdout(HELP[command]);
    return 0;
  }

  let settings: Settings;
  try {
    settings = io.settings ?? loadSettings(process.env);
  } catch (e) {
    io.stderr(`error: ${(e as Error).message}\n`);
    return 1;
  }
  let database: Database | undefined = io.database;
  // This must be noted before the assignment below fills in database; afterwards an opened
  // connection could not be told from the caller's, and the finally block would close one that the
  // caller still uses.
  const ownsDatabase = !database;
  try {
    database ??= await openDatabase(settings.databaseUrl);
    await execute(command, rest, database, settings, io);
    return 0;
  } catch (e) {
    if (e instanceof CommandError || e instanceof OperatorCommandError) {
      io.stderr(`error: ${e.message}\n`);
      if (e.exitCode === 2) io.stderr(`\n${HELP[command]}`);
      return e.exitCode;
    }
    io.stderr(`error: ${(e as Error).message ?? String(e)}\n`);
    return 1;
  } finally {
    // If openDatabase itself failed, database is still undefined here, hence the optional call.
    if (ownsDatabase) await database?.close();
  }
}

/**
 * Wraps parseArgs so that an unknown option or a missing value becomes a CommandError with code 2
 * and the user sees the help. Positionals are let through uncounted; refusing surplus ones is left
 * to the caller. An option that was not given reads as false through flag and as undefined through
 * text.
 */
function parse(args: string[], options: Record<string, { type: 'string' | 'boolean' }>) {
  try {
    const r = parseArgs({ args, options, allowPositionals: true, strict: true });
    const values = r.values as Record<string, string | boolean | undefined>;
    return {
      positionals: r.positionals,
      flag: (name: string) => values[name] === true,
      text: (name: string) =>
        typeof values[name] === 'string' ? (values[name] as string) : undefined,
    };
  } catch (e) {
    throw new CommandError((e as Error).message, 2);
  }
}

/**
 * Runs one command that runAdmin has already looked up in HELP. Returning means success, including
 * when the operator declines a deletion; failures are thrown, and runAdmin turns them into a
 * message and an exit code. The database stays open because whoever opened it closes it.
 */
async function execute(
  command: string,
  args: string[],
  database: Database,
  settings: Settings,
  io: AdminIo,
): Promise<void> {
  const { db } = database;
  switch (command) {
    case 'approve':
    case 'revoke': {
      const { positionals } = parse(args, {});
      if (positionals.length !== 1) throw new CommandError('give exactly one phone number', 2);
      // The query compares phones for exact equality, so the typed number is brought to its
      // canonical form first. An account stored in another form is not matched by this lookup; the
      // pharmacies command lists such accounts.
      const phone = canonicalPhone(positionals[0].trim());
      const r = await db
        .updateTable('pharmacies')
        .set({ approved: command === 'approve' ? 1 : 0 })
        .where('phone', '=', phone)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, which is never strictly equal to the number 0, hence
      // the conversion. The count covers matched rows, changed or not, so approving an already
      // approved account succeeds again.
      if (Number(r.numUpdatedRows) === 0)
        throw new CommandError(`no pharmacy is registered with the phone ${phone}`);
      const p = await db
        .selectFrom('pharmacies')
        .select(['id', 'name'])
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      io.stdout(
        `${command === 'approve' ? 'Approved' : 'Revoked'}: #${p.id} ${printable(p.name)} (${printable(phone)})\n`,
      );
      // The approval is already stored at this point, so a failed notification is ignored and the
      // command still exits with 0.
      if (command === 'approve') await notifyApproval(db, p.id, settings.webPush).catch(() => {});
      return;
    }

    case 'delete': {
      const { positionals, flag } = parse(args, { yes: { type: 'boolean' } });
      if (positionals.length !== 1) throw new CommandError('give exactly one phone number', 2);
      const phone = canonicalPhone(positionals[0].trim());
      // Fetches the account together with two counts, its undeleted items and its sessions, for
      // the confirmation question. The figures printed after the deletion come from
      // deletePharmacy's own result instead, as these may have changed while the question was
      // open.
      const p = await db
        .selectFrom('pharmacies')
        .select((eb) => [
          'id',
          'name',
          eb
            .selectFrom('items')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('items.pharmacy_id', '=', 'pharmacies.id')
            .where('items.deleted_at', 'is', null)
            .as('items'),
          eb
            .selectFrom('sessions')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('sessions.pharmacy_id', '=', 'pharmacies.id')
            .as('sessions'),
        ])
        .where('phone', '=', phone)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!p)
        throw new CommandError(`no pharmacy is registered with the phone ${printable(phone)}`);
      // Without --yes, a missing confirm function is an error with code 1, so an unattended script
      // fails visibly instead of deleting or waiting. An answer of no returns normally, and the
      // exit code is 0.
      if (!flag('yes')) {
        if (!io.confirm)
          throw new CommandError(
            'delete asks for confirmation: run it in a terminal, or add --yes',
          );
        const yes = await io.confirm(
          `Delete the account #${p.id} ${printable(p.name)} (${printable(phone)}) with its ${Number(p.sessions)} session(s) and ${Number(p.items)} item(s)? ` +
            'Its conversations stay readable for the other pharmacies. [y/N] ',
        );
        if (!yes) {
          io.stdout('Nothing was deleted.\n');
          return;
        }
      }
      const r = await deletePharmacy(db, p.id);
      // The account was found above, but it can disappear while the question waits for an answer,
      // so an empty result is reported like an unknown phone.
      if (!r)
        throw new CommandError(`no pharmacy is registered with the phone ${printable(phone)}`);
      io.stdout(
        `Deleted: #${r.id} ${printable(r.name)} (${printable(phone)}); ${r.sessionIds.length} session(s) ended, ` +
          `${r.itemsRemoved} item(s) removed, ${r.itemsKept} kept as deleted for its conversations\n`,
      );
      return;
    }

    case 'pharmacies': {
      const { flag, positionals } = parse(args, { pending: { type: 'boolean' } });
      const pending = flag('pending');
      if (positionals.length > 0)
        throw new CommandError(`unexpected argument "${positionals[0]}"`, 2);
      let q = db
        .selectFrom('pharmacies')
        .select(['id', 'phone', 'name', 'city', 'approved', 'created_at'])
        .where('deleted_at', 'is', null)
        .orderBy('id');
      // Kysely's builders are immutable: where returns a new query, and without the assignment the
      // filter would be lost.
      if (pending) q = q.where('approved', '=', 0);
      const rows = await q.execute();
      if (rows.length === 0) {
        io.stdout(
          pending ? 'No pharmacy is waiting for approval.\n' : 'No pharmacy is registered.\n',
        );
        return;
      }
      io.stdout(
        table([
          ['ID', 'PHONE', 'APPROVED', 'CITY', 'NAME', 'REGISTERED'],
          ...rows.map((r) => [
            String(r.id),
            r.phone,
            r.approved === 1 ? 'yes' : 'no',
            r.city,
            r.name,
            r.created_at,
          ]),
        ]),
      );
      // Picks out accounts whose stored phone differs from its canonical form. It works on the
      // rows just listed, so with --pending only waiting accounts are examined.
      const left = rows.filter((r) => canonicalPhone(r.phone) !== r.phone);
      if (left.length > 0) {
        io.stdout(
          `\nNot in the one phone form, because another account has the same number ` +
            `(the app logs in only the one in that form):\n` +
            left
              .map(
                (r) => `  #${r.id} ${printable(r.phone)} = ${printable(canonicalPhone(r.phone))}\n`,
              )
              .join(''),
        );
      }
      return;
    }

    case 'broadcast': {
      const [sub, ...subArgs] = args;
      if (sub === 'set') {
        const { text: opt, positionals } = parse(subArgs, {
          title: { type: 'string' },
          url: { type: 'string' },
        });
        if (positionals.length > 0)
          throw new CommandError(`unexpected argument "${positionals[0]}"`, 2);
        const title = opt('title')?.trim();
        const url = opt('url')?.trim();
        if (!title) throw new CommandError('--title is required and may not be empty', 2);
        if (!url) throw new CommandError('--url is required', 2);
        if (!isHttpUrl(url))
          throw new CommandError(`--url must be an http or https link (got "${url}")`);
        // Title and link are written in one call, after both have been checked, so a refused
        // command leaves the previous broadcast in place.
        await setAppSettings(db, { broadcast_title: title, broadcast_url: url });
        io.stdout(`Broadcast set: "${printable(title)}" -> ${printable(url)}\n`);
        // Publishing does not depend on the notification: the banner is already stored, and a
        // failure to notify is ignored.
        await notifyBroadcast(db, title, url, settings.webPush).catch(() => {});
      } else if (sub === 'clear') {
        parse(subArgs, {});
        await setAppSettings(db, { broadcast_title: null, broadcast_url: null });
        io.stdout('Broadcast cleared.\n');
      } else if (sub === 'show') {
        const s = await getAppSettings(db, ['broadcast_title', 'broadcast_url']);
        io.stdout(
          s.broadcast_title
            ? `Broadcast: "${printable(s.broadcast_title)}" -> ${printable(s.broadcast_url ?? '')}\n`
            : 'No broadcast.\n',
        );
      } else {
        throw new CommandError(
          sub ? `unknown broadcast command "${sub}"` : 'say set, clear or show',
          2,
        );
      }
      return;
    }

    case 'version': {
      const [sub, ...subArgs] = args;
      if (sub === 'set') {
        const { text: opt, positionals } = parse(subArgs, {
          min: { type: 'string' },
          latest: { type: 'string' },
          url: { type: 'string' },
        });
        if (positionals.length > 0)
          throw new CommandError(`unexpected argument "${positionals[0]}"`, 2);
        const min = opt('min')?.trim();
        // Using || rather than ?? makes a blank --latest fall back to the minimum too. With --min
        // 1.4.0 alone, both versions become 1.4.0.
        const latest = opt('latest')?.trim() || min;
        const url = opt('url')?.trim();
        if (!min) throw new CommandError('--min is required', 2);
        if (!url) throw new CommandError('--url is required', 2);
        if (!parseVersion(min))
          throw new CommandError(`--min "${min}" is not a version such as 1.4.0`);
        // The assertion holds because min is known to be non-empty by now, and latest falls back
        // to min when it has no text of its own.
        if (!parseVersion(latest!))
          throw new CommandError(`--latest "${latest}" is not a version such as 1.4.0`);
        if (!isHttpUrl(url))
          throw new CommandError(`--url must be an http or https link (got "${url}")`);
        await setAppSettings(db, { min_version: min, latest_version: latest!, update_url: url });
        io.stdout(
          `Version policy set: clients older than ${min} must update to ${latest} from ${url}\n`,
        );
      } else if (sub === 'clear') {
        parse(subArgs, {});
        await setAppSettings(db, { min_version: null, latest_version: null, update_url: null });
        io.stdout('Version policy cleared: no client is forced to update.\n');
      } else if (sub === 'show') {
        const s = await getAppSettings(db, ['min_version', 'latest_version', 'update_url']);
        // A stored minimum version is what makes a policy exist; the other two values are only
        // filled in around it, with the minimum standing in for an unset latest version.
        io.stdout(
          s.min_version
            ? `Minimum ${printable(s.min_version)}, latest ${printable(s.latest_version ?? s.min_version)}, download ${printable(s.update_url ?? '')}\n`
            : 'No version policy: no client is forced to update.\n',
        );
      } else {
        throw new CommandError(
          sub ? `unknown version command "${sub}"` : 'say set, clear or show',
          2,
        );
      }
      return;
    }

    case 'drugs': {
      const [sub, ...subArgs] = args;
      if (sub !== 'import')
        throw new CommandError(sub ? `unknown drugs command "${sub}"` : 'say import FILE.csv', 2);
      const { positionals, text: opt } = parse(subArgs, { encoding: { type: 'string' } });
      if (positionals.length !== 1) throw new CommandError('give exactly one CSV file', 2);
      const label = opt('encoding') ?? 'utf-8';
      const encoding = csvEncoding(label);
      if (!encoding)
        throw new CommandError(
          `--encoding "${printable(label)}" is not one of ${CSV_ENCODINGS.join(', ')}`,
          2,
        );
      await importDrugs(database, positionals[0], encoding, io);
      return;
    }

    case 'operator':
      return operatorCommand(args, database, io);

    case 'seed': {
      const [sub, ...subArgs] = args;
      if (sub === 'demo') {
        parse(subArgs, {});
        const r = await seedDemo(db, {
          password: settings.demoPassword,
          timeZone: settings.timeZone,
        });
        io.stdout(
          `Demo data: ${r.created.pharmacies} pharmacies, ${r.created.drugs} directory entries, ` +
            `${r.created.items} items, ${r.created.messages} messages added.\n` +
            formatLogins(r.logins, r.pending),
        );
      } else if (sub === 'items') {
        const { positionals } = parse(subArgs, {});
        const n = positionals[0];
        // The length test must come first, because n is undefined when no number was given. The
        // digit pattern refuses forms that Number would accept, such as 1e3, 2.5 or -5.
        if (
          positionals.length !== 1 ||
          !/^\d+$/.test(n) ||
          Number(n) < 1 ||
          Number(n) > 1_000_000
        ) {
          throw new CommandError('give the number of items, from 1 to 1000000', 2);
        }
        const r = await seedItems(db, Number(n), {
          password: settings.demoPassword,
          timeZone: settings.timeZone,
        });
        io.stdout(`Added ${r.items} items over ${r.pharmacies} pharmacies.\n`);
      } else {
        throw new CommandError(sub ? `unknown seed command "${sub}"` : 'say demo or items N', 2);
      }
      return;
    }
  }
}

/**
 * Lists the usable logins first and then the pending accounts, marked as such. Passwords appear in
 * plain text, so the result is meant for the operator's own output.
 */
export function formatLogins(
  logins: { phone: string; password: string; name: string }[],
  pending: typeof logins = [],
): string {
  let out = 'Demo logins (phone / password):\n';
  const line = (l: (typeof logins)[number]) =>
    `  ${printable(l.phone)} / ${printable(l.password)}   ${printable(l.name)}`;
  for (const l of logins) out += line(l) + '\n';
  for (const l of pending) out += line(l) + ' (waiting for approval)\n';
  return out;
}

/**
 * One accepted CSV row. The values carry database column names and leave out the id, so
 * importDrugs can hand the object straight to an update or an insert.
 */
export interface DrugRow {
  line: number;
  /**
   * Null stands for an empty id_original: the row becomes a new entry, and the database assigns
   * its id.
   */
  id: number | null;
  values: {
    english_name: string;
    arabic_name: string;
    price: number;
    company: string;
    barcode: string;
    image_url: string;
  };
}

export interface DrugRowError {
  line: number;
  reason: string;
}

/**
 * The rows of a directory CSV (header first), each checked: the good ones, every
 * refused line with its reason, or a header that does not name the columns.
 */
export function checkDrugCsv(records: CsvRecord[]): {
  rows: DrugRow[];
  errors: DrugRowError[];
  header?: string;
} {
  // At least one record is required; importDrugs refuses an empty file before calling. Trimming
  // and lowercasing let a heading such as " Price" match price.
  const header = records[0].fields.map((f) => f.trim().toLowerCase());
  const missing = DRUG_COLUMNS.filter((c) => !header.includes(c));
  const unknown = header.filter((h) => !(DRUG_COLUMNS as readonly string[]).includes(h));
  // indexOf finds the first occurrence, so a later repeat has a different index: with price in
  // positions 2 and 5, position 5 is reported.
  const dup = header.filter((h, i) => header.indexOf(h) !== i);
  if (missing.length || unknown.length || dup.length) {
    const parts = [];
    if (missing.length) parts.push(`missing ${missing.join(', ')}`);
    if (unknown.length) parts.push(`unknown ${unknown.map(printable).join(', ')}`);
    if (dup.length) parts.push(`repeated ${dup.map(printable).join(', ')}`);
    return {
      rows: [],
      errors: [],
      header: `line ${records[0].line}: the header must name the columns ${DRUG_COLUMNS.join(',')} (${parts.join('; ')})`,
    };
  }
  // With nothing missing, unknown or repeated, the header is a reordering of DRUG_COLUMNS, so
  // every index here is valid. If the file starts with price,id_original, then price maps to 0 and
  // id_original to 1.
  const col = Object.fromEntries(DRUG_COLUMNS.map((c) => [c, header.indexOf(c)])) as Record<
    (typeof DRUG_COLUMNS)[number],
    number
  >;

  const errors: DrugRowError[] = [];
  const rows: DrugRow[] = [];
  // Maps each id to the line that first gave it. Without this check a second row with the same id
  // would silently overwrite the first during the import.
  const seenIds = new Map<number, number>();
  for (const rec of records.slice(1)) {
    const problems: string[] = [];
    // With a different number of fields the values can no longer be matched to columns, so the row
    // gets this one error and its contents are not examined.
    if (rec.fields.length !== header.length) {
      errors.push({
        line: rec.line,
        reason: `${rec.fields.length} fields, the header has ${header.length}`,
      });
      continue;
    }
    const get = (c: (typeof DRUG_COLUMNS)[number]) => rec.fields[col[c]].trim();
    let id: number | null = null;
    const idText = westernNumber(get('id_original'));
    if (idText !== '') {
      // Up to ten digits pass the pattern, and the range test then keeps the id within a signed
      // 32-bit integer: 2147483647 is accepted, 2147483648 and 0 are not.
      if (!/^\d{1,10}$/.test(idText) || Number(idText) < 1 || Number(idText) > 2_147_483_647) {
        problems.push(`id_original "${printable(idText)}" is not a positive whole number`);
      } else {
        id = Number(idText);
        const before = seenIds.get(id);
        if (before !== undefined)
          problems.push(`id_original ${id} was already given on line ${before}`);
        else seenIds.set(id, rec.line);
      }
    }
    const english = get('english_name');
    const arabic = get('arabic_name');
    if (english === '' && arabic === '')
      problems.push('english_name and arabic_name are both empty');
    if ([...english].length > 200 || [...arabic].length > 200)
      problems.push('a name is longer than 200 characters');
    const priceText = westernNumber(get('price'));
    // An empty price is allowed and imported as 0. Otherwise digits are needed on both sides of a
    // decimal point: 25.50 becomes 25.5, while "25." is refused.
    let price = 0;
    if (priceText !== '') {
      if (!/^\d+(\.\d+)?$/.test(priceText))
        problems.push(`price "${printable(priceText)}" is not a number such as 25 or 25.50`);
      else price = Number(priceText);
    }
    const company = get('company');
    if ([...company].length > 200) problems.push('company is longer than 200 characters');
    const barcode = get('barcode');
    if (barcode !== '' && !/^[0-9A-Za-z-]{1,64}$/.test(barcode))
      problems.push(
        `barcode "${printable(barcode)}" holds characters other than digits and letters`,
      );
    const image = get('image_url');
    // Only text that begins with a scheme is tested as a link. A path such as img/a.png has none
    // and passes, whereas ftp: or a drive letter like C: counts as a scheme and is refused.
    if (image !== '' && /^[a-z][a-z0-9+.-]*:/i.test(image) && !isHttpUrl(image)) {
      problems.push(
        `image_url "${printable(image)}" is neither an http(s) link nor a path on this server`,
      );
    }
    // Every problem of a row is reported under the same line number, so the file can be corrected
    // in one go. Only a row without problems joins the result.
    for (const p of problems) errors.push({ line: rec.line, reason: p });
    if (problems.length === 0)
      rows.push({
        line: rec.line,
        id,
        values: {
          english_name: english,
          arabic_name: arabic,
          price,
          company,
          barcode,
          image_url: image,
        },
      });
  }
  return { rows, errors };
}

/**
 * Reads, decodes, parses and checks the whole file before the first write, so a file with any bad
 * row leaves the directory as it was. What remains is done in a single transaction.
 */
async function importDrugs(
  database: Database,
  path: string,
  encoding: CsvEncoding,
  io: AdminIo,
): Promise<void> {
  const file = printable(path);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(path);
  } catch (e) {
    throw new CommandError(
      `cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
  let records;
  try {
    records = parseCsv(decodeCsvBytes(bytes, encoding));
  } catch (e) {
    if (e instanceof CsvSyntaxError)
      throw new CommandError(`${file}: ${e.message}; nothing was imported`);
    // Only syntax errors get the file name added; other failures go on to runAdmin, which prints
    // their own message.
    throw e;
  }
  if (records.length === 0) throw new CommandError(`${file} is empty; nothing was imported`);

  const checked = checkDrugCsv(records);
  if (checked.header) throw new CommandError(`${file} ${checked.header}; nothing was imported`);
  const rows = checked.rows;
  const errors = checked.errors.map((e) => `line ${e.line}: ${e.reason}`);
  if (errors.length > 0) {
    throw new CommandError(
      `${file} has ${errors.length} bad row(s); nothing was imported:\n  ${errors.join('\n  ')}`,
    );
  }

  let added = 0;
  let replaced = 0;
  // If any statement throws, the transaction rolls back and the error passes on to runAdmin, so
  // rows are never partly imported and the summary below is not printed.
  await database.db.transaction().execute(async (trx) => {
    for (const r of rows) {
      // Rows without an id wait for the second loop. Inserting them now could let a generated id
      // take a number that a later row of the file gives explicitly.
      if (r.id === null) continue;
      // The lookup decides between update and insert and keeps the two counts apart. A replacement
      // overwrites all the values, so an empty cell in the file clears what was stored.
      const existing = await trx
        .selectFrom('drugs')
        .select('id_original')
        .where('id_original', '=', r.id)
        .executeTakeFirst();
      if (existing) {
        await trx.updateTable('drugs').set(r.values).where('id_original', '=', r.id).execute();
        replaced++;
      } else {
        await trx
          .insertInto('drugs')
          .values({ id_original: r.id, ...r.values })
          .execute();
        added++;
      }
    }
    // New ids must come after the ones just given explicitly.
    if (database.dialect === 'postgres') {
      // Inserting explicit ids does not advance a PostgreSQL sequence. The third argument, false,
      // makes the next generated id exactly the given number: a highest id of 50 gives 51, and an
      // empty table gives 1.
      await sql`SELECT setval(pg_get_serial_sequence('drugs', 'id_original'), COALESCE((SELECT MAX(id_original) FROM drugs), 0) + 1, false)`.execute(
        trx,
      );
    }
    for (const r of rows) {
      if (r.id !== null) continue;
      await trx.insertInto('drugs').values(r.values).execute();
      added++;
    }
  });
  io.stdout(
    `Imported ${rows.length} directory entries from ${file}: ${added} added, ${replaced} replaced.\n`,
  );
}
