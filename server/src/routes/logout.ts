// logout.php: ends the session of the token in the body (or query, or Authorization
// header). Open to every session, approved or not, so that any device can sign out.
import { endSessions, requireSession, type AppContext, type Routes } from './common.js';
import { deleteExpiredSessions, sessionExpired, sessionStale } from '../auth/tokens.js';
import { compiledOnce, param } from '../db/compiled.js';

const sessionOnly = compiledOnce((db) =>
  db
    .selectFrom('sessions')
    .select((eb) => [
      'sessions.id as session_id',
      sessionStale(eb),
      sessionExpired(eb),
      'sessions.pharmacy_id as id',
    ])
    .where('sessions.token_hash', '=', param('token_hash')),
);

export function logoutRoutes(app: Routes, ctx: AppContext): void {
  app.post(
    '/api/logout.php',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          properties: { token: { type: ['string', 'null'], maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const me = await requireSession(
        ctx,
        request,
        async (session) => (await sessionOnly(ctx.db, session)).rows[0],
      );
      await endSessions(ctx, [me.session_id]);
      reply.header('cache-control', 'no-store');
      return { status: true };
    },
  );
}

/**
 * Deletes the expired sessions now and then every settings.sessionSweepMs, closing
 * their open push streams; a session met by a request is ended by its check already.
 * Returns the function that stops it.
 */
export function startSessionSweep(ctx: AppContext, onError: (e: unknown) => void): () => void {
  let running: Promise<void> | null = null;
  const sweep = () => {
    running ??= sweepExpiredSessions(ctx)
      .then(() => undefined, onError)
      .finally(() => (running = null));
  };
  const first = setTimeout(sweep, 1000);
  const timer = setInterval(sweep, ctx.settings.sessionSweepMs);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}

/** Deletes every expired session and closes its push streams; returns their ids. */
export async function sweepExpiredSessions(ctx: AppContext): Promise<number[]> {
  const ended = await deleteExpiredSessions(ctx.db, ctx.settings.sessions);
  if (ended.length > 0) ctx.push.hub.endSessions(ended);
  return ended;
}
