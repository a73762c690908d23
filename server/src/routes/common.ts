// What every route module shares: the app context, refusals, token checks.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { DialectName } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { PushService } from '../push/index.js';
import {
  deleteSessions,
  sessionByHash,
  sessionTimes,
  tokenHashOf,
  touchSession,
  type AuthPharmacy,
  type SessionColumns,
  type SessionTimes,
} from '../auth/tokens.js';
import type { Metrics } from '../ops/metrics.js';
import type { LimitStore } from '../util/rateLimit.js';

export interface AppContext {
  db: Kysely<DB>;
  dialect: DialectName;
  settings: Settings;
  push: PushService;
  /** Logins and registrations (see account.ts), shared by all processes on PostgreSQL. */
  loginLimiter: LimitStore;
  /** Writes per pharmacy, likewise. */
  writeLimiter: LimitStore;
  metrics: Metrics;
}

/** A pharmacy as login.php and register.php describe it. */
export function pharmacyReply(p: {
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

/**
 * The script of `?action=` operations called without an action: 400, whatever the
 * method and body (the operations themselves are routes of their own, see
 * serverOptions.ts).
 */
export function actionMissing(forms: FastifyInstance, script: string): void {
  forms.route({
    method: ['GET', 'POST'],
    url: script,
    handler: async () => {
      throw new ApiError(400, 'لم يتم تحديد الإجراء المطلوب (action)');
    },
  });
}

/** A refusal: answered as {status: false, message} with this HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * A well-formed request that the marketplace's rules turn down (an expired offer, an
 * item already deleted): answered 200 with {status: false, message}, so the client
 * shows the message itself rather than a connection failure.
 */
export function refusal(message: string): ApiError {
  return new ApiError(200, message);
}

export const MSG = {
  badCredentials: 'بيانات الدخول غير صحيحة',
  loginRequired: 'انتهت الجلسة أو لم يتم تسجيل الدخول، يرجى تسجيل الدخول مرة أخرى',
  sessionEnded: 'انتهت الجلسة، يرجى تسجيل الدخول من جديد',
  forbidden: 'غير مسموح لك بتنفيذ هذا الإجراء',
  notApproved: 'حسابك بانتظار موافقة الإدارة',
  badRequest: 'بيانات الطلب غير صالحة',
  unknownAction: 'الإجراء المطلوب غير معروف',
  notFound: 'المسار المطلوب غير موجود',
  methodNotAllowed: 'طريقة الطلب غير مدعومة لهذا الإجراء',
  tooLarge: 'حجم الطلب أكبر من المسموح',
  badJson: 'صيغة البيانات المرسلة غير صحيحة',
  badMediaType: 'نوع محتوى الطلب غير مدعوم',
  tooMany: 'محاولات كثيرة، يرجى المحاولة مرة أخرى بعد قليل',
  tooManyWrites: 'عمليات كثيرة في وقت قصير، يرجى المحاولة مرة أخرى بعد قليل',
  serverError: 'حدث خطأ في الخادم، يرجى المحاولة لاحقاً',
} as const;

/** The session token: body field, then query parameter, then an Authorization: Bearer header. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const body = request.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && typeof body.token === 'string' && body.token !== '')
    return body.token;
  const query = request.query as Record<string, unknown> | undefined;
  if (query && typeof query.token === 'string' && query.token !== '') return query.token;
  const auth = request.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return auth.slice(7).trim();
  return undefined;
}

/**
 * A token of our form that opens no session: logged out, expired, or its account
 * deleted. The client takes `session: "ended"` as the sign to sign in again.
 */
export function sessionEnded(): ApiError {
  return new ApiError(401, MSG.sessionEnded, { session: 'ended' });
}

/**
 * Ends sessions: deletes their rows and closes their open push streams.
 * Returns the ids of the sessions that were still there.
 */
export async function endSessions(ctx: AppContext, ids: readonly number[]): Promise<number[]> {
  const ended = await deleteSessions(ctx.db, ids);
  if (ended.length > 0) ctx.push.hub.endSessions(ended);
  return ended;
}

/** The parameters of a session check: see sessionStale, sessionExpired and the token_hash condition. */
export interface SessionParams extends SessionTimes {
  token_hash: string;
}

/**
 * The session check folded into a route's own statement, which reads what the route
 * needs in the same round trip: `run` looks the session up with these parameters.
 * 401 without a token of our form (MSG.loginRequired), and with one that opens no
 * session (sessionEnded); an expired session is deleted then. Checked against the
 * database on every request.
 */
export async function requireSession<R extends SessionColumns>(
  ctx: AppContext,
  request: FastifyRequest,
  run: (session: SessionParams) => Promise<R | undefined>,
): Promise<R> {
  const hash = tokenHashOf(tokenOf(request));
  if (hash === null) throw new ApiError(401, MSG.loginRequired);
  const row = await run({ token_hash: hash, ...sessionTimes(ctx.settings.sessions) });
  if (!row) throw sessionEnded();
  if (row.expired) {
    await endSessions(ctx, [row.session_id]);
    throw sessionEnded();
  }
  const touched = touchSession(ctx.db, row);
  if (touched) await touched;
  return row;
}

/** The pharmacy acting in this request, approved or not; 401 as requireSession. */
export async function requirePharmacy(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<AuthPharmacy> {
  const row = await requireSession(
    ctx,
    request,
    async (session) => (await sessionByHash(ctx.db, session))[0],
  );
  return {
    session_id: row.session_id,
    id: row.id,
    name: row.name,
    phone: row.phone,
    city: row.city,
    address: row.address,
    approved: row.approved,
  };
}

/** 403 unless the pharmacy is approved (waiting for approval, or approval withdrawn). */
export function requireApproved(pharmacy: { approved: number }): void {
  if (pharmacy.approved !== 1) throw new ApiError(403, MSG.notApproved);
}

/**
 * The approved pharmacy acting in this request: what every write, chat action and
 * push stream needs. 401 as requirePharmacy, 403 when not approved.
 */
export async function requireApprovedPharmacy(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<AuthPharmacy> {
  const pharmacy = await requirePharmacy(ctx, request);
  requireApproved(pharmacy);
  return pharmacy;
}

/**
 * Counts one write of the pharmacy (an item saved or deleted, a room opened, a
 * message sent) against its limit per window; returns 0 when it may go ahead, else
 * the seconds to wait, and then the write is not counted.
 */
export function writeWait(ctx: AppContext, pharmacyId: number): Promise<number> {
  return ctx.writeLimiter.take(String(pharmacyId), ctx.settings.writeRateLimit.perPharmacy);
}

/** 429 (with Retry-After) once the pharmacy has used up its writes of this window. */
export async function requireWriteAllowance(ctx: AppContext, pharmacyId: number): Promise<void> {
  const wait = await writeWait(ctx, pharmacyId);
  if (wait > 0) throw new ApiError(429, MSG.tooManyWrites, { retry_after: wait });
}

/**
 * A pharmacy id named in the request must be the token's own; absent is fine.
 * Integers and decimal texts compare by value; anything else is another pharmacy.
 */
export function requireSameId(pharmacy: { id: number }, named: unknown): void {
  if (named === undefined || named === null || named === '') return;
  const text =
    typeof named === 'number' ? String(named) : typeof named === 'string' ? named.trim() : '';
  if (text !== String(pharmacy.id)) throw new ApiError(403, MSG.forbidden);
}
