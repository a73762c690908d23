// Builds the marketplace server: plugins, body parsers, error replies, the API
// routes under /api/, the built client at "/" and uploaded pictures at /uploads/.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, Server } from 'node:http';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { consolePlugin } from './console/plugin.js';
import { openDatabase, type Database } from './db/database.js';
import { createPushService, type PushService } from './push/index.js';
import type { Settings } from './settings.js';
import { westernNumbersOnRoute } from './util/digits.js';
import { readPlainForm } from './util/plainForm.js';
import { limitStore } from './util/rateLimit.js';
import { accountRoutes } from './routes/account.js';
import { chatRoutes } from './routes/chat.js';
import { ApiError, MSG, type AppContext, type Routes } from './routes/common.js';
import { infoRoutes } from './routes/info.js';
import { logoutRoutes, startSessionSweep } from './routes/logout.js';
import { manageItemsRoutes } from './routes/manageItems.js';
import { marketRoutes } from './routes/market.js';
import { pushStreamRoutes } from './routes/pushStream.js';
import { pushSubscribeRoutes } from './routes/pushSubscribe.js';
import { uploadImageRoutes } from './routes/uploadImage.js';
import { openPictureStore } from './uploads/storage.js';
import { recordPicture, sweepPictures } from './uploads/sweep.js';
import { limitConnections } from './connectionLimits.js';
import { API_HEADERS, HSTS, UPLOAD_HEADERS, UPLOAD_TYPES } from './httpHeaders.js';
import { healthRoutes, startMetricsServer, type Readiness } from './ops/health.js';
import { Metrics } from './ops/metrics.js';
import { startPeriodicJob } from './ops/periodicJob.js';

/** What a form may hold: text fields only, so many of them, so long. */
const FORM_LIMITS = { fields: 30, parts: 40, fieldSize: 64 * 1024 };
/** Forms up to this size, received whole, are read by the fast path. */
const PLAIN_FORM_MAX = 16 * 1024;

/** Scripts whose operations are told apart by `?action=`; each action is its own route. */
const ACTION_SCRIPTS = ['/api/manage_items.php', '/api/chat_api.php'];

/**
 * "/api/chat_api.php?action=send_message&x=1" -> "/api/chat_api.php/send_message?action=send_message&x=1";
 * runs of slashes in the path are one ("//uploads/p.jpg" is "/uploads/p.jpg").
 */
export function routeByAction(raw: string): string {
  const url = collapseSlashes(raw);
  const q = url.indexOf('?');
  const pathname = q === -1 ? url : url.slice(0, q);
  if (pathname !== ACTION_SCRIPTS[0] && pathname !== ACTION_SCRIPTS[1]) return url;
  const action = actionOf(q === -1 ? '' : url.slice(q + 1));
  if (action === null || action === '') return url;
  const segment = /^[a-z_]{1,40}$/.test(action) ? action : '_invalid';
  return pathname + '/' + segment + (q === -1 ? '' : url.slice(q));
}

/**
 * A picture's address built as the image root followed by a path that begins with "/"
 * has two slashes; the path means the same with one.
 */
function collapseSlashes(url: string): string {
  const dup = url.indexOf('//');
  if (dup === -1) return url;
  const q = url.indexOf('?');
  if (q !== -1 && q < dup) return url;
  const pathname = q === -1 ? url : url.slice(0, q);
  return pathname.replace(/\/{2,}/g, '/') + (q === -1 ? '' : url.slice(q));
}

/** The first `action` parameter of a query, as URLSearchParams reads it. */
export function actionOf(query: string): string | null {
  // Only escapes need decoding; a query without them is read as it stands.
  if (query.includes('%') || query.includes('+')) return new URLSearchParams(query).get('action');
  let start = 0;
  for (;;) {
    const amp = query.indexOf('&', start);
    const end = amp === -1 ? query.length : amp;
    if (query.startsWith('action', start)) {
      if (end === start + 6) return '';
      if (query.charCodeAt(start + 6) === 0x3d) return query.slice(start + 7, end);
    }
    if (amp === -1) return null;
    start = amp + 1;
  }
}

