// Runs inside the app's page (bundled to one script and added by the benchmark). Every
// figure is timed on the UI thread with performance.now(), so a database call includes
// its round trip to the worker.
import { fingerprint, makeDirectory, makeFeed, type ItemQuery } from '../lib/data';

type Row = Record<string, unknown>;

interface Engine {
  query(sql: string, params?: unknown[]): Promise<Row[]>;
}

interface Helper {
  readonly database: Promise<Engine>;
  readonly openedDatabase: { vfs: string } | null;
  resetDatabase(): Promise<void>;
  savePharmacyItems(items: unknown[]): Promise<void>;
  saveOriginalDrugsBatch(entries: Iterable<Record<string, unknown>>): Promise<void>;
  searchItemsLocalWithCity(city: string, query: string): Promise<Row[]>;
  searchOriginalDrugsLocal(query: string): Promise<Row[]>;
}

interface Hooks {
  database(): Helper;
  MedicineModel: { fromJson(map: Record<string, unknown>): unknown };
}

function hooks(): Hooks {
  const h = (window as unknown as { __rxb?: Hooks }).__rxb;
  if (!h) throw new Error('the app was not built with VITE_TEST_HOOKS=1');
  return h;
}

async function count(table: string): Promise<number> {
  const engine = await hooks().database().database;
  const [row] = await engine.query(`SELECT count(*) AS n FROM ${table}`);
  return Number(row.n);
}

const kit = {
  /** Opens the database (first use) and says which VFS it is on. */
  async open(): Promise<string> {
    const db = hooks().database();
    await db.database;
    return db.openedDatabase?.vfs ?? 'unknown';
  },

  /** Resets, then times savePharmacyItems of `n` generated items (models made beforehand). */
  async storeItems(n: number, seed: number): Promise<{ ms: number; stored: number }> {
    const { database, MedicineModel } = hooks();
    const db = database();
    const models = makeFeed(n, seed).map((j) => MedicineModel.fromJson(j));
    await db.resetDatabase();
    const t0 = performance.now();
    await db.savePharmacyItems(models);
    const ms = performance.now() - t0;
    return { ms, stored: await count('pharmacy_items') };
  },

  /** Times each home search; returns the times and a fingerprint of each result. */
  async searchItems(queries: ItemQuery[], warmup: number): Promise<{ times: number[]; prints: string[] }> {
    const db = hooks().database();
    for (let i = 0; i < warmup; i++) {
      const q = queries[i % queries.length];
      await db.searchItemsLocalWithCity(q.city, q.text);
    }
    const times: number[] = [];
    const prints: string[] = [];
    for (const q of queries) {
      const t0 = performance.now();
      const rows = await db.searchItemsLocalWithCity(q.city, q.text);
      times.push(performance.now() - t0);
      prints.push(fingerprint(rows.map((r) => r.id)));
    }
    return { times, prints };
  },

  /** Times saveOriginalDrugsBatch of `n` generated directory entries. */
  async storeDrugs(n: number, seed: number): Promise<{ ms: number; stored: number }> {
    const db = hooks().database();
    const entries = makeDirectory(n, seed);
    const t0 = performance.now();
    await db.saveOriginalDrugsBatch(entries);
    const ms = performance.now() - t0;
    return { ms, stored: await count('original_drugs') };
  },

  async searchDrugs(queries: string[], warmup: number): Promise<{ times: number[]; prints: string[] }> {
    const db = hooks().database();
    for (let i = 0; i < warmup; i++) await db.searchOriginalDrugsLocal(queries[i % queries.length]);
    const times: number[] = [];
    const prints: string[] = [];
    for (const q of queries) {
      const t0 = performance.now();
      const rows = await db.searchOriginalDrugsLocal(q);
      times.push(performance.now() - t0);
      prints.push(fingerprint(rows.map((r) => r.id_original)));
    }
    return { times, prints };
  },

  /** The reference of a synchronisation's download: a bare fetch and JSON.parse of the body. */
  async fetchAndParse(url: string): Promise<{ ms: number; items: number; bytes: number }> {
    const t0 = performance.now();
    const res = await fetch(url, { cache: 'no-store' });
    const text = await res.text();
    const body = JSON.parse(text) as { items?: unknown[] };
    const ms = performance.now() - t0;
    return { ms, items: body.items?.length ?? -1, bytes: text.length };
  },
};

(window as unknown as { __bench: typeof kit }).__bench = kit;
export type PageKit = typeof kit;
