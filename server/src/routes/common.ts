// What every route module shares: the app context, refusals, token checks.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { DialectName } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { PushService } from '../push/index.js';
import {
  pharmacyForToken,
  staleBefore,
  tokenHashOf,
  touchSession,
  type AuthPharmacy,
  type SessionColumns,
} from '../auth/tokens.js';
import type { WindowLimiter } from '../util/rateLimit.js';

export interface AppContext {
  db: Kysely<DB>;
  dialect: DialectName;
  settings: Settings;
  push: PushService;
  loginLimiter: WindowLimiter;
}

/**
 * Where a route module adds its routes: those that only answer GET and HEAD go to a
 * context that parses no bodies, the others to the one that parses forms.
 */
export interface Routes {
  get: FastifyInstance['get'];
  post: FastifyInstance['post'];
  route: FastifyInstance['route'];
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

/** The pharmacy acting in this request; 401 without a valid token. */
export async function requirePharmacy(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<AuthPharmacy> {
  const pharmacy = await pharmacyForToken(ctx.db, tokenOf(request));
  if (!pharmacy) throw new ApiError(401, MSG.loginRequired);
  return pharmacy;
}

/** The parameters of a session check: see sessionStale and the token_hash condition. */
export interface SessionParams {
  token_hash: string;
  stale_before: string;
}

/**
 * The session check folded into a route's own statement, which reads what the route
 * needs in the same round trip: `run` looks the session up with these parameters;
 * 401 when none matches. Checked against the database on every request, like
 * requirePharmacy.
 */
export async function requireSession<R extends SessionColumns>(
  ctx: AppContext,
  request: FastifyRequest,
  run: (session: SessionParams) => Promise<R | undefined>,
): Promise<R> {
  const hash = tokenHashOf(tokenOf(request));
  const row =
    hash === null ? undefined : await run({ token_hash: hash, stale_before: staleBefore() });
  if (!row) throw new ApiError(401, MSG.loginRequired);
  const touched = touchSession(ctx.db, row);
  if (touched) await touched;
  return row;
}

export function requireApproved(pharmacy: { approved: number }): void {
  if (pharmacy.approved !== 1) throw new ApiError(403, MSG.notApproved);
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
