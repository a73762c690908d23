// Replies of 1 KiB and more are compressed (gzip or deflate, as the client accepts);
// routes that compress by themselves (the feed) say so in their own options.
import fp from 'fastify-plugin';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

async function compress(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['gzip', 'deflate'],
  });
}

export default fp(compress, { name: 'compress' });
