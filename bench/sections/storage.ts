// Rows 1 to 3: the local store, the home search and the drug directory, through the
// app's own LocalDatabaseHelper in Chromium, each beside better-sqlite3 doing the same.
import type { Page } from 'playwright-core';
import {
  fingerprint,
  makeDirectory,
  makeDrugQueries,
  makeFeed,
  makeItemQueries,
} from '../lib/data';
import { kit } from '../lib/browser';
import { NativeStore } from '../lib/native';
import { median, percentile, type Row } from '../lib/report';

/**
 * The page belongs to the caller: storageRows drives it but never closes it.
 */
export interface StorageOptions {
  page: Page;
  tmp: string;
  sizes: number[];
  /**
   * Takes effect only for values also in `sizes`, because a search runs on the store that size has
   * just filled.
   */
  searchSizes: number[];
  directorySize: number;
  /**
   * The native warm-up loops index the first 20 queries, so the generated lists need at least that
   * many.
   */
  queries: number;
  /**
   * Rounds for a store of n rows. It must give at least 1 for a non-empty store: with no round
   * `stored` stays 0 and the count check throws.
   */
  reps: (n: number) => number;
  log: (line: string) => void;
}

const STORE = '1. Local store';
const SEARCH = '2. Local search';
const DIRECTORY = '3. Drug directory';
const NATIVE = 'better-sqlite3 12 on disk, one transaction';
const NATIVE_SEARCH = 'native, plain LIKE scan over folded text';

/** p95 per kind of query (`kinds[i]` names query i), app and native. */
function byKind(kinds: string[], app: number[], native: number[]): Record<string, unknown> {
  const out: Record<string, { n: number; appP95: number; nativeP95: number }> = {};
  for (const k of new Set(kinds)) {
    // Positions rather than values, so app and native times stay paired: for kinds a, b, a the
    // group a gets idx [0, 2] and reads both arrays there.
    const idx = kinds.flatMap((x, i) => (x === k ? [i] : []));
    out[k] = {
      n: idx.length,
      appP95: percentile(
        idx.map((i) => app[i]),
        95,
      ),
      nativeP95: percentile(
        idx.map((i) => native[i]),
        95,
      ),
    };
  }
  return out;
}

/** The p95 targets: at 100,000 rows half of native's scan and under 8 ms, else under 4 ms. */
function searchTarget(rows: number): Row['target'] {
  // The boundary is inclusive. With native at 12 ms the ratio allows 6 ms; with native at 20 ms it
  // would allow 10, so the 8 ms cap decides.
  return rows >= 100000
    ? { kind: 'maxRatio', ratio: 0.5, and: { maxValue: 8 } }
    : { kind: 'maxValue', max: 4 };
}

/**
 * `app`, `native` and `kinds` are parallel arrays, one entry per query in the same order.
 * Mismatches change only the note: the figures are still reported and nothing is thrown.
 */
function searchRows(
  section: string,
  what: string,
  rowCount: number,
  app: number[],
  native: number[],
  mismatches: number,
  kinds: string[],
): Row[] {
  const queries = kinds.length;
  // A prefix test, so 'wildcard first' counts too, as does a wildcard kind with ' + city'
  // appended.
  const wildcards = kinds.filter((k) => k.startsWith('wildcard')).length;
  const note = mismatches
    ? `RESULTS DIFFER: ${mismatches} of ${queries} results differ from native`
    : `${queries} queries (${wildcards} with "%" or "_"), results identical to native`;
  return [
    {
      section,
      figure: `${what} p50`,
      value: percentile(app, 50),
      unit: 'ms',
      reference: NATIVE_SEARCH,
      refValue: percentile(native, 50),
      target: { kind: 'none' },
      note,
    },
    {
      section,
      figure: `${what} p95`,
      value: percentile(app, 95),
      unit: 'ms',
      reference: NATIVE_SEARCH,
      refValue: percentile(native, 95),
      target: searchTarget(rowCount),
      detail: {
        max: Math.max(...app),
        nativeMax: Math.max(...native),
        byKind: byKind(kinds, app, native),
      },
    },
  ];
}

/**
 * For synchronous work only: a promise would be timed up to its creation. The result comes back
 * with the time so that callers can fingerprint it outside the measured span.
 */
function timeNative<T>(work: () => T): [number, T] {
  const t0 = performance.now();
  const r = work();
  return [performance.now() - t0, r];
}

