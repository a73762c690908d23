// check_version.php and broadcast_api.php: public, read from the admin's settings.
import { getAppSettings } from '../db/appSettings.js';
import { compareVersions, parseVersion } from '../util/semver.js';
import { ApiError, type AppContext, type Routes } from './common.js';

export function infoRoutes(app: Routes, ctx: AppContext): void {
  app.get(
    '/api/check_version.php',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['current_version'],
          properties: { current_version: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      // Neither route here checks a token, so a client can ask before anyone has signed in.
      const { current_version: currentText } = request.query as { current_version: string };
      const current = parseVersion(currentText);
      if (!current) throw new ApiError(400, 'رقم الإصدار غير صالح');
      const s = await getAppSettings(ctx.db, ['min_version', 'latest_version', 'update_url']);
      // Without a min_version setting min stays null and no update is asked for. The comparison is
      // strict: a client exactly at the minimum passes, and one below it gets needs_update true.
      const min = s.min_version ? parseVersion(s.min_version) : null;
      const needsUpdate = min !== null && compareVersions(current, min) < 0;
      reply.header('cache-control', 'no-store');
      // server_version falls back to the minimum when no latest version is set, and to null when
      // neither is. needs_update depends on min_version alone, so a newer latest_version doesn't
      // force an update by itself.
      return {
        status: true,
        needs_update: needsUpdate,
        url: s.update_url ?? null,
        server_version: s.latest_version ?? s.min_version ?? null,
        min_version: s.min_version ?? null,
      };
    },
  );

  app.get('/api/broadcast_api.php', async (_request, reply) => {
    // A title or URL that was never set goes out as null; the reply still has status true.
    const s = await getAppSettings(ctx.db, ['broadcast_title', 'broadcast_url']);
    reply.header('cache-control', 'no-store');
    return {
      status: true,
      title_rxbourse: s.broadcast_title ?? null,
      url_rxbourse: s.broadcast_url ?? null,
    };
  });
}
