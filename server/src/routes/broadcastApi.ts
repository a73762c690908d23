// broadcast_api.php: the operators' broadcast that the home screen shows. Public.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { BroadcastSchema } from '@rxbourse/contract/schemas/info';
import { getAppSettings } from '../db/appSettings.js';
import { typed } from '../typedRoutes.js';

/**
 * Returns the operators' current broadcast title and link to callers without a session. A setting
 * with no value goes out as null, so both keys stay in the reply.
 */
async function broadcastApi(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  typed(app).get('/api/broadcast_api.php', { schema: BroadcastSchema }, async (_request, reply) => {
    const s = await getAppSettings(ctx.db, ['broadcast_title', 'broadcast_url']);
    // Without no-store, a cache could keep showing an old broadcast after the operators change it.
    reply.header('cache-control', 'no-store');
    return {
      status: true,
      title_rxbourse: s.broadcast_title ?? null,
      url_rxbourse: s.broadcast_url ?? null,
    };
  });
}

export default fp(broadcastApi, {
  name: 'broadcast_api.php',
  encapsulate: true,
  dependencies: ['context'],
});
