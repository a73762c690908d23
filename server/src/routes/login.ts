// login.php: a pharmacy signs in with its phone and password and gets a session token;
// the device's push token, when sent, moves to this pharmacy.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { loginLimits } from '../auth/loginLimits.js';
import { burnVerification, verifyPassword } from '../auth/passwords.js';
import { createSession } from '../auth/tokens.js';
import { canonicalPhone } from '@rxbourse/contract/phone';
import { LoginSchema } from '@rxbourse/contract/schemas/account';
import { nowIso } from '../util/time.js';
import { withMultipartForms } from '../plugins/multipartForms.js';
import { typed } from '../typedRoutes.js';
import { ApiError, MSG, pharmacyReply } from './common.js';

async function login(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { pairKey, takeLogin } = loginLimits(ctx);
  withMultipartForms(app, (forms) => {
    typed(forms).post('/api/login.php', { schema: LoginSchema }, async (request, reply) => {
      const body = request.body;
      const phone = canonicalPhone(body.phone.trim());
      const password = body.password.trim();
      if (phone === '' || password === '')
        throw new ApiError(400, 'الرجاء إدخال رقم الهاتف وكلمة المرور');
      // Counted as a failure before the check, so guesses sent all at once are counted
      // as many; taken back when the password was right.
      await takeLogin(request, phone);

      const pharmacy = await ctx.db
        .selectFrom('pharmacies')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirst();
      const ok = pharmacy
        ? await verifyPassword(password, pharmacy.password_hash)
        : (await burnVerification(password), false);
      if (!pharmacy || !ok) throw new ApiError(401, MSG.badCredentials);
      await ctx.loginLimiter.reset(pairKey(request, phone));
      await ctx.loginLimiter.forgive('phone:' + phone);

      const token = await createSession(ctx.db, pharmacy.id);
      const fcmToken = typeof body.fcm_token === 'string' ? body.fcm_token.trim() : '';
      if (fcmToken !== '') {
        // One device token belongs to the pharmacy that last logged in on that device.
        await ctx.db.transaction().execute(async (trx) => {
          await trx.deleteFrom('devices').where('fcm_token', '=', fcmToken).execute();
          await trx
            .insertInto('devices')
            .values({ pharmacy_id: pharmacy.id, fcm_token: fcmToken, updated_at: nowIso() })
            .execute();
        });
      }
      reply.header('cache-control', 'no-store');
      return {
        status: true,
        message: 'تم تسجيل الدخول بنجاح',
        token,
        pharmacy: pharmacyReply(pharmacy),
      };
    });
  });
}

export default fp(login, {
  name: 'login.php',
  encapsulate: true,
  dependencies: ['context', 'errors'],
});
