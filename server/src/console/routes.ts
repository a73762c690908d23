// The console's API routes behind the session check (plugin.ts): the approval
// queue, operators, TOTP and the audit log.
import type { Kysely } from 'kysely';
import {
  AuditQuery,
  IdParams,
  NewOperatorBody,
  PasswordBody,
  TotpCodeBody,
} from '@rxbourse/contract/schemas/console';
import type { TypedFastify } from '../typedRoutes.js';
import { verifyPassword } from '../auth/passwords.js';
import { ApiError, type AppContext } from '../routes/common.js';
import { readAudit, writeAudit } from './audit.js';
import { ID_AND_REASON, requiredReason } from './reason.js';
import {
  addOperator,
  generatePassword,
  listOperators,
  OperatorError,
  setOperatorDisabled,
} from './operators.js';
import { dashboardFigures } from './dashboard.js';
import { marketRoutes } from './marketRoutes.js';
import { consolePharmacy, deletePharmacyAccount, NO_PHARMACY, pendingQueue } from './pharmacies.js';
import { actorOf } from './plugin.js';
import type { ConsoleDB } from './schema.js';
import { newTotpSecret, totpEnrolment, verifyTotp } from './totp.js';

export const ROUTE_MSG = {
  noPharmacy: NO_PHARMACY,
  notPending: 'هذه الصيدلية ليست بانتظار الموافقة',
  reasonRequired: 'اكتب سبب الرفض',
  noOperator: 'لا يوجد مشغل بهذا الرقم',
  notSelf: 'لا يمكنك إيقاف حسابك أنت',
  totpNotStarted: 'ابدأ تفعيل رمز التحقق أولاً',
} as const;

/**
 * The plugin calls this after adding its hooks, so every handler here runs with a session already
 * checked, and changes have passed the CSRF check as well. New routes get the same protection
 * without asking for it, but a role limit must be set on the route itself.
 */
