// The drug directory from the console: a CSV upload (UTF-8 or windows-1256) checked
// and compared with the directory first (rows to add, change and remove, every
// refused line with its reason), then applied all or nothing; and the directory as
// a CSV download whose cells cannot run as spreadsheet formulas.
import { sql, type Kysely } from 'kysely';
import { DRUG_COLUMNS, type DrugValues } from '@rxbourse/contract/columns';
import { checkDrugCsv, type DrugRow } from '../admin/commands.js';
import { CsvSyntaxError, decodeCsvBytes, parseCsv, type CsvEncoding } from '../admin/csv.js';
import type { DialectName } from '../db/database.js';
import type { DB } from '../db/schema.js';

export type DirectoryEncoding = CsvEncoding | 'auto';

export interface DirectoryPlan {
  encoding: CsvEncoding;
  add: (DrugRow['values'] & { line: number; id_original: number | null })[];
  change: { line: number; before: DrugValues; after: DrugValues }[];
  remove: DrugValues[];
  unchanged: number;
  refused: { line: number; reason: string }[];
  /** A fault of the whole file (not CSV, no header): nothing can be imported. */
  fault: string | null;
}

function decode(
  bytes: Uint8Array,
  encoding: DirectoryEncoding,
): { text: string; encoding: CsvEncoding } {
  if (encoding !== 'auto') return { text: decodeCsvBytes(bytes, encoding), encoding };
  try {
    return { text: decodeCsvBytes(bytes, 'utf-8'), encoding: 'utf-8' };
  } catch (e) {
    // Not UTF-8: what Excel saves Arabic text in.
    if (e instanceof CsvSyntaxError && /UTF-8/.test(e.message))
      return { text: decodeCsvBytes(bytes, 'windows-1256'), encoding: 'windows-1256' };
    throw e;
  }
}

const same = (a: DrugValues, b: DrugRow['values']) =>
  a.english_name === b.english_name &&
  a.arabic_name === b.arabic_name &&
  Math.abs(a.price - b.price) < 1e-9 &&
  a.company === b.company &&
  a.barcode === b.barcode &&
  a.image_url === b.image_url;

/** What importing the file would do; the directory is left as it is. */
export async function planDirectoryImport(
  db: Kysely<DB>,
  bytes: Uint8Array,
  encoding: DirectoryEncoding,
): Promise<DirectoryPlan> {
  const plan: DirectoryPlan = {
    encoding: encoding === 'auto' ? 'utf-8' : encoding,
    add: [],
    change: [],
    remove: [],
    unchanged: 0,
    refused: [],
    fault: null,
  };
  let records;
  try {
    const decoded = decode(bytes, encoding);
    plan.encoding = decoded.encoding;
    records = parseCsv(decoded.text);
  } catch (e) {
    if (e instanceof CsvSyntaxError) {
      plan.fault = e.message;
      return plan;
    }
    throw e;
  }
  if (records.length === 0) {
    plan.fault = 'the file is empty';
    return plan;
  }
  const checked = checkDrugCsv(records);
  if (checked.header) {
    plan.fault = checked.header;
    return plan;
  }
  plan.refused = checked.errors;
  const existing = new Map(
    (await db.selectFrom('drugs').selectAll().execute()).map((d) => [
      d.id_original,
      d as DrugValues,
    ]),
  );
  const kept = new Set<number>();
  for (const row of checked.rows) {
    const old = row.id === null ? undefined : existing.get(row.id);
    if (!old) {
      plan.add.push({ line: row.line, id_original: row.id, ...row.values });
      continue;
    }
    kept.add(old.id_original);
    if (same(old, row.values)) plan.unchanged++;
    else
      plan.change.push({
        line: row.line,
        before: old,
        after: { id_original: old.id_original, ...row.values },
      });
  }
  for (const d of existing.values()) if (!kept.has(d.id_original)) plan.remove.push(d);
  return plan;
}

/** Applies a plan without refusals in one transaction: the directory becomes the file. */
export async function applyDirectoryPlan(
  db: Kysely<DB>,
  dialect: DialectName,
  plan: DirectoryPlan,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const c of plan.change) {
      const { id_original, ...values } = c.after;
      await trx.updateTable('drugs').set(values).where('id_original', '=', id_original).execute();
    }
    const strip = (a: DirectoryPlan['add'][number]) => ({
      english_name: a.english_name,
      arabic_name: a.arabic_name,
      price: a.price,
      company: a.company,
      barcode: a.barcode,
      image_url: a.image_url,
    });
    for (const a of plan.add)
      if (a.id_original !== null)
        await trx
          .insertInto('drugs')
          .values({ id_original: a.id_original, ...strip(a) })
          .execute();
    // New ids come after every id given or handed out before (none is used twice).
    if (dialect === 'postgres') {
      await sql`SELECT setval(pg_get_serial_sequence('drugs', 'id_original'), GREATEST(COALESCE((SELECT MAX(id_original) FROM drugs), 0), (SELECT last_value FROM drugs_id_original_seq)), true)`.execute(
        trx,
      );
    }
    for (const a of plan.add)
      if (a.id_original === null) await trx.insertInto('drugs').values(strip(a)).execute();
    // Removed last, so that the ids just handed out come after theirs.
    const removed = plan.remove.map((d) => d.id_original);
    for (let i = 0; i < removed.length; i += 500)
      await trx
        .deleteFrom('drugs')
        .where('id_original', 'in', removed.slice(i, i + 500))
        .execute();
  });
}

/**
 * One CSV cell. A cell that a spreadsheet would read as a formula (it begins with
 * =, +, -, @, a tab or a carriage return) gets a leading apostrophe, so it stays text.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = "'" + text;
  return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

/** The whole directory as CSV (UTF-8 with a byte-order mark, CRLF), in the import's columns. */
export async function exportDirectory(db: Kysely<DB>): Promise<string> {
  const rows = await db.selectFrom('drugs').selectAll().orderBy('id_original').execute();
  const lines = [DRUG_COLUMNS.join(',')];
  for (const r of rows) lines.push(DRUG_COLUMNS.map((c) => csvCell(r[c])).join(','));
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}
