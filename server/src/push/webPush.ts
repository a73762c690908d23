// Standard Web Push (RFC 8030): messages to the browsers that run the app without
// Firebase. Each payload is encrypted for its subscription (RFC 8291) and the request
// is signed with the server's VAPID key (RFC 8292), both by the web-push library; the
// requests themselves go out over kept-alive connections, a bounded number at a time
// (node:http is about twice as fast as fetch here, which counts at 10,000 at once).
//
// The VAPID keys are settings (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY). When they are
// unset, a pair is generated once and kept in the database, so that every server
// process signs with the same keys. A subscription that the push service reports gone
// (404, 410) is dropped. Requests go only to the push services of WEB_PUSH_ORIGINS.
import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import type { Kysely } from 'kysely';
import { getAppSettings } from '../db/appSettings.js';
import { param, prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import type { WebPushSettings } from '../settings.js';
import type { PushMessage } from './localStream.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushTarget {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushResult {
  subscriptions: number;
  delivered: number;
  failed: number;
  /** Subscriptions the push service reported gone; they were dropped. */
  dropped: number;
}

/** How long a push service keeps a message for a browser that is offline. */
const TIME_TO_LIVE_S = 24 * 3600;
/** A signed VAPID header is reused this long (a JWT may live up to 24 hours). */
const VAPID_HEADER_S = 12 * 3600;

/** Whether an endpoint is an https (or listed http) address on one of the allowed push services. */
export function endpointAllowed(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return origins.some((pattern) => {
    const p = new URL(pattern.replace('*.', 'wildcard.'));
    if (p.protocol !== url.protocol || p.port !== url.port) return false;
    if (!pattern.includes('*.')) return p.hostname === url.hostname;
    const suffix = p.hostname.slice('wildcard'.length);
    return url.hostname.endsWith(suffix) && url.hostname.length > suffix.length;
  });
}

