// Health of a process, for the proxy in front and the service manager: /healthz
// answers while the process runs, /readyz while it may take traffic (the database
// answers and no shutdown is under way). /metrics is served on a port of its own,
// apart from the API, so that only the operator's network reaches it.
import http from 'node:http';
import { HealthSchema, ReadySchema } from '@rxbourse/contract/schemas/health';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Metrics } from './metrics.js';
import { typed } from '../typedRoutes.js';

/** Longest wait for the database's answer before a process calls itself not ready. */
const READY_TIMEOUT_MS = 2000;

export interface Readiness {
  /** True from the start of the shutdown drain on. */
  draining: boolean;
}

export function healthRoutes(app: FastifyInstance, db: Kysely<DB>, state: Readiness): void {
  const routes = typed(app);
  routes.get('/healthz', { schema: HealthSchema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: true };
  });
  routes.get('/readyz', { schema: ReadySchema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (state.draining) return reply.code(503).send({ status: false, reason: 'shutting down' });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(db),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('timeout')), READY_TIMEOUT_MS);
        }),
      ]);
      return { status: true };
    } catch {
      return reply.code(503).send({ status: false, reason: 'database unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
}

/** Serves GET /metrics on its own address; resolves once it listens. */
export async function startMetricsServer(
  metrics: Metrics,
  host: string,
  port: number,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        res.writeHead(200, {
          'content-type': metrics.registry.contentType,
          'cache-control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
