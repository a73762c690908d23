// What every reply carries at the server's edges: security headers on the API, the
// rules of /uploads/, log lines without secrets, and whose forwarded address counts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { redactUrl } from '../src/serverOptions.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { startTestServer, type TestServer } from '../test-support/testServer.js';

let server: TestServer;
let tls: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The second server differs only in BEHIND_TLS, so HSTS can be checked as absent on one and
  // present on the other.
  tls = await startTestServer({ env: { BEHIND_TLS: 'true' } });
});
afterAll(async () => {
  await server.close();
  await tls.close();
});

const API_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

describe('API replies', () => {
  // A row without init is sent as a GET, which is why login.php answers 405 in one row and, with a
  // broken POST body, 400 in another.
  const requests: { what: string; path: string; init?: RequestInit; status: number }[] = [
    { what: 'a success', path: 'check_version.php?current_version=1.0.0', status: 200 },
    { what: 'a refusal', path: 'chat_api.php?action=fetch_messages&room_id=1', status: 401 },
    { what: 'an unknown script', path: 'nothing.php', status: 404 },
    { what: 'a wrong method', path: 'login.php', status: 405 },
    {
      what: 'bad JSON',
      path: 'login.php',
      init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' },
      status: 400,
    },
  ];

  test.each(requests)('$what is not cached, sniffed, framed or referred', async (r) => {
    const res = await fetch(server.apiBaseUrl + r.path, r.init);
    expect(res.status).toBe(r.status);
    // Name and value are compared as a pair so that a failure says which header was wrong.
    for (const [name, value] of Object.entries(API_HEADERS))
      expect([name, res.headers.get(name)]).toEqual([name, value]);
    expect(res.headers.get('strict-transport-security')).toBeNull();
    // The body is read to its end so that fetch can release the connection.
    await res.arrayBuffer();
  });

  test("a private reply (the push stream, a pharmacy's own messages) carries them too", async () => {
    const p = await server.createPharmacy();
    // fetch resolves as soon as the headers arrive, so the stream can be checked without reading
    // its body. Aborting afterwards drops the connection, which could otherwise stay open and hold
    // up the closing of the server.
    const abort = new AbortController();
    const stream = await fetch(
      `${server.apiBaseUrl}push_stream.php?token=${encodeURIComponent(p.token)}`,
      { signal: abort.signal },
    );
    const convs = await fetch(
      `${server.apiBaseUrl}chat_api.php?action=fetch_conversations&token=${encodeURIComponent(p.token)}`,
    );
    for (const res of [stream, convs]) {
      expect(res.status).toBe(200);
      for (const [name, value] of Object.entries(API_HEADERS))
        expect([name, res.headers.get(name)]).toEqual([name, value]);
    }
    abort.abort();
  });

  test('behind TLS, every reply carries HSTS: API, stream, pictures, missing files', async () => {
    fs.writeFileSync(path.join(tls.ctx.settings.uploadsDir, 'a.png'), 'png');
    const p = await tls.createPharmacy();
    const abort = new AbortController();
    // The last two addresses lead to no file, and no status is checked here: the header must be
    // there whether or not the request succeeds.
    const replies = [
      await fetch(tls.apiBaseUrl + 'check_version.php?current_version=1.0.0'),
      await fetch(`${tls.apiBaseUrl}push_stream.php?token=${encodeURIComponent(p.token)}`, {
        signal: abort.signal,
      }),
      await fetch(tls.url + 'uploads/a.png'),
      await fetch(tls.url + 'uploads/missing.png'),
      await fetch(tls.url + 'nothing-here.js'),
    ];
    for (const res of replies)
      expect(res.headers.get('strict-transport-security')).toMatch(/^max-age=\d{7,}/);
    abort.abort();
  });
});

