// The headers every API reply carries (no caching by others, no sniffing, no framing),
// and Strict-Transport-Security on every reply when served over HTTPS.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { API_HEADERS, HSTS } from '../httpHeaders.js';

async function securityHeaders(app: FastifyInstance): Promise<void> {
  const { behindTls } = app.ctx.settings;
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) reply.headers(API_HEADERS);
    if (behindTls) reply.header('strict-transport-security', HSTS);
    done();
  });
}

export default fp(securityHeaders, { name: 'security-headers', dependencies: ['context'] });