/** A browser's P-256 key (65 bytes, uncompressed) and auth secret (16 bytes), base64url. */
export function subscriptionKeysValid(p256dh: string, auth: string): boolean {
  const b64url = /^[A-Za-z0-9_-]+={0,2}$/;
  if (!b64url.test(p256dh) || !b64url.test(auth)) return false;
  const key = Buffer.from(p256dh, 'base64url');
  return key.length === 65 && key[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

const keysOfDatabase = new WeakMap<object, Promise<VapidKeys>>();

/**
 * The VAPID key pair: the configured one, else the one kept in the database, which the
 * first process to need it generates (a second one finds it there and takes it).
 */
export function vapidKeys(db: Kysely<DB>, settings: WebPushSettings): Promise<VapidKeys> {
  if (settings.vapidKeys) return Promise.resolve(settings.vapidKeys);
  let keys = keysOfDatabase.get(db);
  if (!keys) {
    keys = (async () => {
      const stored = async () => (await getAppSettings(db, ['vapid_keys'])).vapid_keys;
      let text = await stored();
      if (!text) {
        const fresh = webpush.generateVAPIDKeys();
        await db
          .insertInto('app_settings')
          .values({ key: 'vapid_keys', value: JSON.stringify(fresh) })
          .onConflict((oc) => oc.column('key').doNothing())
          .execute();
        text = await stored();
      }
      const parsed = JSON.parse(text!) as VapidKeys;
      return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
    })();
    keys.catch(() => keysOfDatabase.delete(db));
    keysOfDatabase.set(db, keys);
  }
  return keys;
}

const subscriptionsOf = prepared((db) =>
  db
    .selectFrom('push_subscriptions')
    .innerJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
    .select([
      'push_subscriptions.id',
      'push_subscriptions.endpoint',
      'push_subscriptions.p256dh',
      'push_subscriptions.auth',
    ])
    .where('sessions.pharmacy_id', '=', param<number>('pharmacy_id')),
);

/** Runs `work` over the items, at most `limit` at a time. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

export class WebPushSender {
  readonly #vapidHeaders = new Map<string, { value: string; until: number }>();
  #agents: { http: http.Agent; https: https.Agent } | null = null;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly settings: WebPushSettings,
    private readonly timeoutMs: number,
  ) {}

  publicKey(): Promise<string> {
    return vapidKeys(this.db, this.settings).then((k) => k.publicKey);
  }

  /** Every subscription of the pharmacy's sessions (looked up with each chat message). */
  async toPharmacy(pharmacyId: number, message: PushMessage): Promise<WebPushResult> {
    return this.send(await subscriptionsOf(this.db, { pharmacy_id: pharmacyId }), message);
  }

  /** Every subscription there is. */
  async toEveryone(message: PushMessage): Promise<WebPushResult> {
    const targets = await this.db
      .selectFrom('push_subscriptions')
      .select(['id', 'endpoint', 'p256dh', 'auth'])
      .execute();
    return this.send(targets, message);
  }

  async send(targets: WebPushTarget[], message: PushMessage): Promise<WebPushResult> {
    const result: WebPushResult = {
      subscriptions: targets.length,
      delivered: 0,
      failed: 0,
      dropped: 0,
    };
    if (targets.length === 0) return result;
    const keys = await vapidKeys(this.db, this.settings);
    const payload = JSON.stringify(message);
    const gone: number[] = [];
    await eachLimited(targets, this.settings.concurrency, async (t) => {
      const outcome = await this.#sendOne(t, payload, keys);
      if (outcome === 'delivered') result.delivered++;
      else result.failed++;
      if (outcome === 'gone') gone.push(t.id);
    });
    for (let i = 0; i < gone.length; i += 500) {
      await this.db
        .deleteFrom('push_subscriptions')
        .where('id', 'in', gone.slice(i, i + 500))
        .execute();
    }
    result.dropped = gone.length;
    return result;
  }

  async #sendOne(
    t: WebPushTarget,
    payload: string,
    keys: VapidKeys,
  ): Promise<'delivered' | 'gone' | 'failed'> {
    if (!endpointAllowed(t.endpoint, this.settings.endpointOrigins)) return 'failed';
    try {
      const details = webpush.generateRequestDetails(
        { endpoint: t.endpoint, keys: { p256dh: t.p256dh, auth: t.auth } },
        payload,
        {
          // The VAPID header is signed here (#vapidHeader), once per push service.
          headers: { Authorization: this.#vapidHeader(new URL(t.endpoint).origin, keys) },
          TTL: TIME_TO_LIVE_S,
          urgency: 'high',
        },
      );
      const status = await this.#post(details.endpoint, details.headers, details.body);
      if (status >= 200 && status < 300) return 'delivered';
      return status === 404 || status === 410 ? 'gone' : 'failed';
    } catch {
      return 'failed';
    }
  }

  /** One POST; resolves with the reply's status (redirects are not followed). */
  #post(endpoint: string, headers: Record<string, unknown>, body: Buffer | null): Promise<number> {
    const url = new URL(endpoint);
    const secure = url.protocol === 'https:';
    this.#agents ??= {
      http: new http.Agent({ keepAlive: true, maxSockets: this.settings.concurrency }),
      https: new https.Agent({ keepAlive: true, maxSockets: this.settings.concurrency }),
    };
    const outgoing: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) outgoing[k] = String(v);
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(
        url,
        {
          method: 'POST',
          headers: outgoing,
          agent: secure ? this.#agents!.https : this.#agents!.http,
          timeout: this.timeoutMs,
        },
        (reply) => {
          reply.resume();
          reply.on('end', () => resolve(reply.statusCode ?? 0));
          reply.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', reject);
      request.end(body ?? undefined);
    });
  }

  /** Ends the kept-alive connections. */
  close(): void {
    this.#agents?.http.destroy();
    this.#agents?.https.destroy();
    this.#agents = null;
  }

  /** The signed VAPID header for one push service, reused for some hours. */
  #vapidHeader(audience: string, keys: VapidKeys): string {
    const now = Math.floor(Date.now() / 1000);
    const cached = this.#vapidHeaders.get(audience);
    if (cached && cached.until - now > 3600) return cached.value;
    const until = now + VAPID_HEADER_S;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.settings.vapidSubject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      until,
    );
    this.#vapidHeaders.set(audience, { value: Authorization, until });
    return Authorization;
  }
}
