// Preferences in the browser's localStorage. Each value is kept as JSON so a number
// stays a number and a text stays a text. The store is read once, on first use, and
// then served from memory; a write goes to localStorage first and then to memory, so
// the two never disagree.
import type { PrefValue, Preferences } from './Preferences';

const PREFIX = 'rxb.pref.';

/** A stored entry that is not one of our JSON values: its getter fails. */
class Unreadable {
  constructor(readonly raw: string) {}
}

type Loaded = Map<string, unknown>;

export class WebPreferences implements Preferences {
  readonly #storage: () => Storage;
  #loaded: Loaded | null = null;

  /** `storage`: where the values live (default: window.localStorage). */
  constructor(storage?: () => Storage) {
    this.#storage = storage ?? (() => globalThis.localStorage);
  }

  #load(): Loaded {
    if (this.#loaded) return this.#loaded;
    const storage = this.#storage();
    if (!storage) throw new Error('localStorage is not available');
    const map: Loaded = new Map();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const raw = storage.getItem(name);
      if (raw === null) continue;
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        value = new Unreadable(raw);
      }
      map.set(name.slice(PREFIX.length), value);
    }
    this.#loaded = map;
    return map;
  }

  async get(key: string): Promise<PrefValue | undefined> {
    const v = this.#load().get(key);
    if (v instanceof Unreadable) throw new TypeError(`${key} holds an unreadable value`);
    // Any other JSON kind is handed back as it is; the reader checks the kind it expects.
    return v as PrefValue | undefined;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
      throw new TypeError(`${key}: only texts and finite numbers can be stored`);
    }
    const map = this.#load();
    this.#storage().setItem(PREFIX + key, JSON.stringify(value));
    map.set(key, value);
  }

  async remove(key: string): Promise<void> {
    const map = this.#load();
    this.#storage().removeItem(PREFIX + key);
    map.delete(key);
  }
}
