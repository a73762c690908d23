// The operators' console: its page at /admin/ and its API under /admin/api/.
// Operators sign in with a name and password (and a TOTP code once they turn it
// on); the session is an HttpOnly, SameSite=Strict cookie, ended after a stretch
// without use. Every change needs the CSRF token handed out with the session.
// The pharmacies' tokens mean nothing here, and the console's cookie means nothing
// to the pharmacies' API.
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_REPLIES, ConsoleLoginBody } from '@rxbourse/contract/schemas/console';
import { typed } from '../typedRoutes.js';
import { burnVerification, verifyPassword } from '../auth/passwords.js';
import { ApiError, MSG, type AppContext } from '../routes/common.js';
import { limitStore } from '../util/rateLimit.js';
import { nowIso } from '../util/time.js';
import { writeAudit, type Actor } from './audit.js';
import { loadConsoleSecrets } from './secrets.js';
import { consoleDb, type OperatorRole } from './schema.js';
import {
  createOperatorSession,
  endOperatorSession,
  operatorSessionFor,
  type ConsoleSession,
} from './sessions.js';
import { consoleRoutes } from './routes.js';
import { verifyTotp } from './totp.js';

export const SESSION_COOKIE = 'rxb_console';
export const CSRF_COOKIE = 'rxb_console_csrf';
const COOKIE_PATH = '/admin/';

/** Every route of the console's API as method and URL, filled as they are added (for the access tests). */
export const CONSOLE_API_ROUTES: { method: string; url: string; public: boolean }[] = [];

/**
 * The console page's own policy: its scripts and styles only, requests to its own
 * site only, pictures from its own site and data: URLs (the TOTP QR code), no framing.
 */
export const CONSOLE_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self' data:; connect-src 'self'; worker-src 'none'; object-src 'none'; base-uri 'self'; " +
  "form-action 'self'; frame-ancestors 'none'";

export const CONSOLE_MSG = {
  badSignIn: 'اسم المستخدم أو كلمة المرور غير صحيحة',
  disabled: 'هذا الحساب موقوف',
  codeRequired: 'أدخل رمز التحقق من تطبيق المصادقة',
  badCode: 'رمز التحقق غير صحيح',
  signInRequired: 'يرجى تسجيل الدخول إلى لوحة التشغيل',
  roleRequired: 'هذا الإجراء للمديرين فقط',
  jsonRequired: 'يجب إرسال الطلب بصيغة JSON',
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
  interface FastifyContextConfig {
    /** The console route needs no session (sign-in). */
    consolePublic?: boolean;
    /** Roles that may use the console route; both when absent. */
    consoleRoles?: readonly OperatorRole[];
  }
}

/** The operator of a request that passed the session check. */
export function actorOf(request: FastifyRequest): Actor & { id: number; role: OperatorRole } {
  const s = request.consoleSession;
  if (!s) throw new ApiError(401, CONSOLE_MSG.signInRequired);
  return { id: s.operator.id, name: s.operator.name, role: s.operator.role };
}