const SECRET_KEY = /token|pass|pwd|secret/i;

/**
 * A URL as it may be logged: values of parameters whose name, once decoded as the
 * server decodes it ("to%6Ben" is "token"), names a token or a password are replaced.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const hash = url.indexOf('#', q);
  const query = hash === -1 ? url.slice(q + 1) : url.slice(q + 1, hash);
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    if (eq === -1) return part;
    return secretKey(part.slice(0, eq)) ? part.slice(0, eq + 1) + '[redacted]' : part;
  });
  return url.slice(0, q + 1) + parts.join('&') + (hash === -1 ? '' : url.slice(hash));
}

/** Whether a raw parameter name names a secret, read as it stands and decoded (up to thrice). */
function secretKey(raw: string): boolean {
  let key = raw;
  for (let i = 0; i < 4; i++) {
    if (SECRET_KEY.test(key)) return true;
    let next: string;
    try {
      next = decodeURIComponent(key.replace(/\+/g, ' '));
    } catch {
      // Not decodable as a whole: the server cannot read it as a name either, but
      // a well-formed escape inside it still might spell one.
      next = key.replace(/%([0-9a-f]{2})/gi, (_m, h: string) =>
        String.fromCharCode(parseInt(h, 16)),
      );
    }
    if (next === key) return false;
    key = next;
  }
  return true;
}

