// The logged-in pharmacy's session, kept between runs. The token and the password
// live in the protected credential store, everything else in the preferences store.
// No getter applies a default and nothing is caught: callers decide.
import type { CredentialStore } from '../platform/credentials/CredentialStore';
import type { Preferences } from '../platform/preferences/Preferences';
import { clearItemsSnapshot } from '../catalogue/itemsSnapshot';

export interface SessionStores {
  preferences: Preferences;
  credentials: CredentialStore;
}

/**
 * Names the key and the kind of value but never the value itself, so a password cannot end up in
 * an error text. A 5 under pharmacy_token gives "pharmacy_token holds a number, not the expected
 * type".
 */
function wrongType(key: string, value: unknown): TypeError {
  return new TypeError(`${key} holds a ${typeof value}, not the expected type`);
}

export class AuthStorage {
  readonly #stores: SessionStores;

  constructor(stores: SessionStores) {
    this.#stores = stores;
  }

  /**
   * Absent passes through as undefined and an empty text is returned as it is. Nothing is
   * converted: the number 17 under pharmacy_id rejects instead of becoming '17'.
   */
  async #text(key: string): Promise<string | undefined> {
    const v = await this.#stores.preferences.get(key);
    if (v !== undefined && typeof v !== 'string') throw wrongType(key, v);
    return v;
  }

  /**
   * Typed as unknown so that the check below judges what the store really returned, not what its
   * interface declares.
   */
  async #secret(key: string): Promise<string | undefined> {
    const v: unknown = await this.#stores.credentials.read(key);
    if (v !== undefined && typeof v !== 'string') throw wrongType(key, v);
    return v;
  }

  /**
   * Arrow fields keep their "this" when passed around as plain functions. The store's promise is
   * returned directly, so its rejection reaches the caller.
   */
  getToken = () => this.#secret('pharmacy_token');
  saveToken = (v: string) => this.#stores.credentials.write('pharmacy_token', v);
  getPassword = () => this.#secret('pharmacy_password');
  savePassword = (v: string) => this.#stores.credentials.write('pharmacy_password', v);

  getPharmacyId = () => this.#text('pharmacy_id');
  savePharmacyId = (v: string) => this.#stores.preferences.set('pharmacy_id', v);
  getPharmacyName = () => this.#text('pharmacy_name');
  savePharmacyName = (v: string) => this.#stores.preferences.set('pharmacy_name', v);
  getPharmacyCity = () => this.#text('pharmacy_city');
  savePharmacyCity = (v: string) => this.#stores.preferences.set('pharmacy_city', v);
  getPharmacyAddress = () => this.#text('pharmacy_address');
  savePharmacyAddress = (v: string) => this.#stores.preferences.set('pharmacy_address', v);
  getPhone = () => this.#text('pharmacy_phone');
  savePhone = (v: string) => this.#stores.preferences.set('pharmacy_phone', v);

  async getApprovedStatus(): Promise<number | undefined> {
    const v = await this.#stores.preferences.get('pharmacy_approved');
    // 0 is a valid status and passes; 1.5, NaN and the text '1' are refused.
    if (v !== undefined && !(typeof v === 'number' && Number.isInteger(v))) {
      throw wrongType('pharmacy_approved', v);
    }
    return v;
  }

  async saveApprovedStatus(v: number): Promise<void> {
    // Applies the getter's own rule before writing, so a status that could not be read back is
    // never stored. As the method is async, the caller sees a rejection, not a synchronous throw.
    if (!Number.isInteger(v)) throw new TypeError('pharmacy_approved must be an integer');
    await this.#stores.preferences.set('pharmacy_approved', v);
  }

  /** Ends the session; the phone and password stay for the login form. */
  async clearAuthData(): Promise<void> {
    // The home screen's copy of its first grid goes with the session.
    clearItemsSnapshot();
    // The steps run one after another and the first rejection ends the sequence: if the token
    // cannot be deleted, the preferences below keep their values.
    await this.#stores.credentials.delete('pharmacy_token');
    await this.#stores.preferences.remove('pharmacy_approved');
    await this.#stores.preferences.remove('pharmacy_id');
    await this.#stores.preferences.remove('pharmacy_name');
    await this.#stores.preferences.remove('pharmacy_city');
    await this.#stores.preferences.remove('pharmacy_address');
  }
}
