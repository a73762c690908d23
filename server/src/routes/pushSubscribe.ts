// push_subscribe.php: the browser's Web Push subscription.
//   GET  -> {status, public_key}: the server's VAPID key, which the browser subscribes with.
//   POST {token, subscription: {endpoint, keys: {p256dh, auth}}} -> {status, message}
// The subscription belongs to the session of the token (approved or still waiting: it
// is the one write a waiting session may make) and ends with it. An endpoint sent
// again, by this session or another, moves to the newest sender.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { tokenHashOf } from '../auth/tokens.js';
import { endpointAllowed, subscriptionKeysValid } from '../push/webPush.js';
import { nowIso } from '../util/time.js';
import { SubscribeSchema, VapidKeySchema } from '@rxbourse/contract/schemas/push';
import { withMultipartForms } from '../plugins/multipartForms.js';
import { typed } from '../typedRoutes.js';
import { ApiError, MSG, requirePharmacy, tokenOf } from './common.js';

async function pushSubscribe(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  typed(app).get('/api/push_subscribe.php', { schema: VapidKeySchema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: true, public_key: await ctx.push.webPush.publicKey() };
  });

  withMultipartForms(app, (forms) => {
    typed(forms).post('/api/push_subscribe.php', { schema: SubscribeSchema }, async (request) => {
      await requirePharmacy(ctx, request);
      const hash = tokenHashOf(tokenOf(request));
      const session = hash
        ? await ctx.db
            .selectFrom('sessions')
            .select('id')
            .where('token_hash', '=', hash)
            .executeTakeFirst()
        : undefined;
      if (!session) throw new ApiError(401, MSG.loginRequired);
      const { subscription } = request.body;
      const { endpoint } = subscription;
      const { p256dh, auth } = subscription.keys;
      if (!endpointAllowed(endpoint, ctx.settings.webPush.endpointOrigins))
        throw new ApiError(400, 'عنوان خدمة الإشعارات غير مقبول');
      if (!subscriptionKeysValid(p256dh, auth))
        throw new ApiError(400, 'مفاتيح اشتراك الإشعارات غير صالحة');
      await ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
        await trx
          .insertInto('push_subscriptions')
          .values({ session_id: session.id, endpoint, p256dh, auth, created_at: nowIso() })
          .execute();
      });
      return { status: true, message: 'تم تفعيل الإشعارات' };
    });
  });
}

export default fp(pushSubscribe, {
  name: 'push_subscribe.php',
  encapsulate: true,
  dependencies: ['context'],
});
