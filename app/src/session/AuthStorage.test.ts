/*
 * Exercises the session storage in two layers. AuthStorage runs first over in-memory stores, whose
 * contents and failures the tests set directly; then WebPreferences runs over a Map-backed
 * Storage, once with AuthStorage on top. Values written through one instance are read through
 * another, which shows that the stores hold the state and not the objects in front of them.
 */
import { describe, expect, test } from 'vitest';
import { MemoryCredentialStore } from '../../test/memoryCredentials';
import { MemoryPreferences } from '../../test/memoryPreferences';
import { WebPreferences } from '../platform/preferences/webPreferences';
import { AuthStorage, type SessionStores } from './AuthStorage';

/**
 * The return type keeps the concrete memory classes, so that tests can reach their values maps and
 * failWith.
 */
function memoryStores(): SessionStores & {
  preferences: MemoryPreferences;
  credentials: MemoryCredentialStore;
} {
  return { preferences: new MemoryPreferences(), credentials: new MemoryCredentialStore() };
}

/**
 * The order matters: the expected arrays below list their values in this order. With "as const"
 * each name stays a literal type, so auth[g] resolves to a method.
 */
const getters = [
  'getToken',
  'getPharmacyId',
  'getPharmacyName',
  'getPharmacyCity',
  'getPharmacyAddress',
  'getPhone',
  'getPassword',
  'getApprovedStatus',
] as const;

/**
 * Gives every getter something to find. The approved status is 0 and the id is digits in a text,
 * so code that tested for truthiness or converted numbers would show up.
 */
async function fillSession(auth: AuthStorage) {
  await auth.saveToken('tok-1');
  await auth.savePharmacyId('17');
  await auth.savePharmacyName('صيدلية النور');
  await auth.savePharmacyCity('الجيزة');
  await auth.savePharmacyAddress('شارع الهرم');
  await auth.savePhone('01012345678');
  await auth.savePassword('s3cret');
  await auth.saveApprovedStatus(0);
}

describe('AuthStorage', () => {
  test('on a fresh install every getter gives absent', async () => {
    const auth = new AuthStorage(memoryStores());
    for (const g of getters) expect(await auth[g]()).toBeUndefined();
  });

  // The second instance never saved anything, so what it returns can only come from the shared
  // stores.
  test('each saver is read back by its getter, by every instance over the same stores', async () => {
    const stores = memoryStores();
    await fillSession(new AuthStorage(stores));
    const other = new AuthStorage(stores);
    expect(await Promise.all(getters.map((g) => other[g]()))).toEqual([
      'tok-1',
      '17',
      'صيدلية النور',
      'الجيزة',
      'شارع الهرم',
      '01012345678',
      's3cret',
      0,
    ]);
  });

  // Looks at the raw keys instead of the getters, so a secret written to the wrong store is
  // noticed. Sorting makes the order of saving irrelevant.
  test('the token and the password go to the credential store, the rest to preferences', async () => {
    const stores = memoryStores();
    await fillSession(new AuthStorage(stores));
    expect([...stores.credentials.values.keys()].sort()).toEqual([
      'pharmacy_password',
      'pharmacy_token',
    ]);
    expect([...stores.preferences.values.keys()].sort()).toEqual([
      'pharmacy_address',
      'pharmacy_approved',
      'pharmacy_city',
      'pharmacy_id',
      'pharmacy_name',
      'pharmacy_phone',
    ]);
    expect(stores.preferences.values.get('pharmacy_approved')).toBe(0);
    expect(stores.preferences.values.get('pharmacy_id')).toBe('17');
  });

  // In the order of getters: the token and the four pharmacy fields are gone, phone and password
  // remain, and the approved status is gone.
  test('clearAuthData ends the session but keeps the phone and the password', async () => {
    const stores = memoryStores();
    const auth = new AuthStorage(stores);
    await fillSession(auth);
    await auth.clearAuthData();
    expect(await Promise.all(getters.map((g) => auth[g]()))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      '01012345678',
      's3cret',
      undefined,
    ]);
  });

  test('clearAuthData on an empty store succeeds', async () => {
    await expect(new AuthStorage(memoryStores()).clearAuthData()).resolves.toBeUndefined();
  });

  test.each([
    [
      'a text under pharmacy_approved',
      'preferences',
      'pharmacy_approved',
      '1',
      'getApprovedStatus',
    ],
    [
      'a fraction under pharmacy_approved',
      'preferences',
      'pharmacy_approved',
      1.5,
      'getApprovedStatus',
    ],
    ['a number under pharmacy_id', 'preferences', 'pharmacy_id', 17, 'getPharmacyId'],
    ['a number under pharmacy_phone', 'preferences', 'pharmacy_phone', 1012345678, 'getPhone'],
    ['a number under pharmacy_token', 'credentials', 'pharmacy_token', 5, 'getToken'],
  ] as const)('%s fails the getter', async (_what, store, key, value, getter) => {
    const stores = memoryStores();
    // Put straight into the map, because the savers' types and the integer check would refuse most
    // of these values.
    stores[store].values.set(key, value);
    await expect(new AuthStorage(stores)[getter]()).rejects.toThrow(TypeError);
  });

  test('a failing store fails the operation and the error reaches the caller', async () => {
    const stores = memoryStores();
    const auth = new AuthStorage(stores);
    // clearAuthData deletes the token before it touches the preferences, so a failing credential
    // store is enough to make it reject.
    stores.credentials.failWith = new Error('keychain locked');
    await expect(auth.getToken()).rejects.toThrow('keychain locked');
    await expect(auth.clearAuthData()).rejects.toThrow('keychain locked');
    // Cleared first, so that the next errors can only come from the preferences.
    stores.credentials.failWith = null;
    stores.preferences.failWith = new Error('disk full');
    await expect(auth.saveApprovedStatus(1)).rejects.toThrow('disk full');
    await expect(auth.getPharmacyName()).rejects.toThrow('disk full');
  });
});

