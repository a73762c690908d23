// The feed may be kept by the browser and revalidated: an ETag of the marketplace's
// state and the caller's approval, 304 with no body when nothing changed, and a fresh
// feed on every server process after a write through any one of them.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { FeedCache } from '../src/routes/feedCache.js';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { itemBody } from '../test-support/http.js';

let first: TestServer;
let second: TestServer;
let viewer: TestPharmacy;
let seller: TestPharmacy;

beforeAll(async () => {
  first = await startTestServer();
  // Another process on the same database.
  second = await startTestServer({ databaseUrl: first.databaseUrl });
  viewer = await first.createPharmacy();
  seller = await first.createPharmacy();
  await first.addItem(seller.id, { english_name: 'Before' });
});
afterAll(async () => {
  await second.close();
  await first.close();
});

async function feed(on: TestServer, token: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${on.apiBaseUrl}fetch_pharmacy_items.php`, {
    headers: { authorization: `Bearer ${token}`, ...headers },
  });
  // The body is read as text because a 304 has none, and parsing an empty string as JSON would
  // throw.
  const text = await res.text();
  return { status: res.status, headers: res.headers, text };
}

const names = (text: string) =>
  (JSON.parse(text) as { items: { english_name: string }[] }).items.map((i) => i.english_name);

describe('the feed revalidated', () => {
  test('carries an ETag, varies with Authorization and may be kept only to be revalidated', async () => {
    const r = await feed(first, viewer.token);
    expect(r.status).toBe(200);
    expect(r.headers.get('etag')).toMatch(/^W\/".+"$/);
    expect(r.headers.get('cache-control')).toBe('private, no-cache');
    // Vary is a comma-separated list that may name other headers too: "Accept-Encoding,
    // Authorization" becomes ["accept-encoding", "authorization"] before the search.
    expect(r.headers.get('vary')?.toLowerCase().split(/,\s*/)).toContain('authorization');
    expect(names(r.text)).toContain('Before');
  });

  // The tag is known only at run time, so each row is a function of it. For W/"abc" the rows send
  // W/"abc", then "x", W/"abc", then "abc", then *. The third matches because If-None-Match
  // compares weakly, ignoring W/.
  test.each([
    { what: 'its own tag', tag: (etag: string) => etag },
    { what: 'its tag among others', tag: (etag: string) => `"x", ${etag}` },
    { what: 'its tag without W/', tag: (etag: string) => etag.replace(/^W\//, '') },
    { what: 'any tag', tag: () => '*' },
  ])('If-None-Match with $what gets 304 and no body', async ({ tag }) => {
    const etag = (await feed(first, viewer.token)).headers.get('etag')!;
    const r = await feed(first, viewer.token, { 'if-none-match': tag(etag) });
    expect(r.status).toBe(304);
    expect(r.text).toBe('');
    expect(r.headers.get('etag')).toBe(etag);
  });

  test('another tag gets the whole feed', async () => {
    const r = await feed(first, viewer.token, { 'if-none-match': 'W/"0.2000-01.1"' });
    expect(r.status).toBe(200);
    expect(names(r.text)).toContain('Before');
  });

  test('a write through another process moves the tag and both processes show it at once', async () => {
    // Both servers answer once before the write, so each has had the chance to keep the old feed.
    // Equal tags show that the tag comes from the shared state and not from the process.
    const before = await feed(first, viewer.token);
    const beforeOther = await feed(second, viewer.token);
    expect(beforeOther.headers.get('etag')).toBe(before.headers.get('etag'));
    const saved = await fetch(`${second.apiBaseUrl}manage_items.php?action=insert`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(itemBody(seller.token, { english_name: 'Written elsewhere' })),
    }).then((r) => r.json() as Promise<{ status: boolean }>);
    expect(saved.status).toBe(true);
    // Each server is offered the old tag. One still holding its earlier state would answer 304
    // with an empty body and fail at the status.
    for (const on of [first, second]) {
      const r = await feed(on, viewer.token, { 'if-none-match': before.headers.get('etag')! });
      expect(r.status).toBe(200);
      expect(r.headers.get('etag')).not.toBe(before.headers.get('etag'));
      expect(names(r.text)).toContain('Written elsewhere');
    }
  });

  test("the caller's approval is part of the tag", async () => {
    const waiting = await first.createPharmacy({ approved: false });
    const asWaiting = await feed(first, waiting.token);
    expect(JSON.parse(asWaiting.text)).toMatchObject({ approved: 0, items: [] });
    // Approval is the only thing that changes between the two requests. Were it left out of the
    // tag, the second would get 304 and the browser would go on showing the empty list.
    await first.approve(waiting.phone);
    const asApproved = await feed(first, waiting.token, {
      'if-none-match': asWaiting.headers.get('etag')!,
    });
    expect(asApproved.status).toBe(200);
    expect(names(asApproved.text)).toContain('Before');
  });

  test('the state moves when the month turns, with no write', async () => {
    const cache = new FeedCache(first.ctx.db, 'Africa/Cairo');
    // Only Date is faked. Timers stay real, so database work that relies on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Both instants fall on 31 March in UTC, so a state built from the UTC month would be the
      // same twice and fail the test.
      vi.setSystemTime(new Date('2031-03-31T21:30:00Z')); // 23:30 in Cairo
      const march = await cache.state();
      vi.setSystemTime(new Date('2031-03-31T22:30:00Z')); // 00:30 on 1 April in Cairo
      const april = await cache.state();
      expect(april).not.toBe(march);
    } finally {
      vi.useRealTimers();
    }
  });
});
