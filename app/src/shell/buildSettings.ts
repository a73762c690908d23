// Settings fixed at build time (Vite's VITE_* variables). Defaults suit the bundled
// server, which serves this client at its site root and the API under /api/.
import pkg from '../../package.json';
import { readFirebaseOptions, type FirebaseOptions } from '../platform/push/firebaseOptions';

export type { FirebaseOptions };

export interface BuildSettings {
  /** Absolute URL of the API directory, ending in "/". */
  apiBaseUrl: string;
  /** Absolute URL of the site root, ending in "/": relative pictures are fetched from it. */
  imageRoot: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** How long a logout waits for the server to end the session before it goes on. */
  logoutWaitMs: number;
  /** The administrators' WhatsApp number, international form without "+". */
  adminWhatsApp: string;
  /** null: push through Firebase is off. */
  firebase: FirebaseOptions | null;
  appVersion: string;
}

type Env = Record<string, string | boolean | undefined>;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function readBuildSettings(env: Env, origin?: string): BuildSettings {
  const text = (key: string): string | undefined => {
    const v = env[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const base = new URL(text('VITE_API_BASE_URL') ?? '/api/', origin ?? 'http://127.0.0.1:8080/');
  const apiBaseUrl = withSlash(base.href);
  const imageRoot = withSlash(text('VITE_IMAGE_ROOT') ?? new URL('/', base).href);
  return {
    apiBaseUrl,
    imageRoot,
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 10_000,
    logoutWaitMs: 3_000,
    adminWhatsApp: text('VITE_ADMIN_WHATSAPP') ?? '201000000000',
    firebase: readFirebaseOptions(env),
    appVersion: pkg.version,
  };
}
