// Picks the push service for this build: Firebase Cloud Messaging when the build
// carries its settings, otherwise the marketplace server's own stream while the app is
// open and standard Web Push for when it is closed.
import type { FirebaseOptions } from './firebaseOptions';
import { FirebasePushService, registerMessagingWorker } from './firebasePush';
import type { PushService } from './PushService';
import { WebPushService } from './webPush';

/** What push needs of the build's settings. */
export interface PushSettings {
  /** The API directory, ending in "/". */
  apiBaseUrl: string;
  /** null: no Firebase project in this build. */
  firebase: FirebaseOptions | null;
}

/** `readToken` reads the session token whenever the server's stream connects. */
export function createPushService(
  settings: PushSettings,
  log: (line: string) => void,
  readToken: () => Promise<string | null | undefined>,
): PushService {
  if (settings.firebase) return new FirebasePushService(settings.firebase, log);
  return new WebPushService({ apiBaseUrl: settings.apiBaseUrl, log, readToken });
}

/**
 * Background messages: the messaging service worker is their entry point; it brings
 * Firebase up in its own context and nothing more. The local stream has no
 * background delivery.
 */
export function registerBackgroundHandler(
  settings: PushSettings,
  log: (line: string) => void,
): void {
  if (!settings.firebase) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerMessagingWorker().catch((e: unknown) => {
    log(`🔔 [FCM setup] تعذر تسجيل عامل الإشعارات: ${e instanceof Error ? e.message : String(e)}`);
  });
}