export async function storageRows(o: StorageOptions, vfs: string): Promise<Row[]> {
  const rows: Row[] = [];
  const native = new NativeStore(o.tmp);
  const where = `Chromium worker, ${vfs}`;
  try {
    for (const n of o.sizes) {
      const feed = makeFeed(n, 1);
      const app: number[] = [];
      const ref: number[] = [];
      let stored = 0;
      for (let rep = 0; rep < o.reps(n); rep++) {
        // Each round starts from an emptied native store; otherwise later rounds would save over
        // the rows of earlier ones.
        native.reset();
        ref.push(native.saveItems(feed));
        // Awaited after the native save has finished, so the two sides don't compete for the
        // machine. It gets the same size and second argument as makeFeed above.
        const r = await kit(o.page, 'storeItems', n, 1);
        app.push(r.ms);
        stored = r.stored;
      }
      // Checked before any figure is reported, since a store that dropped rows would look fast. It
      // sees the state after the last round.
      if (native.count('pharmacy_items') !== n || stored !== n) {
        throw new Error(
          `stored ${stored} rows in the app and ${native.count('pharmacy_items')} natively, not ${n}`,
        );
      }
      o.log(`store ${n}: app ${median(app).toFixed(1)} ms, native ${median(ref).toFixed(1)} ms`);
      rows.push({
        section: STORE,
        figure: `savePharmacyItems ${n.toLocaleString('en-US')} items`,
        value: median(app),
        unit: 'ms',
        reference: NATIVE,
        refValue: median(ref),
        target: { kind: 'maxRatio', ratio: 1.5 },
        note: `median of ${app.length}, first ${Math.round(app[0])} ms; ${where}`,
        detail: { app, native: ref },
      });

      if (o.searchSizes.includes(n)) {
        const queries = makeItemQueries(n, o.queries);
        // Done ahead of the timed loop, so preparing the folded text is not charged to the native
        // searches.
        native.foldItems(feed);
        // Untimed warm-up, so the first measured queries don't carry one-off costs.
        for (let i = 0; i < 20; i++) native.searchItems(queries[i].city, queries[i].text);
        const nativeTimes: number[] = [];
        const nativePrints: string[] = [];
        for (const q of queries) {
          const [ms, ids] = timeNative(() => native.searchItems(q.city, q.text));
          nativeTimes.push(ms);
          nativePrints.push(fingerprint(ids));
        }
        const r = await kit(o.page, 'searchItems', queries, 20);
        const mismatches = r.prints.filter((p, i) => p !== nativePrints[i]).length;
        o.log(
          `search ${n}: app p95 ${percentile(r.times, 95).toFixed(2)} ms, native p95 ${percentile(nativeTimes, 95).toFixed(2)} ms`,
        );
        // The kind gains ' + city' only when the query names a real city; the all-governorates
        // choice counts as none.
        rows.push(
          ...searchRows(
            SEARCH,
            `searchItemsLocalWithCity, folded, ${n.toLocaleString('en-US')} rows,`,
            n,
            r.times,
            nativeTimes,
            mismatches,
            queries.map((q) => q.kind + (q.city && q.city !== 'كل المحافظات' ? ' + city' : '')),
          ),
        );
      }
    }

    const n = o.directorySize;
    const entries = makeDirectory(n, 2);
    const app: number[] = [];
    const ref: number[] = [];
    let stored = 0;
    for (let rep = 0; rep < o.reps(n); rep++) {
      // No reset here: each save has to replace the previous entries, and that delete is part of
      // the cost. If three rounds of 1,000 entries piled up, the count check below would find
      // 3,000 and throw.
      ref.push(native.saveDrugs(entries));
      const r = await kit(o.page, 'storeDrugs', n, 2);
      app.push(r.ms);
      stored = r.stored;
    }
    if (stored !== n || native.count('original_drugs') !== n) {
      throw new Error(`the directory holds ${stored} rows in the app, not ${n}`);
    }
    o.log(`directory ${n}: app ${median(app).toFixed(1)} ms, native ${median(ref).toFixed(1)} ms`);
    rows.push({
      section: DIRECTORY,
      figure: `saveOriginalDrugsBatch ${n.toLocaleString('en-US')} entries`,
      value: median(app),
      unit: 'ms',
      reference: NATIVE,
      refValue: median(ref),
      target: { kind: 'maxRatio', ratio: 1.5 },
      note: `median of ${app.length}, first ${Math.round(app[0])} ms, the delete included; ${where}`,
      detail: { app, native: ref },
    });
    const queries = makeDrugQueries(n, o.queries);
    native.foldDrugs(entries);
    for (let i = 0; i < 20; i++) native.searchDrugs(queries[i]);
    const nativeTimes: number[] = [];
    const nativePrints: string[] = [];
    for (const q of queries) {
      const [ms, ids] = timeNative(() => native.searchDrugs(q));
      nativeTimes.push(ms);
      nativePrints.push(fingerprint(ids));
    }
    const r = await kit(o.page, 'searchDrugs', queries, 20);
    const mismatches = r.prints.filter((p, i) => p !== nativePrints[i]).length;
    // The first matching test names the kind, so order matters: "%500" is 'wildcard first' and
    // "50%" is 'wildcard', neither a barcode. The barcode test trims, but the 'respelt' test reads
    // the raw query, because a leading space is one of the things it looks for.
    rows.push(
      ...searchRows(
        DIRECTORY,
        `searchOriginalDrugsLocal, folded, ${n.toLocaleString('en-US')} rows,`,
        n,
        r.times,
        nativeTimes,
        mismatches,
        queries.map((q) =>
          /^[%_]/.test(q.trim())
            ? 'wildcard first'
            : /[%_]/.test(q)
              ? 'wildcard'
              : /^\d+$/.test(q.trim())
                ? 'barcode'
                : /[a-z]/i.test(q)
                  ? 'english'
                  : /[أإآىةـ]|^\s/.test(q)
                    ? 'respelt'
                    : 'arabic',
        ),
      ),
    );
  } finally {
    // Also reached when a count check or a page call throws, so the native store is not left open.
    native.close();
  }
  return rows;
}
