// Every request counted by route, method and status, and its time; the figures are
// served on a port of their own (settings.metrics), apart from the API.
import type { Server } from 'node:http';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { startMetricsServer } from '../ops/health.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The listener of /metrics, when served. */
    metricsServer: Server | null;
  }
}

async function requestMetrics(app: FastifyInstance): Promise<void> {
  const { settings, metrics } = app.ctx;
  let metricsServer: Server | null = null;
  if (settings.metrics) {
    const server = await startMetricsServer(metrics, settings.metrics.host, settings.metrics.port);
    metricsServer = server;
    app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())));
  }
  app.decorate('metricsServer', metricsServer);
  app.addHook('onResponse', (request, reply, done) => {
    metrics.countRequest(
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
}

export default fp(requestMetrics, { name: 'request-metrics', dependencies: ['context'] });