export async function consolePlugin(app: FastifyInstance, opts: { ctx: AppContext }) {
  const { ctx } = opts;
  const db = consoleDb(ctx.db);
  const secrets = await loadConsoleSecrets(db, ctx.settings.console);
  const idleMs = ctx.settings.console.idleMs;
  const limiter = limitStore(
    ctx.db,
    ctx.dialect,
    'console_login',
    ctx.settings.loginRateLimit.windowMs,
  );

  await app.register(fastifyCookie, { secret: secrets.cookieSecret });
  const cookieOptions = (request: FastifyRequest) => ({
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    signed: true,
  });
  await app.register(fastifyCsrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', signed: true },
    // Tokens are bound to the session they were handed out with.
    getUserInfo: (request: FastifyRequest) => request.consoleSession?.tokenHash ?? '',
    csrfOpts: { userInfo: true, hmacKey: secrets.csrfSecret },
  });

  // The page: the built console, with its own policy, for /admin/ and the console's own routes.
  const staticDir = ctx.settings.staticDir;
  const sendPage = async (_request: FastifyRequest, reply: FastifyReply) => {
    const file = staticDir ? path.join(staticDir, 'console', 'index.html') : null;
    const html = file ? await fs.readFile(file, 'utf8').catch(() => null) : null;
    if (html === null) return reply.code(404).send({ status: false, message: MSG.notFound });
    return reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', CONSOLE_SECURITY_POLICY)
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(html);
  };
  app.get('/', sendPage);
  const assetsDir = staticDir ? path.join(staticDir, 'console', 'assets') : null;
  if (assetsDir && existsSync(assetsDir)) {
    await app.register(fastifyStatic, {
      root: assetsDir,
      prefix: '/assets/',
      decorateReply: false,
      cacheControl: false,
      dotfiles: 'deny',
      index: false,
      setHeaders: (reply) => {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
        reply.header('content-security-policy', CONSOLE_SECURITY_POLICY);
      },
    });
  }

  await app.register(
    async (untyped) => {
      const api = typed(untyped);
      api.decorateRequest('consoleSession', null);
      api.addHook('onRoute', (route) => {
        // Every JSON route replies through the console's reply schemas (the directory's
        // CSV export is text).
        if (!route.url.endsWith('/directory/export')) {
          route.schema = { ...route.schema, response: route.schema?.response ?? CONSOLE_REPLIES };
        }
        const methods = ([] as string[]).concat(route.method);
        for (const method of methods) {
          if (method === 'HEAD') continue;
          CONSOLE_API_ROUTES.push({
            method,
            url: route.url,
            public: route.config?.consolePublic === true,
          });
        }
      });

      api.addHook('onRequest', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const config = request.routeOptions.config;
        const raw = request.cookies[SESSION_COOKIE];
        const unsigned = raw ? request.unsignCookie(raw) : null;
        const token = unsigned?.valid ? unsigned.value : null;
        request.consoleSession = await operatorSessionFor(db, token, idleMs);
        if (config?.consolePublic) return;
        if (!request.consoleSession) throw new ApiError(401, CONSOLE_MSG.signInRequired);
        const roles = config?.consoleRoles;
        if (roles && !roles.includes(request.consoleSession.operator.role))
          throw new ApiError(403, CONSOLE_MSG.roleRequired);
      });
      // Changes: JSON bodies only (no cross-site form can send one), and the CSRF token.
      api.addHook('preValidation', (request, reply, done) => {
        if (request.method === 'GET' || request.method === 'HEAD') return done();
        const type = request.headers['content-type'] ?? '';
        if (
          !/^application\/json\b/i.test(type) &&
          request.headers['content-length'] !== '0' &&
          request.body !== undefined
        )
          return done(new ApiError(415, CONSOLE_MSG.jsonRequired));
        if (request.routeOptions.config?.consolePublic) return done();
        api.csrfProtection(request, reply, done);
      });

      api.post(
        '/login',
        {
          config: { consolePublic: true },
          schema: {
            body: ConsoleLoginBody,
          },
        },
        async (request, reply) => {
          const body = request.body;
          const name = body.name.trim();
          const { perPhone, perAddress } = ctx.settings.loginRateLimit;
          const nameKey = 'name:' + name.toLowerCase();
          const addressKey = 'address:' + request.ip;
          const wait = Math.max(
            await limiter.retryAfter(nameKey, perPhone),
            await limiter.retryAfter(addressKey, perAddress),
          );
          if (wait > 0) throw new ApiError(429, MSG.tooMany, { retry_after: wait });
          await limiter.hit(addressKey);

          const row = await db
            .selectFrom('operators')
            .select([
              'id',
              'name',
              'role',
              'password_hash',
              'disabled',
              'totp_secret',
              'totp_enabled',
            ])
            .where('name', '=', name)
            .executeTakeFirst();
          const ok = row ? await verifyPassword(body.password, row.password_hash) : false;
          if (!row) await burnVerification(body.password);
          if (!row || !ok) {
            await limiter.hit(nameKey);
            throw new ApiError(401, CONSOLE_MSG.badSignIn);
          }
          if (row.disabled !== 0) throw new ApiError(403, CONSOLE_MSG.disabled);
          if (row.totp_enabled === 1 && row.totp_secret) {
            const code = (body.code ?? '').replace(/\s/g, '');
            if (code === '')
              throw new ApiError(401, CONSOLE_MSG.codeRequired, { totp_required: true });
            if (!verifyTotp(row.totp_secret, row.name, code)) {
              await limiter.hit(nameKey);
              throw new ApiError(401, CONSOLE_MSG.badCode, { totp_required: true });
            }
          }
          await limiter.reset(nameKey);
          const session = await createOperatorSession(db, row.id);
          await db
            .updateTable('operators')
            .set({ last_login_at: nowIso() })
            .where('id', '=', row.id)
            .execute();
          await writeAudit(
            db,
            { id: row.id, name: row.name },
            {
              action: 'sign_in',
              targetType: 'operator',
              targetId: row.id,
            },
          );
          reply.setCookie(SESSION_COOKIE, session.token, cookieOptions(request));
          request.consoleSession = {
            sessionId: 0,
            tokenHash: session.tokenHash,
            operator: {
              id: row.id,
              name: row.name,
              role: row.role,
              totp_enabled: row.totp_enabled,
            },
          };
          const csrf = reply.generateCsrf({
            userInfo: session.tokenHash,
            ...cookieOptions(request),
          });
          return {
            status: true,
            operator: request.consoleSession.operator,
            csrf_token: csrf,
          };
        },
      );

      // Who is signed in, with a CSRF token for this session: the page asks on start.
      api.get('/session', async (request, reply) => {
        const s = request.consoleSession!;
        const csrf = reply.generateCsrf({ userInfo: s.tokenHash, ...cookieOptions(request) });
        return { status: true, operator: s.operator, csrf_token: csrf };
      });

      api.post('/logout', async (request, reply) => {
        const s = request.consoleSession!;
        await endOperatorSession(db, s.sessionId);
        await writeAudit(db, actorOf(request), {
          action: 'sign_out',
          targetType: 'operator',
          targetId: s.operator.id,
        });
        reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
        return { status: true };
      });

      await consoleRoutes(api, ctx, db);

      api.setNotFoundHandler(async (_request, reply) =>
        reply.code(404).send({ status: false, message: MSG.notFound }),
      );
    },
    { prefix: '/api' },
  );

  // The console's own client-side routes fall back to its page; nothing else under /admin/ exists.
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/\.[A-Za-z0-9]{1,8}$/.test(pathname)
    )
      return sendPage(request, reply);
    return reply.code(404).send({ status: false, message: MSG.notFound });
  });
}