describe('uploaded pictures', () => {
  // The svg, html and js files contain "alert", so a refusal that still sent the file's content
  // would be noticed in the body.
  const files: Record<string, string> = {
    'p.jpg': '\xff\xd8\xff\xe0jpeg',
    'p.PNG': '\x89PNG',
    'p.webp': 'RIFFwebp',
    'x.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    'x.html': '<script>alert(1)</script>',
    'x.js': 'alert(1)',
    'x.txt': 'text',
    noext: 'data',
  };
  beforeAll(() => {
    // latin1 writes each character as one byte, so \xff is stored as the byte FF. As UTF-8 it
    // would become two bytes, C3 BF.
    for (const [name, body] of Object.entries(files))
      fs.writeFileSync(path.join(server.ctx.settings.uploadsDir, name), body, 'latin1');
    // This is a directory with a picture's name, for the row that asks for sub.jpg with a slash at
    // the end.
    fs.mkdirSync(path.join(server.ctx.settings.uploadsDir, 'sub.jpg'), { recursive: true });
  });

  // A missing picture gives 404, but a name without a picture's extension gives 403 even though
  // the file exists. In "x.svg?.jpg" the ending belongs to the query, so the path is still an svg.
  // Only rows that should be served have a type.
  test.each([
    { path: 'uploads/p.jpg', status: 200, type: 'image/jpeg' },
    { path: 'uploads/p.PNG', status: 200, type: 'image/png' },
    { path: 'uploads/p.webp', status: 200, type: 'image/webp' },
    // The image root followed by a path that begins with "/".
    { path: '/uploads/p.jpg', status: 200, type: 'image/jpeg' },
    { path: 'uploads//p.jpg', status: 200, type: 'image/jpeg' },
    { path: '/uploads/x.svg', status: 403 },
    { path: 'uploads/x.svg', status: 403 },
    { path: 'uploads/x.html', status: 403 },
    { path: 'uploads/x.js', status: 403 },
    { path: 'uploads/x.txt', status: 403 },
    { path: 'uploads/noext', status: 403 },
    { path: 'uploads/x.svg?.jpg', status: 403 },
    { path: 'uploads/sub.jpg/', status: 403 },
    { path: 'uploads/', status: 404 },
    { path: 'uploads/missing.jpg', status: 404 },
  ])('$path: $status', async ({ path: p, status, type }) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(status);
    // The policy and nosniff are checked before the cases part, so refusals and missing files must
    // carry them as well as pictures.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const body = await res.text();
    if (type) {
      expect(res.headers.get('content-type')).toBe(type);
      expect(body.length).toBeGreaterThan(0);
    } else {
      expect(body).not.toContain('alert');
    }
  });
});

describe('log lines', () => {
  // Names are matched after decoding but logged as they were written. %54%4F%4B%45%4E is TOKEN, so
  // case does not matter. %2574oken needs two rounds, first to %74oken and then to token. The
  // broken escape %E0%A4%A must not stop the names after it from being checked.
  test.each([
    ['/api/x.php?token=abc&a=1', '/api/x.php?token=[redacted]&a=1'],
    ['/api/x.php?to%6Ben=abc', '/api/x.php?to%6Ben=[redacted]'],
    ['/api/x.php?%74oken=abc', '/api/x.php?%74oken=[redacted]'],
    ['/api/x.php?t%6fken=abc&b=2', '/api/x.php?t%6fken=[redacted]&b=2'],
    ['/api/x.php?a=1&%54%4F%4B%45%4E=abc', '/api/x.php?a=1&%54%4F%4B%45%4E=[redacted]'],
    ['/api/x.php?pass%77ord=hunter2', '/api/x.php?pass%77ord=[redacted]'],
    ['/api/x.php?%2574oken=abc', '/api/x.php?%2574oken=[redacted]'],
    ['/api/x.php?fcm_token=abc#frag', '/api/x.php?fcm_token=[redacted]#frag'],
    ['/api/x.php?%E0%A4%A=1&to%6Ben=abc', '/api/x.php?%E0%A4%A=1&to%6Ben=[redacted]'],
    ['/api/x.php?room_id=5&action=fetch', '/api/x.php?room_id=5&action=fetch'],
    ['/api/x.php', '/api/x.php'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  test('a token sent under an escaped name works and is not logged', async () => {
    // This test starts its own server because it needs requests logged at info level and a log
    // holding nothing from other tests.
    const s = await startTestServer({ env: { LOG_LEVEL: 'info' } });
    try {
      const reg = await fetch(s.apiBaseUrl + 'register.php', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'ص',
          phone: '01000000124',
          password: 'Very$ecretPass',
          city: 'القاهرة',
          address: 'ع',
        }),
      });
      const { token } = (await reg.json()) as { token: string };
      // The unread count is for approved pharmacies.
      await s.approve('01000000124');
      for (const key of ['to%6Ben', '%74oken', 't%6fken']) {
        const res = await fetch(
          `${s.apiBaseUrl}chat_api.php?action=get_unread_count&${key}=${encodeURIComponent(token)}`,
        );
        // A 200 shows that the server decoded the name and accepted the token, so what must stay
        // out of the log is a working session.
        expect(res.status).toBe(200);
      }
      const log = s.log.join('');
      // Finding the redacted entry first proves that the requests were logged. Without it, the two
      // checks below would also pass on an empty log.
      expect(log).toContain('t%6fken=[redacted]');
      expect(log).not.toContain(token);
      // The token went out percent-encoded, so it could appear in the log in that form as well as
      // in its plain one.
      expect(log).not.toContain(encodeURIComponent(token));
    } finally {
      await s.close();
    }
  });
});

