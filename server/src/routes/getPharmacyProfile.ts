// get_pharmacy_profile.php: one pharmacy's page (its name, city, address and items on
// the market), for signed-in, approved pharmacies; the token as for the feed.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ApiError, requireApproved, requirePharmacy, tokenQuery } from './common.js';
import { itemJsonSchema, itemRows, onMarket, withLocalTimes } from './itemRows.js';

async function getPharmacyProfile(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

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

export default fp(getPharmacyProfile, {
  name: 'get_pharmacy_profile.php',
  encapsulate: true,
  dependencies: ['context'],
});
