// The browser's protected store for the token and the password. The browser has no
// keychain, so each value is encrypted with AES-GCM under a key that WebCrypto made
// non-extractable: script can use the key but never read it. The key and the
// ciphertexts live in IndexedDB; the clear text is never stored anywhere.
import type { CredentialStore } from './CredentialStore';

const DB_NAME = 'rxb-credentials';
const DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm-256';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class WebCredentialStore implements CredentialStore {
  readonly #dbName: string;
  #db: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;

  constructor(dbName: string = DB_NAME) {
    this.#dbName = dbName;
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
      const req = indexedDB.open(this.#dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((e: unknown) => {
      this.#db = null;
      throw e;
    });
    return this.#db;
  }

  /** The one key of this origin; made on first use. Two tabs racing keep the first stored. */
  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const db = await this.#open();
      const existing = await request<CryptoKey | undefined>(
        db.transaction(KEYS).objectStore(KEYS).get(KEY_ID),
      );
      if (existing) return existing;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      const raced = await request<CryptoKey | undefined>(store.get(KEY_ID));
      if (!raced) store.put(made, KEY_ID);
      await done(tx);
      return raced ?? made;
    })().catch((e: unknown) => {
      this.#key = null;
      throw e;
    });
    return this.#key;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.#open();
    const sealed = await request<Sealed | undefined>(
      db.transaction(SECRETS).objectStore(SECRETS).get(key),
    );
    if (sealed === undefined) return undefined;
    const cryptoKey = await this.#cryptoKey();
    let clear: ArrayBuffer;
    try {
      clear = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: new TextEncoder().encode(key),
        },
        cryptoKey,
        sealed.data,
      );
    } catch {
      throw new Error(`${key} cannot be decrypted`);
    }
    return new TextDecoder().decode(clear);
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`${key}: only texts can be stored`);
    const cryptoKey = await this.#cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data: a ciphertext moved to another
    // name does not decrypt.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this.#open();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(key);
    await done(tx);
  }
}
