// push_stream.php: the local push stream (Server-Sent Events) of a signed-in pharmacy.
// Each message is one "message" event whose data is {notification: {title, body}, data}
// and whose id lets a reconnecting client (Last-Event-ID) get what it missed.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { sessionWithPharmacy } from '../auth/tokens.js';
import { prepared } from '../db/prepared.js';
import { PushStreamSchema } from '@rxbourse/contract/schemas/push';
import { API_HEADERS, HSTS } from '../httpHeaders.js';
import { typed } from '../typedRoutes.js';
import { ApiError, requireApproved, requireSession } from './common.js';

const STREAMS_FULL = 'خدمة الإشعارات مشغولة حالياً، يرجى المحاولة لاحقاً';

/** The session check and whether its pharmacy is approved, in one statement. */
const streamSession = prepared(sessionWithPharmacy);

async function pushStream(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  typed(app).get(
    '/api/push_stream.php',
    {
      schema: PushStreamSchema,
    },
    async (request, reply) => {
      const me = await requireSession(
        ctx,
        request,
        async (session) => (await streamSession(ctx.db, session))[0],
      );
      requireApproved(me);
      if (!ctx.push.hub.canOpen(me.id)) {
        reply.header('retry-after', '60');
        throw new ApiError(503, STREAMS_FULL);
      }
      const lastEventId = request.headers['last-event-id'];
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...API_HEADERS,
        'content-type': 'text/event-stream; charset=utf-8',
        // The connection is the stream: once it ends, nothing may be sent on it again.
        connection: 'close',
        'x-accel-buffering': 'no',
        ...(ctx.settings.behindTls ? { 'strict-transport-security': HSTS } : {}),
      });
      res.write(`retry: 5000\n: connected as pharmacy ${me.id} via ${ctx.push.provider}\n\n`);
      ctx.push.hub.add(
        me.id,
        me.session_id,
        res,
        typeof lastEventId === 'string' ? lastEventId : undefined,
      );
      request.raw.socket.setTimeout(0);
    },
  );
}

export default fp(pushStream, {
  name: 'push_stream.php',
  encapsulate: true,
  dependencies: ['context'],
});