describe('forwarded client addresses', () => {
  test.each([
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 127.0.0.1 ,::1', ['10.0.0.0/8', '127.0.0.1', '::1']],
    ['loopback', ['loopback']],
  ])('TRUST_PROXY=%s is taken', (raw, taken) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(taken);
  });

  // Refused are words and wildcards, a range covering every IPv4 address, a prefix longer than 32
  // bits, a host name and an address with only three parts.
  test.each(['true', 'yes', 'on', '*', '0.0.0.0/0', '10.0.0.0/33', 'proxy.example', '1.2.3'])(
    'TRUST_PROXY=%s is refused',
    (raw) => {
      expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(SettingsError);
    },
  );

  /** Failed logins from one real client that names a new address each time. */
  async function spoofedAttempts(trust: string, forwarded: (i: number) => string) {
    // Each case gets a new server, so its counts start from zero. The limit per phone is set far
    // out of reach, which leaves the limit of 3 per address as the one that can answer 429.
    const s = await startTestServer({
      env: { TRUST_PROXY: trust, LOGIN_LIMIT_PER_ADDRESS: '3', LOGIN_LIMIT_PER_PHONE: '1000' },
    });
    try {
      const statuses: number[] = [];
      // The phone changes as well, from 01000001000 to 01000001004, so the five attempts have only
      // their real address in common.
      for (let i = 0; i < 5; i++) {
        const res = await fetch(s.apiBaseUrl + 'login.php', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded(i) },
          body: JSON.stringify({ phone: `0100000${1000 + i}`, password: 'wrong-guess' }),
        });
        statuses.push(res.status);
        await res.arrayBuffer();
      }
      return statuses;
    } finally {
      await s.close();
    }
  }

  test.each([
    // One proxy in front: only the address it added (the last) counts.
    { trust: '1', forwarded: (i: number) => `198.51.100.${i}, 203.0.113.7` },
    // The proxy named by address: the same.
    { trust: '127.0.0.1', forwarded: (i: number) => `198.51.100.${i}, 203.0.113.7` },
    // The client is not the named proxy: its header is not believed.
    { trust: '10.0.0.0/8', forwarded: (i: number) => `198.51.100.${i}` },
    { trust: 'false', forwarded: (i: number) => `198.51.100.${i}` },
  ])('TRUST_PROXY=$trust: a chosen address does not escape the limit', async (c) => {
    // Three guesses are answered 401, then the limit of 3 turns the fourth and fifth into 429. Had
    // the changing address been believed, each attempt would have counted as a new client and all
    // five would be 401.
    expect(await spoofedAttempts(c.trust, c.forwarded)).toEqual([401, 401, 401, 429, 429]);
  });

  test('two clients behind the trusted proxy are told apart', async () => {
    // With a limit of 1, a second failure counted against the same address would give 429. Two
    // 401s therefore show separate counts. Both attempts use the same phone, so its limit is kept
    // high.
    const s = await startTestServer({
      env: { TRUST_PROXY: '1', LOGIN_LIMIT_PER_ADDRESS: '1', LOGIN_LIMIT_PER_PHONE: '1000' },
    });
    try {
      const statuses = [];
      for (const client of ['203.0.113.1', '203.0.113.2']) {
        const res = await fetch(s.apiBaseUrl + 'login.php', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          body: JSON.stringify({ phone: '01000009999', password: 'wrong-guess' }),
        });
        statuses.push(res.status);
      }
      expect(statuses).toEqual([401, 401]);
    } finally {
      await s.close();
    }
  });
});
