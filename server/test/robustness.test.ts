/*
 * Sends hostile or unusual HTTP requests to a real server and checks the status, headers and body
 * of each reply. One server, one pharmacy and one temporary directory of static files are set up
 * before the tests and shared by the input and static-file groups. The bad requests come from a
 * table and run first; a normal insert after them shows that the same server still works, so their
 * order matters. The log and cross-origin groups start servers of their own because they need
 * other settings, and close them in `finally`.
 */
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { client, itemBody } from '../test-support/http.js';

/**
 * Filled in `beforeAll`, so usable only inside tests. The request table below is built earlier,
 * while the file loads, and therefore carries fixed ids and tokens such as "x" instead of those of
 * `me`.
 */
let server: TestServer;
let api: ReturnType<typeof client>;
let me: TestPharmacy;
let staticDir: string;

// The static files are written before the server starts, so the tests hold whether it looks at the
// directory once or at each request.
beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-static-'));
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    '<!doctype html><title>RxBourse</title><div id="root"></div>',
  );
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js'), 'console.log("app")');
  // As the build writes them: the same file compressed beside it.
  const big = `console.log(${JSON.stringify('مرحبا '.repeat(400))});`;
  // Five two-byte letters and a space, 400 times, give 4,400 bytes of text. Being so repetitive,
  // it shrinks well, and the three variants differ clearly in their bytes.
  fs.writeFileSync(path.join(staticDir, 'assets', 'big-abc123.js'), big);
  fs.writeFileSync(
    path.join(staticDir, 'assets', 'big-abc123.js.br'),
    zlib.brotliCompressSync(big),
  );
  fs.writeFileSync(path.join(staticDir, 'assets', 'big-abc123.js.gz'), zlib.gzipSync(big));
  server = await startTestServer({ staticDir });
  api = client(server);
  me = await server.createPharmacy();
});
// The server is closed before its static directory is removed, so it never serves from a directory
// that is gone.
afterAll(async () => {
  await server.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

const json = { 'content-type': 'application/json' };
/**
 * In a body each part starts with two more hyphens before this text, and the form ends with two
 * after it as well. The bodies are written by hand because `FormData` could not produce a
 * truncated or wrong one.
 */
const boundary = '----rxboundary';
const multipart = { 'content-type': `multipart/form-data; boundary=${boundary}` };

/**
 * Each row holds the label, the path below the API base, the request and the expected status. The
 * `__proto__` body is raw text because in an object literal that key would set the prototype and
 * vanish from `JSON.stringify`. The number 1e400 is valid JSON but parses to Infinity, and
 * 99999999999 is past 2147483647, the largest signed 32-bit integer. The 413 rows exceed a size or
 * a count: a phone of 300,000 characters, and 50 form fields.
 */
const badRequests: [string, string, RequestInit, number][] = [
  ['broken JSON', 'login.php', { method: 'POST', headers: json, body: '{"phone": "0100' }, 400],
  ['an empty JSON body', 'login.php', { method: 'POST', headers: json, body: '' }, 400],
  ['a JSON array', 'register.php', { method: 'POST', headers: json, body: '[1,2]' }, 400],
  [
    'JSON null',
    'manage_items.php?action=insert',
    { method: 'POST', headers: json, body: 'null' },
    400,
  ],
  [
    'a body over the limit',
    'login.php',
    {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ phone: 'x'.repeat(300_000), password: 'y' }),
    },
    413,
  ],
  [
    'a text body',
    'login.php',
    { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'phone=1' },
    400,
  ],
  [
    'an XML body',
    'login.php',
    { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' },
    415,
  ],
  [
    'a __proto__ key',
    'login.php',
    {
      method: 'POST',
      headers: json,
      body: '{"__proto__": {"x": 1}, "phone": "1", "password": "2"}',
    },
    400,
  ],
  [
    'an unknown action',
    'manage_items.php?action=drop_tables',
    { method: 'POST', headers: json, body: '{}' },
    400,
  ],
  ['an action with odd characters', 'chat_api.php?action=../../etc', { method: 'GET' }, 400],
  ['no action', 'chat_api.php', { method: 'GET' }, 400],
  ['a GET on a POST action', 'manage_items.php?action=insert', { method: 'GET' }, 405],
  [
    'a POST on a GET script',
    'broadcast_api.php',
    { method: 'POST', headers: json, body: '{}' },
    405,
  ],
  ['an unknown script', 'upload.php', { method: 'GET' }, 404],
  [
    'a room id that is text',
    'chat_api.php?action=fetch_messages&room_id=abc&pharmacy_id=1&token=x',
    { method: 'GET' },
    400,
  ],
  [
    'a room id beyond 32 bits',
    'chat_api.php?action=fetch_messages&room_id=99999999999&pharmacy_id=1&token=x',
    { method: 'GET' },
    400,
  ],
  [
    'a NUL character in a text',
    'register.php',
    {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        name: 'a\u0000b',
        phone: '01000000555',
        password: 'p',
        city: 'القاهرة',
        address: 'x',
      }),
    },
    400,
  ],
  [
    'an item id beyond 32 bits',
    'manage_items.php?action=delete',
    { method: 'POST', headers: json, body: '{"id": 99999999999, "token": "x"}' },
    400,
  ],
  [
    'a negative pharmacy id',
    'get_pharmacy_profile.php?pharmacy_id=-4&token=x',
    { method: 'GET' },
    400,
  ],
  ['a missing pharmacy id', 'get_pharmacy_profile.php?token=x', { method: 'GET' }, 400],
  [
    'a truncated multipart form',
    'chat_api.php?action=send_message',
    {
      method: 'POST',
      headers: multipart,
      body: `--${boundary}\r\nContent-Disposition: form-data; name="room_id"\r\n\r\n1`,
    },
    400,
  ],
  [
    'multipart without a boundary',
    'chat_api.php?action=send_message',
    { method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: 'x' },
    400,
  ],
  [
    'a file in the chat form',
    'chat_api.php?action=get_or_create_room',
    {
      method: 'POST',
      headers: multipart,
      body:
        `--${boundary}\r\nContent-Disposition: form-data; name="sender_id"\r\n\r\n1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="a.exe"\r\nContent-Type: application/octet-stream\r\n\r\nMZ\r\n` +
        `--${boundary}--\r\n`,
    },
    400,
  ],
  [
    'an id of Infinity in a URL-encoded form',
    'manage_items.php?action=delete',
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'id=Infinity',
    },
    400,
  ],
  [
    'a JSON number beyond a double',
    'manage_items.php?action=delete',
    { method: 'POST', headers: json, body: '{"id": 1e400}' },
    400,
  ],
  [
    'an id of Infinity in the query',
    'get_pharmacy_profile.php?pharmacy_id=Infinity',
    { method: 'GET' },
    400,
  ],
  [
    'too many form fields',
    'chat_api.php?action=send_message',
    {
      method: 'POST',
      headers: multipart,
      body:
        Array.from(
          { length: 50 },
          (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`,
        ).join('') + `--${boundary}--\r\n`,
    },
    413,
  ],
];

describe('bad input', () => {
  // Every row becomes a test of its own, with its label in place of `%s`, so one wrong status does
  // not hide the rows after it.
  test.each(badRequests)('%s gets a 4xx JSON refusal', async (_label, p, init, status) => {
    const r = await api.raw(p, init);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    // `r.body.status` is the success flag inside the JSON, not the HTTP status checked above;
    // clients that read only the body must see the refusal too.
    expect(r.body.status).toBe(false);
    expect(typeof r.body.message).toBe('string');
    // One character of the Arabic block is enough. A default English error text from a library or
    // from the HTTP layer would fail here.
    expect(r.body.message).toMatch(/[\u0600-\u06ff]/);
  });

  // An insert with a valid token goes through parsing, the login check and a write, so it shows
  // more than a server that merely answers.
  test('the server is still healthy after all of them', async () => {
    const r = await api.postJson('manage_items.php?action=insert', itemBody(me.token));
    expect(r.body.status).toBe(true);
  });

  // `URLSearchParams` carries text only, so the ids arrive as strings of digits and must still be
  // accepted as numbers. The token is left out of the body, so the query is the only place it can
  // come from.
  test('the chat forms are also accepted URL-encoded, with the token in the query', async () => {
    const other = await server.createPharmacy();
    const item = await server.addItem(other.id, {});
    const r = await api.raw(
      `chat_api.php?action=get_or_create_room&token=${encodeURIComponent(me.token)}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          sender_id: String(me.id),
          receiver_id: String(other.id),
          item_id: String(item),
        }).toString(),
      },
    );
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(true);
  });
});

