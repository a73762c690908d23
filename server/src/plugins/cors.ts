// Calls from the sites of settings.corsOrigins (a client served from elsewhere, as
// while developing): their origin is echoed, and their preflight answered here.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

async function cors(app: FastifyInstance): Promise<void> {
  const origins = app.ctx.settings.corsOrigins;
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type, authorization, last-event-id')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

export default fp(cors, { name: 'cors', dependencies: ['context'] });
