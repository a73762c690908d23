// What no route answers. Under /api/: 405 where the path is answered for another
// method, 400 for an unknown action of a script, else 404, in the API's JSON form.
// Elsewhere the client's own routes fall back to its index.html (a path that names a
// file, or a picture, stays missing). It answers whatever method and body comes, so it
// reads forms like the routes that take a body.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { UPLOAD_HEADERS } from '../httpHeaders.js';
import multipartForms from '../plugins/multipartForms.js';
import { CLIENT_SECURITY_POLICY } from '../plugins/staticFiles.js';
import { ACTION_SCRIPTS } from '../serverOptions.js';
import { MSG } from './common.js';

async function notFound(app: FastifyInstance): Promise<void> {
  const { staticDir } = app.ctx.settings;
  await app.register(multipartForms);
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url;
    const pathname = url.split('?')[0];
    if (pathname.startsWith('/api/') || pathname === '/api') {
      const otherMethod = (['GET', 'POST', 'HEAD'] as const).some(
        (m) => m !== request.method && app.hasRoute({ method: m, url: pathname }),
      );
      if (otherMethod)
        return reply.code(405).send({ status: false, message: MSG.methodNotAllowed });
      if (ACTION_SCRIPTS.some((s) => pathname.startsWith(s + '/'))) {
        return reply.code(400).send({ status: false, message: MSG.unknownAction });
      }
      return reply.code(404).send({ status: false, message: MSG.notFound });
    }
    // The client's own routes fall back to index.html; missing files stay missing.
    const looksLikeFile = /\.[A-Za-z0-9]{1,8}$/.test(pathname) || pathname.startsWith('/uploads/');
    if (staticDir && (request.method === 'GET' || request.method === 'HEAD') && !looksLikeFile) {
      return reply
        .header('cache-control', 'no-cache')
        .header('content-security-policy', CLIENT_SECURITY_POLICY)
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    if (pathname.startsWith('/uploads/')) reply.headers(UPLOAD_HEADERS);
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ status: false, message: MSG.notFound });
  });
}

export default fp(notFound, {
  name: 'not-found',
  encapsulate: true,
  dependencies: ['context', 'errors'],
});
