// fetch_pharmacy_items.php: the feed, for signed-in pharmacies: the token comes in the
// Authorization header (Bearer) or as the query parameter `token`.
//
// The feed may be kept by the caller's browser and revalidated: its ETag names the
// marketplace's state (change counter and month) and the caller's approval, and a
// matching If-None-Match gets 304 with no body. It varies with the Authorization header,
// which carries the token of the clients that let the browser keep it.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { FeedSchema } from '@rxbourse/contract/schemas/market';
import { requirePharmacy } from './common.js';
import { FeedCache, chooseEncoding } from './feedCache.js';

/** Whether an If-None-Match header names this entity tag (weak comparison). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const want = bare(etag);
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === want);
}

async function fetchPharmacyItems(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  const feed = new FeedCache(db, ctx.settings.timeZone, () => ctx.metrics.feedRebuilds.inc());
  // Its reply is built once per state of the feed (feedCache.ts) and sent as bytes, so
  // the route takes its schemas without the type provider.
  app.get(
    '/api/fetch_pharmacy_items.php',
    {
      // The reply is compressed once per state of the feed, not per request.
      compress: false,
      schema: FeedSchema,
    },
    async (request, reply) => {
      const me = await requirePharmacy(ctx, request);
      const state = await feed.state();
      const etag = `W/"${state}.${me.approved}"`;
      reply
        .header('cache-control', 'private, no-cache')
        .header('vary', 'authorization, accept-encoding')
        .header('etag', etag);
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      if (me.approved !== 1) return { status: true, approved: me.approved, count: 0, items: [] };
      const { body, encoding } = await feed.get(
        state,
        chooseEncoding(request.headers['accept-encoding']),
      );
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}

export default fp(fetchPharmacyItems, {
  name: 'fetch_pharmacy_items.php',
  encapsulate: true,
  dependencies: ['context'],
});