export async function consoleRoutes(api: TypedFastify, ctx: AppContext, db: Kysely<ConsoleDB>) {
  // Throws the 404 itself, so the handlers below use the result without a null check.
  const pharmacy = (id: number) => consolePharmacy(ctx.db, id);

  // --- The approval queue -------------------------------------------------------
  api.get('/queue', async () => ({ status: true, pharmacies: await pendingQueue(ctx.db) }));

  api.post('/pharmacies/:id/approve', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params;
    const before = await pharmacy(id);
    // Approving twice is harmless to the row: it stays at 1. The earlier read tells the two cases
    // apart, so a repeat sends no push and is logged as approve_again. A failed push is swallowed,
    // since the approval is already stored by then.
    await db.updateTable('pharmacies').set({ approved: 1 }).where('id', '=', id).execute();
    const after = await pharmacy(id);
    // Its browsers learn at once where push reaches them; the app also learns on its next start.
    if (before.approved !== 1) await ctx.push.notifyApproval(id).catch(() => undefined);
    await writeAudit(db, actorOf(request), {
      action: before.approved === 1 ? 'approve_again' : 'approve',
      targetType: 'pharmacy',
      targetId: id,
      before,
      after,
    });
    return { status: true, pharmacy: after };
  });

  api.post('/pharmacies/:id/reject', { schema: ID_AND_REASON }, async (request) => {
    const { id } = request.params;
    // Checked before anything is read or sent: a reason of spaces alone ends in a 400 with the
    // account untouched.
    const reason = requiredReason(request.body.reason, ROUTE_MSG.reasonRequired);
    const before = await pharmacy(id);
    // Rejecting deletes the account, so an approved pharmacy gets a 409 here instead of being
    // removed.
    if (before.approved !== 0) throw new ApiError(409, ROUTE_MSG.notPending);
    // Told before the account goes, while its devices are still known.
    const push = await ctx.push
      .notify(id, {
        notification: { title: 'تم رفض طلب التسجيل', body: reason },
        data: { type: 'account_rejected', reason },
      })
      .catch((e: Error) => ({ error: e.message }));
    await deletePharmacyAccount(ctx.db, id, ctx.push.hub);
    ctx.push.hub.endPharmacy(id);
    // The account is gone by now, so `before` keeps its last shown state, and `after` holds just
    // the reason.
    await writeAudit(db, actorOf(request), {
      action: 'reject',
      targetType: 'pharmacy',
      targetId: id,
      before,
      after: { reason },
    });
    // A push that failed does not stop the rejection; its error message comes back here as
    // push.error.
    return { status: true, push };
  });

  await marketRoutes(api, ctx, db);

  api.get('/dashboard', async () => ({
    status: true,
    ...(await dashboardFigures(ctx.db, ctx.settings.timeZone)),
  }));

  // --- Audit log ------------------------------------------------------------------
  api.get(
    '/audit',
    {
      schema: {
        querystring: AuditQuery,
      },
    },
    async (request) => {
      // An empty action becomes undefined, which asks readAudit for no action filter instead of a
      // filter on an empty name.
      const q = request.query;
      return {
        status: true,
        entries: await readAudit(db, {
          limit: q.limit,
          beforeId: q.before,
          action: q.action || undefined,
        }),
      };
    },
  );

  // --- Operators (admins only) ----------------------------------------------------
  const adminOnly = { consoleRoles: ['admin'] as const };
  // The plugin's onRequest hook compares consoleRoles with the operator's role and answers 403
  // before the handler runs.
  api.get('/operators', { config: adminOnly }, async () => ({
    status: true,
    operators: await listOperators(db),
  }));

  api.post(
    '/operators',
    {
      config: adminOnly,
      schema: {
        body: NewOperatorBody,
      },
    },
    async (request) => {
      const body = request.body;
      // The password is made here and not taken from the request. The table keeps its hash alone,
      // so it cannot be looked up again after this reply.
      const password = generatePassword();
      try {
        // Trimming comes first because the name pattern refuses spaces: " ali " is stored as
        // "ali".
        const op = await addOperator(db, { name: body.name.trim(), role: body.role, password });
        await writeAudit(db, actorOf(request), {
          action: 'operator_add',
          targetType: 'operator',
          targetId: op.id,
          after: op,
        });
        // Shown once, to the admin who made the account.
        return { status: true, operator: op, password };
      } catch (e) {
        // A bad name or role and a taken name all arrive as OperatorError, and the message goes to
        // the client as written. Other errors pass on unchanged.
        if (e instanceof OperatorError) throw new ApiError(400, e.message);
        throw e;
      }
    },
  );

  // The verb forms both the URL and the audit action: ['disable', true] gives
  // /operators/:id/disable and operator_disable.
  for (const [verb, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    api.post(
      `/operators/:id/${verb}`,
      { config: adminOnly, schema: { params: IdParams } },
      async (request) => {
        const { id } = request.params;
        const actor = actorOf(request);
        // Disabling ends all sessions of the operator, so admins doing it to themselves would lose
        // the console at once and need another admin to enable them.
        if (disabled && id === actor.id) throw new ApiError(400, ROUTE_MSG.notSelf);
        try {
          const { before, after } = await setOperatorDisabled(db, id, disabled);
          await writeAudit(db, actor, {
            action: 'operator_' + verb,
            targetType: 'operator',
            targetId: id,
            before,
            after,
          });
          return { status: true, operator: after };
        } catch (e) {
          // The one OperatorError that setOperatorDisabled throws is for an unknown id, hence 404
          // here and not the 400 used when adding.
          if (e instanceof OperatorError) throw new ApiError(404, ROUTE_MSG.noOperator);
          throw e;
        }
      },
    );
  }

  // --- TOTP for the signed-in operator --------------------------------------------
  // Setup makes a secret and shows it once as a QR code; enable needs a code from it.
  api.post('/totp/setup', async (request) => {
    const actor = actorOf(request);
    const secret = newTotpSecret();
    // The secret must be stored now, because enable checks the code against the row and not
    // against the request. With totp_enabled at 0, sign-in asks for no code, so an unfinished
    // setup cannot lock the operator out.
    await db
      .updateTable('operators')
      .set({ totp_secret: secret, totp_enabled: 0 })
      .where('id', '=', actor.id)
      .execute();
    const enrolment = await totpEnrolment(secret, actor.name);
    return { status: true, secret, ...enrolment };
  });

  api.post(
    '/totp/enable',
    {
      schema: {
        body: TotpCodeBody,
      },
    },
    async (request) => {
      const actor = actorOf(request);
      const row = await db
        .selectFrom('operators')
        .select(['totp_secret'])
        .where('id', '=', actor.id)
        .executeTakeFirstOrThrow();
      // Null when setup has not been run, or when disable has cleared the secret since.
      if (!row.totp_secret) throw new ApiError(400, ROUTE_MSG.totpNotStarted);
      // Codes are often typed in groups: "123 456" is checked as "123456". Sign-in strips spaces
      // in the same way.
      const code = request.body.code.replace(/\s/g, '');
      // A matching code shows that the operator's app holds this secret. Without that proof, the
      // next sign-in could demand codes that nobody can produce.
      if (!verifyTotp(row.totp_secret, actor.name, code))
        throw new ApiError(400, 'رمز التحقق غير صحيح');
      await db
        .updateTable('operators')
        .set({ totp_enabled: 1 })
        .where('id', '=', actor.id)
        .execute();
      await writeAudit(db, actor, {
        action: 'totp_enable',
        targetType: 'operator',
        targetId: actor.id,
        before: { totp_enabled: 0 },
        after: { totp_enabled: 1 },
      });
      return { status: true };
    },
  );

  api.post(
    '/totp/disable',
    {
      schema: {
        body: PasswordBody,
      },
    },
    async (request) => {
      const actor = actorOf(request);
      const row = await db
        .selectFrom('operators')
        .select(['password_hash', 'totp_enabled'])
        .where('id', '=', actor.id)
        .executeTakeFirstOrThrow();
      // An open session is not enough to turn TOTP off; the password is asked for again. A wrong
      // one gets 400, as 401 is what the plugin answers when there is no session.
      if (!(await verifyPassword(request.body.password, row.password_hash)))
        throw new ApiError(400, 'كلمة المرور غير صحيحة');
      // Clearing the secret along with the flag means that enable answers 400 until setup has made
      // a new one.
      await db
        .updateTable('operators')
        .set({ totp_enabled: 0, totp_secret: null })
        .where('id', '=', actor.id)
        .execute();
      // The old flag comes from the row read before the update, so it is 0 if TOTP was not on.
      // Neither the secret nor the password hash goes into the log.
      await writeAudit(db, actor, {
        action: 'totp_disable',
        targetType: 'operator',
        targetId: actor.id,
        before: { totp_enabled: row.totp_enabled },
        after: { totp_enabled: 0 },
      });
      return { status: true };
    },
  );
}
