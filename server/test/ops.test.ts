/*
 * Covers the running of the server: health answers, metrics, and the drain at shutdown. Metrics
 * are read as exposition text and picked apart by a small parser that the metrics tests share.
 * Tests on the common server compare counters before and after, or read series that nothing else
 * here touches. Where a test has to break or stop something, it starts a second server, so the
 * common one stays usable.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { startServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { Metrics } from '../src/ops/metrics.js';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';

let server: TestServer;
let seller: TestPharmacy;

beforeAll(async () => {
  // Port 0 lets the system pick a free port for the metrics. The limit of two writes in a long
  // window makes refusals easy to provoke in the counting test.
  server = await startTestServer({
    env: { METRICS_PORT: '0', WRITE_LIMIT_PER_PHARMACY: '2', WRITE_LIMIT_WINDOW_SECONDS: '600' },
  });
  seller = await server.createPharmacy();
});
afterAll(() => server.close());

async function metricsText(): Promise<string> {
  const res = await fetch(server.metricsUrl!);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.text();
}

/** The value of one series of the exposition text, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // A cheap first filter that also lets longer names through, such as the _count series of the
    // same metric. The comparison with m[1] below demands the exact name.
    if (!line.startsWith(name)) continue;
    const m = /^([a-z_]+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries(
      [...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]),
    );
    // The requested labels need to be only a subset of those on the line, and the first match
    // wins. Callers must name enough labels to single out one series.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return 0;
}

describe('health', () => {
  test('healthz and readyz answer 200 while the process and its database run', async () => {
    for (const p of ['healthz', 'readyz']) {
      const res = await fetch(server.url + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });

  test('readyz turns 503 when the database stops answering, healthz stays 200', async () => {
    // The second server shares the database but has its own handle, so closing that handle cuts
    // off this server alone.
    const database = await openDatabase(server.databaseUrl);
    const settings = loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      STATIC_DIR: '',
      DATABASE_URL: server.databaseUrl,
    });
    settings.staticDir = null;
    const other = await startServer(settings, { database });
    try {
      await database.close();
      expect((await fetch(other.url + 'readyz')).status).toBe(503);
      expect((await fetch(other.url + 'healthz')).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('metrics', () => {
  test('are served on their own port only', async () => {
    expect((await fetch(server.url + 'metrics')).status).not.toBe(200);
    expect(new URL(server.metricsUrl!).port).not.toBe(new URL(server.url).port);
  });

  test('count requests by route and status, feed rebuilds and rate-limit refusals', async () => {
    // Counters keep growing over the life of the server, so only the difference between two
    // readings belongs to this test.
    const before = await metricsText();
    const feed = () =>
      fetch(`${server.apiBaseUrl}fetch_pharmacy_items.php?token=${seller.token}`).then((r) =>
        r.arrayBuffer(),
      );
    await feed();
    await feed();
    // Changes the marketplace between the second and third feed. That allows two rebuilds at most:
    // one for the first request if no current feed was held, and one after this insert.
    await server.addItem(seller.id);
    await feed();
    // The item id matches nothing, so the marketplace stays as it is, yet the attempts count as
    // writes. Four of them against a limit of two give at least two refusals.
    const save = () =>
      fetch(`${server.apiBaseUrl}manage_items.php?action=delete`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: seller.token, id: 999999 }),
      }).then((r) => r.json());
    for (let i = 0; i < 4; i++) await save();
    const after = await metricsText();

    const feedRoute = { route: '/api/fetch_pharmacy_items.php', method: 'GET', status: '200' };
    const delta = (name: string, labels?: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels);
    expect(delta('rxbourse_http_requests_total', feedRoute)).toBe(3);
    expect(delta('rxbourse_http_request_duration_seconds_count', feedRoute)).toBe(3);
    // The feed is built again once the marketplace has changed, not per request.
    expect(delta('rxbourse_feed_rebuilds_total')).toBeGreaterThanOrEqual(1);
    expect(delta('rxbourse_feed_rebuilds_total')).toBeLessThanOrEqual(2);
    expect(delta('rxbourse_rate_limit_refusals_total')).toBeGreaterThanOrEqual(2);
  });

  test('hold request durations in cumulative buckets, a duration on a bound counted in it', async () => {
    const metrics = new Metrics({ openStreams: () => 0 });
    const labels = { route: '/api/x.php', method: 'GET', status: '200' };
    // Buckets are cumulative: 0.0004 and 0.001 fall within 0.001, giving 2; 0.0025 adds none; both
    // 0.003 values bring 0.005 to 4; and 20 lies above the 10 bound, so it appears only in +Inf,
    // giving 5. The sum is 20.0074.
    for (const seconds of [0.0004, 0.001, 0.003, 0.003, 20]) {
      metrics.countRequest(labels.route, labels.method, 200, seconds);
    }
    // A different status opens a series of its own, so the counts for status 200 must stay at 5.
    metrics.countRequest(labels.route, labels.method, 404, 0.5);
    const text = await metrics.registry.metrics();
    const name = 'rxbourse_http_request_duration_seconds';
    const bucket = (le: string) => sample(text, `${name}_bucket`, { ...labels, le });
    const expected = { '0.001': 2, '0.0025': 2, '0.005': 4, '10': 4, '+Inf': 5 };
    expect(Object.fromEntries(Object.keys(expected).map((le) => [le, bucket(le)]))).toEqual(
      expected,
    );
    expect(sample(text, `${name}_count`, labels)).toBe(5);
    expect(sample(text, `${name}_sum`, labels)).toBeCloseTo(20.0074, 6);
    expect(sample(text, 'rxbourse_http_requests_total', labels)).toBe(5);
    expect(sample(text, 'rxbourse_http_requests_total', { ...labels, status: '404' })).toBe(1);
  });

  test('show the open push streams and the pushes sent on them', async () => {
    const buyer = await server.createPharmacy();
    // A push stream stays open until one side ends it. Aborting in the finally block closes it
    // even when a check fails.
    const controller = new AbortController();
    const res = await fetch(`${server.apiBaseUrl}push_stream.php?token=${buyer.token}`, {
      signal: controller.signal,
    });
    expect(res.status).toBe(200);
    try {
      expect(sample(await metricsText(), 'rxbourse_push_streams_open')).toBe(1);
      await server.ctx.push.notify(buyer.id, {
        notification: { title: 't', body: 'b' },
        data: {},
      });
      expect(
        sample(await metricsText(), 'rxbourse_push_sends_total', {
          transport: 'stream',
          result: 'sent',
        }),
      ).toBe(1);
    } finally {
      controller.abort();
    }
  });
});

describe('shutdown drain', () => {
  test('tells open streams to reconnect soon, ends them and closes', async () => {
    // Draining closes the server for good, so this test uses one of its own.
    const other = await startTestServer();
    const p = await other.createPharmacy();
    const res = await fetch(`${other.apiBaseUrl}push_stream.php?token=${p.token}`);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // Reads in the background while the drain runs. Awaiting it later also proves that the server
    // ended the stream, since the loop returns only when the stream is done.
    const read = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        text += value;
      }
    })();
    // Gives the opening frame time to arrive, because the count below expects one retry line from
    // the opening and one from the drain.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await other.drain(5000);
    await read;
    expect(Date.now() - started).toBeLessThan(5000);
    // The last frame sets a reconnection time shorter than the stream's usual 5 s.
    const retries = [...text.matchAll(/^retry: (\d+)$/gm)].map((m) => Number(m[1]));
    expect(retries.length).toBe(2);
    expect(retries[1]).toBeGreaterThanOrEqual(500);
    expect(retries[1]).toBeLessThanOrEqual(2000);
    // The port no longer accepts connections, so fetch rejects instead of returning a status.
    await expect(fetch(other.url + 'healthz')).rejects.toThrow();
  });
});
