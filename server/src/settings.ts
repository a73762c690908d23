// Server settings, read from the environment and validated before anything starts.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3StoreSettings } from './uploads/storage.js';
import type { SessionLifetimes } from './auth/tokens.js';

/** Repository root (server/src/settings.ts -> ../..). Defaults are relative to it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RateLimitSettings {
  /** Failed attempts allowed for one phone number from one client address in one window. */
  perPhoneAndAddress: number;
  /** Failed attempts allowed for one phone number from all addresses together in one window. */
  perPhone: number;
  /** Attempts allowed per client address in one window. */
  perAddress: number;
  windowMs: number;
}

/** Standard Web Push (RFC 8030/8291/8292), for browsers without Firebase. */
export interface WebPushSettings {
  /** The VAPID key pair, base64url; null: generated once and kept in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who runs this server, for the push services (a mailto: or https: address). */
  vapidSubject: string;
  /**
   * The push services that subscriptions may name: origins, "*." allowed before the
   * host. The server sends to no other address, whatever a browser hands it.
   */
  endpointOrigins: string[];
  /** Requests under way at once while a message goes to many subscriptions. */
  concurrency: number;
}

/** The push services of Chrome, Edge, Firefox and Safari. */
export const DEFAULT_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
  'https://*.push.apple.com',
];

export interface WriteRateLimitSettings {
  /** Writes (items saved or deleted, rooms opened, messages sent) allowed per pharmacy in one window. */
  perPharmacy: number;
  windowMs: number;
}

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  /** Built client served at "/"; null when it does not exist (API only). */
  staticDir: string | null;
  uploadsDir: string;
  /**
   * Pack photos: the largest accepted, how many one pharmacy may send per hour, and the
   * S3-compatible bucket that holds them instead of uploadsDir (null: the folder).
   */
  uploads: {
    maxBytes: number;
    perPharmacyPerHour: number;
    s3: S3StoreSettings | null;
    /** How long a picture that only deleted items show is kept, and how often the sweep runs. */
    graceMs: number;
    sweepMs: number;
  };
  /** Path of the Firebase service-account JSON; null: push goes through the local stream. */
  firebaseServiceAccountFile: string | null;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /**
   * Whose X-Forwarded-For to believe: false (nobody), a hop count (that many proxies in
   * front, and the server reachable only through them), or the proxies' addresses and
   * CIDR ranges. Never everyone.
   */
  trustProxy: false | number | string[];
  /** Served behind TLS: every reply carries Strict-Transport-Security. */
  behindTls: boolean;
  /** Longest time a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** Open connections in all, and from one client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Open push streams per pharmacy (the oldest is replaced) and in all (new ones refused). */
  pushStreamsPerPharmacy: number;
  pushStreamsMax: number;
  /** Recent messages kept per pharmacy, replayed to a stream that reconnects with Last-Event-ID. */
  pushReplayCount: number;
  /** Unsent bytes a push stream may hold before it is closed. */
  pushStreamBufferBytes: number;
  bodyLimit: number;
  loginRateLimit: RateLimitSettings;
  writeRateLimit: WriteRateLimitSettings;
  /** Items a pharmacy may have that it has not deleted. */
  itemLimitPerPharmacy: number;
  /** Idle time and lifetime of a session. */
  sessions: SessionLifetimes;
  /** How often expired sessions are deleted. */
  sessionSweepMs: number;
  /** Seed the demo data when the database holds no pharmacy yet (main.ts only). */
  seedDemoOnEmpty: boolean;
  /** Password of the demo pharmacies created by `seed demo`. */
  demoPassword: string;
  /** Keep-alive comment interval of the local push stream. */
  pushHeartbeatMs: number;
  /** Upper bound on the wait for the push service while a message is sent. */
  pushTimeoutMs: number;
  /** Time zone whose calendar decides whether an expiry month has passed. */
  timeZone: string;
  /** Origins (scheme://host:port) allowed to call the API from a browser page they serve, e.g. a dev server. */
  corsOrigins: string[];
  /** The operators' console: cookie-signing and CSRF secrets (null: generated once, kept in the database), idle expiry. */
  console: { cookieSecret: string | null; csrfSecret: string | null; idleMs: number };
  webPush: WebPushSettings;
  /** Connections of the PostgreSQL pool of each process. */
  databasePoolSize: number;
  /** Where /metrics is served, apart from the API; null: not served. */
  metrics: { host: string; port: number } | null;
  /** Longest wait, after SIGTERM, for the requests under way before the process ends. */
  shutdownDrainMs: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super('Invalid settings:\n  - ' + problems.join('\n  - '));
    this.name = 'SettingsError';
  }
}

