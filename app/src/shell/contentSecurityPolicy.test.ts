/*
 * Builds the policy from hand-made settings and checks it as a map from directive to source list.
 * The `toEqual` checks compare whole lists, so an extra source or a changed order fails them as
 * surely as a missing one. For hostile settings, the policy of empty settings is the baseline for
 * the directive names.
 */
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy, FIREBASE_CONNECT_SOURCES } from './contentSecurityPolicy';

/** The policy as directive -> sources. */
function parse(policy: string): Record<string, string[]> {
  // A directive that came twice would keep only its last sources here, because
  // `Object.fromEntries` overwrites; the hostile-settings test therefore takes its names from the
  // raw string.
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

const firebase = {
  VITE_FIREBASE_API_KEY: 'k',
  VITE_FIREBASE_APP_ID: 'a',
  VITE_FIREBASE_MESSAGING_SENDER_ID: 's',
  VITE_FIREBASE_PROJECT_ID: 'p',
};

describe('the content security policy', () => {
  test('the bundled server (relative API, no push service): only the app itself', () => {
    const p = parse(contentSecurityPolicy({}));
    expect(p['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(p['connect-src']).toEqual(["'self'"]);
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(p['worker-src']).toEqual(["'self'"]);
    expect(p['object-src']).toEqual(["'none'"]);
    expect(p['base-uri']).toEqual(["'self'"]);
    expect(p['default-src']).toEqual(["'self'"]);
  });

  test('a server elsewhere: its origin for requests, the image root for pictures', () => {
    const p = parse(
      contentSecurityPolicy({
        VITE_API_BASE_URL: 'https://api.rxbourse.example/v1/api/',
        VITE_IMAGE_ROOT: 'https://cdn.rxbourse.example/pictures/',
      }),
    );
    // Requests get the bare origin, so `/v1/api/` is dropped, while the picture source keeps its
    // `/pictures/` directory.
    expect(p['connect-src']).toEqual(["'self'", 'https://api.rxbourse.example']);
    expect(p['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://cdn.rxbourse.example/pictures/',
      'https:',
    ]);
  });

  test('without an image root, pictures come from the API server site', () => {
    const p = parse(
      contentSecurityPolicy({ VITE_API_BASE_URL: 'https://api.rxbourse.example/api/' }),
    );
    // The image root falls back to `/` on the API's host, and a root path is written as the origin
    // without a slash.
    expect(p['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.rxbourse.example',
      'https:',
    ]);
  });

  test('Firebase hosts only when the push project is fully configured', () => {
    expect(parse(contentSecurityPolicy(firebase))['connect-src']).toEqual([
      "'self'",
      ...FIREBASE_CONNECT_SOURCES,
    ]);
    // Settings are trimmed before the check, so a blank counts as unset and three values out of
    // four leave Firebase off.
    const partial = { ...firebase, VITE_FIREBASE_APP_ID: ' ' };
    expect(parse(contentSecurityPolicy(partial))['connect-src']).toEqual(["'self'"]);
  });

  // The first and last values fail the http(s) test and the second does not parse, so they give no
  // source. The third is a valid URL: it reaches the policy with `;` and `'` encoded as `%3B` and
  // `%27`, which keeps it one harmless picture source.
  test.each([
    ['javascript:alert(1)//'],
    ["https://x.example; script-src 'unsafe-inline'"],
    ["https://cdn.example/a;script-src 'unsafe-inline'/"],
    ['not a url'],
  ])('a setting such as %j adds no source and no directive', (value) => {
    const policy = contentSecurityPolicy({ VITE_API_BASE_URL: value, VITE_IMAGE_ROOT: value });
    const p = parse(policy);
    expect(p['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    const names = policy.split(';').map((d) => d.trim().split(/\s+/)[0]);
    // An injected `;` would split off one more name and break this equality.
    expect(names).toEqual(Object.keys(parse(contentSecurityPolicy({}))));
    expect(p['img-src'].join(' ')).not.toMatch(/javascript|'unsafe-inline'/);
  });

  test('no inline script or eval is ever allowed', () => {
    for (const env of [{}, firebase, { VITE_API_BASE_URL: 'http://10.0.2.2:8080/api/' }]) {
      const p = parse(contentSecurityPolicy(env));
      expect(p['script-src']).not.toContain("'unsafe-inline'");
      expect(p['script-src']).not.toContain("'unsafe-eval'");
    }
  });
});
