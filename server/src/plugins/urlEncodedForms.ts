// URL-encoded form bodies (application/x-www-form-urlencoded), read into an object of
// strings for every route. Multipart forms are read only where a route takes a body
// (multipartForms.ts).
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

async function urlEncodedForms(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}

export default fp(urlEncodedForms, { name: 'url-encoded-forms' });