const DAY_MS = 86_400_000;

export const DEFAULT_DATABASE_URL = 'sqlite:./data/marketplace.db';

type Env = Record<string, string | undefined>;

/**
 * Reads the settings from `env`. Relative paths given in the environment are taken
 * from the current directory; the defaults are relative to the repository root.
 */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };

  const int = (name: string, def: number, min: number, max: number): number => {
    const raw = get(name);
    if (raw === undefined) return def;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return def;
    }
    return Number(raw);
  };

  const bool = (name: string, def: boolean): boolean => {
    const raw = get(name);
    if (raw === undefined) return def;
    if (/^(1|true|yes|on)$/i.test(raw)) return true;
    if (/^(0|false|no|off)$/i.test(raw)) return false;
    problems.push(`${name} must be true or false (got "${raw}")`);
    return def;
  };

  const host = get('HOST') ?? '127.0.0.1';
  const port = int('PORT', 8080, 0, 65535);

  let databaseUrl = get('DATABASE_URL') ?? DEFAULT_DATABASE_URL;
  if (!get('DATABASE_URL')) {
    databaseUrl = 'sqlite:' + path.join(REPO_ROOT, 'data', 'marketplace.db');
  }
  if (!/^(sqlite:|postgres:\/\/|postgresql:\/\/)/.test(databaseUrl)) {
    problems.push('DATABASE_URL must start with sqlite: or postgres:// (got another scheme)');
  }

  const staticRaw = get('STATIC_DIR');
  const staticPath = staticRaw ? path.resolve(staticRaw) : path.join(REPO_ROOT, 'app', 'dist');
  let staticDir: string | null = staticPath;
  if (!fs.existsSync(path.join(staticPath, 'index.html'))) {
    if (staticRaw) problems.push(`STATIC_DIR ${staticPath} holds no index.html`);
    staticDir = null;
  }

  const uploadsRaw = get('UPLOADS_DIR');
  const uploadsDir = uploadsRaw
    ? path.resolve(uploadsRaw)
    : path.join(REPO_ROOT, 'data', 'uploads');

  const fbRaw = get('FIREBASE_SERVICE_ACCOUNT_FILE');
  let firebaseServiceAccountFile: string | null = null;
  if (fbRaw) {
    const p = path.resolve(fbRaw);
    try {
      const json = JSON.parse(fs.readFileSync(p, 'utf8')) as Record<string, unknown>;
      for (const key of ['project_id', 'client_email', 'private_key']) {
        if (typeof json[key] !== 'string' || json[key] === '') {
          problems.push(`the Firebase service-account file ${p} has no ${key}`);
        }
      }
      firebaseServiceAccountFile = p;
    } catch (e) {
      problems.push(
        `the Firebase service-account file ${p} cannot be read as JSON: ${(e as Error).message}`,
      );
    }
  }

  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
  const logRaw = (get('LOG_LEVEL') ?? 'info').toLowerCase();
  let logLevel: Settings['logLevel'] = 'info';
  if ((levels as readonly string[]).includes(logRaw)) logLevel = logRaw as Settings['logLevel'];
  else problems.push(`LOG_LEVEL must be one of ${levels.join(', ')}`);

  const demoPassword = get('DEMO_PASSWORD') ?? 'demo1234';

  const timeZone = get('TIME_ZONE') ?? 'Africa/Cairo';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone }).format(new Date());
  } catch {
    problems.push(`TIME_ZONE "${timeZone}" is not a known time zone`);
  }

  const corsOrigins = (get('CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/$/, ''))
    .filter((o) => o !== '');
  for (const o of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(o))
      problems.push(
        `CORS_ORIGINS holds "${o}", which is not an origin such as http://localhost:5173`,
      );
  }

  const secret = (name: string): string | null => {
    const raw = get(name);
    if (raw !== undefined && raw.length < 32) {
      problems.push(`${name} must be at least 32 characters long`);
      return null;
    }
    return raw ?? null;
  };
  const vapidPublic = get('VAPID_PUBLIC_KEY');
  const vapidPrivate = get('VAPID_PRIVATE_KEY');
  let vapidKeys: WebPushSettings['vapidKeys'] = null;
  if (vapidPublic || vapidPrivate) {
    const bytes = (v: string | undefined) =>
      v && /^[A-Za-z0-9_-]+$/.test(v) ? Buffer.from(v, 'base64url').length : -1;
    if (bytes(vapidPublic) !== 65)
      problems.push('VAPID_PUBLIC_KEY must be a P-256 public key, 65 bytes in base64url');
    if (bytes(vapidPrivate) !== 32)
      problems.push('VAPID_PRIVATE_KEY must be a P-256 private key, 32 bytes in base64url');
    if (vapidPublic && vapidPrivate)
      vapidKeys = { publicKey: vapidPublic, privateKey: vapidPrivate };
  }
  const vapidSubject = get('VAPID_SUBJECT') ?? 'mailto:push@rxbourse.invalid';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject))
    problems.push('VAPID_SUBJECT must be a mailto: or https: address');
  const pushOriginsRaw = get('WEB_PUSH_ORIGINS');
  const endpointOrigins = pushOriginsRaw
    ? pushOriginsRaw
        .split(',')
        .map((o) => o.trim().replace(/\/$/, ''))
        .filter((o) => o !== '')
    : DEFAULT_PUSH_ORIGINS;
  for (const o of endpointOrigins) {
    if (!/^https?:\/\/(\*\.)?[^/\s*]+$/.test(o))
      problems.push(
        `WEB_PUSH_ORIGINS holds "${o}", which is not an origin such as https://fcm.googleapis.com`,
      );
  }

  const trustProxy = trustedProxies(get('TRUST_PROXY'), problems);

  const metricsPortRaw = get('METRICS_PORT');
  const metricsPort = metricsPortRaw === undefined ? null : int('METRICS_PORT', 0, 0, 65535);
  const metricsHost = get('METRICS_HOST') ?? '127.0.0.1';
  if (metricsPort !== null && metricsPort === port && port !== 0)
    problems.push('METRICS_PORT must differ from PORT (the metrics are not served with the API)');

  const settings: Settings = {
    host,
    port,
    databaseUrl,
    staticDir,
    uploadsDir,
    uploads: {
      maxBytes: int('UPLOAD_MAX_MB', 8, 1, 64) * 1024 * 1024,
      perPharmacyPerHour: int('UPLOAD_LIMIT_PER_HOUR', 60, 1, 1_000_000),
      s3: s3Settings(get, bool, problems),
      graceMs: int('PICTURE_GRACE_DAYS', 7, 0, 3650) * 24 * 60 * 60 * 1000,
      sweepMs: int('PICTURE_SWEEP_MINUTES', 60, 1, 10_080) * 60_000,
    },
    firebaseServiceAccountFile,
    logLevel,
    trustProxy,
    behindTls: bool('BEHIND_TLS', false),
    headersTimeoutMs: int('HEADERS_TIMEOUT_SECONDS', 10, 1, 300) * 1000,
    maxConnections: int('MAX_CONNECTIONS', 900, 1, 1_000_000),
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    pushStreamsPerPharmacy: int('PUSH_STREAMS_PER_PHARMACY', 3, 1, 100),
    pushStreamsMax: int('PUSH_STREAMS_MAX', 600, 1, 1_000_000),
    pushReplayCount: int('PUSH_REPLAY_COUNT', 50, 0, 10_000),
    pushStreamBufferBytes: int('PUSH_STREAM_BUFFER_KB', 64, 1, 16 * 1024) * 1024,
    bodyLimit: int('BODY_LIMIT', 256 * 1024, 1024, 64 * 1024 * 1024),
    loginRateLimit: {
      perPhoneAndAddress: int('LOGIN_LIMIT_PER_PHONE_AND_ADDRESS', 10, 1, 1_000_000),
      perPhone: int('LOGIN_LIMIT_PER_PHONE', 200, 1, 1_000_000),
      perAddress: int('LOGIN_LIMIT_PER_ADDRESS', 100, 1, 1_000_000),
      windowMs: int('LOGIN_LIMIT_WINDOW_SECONDS', 15 * 60, 1, 86_400) * 1000,
    },
    writeRateLimit: {
      perPharmacy: int('WRITE_LIMIT_PER_PHARMACY', 120, 1, 1_000_000),
      windowMs: int('WRITE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
    itemLimitPerPharmacy: int('ITEM_LIMIT_PER_PHARMACY', 500, 1, 10_000_000),
    sessions: {
      idleMs: int('SESSION_IDLE_DAYS', 180, 1, 36_500) * DAY_MS,
      lifetimeMs: int('SESSION_LIFETIME_DAYS', 730, 1, 36_500) * DAY_MS,
    },
    sessionSweepMs: int('SESSION_SWEEP_MINUTES', 60, 1, 10_080) * 60_000,
    seedDemoOnEmpty: bool('SEED_DEMO_ON_EMPTY', true),
    demoPassword,
    pushHeartbeatMs: int('PUSH_HEARTBEAT_SECONDS', 25, 1, 3600) * 1000,
    pushTimeoutMs: int('PUSH_TIMEOUT_SECONDS', 8, 1, 120) * 1000,
    timeZone,
    corsOrigins,
    console: {
      cookieSecret: secret('CONSOLE_COOKIE_SECRET'),
      csrfSecret: secret('CONSOLE_CSRF_SECRET'),
      idleMs: int('CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60) * 60_000,
    },
    webPush: {
      vapidKeys,
      vapidSubject,
      endpointOrigins,
      concurrency: int('WEB_PUSH_CONCURRENCY', 64, 1, 1000),
    },
    databasePoolSize: int('DATABASE_POOL_SIZE', 10, 1, 1000),
    metrics: metricsPort === null ? null : { host: metricsHost, port: metricsPort },
    shutdownDrainMs: int('SHUTDOWN_DRAIN_SECONDS', 10, 1, 600) * 1000,
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** Names of address ranges that the proxy-address matcher knows. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** TRUST_PROXY: off, a hop count, or addresses and CIDR ranges; "true" (everyone) is refused. */
function trustedProxies(raw: string | undefined, problems: string[]): false | number | string[] {
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops <= 100) return hops;
  }
  if (/^(true|yes|on)$/i.test(raw)) {
    problems.push(
      'TRUST_PROXY cannot trust every address (any client could choose its own): give the number of proxies in front, or their addresses (e.g. 10.0.0.5 or 10.0.0.0/8)',
    );
    return false;
  }
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const entry of list) {
    if (RANGE_NAMES.has(entry)) continue;
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const max = family === 6 ? 128 : 32;
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !okBits || rest.length > 0 || (bits !== undefined && Number(bits) === 0)) {
      problems.push(
        `TRUST_PROXY holds "${entry}", which is not a hop count, an address or a CIDR range such as 10.0.0.0/8`,
      );
    }
  }
  return list;
}