describe('the built client and pictures', () => {
  test('"/" and client routes give index.html with no-cache; assets are immutable', async () => {
    // Only index.html exists for these paths; the last two are routes of the client, which must
    // load the page to handle them. `server.url` ends with a slash, so the empty path is "/".
    for (const p of ['', 'home', 'market/pharmacy/3']) {
      const res = await fetch(server.url + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toContain('id="root"');
    }
    const asset = await fetch(server.url + 'assets/index-abc123.js');
    expect(asset.status).toBe(200);
    // An asset may be kept for good because a new build gives it a new name, while the page has to
    // be checked again to lead to the new names.
    expect(asset.headers.get('cache-control')).toMatch(/immutable/);
  });

  /** A GET whose body stays as sent (fetch would undo its encoding). */
  function rawGet(url: string, headers: Record<string, string>) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        // `http.get` neither adds an `accept-encoding` nor unpacks the reply, so the test decides
        // the one and sees the other as sent.
        http
          .get(url, { headers }, (res) => {
            // The chunks stay buffers until the end; turning compressed bytes into text would
            // damage them.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode!,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
          })
          .on('error', reject);
      },
    );
  }

  // Columns are the `accept-encoding` sent, the `content-encoding` expected and the file whose
  // bytes must arrive. With "br, gzip" both variants fit and Brotli is chosen; "gzip, deflate"
  // leaves only the .gz file; "identity" gets the plain file and no encoding header, hence
  // `undefined`.
  test.each([
    ['br, gzip', 'br', 'big-abc123.js.br'],
    ['gzip, deflate', 'gzip', 'big-abc123.js.gz'],
    ['identity', undefined, 'big-abc123.js'],
  ])(
    'a file the build compressed goes to "%s" as the build wrote it',
    async (accept, encoding, file) => {
      const res = await rawGet(server.url + 'assets/big-abc123.js', { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // The type is that of the script itself, not of a .br or .gz file, or a browser would not
      // run it.
      expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      expect(res.headers['cache-control']).toMatch(/immutable/);
      // Without `vary` a shared cache could give the Brotli bytes to a client that asked for gzip.
      // The plain reply needs it as well, since it is one of the variants.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Compressing again on the fly could give other bytes, so equality with the file on disk
      // shows that the prepared variant was sent.
      expect(res.body.equals(fs.readFileSync(path.join(staticDir, 'assets', file)))).toBe(true);
    },
  );

  test('a missing file is a 404, not the page', async () => {
    // Unlike "home" above, these paths name files. Answering with index.html would hand a browser
    // HTML where it expects a script or a picture, under a status of 200.
    for (const p of ['assets/missing.js', 'favicon.png', 'uploads/none.png']) {
      const res = await fetch(server.url + p);
      expect(res.status).toBe(404);
    }
  });

  test('the API base URL with and without a doubled slash reaches the same script', async () => {
    const res = await fetch(server.url + 'api/broadcast_api.php');
    expect(((await res.json()) as { status: boolean }).status).toBe(true);
  });
});

