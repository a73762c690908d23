// get_pharmacy_profile.php: one pharmacy's page (its name, city, address and items on
// the market), for signed-in, approved pharmacies; the token as for the feed.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { PharmacyProfileSchema } from '@rxbourse/contract/schemas/market';
import { typed } from '../typedRoutes.js';
import { ApiError, requireApproved, requirePharmacy } from './common.js';
import { itemRows, onMarket, withLocalTimes } from './itemRows.js';

async function getPharmacyProfile(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  typed(app).get(
    '/api/get_pharmacy_profile.php',
    { schema: PharmacyProfileSchema },
    async (request, reply) => {
      // The caller must be approved before anything is looked up: no session gives 401, an
      // unapproved account 403, and neither learns whether the id exists.
      const me = await requirePharmacy(ctx, request);
      requireApproved(me);
      const { pharmacy_id: id } = request.query;
      const pharmacy = await db
        .selectFrom('pharmacies')
        .select(['id', 'name', 'city', 'address', 'approved'])
        .where('id', '=', id)
        .executeTakeFirst();
      // An unapproved pharmacy gets the same 404 as an unknown id, so the reply doesn't reveal
      // that it is registered. The caller has just passed requireApproved, so the exception for
      // its own id matters only when approval is withdrawn between the two reads; onMarket then
      // matches no items.
      if (!pharmacy || (pharmacy.approved !== 1 && pharmacy.id !== me.id))
        throw new ApiError(404, 'الصيدلية غير موجودة');
      // The conditions add up: itemRows has already left out deleted items, and onMarket applies
      // the feed's own rule, so a page shows no item that the feed would hide.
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
