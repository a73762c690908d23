// Push without Google: the marketplace server's own stream of Server-Sent Events at
// `push_stream.php?token=...`. It only delivers while the app is open, so it serves
// foreground messages; there are no system notifications and hence no taps.
//
// The stream is open while anyone listens to `onMessage` and closed when the last
// listener leaves. Each connection reads the session token afresh, so a new login
// is picked up by the next connection. Lost connections are retried with a growing
// delay (1 s doubling up to 30 s); a refused token waits the longest delay. A new
// connection after a lost one sends Last-Event-ID, so the server sends again what
// it kept since, and tells the resync listeners, which read the unread count again.
//
// The server holds a few streams per pharmacy. When a newer stream (another device
// or window) replaces this one, its final "replaced" event stops this service for
// good: it does not reconnect until the app is started again, so devices past the
// limit never take the stream from each other in turn.
import type { PushMessage, PushService } from './PushService';
import { SseParser, type SseEvent } from './sse';

export interface LocalStreamOptions {
  /** The API directory, ending in "/". */
  apiBaseUrl: string;
  log: (line: string) => void;
  /** Reads the session token at each connection. */
  readToken: () => Promise<string | null | undefined>;
  retryMinMs?: number;
  retryMaxMs?: number;
  /**
   * No bytes at all (not even a keep-alive comment) for this long: the connection
   * is taken as dead and made again. null: wait forever.
   */
  idleTimeoutMs?: number | null;
}

type Listener = (message: PushMessage) => void;

/** The final event of a stream that a newer one of the same pharmacy replaced. */
export const REPLACED_EVENT = 'replaced';

