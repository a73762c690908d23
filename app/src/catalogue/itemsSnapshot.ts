// The home screen's first grid without waiting for the database: the rows of the last
// unfiltered feed search, kept in localStorage by LocalDatabaseHelper. A start draws them
// at once and then shows the database's own answer, which holds the same rows.
//
// Stale rows must never show: every write to the feed cache drops the copy when it starts
// and again when it ends, and a search keeps its rows only when no write was started
// between its call and its answer (the database answers in order, so such a search saw
// the rows as they are now). A logout drops the copy too.
import type { Row } from './LocalDatabaseHelper';

export const SNAPSHOT_KEY = 'rxb_home_snapshot';

/** The part of the browser's Storage the copy needs. */
export interface SnapshotStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Stored {
  v: 1;
  city: string;
  query: string;
  rows: Row[];
}

/** A Storage kept in memory: where localStorage is missing (Node, some private modes). */
export function memorySnapshotStore(): SnapshotStore {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** The browser's localStorage when it can be used, else null. */
function browserStore(): SnapshotStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // access refused (storage blocked for the site)
  }
}

export class ItemsSnapshot {
  readonly #store: SnapshotStore | null;
  #generation = 0;

  /** `store`: where the copy lives (default: localStorage; none: nothing is kept). */
  constructor(store: SnapshotStore | null = browserStore()) {
    this.#store = store;
  }

  /** Changes with every write to the feed cache: pass it from a search's call to keep(). */
  get generation(): number {
    return this.#generation;
  }

  /** The rows kept for exactly this search, or null. Never throws. */
  read(city: string, query: string): Row[] | null {
    try {
      const text = this.#store?.getItem(SNAPSHOT_KEY);
      if (!text) return null;
      const s = JSON.parse(text) as Partial<Stored>;
      if (s.v !== 1 || s.city !== city || s.query !== query || !Array.isArray(s.rows)) return null;
      return s.rows;
    } catch {
      return null;
    }
  }

  /** Keeps a search's rows, unless the cache was written since `generation` was read. */
  keep(generation: number, city: string, query: string, rows: readonly Row[]): void {
    if (generation !== this.#generation) return;
    const stored: Stored = { v: 1, city, query, rows: [...rows] };
    try {
      this.#store?.setItem(SNAPSHOT_KEY, JSON.stringify(stored));
    } catch {
      // A full or blocked storage: the next start waits for the database instead.
      this.drop();
    }
  }

  /** A write to the feed cache starts or ends: the copy is dropped and held-back keeps refused. */
  invalidate(): void {
    this.#generation++;
    this.drop();
  }

  drop(): void {
    clearItemsSnapshot(this.#store);
  }
}

/** Drops the copy (a logout); never throws. */
export function clearItemsSnapshot(store: SnapshotStore | null = browserStore()): void {
  try {
    store?.removeItem(SNAPSHOT_KEY);
  } catch {
    // nothing kept that could be shown
  }
}
