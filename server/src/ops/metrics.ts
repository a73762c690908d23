// The server's Prometheus metrics: requests by route and status, open push streams,
// the database pool, feed rebuilds, push sends by transport and rate-limit refusals.
// Each app has a registry of its own (tests build many apps in one process).
import type pg from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export type PushTransport = 'stream' | 'web_push' | 'fcm';

export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'rxbourse_http_requests_total',
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly durations = new Histogram({
    name: 'rxbourse_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [this.registry],
  });
  readonly feedRebuilds = new Counter({
    name: 'rxbourse_feed_rebuilds_total',
    help: 'Times the cached feed was built afresh',
    registers: [this.registry],
  });
  readonly pushSends = new Counter({
    name: 'rxbourse_push_sends_total',
    help: 'Push deliveries, by transport and result (sent or failed)',
    labelNames: ['transport', 'result'] as const,
    registers: [this.registry],
  });
  readonly rateLimited = new Counter({
    name: 'rxbourse_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit, by route',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });

  constructor(sources: { openStreams: () => number; pool?: pg.Pool | null }) {
    collectDefaultMetrics({ register: this.registry, prefix: 'rxbourse_' });
    new Gauge({
      name: 'rxbourse_push_streams_open',
      help: 'Open local push streams',
      registers: [this.registry],
      collect() {
        this.set(sources.openStreams());
      },
    });
    const pool = sources.pool;
    if (pool) {
      const gauge = (name: string, help: string, read: () => number) =>
        new Gauge({
          name,
          help,
          registers: [this.registry],
          collect() {
            this.set(read());
          },
        });
      gauge(
        'rxbourse_db_pool_connections',
        'Connections the database pool holds',
        () => pool.totalCount,
      );
      gauge('rxbourse_db_pool_idle', 'Idle connections in the database pool', () => pool.idleCount);
      gauge(
        'rxbourse_db_pool_waiting',
        'Queries waiting for a pool connection',
        () => pool.waitingCount,
      );
    }
  }

  /** The series of each route, method and status, found once (labels are hashed on each lookup). */
  private readonly requestSeries = new Map<
    string,
    { count: { inc(): void }; duration: { observe(v: number): void } }
  >();

  countRequest(route: string, method: string, status: number, seconds: number): void {
    const key = `${route} ${method} ${status}`;
    let series = this.requestSeries.get(key);
    if (!series) {
      const labels = { route, method, status: String(status) };
      series = { count: this.requests.labels(labels), duration: this.durations.labels(labels) };
      this.requestSeries.set(key, series);
    }
    series.count.inc();
    series.duration.observe(seconds);
  }

  countPush(transport: PushTransport, sent: number, failed: number): void {
    if (sent > 0) this.pushSends.inc({ transport, result: 'sent' }, sent);
    if (failed > 0) this.pushSends.inc({ transport, result: 'failed' }, failed);
  }
}
