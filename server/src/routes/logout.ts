// logout.php: ends the session of the token in the body (or query, or Authorization
// header). Open to every session, approved or not, so that any device can sign out.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { sessionExpired, sessionStale } from '../auth/tokens.js';
import { param, prepared } from '../db/prepared.js';
import { LogoutSchema } from '@rxbourse/contract/schemas/account';
import { withMultipartForms } from '../plugins/multipartForms.js';
import { typed } from '../typedRoutes.js';
import { endSessions, requireSession } from './common.js';

const sessionOnly = prepared((db) =>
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

async function logout(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  withMultipartForms(app, (forms) => {
    typed(forms).post('/api/logout.php', { schema: LogoutSchema }, async (request, reply) => {
      const me = await requireSession(
        ctx,
        request,
        async (session) => (await sessionOnly(ctx.db, session))[0],
      );
      await endSessions(ctx, [me.session_id]);
      reply.header('cache-control', 'no-store');
      return { status: true };
    });
  });
}

export default fp(logout, { name: 'logout.php', encapsulate: true, dependencies: ['context'] });
