// Abuse over real HTTP: password guessing and account flooding run into the rate limit
// (429 with the Arabic message and a Retry-After), and bodies over the limit are refused
// as soon as the server can tell, not after it has swallowed them.
import http from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support/testServer.js';
import { secretPassword } from '../../test-support/world.js';

/**
 * The tests compare this text in full, so rewording the server's message breaks them. Login and
 * registration are expected to answer with the same words.
 */
const TOO_MANY = 'محاولات كثيرة، يرجى المحاولة مرة أخرى بعد قليل';
const TOO_LARGE = 'حجم الطلب أكبر من المسموح';

/**
 * Filled by limited() and emptied after each test, so a test that fails halfway still gets its
 * server closed.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * The two numbers reach the server as environment strings. A test about one limit sets it low and
 * the other to 1000, so that only one of them can explain a 429. The window of 600 seconds is far
 * longer than a test, so tries do not expire between its first request and its last.
 */
async function limited(perPhone: number, perAddress: number): Promise<TestServer> {
  const s = await startTestServer({
    env: {
      LOGIN_LIMIT_PER_PHONE: String(perPhone),
      LOGIN_LIMIT_PER_ADDRESS: String(perAddress),
      LOGIN_LIMIT_WINDOW_SECONDS: '600',
    },
  });
  servers.push(s);
  return s;
}

/**
 * Parses the reply as JSON whatever the status, so a refusal with a body that is not JSON makes
 * the helper throw. retryAfter stays the header's string, or null when the header is absent; the
 * tests convert it with Number().
 */
async function post(s: TestServer, script: string, body: unknown) {
  const res = await fetch(s.apiBaseUrl + script, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as Record<string, unknown>,
  };
}

describe('the rate limit on login and registration', () => {
  test("guessing one pharmacy's password: 429s after the allowed tries, even for the right password", async () => {
    const s = await limited(5, 1000);
    const victim = await s.createPharmacy({ password: secretPassword() });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++)
      statuses.push(
        (await post(s, 'login.php', { phone: victim.phone, password: `guess-${i}` })).status,
      );
    // createPharmacy's own login reset the counter; five wrong guesses are allowed.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    // The correct password is sent while the phone is blocked. If this succeeded, a guesser could
    // go on trying and still learn which password was right.
    const right = await post(s, 'login.php', { phone: victim.phone, password: victim.password });
    expect(right.status).toBe(429);
    expect(right.body).toMatchObject({ status: false, message: TOO_MANY });
    expect(right.body).not.toHaveProperty('token');
    // Number(null) is 0, so this also fails when the Retry-After header is missing.
    expect(Number(right.retryAfter)).toBeGreaterThan(0);
    expect(right.body.retry_after).toBe(Number(right.retryAfter));
    // Another pharmacy on the same address is not locked out by it.
    const other = await s.createPharmacy({ password: secretPassword() });
    expect(
      (await post(s, 'login.php', { phone: other.phone, password: other.password })).status,
    ).toBe(200);
  });

  test('spraying passwords over many phones from one address: 429s once the address has used its tries', async () => {
    const s = await limited(1000, 12);
    const statuses: number[] = [];
    // The padded counter gives each try its own phone, from 01000000000 for i = 0 to 01000000015
    // for i = 15. No phone is tried twice, so only the address count of 12 can run out, and tries
    // 13 to 16 are the refused ones.
    for (let i = 0; i < 16; i++)
      statuses.push(
        (
          await post(s, 'login.php', {
            phone: `0100000${String(i).padStart(4, '0')}`,
            password: 'x',
          })
        ).status,
      );
    expect(statuses.slice(0, 12)).toEqual(Array(12).fill(401));
    expect(statuses.slice(12)).toEqual([429, 429, 429, 429]);
  });

  test('registering account after account from one address: 429 with the Arabic message', async () => {
    const s = await limited(1000, 4);
    const results = [];
    // Registrations go one after the other so the order of results is the order of counting: i = 0
    // to 3 use up the limit of 4, and i = 4 and 5 are refused.
    for (let i = 0; i < 6; i++) {
      results.push(
        await post(s, 'register.php', {
          name: `صيدلية ${i}`,
          phone: `0122000${String(i).padStart(4, '0')}`,
          password: secretPassword(),
          city: 'القاهرة',
          address: 'ع',
        }),
      );
    }
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200, 429, 429]);
    // An exact match, so the refusal may carry no further field, and retry_after must be a number
    // equal to the header.
    expect(results[5].body).toEqual({
      status: false,
      message: TOO_MANY,
      retry_after: Number(results[5].retryAfter),
    });
  });

  test('many guesses at once are counted as many', async () => {
    const s = await limited(5, 1000);
    const victim = await s.createPharmacy({ password: secretPassword() });
    // The requests are started together. A limiter that looked at the count first and raised it
    // only after checking the password would let more than five of them through.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(s, 'login.php', { phone: victim.phone, password: `p${i}` }),
      ),
    );
    const wrong = replies.filter((r) => r.status === 401).length;
    expect(wrong).toBeLessThanOrEqual(5);
    // Ties the two counts together: with 5 answers of 401, exactly 35 must be 429, so a single 500
    // or 200 fails here too.
    expect(replies.filter((r) => r.status === 429).length).toBe(40 - wrong);
  });
});

