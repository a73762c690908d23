// Runs inside the app's page (bundled to one script and added by the benchmark). Every
// figure is timed on the UI thread with performance.now(), so a database call includes
// its round trip to the worker.
import { fingerprint, makeDirectory, makeFeed, type ItemQuery } from '../lib/data';

type Row = Record<string, unknown>;

/** performance.now() marks of one synchronisation (ms since the page's navigation). */
export interface SyncTiming {
  start: number;
  responseStart: number;
  responseEnd: number;
  convertStart: number;
  convertEnd: number;
  resetStart: number;
  resetEnd: number;
  storeStart: number;
  storeEnd: number;
  reloadStart: number;
  reloadEnd: number;
  end: number;
  items: number;
  transferBytes: number;
}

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
  async searchItems(
    queries: ItemQuery[],
    warmup: number,
  ): Promise<{ times: number[]; prints: string[] }> {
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

  async searchDrugs(
    queries: string[],
    warmup: number,
  ): Promise<{ times: number[]; prints: string[] }> {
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

  /**
   * Presses the home screen's refresh button and times _syncPharmacyItems until its
   * success notice shows, step by step: the helper's methods and MedicineModel.fromJson
   * are wrapped for the duration, so the app's own code runs unchanged in between.
   */
  async timeSync(successText: string, timeoutMs: number): Promise<SyncTiming> {
    const { database, MedicineModel } = hooks();
    const db = database() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const notices = () => [...document.querySelectorAll('.rxb-notice')];
    // A notice still on screen would hold the next one back: dismiss it and wait until
    // it is gone; only a notice element that appears after the press counts.
    for (const n of notices()) (n as HTMLElement).click();
    for (let i = 0; i < 100 && notices().length > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    const before = new Set(notices());
    const t: Partial<Record<keyof SyncTiming, number>> = {};
    let converted = 0;
    let phase: 'request' | 'convert' | 'after' = 'request';
    const fromJson = MedicineModel.fromJson;
    MedicineModel.fromJson = function (this: unknown, map: Record<string, unknown>) {
      if (phase === 'after') return fromJson.call(this, map);
      if (phase === 'request') {
        phase = 'convert';
        t.convertStart = performance.now();
      }
      const r = fromJson.call(this, map);
      t.convertEnd = performance.now();
      converted++;
      return r;
    };
    const originals: [string, (...a: unknown[]) => Promise<unknown>][] = [];
    const wrap = (name: string, start: keyof SyncTiming, end: keyof SyncTiming, once = true) => {
      const original = db[name];
      originals.push([name, original]);
      db[name] = async function (this: unknown, ...args: unknown[]) {
        if (name === 'resetDatabase') phase = 'after';
        const record = !once || t[start] === undefined;
        const gate = name !== 'searchItemsLocalWithCity' || t.storeEnd !== undefined;
        const s = performance.now();
        const r = await original.apply(this, args);
        if (record && gate) {
          t[start] = s;
          t[end] = performance.now();
        }
        return r;
      };
    };
    wrap('resetDatabase', 'resetStart', 'resetEnd');
    wrap('savePharmacyItems', 'storeStart', 'storeEnd');
    wrap('searchItemsLocalWithCity', 'reloadStart', 'reloadEnd');
    // Ionic moves a button's aria-label into its shadow root; the title stays.
    const label = 'تحديث قائمة الأدوية';
    const button = [...document.querySelectorAll<HTMLElement>('ion-button, button')].find(
      (b) => b.getAttribute('aria-label') === label || b.getAttribute('title') === label,
    );
    if (!button) throw new Error('the home screen has no refresh button');
    try {
      const shown = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`no success notice within ${timeoutMs} ms`));
        }, timeoutMs);
        const observer = new MutationObserver(() => {
          if (notices().some((n) => !before.has(n) && n.textContent?.includes(successText))) {
            const at = performance.now();
            observer.disconnect();
            clearTimeout(timer);
            resolve(at);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      performance.clearResourceTimings();
      t.start = performance.now();
      button.click();
      t.end = await shown;
    } finally {
      MedicineModel.fromJson = fromJson;
      for (const [name, original] of originals) db[name] = original;
    }
    const feed = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('fetch_pharmacy_items.php'))
      .pop() as PerformanceResourceTiming | undefined;
    if (feed) {
      t.responseStart = feed.responseStart;
      t.responseEnd = feed.responseEnd;
    }
    return { ...(t as SyncTiming), items: converted, transferBytes: feed?.transferSize ?? 0 };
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
