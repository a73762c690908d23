// The push service behind one interface: Firebase Cloud Messaging when the build
// carries its settings, otherwise the server's local stream, or nothing at all.

export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string } | null;
  data?: Record<string, string>;
}

export interface PushService {
  /** Brings the service up; resolves when ready. */
  init(): Promise<void>;
  /** The device token sent at login, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Asks for the notification permission; resolves with the platform's answer. */
  requestPermission(): Promise<string>;
  /** Messages received while the app is in the foreground. Returns an unsubscribe. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Taps on a notification that brought the app forward. Returns an unsubscribe. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /**
   * Where the service needs it: registers this device for the session of `token`, so
   * that notifications reach it while the app is closed. Never fails.
   */
  subscribe?(token: string): Promise<boolean>;
  /**
   * Messages may have been missed (the connection was lost and is back): what they
   * would have changed, such as the unread count, is to be read again. Returns an
   * unsubscribe; absent where delivery has no gaps to report.
   */
  onResync?(listener: () => void): () => void;
}

/** No push configured: every call succeeds and nothing ever arrives. */
export class DisabledPushService implements PushService {
  async init(): Promise<void> {}
  async getToken(): Promise<string | null> {
    return null;
  }
  async requestPermission(): Promise<string> {
    return 'denied';
  }
  onMessage(): () => void {
    return () => {};
  }
  onMessageOpenedApp(): () => void {
    return () => {};
  }
}
