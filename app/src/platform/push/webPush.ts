// Push without Firebase, the app closed or not: the browser's own Web Push. While the
// app is open, messages come over the server's stream as before (LocalStreamPushService,
// shown in the app); the app's service worker (src/sw.ts) shows the system notification
// of a message that arrives while no window of the app is in view, and a tap on it
// brings the app forward and is reported here as a tap.
//
// `subscribe(token)` runs once a session exists (the gate), approved or still waiting:
// with the notification permission granted, the browser subscribes with the server's
// VAPID key and the subscription is sent with the session's token. Every failure (no
// permission, no push service within reach) is one log line; the app goes on.
import { appWorkerRegistration } from '../app-worker/appWorker';
import { listenForTaps } from './firebasePush';
import { LocalStreamPushService, type LocalStreamOptions } from './localStreamPush';
import type { PushMessage } from './PushService';

/** Every push transport's log lines share this prefix, so one filter finds them all. */
const LOG_PREFIX = '🔔 [FCM setup] ';
/** When this device was asked for the notification permission. */
const ASKED_KEY = 'rxb_notification_permission_asked';
export const SUBSCRIBE_FAILED = `${LOG_PREFIX}تعذر الاشتراك في إشعارات المتصفح: `;

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export class WebPushService extends LocalStreamPushService {
  readonly #apiBaseUrl: string;
  readonly #log: (line: string) => void;
  readonly #tapListeners = new Set<(message: PushMessage) => void>();
  #tapsWired = false;

  constructor(options: LocalStreamOptions) {
    super(options);
    this.#apiBaseUrl = options.apiBaseUrl;
    this.#log = options.log;
  }

  /** Taps on the worker's notifications, besides the stream's (which has none). */
  override onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    if (!this.#tapsWired && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      this.#tapsWired = true;
      listenForTaps(navigator.serviceWorker, (m) => {
        for (const l of [...this.#tapListeners]) l(m);
      });
    }
    this.#tapListeners.add(listener);
    const off = super.onMessageOpenedApp(listener);
    return () => {
      this.#tapListeners.delete(listener);
      off();
    };
  }

  /** Subscribes this browser for the session of `token`; true once the server has it. */
  async subscribe(token: string): Promise<boolean> {
    if (typeof window === 'undefined' || !('PushManager' in window)) return false;
    if (typeof Notification === 'undefined') return false;
    try {
      let permission = Notification.permission;
      if (permission === 'default' && localStorage.getItem(ASKED_KEY) === null) {
        // Asked once on this device; a later "yes" in the browser's settings is picked
        // up at the next start.
        localStorage.setItem(ASKED_KEY, new Date().toISOString());
        permission = await Notification.requestPermission();
      }
      if (permission !== 'granted') return false;
      const registration = await appWorkerRegistration();
      if (!registration) return false;
      const keyReply = await fetch(`${this.#apiBaseUrl}push_subscribe.php`, { cache: 'no-store' });
      const { public_key: publicKey } = (await keyReply.json()) as { public_key?: unknown };
      if (typeof publicKey !== 'string') throw new Error(`no server key (${keyReply.status})`);
      const key = base64UrlBytes(publicKey);
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const reply = await fetch(`${this.#apiBaseUrl}push_subscribe.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, subscription: subscription.toJSON() }),
        cache: 'no-store',
      });
      const body = (await reply.json().catch(() => null)) as { status?: unknown } | null;
      if (reply.status !== 200 || body?.status !== true)
        throw new Error(`the server refused the subscription (${reply.status})`);
      return true;
    } catch (e) {
      this.#log(SUBSCRIBE_FAILED + errorText(e));
      return false;
    }
  }
}
