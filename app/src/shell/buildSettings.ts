// Settings fixed at build time (Vite's VITE_* variables). Defaults suit the bundled
// server, which serves this client at its site root and the API under /api/.
import pkg from '../../package.json';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  vapidKey?: string;
}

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
  const fb = {
    apiKey: text('VITE_FIREBASE_API_KEY'),
    appId: text('VITE_FIREBASE_APP_ID'),
    messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: text('VITE_FIREBASE_PROJECT_ID'),
    storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET'),
  };
  const firebase =
    fb.apiKey && fb.appId && fb.messagingSenderId && fb.projectId
      ? {
          apiKey: fb.apiKey,
          appId: fb.appId,
          messagingSenderId: fb.messagingSenderId,
          projectId: fb.projectId,
          storageBucket: fb.storageBucket ?? '',
          vapidKey: text('VITE_FIREBASE_VAPID_KEY'),
        }
      : null;
  return {
    apiBaseUrl,
    imageRoot,
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 10_000,
    logoutWaitMs: 3_000,
    adminWhatsApp: text('VITE_ADMIN_WHATSAPP') ?? '201000000000',
    firebase,
    appVersion: pkg.version,
  };
}