/** The browser's Storage, kept in a Map: localStorage does not exist under Node. */
class MapStorage implements Storage {
  /**
   * Open to the tests, which plant and inspect raw entries without going through WebPreferences.
   */
  readonly map = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // An index past the end gives undefined from the array; Storage promises null.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    // Only a missing key becomes null; a stored empty text comes back as it is.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Thrown before the map changes, so a refused write leaves the earlier entry in place.
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    // Browser storage keeps texts only, so a value of another kind is converted here too.
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

describe('WebPreferences', () => {
  test('a number stays a number and a text that looks like one stays a text, across a reload', async () => {
    const storage = new MapStorage();
    const prefs = new WebPreferences(() => storage);
    await prefs.set('pharmacy_approved', 0);
    await prefs.set('pharmacy_id', '17');
    // A new instance over the same storage plays the reload: it has nothing in memory from the two
    // writes.
    const reloaded = new WebPreferences(() => storage);
    expect(await reloaded.get('pharmacy_approved')).toBe(0);
    expect(await reloaded.get('pharmacy_id')).toBe('17');
    expect(await reloaded.get('never_written')).toBeUndefined();
  });

  test('is read once and then served from memory; writes reach both', async () => {
    const storage = new MapStorage();
    const prefs = new WebPreferences(() => storage);
    await prefs.set('pharmacy_name', 'A');
    // Changes the stored entry directly, under the prefixed key and as JSON. The next get must
    // still give 'A', the value held in memory.
    storage.map.set('rxb.pref.pharmacy_name', JSON.stringify('changed behind its back'));
    expect(await prefs.get('pharmacy_name')).toBe('A');
    await prefs.remove('pharmacy_name');
    // The removal has to reach the storage as well, or the entry would return on the next load.
    expect(storage.map.has('rxb.pref.pharmacy_name')).toBe(false);
    expect(await prefs.get('pharmacy_name')).toBeUndefined();
  });

  test('an unreadable entry fails its getter only, and a wrong kind reaches AuthStorage as a type error', async () => {
    const storage = new MapStorage();
    storage.map.set('rxb.pref.pharmacy_city', 'not json');
    // Stored as "1" with its quotes, so it parses to a text. WebPreferences accepts that;
    // getApprovedStatus is what rejects it.
    storage.map.set('rxb.pref.pharmacy_approved', JSON.stringify('1'));
    storage.map.set('rxb.pref.pharmacy_name', JSON.stringify('ok'));
    const prefs = new WebPreferences(() => storage);
    await expect(prefs.get('pharmacy_city')).rejects.toThrow(TypeError);
    // The broken city entry must not stop its neighbours from being read.
    expect(await prefs.get('pharmacy_name')).toBe('ok');
    const auth = new AuthStorage({ preferences: prefs, credentials: new MemoryCredentialStore() });
    await expect(auth.getApprovedStatus()).rejects.toThrow(TypeError);
  });

  test('a write the storage refuses fails and leaves the old value', async () => {
    const storage = new MapStorage();
    const prefs = new WebPreferences(() => storage);
    await prefs.set('pharmacy_phone', '010');
    storage.failWrites = true;
    await expect(prefs.set('pharmacy_phone', '011')).rejects.toThrow('quota');
    // Memory must not run ahead of the storage: after the refused '011', the getter still gives
    // '010'.
    expect(await prefs.get('pharmacy_phone')).toBe('010');
  });
});
