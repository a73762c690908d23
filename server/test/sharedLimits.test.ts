// On PostgreSQL the rate limits hold for all the server processes on the database.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DatabaseLimitStore } from '../src/util/rateLimit.js';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { itemBody } from '../test-support/http.js';

const onPostgres = /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '');
/**
 * Limits this low are reached in a handful of requests, and the ten-minute window is long enough
 * not to end in the middle of a test.
 */
const LIMITS = {
  WRITE_LIMIT_PER_PHARMACY: '4',
  WRITE_LIMIT_WINDOW_SECONDS: '600',
  LOGIN_LIMIT_PER_PHONE_AND_ADDRESS: '3',
};

let servers: TestServer[];
let seller: TestPharmacy;

beforeAll(async () => {
  const first = await startTestServer({ env: LIMITS });
  // The second server opens the first one's database, so the first has to be up before the second
  // can be started.
  servers = [first, await startTestServer({ databaseUrl: first.databaseUrl, env: LIMITS })];
  seller = await first.createPharmacy();
});
afterAll(async () => {
  // Reverse order closes the second process before the first, whose database it uses. The spread
  // copies the array because reverse() works in place.
  for (const s of [...servers].reverse()) await s.close();
});

async function post(on: TestServer, path: string, body: unknown) {
  const res = await fetch(on.apiBaseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.runIf(onPostgres)('limits shared by the processes', () => {
  test('writes counted on one process count on the other, also when sent at once', async () => {
    // i % 2 alternates the servers, four writes to each. If each process kept its own count, all
    // eight would be saved.
    const insert = (i: number) =>
      post(servers[i % 2], 'manage_items.php?action=insert', itemBody(seller.token));
    // The writes start together, so checking the count and adding to it must be one step:
    // otherwise several could read a count of 3 and all go through.
    const replies = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(insert));
    const saved = replies.filter((r) => r.body.status === true).length;
    expect(saved).toBe(4);
    const refused = replies.find((r) => r.body.status === false)!;
    expect(refused.body.retry_after).toBeGreaterThan(0);
  });

  test('failed logins on one process count on the other', async () => {
    const p = await servers[0].createPharmacy();
    for (let i = 0; i < 3; i++) {
      // The three failures land on servers 0, 1 and 0, so neither process sees the full three by
      // itself.
      const r = await post(servers[i % 2], 'login.php', { phone: p.phone, password: 'wrong-one' });
      expect(r.status).toBe(401);
    }
    for (const s of servers) {
      // The right password is refused too, even on server 1, which saw a single failure.
      const r = await post(s, 'login.php', { phone: p.phone, password: p.password });
      expect(r.status).toBe(429);
    }
  });
});

describe.runIf(onPostgres)('the database store', () => {
  test.each([
    { what: 'below the limit', hits: 2, limit: 3, wait: false },
    { what: 'at the limit', hits: 3, limit: 3, wait: true },
  ])('$what: take counts only while below it', async ({ hits, limit, wait }) => {
    // Both cases use the key 'k', so the random name keeps their counts apart.
    const store = new DatabaseLimitStore(servers[0].ctx.db, `t-${Math.random()}`, 60_000);
    for (let i = 0; i < hits; i++) await store.hit('k');
    // take returns 0 when it counted the hit and a positive wait when it refused. With limit 3,
    // two hits give 0 and become three, while three hits give a wait and stay three.
    const taken = await store.take('k', limit);
    expect(taken > 0).toBe(wait);
    // Counted once below the limit, not counted at it: the key holds the limit either way.
    expect(await store.retryAfter('k', limit + 1)).toBe(0);
    expect((await store.retryAfter('k', limit)) > 0).toBe(true);
  });

  test('a window that has ended starts again; forgive and reset take hits back', async () => {
    const store = new DatabaseLimitStore(servers[0].ctx.db, `t-${Math.random()}`, 1000);
    // Each timed call gets a time worked out from t0, so the window can end without the test
    // sleeping.
    const t0 = Date.now();
    for (let i = 0; i < 2; i++) await store.hit('k', t0);
    expect(await store.retryAfter('k', 2, t0 + 10)).toBeGreaterThan(0);
    // The window is 1000 ms long and its end is exclusive: at t0 + 10 two hits still block, at
    // exactly t0 + 1000 they no longer count.
    expect(await store.retryAfter('k', 2, t0 + 1000)).toBe(0);
    expect(await store.take('k', 2, t0 + 1000)).toBe(0);
    expect(await store.retryAfter('k', 1, t0 + 1001)).toBeGreaterThan(0);
    // The take above left one hit in the new window. Forgiving it brings the count to 0, below the
    // limit of 1.
    await store.forgive('k', t0 + 1001);
    expect(await store.retryAfter('k', 1, t0 + 1001)).toBe(0);
    await store.hit('k', t0 + 1002);
    await store.reset('k');
    expect(await store.retryAfter('k', 1, t0 + 1003)).toBe(0);
  });
});