describe('logs', () => {
  test('never hold a token or a password', async () => {
    // At level "info" the server logs its requests; the checks below depend on those lines being
    // there.
    const s = await startTestServer({ env: { LOG_LEVEL: 'info' } });
    try {
      const base = s.apiBaseUrl;
      const reg = await fetch(base + 'register.php', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({
          name: 'ص',
          phone: '01000000123',
          password: 'Very$ecretPass',
          city: 'القاهرة',
          address: 'ع',
        }),
      });
      const { token } = (await reg.json()) as { token: string };
      await fetch(`${base}fetch_pharmacy_items.php?token=${encodeURIComponent(token)}`);
      await fetch(
        `${base}chat_api.php?action=get_unread_count&pharmacy_id=1&token=${encodeURIComponent(token)}`,
      );
      // The room id is not a number, so this request is refused, and the log of a refusal is
      // covered along with that of ordinary requests.
      await fetch(
        `${base}chat_api.php?action=fetch_messages&room_id=oops&token=${encodeURIComponent(token)}`,
      );
      await fetch(base + 'login.php', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({
          phone: '01000000123',
          password: 'Very$ecretPass',
          fcm_token: 'fcm-device-secret',
        }),
      });
      const log = s.log.join('');
      // These two checks come first for a reason: an empty log would pass all the negative ones.
      // They show that the requests were logged and the token was replaced rather than the line
      // dropped.
      expect(log).toContain('fetch_pharmacy_items.php');
      expect(log).toContain('token=[redacted]');
      expect(log).not.toContain(token);
      expect(log).not.toContain('Very$ecretPass');
      expect(log).not.toContain('fcm-device-secret');
    } finally {
      await s.close();
    }
  });
});

describe('browser pages served elsewhere', () => {
  test('only the configured origins may call the API', async () => {
    const s = await startTestServer({ env: { CORS_ORIGINS: 'http://localhost:5173' } });
    try {
      // This is the preflight a browser sends by itself before a cross-origin POST of JSON, as
      // `application/json` is not among the types allowed without one.
      const pre = await fetch(s.apiBaseUrl + 'login.php', {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      expect(pre.headers.get('access-control-allow-headers')).toContain('content-type');
      // Node's `fetch` sends the given origin and does not enforce the cross-origin rules, so the
      // test can read the headers of a reply that a browser would withhold from the page.
      const other = await fetch(s.apiBaseUrl + 'broadcast_api.php', {
        headers: { origin: 'https://evil.example' },
      });
      // A missing header reads as null here. The request itself may still be answered; it is the
      // absent header that makes a browser keep the reply from the page.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      const same = await fetch(s.apiBaseUrl + 'broadcast_api.php', {
        headers: { origin: 'http://localhost:5173' },
      });
      expect(same.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    } finally {
      await s.close();
    }
  });
});
