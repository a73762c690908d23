// What the routes work with, built once per server: the database, the push service,
// the shared rate limits and the metrics, as `app.ctx`; and what /readyz reports, as
// `app.readiness`. Also the jobs that live as long as the server: the connection
// limits, the sweep of expired sessions, and the closing of all of it with the server.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { limitConnections } from '../connectionLimits.js';
import { openDatabase, type Database } from '../db/database.js';
import { startSessionSweep } from '../auth/sessionSweep.js';
import type { Readiness } from '../ops/health.js';
import { Metrics } from '../ops/metrics.js';
import { createPushService } from '../push/index.js';
import type { AppContext } from '../routes/common.js';
import type { Settings } from '../settings.js';
import { limitStore } from '../util/rateLimit.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** What /readyz reports; the shutdown drain turns it to 503. */
    readiness: Readiness;
  }
}

export interface ContextOptions {
  settings: Settings;
  /**
   * An open database, left open when the server closes; absent, settings.databaseUrl
   * is opened for the server and closed with it.
   */
  database?: Database;
}

async function context(app: FastifyInstance, opts: ContextOptions): Promise<void> {
  const { settings } = opts;
  const database =
    opts.database ??
    (await openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize }));
  const readiness: Readiness = { draining: false };
  let hubOf: () => number = () => 0;
  const metrics = new Metrics({ openStreams: () => hubOf(), pool: database.pool });
  const push = createPushService({
    metrics,
    db: database.db,
    serviceAccountFile: settings.firebaseServiceAccountFile,
    heartbeatMs: settings.pushHeartbeatMs,
    timeoutMs: settings.pushTimeoutMs,
    streams: {
      perPharmacy: settings.pushStreamsPerPharmacy,
      total: settings.pushStreamsMax,
      replayCount: settings.pushReplayCount,
      maxBufferedBytes: settings.pushStreamBufferBytes,
    },
    webPush: settings.webPush,
    sharedThrough: database.dialect === 'postgres' ? settings.databaseUrl : null,
    onError: (err) => app.log.warn({ err }, 'push between processes'),
  });
  hubOf = () => push.hub.connections();
  await push.start();
  limitConnections(app.server, settings);
  const ctx: AppContext = {
    db: database.db,
    dialect: database.dialect,
    settings,
    push,
    loginLimiter: limitStore(
      database.db,
      database.dialect,
      'login',
      settings.loginRateLimit.windowMs,
    ),
    writeLimiter: limitStore(
      database.db,
      database.dialect,
      'write',
      settings.writeRateLimit.windowMs,
    ),
    metrics,
  };
  app.decorate('ctx', ctx);
  app.decorate('readiness', readiness);

  const stopSessionSweep = startSessionSweep(ctx, (err) =>
    app.log.error({ err }, 'deleting expired sessions failed'),
  );
  app.addHook('preClose', async () => {
    stopSessionSweep();
    push.hub.close();
  });
  app.addHook('onClose', async () => {
    await push.close();
    if (!opts.database) await database.close();
  });
}

export default fp(context, { name: 'context' });
