// push_stream.php: the local push stream (Server-Sent Events) of a signed-in pharmacy.
// Each message is one "message" event whose data is {notification: {title, body}, data}.
import { requirePharmacy, type AppContext, type Routes } from './common.js';

export function pushStreamRoutes(app: Routes, ctx: AppContext): void {
  app.get(
    '/api/push_stream.php',
    {
      schema: {
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } },
      },
    },
    async (request, reply) => {
      const me = await requirePharmacy(ctx, request);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      res.write(`retry: 5000\n: connected as pharmacy ${me.id} via ${ctx.push.provider}\n\n`);
      ctx.push.hub.add(me.id, res);
      request.raw.socket.setTimeout(0);
    },
  );
}
