// login.php and register.php.
import type { FastifyRequest } from 'fastify';
import { burnVerification, hashPassword, verifyPassword } from '../auth/passwords.js';
import { createSession } from '../auth/tokens.js';
import { isUniqueViolation } from '../db/database.js';
import { GOVERNORATES } from '../governorates.js';
import { nowIso } from '../util/time.js';
import { ApiError, MSG, PHONE_RE, normalizePhone, type AppContext, type Routes } from './common.js';

const loginSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password'],
    properties: {
      phone: { type: 'string', maxLength: 40 },
      password: { type: 'string', maxLength: 200 },
      fcm_token: { type: ['string', 'null'], maxLength: 4096 },
    },
  },
} as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['name', 'phone', 'password', 'city', 'address'],
    properties: {
      name: { type: 'string', maxLength: 200 },
      phone: { type: 'string', maxLength: 40 },
      password: { type: 'string', maxLength: 200 },
      city: { type: 'string', maxLength: 100 },
      address: { type: 'string', maxLength: 500 },
    },
  },
} as const;

function pharmacyReply(p: {
  id: number;
  name: string;
  approved: number;
  address: string;
  city: string;
  phone: string;
}) {
  return {
    id: p.id,
    name: p.name,
    approved: p.approved,
    address: p.address,
    city: p.city,
    phone: p.phone,
  };
}

export function accountRoutes(app: Routes, ctx: AppContext): void {
  const limits = ctx.settings.loginRateLimit;

  /** Refuses with 429 once the address or the phone has used up its attempts. */
  const checkLimits = (request: FastifyRequest, phone: string) => {
    const wait = Math.max(
      ctx.loginLimiter.retryAfter('ip:' + request.ip, limits.perAddress),
      ctx.loginLimiter.retryAfter('phone:' + phone, limits.perPhone),
    );
    if (wait > 0) throw new ApiError(429, MSG.tooMany, { retry_after: wait });
    ctx.loginLimiter.hit('ip:' + request.ip);
  };

  app.post('/api/login.php', { schema: loginSchema }, async (request, reply) => {
    const body = request.body as { phone: string; password: string; fcm_token?: string | null };
    const phone = normalizePhone(body.phone);
    const password = body.password.trim();
    if (phone === '' || password === '')
      throw new ApiError(400, 'الرجاء إدخال رقم الهاتف وكلمة المرور');
    checkLimits(request, phone);
    // Counted before the check, so guesses sent all at once are counted as many.
    ctx.loginLimiter.hit('phone:' + phone);

    const pharmacy = await ctx.db
      .selectFrom('pharmacies')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    const ok = pharmacy
      ? await verifyPassword(password, pharmacy.password_hash)
      : (await burnVerification(password), false);
    if (!pharmacy || !ok) throw new ApiError(401, MSG.badCredentials);
    ctx.loginLimiter.reset('phone:' + phone);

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

  app.post('/api/register.php', { schema: registerSchema }, async (request, reply) => {
    const body = request.body as {
      name: string;
      phone: string;
      password: string;
      city: string;
      address: string;
    };
    const name = body.name.trim();
    const phone = normalizePhone(body.phone);
    const password = body.password.trim();
    const city = body.city.trim();
    const address = body.address.trim();
    if (!name || !phone || !password || !city || !address)
      throw new ApiError(400, 'الرجاء ملء جميع الحقول واختيار المحافظة');
    if (!PHONE_RE.test(phone))
      throw new ApiError(400, 'رقم الهاتف غير صحيح، يرجى إدخال رقم واتساب صحيح');
    if (!GOVERNORATES.includes(city)) throw new ApiError(400, 'المحافظة المختارة غير صحيحة');
    checkLimits(request, phone);
    ctx.loginLimiter.hit('phone:' + phone);

    const taken = await ctx.db
      .selectFrom('pharmacies')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (taken) throw new ApiError(409, 'رقم الهاتف مسجل بالفعل، يرجى تسجيل الدخول');

    const passwordHash = await hashPassword(password);
    let id: number;
    try {
      const row = await ctx.db
        .insertInto('pharmacies')
        .values({
          name,
          phone,
          password_hash: passwordHash,
          city,
          address,
          approved: 0,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    } catch (e) {
      if (isUniqueViolation(e))
        throw new ApiError(409, 'رقم الهاتف مسجل بالفعل، يرجى تسجيل الدخول');
      throw e;
    }
    const token = await createSession(ctx.db, id);
    reply.header('cache-control', 'no-store');
    return {
      status: true,
      message: 'تم إنشاء الحساب بنجاح، بانتظار موافقة الإدارة',
      token,
      pharmacy: pharmacyReply({ id, name, approved: 0, address, city, phone }),
    };
  });
}
