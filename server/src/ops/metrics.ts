// The server's Prometheus metrics: requests by route and status, open push streams,
// the database pool, feed rebuilds, push sends by transport and rate-limit refusals.
// Each app has a registry of its own (tests build many apps in one process).
import type pg from 'pg';
import { Counter, Gauge, Registry, collectDefaultMetrics, type Metric } from 'prom-client';

export type PushTransport = 'stream' | 'web_push' | 'fcm';

const DURATIONS = 'rxbourse_http_request_duration_seconds';
/** Upper bounds of the request duration histogram, in seconds. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

/** The requests of one route, method and status. */
interface RequestSeries {
  labels: { route: string; method: string; status: string };
  count: number;
  sum: number;
  /** Observations per bucket, not cumulative; the last slot holds those over every bound. */
  buckets: number[];
}

interface Sample {
  metricName: string;
  labels: Record<string, string | number>;
  value: number;
}

/** A metric whose samples are made only when it is read (by /metrics, or a test). */
export interface ScrapedMetric {
  readonly name: string;
  get(): Promise<{ name: string; help: string; type: string; values: Sample[] }>;
}

/** A metric read on scrape, registered beside prom-client's own (the registry reads its samples). */
function readOnScrape(
  registry: Registry,
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  samples: () => Sample[],
): ScrapedMetric {
  const read = async () => ({ name, help, type, aggregator: 'sum' as const, values: samples() });
  const metric = { name, help, type, aggregator: 'sum', get: read, getForPromString: read };
  registry.registerMetric({ ...metric, reset() {} } as unknown as Metric);
  return metric;
}

export class Metrics {
  readonly registry = new Registry();
  /**
   * Requests answered and their durations, counted in plain numbers per series: the
   * counter and histogram of prom-client check and hash their labels at each count,
   * which costs more than the rest of a short request's bookkeeping.
   */
  private readonly requestSeries = new Map<string, RequestSeries>();
  readonly requests = readOnScrape(
    this.registry,
    'rxbourse_http_requests_total',
    'HTTP requests answered, by route, method and status',
    'counter',
    () =>
      [...this.requestSeries.values()].map((s) => ({
        metricName: 'rxbourse_http_requests_total',
        labels: s.labels,
        value: s.count,
      })),
  );
  readonly durations = readOnScrape(
    this.registry,
    DURATIONS,
    'Time to answer an HTTP request, by route, method and status',
    'histogram',
    () =>
      [...this.requestSeries.values()].flatMap((s) => {
        let below = 0;
        const buckets = DURATION_BUCKETS.map((le, i) => ({
          metricName: `${DURATIONS}_bucket`,
          labels: { le, ...s.labels },
          value: (below += s.buckets[i]),
        }));
        return [
          ...buckets,
          {
            metricName: `${DURATIONS}_bucket`,
            labels: { le: '+Inf', ...s.labels },
            value: s.count,
          },
          { metricName: `${DURATIONS}_sum`, labels: s.labels, value: s.sum },
          { metricName: `${DURATIONS}_count`, labels: s.labels, value: s.count },
        ];
      }),
  );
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

  countRequest(route: string, method: string, status: number, seconds: number): void {
    const key = `${route} ${method} ${status}`;
    let series = this.requestSeries.get(key);
    if (!series) {
      series = {
        labels: { route, method, status: String(status) },
        count: 0,
        sum: 0,
        buckets: new Array<number>(DURATION_BUCKETS.length + 1).fill(0),
      };
      this.requestSeries.set(key, series);
    }
    let i = 0;
    while (i < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[i]) i++;
    series.buckets[i]++;
    series.count++;
    series.sum += seconds;
  }

  countPush(transport: PushTransport, sent: number, failed: number): void {
    if (sent > 0) this.pushSends.inc({ transport, result: 'sent' }, sent);
    if (failed > 0) this.pushSends.inc({ transport, result: 'failed' }, failed);
  }
}
