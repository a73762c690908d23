// Test helpers for the account screens: what the session stores hold, and the order
// in which keys were written to them.
import type { TestServices } from '../test-support/testServices';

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
