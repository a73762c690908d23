// The client's Content-Security-Policy, written into index.html at build time from the
// same VITE_* settings the app reads (buildSettings.ts): scripts only from the app's own
// files (WebAssembly allowed for SQLite and the barcode reader), requests only to the
// app, the configured server and, when configured, Firebase Cloud Messaging; pictures
// from the app, the image root and https sites; no inline script, no plug-ins, no framing base.

type Env = Record<string, string | boolean | undefined>;

/** Where the Firebase web SDK registers the device for push messages. */
export const FIREBASE_CONNECT_SOURCES = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://fcm.googleapis.com',
];

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/**
 * An absolute http(s) URL as a source expression: its origin, or origin and directory
 * when `withPath` (a source ending in "/" matches every path below it). A relative URL
 * names the app's own origin, which 'self' already covers: null.
 */
function source(url: string | undefined, withPath = false): string | null {
  if (!url || !/^https?:\/\//i.test(url)) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!withPath || u.pathname === '/') return u.origin;
  const dir = u.pathname.endsWith('/') ? u.pathname : u.pathname.replace(/[^/]*$/, '');
  // Characters that would end the source or the directive stay percent-encoded.
  return (
    u.origin + dir.replace(/[;,'"\s]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
  );
}

function firebaseConfigured(env: Env): boolean {
  return [
    'VITE_FIREBASE_API_KEY',
    'VITE_FIREBASE_APP_ID',
    'VITE_FIREBASE_MESSAGING_SENDER_ID',
    'VITE_FIREBASE_PROJECT_ID',
  ].every((k) => text(env, k) !== undefined);
}

export function contentSecurityPolicy(env: Env): string {
  const api = text(env, 'VITE_API_BASE_URL');
  const imageRoot =
    text(env, 'VITE_IMAGE_ROOT') ??
    (api && /^https?:\/\//i.test(api) ? new URL('/', api).href : undefined);
  const unique = (list: (string | null)[]) => [
    ...new Set(list.filter((s): s is string => s !== null)),
  ];
  const connect = unique([
    "'self'",
    source(api),
    ...(firebaseConfigured(env) ? FIREBASE_CONNECT_SOURCES : []),
  ]);
  // An item's picture may be a full web address on any host (the directory and the
  // editor take links as they are), so pictures may come from any https site;
  // pictures run no code.
  const images = unique(["'self'", 'data:', 'blob:', source(imageRoot, true), 'https:']);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    // Ionic sets inline styles on its components and injects its own style elements.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', images],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
