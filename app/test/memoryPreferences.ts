// Preferences kept in memory only: for tests.
import type { PrefValue, Preferences } from '../src/platform/preferences/Preferences';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, unknown>();
  /** When set, every operation fails with this error (tests of failing stores). */
  failWith: Error | null = null;

  constructor(initial?: Record<string, unknown>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  #check(): void {
    if (this.failWith) throw this.failWith;
  }

  async get(key: string): Promise<PrefValue | undefined> {
    this.#check();
    // Whatever was put here is handed back unchanged; the session store checks the type.
    return this.values.get(key) as PrefValue | undefined;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.#check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#check();
    this.values.delete(key);
  }
}