/** Sends headers and the first part of a body, then waits for the answer without finishing. */
function sendPartly(
  url: string,
  headers: Record<string, string>,
  chunks: Iterable<Buffer>,
  pauseMs = 0,
): Promise<{ status: number; body: string; sentBytes: number; ms: number }> {
  // Settles in one of three ways: with the reply once its body has ended, with status 0 after ten
  // seconds, or by rejecting when the connection fails before a response. sentBytes counts body
  // bytes whose write callback has run, without headers or chunk framing; the tests judge by it
  // how early the server refused.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const req = http.request(url, { method: 'POST', headers });
    let sent = 0;
    let answered = false;
    // A server that keeps reading and never answers: report it as "no answer" (status 0).
    const deadline = setTimeout(() => {
      // Stops the write loop and silences the error that Node emits when a request is destroyed
      // before its response. The body '{}' keeps the result parseable for callers.
      answered = true;
      req.destroy();
      resolve({ status: 0, body: '{}', sentBytes: sent, ms: Date.now() - started });
    }, 10_000);
    req.on('response', (res) => {
      clearTimeout(deadline);
      answered = true;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        // The request was never ended, so its socket has to be torn down here or the upload would
        // stay open.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body, sentBytes: sent, ms: Date.now() - started });
      });
    });
    req.on('error', (e) => {
      // A server that refuses early may close the connection under a running write. Once the
      // response has begun, rejecting for that would lose the reply before its body is read.
      if (!answered) reject(e);
    });
    void (async () => {
      for (const c of chunks) {
        if (answered || req.destroyed) return;
        // Waits for the write callback before counting, so sent does not run ahead with chunks
        // that are still queued.
        await new Promise<void>((r) => req.write(c, () => r()));
        sent += c.length;
        // Gives the refusal time to arrive between chunks; without a pause, much more could be
        // written before the answer is noticed.
        if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
      }
      // Never end: a server that waits for the whole body never answers.
    })().catch(() => undefined);
  });
}

/**
 * Yields the same buffer again and again, on demand, so a large body costs the memory of one chunk
 * and the sender can stop at any point.
 */
function* repeat(chunk: Buffer, times: number) {
  for (let i = 0; i < times; i++) yield chunk;
}

describe('bodies over the limit', () => {
  test.each([
    ['a JSON body announced as 50 MB', 'login.php', 'application/json'],
    [
      'a URL-encoded body announced as 50 MB',
      'chat_api.php?action=send_message',
      'application/x-www-form-urlencoded',
    ],
  ])('%s is refused with 413 before it is sent', async (_what, script, type) => {
    const s = await limited(1000, 1000);
    const r = await sendPartly(
      s.apiBaseUrl + script,
      { 'content-type': type, 'content-length': String(50 * 1024 * 1024) },
      [Buffer.from('{"phone":"')],
    );
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toMatchObject({ status: false, message: TOO_LARGE });
    // Only the ten bytes of the opening chunk are offered out of 52,428,800 announced, so the
    // refusal has to rest on the content-length header.
    expect(r.sentBytes).toBeLessThan(100);
  });

  test('a chunked JSON body without a length is cut off soon after the limit', async () => {
    const s = await limited(1000, 1000);
    // The 400 chunks of 64 KiB offer 26,214,400 bytes, while the check below allows less than 4
    // MiB, which is fewer than 64 chunks. With no length announced, the server can only find out
    // by counting what arrives.
    const r = await sendPartly(
      s.apiBaseUrl + 'manage_items.php?action=insert',
      { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      [Buffer.from('{"english_name":"'), ...repeat(Buffer.alloc(64 * 1024, 0x61), 400)],
      2,
    );
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body).message).toBe(TOO_LARGE);
    expect(r.sentBytes).toBeLessThan(4 * 1024 * 1024);
  });

  test('a multipart chat form that never ends is cut off soon after the limit', async () => {
    const s = await limited(1000, 1000);
    const boundary = 'rxbBoundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="message_text"\r\n\r\n`,
    );
    const r = await sendPartly(
      s.apiBaseUrl + 'chat_api.php?action=send_message',
      {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'transfer-encoding': 'chunked',
      },
      [head, ...repeat(Buffer.alloc(64 * 1024, 0x62), 400)],
      2,
    );
    // A form cut off in the middle of a part may be reported as malformed or as too large. Either
    // code passes, which is why the message is not compared.
    expect([400, 413]).toContain(r.status);
    expect(JSON.parse(r.body).status).toBe(false);
    expect(r.sentBytes).toBeLessThan(4 * 1024 * 1024);
  });

  test('a multipart form announced as 50 MB is refused before it is sent', async () => {
    const s = await limited(1000, 1000);
    const boundary = 'rxbBoundary';
    const r = await sendPartly(
      s.apiBaseUrl + 'chat_api.php?action=send_message',
      {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(50 * 1024 * 1024),
      },
      [
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="message_text"\r\n\r\n`),
        ...repeat(Buffer.alloc(64 * 1024, 0x62), 100),
      ],
      2,
    );
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body).message).toBe(TOO_LARGE);
    // Tighter than the 4 MiB of the chunked tests because the size is known from the header: fewer
    // than 16 of the 100 offered chunks may go out.
    expect(r.sentBytes).toBeLessThan(1024 * 1024);
  });

  test('the server serves others normally right after', async () => {
    const s = await limited(1000, 1000);
    // The result is not used here. The point is the abandoned upload it leaves behind, after which
    // the same server must still answer an ordinary request.
    await sendPartly(
      s.apiBaseUrl + 'login.php',
      { 'content-type': 'application/json', 'content-length': String(50 * 1024 * 1024) },
      [Buffer.from('{')],
    );
    const res = await fetch(s.apiBaseUrl + 'broadcast_api.php');
    expect(res.status).toBe(200);
  });
});
