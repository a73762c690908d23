// Files: uploaded pictures at /uploads/ (raster types only, never run as a page, kept
// for a year: a picture's name is new for every upload) and, when settings.staticDir is
// set, the built client at "/" (its hashed assets kept for a year, the rest revalidated;
// the files the build compressed sent as they are).
import path from 'node:path';
import fs from 'node:fs';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { UPLOAD_HEADERS, UPLOAD_TYPES } from '../httpHeaders.js';

/**
 * Sent with every file of the built client: scripts only from the client's own files
 * (WebAssembly allowed, for SQLite and the barcode reader), workers likewise, no
 * plug-ins, no foreign <base>, no framing by other sites. Where the client may send
 * requests and load pictures depends on its build settings, so that part travels in
 * the client's own <meta> policy (app/src/shell/contentSecurityPolicy.ts); a browser
 * enforces both.
 */
export const CLIENT_SECURITY_POLICY =
  "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

async function staticFiles(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx;
  const { staticDir } = settings;
  fs.mkdirSync(settings.uploadsDir, { recursive: true });
  await app.register(async (uploads) => {
    uploads.addHook('onRequest', async (request, reply) => {
      reply.headers(UPLOAD_HEADERS);
      const pathname = request.url.split('?')[0];
      if (!UPLOAD_TYPES.test(pathname))
        return reply
          .code(403)
          .type('application/json; charset=utf-8')
          .send({ status: false, message: 'نوع الملف غير مسموح' });
    });
    await uploads.register(fastifyStatic, {
      root: settings.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      cacheControl: false,
      dotfiles: 'deny',
      index: false,
      list: false,
      // A picture's name is new for every upload and its bytes never change.
      setHeaders: (reply) =>
        void reply.header('cache-control', 'public, max-age=31536000, immutable'),
    });
  });
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      cacheControl: false,
      dotfiles: 'deny',
      // The build writes its hashed files also compressed (name.js.br, name.js.gz): one
      // the browser accepts is sent as it is, with the original's type; the others are
      // compressed on the way (plugins/compress.ts).
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        reply.header('content-security-policy', CLIENT_SECURITY_POLICY);
        const rel = path.relative(staticDir, filePath).split(path.sep).join('/');
        if (rel.startsWith('assets/'))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
  }
}

export default fp(staticFiles, { name: 'static-files', dependencies: ['context'] });
