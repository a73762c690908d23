// Push through Firebase Cloud Messaging (web SDK). The SDK is loaded only when the
// build carries the Firebase settings. Foreground messages come from the SDK's
// onMessage; taps on a system notification come from our messaging service worker
// (firebase-messaging-sw.ts), which focuses the open app and tells it so.
import type { FirebaseOptions } from './firebaseOptions';
import type { PushMessage, PushService } from './PushService';
import { isTapMessage } from './pushTap';

type Listener = (message: PushMessage) => void;
type MessagingModule = typeof import('firebase/messaging');
type Messaging = import('firebase/messaging').Messaging;

/** Every push transport's log lines share this prefix, so one filter finds them all. */
const LOG_PREFIX = '🔔 [FCM setup] ';

/** The SDK's payload as the app's push message. */
export function fromFirebasePayload(payload: {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}): PushMessage {
  const message: PushMessage = {
    messageId: payload.messageId,
    notification: payload.notification
      ? { title: payload.notification.title, body: payload.notification.body }
      : null,
  };
  if (payload.data) message.data = { ...payload.data };
  return message;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

let workerRegistration: Promise<ServiceWorkerRegistration> | null = null;

/** Registers the messaging service worker once per page. */
export function registerMessagingWorker(): Promise<ServiceWorkerRegistration> {
  if (!workerRegistration) {
    workerRegistration = (async () => {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
        throw new Error('service workers are not available');
      }
      const { default: url } = await import('./firebase-messaging-sw.ts?worker&url');
      // Its own scope, so the worker never takes over the app's pages.
      const scope = new URL('firebase-cloud-messaging-push-scope', new URL(url, location.href))
        .href;
      return navigator.serviceWorker.register(url, { type: 'module', scope });
    })();
    workerRegistration.catch(() => {
      workerRegistration = null;
    });
  }
  return workerRegistration;
}

/** Taps reported by the service worker, from a ServiceWorkerContainer (or any event target). */
export function listenForTaps(container: EventTarget, onTap: Listener): () => void {
  const handler = (event: Event) => {
    const data = (event as MessageEvent).data;
    if (isTapMessage(data)) onTap(data.message);
  };
  container.addEventListener('message', handler);
  return () => container.removeEventListener('message', handler);
}

export class FirebasePushService implements PushService {
  #module: MessagingModule | null = null;
  #messaging: Messaging | null = null;
  readonly #messageListeners = new Set<Listener>();
  readonly #openedListeners = new Set<Listener>();

  constructor(
    private readonly options: FirebaseOptions,
    private readonly log: (line: string) => void,
  ) {}

  /** Never fails: without a working Firebase the app goes on without push. */
  async init(): Promise<void> {
    try {
      const [{ initializeApp }, messagingModule] = await Promise.all([
        import('firebase/app'),
        import('firebase/messaging'),
      ]);
      if (!(await messagingModule.isSupported())) {
        this.log(`${LOG_PREFIX}هذا المتصفح لا يدعم إشعارات Firebase`);
        return;
      }
      const { apiKey, appId, messagingSenderId, projectId, storageBucket } = this.options;
      const app = initializeApp({ apiKey, appId, messagingSenderId, projectId, storageBucket });
      this.#module = messagingModule;
      this.#messaging = messagingModule.getMessaging(app);
      messagingModule.onMessage(this.#messaging, (payload) =>
        this.#emit(this.#messageListeners, fromFirebasePayload(payload)),
      );
      listenForTaps(navigator.serviceWorker, (message) =>
        this.#emit(this.#openedListeners, message),
      );
    } catch (e) {
      this.#module = null;
      this.#messaging = null;
      this.log(`${LOG_PREFIX}تعذر تشغيل Firebase: ${errorText(e)}`);
    }
  }

  async getToken(): Promise<string | null> {
    if (!this.#module || !this.#messaging) return null;
    const registration = await registerMessagingWorker();
    const token = await this.#module.getToken(this.#messaging, {
      vapidKey: this.options.vapidKey,
      serviceWorkerRegistration: registration,
    });
    return token || null;
  }

  async requestPermission(): Promise<string> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.requestPermission();
  }

  onMessage(listener: Listener): () => void {
    this.#messageListeners.add(listener);
    return () => {
      this.#messageListeners.delete(listener);
    };
  }

  onMessageOpenedApp(listener: Listener): () => void {
    this.#openedListeners.add(listener);
    return () => {
      this.#openedListeners.delete(listener);
    };
  }

  #emit(listeners: Set<Listener>, message: PushMessage): void {
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (e) {
        this.log(`${LOG_PREFIX}خطأ في معالجة الإشعار: ${errorText(e)}`);
      }
    }
  }
}
