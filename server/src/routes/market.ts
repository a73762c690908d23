// fetch_pharmacy_items.php (the feed) and get_pharmacy_profile.php (one pharmacy's page).
// Both are for signed-in pharmacies: the token comes in the Authorization header
// (Bearer) or as the query parameter `token`.
//
// The feed may be kept by the caller's browser and revalidated: its ETag names the
// marketplace's state (change counter and month) and the caller's approval, and a
// matching If-None-Match gets 304 with no body. It varies with the Authorization header,
// which carries the token of the clients that let the browser keep it.
import {
  ApiError,
  requireApproved,
  requirePharmacy,
  type AppContext,
  type Routes,
} from './common.js';
import { FeedCache, chooseEncoding } from './feedCache.js';
import { itemJsonSchema, itemRows, onMarket, withLocalTimes } from './itemRows.js';

const tokenQuery = { token: { type: 'string', maxLength: 200 } } as const;

/** Whether an If-None-Match header names this entity tag (weak comparison). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const want = bare(etag);
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === want);
}

export function marketRoutes(app: Routes, ctx: AppContext): void {
  const { db } = ctx;

  const feed = new FeedCache(db, ctx.settings.timeZone, () => ctx.metrics.feedRebuilds.inc());
  app.get(
    '/api/fetch_pharmacy_items.php',
    {
      // The reply is compressed once per state of the feed, not per request.
      compress: false,
      schema: { querystring: { type: 'object', properties: tokenQuery } },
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

  app.get(
    '/api/get_pharmacy_profile.php',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['pharmacy_id'],
          properties: {
            pharmacy_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
            ...tokenQuery,
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              status: { type: 'boolean' },
              pharmacy: {
                type: 'object',
                properties: {
                  id: { type: 'integer' },
                  name: { type: 'string' },
                  city: { type: 'string' },
                  address: { type: 'string' },
                },
              },
              items: { type: 'array', items: itemJsonSchema },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const me = await requirePharmacy(ctx, request);
      requireApproved(me);
      const { pharmacy_id: id } = request.query as { pharmacy_id: number };
      const pharmacy = await db
        .selectFrom('pharmacies')
        .select(['id', 'name', 'city', 'address', 'approved'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!pharmacy || (pharmacy.approved !== 1 && pharmacy.id !== me.id))
        throw new ApiError(404, 'الصيدلية غير موجودة');
      const items = await itemRows(db)
        .where('items.pharmacy_id', '=', id)
        .where(onMarket(ctx.settings.timeZone))
        .orderBy('items.id', 'desc')
        .execute();
      reply.header('cache-control', 'no-store');
      return {
        status: true,
        pharmacy: {
          id: pharmacy.id,
          name: pharmacy.name,
          city: pharmacy.city,
          address: pharmacy.address,
        },
        items: withLocalTimes(items, ctx.settings.timeZone),
      };
    },
  );
}
