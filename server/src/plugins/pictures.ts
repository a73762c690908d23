// Where pack photos are kept (the uploads folder or an S3 bucket), as `app.pictures`,
// and the periodic sweep of the photos no item shows any more.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { startPeriodicJob } from '../ops/periodicJob.js';
import { openPictureStore, type PictureStore } from '../uploads/storage.js';
import { sweepPictures } from '../uploads/sweep.js';

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
  }
}

async function pictures(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const store = await openPictureStore(ctx.settings);
  const sweep = startPeriodicJob({
    db: ctx.db,
    dialect: ctx.dialect,
    name: 'picture-sweep',
    everyMs: ctx.settings.uploads.sweepMs,
    run: () => sweepPictures(ctx, store),
    onError: (err) => app.log.error({ err }, 'sweeping pack photos failed'),
  });
  app.addHook('preClose', async () => sweep.stop());
  app.addHook('onClose', async () => store.close?.());
  app.decorate('pictures', store);
}

export default fp(pictures, { name: 'pictures', dependencies: ['context'] });
