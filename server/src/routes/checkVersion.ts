// check_version.php: whether the app's version is older than the lowest one the
// marketplace still serves (set with the admin command line). Public.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { CheckVersionSchema } from '@rxbourse/contract/schemas/info';
import { getAppSettings } from '../db/appSettings.js';
import { typed } from '../typedRoutes.js';
import { compareVersions, parseVersion } from '../util/semver.js';
import { ApiError } from './common.js';

/**
 * Tells an app whether its version is below the configured minimum, and where to get an update.
 * The client's version must parse, while the stored settings may be missing.
 */
async function checkVersion(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  typed(app).get(
    '/api/check_version.php',
    { schema: CheckVersionSchema },
    async (request, reply) => {
      const { current_version: currentText } = request.query;
      const current = parseVersion(currentText);
      if (!current) throw new ApiError(400, 'رقم الإصدار غير صالح');
      const s = await getAppSettings(ctx.db, ['min_version', 'latest_version', 'update_url']);
      // A minimum that is unset or does not parse becomes null, and then no client is told to
      // update.
      const min = s.min_version ? parseVersion(s.min_version) : null;
      // Strictly below: with a minimum of 2.0.0, version 1.9.0 needs an update and 2.0.0 does not.
      const needsUpdate = min !== null && compareVersions(current, min) < 0;
      reply.header('cache-control', 'no-store');
      // server_version falls back to the minimum when no latest version is set.
      return {
        status: true,
        needs_update: needsUpdate,
        url: s.update_url ?? null,
        server_version: s.latest_version ?? s.min_version ?? null,
        min_version: s.min_version ?? null,
      };
    },
  );
}

export default fp(checkVersion, {
  name: 'check_version.php',
  encapsulate: true,
  dependencies: ['context'],
});
