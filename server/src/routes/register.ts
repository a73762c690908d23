// register.php: a new pharmacy's account, waiting for an operator's approval, and its
// first session.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { loginLimits } from '../auth/loginLimits.js';
import { hashPassword } from '../auth/passwords.js';
import { createSession } from '../auth/tokens.js';
import { isUniqueViolation } from '../db/database.js';
import { GOVERNORATES } from '@rxbourse/contract/governorates';
import { PHONE_RE, canonicalPhone } from '@rxbourse/contract/phone';
import { RegisterSchema } from '@rxbourse/contract/schemas/account';
import { nowIso } from '../util/time.js';
import { withMultipartForms } from '../plugins/multipartForms.js';
import { typed } from '../typedRoutes.js';
import { ApiError, pharmacyReply } from './common.js';

/** Shortest password a new account may choose; older accounts keep theirs. */
export const MIN_PASSWORD_LENGTH = 8;

// C0 and C1 control characters (and DEL): nothing a keyboard types, and terminal
// escape codes when printed.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Refusals run from cheap to costly: the form's own checks, then the attempt limits, the lookup of
 * the number, and only then the password hash and the insert. A step moved up would spend that
 * work on requests that a cheaper check turns away.
 */
async function register(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { checkLimits, countFailure } = loginLimits(ctx);
  withMultipartForms(app, (forms) => {
    typed(forms).post('/api/register.php', { schema: RegisterSchema }, async (request, reply) => {
      const body = request.body;
      // The trimmed values are the ones checked, hashed and stored, so a field of spaces alone
      // counts as empty.
      const name = body.name.trim();
      const phone = canonicalPhone(body.phone.trim());
      const password = body.password.trim();
      const city = body.city.trim();
      const address = body.address.trim();
      if (!name || !phone || !password || !city || !address)
        throw new ApiError(400, 'الرجاء ملء جميع الحقول واختيار المحافظة');
      // Tests the raw fields, because trim() strips tabs and line breaks at the ends: a city sent
      // with a trailing newline would pass if its trimmed form were tested.
      if (
        [body.name, body.phone, body.password, body.city, body.address].some((f) => CONTROL.test(f))
      )
        throw new ApiError(400, 'البيانات تحتوي على رموز تحكم غير مسموح بها، يرجى إزالتها');
      if (!PHONE_RE.test(phone))
        throw new ApiError(400, 'رقم الهاتف غير صحيح، يرجى إدخال رقم واتساب صحيح');
      // Spreading counts code points, not UTF-16 units: four emoji of two units each have length 8
      // but count as 4 and are refused.
      if ([...password].length < MIN_PASSWORD_LENGTH)
        throw new ApiError(
          400,
          `كلمة المرور قصيرة جداً، يجب ألا تقل عن ${MIN_PASSWORD_LENGTH} أحرف`,
        );
      if (!GOVERNORATES.includes(city)) throw new ApiError(400, 'المحافظة المختارة غير صحيحة');
      await checkLimits(request, phone);

      const taken = await ctx.db
        .selectFrom('pharmacies')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirst();
      // A number already registered counts as a failed attempt, so probing for registered numbers
      // uses up the same limits; malformed forms are not counted.
      if (taken) {
        await countFailure(request, phone);
        throw new ApiError(409, 'رقم الهاتف مسجل بالفعل، يرجى تسجيل الدخول');
      }

      const passwordHash = await hashPassword(password);
      let id: number;
      // Two requests for one number can both pass the lookup above while the hash is computed; the
      // database's unique constraint then lets one insert through, and the other gets the same 409
      // and count. Any unique violation here is reported as a taken phone.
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
      // The reply carries the session token, so no cache may keep it.
      reply.header('cache-control', 'no-store');
      return {
        status: true,
        message: 'تم إنشاء الحساب بنجاح، بانتظار موافقة الإدارة',
        token,
        pharmacy: pharmacyReply({ id, name, approved: 0, address, city, phone }),
      };
    });
  });
}

/**
 * With encapsulate, what the plugin registers stays in its own scope, which fastify-plugin would
 * otherwise share with the parent.
 */
export default fp(register, {
  name: 'register.php',
  encapsulate: true,
  dependencies: ['context', 'errors'],
});
