// /healthz and /readyz, for the proxy in front and the service manager (ops/health.ts).
// Not a scope of their own: they stay in the root's, under every hook it adds.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { healthRoutes } from '../ops/health.js';

async function health(app: FastifyInstance): Promise<void> {
  healthRoutes(app, app.ctx.db, app.readiness);
}

export default fp(health, { name: 'health', dependencies: ['context'] });