/** Every push transport's log lines share this prefix, so one filter finds them all. */
const LOG_PREFIX = '🔔 [FCM setup] ';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stream's JSON {notification: {title, body}, data} as a push message; null if it is not one. */
export function toPushMessage(json: unknown, id?: string): PushMessage | null {
  if (!isObject(json)) return null;
  const message: PushMessage = {};
  if (id) message.messageId = id;
  else if (typeof json.messageId === 'string') message.messageId = json.messageId;
  const n = json.notification;
  if (isObject(n)) {
    const notification: { title?: string; body?: string } = {};
    if (typeof n.title === 'string') notification.title = n.title;
    else if (typeof n.title === 'number') notification.title = String(n.title);
    if (typeof n.body === 'string') notification.body = n.body;
    else if (typeof n.body === 'number') notification.body = String(n.body);
    message.notification = notification;
  } else {
    message.notification = null;
  }
  if (isObject(json.data)) {
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(json.data)) {
      if (v === null || v === undefined) continue;
      data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
    message.data = data;
  }
  return message;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export class LocalStreamPushService implements PushService {
  readonly #opts: Required<Omit<LocalStreamOptions, 'idleTimeoutMs'>> & {
    idleTimeoutMs: number | null;
  };
  readonly #messageListeners = new Set<Listener>();
  readonly #openedListeners = new Set<Listener>();
  readonly #resyncListeners = new Set<() => void>();
  /** Replaced by a newer stream: nothing more connects in this run of the app. */
  #replaced = false;
  /** The running connection loop, if any. */
  #loop: Promise<void> | null = null;
  #abort: AbortController | null = null;
  #wake: (() => void) | null = null;
  #serverRetryMs: number | null = null;
  #lastEventId = '';
  #broken = false;
  /** Whether a connection is open right now (for tests and diagnostics). */
  connected = false;
  /** How many connections were opened so far. */
  connections = 0;
  /** How many times a connection was tried. */
  attempts = 0;

  constructor(options: LocalStreamOptions) {
    this.#opts = {
      retryMinMs: 1000,
      retryMaxMs: 30_000,
      idleTimeoutMs: 75_000,
      ...options,
    };
    if (typeof window !== 'undefined') {
      // Back on the network, or the app shown again: try at once instead of waiting out the delay.
      window.addEventListener('online', () => this.#wake?.());
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.#wake?.();
      });
    }
  }

  async init(): Promise<void> {}

  /** The server knows this device by its session token: there is no device token. */
  async getToken(): Promise<string | null> {
    return null;
  }

  /** Messages are shown inside the app, which needs no permission. */
  async requestPermission(): Promise<string> {
    return 'granted';
  }

  onMessage(listener: Listener): () => void {
    this.#messageListeners.add(listener);
    this.#start();
    return () => {
      this.#messageListeners.delete(listener);
      if (this.#messageListeners.size === 0) this.#stop();
    };
  }

  onMessageOpenedApp(listener: Listener): () => void {
    this.#openedListeners.add(listener);
    return () => {
      this.#openedListeners.delete(listener);
    };
  }

  /** Called after each reconnection that follows a lost connection: what was missed may need reading again. */
  onResync(listener: () => void): () => void {
    this.#resyncListeners.add(listener);
    return () => {
      this.#resyncListeners.delete(listener);
    };
  }

  /** Whether a newer stream replaced this one (then it stays closed until the app starts again). */
  get replaced(): boolean {
    return this.#replaced;
  }

  /** Resolves once the stream has stopped (after the last listener left). */
  async closed(): Promise<void> {
    await this.#loop;
  }

  #start(): void {
    if (this.#loop || this.#replaced) return;
    const loop = this.#run().finally(() => {
      if (this.#loop === loop) this.#loop = null;
      // A listener that came while the loop was winding down starts it again.
      if (this.#messageListeners.size > 0) this.#start();
    });
    this.#loop = loop;
  }

  #stop(): void {
    this.#abort?.abort();
    this.#wake?.();
  }

  get #wanted(): boolean {
    return this.#messageListeners.size > 0 && !this.#replaced;
  }

  async #run(): Promise<void> {
    let delay = this.#opts.retryMinMs;
    while (this.#wanted) {
      const outcome = await this.#connectOnce();
      if (!this.#wanted) break;
      // Closed on purpose and wanted again at once (a listener left and another came).
      if (outcome === 'stopped') continue;
      if (outcome === 'healthy') delay = this.#opts.retryMinMs;
      let wait: number;
      if (outcome === 'refused' || outcome === 'no-token') {
        wait = this.#opts.retryMaxMs;
      } else {
        // The server's own reconnection time is the least we wait.
        wait = Math.max(delay, this.#serverRetryMs ?? 0);
        if (outcome !== 'healthy') delay = Math.min(delay * 2, this.#opts.retryMaxMs);
      }
      await this.#sleep(wait);
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.#wake = () => {
        this.#wake = null;
        done();
      };
    });
  }

  #trouble(text: string): void {
    if (this.#broken) return;
    this.#broken = true;
    this.#opts.log(`${LOG_PREFIX}انقطع بث الإشعارات المحلي: ${text}`);
  }

  /** One connection, from the request to the end of the stream. */
  async #connectOnce(): Promise<'healthy' | 'failed' | 'refused' | 'no-token' | 'stopped'> {
    let token: string | null | undefined;
    try {
      token = await this.#opts.readToken();
    } catch {
      token = null;
    }
    if (!this.#wanted) return 'stopped';
    if (!token) return 'no-token';

    const abort = new AbortController();
    this.#abort = abort;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    let idled = false;
    const armIdle = () => {
      if (this.#opts.idleTimeoutMs === null) return;
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        idled = true;
        abort.abort();
      }, this.#opts.idleTimeoutMs);
    };
    // The server answered with data (events or keep-alive comments).
    let talked = false;
    try {
      const url = `${this.#opts.apiBaseUrl}push_stream.php?token=${encodeURIComponent(token)}`;
      const headers: Record<string, string> = { Accept: 'text/event-stream' };
      if (this.#lastEventId) headers['Last-Event-ID'] = this.#lastEventId;
      armIdle();
      this.attempts++;
      const reply = await fetch(url, { headers, signal: abort.signal, cache: 'no-store' });
      if (reply.status === 401 || reply.status === 403) {
        await reply.body?.cancel().catch(() => {});
        this.#trouble(`رفض السيرفر الجلسة (${reply.status})`);
        return 'refused';
      }
      const type = reply.headers.get('content-type') ?? '';
      if (reply.status !== 200 || !type.startsWith('text/event-stream') || !reply.body) {
        await reply.body?.cancel().catch(() => {});
        this.#trouble(`رد غير متوقع (${reply.status} ${type})`);
        return 'failed';
      }
      this.connected = true;
      this.connections++;
      if (this.connections > 1) this.#resync();
      if (this.#broken) {
        this.#broken = false;
        this.#opts.log(`${LOG_PREFIX}عاد بث الإشعارات المحلي`);
      }
      const parser = new SseParser({
        onEvent: (e) => this.#deliver(e),
        onRetry: (ms) => {
          this.#serverRetryMs = Math.min(ms, this.#opts.retryMaxMs);
        },
      });
      const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        armIdle();
        parser.feed(value);
        if (this.#replaced) {
          await reader.cancel().catch(() => {});
          abort.abort();
          return 'stopped';
        }
        // Open and talking: the next loss starts again from the shortest delay.
        talked = true;
      }
      this.#lastEventId = parser.lastEventId || this.#lastEventId;
      if (this.#replaced) return 'stopped';
      this.#trouble('أغلق السيرفر البث');
      return talked ? 'healthy' : 'failed';
    } catch (e) {
      if ((abort.signal.aborted && !idled) || this.#replaced) return 'stopped';
      this.#trouble(idled ? 'لا بيانات من السيرفر' : errorText(e));
      return talked ? 'healthy' : 'failed';
    } finally {
      clearTimeout(idleTimer);
      this.connected = false;
      if (this.#abort === abort) this.#abort = null;
    }
  }

  #resync(): void {
    for (const listener of [...this.#resyncListeners]) {
      try {
        listener();
      } catch (err) {
        this.#opts.log(`${LOG_PREFIX}خطأ في تحديث الإشعارات: ${errorText(err)}`);
      }
    }
  }

  #deliver(e: SseEvent): void {
    if (e.id) this.#lastEventId = e.id;
    if (e.event === REPLACED_EVENT) {
      this.#replaced = true;
      this.#opts.log(
        `${LOG_PREFIX}توقف بث الإشعارات المحلي: فُتح على جهاز أو نافذة أخرى، ويعود عند فتح التطبيق من جديد`,
      );
      return;
    }
    if (e.event !== 'message' && e.event !== 'push' && e.event !== 'notification') return;
    let json: unknown;
    try {
      json = JSON.parse(e.data);
    } catch {
      return;
    }
    const message = toPushMessage(json, e.id || undefined);
    if (!message) return;
    for (const listener of [...this.#messageListeners]) {
      try {
        listener(message);
      } catch (err) {
        this.#opts.log(`${LOG_PREFIX}خطأ في معالجة الإشعار: ${errorText(err)}`);
      }
    }
  }
}
