// For tests: services signed in as a pharmacy, what the session stores hold, the order
// in which keys were written to them, and where the application root's gate routes.
import { AppScreenRouterState } from '../src/shell/AppScreenRouterState';
import { makeTestServices, type TestServices, type TestServicesOptions } from './testServices';

/** A pharmacy as a login leaves it in the session; a TestPharmacy of the test server fits. */
export interface SignedInPharmacy {
  id: number | string;
  token: string;
  name?: string;
  city?: string;
  address?: string;
  phone?: string;
  password?: string;
}

export interface SignedInOptions extends Omit<TestServicesOptions, 'apiBaseUrl' | 'session'> {
  /** The stored approval flag (default 1, an approved account). */
  approved?: number;
}

/**
 * Services whose session is `who`'s, as a login leaves it: token, id, approval flag,
 * and the name, place, phone and password that `who` has.
 */
export function signedInServices(
  apiBaseUrl: string,
  who: SignedInPharmacy,
  { approved = 1, ...opts }: SignedInOptions = {},
): TestServices {
  return makeTestServices({
    ...opts,
    apiBaseUrl,
    session: {
      pharmacy_token: who.token,
      pharmacy_id: String(who.id),
      pharmacy_approved: approved,
      pharmacy_name: who.name,
      pharmacy_city: who.city,
      pharmacy_address: who.address,
      pharmacy_phone: who.phone,
      pharmacy_password: who.password,
    },
  });
}

/** Services whose session holds a token and nothing else. */
export function servicesWithToken(
  apiBaseUrl: string,
  token: string,
  opts: Omit<TestServicesOptions, 'apiBaseUrl' | 'session'> = {},
): TestServices {
  return makeTestServices({ ...opts, apiBaseUrl, session: { pharmacy_token: token } });
}

/** Every session key and its value, from both stores. */
export function storedSession(services: TestServices): Record<string, unknown> {
  return {
    ...Object.fromEntries(services.stores.preferences.values),
    ...Object.fromEntries(services.stores.credentials.values),
  };
}

/** Records the keys written to either store, in order. */
export function recordWrites(services: TestServices): string[] {
  const written: string[] = [];
  const prefs = services.stores.preferences;
  const creds = services.stores.credentials;
  const set = prefs.set.bind(prefs);
  const write = creds.write.bind(creds);
  prefs.set = async (key, value) => {
    await set(key, value);
    written.push(key);
  };
  creds.write = async (key, value) => {
    await write(key, value);
    written.push(key);
  };
  return written;
}

/** The screen a fresh application root would show for what the stores hold now. */
export async function gateChoice(services: TestServices): Promise<string> {
  const gate = new AppScreenRouterState(services);
  await gate._checkAuthStatus();
  return gate.choice;
}
