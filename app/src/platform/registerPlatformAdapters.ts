// Registers the platform services the client uses before the first screen is drawn.
// A service that fails to register writes one log line; start-up goes on.
import { registerSessionStores } from '../session/AuthStorage';
import { WebCredentialStore } from './credentials/webCredentials';
import { WebPreferences } from './preferences/webPreferences';

export function registerPlatformAdapters(log: (line: string) => void): void {
  try {
    registerSessionStores({ preferences: new WebPreferences(), credentials: new WebCredentialStore() });
  } catch (e) {
    log(`تعذر تسجيل مخازن الجلسة: ${String(e)}`);
  }
}
