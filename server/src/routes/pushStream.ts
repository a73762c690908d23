// push_stream.php: the local push stream (Server-Sent Events) of a signed-in pharmacy.
// Each message is one "message" event whose data is {notification: {title, body}, data}.
import { sessionStale } from '../auth/tokens.js';
import { compiledOnce, param } from '../db/compiled.js';
import { requireApproved, requireSession, type AppContext, type Routes } from './common.js';

/** The session check and whether its pharmacy is approved, in one statement. */
const streamSession = compiledOnce((db) =>
  db
    .selectFrom('sessions')
    .innerJoin('pharmacies', 'pharmacies.id', 'sessions.pharmacy_id')
    .select((eb) => [
      'sessions.id as session_id',
      sessionStale(eb),
      'pharmacies.id',
      'pharmacies.approved',
    ])
    .where('sessions.token_hash', '=', param('token_hash')),
);

export function pushStreamRoutes(app: Routes, ctx: AppContext): void {
  app.get(
    '/api/push_stream.php',
    {
      schema: {
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } },
      },
    },
    async (request, reply) => {
      const me = await requireSession(
        ctx,
        request,
        async (session) => (await streamSession(ctx.db, session)).rows[0],
      );
      requireApproved(me);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      res.write(`retry: 5000\n: connected as pharmacy ${me.id} via ${ctx.push.provider}\n\n`);
      ctx.push.hub.add(me.id, me.session_id, res);
      request.raw.socket.setTimeout(0);
    },
  );
}
