// login.php and register.php.
import type { FastifyRequest } from 'fastify';
import { burnVerification, hashPassword, verifyPassword } from '../auth/passwords.js';
import { createSession } from '../auth/tokens.js';
import { isUniqueViolation } from '../db/database.js';
import { GOVERNORATES } from '@rxbourse/contract/governorates';
import { PHONE_RE, canonicalPhone } from '@rxbourse/contract/phone';
import { nowIso } from '../util/time.js';
import { ApiError, MSG, type AppContext, type Routes } from './common.js';

/** Shortest password a new account may choose; older accounts keep theirs. */
export const MIN_PASSWORD_LENGTH = 8;

// C0 and C1 control characters (and DEL): nothing a keyboard types, and terminal
// escape codes when printed.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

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

  // Failed attempts are counted per phone and address together, so one address
  // guessing a phone's password does not lock its owner out elsewhere; a much higher
  // ceiling per phone over all addresses stops guessing spread over many addresses.
  // Every attempt also counts for its address.
  const pairKey = (request: FastifyRequest, phone: string) => `pair:${phone} ${request.ip}`;

  /** Refuses with 429 once the address, the phone or the pair has used up its attempts. */
  const checkLimits = async (request: FastifyRequest, phone: string) => {
    const wait = Math.max(
      ...(await Promise.all([
        ctx.loginLimiter.retryAfter('ip:' + request.ip, limits.perAddress),
        ctx.loginLimiter.retryAfter(pairKey(request, phone), limits.perPhoneAndAddress),
        ctx.loginLimiter.retryAfter('phone:' + phone, limits.perPhone),
      ])),
    );
    if (wait > 0) throw new ApiError(429, MSG.tooMany, { retry_after: wait });
    await ctx.loginLimiter.hit('ip:' + request.ip);
  };
  /**
   * A login attempt, counted for its address and, before the password is checked, as a
   * failure of the phone and of the pair: each count is one atomic step of the store,
   * so guesses sent all at once, through any process, are counted as many. A refused
   * attempt counts for none of them.
   */
  const takeLogin = async (request: FastifyRequest, phone: string) => {
    const keys = [
      ['ip:' + request.ip, limits.perAddress],
      [pairKey(request, phone), limits.perPhoneAndAddress],
      ['phone:' + phone, limits.perPhone],
    ] as const;
    const waits = await Promise.all(keys.map(([k, limit]) => ctx.loginLimiter.take(k, limit)));
    const wait = Math.max(...waits);
    if (wait === 0) return;
    await Promise.all(
      keys.filter((_, i) => waits[i] === 0).map(([k]) => ctx.loginLimiter.forgive(k)),
    );
    throw new ApiError(429, MSG.tooMany, { retry_after: wait });
  };
  const countFailure = async (request: FastifyRequest, phone: string) => {
    await Promise.all([
      ctx.loginLimiter.hit(pairKey(request, phone)),
      ctx.loginLimiter.hit('phone:' + phone),
    ]);
  };

  app.post('/api/login.php', { schema: loginSchema }, async (request, reply) => {
    const body = request.body as { phone: string; password: string; fcm_token?: string | null };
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

  app.post('/api/register.php', { schema: registerSchema }, async (request, reply) => {
    const body = request.body as {
      name: string;
      phone: string;
      password: string;
      city: string;
      address: string;
    };
    const name = body.name.trim();
    const phone = canonicalPhone(body.phone.trim());
    const password = body.password.trim();
    const city = body.city.trim();
    const address = body.address.trim();
    if (!name || !phone || !password || !city || !address)
      throw new ApiError(400, 'الرجاء ملء جميع الحقول واختيار المحافظة');
    if (
      [body.name, body.phone, body.password, body.city, body.address].some((f) => CONTROL.test(f))
    )
      throw new ApiError(400, 'البيانات تحتوي على رموز تحكم غير مسموح بها، يرجى إزالتها');
    if (!PHONE_RE.test(phone))
      throw new ApiError(400, 'رقم الهاتف غير صحيح، يرجى إدخال رقم واتساب صحيح');
    if ([...password].length < MIN_PASSWORD_LENGTH)
      throw new ApiError(400, `كلمة المرور قصيرة جداً، يجب ألا تقل عن ${MIN_PASSWORD_LENGTH} أحرف`);
    if (!GOVERNORATES.includes(city)) throw new ApiError(400, 'المحافظة المختارة غير صحيحة');
    await checkLimits(request, phone);

    const taken = await ctx.db
      .selectFrom('pharmacies')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (taken) {
      await countFailure(request, phone);
      throw new ApiError(409, 'رقم الهاتف مسجل بالفعل، يرجى تسجيل الدخول');
    }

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
      if (isUniqueViolation(e)) {
        await countFailure(request, phone);
        throw new ApiError(409, 'رقم الهاتف مسجل بالفعل، يرجى تسجيل الدخول');
      }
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