/** How Fastify is to believe X-Forwarded-For: a hop count trusts that many proxies in front. */
function trustProxyOption(
  trust: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

const STATUS_MESSAGES: Record<number, string> = {
  400: MSG.badRequest,
  401: MSG.loginRequired,
  403: MSG.forbidden,
  404: MSG.notFound,
  405: MSG.methodNotAllowed,
  406: MSG.badMediaType,
  408: 'انتهت مهلة الطلب',
  413: MSG.tooLarge,
  415: MSG.badMediaType,
  429: MSG.tooMany,
};

/**
 * Sent with every file of the built client: scripts only from the client's own files
 * (WebAssembly allowed, for SQLite and the barcode reader), workers likewise, no
 * plug-ins, no foreign <base>, no framing by other sites. Where the client may send
 * requests and load pictures depends on its build settings, so that part travels in
 * the client's own <meta> policy (app/src/shell/contentSecurityPolicy.ts); a browser
 * enforces both.
 */
export const CLIENT_SECURITY_POLICY =
  "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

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

/** Request ids: the proxy's X-Request-Id when it is a plain token, else one of this process. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,100}$/;
const requestIdPrefix = `${process.pid.toString(36)}${Date.now().toString(36)}`;
let requestCounter = 0;
function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  if (typeof given === 'string' && REQUEST_ID.test(given)) return given;
  return `${requestIdPrefix}-${(++requestCounter).toString(36)}`;
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  return (await buildAppWithContext(settings, deps)).app;
}

export async function buildAppWithContext(
  settings: Settings,
  deps: AppDeps = {},
): Promise<BuiltApp> {
  const database =
    deps.database ??
    (await openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize }));
  const ownsDatabase = !deps.database;

  const app = Fastify({
    // Silent builds no logger at all: nothing would be written, and each request
    // would still pay for a child logger of its own.
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(deps.logStream ? { stream: deps.logStream } : {}),
            redact: {
              paths: [
                'req.headers.authorization',
                'req.headers.cookie',
                '*.headers.authorization',
                '*.headers.cookie',
                '*.token',
                '*.password',
                '*.fcm_token',
              ],
              censor: '[redacted]',
            },
            serializers: {
              req(req: FastifyRequest) {
                return {
                  method: req.method,
                  url: redactUrl(req.originalUrl ?? req.url),
                  remoteAddress: req.ip,
                };
              },
            },
          },
    genReqId: requestIdOf,
    bodyLimit: settings.bodyLimit,
    trustProxy: trustProxyOption(settings.trustProxy),
    requestTimeout: 30_000,
    // Headers are checked against their time-out once a second (Node's default: 30 s).
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    keepAliveTimeout: 10_000,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    rewriteUrl: (req: IncomingMessage) => routeByAction(req.url ?? '/'),
    routerOptions: { ignoreTrailingSlash: true },
    ajv: {
      customOptions: {
        coerceTypes: true,
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });

  const readiness: Readiness = { draining: false };
  let hubOf: () => number = () => 0;
  const metrics = new Metrics({ openStreams: () => hubOf(), pool: database.pool });
  const push: PushService = createPushService({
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

  const stopSessionSweep = startSessionSweep(ctx, (err) =>
    app.log.error({ err }, 'deleting expired sessions failed'),
  );
  app.addHook('preClose', async () => {
    stopSessionSweep();
    push.hub.close();
  });
  app.addHook('onClose', async () => {
    await push.close();
    if (ownsDatabase) await database.close();
  });

  let metricsServer: Server | null = null;
  if (settings.metrics) {
    metricsServer = await startMetricsServer(metrics, settings.metrics.host, settings.metrics.port);
    app.addHook(
      'onClose',
      () => new Promise<void>((resolve) => metricsServer!.close(() => resolve())),
    );
  }
  app.addHook('onResponse', (request, reply, done) => {
    metrics.countRequest(
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  healthRoutes(app, database.db, readiness);

  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) reply.headers(API_HEADERS);
    if (settings.behindTls) reply.header('strict-transport-security', HSTS);
    done();
  });

  if (settings.corsOrigins.length > 0) {
    const allowed = new Set(settings.corsOrigins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !allowed.has(origin)) return;
      reply.header('access-control-allow-origin', origin).header('vary', 'origin');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'content-type, authorization, last-event-id')
          .header('access-control-max-age', '600')
          .send();
      }
    });
  }

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.statusCode === 429 || error.message === MSG.tooManyWrites)
        metrics.rateLimited.inc({ route: request.routeOptions.url ?? 'unmatched' });
      if (error.statusCode === 429 && typeof error.extra.retry_after === 'number') {
        reply.header('retry-after', String(error.extra.retry_after));
      }
      return reply
        .code(error.statusCode)
        .send({ status: false, message: error.message, ...error.extra });
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      return reply.code(400).send({ status: false, message: MSG.badRequest, detail: fe.message });
    }
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      let message = STATUS_MESSAGES[status] ?? MSG.badRequest;
      if (
        fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
        fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        error instanceof SyntaxError
      ) {
        message = MSG.badJson;
      }
      return reply.code(status).send({ status: false, message, detail: fe.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: false, message: MSG.serverError });
  });

  // Bodies: JSON (built in), URL-encoded forms, multipart forms of text fields.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  // Text with a NUL character cannot be stored (PostgreSQL refuses it), nor can a number
  // that is not finite ("Infinity" and "1e400" pass the schemas' integer checks once
  // coerced): both are refused as bad input.
  const unstorable = (v: unknown, depth = 0): string | null => {
    if (typeof v === 'string') return v.includes('\u0000') ? 'a text holds a NUL character' : null;
    if (typeof v === 'number') return Number.isFinite(v) ? null : 'a number is not finite';
    if (depth > 8 || v === null || typeof v !== 'object') return null;
    for (const k in v) {
      if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
      if (k.includes('\u0000')) return 'a text holds a NUL character';
      const why = unstorable((v as Record<string, unknown>)[k], depth + 1);
      if (why) return why;
    }
    return null;
  };
  app.addHook('preHandler', (request, _reply, done) => {
    const why = unstorable(request.body) ?? unstorable(request.query);
    if (why) return done(new ApiError(400, MSG.badRequest, { detail: why }));
    done();
  });

  // Numbers typed in Eastern Arabic or Persian digits are read in Western ones.
  app.addHook('onRoute', westernNumbersOnRoute);

  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['gzip', 'deflate'],
  });

  const staticDir = settings.staticDir;

  // The API. Forms (multipart) are parsed in the context of the routes that take a
  // body, and of the not-found handler, which answers whatever method and body comes;
  // routes that only answer GET and HEAD never read a body and stay in the root
  // context, out of the hooks that the multipart parser adds to every request.
  await app.register(async (forms) => {
    await forms.register(fastifyMultipart, {
      limits: {
        fieldNameSize: 100,
        fieldSize: FORM_LIMITS.fieldSize,
        fields: FORM_LIMITS.fields,
        fileSize: 1,
        files: 0,
        parts: FORM_LIMITS.parts,
        headerPairs: 100,
      },
    });
    /**
     * A plain form already received whole, read in one pass (util/plainForm.ts); null
     * leaves the request to the general parser with its bytes unread.
     */
    const plainFormOf = (request: FastifyRequest): Record<string, string> | null => {
      const raw = request.raw;
      const length = Number(request.headers['content-length']);
      if (!(length > 0 && length <= Math.min(PLAIN_FORM_MAX, settings.bodyLimit))) return null;
      if (request.headers['content-encoding'] !== undefined) return null;
      if (raw.readableFlowing === true || raw.readableLength !== length) return null;
      const body = raw.read(length) as Buffer | null;
      if (!body) return null;
      const fields = readPlainForm(body, request.headers['content-type'] ?? '', FORM_LIMITS);
      if (!fields) raw.unshift(body);
      return fields;
    };
    const readForm = async (request: FastifyRequest, reply: FastifyReply) => {
      // The multipart parser does not hold forms to the body limit: refuse a form
      // announced as too large before reading it, and cut one off that grows past it.
      const limit = settings.bodyLimit;
      const tooLarge = () => {
        reply.header('connection', 'close');
        return new ApiError(413, MSG.tooLarge);
      };
      if (Number(request.headers['content-length']) > limit) throw tooLarge();
      const raw = request.raw;
      let received = 0;
      let over = false;
      const count = (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit && !over) {
          over = true;
          raw.off('data', count);
          raw.unpipe();
          raw.pause();
          raw.emit('error', new Error('multipart body over the limit'));
        }
      };
      raw.on('data', count);
      const fields: Record<string, string> = Object.create(null);
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            part.file.resume();
            throw new ApiError(400, 'هذا الطلب لا يقبل ملفات');
          }
          fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        }
      } catch (e) {
        if (over) throw tooLarge();
        if (e instanceof ApiError) throw e;
        if ((e as FastifyError).code === 'FST_FILES_LIMIT')
          throw new ApiError(400, 'هذا الطلب لا يقبل ملفات');
        const status = (e as FastifyError).statusCode;
        throw new ApiError(
          status === 413 ? 413 : 400,
          status === 413 ? MSG.tooLarge : 'صيغة النموذج المرسل غير صحيحة',
          {
            detail: (e as Error).message,
          },
        );
      }
      request.body = { ...fields };
    };
    forms.addHook('preValidation', (request, reply, done) => {
      if (!request.isMultipart()) return done();
      const plain = plainFormOf(request);
      if (plain) {
        request.body = { ...plain };
        return done();
      }
      readForm(request, reply).then(() => done(), done);
    });

    const routes: Routes = {
      get: app.get.bind(app),
      post: forms.post.bind(forms),
      route: ((options: RouteOptions) => {
        const methods = ([] as string[]).concat(options.method);
        const bodiless = methods.every((m) => m === 'GET' || m === 'HEAD');
        return (bodiless ? app : forms).route(options);
      }) as FastifyInstance['route'],
    };
    accountRoutes(routes, ctx);
    marketRoutes(routes, ctx);
    manageItemsRoutes(routes, ctx);
    chatRoutes(routes, ctx);
    infoRoutes(routes, ctx);
    pushStreamRoutes(routes, ctx);
    pushSubscribeRoutes(routes, ctx);
    logoutRoutes(routes, ctx);
    for (const script of ACTION_SCRIPTS) {
      forms.route({
        method: ['GET', 'POST'],
        url: script,
        handler: async () => {
          throw new ApiError(400, 'لم يتم تحديد الإجراء المطلوب (action)');
        },
      });
    }

    forms.setNotFoundHandler(async (request, reply) => {
      const url = request.url;
      const pathname = url.split('?')[0];
      if (pathname.startsWith('/api/') || pathname === '/api') {
        const otherMethod = (['GET', 'POST', 'HEAD'] as const).some(
          (m) => m !== request.method && app.hasRoute({ method: m, url: pathname }),
        );
        if (otherMethod)
          return reply.code(405).send({ status: false, message: MSG.methodNotAllowed });
        if (ACTION_SCRIPTS.some((s) => pathname.startsWith(s + '/'))) {
          return reply.code(400).send({ status: false, message: MSG.unknownAction });
        }
        return reply.code(404).send({ status: false, message: MSG.notFound });
      }
      // The client's own routes fall back to index.html; missing files stay missing.
      const looksLikeFile =
        /\.[A-Za-z0-9]{1,8}$/.test(pathname) || pathname.startsWith('/uploads/');
      if (staticDir && (request.method === 'GET' || request.method === 'HEAD') && !looksLikeFile) {
        return reply
          .header('cache-control', 'no-cache')
          .header('content-security-policy', CLIENT_SECURITY_POLICY)
          .type('text/html; charset=utf-8')
          .sendFile('index.html');
      }
      if (pathname.startsWith('/uploads/')) reply.headers(UPLOAD_HEADERS);
      return reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send({ status: false, message: MSG.notFound });
    });
  });

  // Pack photos: a context of their own, whose multipart parser takes one picture.
  const pictures = await openPictureStore(settings);
  const pictureSweep = startPeriodicJob({
    db: ctx.db,
    dialect: ctx.dialect,
    name: 'picture-sweep',
    everyMs: settings.uploads.sweepMs,
    run: () => sweepPictures(ctx, pictures),
    onError: (err) => app.log.error({ err }, 'sweeping pack photos failed'),
  });
  app.addHook('preClose', async () => pictureSweep.stop());
  app.addHook('onClose', async () => pictures.close?.());
  await app.register(uploadImageRoutes, {
    ctx,
    store: pictures,
    onStored: (name, pharmacyId) => recordPicture(ctx, name, pharmacyId, pictures.urlOf(name)),
  });

  // The operators' console: its page at /admin/, its API under /admin/api/.
  await app.register(consolePlugin, { prefix: '/admin', ctx });

  // Uploaded pictures and the built client.
  fs.mkdirSync(settings.uploadsDir, { recursive: true });
  await app.register(async (uploads) => {
    uploads.addHook('onRequest', async (request, reply) => {
      reply.headers(UPLOAD_HEADERS);
      const pathname = request.url.split('?')[0];
      if (!UPLOAD_TYPES.test(pathname))
        return reply
          .code(403)
          .type('application/json; charset=utf-8')
          .send({ status: false, message: 'نوع الملف غير مسموح' });
    });
    await uploads.register(fastifyStatic, {
      root: settings.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      cacheControl: false,
      dotfiles: 'deny',
      index: false,
      list: false,
      // A picture's name is new for every upload and its bytes never change.
      setHeaders: (reply) =>
        void reply.header('cache-control', 'public, max-age=31536000, immutable'),
    });
  });
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      cacheControl: false,
      dotfiles: 'deny',
      setHeaders: (reply, filePath) => {
        reply.header('content-security-policy', CLIENT_SECURITY_POLICY);
        const rel = path.relative(staticDir, filePath).split(path.sep).join('/');
        if (rel.startsWith('assets/'))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
  }

  await app.ready();
  return { app, ctx, readiness, metricsServer };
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
