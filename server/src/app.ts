// Builds the marketplace server by composing its plugins: the cross-cutting ones
// (plugins/: the context of the routes, metrics, headers, CORS, error replies, bodies,
// compression, pictures, static files) and one plugin per script of the API (routes/).
// The order is the order of their hooks.
import type { Server } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { consolePlugin } from './console/plugin.js';
import type { Database } from './db/database.js';
import type { Readiness } from './ops/health.js';
import compress from './plugins/compress.js';
import context from './plugins/context.js';
import cors from './plugins/cors.js';
import errors from './plugins/errors.js';
import pictures from './plugins/pictures.js';
import requestMetrics from './plugins/requestMetrics.js';
import securityHeaders from './plugins/securityHeaders.js';
import staticFiles from './plugins/staticFiles.js';
import storableInput from './plugins/storableInput.js';
import urlEncodedForms from './plugins/urlEncodedForms.js';
import westernNumbers from './plugins/westernNumbers.js';
import broadcastApi from './routes/broadcastApi.js';
import chatApi from './routes/chatApi.js';
import checkVersion from './routes/checkVersion.js';
import type { AppContext } from './routes/common.js';
import fetchPharmacyItems from './routes/fetchPharmacyItems.js';
import getPharmacyProfile from './routes/getPharmacyProfile.js';
import health from './routes/health.js';
import login from './routes/login.js';
import logout from './routes/logout.js';
import manageItems from './routes/manageItems.js';
import notFound from './routes/notFound.js';
import pushStream from './routes/pushStream.js';
import pushSubscribe from './routes/pushSubscribe.js';
import register from './routes/register.js';
import uploadImage from './routes/uploadImage.js';
import { serverOptions } from './serverOptions.js';
import type { Settings } from './settings.js';

export interface AppDeps {
  /** An open database; built from settings.databaseUrl when absent (and then closed with the app). */
  database?: Database;
  /** Where the log goes (standard output when absent). */
  logStream?: NodeJS.WritableStream;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
  /** What /readyz reports; draining turns it to 503. */
  readiness: Readiness;
  /** The listener of /metrics, when served. */
  metricsServer: Server | null;
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  return (await buildAppWithContext(settings, deps)).app;
}

export async function buildAppWithContext(
  settings: Settings,
  deps: AppDeps = {},
): Promise<BuiltApp> {
  const app = Fastify(serverOptions(settings, deps.logStream));

  await app.register(context, { settings, database: deps.database });
  await app.register(requestMetrics);
  await app.register(health);
  await app.register(securityHeaders);
  await app.register(cors);
  await app.register(errors);
  await app.register(urlEncodedForms);
  await app.register(storableInput);
  await app.register(westernNumbers);
  await app.register(compress);

  // The API, one plugin per script, and what no route answers.
  await app.register(login);
  await app.register(register);
  await app.register(fetchPharmacyItems);
  await app.register(getPharmacyProfile);
  await app.register(manageItems);
  await app.register(chatApi);
  await app.register(checkVersion);
  await app.register(broadcastApi);
  await app.register(pushStream);
  await app.register(pushSubscribe);
  await app.register(logout);
  await app.register(notFound);
  await app.register(pictures);
  await app.register(uploadImage);

  // The operators' console: its page at /admin/, its API under /admin/api/.
  await app.register(consolePlugin, { prefix: '/admin', ctx: app.ctx });

  await app.register(staticFiles);

  await app.ready();
  return { app, ctx: app.ctx, readiness: app.readiness, metricsServer: app.metricsServer };
}

export interface RunningServer {
  /** 'http://HOST:PORT/' */
  url: string;
  app: FastifyInstance;
  ctx: AppContext;
  /** Where this process's metrics are served (null: not served). */
  metricsUrl: string | null;
  close(): Promise<void>;
  /**
   * The shutdown drain: /readyz turns 503, the push streams are told to reconnect
   * (elsewhere, behind a proxy) within a second or two, the listener closes and the
   * requests under way finish; resolves once closed, or after `limitMs` at the latest.
   */
  drain(limitMs: number): Promise<void>;
}

function urlOf(address: ReturnType<Server['address']>, pathname: string): string | null {
  if (!address || typeof address !== 'object') return null;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/${pathname}`;
}

/** Builds the app and listens on settings.host:settings.port (0: any free port). */
export async function startServer(settings: Settings, deps: AppDeps = {}): Promise<RunningServer> {
  const { app, ctx, readiness, metricsServer } = await buildAppWithContext(settings, deps);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`,
    app,
    ctx,
    metricsUrl: metricsServer ? urlOf(metricsServer.address(), 'metrics') : null,
    close: () => (closing ??= app.close()),
    async drain(limitMs) {
      readiness.draining = true;
      ctx.push.hub.close({ retryMs: 500, jitterMs: 1500 });
      closing ??= app.close();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        closing,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, limitMs);
        }),
      ]);
      clearTimeout(timer);
    },
  };
}