/** The bucket of the pack photos, from S3_*; null when S3_BUCKET is not set. */
function s3Settings(
  get: (name: string) => string | undefined,
  bool: (name: string, def: boolean) => boolean,
  problems: string[],
): S3StoreSettings | null {
  const bucket = get('S3_BUCKET');
  if (!bucket) return null;
  const endpoint = get('S3_ENDPOINT') ?? null;
  if (endpoint !== null && !/^https?:\/\/[^\s/]+/.test(endpoint))
    problems.push('S3_ENDPOINT must be an http(s) address such as https://s3.example.com');
  let publicUrl = get('S3_PUBLIC_URL') ?? '';
  if (publicUrl === '')
    problems.push('S3_PUBLIC_URL must give the address the pictures are read from');
  else if (
    !/^https:\/\/[^\s]+$/.test(publicUrl) &&
    !/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?\//.test(publicUrl + '/')
  )
    problems.push('S3_PUBLIC_URL must be an https:// address (http:// only on loopback)');
  if (!publicUrl.endsWith('/')) publicUrl += '/';
  let prefix = get('S3_PREFIX') ?? 'uploads/';
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  const accessKeyId = get('S3_ACCESS_KEY_ID');
  const secretAccessKey = get('S3_SECRET_ACCESS_KEY');
  if (!!accessKeyId !== !!secretAccessKey)
    problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  return {
    bucket,
    region: get('S3_REGION') ?? 'us-east-1',
    endpoint,
    forcePathStyle: bool('S3_FORCE_PATH_STYLE', endpoint !== null),
    prefix,
    publicUrl,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
  };
}
